/*
 * Builds points states and checks how the state functions answer: which point blocks an order,
 * what a confirmation, edit, look-up, clearing or removal changes, and which pins come out. The
 * fixtures start from points that are ready, so a case spoils only what it is about. States are
 * passed from one function to the next without mutation, which lets several tests start from the
 * same constant. Stops and their accuracies are two parallel lists, and the removal and adding
 * tests check both.
 */
import { describe, expect, it } from 'vitest';
import {
  MSG_CONFIRM_ADDRESS,
  MSG_CONFIRM_COORDINATES,
  MSG_PICKUP_UNCONFIRMED,
  stopUnconfirmed,
} from './messages';
import {
  addStop,
  clearPoint,
  confirmationProblem,
  confirmPoint,
  editPickup,
  editStop,
  initialPoints,
  type PointsState,
  pickPins,
  removeStop,
  type StopPoint,
  setPoint,
} from './points';

/**
 * Passes all three readiness conditions: confirmed, coordinates in range and an address that is
 * not blank. Spoiling any one of them is enough to block the order.
 */
const READY = { address: 'Av. Arequipa 100', lat: '-12.05', lng: '-77.04', confirmed: true };

/**
 * `change` is spread last, so it overrides both the recipient defaults and the ready point.
 */
function stop(name: string, change: Partial<StopPoint> = {}): StopPoint {
  return { recipient_name: name, recipient_phone: '987654321', ...READY, ...change };
}

/**
 * The merge is shallow: a case that replaces `stops` still has the one-entry accuracy list unless
 * it passes `accuracy` too. Confirmation checks and pins don't read accuracies, so those cases can
 * leave it out.
 */
function points(change: Partial<PointsState> = {}): PointsState {
  return {
    ...initialPoints(),
    pickup: { ...READY },
    stops: [stop('Ana')],
    accuracy: { pickup: null, stops: [null] },
    ...change,
  };
}

describe('confirmationProblem', () => {
  // The pickup is checked before the stops, and then the first unready stop is named. The third
  // stop has index 2 and must be reported as 3.
  it.each<[string, PointsState, string | null]>([
    ['all points ready', points(), null],
    ['pickup not confirmed', points({ pickup: { ...READY, confirmed: false } }), MSG_PICKUP_UNCONFIRMED],
    [
      'pickup confirmed with spaces as address',
      points({ pickup: { ...READY, address: '   ' } }),
      MSG_PICKUP_UNCONFIRMED,
    ],
    [
      'pickup confirmed with invalid latitude',
      points({ pickup: { ...READY, lat: '95' } }),
      MSG_PICKUP_UNCONFIRMED,
    ],
    ['the only stop unconfirmed', points({ stops: [stop('Ana', { confirmed: false })] }), stopUnconfirmed(0)],
    [
      'the third stop with empty coordinates',
      points({ stops: [stop('Ana'), stop('Beto'), stop('Caro', { lat: '' })] }),
      'Confirme la dirección y coordenadas válidas de la parada 3.',
    ],
  ])('%s', (_name, state, expected) => {
    expect(confirmationProblem(state)).toBe(expected);
  });

  // The table's single-stop case takes its expected text from `stopUnconfirmed` itself, so only a
  // literal pins the wording and the step from index 0 to number 1.
  it('names the single stop as parada 1', () => {
    expect(stopUnconfirmed(0)).toBe('Confirme la dirección y coordenadas válidas de la parada 1.');
  });
});

describe('confirmPoint', () => {
  const unconfirmed = points({ pickup: { ...READY, confirmed: false } });

  // Coordinates are tested before the address, so a blank address is reported only when the
  // coordinates are valid. That is why the first case keeps the ready coordinates.
  it.each<[string, PointsState, string]>([
    [
      'an address of spaces',
      points({ pickup: { ...READY, address: '  ', confirmed: false } }),
      MSG_CONFIRM_ADDRESS,
    ],
    ['no coordinates', points({ pickup: { ...READY, lat: '', confirmed: false } }), MSG_CONFIRM_COORDINATES],
    [
      'a longitude out of range',
      points({ pickup: { ...READY, lng: '-181', confirmed: false } }),
      MSG_CONFIRM_COORDINATES,
    ],
  ])('refuses %s and leaves the point unconfirmed', (_name, state, message) => {
    // A refusal hands back the points it was given along with `error`; a `notice` key beside it
    // would fail this comparison.
    const result = confirmPoint(state, 'pickup');
    expect(result).toEqual({ points: state, error: message });
  });

  // The notice shows coordinates with six decimals, so -12.05 becomes -12.050000, and accuracy in
  // whole metres, so 12.4 becomes 12. A null accuracy means no device fix, which selects the
  // manual wording.
  it.each<[number | null, string]>([
    [12.4, 'Dirección confirmada para -12.050000, -77.040000 · precisión ±12 m.'],
    [null, 'Dirección confirmada para -12.050000, -77.040000 · punto manual/geocodificado.'],
  ])('confirms with accuracy %s', (accuracy, notice) => {
    const result = confirmPoint({ ...unconfirmed, accuracy: { pickup: accuracy, stops: [null] } }, 'pickup');
    expect(result).toMatchObject({ notice });
    expect(result.points.pickup.confirmed).toBe(true);
  });
});

