import { describe, expect, it } from 'vitest';
import { haversineKm, osrmLegsKm } from './routing';

describe('haversineKm', () => {
  it.each([
    ['0.01° of latitude', { lat: -12.06, lng: -77.03 }, { lat: -12.07, lng: -77.03 }, 1.112],
    ['the same point', { lat: -12.06, lng: -77.03 }, { lat: -12.06, lng: -77.03 }, 0],
    // Checked against the spherical law of cosines.
    ['Lima to Cusco', { lat: -12.0464, lng: -77.0428 }, { lat: -13.5319, lng: -71.9675 }, 574.576],
  ])('measures %s', (_case, a, b, km) => {
    expect(haversineKm(a, b)).toBeCloseTo(km, 3);
  });
});

describe('osrmLegsKm', () => {
  const route = (...distances: unknown[]) => ({
    code: 'Ok',
    routes: [{ legs: distances.map((distance) => ({ distance })) }],
  });

  it.each<[string, unknown, number, number[] | undefined]>([
    ['a complete answer', route(1500, 250), 2, [1.5, 0.25]],
    ['fewer legs than asked', route(1500), 2, undefined],
    ['a refusal', { code: 'NoRoute', routes: [] }, 1, undefined],
    ['a leg without distance', route(1500, null), 2, undefined],
    ['a negative distance', route(-5), 1, undefined],
    ['no answer at all', null, 1, undefined],
  ])('reads %s', (_case, answer, legs, expected) => {
    expect(osrmLegsKm(answer, legs)).toEqual(expected);
  });
});
