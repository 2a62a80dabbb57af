// The sections that are not the home page, each its own chunk.
import { lazySection } from './lazySection';

/**
 * The import sits inside an arrow function, so nothing is requested until lazySection calls it.
 * Each module exports its section by name, and the then step picks that export out of the loaded
 * module.
 */
export const RequestSection = lazySection(() => import('./RequestSection').then((m) => m.RequestSection));
export const LookupSection = lazySection(() => import('./LookupSection').then((m) => m.LookupSection));
export const LocationSection = lazySection(() => import('./LocationSection').then((m) => m.LocationSection));
export const CourierSection = lazySection(() => import('./CourierSection').then((m) => m.CourierSection));
export const ComplaintsSection = lazySection(() =>
  import('./ComplaintsSection').then((m) => m.ComplaintsSection),
);
export const LegalSection = lazySection(() => import('./LegalSection').then((m) => m.LegalSection));
