// The realtime channel's sockets on this instance, by user: every session of a user receives what is
// addressed to that user. Server notices of the event bus go out to the sockets they concern, and call
// signals reach their addressee on whichever instance holds its sockets (through the bus, whose notices
// travel between instances on a shared database). A socket lives as long as its session: sign-out,
// revocation, a disabled account and expiry close it.
import websocket from '@fastify/websocket';
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import type { WebSocket } from 'ws';
import type { Role } from '../../src/core/types';
import { accountRoles } from '../auth/roles';
import { type DB, tableRevisions } from '../db/database';
import { type EventBus, NoticeTooLargeError, type ServerEvents } from './events';

/** Largest frame a client may send. */
export const MAX_FRAME_BYTES = 64 * 1024;
/** Frames a socket may send each second; the rest of that second's are dropped. */
export const FRAMES_PER_SECOND = 20;
/** How often the sessions behind the open sockets are checked again. */
export const SESSION_CHECK_MS = 1000;
/** How long a relayed frame too large for a notice is kept for the addressee's instance to read. */
const RELAY_ROW_KEEP_MS = 60_000;
/** Session ids checked per query. */
const CHECK_BATCH = 500;
/** The close code of a socket whose session ended (policy violation). */
export const SESSION_ENDED_CODE = 1008;

/** Who receives each server notice, by the role of the socket's session. */
const STAFF_AND_COURIERS: ReadonlySet<Role> = new Set([
  'owner',
  'operaciones',
  'zone_admin',
  'almacen',
  'driver',
]);
const CONSOLE_ROLES: ReadonlySet<Role> = new Set(['owner', 'operaciones', 'zone_admin']);

export interface ChannelClient {
  socket: WebSocket;
  userId: number;
  sessionId: number;
  /** The session's role. */
  role: Role;
  fullName: string;
  assignedZoneId: number | null;
  expiresAt: string;
}

export interface HubOptions {
  now?: () => Date;
  sessionCheckMs?: number;
}

export class RealtimeHub {
  private readonly byUser = new Map<number, Set<ChannelClient>>();
  private readonly clients = new Set<ChannelClient>();
  private readonly stops: Array<() => void> = [];
  private readonly timer: NodeJS.Timeout;
  private sessionsStamp: string | null = null;
  private checking = false;
  private readonly now: () => Date;

  constructor(
    private readonly db: DB,
    private readonly events: EventBus,
    private readonly log: FastifyBaseLogger,
    options: HubOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
    this.timer = setInterval(() => void this.checkSessions(), options.sessionCheckMs ?? SESSION_CHECK_MS);
    this.timer.unref();
    this.stops.push(
      events.on('realtime_frame', (notice) => void this.frameArrived(notice)),
      events.on('new_order', (payload) =>
        this.toRoles(STAFF_AND_COURIERS, { type: 'new_order', ...payload }),
      ),
      events.on('gps_update', (payload) => this.toRoles(CONSOLE_ROLES, { type: 'gps_update', ...payload })),
      events.on('chat_message', (payload) => {
        const { sender_id, recipient_id } = payload.message;
        this.toUsers([sender_id, recipient_id], JSON.stringify({ type: 'chat_message', ...payload }));
      }),
      events.on('mailbox_new', ({ recipient_ids = [], ...payload }) =>
        this.toUsers(recipient_ids, JSON.stringify({ type: 'mailbox_new', ...payload })),
      ),
    );
  }

  get size(): number {
    return this.clients.size;
  }

  add(client: ChannelClient): void {
    this.clients.add(client);
    let own = this.byUser.get(client.userId);
    if (!own) {
      own = new Set();
      this.byUser.set(client.userId, own);
    }
    own.add(client);
  }

  remove(client: ChannelClient): void {
    this.clients.delete(client);
    const own = this.byUser.get(client.userId);
    own?.delete(client);
    if (own?.size === 0) this.byUser.delete(client.userId);
  }

  /** Whether any socket of the user is open on this instance. */
  holds(userId: number): boolean {
    return this.byUser.has(userId);
  }

