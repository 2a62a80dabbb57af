/*
 * Checks the thinning rules, the ping ids and the shape of a ping. The table rows place a fix due
 * north of one shared earlier ping and set the clock relative to that ping's moment, so the time
 * limit and the distance limit are tried apart and together. Time and position are passed in as
 * arguments, so no timers are faked.
 */
import { describe, expect, it } from 'vitest';
import type { GpsFix } from '../core/location';
import { liveGpsText, pingId, pingOf, presenceDue, routePingDue, type SentPing } from './gpsPing';

/** Metres of latitude per degree, near enough for offsets of a few metres. */
const M = 1 / 111_195;
/**
 * 2026-09-21T14:13:20Z in milliseconds; the ISO text and the fallback id expected below are
 * written out from it.
 */
const T0 = 1_790_000_000_000;
const last: SentPing = { at: T0, lat: -12.05, lng: -77.04 };
/**
 * Moves along the meridian because a degree of longitude shrinks away from the equator, while M
 * holds for latitude.
 */
const north = (metres: number) => ({ lat: last.lat + metres * M, lng: last.lng });

describe('presenceDue', () => {
  // Either limit is enough to send. At 59,900 ms and 9.9 m both are just missed, so the fix is
  // skipped; 10.01 m leaves room for the rounding in M.
  it.each<[string, SentPing | null, number, number, boolean]>([
    ['the first fix', null, 0, T0, true],
    ['30 s and 5 m after the last accepted ping', last, 5, T0 + 30_000, false],
    ['60 s later without movement', last, 0, T0 + 60_000, true],
    ['59.9 s later and 9.9 m away', last, 9.9, T0 + 59_900, false],
    ['at once, 10 m away', last, 10.01, T0 + 1, true],
  ])('%s', (_name, previous, metres, now, due) => {
    expect(presenceDue(previous, north(metres), now)).toBe(due);
  });
});

describe('routePingDue', () => {
  it.each<[string, SentPing | null, number, number, boolean]>([
    ['the first reading', null, 0, T0, true],
    ['3 s and 5 m after the last', last, 5, T0 + 3000, false],
    ['12 m away at once', last, 12.01, T0 + 100, true],
    ['8 s later in place', last, 0, T0 + 8000, true],
    ['7.9 s later and 11.9 m away', last, 11.9, T0 + 7900, false],
  ])('%s', (_name, previous, metres, now, due) => {
    expect(routePingDue(previous, north(metres), now)).toBe(due);
  });
});

describe('pingId', () => {
  it('is a random UUID where the platform has one', () => {
    expect(pingId(T0, { randomUUID: () => '6f1c2a4e-0b7d-4c1a-9a55-2d3b1e0f9c77' })).toBe(
      '6f1c2a4e-0b7d-4c1a-9a55-2d3b1e0f9c77',
    );
    expect(pingId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('falls back to the time and 8 base-36 characters, new every time', () => {
    // Null, not undefined: undefined would bring in the default parameter and with it the
    // platform's own crypto.
    const a = pingId(T0, null);
    const b = pingId(T0, null);
    expect(a).toMatch(/^gps-1790000000000-[0-9a-z]{8}$/);
    // Both ids carry the same time, so the random part alone has to tell them apart.
    expect(b).not.toBe(a);
  });
});

describe('pingOf', () => {
  const fix: GpsFix = {
    lat: -12.0463741,
    lng: -77.0427932,
    accuracy: 8,
    speed: 3.5,
    heading: null,
    timestamp: T0,
    coordinateSystem: 'WGS84',
  };

  it('carries the fix time as ISO text, and as a number on the route only', () => {
    expect(pingOf(fix, { withTimestamp: false, id: 'a1' })).toEqual({
      lat: -12.0463741,
      lng: -77.0427932,
      accuracy: 8,
      speed: 3.5,
      heading: null,
      recorded_at: '2026-09-21T14:13:20.000Z',
      event_id: 'a1',
      is_online: true,
    });
    expect(pingOf(fix, { withTimestamp: true, id: 'a2' }).timestamp).toBe(T0);
  });

  it('shows five decimals on the driver card', () => {
    expect(liveGpsText(fix)).toBe('GPS en vivo: -12.04637, -77.04279');
  });
});
