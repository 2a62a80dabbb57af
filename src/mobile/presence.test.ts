/*
 * Drives single presence runs with fake dependencies and a fixed clock, so age and distance are
 * exact. The fake `accepted` stores the ping that `lastAccepted` returns, which lets consecutive
 * runs on one `deps` object see each other as they would in the app. The failure cases check what
 * reaches the GPS line and that no ping counts as accepted.
 */
import { describe, expect, it, vi } from 'vitest';
import type { GpsFix } from '../core/location';
import type { SentPing } from './gpsPing';
import { type PresenceDeps, presenceRun } from './presence';

const T0 = 1_790_000_000_000;
const FIX: GpsFix = {
  lat: -12.0463741,
  lng: -77.0427932,
  accuracy: 8,
  speed: null,
  heading: null,
  timestamp: T0,
  coordinateSystem: 'WGS84',
};

/**
 * Overrides are spread last and replace the defaults; a test that replaces `lastAccepted` or
 * `accepted` would break the link through `last`.
 */
function deps(overrides: Partial<PresenceDeps> = {}) {
  let last: SentPing | null = null;
  const d = {
    getFix: vi.fn(async () => FIX),
    send: vi.fn(async () => {}),
    routeOpen: () => false,
    current: () => true,
    lastAccepted: () => last,
    accepted: vi.fn((ping: SentPing) => {
      last = ping;
    }),
    setPosition: vi.fn(),
    setStatus: vi.fn(),
    now: () => T0,
    ...overrides,
  };
  return d;
}

describe('presenceRun', () => {
  it('sends the fix without its time as a number, makes it the position and shows it', async () => {
    const d = deps();
    await presenceRun(d);
    expect(d.setPosition).toHaveBeenCalledWith(FIX);
    const ping = vi.mocked(d.send).mock.calls[0][0];
    expect(ping).toMatchObject({
      lat: FIX.lat,
      lng: FIX.lng,
      recorded_at: new Date(T0).toISOString(),
      is_online: true,
    });
    expect(ping).not.toHaveProperty('timestamp');
    expect(d.accepted).toHaveBeenCalledWith({ at: T0, lat: FIX.lat, lng: FIX.lng });
    // Coordinates are shown with five decimals: -12.0463741 becomes -12.04637 and -77.0427932
    // becomes -77.04279.
    expect(d.setStatus).toHaveBeenLastCalledWith('GPS en vivo: -12.04637, -77.04279');
  });

  it('sends one of two fixes 30 s and 5 m apart, and again a minute after the accepted one', async () => {
    let now = T0;
    const d = deps({ now: () => now });
    await presenceRun(d);
    now = T0 + 30_000;
    // A degree of latitude is about 111,195 m, so this moves the fix 5 m north: under 10 m and, at
    // 30 s, under a minute, hence not due.
    vi.mocked(d.getFix).mockResolvedValue({ ...FIX, lat: FIX.lat + 5 / 111_195, timestamp: now });
    await presenceRun(d);
    expect(d.send).toHaveBeenCalledTimes(1);
    // The skipped run accepted nothing, so the age still counts from T0 and reaches exactly 60 s.
    // The fix is back at its first place, which leaves age as the only reason to send.
    now = T0 + 60_000;
    vi.mocked(d.getFix).mockResolvedValue({ ...FIX, timestamp: now });
    await presenceRun(d);
    expect(d.send).toHaveBeenCalledTimes(2);
  });

  it('does nothing while a route is open', async () => {
    const d = deps({ routeOpen: () => true });
    await presenceRun(d);
    expect(d.getFix).not.toHaveBeenCalled();
    expect(d.setStatus).not.toHaveBeenCalled();
  });

  it.each<[string, Partial<PresenceDeps>, string]>([
    [
      'a failed fix',
      {
        getFix: async () => {
          throw new Error('No se pudo obtener el GPS (permiso denegado).');
        },
      },
      'GPS: No se pudo obtener el GPS (permiso denegado).',
    ],
    [
      'a ping without answer',
      {
        send: async () => {
          throw new TypeError('Failed to fetch');
        },
      },
      'GPS: No se pudo conectar con el servidor. Revise su conexión e intente de nuevo.',
    ],
  ])('shows %s on the GPS line and accepts nothing', async (_name, overrides, text) => {
    const d = deps(overrides);
    await presenceRun(d);
    expect(d.setStatus).toHaveBeenLastCalledWith(text);
    // An accepted failure would hold back the next run for up to a minute; without it the next fix
    // is due as before.
    expect(d.accepted).not.toHaveBeenCalled();
  });

  it('drops a fix that arrives after the reporter stopped', async () => {
    let current = true;
    const d = deps({
      current: () => current,
      getFix: async () => {
        // Stopping inside `getFix` puts the change between the first check and the answer, so only
        // the check after the await can catch it.
        current = false;
        return FIX;
      },
    });
    await presenceRun(d);
    expect(d.send).not.toHaveBeenCalled();
    expect(d.setPosition).not.toHaveBeenCalled();
    expect(d.setStatus).not.toHaveBeenCalled();
  });
});
