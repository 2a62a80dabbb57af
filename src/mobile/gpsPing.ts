// One GPS ping as the courier's phone reports it, its id, and the two thinning rules that decide whether
// a fix is worth sending: presence (every minute or 10 m) and the open route (every 8 s or 12 m).
import type { GpsFix } from '../core/location';
import { haversineDistance } from '../maps/geometry';

export const PING_PATH = '/api/comms/gps/ping';
export const PINGS_PATH = '/api/comms/gps/pings';

/** A presence fix is sent when the last accepted one is this old… */
export const PRESENCE_RESEND_MS = 60000;
/** …or lies at least this far away. */
export const PRESENCE_MOVE_M = 10;
/** A route reading is sent when the last route ping is this old… */
export const ROUTE_PING_EVERY_MS = 8000;
/** …or lies at least this far away. */
export const ROUTE_PING_MOVE_M = 12;

const FALLBACK_ID_PREFIX = 'gps-';
const FALLBACK_ID_RANDOM_LENGTH = 8;
const BASE36 = 36;

export interface GpsPing {
  lat: number;
  lng: number;
  accuracy: number;
  speed: number | null;
  heading: number | null;
  /** Route pings only: the fix time in milliseconds since the Unix epoch. */
  timestamp?: number;
  recorded_at: string;
  event_id: string;
  is_online: true;
}

/** When and where a ping was sent (route) or accepted (presence). */
export interface SentPing {
  at: number;
  lat: number;
  lng: number;
}

function randomBase36(length: number): string {
  let text = '';
  while (text.length < length) text += Math.random().toString(BASE36).slice(2);
  return text.slice(0, length);
}

/** A new id for every ping: a random UUID where the platform has one, else time and random characters. */
export function pingId(
  now: number = Date.now(),
  crypto: Pick<Crypto, 'randomUUID'> | null = globalThis.crypto ?? null,
): string {
  if (typeof crypto?.randomUUID === 'function') return crypto.randomUUID();
  return `${FALLBACK_ID_PREFIX}${now}-${randomBase36(FALLBACK_ID_RANDOM_LENGTH)}`;
}

/** The ping of a fix; route pings carry the fix time as a number too. */
export function pingOf(fix: GpsFix, options: { withTimestamp: boolean; id?: string }): GpsPing {
  return {
    lat: fix.lat,
    lng: fix.lng,
    accuracy: fix.accuracy,
    speed: fix.speed,
    heading: fix.heading,
    ...(options.withTimestamp ? { timestamp: fix.timestamp } : {}),
    recorded_at: new Date(fix.timestamp).toISOString(),
    event_id: options.id ?? pingId(),
    is_online: true,
  };
}

/** Whether a presence fix goes out: skipped while the last accepted ping is under a minute old and near. */
export function presenceDue(last: SentPing | null, fix: Pick<GpsFix, 'lat' | 'lng'>, now: number): boolean {
  if (!last) return true;
  return now - last.at >= PRESENCE_RESEND_MS || haversineDistance(last, fix) >= PRESENCE_MOVE_M;
}

/** Whether a route reading goes out: 8 s after the last route ping, or 12 m away from it, or the first. */
export function routePingDue(last: SentPing | null, fix: Pick<GpsFix, 'lat' | 'lng'>, now: number): boolean {
  if (!last) return true;
  return now - last.at >= ROUTE_PING_EVERY_MS || haversineDistance(last, fix) >= ROUTE_PING_MOVE_M;
}

/** The driver card's line once a presence ping was accepted. */
export function liveGpsText(fix: Pick<GpsFix, 'lat' | 'lng'>): string {
  return `GPS en vivo: ${fix.lat.toFixed(5)}, ${fix.lng.toFixed(5)}`;
}

export const GPS_STARTING = 'Activando GPS...';

export function gpsFailureText(message: string): string {
  return `GPS: ${message}`;
}
