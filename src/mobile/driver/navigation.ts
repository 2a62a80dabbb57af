// Turn-by-turn navigation to an order's destination in Waze or Google Maps, as a web link or, on Android,
// an intent address that opens the installed app and falls back to the web page.
import type { Order } from '../../core/orders';
import { settings } from '../../core/settings';
import { isValidCoordinate, normalizeCoordinate } from '../../maps/coords';
import { destinationStop } from './stops';

export type NavigationTarget = 'waze' | 'google';

export interface LinkBases {
  wazeBase: string;
  googleMapsBase: string;
}

export const MSG_NO_VALID_DESTINATION =
  'Este pedido no tiene coordenadas válidas guardadas para su destino. No se iniciará navegación para evitar usar el punto de recojo.';

const ANDROID = /android/i;
const SCHEME_PREFIX = /^[a-z][a-z0-9+.-]*:\/\//i;

const ANDROID_PACKAGES: Readonly<Record<NavigationTarget, string>> = {
  waze: 'com.waze',
  google: 'com.google.android.apps.maps',
};

function webLink(target: NavigationTarget, coordinates: string, bases: LinkBases): string {
  const encoded = encodeURIComponent(coordinates);
  return target === 'waze'
    ? `${bases.wazeBase}/ul?ll=${encoded}&navigate=yes`
    : `${bases.googleMapsBase}/maps/dir/?api=1&destination=${encoded}&dir_action=navigate`;
}

function androidIntent(target: NavigationTarget, link: string): string {
  const withoutScheme = link.replace(SCHEME_PREFIX, '');
  const fallback = encodeURIComponent(link);
  return `intent://${withoutScheme}#Intent;scheme=https;package=${ANDROID_PACKAGES[target]};S.browser_fallback_url=${fallback};end`;
}

/**
 * The address that starts navigation to the order's destination (the last stop with coordinates), or null
 * when that stop's coordinates are not valid: the pickup point is never used in its place.
 */
export function navigationLink(
  order: Pick<Order, 'stops'>,
  target: NavigationTarget,
  userAgent: string,
  bases: LinkBases = settings,
): string | null {
  const stop = destinationStop(order);
  if (!stop || !isValidCoordinate(stop.lat, stop.lng)) return null;
  const coordinates = `${normalizeCoordinate(stop.lat)},${normalizeCoordinate(stop.lng)}`;
  const link = webLink(target, coordinates, bases);
  return ANDROID.test(userAgent) ? androidIntent(target, link) : link;
}
