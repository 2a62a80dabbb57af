/*
 * Runs the tracking steps as a chain: the keys returned by one step go into the next, and
 * `startFinished` plays the end of the native call. No service or timer is involved, so a pending
 * start is just a non-empty `starting` key. The cases cover changes of orders, token and session,
 * both while a start is pending and after it.
 */
import { describe, expect, it } from 'vitest';
import {
  activeCodes,
  NO_TRACKING,
  signedOutStep,
  startFinished,
  type TrackingKeys,
  trackingKey,
  trackingStep,
} from './trackingStep';

const order = (order_code: string, status: string) => ({ order_code, status });
const A = order('QORA-2026-000001', 'in_transit');
const B = order('QORA-2026-000002', 'picked_up');
const TOKEN = 'tok';

/** Runs the evaluation and hands back the keys and the call it made. */
function step(keys: TrackingKeys, orders: ReturnType<typeof order>[], token = TOKEN) {
  return trackingStep(keys, { orders, token });
}

describe('activeCodes', () => {
  it('takes the orders under way, each once and in first-seen order, without empty codes', () => {
    // D and E fall out by status and the empty code by its value; the second C is a duplicate. C
    // stays ahead of A because the codes are not sorted here, only inside the key.
    expect(
      activeCodes([
        order('C', 'arrived'),
        order('A', 'in_transit'),
        order('D', 'delivered'),
        order('', 'in_transit'),
        order('C', 'arrived'),
        order('E', 'assigned'),
        order('B', 'picked_up'),
      ]),
    ).toEqual(['C', 'A', 'B']);
  });
});

describe('trackingStep', () => {
  it('starts with both codes; the same set again, in any order, calls nothing', () => {
    const first = step(NO_TRACKING, [A, B]);
    expect(first.call).toEqual({
      kind: 'start',
      key: trackingKey(TOKEN, [A.order_code, B.order_code]),
      token: TOKEN,
      orderCodes: [A.order_code, B.order_code],
    });
    const done = startFinished(first.keys, first.keys.starting, true);
    // Success empties `starting` alone; `tracking` keeps the key, which is what later evaluations
    // compare with.
    expect(done).toEqual({ call: null, keys: { tracking: first.keys.tracking, starting: '' } });
    // The key sorts its codes, so B, A gives the same key as A, B.
    expect(step(done.keys, [B, A]).call).toBeNull();
    // Still pending: the same set asks nothing either.
    expect(step(first.keys, [B, A]).call).toBeNull();
  });

  it('after A is delivered starts with B alone, no stop in between; after B too, stops', () => {
    let keys = startFinished(
      step(NO_TRACKING, [A, B]).keys,
      trackingKey(TOKEN, [A.order_code, B.order_code]),
      true,
    ).keys;
    const onlyB = step(keys, [{ ...A, status: 'delivered' }, B]);
    // One code fewer makes another key, and a start with the new list replaces the running one
    // without a gap in tracking.
    expect(onlyB.call).toMatchObject({ kind: 'start', orderCodes: [B.order_code] });
    keys = startFinished(onlyB.keys, trackingKey(TOKEN, [B.order_code]), true).keys;
    const none = step(keys, [
      { ...A, status: 'delivered' },
      { ...B, status: 'delivered' },
    ]);
    // No codes, `tracking` set and `starting` empty: the one combination in which an evaluation
    // itself asks for a stop.
    expect(none).toEqual({ call: { kind: 'stop' }, keys: NO_TRACKING });
    // Nothing runs now: nothing to stop.
    expect(step(none.keys, []).call).toBeNull();
  });

  it('sends no stop while a start is pending; the stop follows once it has finished', () => {
    const start = step(NO_TRACKING, [A, B]);
    const finished = step(start.keys, []);
    expect(finished.call).toBeNull();
    // The emptied `tracking` records that the service is no longer wanted; the kept `starting`
    // tells that a start is still to finish.
    expect(finished.keys).toEqual({ tracking: '', starting: start.keys.starting });
    // Finishing clears `starting` too, and with both keys empty a successful start is answered by
    // the stop held back before.
    expect(startFinished(finished.keys, start.keys.starting, true)).toEqual({
      call: { kind: 'stop' },
      keys: NO_TRACKING,
    });
  });

  it('a failed start leaves both keys empty, so the next evaluation starts again', () => {
    const start = step(NO_TRACKING, [A]);
    const failed = startFinished(start.keys, start.keys.starting, false);
    expect(failed).toEqual({ call: null, keys: NO_TRACKING });
    // Had `tracking` kept the failed key, the same orders would look unchanged and no retry would
    // follow.
    expect(step(failed.keys, [A]).call).toMatchObject({ kind: 'start' });
  });

  it('starts again with a new token; without a token starts nothing', () => {
    const keys = startFinished(step(NO_TRACKING, [A]).keys, trackingKey(TOKEN, [A.order_code]), true).keys;
    // The token is part of the key, so the same order under another token counts as a change.
    expect(step(keys, [A], 'otro').call).toMatchObject({ kind: 'start', token: 'otro' });
    expect(step(NO_TRACKING, [A], '').call).toBeNull();
  });

  it('keeps a later start pending when an earlier one finishes or fails meanwhile', () => {
    const first = step(NO_TRACKING, [A]);
    const second = step(first.keys, [A, B]);
    // The pending key is now that of A and B, so the end of the start for A matches neither key
    // and leaves both alone.
    expect(startFinished(second.keys, first.keys.starting, false)).toEqual({ call: null, keys: second.keys });
    expect(startFinished(second.keys, first.keys.starting, true)).toEqual({ call: null, keys: second.keys });
  });
});

describe('signedOutStep', () => {
  it('stops at once, and again after a start still under way', () => {
    const start = step(NO_TRACKING, [A]);
    const out = signedOutStep(start.keys);
    // Unlike an evaluation without orders, sign-out does not wait for the pending start; its key
    // is kept so that a second stop can follow.
    expect(out).toEqual({ call: { kind: 'stop' }, keys: { tracking: '', starting: start.keys.starting } });
    expect(startFinished(out.keys, start.keys.starting, true).call).toEqual({ kind: 'stop' });
  });
});
