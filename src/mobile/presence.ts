// Presence reporting: while a courier is signed in and no route panel is open, a fix every 15 s, sent
// when the last accepted one is a minute old or 10 m away. The driver card's GPS line says how it went.
import { errorText } from '../core/errorText';
import type { GpsFix } from '../core/location';
import { type GpsPing, gpsFailureText, liveGpsText, pingOf, presenceDue, type SentPing } from './gpsPing';

export const PRESENCE_EVERY_MS = 15000;

export interface PresenceDeps {
  getFix(): Promise<GpsFix>;
  send(ping: GpsPing): Promise<void>;
  /** True while a route panel is open: route pings take over. */
  routeOpen(): boolean;
  /** False once this reporter has stopped; what it learns later is dropped. */
  current(): boolean;
  /** The last presence ping the server accepted. */
  lastAccepted(): SentPing | null;
  accepted(ping: SentPing): void;
  /** Makes the fix the courier's last and live position. */
  setPosition(fix: GpsFix): void;
  setStatus(text: string): void;
  now(): number;
}

/** One presence run. */
export async function presenceRun(deps: PresenceDeps): Promise<void> {
  if (deps.routeOpen()) return;
  let fix: GpsFix;
  try {
    fix = await deps.getFix();
  } catch (error) {
    if (deps.current()) deps.setStatus(gpsFailureText(errorText(error)));
    return;
  }
  if (!deps.current() || !presenceDue(deps.lastAccepted(), fix, deps.now())) return;
  deps.setPosition(fix);
  try {
    await deps.send(pingOf(fix, { withTimestamp: false }));
  } catch (error) {
    if (deps.current()) deps.setStatus(gpsFailureText(errorText(error)));
    return;
  }
  deps.accepted({ at: deps.now(), lat: fix.lat, lng: fix.lng });
  if (deps.current()) deps.setStatus(liveGpsText(fix));
}
