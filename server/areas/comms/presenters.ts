// What the live map reads of each courier's last fix.
import type { LastFixWithName } from './repository';

export const REPORTING = 'Reportando';
export const SIGNED_OUT = 'Sesión cerrada';

export function silentFor(minutes: number): string {
  return `Sin reportar desde hace ${minutes} min`;
}

/** One courier on the live map. */
export interface CourierHealth {
  driver_id: number;
  full_name: string;
  lat: number;
  lng: number;
  accuracy_m: number;
  last_fix_at: string;
  /** Seconds since the last fix was taken. */
  age_s: number;
  /** Signed in and the last fix is recent. */
  reporting: boolean;
  status_text: string;
}

export function presentHealth(row: LastFixWithName, now: Date, staleMs: number): CourierHealth {
  const ageMs = Math.max(0, now.getTime() - Date.parse(row.recorded_at));
  const signedOut = row.signed_out_at !== null;
  const reporting = !signedOut && ageMs <= staleMs;
  let status_text = REPORTING;
  if (signedOut) status_text = SIGNED_OUT;
  else if (!reporting) status_text = silentFor(Math.floor(ageMs / 60_000));
  return {
    driver_id: row.driver_id,
    full_name: row.full_name,
    lat: row.lat,
    lng: row.lng,
    accuracy_m: row.accuracy,
    last_fix_at: row.recorded_at,
    age_s: Math.floor(ageMs / 1000),
    reporting,
    status_text,
  };
}
