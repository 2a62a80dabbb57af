// Test helpers of the public site.
import {
  ComplaintsSection,
  CourierSection,
  LegalSection,
  LocationSection,
  LookupSection,
  RequestSection,
} from './sectionLoaders';

const ALL = [RequestSection, LookupSection, LocationSection, CourierSection, ComplaintsSection, LegalSection];

/** Loads every section, so they draw at once (tests render the site synchronously after this). */
export function preloadSections(): Promise<unknown> {
  return Promise.all(ALL.map((section) => section.preload()));
}