  /**
   * Delivers a frame to every socket of the user on every instance. Resolves once the notice is on its
   * way (on a shared database, once it came back here), so frames of one sender keep their order.
   */
  async sendTo(targetId: number, frame: Record<string, unknown>): Promise<void> {
    try {
      await this.events.emit('realtime_frame', { target_id: targetId, frame });
      return;
    } catch (error) {
      if (!(error instanceof NoticeTooLargeError)) throw error;
    }
    const at = this.now();
    const cutoff = new Date(at.getTime() - RELAY_ROW_KEEP_MS).toISOString();
    await this.db.deleteFrom('realtime_relay').where('created_at', '<', cutoff).execute();
    const row = await this.db
      .insertInto('realtime_relay')
      .values({ target_id: targetId, frame: JSON.stringify(frame), created_at: at.toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await this.events.emit('realtime_frame', { target_id: targetId, relay_id: row.id });
  }

  /** Closes every socket whose session is no longer live. */
  async checkSessions(): Promise<void> {
    if (this.checking || this.clients.size === 0) return;
    this.checking = true;
    try {
      const now = this.now().toISOString();
      for (const client of [...this.clients]) if (client.expiresAt <= now) this.end(client);
      const stamp = tableRevisions(this.db, ['sessions', 'users']);
      if (stamp !== '' && stamp === this.sessionsStamp) return;
      this.sessionsStamp = stamp;
      const ids = [...new Set([...this.clients].map((client) => client.sessionId))];
      const live = new Set<number>();
      for (let start = 0; start < ids.length; start += CHECK_BATCH) {
        const rows = await this.db
          .selectFrom('sessions')
          .innerJoin('users', 'users.id', 'sessions.user_id')
          .select([
            'sessions.id as id',
            'sessions.role as session_role',
            'users.role as role',
            'users.available_roles as available_roles',
          ])
          .where('sessions.id', 'in', ids.slice(start, start + CHECK_BATCH))
          .where('sessions.revoked_at', 'is', null)
          .where('sessions.expires_at', '>', now)
          .where('users.is_active', '=', 1)
          .execute();
        for (const row of rows) if (accountRoles(row).includes(row.session_role)) live.add(row.id);
      }
      for (const client of [...this.clients]) if (!live.has(client.sessionId)) this.end(client);
    } catch (error) {
      this.log.error({ err: error }, 'realtime session check failed');
    } finally {
      this.checking = false;
    }
  }

  close(): void {
    clearInterval(this.timer);
    for (const stop of this.stops) stop();
    for (const client of [...this.clients]) client.socket.terminate();
    this.clients.clear();
    this.byUser.clear();
  }

  private end(client: ChannelClient): void {
    this.remove(client);
    client.socket.close(SESSION_ENDED_CODE, 'Sesión terminada');
  }

  private toRoles(roles: ReadonlySet<Role>, message: object): void {
    if (this.clients.size === 0) return;
    const text = JSON.stringify(message);
    for (const client of this.clients) if (roles.has(client.role)) deliver(client, text);
  }

  private toUsers(userIds: readonly number[], text: string): void {
    for (const userId of new Set(userIds)) {
      const own = this.byUser.get(userId);
      if (own) for (const client of own) deliver(client, text);
    }
  }

  private async frameArrived(notice: ServerEvents['realtime_frame']): Promise<void> {
    if (!this.holds(notice.target_id)) return;
    let text: string | undefined;
    if (notice.frame) text = JSON.stringify(notice.frame);
    else if (typeof notice.relay_id === 'number') {
      const row = await this.db
        .selectFrom('realtime_relay')
        .select('frame')
        .where('id', '=', notice.relay_id)
        .where('target_id', '=', notice.target_id)
        .executeTakeFirst();
      text = row?.frame;
    }
    if (text !== undefined) this.toUsers([notice.target_id], text);
  }
}

function deliver(client: ChannelClient, text: string): void {
  // OPEN; a socket closing or closed gets nothing.
  if (client.socket.readyState === 1) client.socket.send(text);
}

export interface RealtimeHubOptions {
  now?: () => Date;
  sessionCheckMs?: number;
}

const realtimeHubPlugin: FastifyPluginAsync<RealtimeHubOptions> = async (app, options) => {
  await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES } });
  const hub = new RealtimeHub(app.db, app.events, app.log, options);
  app.decorate('realtime', hub);
  app.addHook('preClose', async () => hub.close());
};

export default fp(realtimeHubPlugin, { name: 'realtime-hub', decorators: { fastify: ['db', 'events'] } });

declare module 'fastify' {
  interface FastifyInstance {
    realtime: RealtimeHub;
  }
}
