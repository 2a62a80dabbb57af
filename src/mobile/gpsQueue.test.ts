/*
 * Exercises the queue of unsent fixes and the single send that feeds it, over a store in memory
 * and posting functions the tests control. A fix enters through keep or a failed sendPing, is read
 * back through pending, and leaves through a flush, a drop or the size limit. The posting
 * functions answer, throw or hang on purpose, which shows what stays stored after each outcome.
 * Fixes are told apart by event_id, so the expectations compare ids and their order.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../core/api';
import type { GpsPing } from './gpsPing';
import {
  BATCH_SIZE,
  createGpsQueue,
  keptAfterFailure,
  MAX_QUEUED,
  type QueueStore,
  sendPing,
} from './gpsQueue';

function memoryStore(): QueueStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    // Map gives undefined for a missing key, while QueueStore, like the browser's Storage,
    // promises null.
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  };
}

/**
 * The number sets both the id and the second of recording, so a higher n is a later fix. Two pings
 * with the same n count as one to the queue, since keep replaces by event_id.
 */
function ping(n: number): GpsPing {
  return {
    lat: -12.05,
    lng: -77.04,
    accuracy: 10,
    speed: null,
    heading: null,
    recorded_at: new Date(1_790_000_000_000 + n * 1000).toISOString(),
    event_id: `e-${n}`,
    is_online: true,
  };
}

const ids = (pings: readonly GpsPing[]) => pings.map((p) => p.event_id);
/**
 * The end is left out: range(0, 250) runs from 0 to 249.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);
/**
 * The kind of error fetch rejects with when no response comes; not being an ApiError, it counts as
 * no answer.
 */
const offline = () => new TypeError('Failed to fetch');
const status = (code: number) => new ApiError(`Error (HTTP ${code})`, code, {});

describe('keptAfterFailure', () => {
  it.each<[string, unknown, boolean]>([
    ['no answer', offline(), true],
    ['a server fault', status(503), true],
    ['too many', status(429), true],
    ['a malformed ping', status(422), false],
    ['an expired session', status(401), false],
    ['not a courier', status(403), false],
  ])('%s', (_name, error, kept) => {
    expect(keptAfterFailure(error)).toBe(kept);
  });
});

