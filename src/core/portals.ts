// One loader per portal: each import becomes its own chunk.
import type { PortalLoader } from './LazyPortal';
import type { AppMode, LegalTab, LoginType, Section } from './routing';
import type { PublicInfo } from './types';

/**
 * `info` is optional in each of these props types, so a portal has to render without it.
 */
export interface TrackingProps {
  info?: PublicInfo;
  initialCode: string;
}
export interface PublicSiteProps {
  info?: PublicInfo;
  initialSection: Section;
  initialLegalTab: LegalTab;
}
export interface StationProps {
  info?: PublicInfo;
}
export interface ConsoleProps {
  info?: PublicInfo;
  initialLoginType: LoginType;
  /**
   * Required, unlike `info`; the promise lets the console wait until the refresh has settled.
   */
  refreshPublicInfo: () => Promise<void>;
  /** Told when the owner signs out, by a console that another screen handed the owner to. */
  onOwnerSignOut?: () => void;
}
export interface MobileAppProps {
  info?: PublicInfo;
  appMode?: AppMode;
}

/**
 * The import sits inside the arrow function, so the page's code is requested only when the loader
 * is called. `then` picks the named export out of the module. Nothing here catches a failed
 * download: the rejection reaches whoever called the loader.
 */
export const loadTracking: PortalLoader<TrackingProps> = () =>
  import('../portal/TrackingPage').then((m) => m.TrackingPage);
export const loadPublicSite: PortalLoader<PublicSiteProps> = () =>
  import('../portal/PublicSite').then((m) => m.PublicSite);
export const loadScanner: PortalLoader<StationProps> = () =>
  import('../stations/scanner/ScannerStation').then((m) => m.ScannerStation);
/**
 * Takes the same props as the scanner, so a field added to `StationProps` reaches both stations.
 */
export const loadWarehouse: PortalLoader<StationProps> = () =>
  import('../stations/warehouse/WarehouseConsole').then((m) => m.WarehouseConsole);
export const loadConsole: PortalLoader<ConsoleProps> = () =>
  import('../console/ConsoleApp').then((m) => m.ConsoleApp);
export const loadMobileApp: PortalLoader<MobileAppProps> = () =>
  import('../mobile/MobileApp').then((m) => m.MobileApp);
