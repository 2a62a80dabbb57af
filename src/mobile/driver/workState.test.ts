/*
 * Checks the reducer behind the courier's work screens by replaying action lists and looking at
 * the state that results. Each state is built from INITIAL_WORK_STATE through workReducer, and
 * photos are read back through photoFor, which needs both the open panel and the stored photo to
 * match the order. The cases cover when a photo is kept or dropped, how a delivery starts and
 * ends, and the navigation chooser. Many checks use toBe, so they compare object identity and not
 * just equal content.
 */
import { describe, expect, it } from 'vitest';
import type { Order } from '../../core/orders';
import type { CapturedPhoto } from '../camera/CameraCapture';
import { INITIAL_WORK_STATE, photoFor, type WorkAction, type WorkState, workReducer } from './workState';

/**
 * Every call builds a new object, so two captures can be told apart by reference. The preview
 * address is a plain string, so no object URL has to be released after a test.
 */
function photo(name: string): CapturedPhoto {
  return {
    file: new File(['x'], name, { type: 'image/jpeg' }),
    gps: {
      lat: -12.05,
      lng: -77.03,
      accuracy: 8,
      speed: null,
      heading: null,
      timestamp: 0,
      coordinateSystem: 'WGS84',
    },
    capturedAt: '2026-09-21T15:00:00.000Z',
    previewUrl: `blob:${name}`,
  };
}

const A = 'QORA-2026-000001';
const B = 'QORA-2026-000002';
const PHOTO_A = photo('a.jpg');

/**
 * Folds the actions from left to right, each one seeing the state left by the one before, so their
 * order in the call is the order of events.
 */
function run(...actions: WorkAction[]): WorkState {
  return actions.reduce(workReducer, INITIAL_WORK_STATE);
}

describe('workReducer', () => {
  it('a photo taken in the open panel is the proof of that order only', () => {
    const state = run(
      { type: 'open_proof', orderCode: A },
      { type: 'photo_taken', orderCode: A, photo: PHOTO_A },
    );
    expect(photoFor(state, A)).toBe(PHOTO_A);
    expect(photoFor(state, B)).toBeNull();
  });

  // Every row ends with the panel of A open. A null from photoFor then comes from the missing
  // photo and not from a closed panel, which would also give null.
  it.each<[string, WorkAction[]]>([
    [
      'opening the panel of another order',
      [
        { type: 'open_proof', orderCode: A },
        { type: 'photo_taken', orderCode: A, photo: PHOTO_A },
        { type: 'open_proof', orderCode: B },
        { type: 'open_proof', orderCode: A },
      ],
    ],
    [
      '"Cancelar"',
      [
        { type: 'open_proof', orderCode: A },
        { type: 'photo_taken', orderCode: A, photo: PHOTO_A },
        { type: 'close_proof' },
        { type: 'open_proof', orderCode: A },
      ],
    ],
    [
      'a capture that lands after the panel moved on',
      [
        { type: 'open_proof', orderCode: B },
        { type: 'photo_taken', orderCode: A, photo: PHOTO_A },
        { type: 'open_proof', orderCode: A },
      ],
    ],
    [
      'a successful delivery',
      [
        { type: 'open_proof', orderCode: A },
        { type: 'photo_taken', orderCode: A, photo: PHOTO_A },
        { type: 'delivery_started', orderCode: A },
        { type: 'delivered', orderCode: A },
        { type: 'open_proof', orderCode: A },
      ],
    ],
  ])('%s drops the photo', (_case, actions) => {
    const state = run(...actions);
    expect(state.proofOrderCode).toBe(A);
    expect(state.photo).toBeNull();
    expect(photoFor(state, A)).toBeNull();
  });

  // Reopening the panel that is already open returns the same state, whereas opening another
  // order's panel clears the photo.
  it('opening the same panel again keeps its photo; a new capture replaces it', () => {
    const second = photo('b.jpg');
    const state = run(
      { type: 'open_proof', orderCode: A },
      { type: 'photo_taken', orderCode: A, photo: PHOTO_A },
      { type: 'open_proof', orderCode: A },
    );
    expect(photoFor(state, A)).toBe(PHOTO_A);
    expect(photoFor(workReducer(state, { type: 'photo_taken', orderCode: A, photo: second }), A)).toBe(
      second,
    );
  });

  // Both endings are applied to the same sending state, which works because the reducer returns
  // new objects and leaves its input alone. Failure keeps the panel open for another try; success
  // closes it.
  it('a delivery marks its order as sending until it ends either way', () => {
    const sending = run({ type: 'open_proof', orderCode: A }, { type: 'delivery_started', orderCode: A });
    expect(sending.deliveringCode).toBe(A);
    const failed = workReducer(sending, { type: 'delivery_failed', orderCode: A });
    expect(failed.deliveringCode).toBeNull();
    expect(failed.proofOrderCode).toBe(A);
    const done = workReducer(sending, { type: 'delivered', orderCode: A });
    expect(done).toMatchObject({ deliveringCode: null, proofOrderCode: null });
  });

  // The delivered action names A while B is on screen, so each field is compared with the action's
  // order code before it is cleared.
  it("a delivery of one order leaves another order's open panel and photo alone", () => {
    const state = run(
      { type: 'open_proof', orderCode: B },
      { type: 'photo_taken', orderCode: B, photo: PHOTO_A },
      { type: 'delivered', orderCode: A },
    );
    expect(state.proofOrderCode).toBe(B);
    expect(photoFor(state, B)).toBe(PHOTO_A);
  });

  it('the chooser holds the order it was opened for until it closes', () => {
    const order: Order = { order_code: A, status: 'assigned' };
    const open = run({ type: 'open_chooser', order });
    expect(open.chooserOrder).toBe(order);
    expect(workReducer(open, { type: 'close_chooser' }).chooserOrder).toBeNull();
    // Closing a chooser that is not open must return the very same object, so toBe is used here
    // and not an equality check.
    expect(workReducer(INITIAL_WORK_STATE, { type: 'close_chooser' })).toBe(INITIAL_WORK_STATE);
  });
});
