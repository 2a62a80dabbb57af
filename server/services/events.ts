// The server's internal notices: areas announce what happened, and listeners (the realtime channel)
// pass it on. A listener that fails is reported and never breaks the request that announced the notice.
//
// On the embedded database the bus serves its one process and delivers at once. On a shared database
// (several instances) every notice travels through the database's notice channel instead, and each
// instance's listeners get it from there, once: the sender's own too, and never also locally. A notice
// announced inside a transaction is delivered only if it commits.
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { ServerEvents as ChannelEvents } from '../../src/core/realtime';
import type { AnyDb, NoticeChannel } from '../db/engine-types';

/** Notices for the server's own listeners only; the realtime channel carries none of them to screens. */
export interface BackendEvents {
  /** A customer sent their identity check from the app. */
  kyc_submitted: { user_id: number; submission_id: number };
  /** A courier asked for an advance. */
  advance_requested: { advance_id: number; driver_id: number; week_key: string; amount: number };
  /**
   * A call signal for the sockets of `target_id`, wherever they are: the frame itself, or the id of the
   * realtime_relay row that holds one too large for a notice.
   */
  realtime_frame: { target_id: number; frame?: Record<string, unknown>; relay_id?: number };
}

/** What the backend announces on its bus: the channel's messages and its own notices. */
export type ServerEvents = ChannelEvents & BackendEvents;

export type ServerEventType = keyof ServerEvents;
export type Listener<K extends ServerEventType> = (payload: ServerEvents[K]) => void;

/**
 * The largest notice, as sent: PostgreSQL's NOTIFY takes fewer than 8,000 bytes. Notices carry ids and
 * small fields; the same limit holds on both engines so a notice that could not travel fails everywhere.
 */
export const MAX_NOTICE_BYTES = 7999;

/** How long the sender waits for its own notice to come back before it goes on anyway. */
const OWN_NOTICE_WAIT_MS = 1000;

/** A notice too large to travel between instances: refused before anything is sent. */
export class NoticeTooLargeError extends Error {
  constructor(type: string, bytes: number) {
    super(`El aviso ${type} ocupa ${bytes} bytes; el máximo es ${MAX_NOTICE_BYTES}`);
  }
}

/** A notice as it travels: who sent it (this process's bus and a number), its type and its fields. */
interface Envelope {
  id: string;
  type: ServerEventType;
  payload: unknown;
}

export type EventErrorHandler = (error: unknown, type: ServerEventType) => void;

export class EventBus {
  private readonly emitter = new EventEmitter();
  private readonly origin = randomUUID();
  private sent = 0;
  /** The sender's own notices on their way back, by id. */
  private readonly awaited = new Map<string, () => void>();
  private readonly unsubscribe: (() => void) | undefined;

  constructor(
    private readonly onListenerError: EventErrorHandler = () => {},
    private readonly shared?: { channel: NoticeChannel; db: AnyDb },
  ) {
    // Every realtime connection may listen; the default ceiling of ten would warn for no reason.
    this.emitter.setMaxListeners(0);
    this.unsubscribe = shared?.channel.subscribe((text) => this.received(text));
  }

  /** Starts listening; the returned function stops it. */
  on<K extends ServerEventType>(type: K, listener: Listener<K>): () => void {
    const guarded = (payload: ServerEvents[K]) => {
      try {
        listener(payload);
      } catch (error) {
        this.onListenerError(error, type);
      }
    };
    this.emitter.on(type, guarded);
    return () => {
      this.emitter.off(type, guarded);
    };
  }

  /**
   * Announces a notice to every listener of every instance. Given the transaction that made the change,
   * on a shared PostgreSQL database the notice is delivered when (and only if) it commits, and a failure
   * to send it fails the transaction; the embedded database has no commit hook and delivers it at once,
   * so handlers emit after their commit (every area does). Without one it is delivered at once; the promise then resolves once this instance's
   * own listeners have it (or a moment later if it is slow to come back), and a failure to send is
   * reported, never thrown: the change it announces is already done. Throws `NoticeTooLargeError` for a
   * notice too large to send.
   */
  emit<K extends ServerEventType>(type: K, payload: ServerEvents[K], trx?: AnyDb): Promise<void> {
    const envelope: Envelope = { id: `${this.origin}:${++this.sent}`, type, payload };
    const text = JSON.stringify(envelope);
    const bytes = Buffer.byteLength(text);
    if (bytes > MAX_NOTICE_BYTES) throw new NoticeTooLargeError(type, bytes);
    if (!this.shared) {
      this.emitter.emit(type, payload);
      return Promise.resolve();
    }
    const { channel, db } = this.shared;
    if (trx) return channel.publish(trx, text);
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => done(), OWN_NOTICE_WAIT_MS);
      const done = () => {
        clearTimeout(timer);
        this.awaited.delete(envelope.id);
        resolve();
      };
      this.awaited.set(envelope.id, done);
      channel.publish(db, text).catch((error: unknown) => {
        this.onListenerError(error, type);
        done();
      });
    });
  }

  /** Stops receiving notices from other instances. */
  close(): void {
    this.unsubscribe?.();
  }

  private received(text: string): void {
    // Only buses like this one publish on the channel; anything else there is not a notice of ours.
    let envelope: Envelope;
    try {
      envelope = JSON.parse(text) as Envelope;
    } catch {
      return;
    }
    if (typeof envelope?.type !== 'string' || typeof envelope.id !== 'string') return;
    this.emitter.emit(envelope.type, envelope.payload);
    this.awaited.get(envelope.id)?.();
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    events: EventBus;
  }
}
