// Which portal a page load shows, chosen once from the native-shell flag, the host name and the path.
import { isNativeShell } from './native';
import { settings } from './settings';

/**
 * Portal names are the closed set that choosePortal can answer; each result carries exactly one,
 * with extra fields depending on it.
 */
export type PortalName = 'public' | 'tracking' | 'scanner' | 'almacen' | 'console' | 'app';
export type AppMode = 'driver' | 'customer';
export type LoginType = 'owner' | 'operaciones' | 'zone_admin';
export type Section =
  'inicio' | 'solicitar' | 'rastreo' | 'ubicacion' | 'voraziv' | 'reclamaciones' | 'legal';
export type LegalTab = 'terminos' | 'privacidad' | 'satisfaccion' | 'contacto';

/**
 * `portal` decides which optional fields may be present: appMode with 'app', loginType with
 * 'console', trackCode with 'tracking', section with 'public', and legalTab only beside section
 * 'legal'. An 'app' choice without appMode leaves the mode open.
 */
export interface PortalChoice {
  portal: PortalName;
  appMode?: AppMode;
  loginType?: LoginType;
  trackCode?: string;
  section?: Section;
  legalTab?: LegalTab;
}

/**
 * Everything the choice depends on is passed in, so choosePortal needs no browser. Host and path
 * may be in any letter case.
 */
export interface RoutingInput {
  native: boolean;
  host: string;
  path: string;
  consoleHost: string;
}

interface SectionRoute {
  prefix: string;
  section: Section;
  legalTab?: LegalTab;
}

/** Public-site sections by path prefix, tried in this order. */
export const SECTION_ROUTES: readonly SectionRoute[] = [
  { prefix: '/solicitar', section: 'solicitar' },
  { prefix: '/rastreo', section: 'rastreo' },
  { prefix: '/ubicacion', section: 'ubicacion' },
  { prefix: '/quiero-ser-courier', section: 'voraziv' },
  { prefix: '/libro-reclamaciones', section: 'reclamaciones' },
  { prefix: '/terminos', section: 'legal', legalTab: 'terminos' },
  { prefix: '/privacidad', section: 'legal', legalTab: 'privacidad' },
  { prefix: '/satisfaccion', section: 'legal', legalTab: 'satisfaccion' },
  { prefix: '/contacto', section: 'legal', legalTab: 'contacto' },
];

/**
 * Neither pattern is anchored at the end: the digits stop at the first other character, so
 * '-000001x' yields '-000001'. The year part needs exactly four digits.
 */
const CODE_AFTER_SLASH = /\/(QORA-\d{4}-\d+)/i;
const CODE_AFTER_TRACK = /\/track\/(QORA-\d{4}-\d+)/i;

/**
 * Answers the code in capitals however it was typed, or '' when the path holds none.
 */
function codeIn(path: string, pattern: RegExp): string {
  const match = pattern.exec(path);
  return match ? match[1].toUpperCase() : '';
}

/** True when the path is exactly `base` or continues below it. */
function isAtOrBelow(path: string, base: string): boolean {
  // The added slash keeps lookalikes out: '/scanner/x' is below '/scanner', '/scannerx' is not.
  return path === base || path.startsWith(`${base}/`);
}

/**
 * The first matching rule wins, so the order is part of the behaviour: specific rules must stay
 * above the general ones that would also match.
 */
export function choosePortal(input: RoutingInput): PortalChoice {
  if (input.native) return { portal: 'app' };

  const host = input.host.toLowerCase();
  const path = input.path.toLowerCase();

  if (host.startsWith('tracking.'))
    return { portal: 'tracking', trackCode: codeIn(input.path, CODE_AFTER_SLASH) };
  if (host.startsWith('app.usuario.')) return { portal: 'app', appMode: 'customer' };
  if (host.startsWith('app.repartidor.')) return { portal: 'app', appMode: 'driver' };
  // A bare prefix, so '/tracking' lands here too, but a code is read only directly after
  // '/track/'.
  if (path.startsWith('/track'))
    return { portal: 'tracking', trackCode: codeIn(input.path, CODE_AFTER_TRACK) };
  if (isAtOrBelow(path, '/scanner')) return { portal: 'scanner' };
  // Must precede the plain '/app' rule, which would match these paths and lose the mode. The short
  // '/repartidor' counts only when exact.
  if (isAtOrBelow(path, '/app/repartidor') || path === '/repartidor')
    return { portal: 'app', appMode: 'driver' };
  if (isAtOrBelow(path, '/app/usuario') || path === '/usuario') return { portal: 'app', appMode: 'customer' };
  // The warehouse, operations and zone paths all begin with '/console', so they are tested before
  // the owner rule below.
  if (host.startsWith('console.almacen.') || path.startsWith('/console/almacen'))
    return { portal: 'almacen' };
  if (host.startsWith('console.admin.operaciones.') || path.startsWith('/console/operaciones')) {
    return { portal: 'console', loginType: 'operaciones' };
  }
  if (path.startsWith('/console/zona')) return { portal: 'console', loginType: 'zone_admin' };
  // The host must equal the configured one in full, unlike the prefix tests above. On that host,
  // any path not claimed earlier opens the owner console, public section paths included.
  if (host === input.consoleHost.toLowerCase() || path.startsWith('/console')) {
    return { portal: 'console', loginType: 'owner' };
  }
  if (isAtOrBelow(path, '/app')) return { portal: 'app' };

  const route = SECTION_ROUTES.find((entry) => path.startsWith(entry.prefix));
  if (route) {
    // The key is left out, not set to undefined, for sections without a legal tab.
    return route.legalTab
      ? { portal: 'public', section: route.section, legalTab: route.legalTab }
      : { portal: 'public', section: route.section };
  }
  return { portal: 'public', section: 'inicio' };
}

/** The portal of the current page load. */
export function currentPortal(): PortalChoice {
  // location.hostname carries no port, so settings.consoleHost matches only if it has none either.
  return choosePortal({
    native: isNativeShell(),
    host: location.hostname,
    path: location.pathname,
    consoleHost: settings.consoleHost,
  });
}