describe('gpsQueue', () => {
  it('keeps at most 1,000 fixes per courier, dropping the oldest, and apart from other couriers', () => {
    const store = memoryStore();
    const queue = createGpsQueue({ store, postBatch: vi.fn() });
    // Stores e-0 to e-1004. Each keep cuts the list to its last 1,000, so e-0 to e-4 fall off and
    // e-5 becomes the oldest.
    for (const n of range(0, MAX_QUEUED + 5)) queue.keep(7, ping(n));
    queue.keep(8, ping(9999));
    expect(queue.pending(7)).toHaveLength(MAX_QUEUED);
    expect(ids(queue.pending(7)).slice(0, 2)).toEqual(['e-5', 'e-6']);
    expect(ids(queue.pending(7)).at(-1)).toBe(`e-${MAX_QUEUED + 4}`);
    expect(ids(queue.pending(8))).toEqual(['e-9999']);
    // Stored on the phone, so a reload of the page finds them.
    expect(createGpsQueue({ store, postBatch: vi.fn() }).pending(8)).toEqual([ping(9999)]);
  });

  it('sends oldest first in batches of 100 under the courier token, each removed once acknowledged', async () => {
    const store = memoryStore();
    const sent: string[][] = [];
    const tokens: string[] = [];
    const queue = createGpsQueue({
      store,
      // A failed expectation thrown in here would look to the queue like a missing answer and end
      // the flush early, so it would surface in the checks after the flush.
      postBatch: async (pings, token) => {
        sent.push(ids(pings));
        tokens.push(token);
        // What is still stored while a batch is on its way: it and all behind it.
        expect(queue.pending(7)[0].event_id).toBe(pings[0].event_id);
      },
    });
    for (const n of range(0, 250)) queue.keep(7, ping(n));
    queue.keep(8, ping(900));
    await queue.flush(7, 'token-7');
    // 250 fixes make 100 + 100 + 50; the fourth pass reads an empty queue and returns without
    // posting.
    expect(sent.map((batch) => batch.length)).toEqual([BATCH_SIZE, BATCH_SIZE, 50]);
    expect(sent.flat()).toEqual(range(0, 250).map((n) => `e-${n}`));
    expect(tokens).toEqual(['token-7', 'token-7', 'token-7']);
    expect(queue.pending(7)).toEqual([]);
    // Another courier's fixes never go out under this courier.
    expect(ids(queue.pending(8))).toEqual(['e-900']);
  });

  it('stops at a batch without answer and keeps it and what follows; a refused batch is dropped', async () => {
    const store = memoryStore();
    // One entry is used up per post: the first flush meets the lost connection, the second the 422
    // and then undefined, which stands for success.
    const answers: unknown[] = [offline(), status(422), undefined];
    const postBatch = vi.fn(async () => {
      const answer = answers.shift();
      if (answer) throw answer;
    });
    const queue = createGpsQueue({ store, postBatch });
    for (const n of range(0, 150)) queue.keep(7, ping(n));
    await queue.flush(7, 't');
    // One post and not two: without an answer the second batch is not tried, and all 150 fixes
    // stay.
    expect(postBatch).toHaveBeenCalledOnce();
    expect(queue.pending(7)).toHaveLength(150);

    // The malformed first batch would be refused every time: it goes, the second batch follows.
    await queue.flush(7, 't');
    expect(postBatch).toHaveBeenCalledTimes(3);
    expect(queue.pending(7)).toEqual([]);
  });

  it('runs one flush at a time, and keeps fixes that came in while a batch was on its way', async () => {
    const store = memoryStore();
    let inFlight = 0;
    let most = 0;
    const posted: string[][] = [];
    // Holds the resolver of each batch on its way, so the test decides when the server answers.
    const release: (() => void)[] = [];
    const queue = createGpsQueue({
      store,
      postBatch: (pings) => {
        posted.push(ids(pings));
        inFlight += 1;
        most = Math.max(most, inFlight);
        return new Promise<void>((resolve) =>
          release.push(() => {
            inFlight -= 1;
            resolve();
          }),
        );
      },
    });
    queue.keep(7, ping(1));
    // A flush starts in a microtask, not at the call. Calls made in the same synchronous stretch
    // for the same courier and token therefore find the waiting one and get its promise.
    const first = queue.flush(7, 't');
    const second = queue.flush(7, 't');
    expect(queue.flush(7, 't')).toBe(second);
    await vi.waitFor(() => expect(release).toHaveLength(1));
    // Stored while e-1 is still out. The queue reads the store again after the answer and takes
    // out the sent ids alone, so e-2 survives and goes in the next pass.
    queue.keep(7, ping(2));
    release.shift()?.();
    // The fix kept meanwhile follows in the same flush; the second finds nothing left.
    await vi.waitFor(() => expect(release).toHaveLength(1));
    release.shift()?.();
    await first;
    await second;
    expect(posted).toEqual([['e-1'], ['e-2']]);
    expect(most).toBe(1);
    expect(queue.pending(7)).toEqual([]);
  });

  it('forgets a courier’s fixes on drop', () => {
    const queue = createGpsQueue({ store: memoryStore(), postBatch: vi.fn() });
    queue.keep(7, ping(1));
    queue.drop(7);
    expect(queue.pending(7)).toEqual([]);
  });
});

describe('sendPing', () => {
  // The number is how many fixes the queue holds afterwards.
  it.each<[string, unknown, number]>([
    ['without signal', offline(), 1],
    ['on a server fault', status(502), 1],
    ['on too many', status(429), 1],
    ['refused as malformed', status(422), 0],
  ])('%s keeps %#', async (_name, failure, kept) => {
    const queue = createGpsQueue({ store: memoryStore(), postBatch: vi.fn() });
    // toBe asks for the very same error object: sendPing must pass the failure on unwrapped even
    // when it has kept the ping.
    await expect(
      sendPing(ping(1), { id: 7, token: 't' }, queue, async () => {
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(queue.pending(7)).toHaveLength(kept);
  });

  it('sends the kept fixes after a success', async () => {
    const postBatch = vi.fn(async () => {});
    const queue = createGpsQueue({ store: memoryStore(), postBatch });
    queue.keep(7, ping(1));
    await sendPing(ping(2), { id: 7, token: 't' }, queue, async () => {});
    // sendPing does not wait for the flush it starts, hence the polling. The batch holds ping 1
    // alone because ping 2 got through by itself and was not queued.
    await vi.waitFor(() => expect(postBatch).toHaveBeenCalledWith([ping(1)], 't'));
  });
});
