// The server's internal notices: areas announce what happened, and listeners (the realtime channel)
// pass it on. A listener that fails is reported and never breaks the request that announced the notice.
import { EventEmitter } from 'node:events';
import type { ServerEvents } from '../../src/core/realtime';

export type { ServerEvents } from '../../src/core/realtime';

export type ServerEventType = keyof ServerEvents;
export type Listener<K extends ServerEventType> = (payload: ServerEvents[K]) => void;

export class EventBus {
  private readonly emitter = new EventEmitter();

  constructor(private readonly onListenerError: (error: unknown, type: ServerEventType) => void = () => {}) {
    // Every realtime connection may listen; the default ceiling of ten would warn for no reason.
    this.emitter.setMaxListeners(0);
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

  emit<K extends ServerEventType>(type: K, payload: ServerEvents[K]): void {
    this.emitter.emit(type, payload);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    events: EventBus;
  }
}
