/*
 * Runs the point operations against the real reducer while the test holds every GPS and backend
 * answer. A case starts an operation, may edit, remove or reset something while the answer is out,
 * then releases the answer, waits for it to be handled and looks at the state. That makes the
 * order of events exact, which matters because most rules here decide whether a late answer may
 * still be written. Each harness has its own state, request counter and lists of recorded
 * requests.
 */
import { describe, expect, it } from 'vitest';
import type { GpsFix } from '../core/location';
import type { GeocodeAnswer, ReverseAnswer } from './backend';
import { type FormAction, type FormState, formReducer, initialFormState } from './formState';
import {
  MSG_ADDRESS_TOO_SHORT,
  MSG_GEOCODE_INVALID,
  MSG_GEOCODE_NONE,
  MSG_GPS_REVERSE_FAILED,
  MSG_MAP_REVERSE_FAILED,
  MSG_NO_COORDINATES,
  MSG_NOT_FOUND_ADDRESS,
} from './messages';
import { createPointOperations } from './pointLookups';
import { createRequestCounter } from './requestCounter';

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

function deferred<T>(): Deferred<T> {
  // The promise executor runs synchronously, so both functions are assigned before the return; the
  // exclamation marks tell the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timeout fires only after the promise callbacks already queued, so a released answer has
 * passed through its chain of awaits by then. It does not wait for answers still held.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function fix(lat: number, lng: number, accuracy: number): GpsFix {
  return { lat, lng, accuracy, speed: null, heading: null, timestamp: Date.now(), coordinateSystem: 'WGS84' };
}

/** The operations over the real reducer, with every backend and device answer held until released. */
function harness() {
  // Replaced on each dispatch, as the reducer returns new objects. A state read earlier is
  // therefore a snapshot and does not follow later actions.
  let state: FormState = initialFormState(null, '2030-01-02', 'contacto@example.pe');
  // The three lists record requests in the order they were made: index 0 is the first one, and an
  // empty list proves that nothing was asked.
  const fixes: Deferred<GpsFix>[] = [];
  const reverses: { lat: string; lng: string; answer: Deferred<ReverseAnswer> }[] = [];
  const searches: { text: string; answer: Deferred<GeocodeAnswer> }[] = [];
  const dispatch = (action: FormAction) => {
    state = formReducer(state, action);
  };
  const ops = createPointOperations({
    counter: createRequestCounter(),
    dispatch,
    getFix: () => {
      const d = deferred<GpsFix>();
      fixes.push(d);
      return d.promise;
    },
    reverseGeocode: (lat, lng) => {
      const answer = deferred<ReverseAnswer>();
      reverses.push({ lat, lng, answer });
      return answer.promise;
    },
    geocode: (text) => {
      const answer = deferred<GeocodeAnswer>();
      searches.push({ text, answer });
      return answer.promise;
    },
    // The prefix shows in a message whether the error went through this function or was used
    // directly.
    failureText: (error) => `falló: ${error instanceof Error ? error.message : String(error)}`,
  });
  return {
    ops,
    dispatch,
    fixes,
    reverses,
    searches,
    // A getter, so each read gives the current state. A plain property would stay at the initial
    // one.
    get state() {
      return state;
    },
  };
}

describe('the request counter', () => {
  it('drops a GPS fix overtaken by an edit of another point, and asks nothing more', async () => {
    const h = harness();
    // Not awaited, because the operation cannot finish before the test releases the fix; awaiting
    // it here would hang.
    void h.ops.useGps('pickup');
    // The edit concerns a stop, not the pickup, and still makes the pending pickup fix stale.
    h.ops.editStop(0, 'address', 'Av. Brasil 300');
    h.fixes[0].resolve(fix(-12.0464, -77.0428, 12));
    await settle();
    expect(h.state.points.pickup).toEqual({ address: '', lat: '', lng: '', confirmed: false });
    // The stale fix is dropped before the second step, so no address is requested for it either.
    expect(h.reverses).toHaveLength(0);
    expect(h.state.notice).toBe('');
  });

  it('keeps a GPS fix when only a recipient name was typed meanwhile', async () => {
    const h = harness();
    void h.ops.useGps('pickup');
    // A recipient name does not move any point, so the pending fix stays current and goes on to
    // ask for its address.
    h.ops.editStop(0, 'recipient_name', 'Ana');
    h.fixes[0].resolve(fix(-12.0464, -77.0428, 12));
    await settle();
    expect(h.state.points.pickup.lat).toBe('-12.0464');
    expect(h.reverses.map((r) => [r.lat, r.lng])).toEqual([['-12.0464', '-77.0428']]);
  });

  it('a point confirmed while its reverse geocoding is outstanding is unconfirmed by the answer', async () => {
    const h = harness();
    // Confirming needs an address and valid coordinates, so all three are filled in before the
    // look-up starts. Doing these edits afterwards would make the look-up stale.
    h.ops.editPickup('address', 'Av. Javier Prado 1500');
    h.ops.editPickup('lat', '-12.09');
    h.ops.editPickup('lng', '-77.0');
    void h.ops.recognise('pickup', h.state.points.pickup, null);
    // Confirming is no look-up: the answer still outstanding stays current.
    h.dispatch({ type: 'confirm', key: 'pickup' });
    expect(h.state.points.pickup.confirmed).toBe(true);
    h.reverses[0].answer.resolve({ found: true, address: 'Av. Javier Prado Este 1500, San Isidro' });
    await settle();
    // The answer brings a new address, so the confirmation given for the old one no longer holds.
    // The longitude typed as '-77.0' also comes back normalised to '-77'.
    expect(h.state.points.pickup).toEqual({
      address: 'Av. Javier Prado Este 1500, San Isidro',
      lat: '-12.09',
      lng: '-77',
      confirmed: false,
    });
  });

  it('drops the first of two geocodings when the second started before the first answered', async () => {
    const h = harness();
    void h.ops.locateAddress('pickup', 'Av. Uno 1');
    void h.ops.locateAddress('pickup', 'Av. Dos 2');
    // The older search answers first, while the newer one is still out. It must be ignored even
    // though nothing newer has been written yet.
    h.searches[0].answer.resolve({ results: [{ lat: -12.1, lng: -77.1, display_name: 'Uno' }] });
    await settle();
    expect(h.state.points.pickup.address).toBe('');
    h.searches[1].answer.resolve({ results: [{ lat: -12.2, lng: -77.2, display_name: 'Dos' }] });
    await settle();
    expect(h.state.points.pickup).toMatchObject({ address: 'Dos', lat: '-12.2', lng: '-77.2' });
  });
});

describe('actions that drop the look-ups still out', () => {
  it('a GPS fix asked for a removed stop does not land on the stop that moves into its place', async () => {
    const h = harness();
    h.dispatch({ type: 'addStop' });
    h.dispatch({ type: 'addStop' });
    // Edited before the GPS request, because an address edit made after it would already drop the
    // fix and the removal would not be tested.
    h.ops.editStop(2, 'address', 'Av. Sol 5');
    void h.ops.useGps(1);
    // Stops are addressed by index. Removing index 1 moves 'Av. Sol 5' from 2 to 1, the very key
    // the pending fix was asked for, so without the drop that stop would receive foreign
    // coordinates.
    h.ops.removeStop(1);
    expect(h.state.points.stops.map((stop) => stop.address)).toEqual(['', 'Av. Sol 5']);
    h.fixes[0].resolve(fix(-12.0464, -77.0428, 12));
    await settle();
    expect(h.state.points.stops[1]).toMatchObject({ address: 'Av. Sol 5', lat: '', lng: '' });
    expect(h.reverses).toHaveLength(0);
  });

  type Harness = ReturnType<typeof harness>;
  // Each row gives a way to start a look-up and a way to make it fail. Index 0 is right in every
  // row because each case has a new harness.
  it.each<[string, (h: Harness) => void, (h: Harness) => void]>([
    ['a refused GPS', (h) => void h.ops.useGps('pickup'), (h) => h.fixes[0].reject(new Error('Sin permiso'))],
    [
      'a failed geocoding',
      (h) => void h.ops.locateAddress('pickup', 'Av. Brasil 300'),
      (h) => h.searches[0].answer.reject(new Error('HTTP 502')),
    ],
    [
      'a failed address recognition',
      (h) => void h.ops.recognise('pickup', { lat: '-12.05', lng: '-77.04' }, null),
      (h) => h.reverses[0].answer.reject(new Error('HTTP 502')),
    ],
    [
      'a failed map pick',
      (h) => void h.ops.mapClick('pickup', -12.05, -77.04),
      (h) => h.reverses[0].answer.reject(new Error('HTTP 502')),
    ],
  ])('%s that answers after the form started over writes no error', async (_name, start, fail) => {
    const h = harness();
    start(h);
    // The reducer knows nothing of pending look-ups, so the reset alone would not stop a late
    // failure from writing its error into the new request.
    h.ops.dropPending();
    h.dispatch({ type: 'created', notice: 'Solicitud creada', today: '2030-01-02' });
    fail(h);
    await settle();
    expect(h.state.error).toBe('');
    expect(h.state.notice).toBe('Solicitud creada');
    expect(h.state.points.pickup).toEqual({ address: '', lat: '', lng: '', confirmed: false });
  });
});

describe('device GPS', () => {
  it('sets the point, names the fix, then the address found for it, keeping the accuracy', async () => {
    const h = harness();
    void h.ops.useGps(0);
    h.fixes[0].resolve(fix(-12.0464, -77.0428, 51));
    // Lets the fix through and the address request go out; before this, reverses[0] does not
    // exist.
    await settle();
    expect(h.state.notice).toBe(
      'GPS del dispositivo: -12.0464, -77.0428 · precisión ±51 m (imprecisa; puede ajustar el punto en el mapa).',
    );
    h.reverses[0].answer.resolve({ found: true, address: 'Jr. Junín 200, Lima' });
    await settle();
    expect(h.state.points.stops[0]).toMatchObject({ address: 'Jr. Junín 200, Lima', lat: '-12.0464' });
    // The address answer writes the point a second time, and the accuracy of 51 has to survive
    // that.
    expect(h.state.points.accuracy.stops[0]).toBe(51);
    expect(h.state.notice).toBe('Dirección reconocida para -12.046400, -77.042800 (GPS WGS84).');
    expect(h.state.error).toBe('');
  });

  it('a failed reverse geocoding keeps the coordinates and the accuracy, with an empty address', async () => {
    const h = harness();
    // Gives the point an earlier address, to show that it does not stay beside coordinates from a
    // new fix.
    h.ops.editPickup('address', 'Casa');
    void h.ops.useGps('pickup');
    h.fixes[0].resolve(fix(-12.1, -77.03, 9));
    await settle();
    h.reverses[0].answer.reject(new Error('HTTP 502'));
    await settle();
    expect(h.state.points.pickup).toEqual({ address: '', lat: '-12.1', lng: '-77.03', confirmed: false });
    expect(h.state.points.accuracy.pickup).toBe(9);
    expect(h.state.error).toBe(MSG_GPS_REVERSE_FAILED);
  });

  it("shows the fix's own message when the device refuses", async () => {
    const h = harness();
    void h.ops.useGps('pickup');
    h.fixes[0].reject(new Error('No se pudo obtener el GPS (permiso denegado).'));
    await settle();
    // Shown word for word, without the 'falló: ' prefix of failureText.
    expect(h.state.error).toBe('No se pudo obtener el GPS (permiso denegado).');
    expect(h.reverses).toHaveLength(0);
  });
});

describe('reverse geocoding', () => {
  it('an answer that found nothing empties an address typed before', async () => {
    const h = harness();
    h.ops.editPickup('address', 'Av. Tacna 500');
    h.ops.editPickup('lat', '-12.0500');
    h.ops.editPickup('lng', '-77.04');
    void h.ops.recognise('pickup', h.state.points.pickup, null);
    // The typed '-12.0500' is sent as '-12.05': coordinates are normalised before the request, not
    // just when stored.
    expect(h.reverses.map((r) => [r.lat, r.lng])).toEqual([['-12.05', '-77.04']]);
    h.reverses[0].answer.resolve({ found: false });
    await settle();
    expect(h.state.points.pickup).toMatchObject({ address: '', lat: '-12.05', lng: '-77.04' });
    expect(h.state.error).toBe(MSG_NOT_FOUND_ADDRESS);
  });

  it('recognising keeps the GPS accuracy the point already had', async () => {
    const h = harness();
    void h.ops.useGps('pickup');
    h.fixes[0].resolve(fix(-12.1, -77.03, 14));
    await settle();
    h.reverses[0].answer.resolve({ found: false });
    await settle();
    // The accuracy is handed in by the caller. Passing null here would turn the measured 14 into a
    // point of unknown accuracy.
    void h.ops.recognise('pickup', h.state.points.pickup, h.state.points.accuracy.pickup);
    h.reverses[1].answer.resolve({ found: true, address: 'Av. Grau 10' });
    await settle();
    expect(h.state.points.accuracy.pickup).toBe(14);
  });

  it('asks nothing without valid coordinates', () => {
    const h = harness();
    // Only the latitude is filled in. Half a pair counts as no coordinates, and the refusal comes
    // at once, without waiting.
    h.ops.editStop(0, 'lat', '-12.1');
    void h.ops.recognise(0, h.state.points.stops[0], null);
    expect(h.reverses).toHaveLength(0);
    expect(h.state.error).toBe(MSG_NO_COORDINATES);
  });

  it('a failed request names the error', async () => {
    const h = harness();
    h.ops.editStop(0, 'lat', '-12.1');
    h.ops.editStop(0, 'lng', '-77.1');
    void h.ops.recognise(0, h.state.points.stops[0], null);
    h.reverses[0].answer.reject(new Error('HTTP 500'));
    await settle();
    expect(h.state.error).toBe(
      'No se pudo reconocer la dirección de las coordenadas seleccionadas: falló: HTTP 500',
    );
  });
});

describe('forward geocoding', () => {
  it('refuses fewer than three characters without asking', () => {
    const h = harness();
    // Six characters as typed but only two once trimmed, so the length is measured without the
    // outer spaces.
    void h.ops.locateAddress('pickup', '  ab  ');
    expect(h.searches).toHaveLength(0);
    expect(h.state.error).toBe(MSG_ADDRESS_TOO_SHORT);
  });

  it('sends the text as typed and falls back to it, trimmed, without a display name', async () => {
    const h = harness();
    void h.ops.locateAddress(0, ' Av. Colonial 1200 ');
    expect(h.searches[0].text).toBe(' Av. Colonial 1200 ');
    // The latitude arrives as a string and the longitude as a number; both are accepted and stored
    // as normalised strings. The empty display name forces the fallback to the typed text.
    h.searches[0].answer.resolve({ results: [{ lat: '-12.0500', lng: -77.06, display_name: '' }] });
    await settle();
    expect(h.state.points.stops[0]).toMatchObject({
      address: 'Av. Colonial 1200',
      lat: '-12.05',
      lng: '-77.06',
    });
    // A geocoded point has no measured radius, so its accuracy is null.
    expect(h.state.points.accuracy.stops[0]).toBeNull();
    expect(h.state.notice).toBe(
      'Dirección ubicada en -12.05, -77.06. Verifique el marcador antes de confirmar.',
    );
  });

  // The last column is the pick target afterwards. When nothing is found, the map opens for the
  // stop searched, 0, so the user can mark it by hand. A latitude of 95 is out of range and only
  // gives an error.
  it.each<[string, GeocodeAnswer, string, number | 'pickup' | null]>([
    ['no results opens the pick map', { results: [] }, MSG_GEOCODE_NONE, 0],
    ['a missing list opens the pick map', {}, MSG_GEOCODE_NONE, 0],
    [
      'invalid coordinates',
      { results: [{ lat: 95, lng: -77, display_name: 'X' }] },
      MSG_GEOCODE_INVALID,
      null,
    ],
  ])('%s', async (_name, answer, message, target) => {
    const h = harness();
    void h.ops.locateAddress(0, 'Calle Falsa 123');
    h.searches[0].answer.resolve(answer);
    await settle();
    expect(h.state.error).toBe(message);
    expect(h.state.points.pickTarget).toBe(target);
    expect(h.state.points.stops[0].lat).toBe('');
  });
});

describe('map click', () => {
  it('does nothing without a pick target', async () => {
    const h = harness();
    // Can be awaited, unlike the other calls: without a target no look-up starts, so there is no
    // held answer to wait for.
    await h.ops.mapClick(null, -12.05, -77.04);
    expect(h.state.points.stops[0].lat).toBe('');
    expect(h.reverses).toHaveLength(0);
  });

  it('sets the target with normalised coordinates and keeps them when the address look-up fails', async () => {
    const h = harness();
    h.dispatch({ type: 'togglePick', key: 0 });
    void h.ops.mapClick(0, -12.05, -77.0400001);
    // Checked without settling: the point and its notice are written at once, before the address
    // is known. The seventh decimal is kept, not rounded away.
    expect(h.state.notice).toBe('Punto seleccionado: -12.05, -77.0400001 · WGS84. Reconociendo dirección…');
    h.reverses[0].answer.reject(new Error('HTTP 503'));
    await settle();
    expect(h.state.points.stops[0]).toMatchObject({ lat: '-12.05', lng: '-77.0400001', address: '' });
    expect(h.state.error).toBe(MSG_MAP_REVERSE_FAILED);
    // The pick mode stays on after the failure, so another click can correct the point.
    expect(h.state.points.pickTarget).toBe(0);
  });

  it('replaces the pending "Reconociendo dirección…" with the failure', async () => {
    const h = harness();
    h.dispatch({ type: 'togglePick', key: 0 });
    void h.ops.mapClick(0, -12.05, -77.04);
    expect(h.state.notice).toContain('Reconociendo dirección…');
    h.reverses[0].answer.reject(new Error('Failed to fetch'));
    await settle();
    expect(h.state.error).toBe(MSG_MAP_REVERSE_FAILED);
    // The notice is emptied with an empty string, which the reducer writes; an absent notice would
    // have left the pending text in place.
    expect(h.state.notice).toBe('');
  });

  it("leaves the newer click's pending text alone when an overtaken look-up fails", async () => {
    const h = harness();
    h.dispatch({ type: 'togglePick', key: 0 });
    void h.ops.mapClick(0, -12.05, -77.04);
    // The second click overtakes the first, so the pending text now belongs to a look-up that is
    // still running and the first failure must not touch it.
    void h.ops.mapClick(0, -12.06, -77.05);
    h.reverses[0].answer.reject(new Error('HTTP 503'));
    await settle();
    expect(h.state.error).toBe('');
    expect(h.state.notice).toBe('Punto seleccionado: -12.06, -77.05 · WGS84. Reconociendo dirección…');
  });

  it('keeps the selected point in the notice when the service finds no address', async () => {
    const h = harness();
    h.dispatch({ type: 'togglePick', key: 0 });
    void h.ops.mapClick(0, -12.05, -77.04);
    // An answer without an address is not a failed request: the error says that no address was
    // found, and the notice still names the selected point.
    h.reverses[0].answer.resolve({ found: false });
    await settle();
    expect(h.state.error).toBe(MSG_NOT_FOUND_ADDRESS);
    expect(h.state.notice).toContain('Punto seleccionado: -12.05, -77.04');
  });
});