describe('edits', () => {
  // The stop was confirmed before this look-up, so finding it unconfirmed below proves that
  // `setPoint` dropped the confirmation.
  const withFix = setPoint(points(), 0, { lat: '-12.1', lng: '-77.02', address: 'Jr. Lima 5', accuracy: 8 });

  it('a look-up unconfirms the point, records its accuracy and becomes the focus', () => {
    expect(withFix.stops[0]).toMatchObject({ lat: '-12.1', address: 'Jr. Lima 5', confirmed: false });
    expect(withFix.accuracy.stops[0]).toBe(8);
    // The point keeps its coordinates as text, while the focus holds them as numbers for the map.
    expect(withFix.focus).toEqual({ lat: -12.1, lng: -77.02 });
  });

  // Confirmation and accuracy follow different rules. A new address needs confirming again but
  // leaves the measured position alone, so 8 stays; a typed coordinate makes the measurement
  // meaningless, so it becomes null.
  it.each<[Parameters<typeof editStop>[2], boolean, number | null]>([
    ['recipient_name', true, 8],
    ['recipient_phone', true, 8],
    ['address', false, 8],
    ['lat', false, null],
    ['lng', false, null],
  ])('editing %s of a confirmed stop keeps confirmation %s and accuracy %s', (field, confirmed, accuracy) => {
    // The look-up left the stop unconfirmed, so it is confirmed again here; otherwise the `false`
    // rows would pass without the edit doing anything.
    const confirmed0 = { ...withFix, stops: [{ ...withFix.stops[0], confirmed: true }] };
    const next = editStop(confirmed0, 0, field, 'x');
    expect(next.stops[0][field]).toBe('x');
    expect(next.stops[0].confirmed).toBe(confirmed);
    expect(next.accuracy.stops[0]).toBe(accuracy);
  });

  it('a typed pickup coordinate is kept as typed and drops the GPS accuracy', () => {
    const gps = setPoint(points(), 'pickup', { lat: '-12', lng: '-77', address: '', accuracy: 30 });
    // The trailing zeros show that typed text is stored without normalising, so the field does not
    // change while someone is typing in it.
    const next = editPickup(gps, 'lat', '-12.0500');
    expect(next.pickup).toMatchObject({ lat: '-12.0500', confirmed: false });
    expect(next.accuracy.pickup).toBeNull();
  });

  it('clearing a stop keeps its recipient and opens the pick map for it', () => {
    const next = clearPoint(withFix, 0);
    expect(next.stops[0]).toEqual({
      recipient_name: 'Ana',
      recipient_phone: '987654321',
      address: '',
      lat: '',
      lng: '',
      confirmed: false,
    });
    // The look-up had set a focus and an accuracy of 8, so both nulls are real resets. A pick
    // target of 0 is the main destination, not "none", so it must be compared with null and not
    // tested for truth.
    expect(next).toMatchObject({ focus: null, pickTarget: 0, accuracy: { stops: [null] } });
  });
});

describe('removeStop', () => {
  // The accuracies all differ and only the middle stop is unconfirmed, so a value that stayed
  // behind at its old index would show up.
  const three = points({
    stops: [stop('Ana'), stop('Beto', { confirmed: false }), stop('Caro')],
    accuracy: { pickup: 3, stops: [5, 10, 20] },
  });

  it('the later stops move up with their own accuracy and confirmation', () => {
    const next = removeStop(three, 1);
    expect(next.stops.map((s) => [s.recipient_name, s.confirmed])).toEqual([
      ['Ana', true],
      ['Caro', true],
    ]);
    expect(next.accuracy).toEqual({ pickup: 3, stops: [5, 20] });
  });

  // Stop 1 is removed in each row. A target of 2 is above it and drops to 1, the removed target
  // closes the map, 0 lies below and stays, and `pickup` is no index at all.
  it.each<[number | 'pickup' | null, number | 'pickup' | null]>([
    [2, 1],
    [1, null],
    [0, 0],
    ['pickup', 'pickup'],
  ])('a pick target on %s becomes %s', (target, expected) => {
    expect(removeStop({ ...three, pickTarget: target }, 1).pickTarget).toBe(expected);
  });

  it('never removes the only stop', () => {
    const one = points();
    // `toBe` demands the very same object: a refused removal returns its input, not an equal copy.
    expect(removeStop(one, 0)).toBe(one);
  });

  it('an added stop is empty and has no accuracy', () => {
    // The list had three stops, so the new one is at index 3. Its null accuracy is appended in the
    // same step to keep the two lists aligned.
    const next = addStop(three);
    expect(next.stops[3]).toMatchObject({ recipient_name: '', lat: '', confirmed: false });
    expect(next.accuracy.stops).toEqual([5, 10, 20, null]);
  });
});

describe('pickPins', () => {
  it('shows the pickup in green and only the stops with valid coordinates in gold', () => {
    // Labels count positions in the stop list, not pins drawn. Beto's `x` is no coordinate, so he
    // gets no pin, yet Caro is still #3.
    const state = points({
      stops: [stop('Ana'), stop('Beto', { lat: 'x' }), stop('Caro', { lat: '-12.2' })],
    });
    expect(pickPins(state.pickup, state.stops)).toEqual([
      { lat: '-12.05', lng: '-77.04', label: 'Punto de Partida (Recojo)', color: '#22C55E' },
      { lat: '-12.05', lng: '-77.04', label: 'Destino Principal', color: '#FFD700' },
      { lat: '-12.2', lng: '-77.04', label: 'Parada Adicional #3', color: '#FFD700' },
    ]);
  });
});
