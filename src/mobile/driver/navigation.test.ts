/*
 * Checks the links built by navigationLink and the stop readers beneath it, from raw stops to the
 * finished address. Tables run the same function over both targets, a desktop and an Android
 * browser, and many shapes of stops, comparing whole strings so that a changed parameter or
 * encoding shows up. The refusal cases expect null in place of a link to some other point. The
 * last block tests lastStop and destinationStop directly, because they differ when the final stop
 * has no coordinates.
 */
import { describe, expect, it } from 'vitest';
import type { Order } from '../../core/orders';
import { navigationLink } from './navigation';
import { destinationStop, lastStop } from './stops';

/**
 * Passed explicitly, so these cases do not depend on the deployment settings; the default bases
 * have their own test below.
 */
const BASES = { wazeBase: 'https://waze.com', googleMapsBase: 'https://www.google.com' };
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36';
/**
 * ANDROID is in capitals here, so the Android cases pass only if the user agent is matched without
 * regard to case.
 */
const ANDROID =
  'Mozilla/5.0 (Linux; ANDROID 13; SM-A145M) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36';

/**
 * The cast lets cases pass shapes the Order type may not allow, such as JSON text, undefined or
 * stops with text coordinates.
 */
function order(stops: unknown): Pick<Order, 'stops'> {
  return { stops: stops as Order['stops'] };
}

const ONE_STOP = order([{ address: 'Jr. Lampa 545', lat: -12.0465, lng: -77.0305 }]);
/**
 * The comma between latitude and longitude must arrive as %2C, since the pair goes through
 * encodeURIComponent as one value.
 */
const ENCODED = '-12.0465%2C-77.0305';

describe('navigationLink', () => {
  it.each([
    ['waze', DESKTOP, `https://waze.com/ul?ll=${ENCODED}&navigate=yes`],
    ['google', DESKTOP, `https://www.google.com/maps/dir/?api=1&destination=${ENCODED}&dir_action=navigate`],
    [
      'waze',
      ANDROID,
      `intent://waze.com/ul?ll=${ENCODED}&navigate=yes#Intent;scheme=https;package=com.waze;S.browser_fallback_url=${encodeURIComponent(`https://waze.com/ul?ll=${ENCODED}&navigate=yes`)};end`,
    ],
    [
      'google',
      ANDROID,
      `intent://www.google.com/maps/dir/?api=1&destination=${ENCODED}&dir_action=navigate#Intent;scheme=https;package=com.google.android.apps.maps;S.browser_fallback_url=${encodeURIComponent(`https://www.google.com/maps/dir/?api=1&destination=${ENCODED}&dir_action=navigate`)};end`,
    ],
  ] as const)('%s on %s', (target, agent, expected) => {
    expect(navigationLink(ONE_STOP, target, agent, BASES)).toBe(expected);
  });

  it('the fallback inside an intent is the whole web link, encoded once', () => {
    // A null link becomes empty text, so the comparison below fails with a readable difference
    // instead of a type error.
    const intent = navigationLink(ONE_STOP, 'waze', ANDROID, BASES) ?? '';
    const fallback = /;S\.browser_fallback_url=([^;]*);end$/.exec(intent)?.[1] ?? '';
    // The link already holds %2C, which becomes %252C inside the fallback. One decode must
    // therefore give back the exact web link; a second encoding would leave it still escaped.
    expect(decodeURIComponent(fallback)).toBe(navigationLink(ONE_STOP, 'waze', DESKTOP, BASES));
    expect(fallback).not.toMatch(/[/:?&=]/);
  });

  // Valid stops and the coordinate text expected from them. JavaScript prints 0.0000001 as 1e-7,
  // so that case needs plain decimals written out, and the limits case shows that -90 and 180 are
  // accepted.
  it.each([
    ['stops as JSON text', JSON.stringify([{ lat: -12.1, lng: -77.02 }]), '-12.1%2C-77.02'],
    [
      'an earlier stop when the last has no coordinates',
      [{ lat: -12.2, lng: -77.01 }, { lat: -12.3, lng: -77.04 }, { address: 'Sin GPS' }],
      '-12.3%2C-77.04',
    ],
    ['shortest decimals of numeric text', [{ lat: '-12.0500', lng: '+77.100' }], '-12.05%2C77.1'],
    ['shortest decimals of numbers', [{ lat: -12.05, lng: -77.0 }], '-12.05%2C-77'],
    ['no exponent for tiny values', [{ lat: 0.0000001, lng: 0 }], '0.0000001%2C0'],
    ['the limits themselves', [{ lat: -90, lng: 180 }], '-90%2C180'],
  ])('%s', (_case, stops, coordinates) => {
    expect(navigationLink(order(stops), 'waze', DESKTOP, BASES)).toBe(
      `https://waze.com/ul?ll=${coordinates}&navigate=yes`,
    );
  });

  it.each([
    ['no stops', undefined],
    ['an empty list', []],
    ['text that is no JSON list', 'Av. Arequipa 100'],
    ['stops without coordinates', [{ address: 'Av. Brasil 1200' }]],
    ['latitude out of range', [{ lat: 91, lng: -77 }]],
    ['longitude out of range', [{ lat: -12, lng: -180.5 }]],
    ['text that is no number', [{ lat: 'abc', lng: -77 }]],
    ['not finite', [{ lat: Number.NaN, lng: -77 }]],
    // The last stop with coordinates is the destination: a bad one is refused, not skipped for an earlier one.
    [
      'a bad last stop with an earlier good one',
      [
        { lat: -12.1, lng: -77 },
        { lat: 200, lng: -77 },
      ],
    ],
  ])('refuses %s', (_case, stops) => {
    // Two different pairs of target and browser, because the refusal has to come before either is
    // looked at.
    expect(navigationLink(order(stops), 'google', ANDROID, BASES)).toBeNull();
    expect(navigationLink(order(stops), 'waze', DESKTOP, BASES)).toBeNull();
  });

  it('uses the deployment bases by default, without doubled paths', () => {
    // With the fourth argument left out, the bases come from settings; a base that already ended
    // in /ul or /maps would repeat that part and fail here.
    expect(navigationLink(ONE_STOP, 'waze', DESKTOP)).toBe(`https://waze.com/ul?ll=${ENCODED}&navigate=yes`);
    expect(navigationLink(ONE_STOP, 'google', DESKTOP)).toBe(
      `https://www.google.com/maps/dir/?api=1&destination=${ENCODED}&dir_action=navigate`,
    );
  });
});

describe('stops', () => {
  it('the last stop is the literal last one, from a list or JSON text', () => {
    const stops = [{ address: 'A', lat: -12, lng: -77 }, { address: 'B' }];
    expect(lastStop(order(stops))).toEqual({ address: 'B' });
    expect(lastStop(order(JSON.stringify(stops)))).toEqual({ address: 'B' });
    // B is last but has no coordinates, so the search steps back to A, while lastStop above still
    // answers B.
    expect(destinationStop(order(JSON.stringify(stops)))).toEqual(stops[0]);
  });

  // Covers absent stops, JSON that is an object rather than a list, and lists whose entry is not
  // an object. lastStop answers an empty stop, so callers can read its address without a null
  // check; destinationStop answers null.
  it.each([undefined, '', '{"a":1}', [], [null], ['text']])('no stop in %j', (stops) => {
    expect(lastStop(order(stops))).toEqual({});
    expect(destinationStop(order(stops))).toBeNull();
  });
});
