/*
 * Runs judgeDelivery and validationNotes directly, with no server or database, against one fixed
 * time and one destination. Each case starts from a proof that passes every check and overrides
 * only what it is about, so a reason in the verdict comes from that override or from the context
 * given beside it. The table covers the reasons and their exact limits; the tests after it cover
 * the suspicion flag and the wording of the note.
 */
import { describe, expect, it } from 'vitest';
import { type DeliveryProof, judgeDelivery, type PreviousFix, validationNotes } from './delivery-checks';

/**
 * judgeDelivery takes the time as an input, so a constant is enough to make ages and limits exact.
 */
const NOW = new Date('2026-06-15T15:00:00.000Z');
const DESTINATION = { lat: -12.0992, lng: -77.0384 };
/** 0.001° of latitude is 111.2 m. */
const north = (metres: number) => ({
  lat: DESTINATION.lat + (metres / 111.195) * 0.001,
  lng: DESTINATION.lng,
});

function proof(overrides: Partial<DeliveryProof> = {}): DeliveryProof {
  // Passes as it stands: 10 m away, 8 m accuracy, one minute old. The overrides come last and win,
  // including a whole lat/lng pair from north().
  return {
    ...north(10),
    accuracy: 8,
    capturedAt: new Date(NOW.getTime() - 60_000),
    mockLocation: false,
    ...overrides,
  };
}

/**
 * A negative count gives a time ahead of NOW, which is how the fast clock cases are built.
 */
const minutesAgo = (minutes: number) => new Date(NOW.getTime() - minutes * 60_000);

describe('judgeDelivery', () => {
  // The limits differ in kind: 100 m of distance, 100 m of accuracy and a clock 2 min ahead still
  // pass, while a photo of exactly 15 min is refused. The jump case measures from the photo's
  // time, 60 s before NOW, to a fix 70 s before it: 2000 m in 10 s is 200 m/s.
  it.each<
    [
      string,
      Partial<DeliveryProof>,
      { destination?: null; radiusM?: number; previous?: PreviousFix },
      string[],
    ]
  >([
    ['at the door, just taken', {}, {}, []],
    ['exactly on the geofence', north(100), {}, []],
    ['245 m away', north(245.3), {}, ['A 245.3 m del destino (máximo 100 m)']],
    [
      'a destination without coordinates',
      {},
      { destination: null },
      ['El destino no tiene coordenadas registradas'],
    ],
    ['a geofence of 0 m', {}, { radiusM: 0 }, ['Geocerca de entrega en 0 m: requiere confirmación manual']],
    ['a fix of 100 m', { accuracy: 100 }, {}, []],
    ['a fix of 150 m', { accuracy: 150 }, {}, ['Precisión GPS de 150 m (máximo 100 m)']],
    ['a photo 14 min old', { capturedAt: minutesAgo(14.9) }, {}, []],
    ['a photo 15 min old', { capturedAt: minutesAgo(15) }, {}, ['Foto tomada hace 15 min (máximo 15 min)']],
    ['a clock 2 min ahead', { capturedAt: minutesAgo(-2) }, {}, []],
    [
      'a clock 3 min ahead',
      { capturedAt: minutesAgo(-3) },
      {},
      ['Hora de captura adelantada 3 min respecto del servidor (tolerancia 2 min)'],
    ],
    ['a simulated position', { mockLocation: true }, {}, ['El dispositivo reporta una ubicación simulada']],
    [
      'a jump of 2 km in 10 s',
      {},
      { previous: { ...north(2010), at: new Date(NOW.getTime() - 70_000) } },
      ['Desplazamiento de 200.0 m/s desde la posición anterior (máximo 50 m/s)'],
    ],
    ['2 km in ten minutes', {}, { previous: { ...north(2010), at: minutesAgo(11) } }, []],
    [
      'everything wrong at once',
      { ...north(500), accuracy: 300, mockLocation: true },
      {},
      [
        'A 500.0 m del destino (máximo 100 m)',
        'Precisión GPS de 300 m (máximo 100 m)',
        'El dispositivo reporta una ubicación simulada',
      ],
    ],
  ])('%s', (_case, given, context, reasons) => {
    // Only an explicit null removes the destination, and ?? lets a radius of 0 through where ||
    // would turn it into 100.
    const verdict = judgeDelivery({
      proof: proof(given),
      destination: context.destination === null ? null : DESTINATION,
      previous: context.previous ?? null,
      radiusM: context.radiusM ?? 100,
      now: NOW,
    });
    // The order of the reasons counts too, since the note joins them in that order.
    expect(verdict.reasons).toEqual(reasons);
    expect(verdict.autoConfirmed).toBe(reasons.length === 0);
  });

  it('suspects a simulated position from the device or from an impossible speed only', () => {
    const judge = (given: Partial<DeliveryProof>, previous: PreviousFix | null) =>
      judgeDelivery({ proof: proof(given), destination: DESTINATION, previous, radiusM: 100, now: NOW })
        .mockSuspected;
    expect(judge({}, null)).toBe(false);
    expect(judge({ mockLocation: true }, null)).toBe(true);
    // 4990 m in the 6 s between the two fixes, about 832 m/s.
    expect(judge({}, { ...north(5000), at: minutesAgo(1.1) })).toBe(true);
    // Too far and too coarse: two reasons for review, yet neither is a sign of simulation.
    expect(judge({ ...north(300), accuracy: 500 }, null)).toBe(false);
  });

  it('notes the distance of a confirmed delivery and every reason of one under review', () => {
    const confirmed = judgeDelivery({
      proof: proof(),
      destination: DESTINATION,
      previous: null,
      radiusM: 100,
      now: NOW,
    });
    expect(confirmed.distanceM).toBe(10);
    expect(validationNotes(confirmed, 100)).toBe('GPS validado: a 10.0 m del destino (máximo 100 m)');
    const review = judgeDelivery({
      proof: proof({ ...north(245.3), mockLocation: true }),
      destination: DESTINATION,
      previous: null,
      radiusM: 100,
      now: NOW,
    });
    expect(validationNotes(review, 100)).toBe(
      'A 245.3 m del destino (máximo 100 m); El dispositivo reporta una ubicación simulada',
    );
  });
});
