// The courier's fixes that did not reach the server: kept on the phone per courier and sent later, oldest
// first, in batches. A ping that got no answer (no signal) or a server fault (5xx) or a "too many" (429)
// is kept; one the server refused for what it is (another 4xx) would be refused again and is not.
import { ApiError, postJson } from '../core/api';
import { type GpsPing, PING_PATH, PINGS_PATH } from './gpsPing';

/** Most fixes kept per courier; the oldest go first beyond it. */
export const MAX_QUEUED = 1000;
/** Fixes per batch on the way out. */
export const BATCH_SIZE = 100;
const STORE_PREFIX = 'qora_gps_queue:';
const TOO_MANY_REQUESTS = 429;
const FIRST_SERVER_FAULT = 500;

/** The part of `Storage` the queue uses. */
export interface QueueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface GpsQueueDeps {
  /** The phone's persistent storage; the page's localStorage unless given. */
  store?: QueueStore;
  /** Sends one batch under the courier's token (the stored session token when empty). */
  postBatch(pings: GpsPing[], token: string): Promise<unknown>;
}

export interface GpsQueue {
  /** Keeps a fix that did not reach the server. */
  keep(courierId: number, ping: GpsPing): void;
  /** The courier's kept fixes, oldest first. */
  pending(courierId: number): GpsPing[];
  /**
   * Sends the courier's kept fixes, oldest first, in batches, each removed once the server acknowledged
   * it; stops at the first batch that did not get through. One flush runs at a time: another asked for
   * meanwhile follows it.
   */
  flush(courierId: number, token: string): Promise<void>;
  /** Forgets the courier's kept fixes. */
  drop(courierId: number): void;
}

/** Whether a failed send is worth keeping: no answer at all, a server fault, or a "too many". */
export function keptAfterFailure(error: unknown): boolean {
  if (!(error instanceof ApiError)) return true;
  return error.status === TOO_MANY_REQUESTS || error.status >= FIRST_SERVER_FAULT;
}

function isPing(value: unknown): value is GpsPing {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return typeof entry.event_id === 'string' && typeof entry.recorded_at === 'string';
}

/** The page's localStorage, or a map for the page's life where it is missing or refuses to write. */
function pageStore(): QueueStore {
  const memory = new Map<string, string>();
  const local = (): Storage | undefined => globalThis.localStorage;
  return {
    getItem(key) {
      if (memory.has(key)) return memory.get(key) ?? null;
      try {
        return local()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    setItem(key, value) {
      try {
        const storage = local();
        if (storage) {
          storage.setItem(key, value);
          memory.delete(key);
          return;
        }
      } catch {
        // Full or blocked: kept in memory instead.
      }
      memory.set(key, value);
    },
    removeItem(key) {
      memory.delete(key);
      try {
        local()?.removeItem(key);
      } catch {
        // Nothing stored there.
      }
    },
  };
}

export function createGpsQueue(deps: GpsQueueDeps): GpsQueue {
  const store = deps.store ?? pageStore();
  const keyOf = (courierId: number) => `${STORE_PREFIX}${courierId}`;

  const read = (courierId: number): GpsPing[] => {
    const text = store.getItem(keyOf(courierId));
    if (!text) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? parsed.filter(isPing) : [];
    } catch {
      return [];
    }
  };

  const write = (courierId: number, pings: readonly GpsPing[]) => {
    if (pings.length === 0) store.removeItem(keyOf(courierId));
    else store.setItem(keyOf(courierId), JSON.stringify(pings));
  };

  const remove = (courierId: number, sent: readonly GpsPing[]) => {
    const ids = new Set(sent.map((ping) => ping.event_id));
    write(
      courierId,
      read(courierId).filter((ping) => !ids.has(ping.event_id)),
    );
  };

  const sendAll = async (courierId: number, token: string) => {
    // Each pass removes its batch or stops, so this bound is only a guard against a store that keeps
    // nothing removed.
    for (let pass = 0; pass <= MAX_QUEUED / BATCH_SIZE; pass += 1) {
      const batch = read(courierId).slice(0, BATCH_SIZE);
      if (batch.length === 0) return;
      try {
        await deps.postBatch(batch, token);
      } catch (error) {
        // Tried again on the next success or when the phone is back online.
        if (keptAfterFailure(error)) return;
        // Refused as it stands (a malformed entry makes the server refuse all of it): it would be
        // refused every time, and the fixes behind it must not wait on it for ever.
      }
      remove(courierId, batch);
    }
  };

  // One flush at a time: each waits for the one before. A flush asked for while the same one is still
  // waiting to start is that one.
  let tail: Promise<void> = Promise.resolve();
  const waiting = new Map<string, Promise<void>>();

  return {
    keep(courierId, ping) {
      const pings = read(courierId).filter((kept) => kept.event_id !== ping.event_id);
      pings.push(ping);
      write(courierId, pings.slice(-MAX_QUEUED));
    },

    pending: read,

    flush(courierId, token) {
      const id = `${courierId}:${token}`;
      const already = waiting.get(id);
      if (already) return already;
      const done = tail.then(() => {
        waiting.delete(id);
        return sendAll(courierId, token);
      });
      waiting.set(id, done);
      tail = done.catch(() => {});
      return done;
    },

    drop(courierId) {
      store.removeItem(keyOf(courierId));
    },
  };
}

/** The app's queue, over the page's storage and the batch endpoint. */
export const gpsQueue: GpsQueue = createGpsQueue({
  postBatch: (pings, token) => postJson(PINGS_PATH, { pings }, token ? { authToken: token } : {}),
});

/** The courier whose fixes these are, and the token they go out under (empty: the stored one). */
export interface Courier {
  id: number;
  token: string;
}

/**
 * Sends one ping. A failure worth keeping leaves it in the queue; every failure is passed on for the
 * screen's text. A success sends what the queue holds.
 */
export async function sendPing(
  ping: GpsPing,
  courier: Courier,
  queue: GpsQueue = gpsQueue,
  post: (ping: GpsPing, token: string) => Promise<unknown> = (body, token) =>
    postJson(PING_PATH, body, token ? { authToken: token } : {}),
): Promise<void> {
  try {
    await post(ping, courier.token);
  } catch (error) {
    if (keptAfterFailure(error)) queue.keep(courier.id, ping);
    throw error;
  }
  void queue.flush(courier.id, courier.token);
}
