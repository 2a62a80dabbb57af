// Deployment settings, read once from the build environment (VITE_* variables), each with a default.

function env(name: string, fallback: string): string {
  const value = (import.meta.env as Record<string, string | undefined>)[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

export interface DeploymentSettings {
  /** Absolute origin of the backend, used only inside the native shell. Empty in the browser build. */
  nativeApiOrigin: string;
  /** Host name that opens the administration console (owner sign-in). */
  consoleHost: string;
  /** Host name of the warehouse console, printed on its sign-in card. */
  warehouseConsoleHost: string;
  tileUrl: string;
  tileAttribution: string;
  stunServer: string;
  /** Scheme and host only: the navigation links add their own paths. */
  wazeBase: string;
  googleMapsBase: string;
  osmWebBase: string;
  apesegSoatUrl: string;
  contactEmail: string;
  registrationEmail: string;
  defaultCompanyRuc: string;
  defaultOwnerName: string;
}

export const settings: DeploymentSettings = {
  nativeApiOrigin: env('VITE_NATIVE_API_ORIGIN', ''),
  consoleHost: env('VITE_CONSOLE_HOST', 'console.qoravoraziv.com').toLowerCase(),
  warehouseConsoleHost: env('VITE_WAREHOUSE_CONSOLE_HOST', 'console.almacen.qoravoraziv.com'),
  tileUrl: env('VITE_TILE_URL', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
  tileAttribution: env('VITE_TILE_ATTRIBUTION', '© OpenStreetMap contributors'),
  stunServer: env('VITE_STUN_SERVER', 'stun:stun.l.google.com:19302'),
  wazeBase: env('VITE_WAZE_BASE', 'https://waze.com'),
  googleMapsBase: env('VITE_GOOGLE_MAPS_BASE', 'https://www.google.com'),
  osmWebBase: env('VITE_OSM_WEB_BASE', 'https://www.openstreetmap.org/'),
  apesegSoatUrl: env('VITE_APESEG_SOAT_URL', 'https://www.apeseg.org.pe/consultas-soat/'),
  contactEmail: env('VITE_CONTACT_EMAIL', 'contacto@qoravoraziv.com'),
  registrationEmail: env('VITE_REGISTRATION_EMAIL', 'registro@qoravoraziv.com'),
  defaultCompanyRuc: env('VITE_DEFAULT_COMPANY_RUC', '20612345671'),
  defaultOwnerName: env('VITE_DEFAULT_OWNER_NAME', 'QORA GROUP HOLDINGS S.A.C.'),
};
