// /api/comms/ws, the realtime channel of a signed-in member of staff or courier, and /api/comms/contacts,
// who that person may reach. The channel's token resolves like a bearer session before the upgrade; the
// socket then relays the call signals its owner sends to the contacts they may reach.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { RawData, WebSocket } from 'ws';
import { currentAuth, FORBIDDEN, requireRole, SESSION_INVALID } from '../../auth/guards';
import { resolveSession } from '../../auth/sessions';
import { httpError } from '../../errors';
import { type ChannelClient, FRAMES_PER_SECOND } from '../../services/realtime-hub';
import { listContacts } from './contacts';
import { relayedFrame } from './relay';
import { SignalRights } from './signal-rights';

export const ORIGIN_REFUSED = 'Origen no permitido.';

export interface ChannelOptions {
  now?: () => Date;
}

/** The channel's session, from the `token` of the address; a customer gets no channel. */
async function channelGuard(request: FastifyRequest): Promise<void> {
  const { token } = (request.query ?? {}) as { token?: unknown };
  const resolved =
    typeof token === 'string' && token !== ''
      ? await resolveSession(request.server.db, token, new Date(), request)
      : undefined;
  if (!resolved) throw httpError(401, SESSION_INVALID);
  if (resolved.session.role === 'customer') throw httpError(403, FORBIDDEN);
  const { origin } = request.headers;
  if (origin !== undefined && !admittedOrigin(origin, request.host, request.server.config.appOrigins))
    throw httpError(403, ORIGIN_REFUSED);
  request.auth = resolved;
}

/** A page of our own host, or of the native shell's web view (`APP_ORIGINS`). */
function admittedOrigin(origin: string, host: string, appOrigins: readonly string[]): boolean {
  if (appOrigins.includes(origin.toLowerCase())) return true;
  try {
    return new URL(origin).host === host.toLowerCase();
  } catch {
    return false;
  }
}

const channelRoutes: FastifyPluginAsync<ChannelOptions> = async (app, options) => {
  const now = options.now ?? (() => new Date());
  const rights = new SignalRights(app.db, now);
  const hub = app.realtime;

  app.get(
    '/contacts',
    { onRequest: requireRole('owner', 'operaciones', 'zone_admin', 'almacen', 'driver') },
    (request) => {
      const { user, session } = currentAuth(request);
      return listContacts(app.db, { id: user.id, role: session.role, assignedZoneId: user.assigned_zone_id });
    },
  );

  app.get('/ws', { websocket: true, onRequest: channelGuard }, (socket: WebSocket, request) => {
    const { user, session } = currentAuth(request);
    const client: ChannelClient = {
      socket,
      userId: user.id,
      sessionId: session.id,
      role: session.role,
      fullName: user.full_name,
      assignedZoneId: user.assigned_zone_id,
      expiresAt: session.expires_at,
    };
    const viewer = { id: user.id, role: session.role, assignedZoneId: user.assigned_zone_id };
    const sender = { id: user.id, fullName: user.full_name, role: session.role };
    hub.add(client);
    let windowStart = 0;
    let framesInWindow = 0;
    // One frame at a time, in arrival order: an offer must not be overtaken by its candidates.
    let queue = Promise.resolve();
    socket.on('message', (data: RawData, isBinary: boolean) => {
      const at = Date.now();
      if (at - windowStart >= 1000) {
        windowStart = at;
        framesInWindow = 0;
      }
      if (++framesInWindow > FRAMES_PER_SECOND || isBinary) return;
      const signal = relayedFrame(data.toString(), sender);
      if (!signal) return;
      queue = queue
        .then(async () => {
          if (!(await rights.allows(viewer, signal))) return;
          await rights.record(viewer, signal);
          await hub.sendTo(signal.targetId, signal.frame);
        })
        .catch((error: unknown) => request.log.error({ err: error }, 'realtime relay failed'));
    });
    socket.on('close', () => hub.remove(client));
    socket.on('error', () => hub.remove(client));
  });
};

export default fp(channelRoutes, {
  name: 'comms-channel',
  dependencies: ['realtime-hub'],
  encapsulate: true,
});
