// The console access audit: sign-ins and sign-outs of the staff consoles with their position, newest first.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AccessLogEntry } from '../../../src/core/reports';
import { requireRole } from '../../auth/guards';
import { conditionalGet, type Validator } from '../../http/conditional';

/** The audit lists this many entries at most. */
export const LISTED_ACCESS_ENTRIES = 1000;

/** The entries the audit shows, by the event the log keeps, with the status the console reads. */
const STATUS_OF_EVENT: Record<string, string> = { login: 'allowed', logout: 'logout' };
const AUDITED_EVENTS = Object.keys(STATUS_OF_EVENT);

const ACCESS_VALIDATOR = { tables: ['access_log', 'users'] } satisfies Validator;

export const accessLogRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/access-logs',
    { onRequest: [requireRole('owner', 'operaciones'), conditionalGet(ACCESS_VALIDATOR)] },
    async (request): Promise<AccessLogEntry[]> => {
      const rows = await request.server.db
        .selectFrom('access_log')
        .leftJoin('users', 'users.id', 'access_log.user_id')
        .select([
          'access_log.id as id',
          'access_log.event as event',
          'access_log.lat as lat',
          'access_log.lng as lng',
          'access_log.device_id as device_id',
          'access_log.at as at',
          'users.role as role',
          'users.full_name as full_name',
          'users.username as username',
        ])
        .where('access_log.event', 'in', AUDITED_EVENTS)
        .orderBy('access_log.at', 'desc')
        .orderBy('access_log.id', 'desc')
        .limit(LISTED_ACCESS_ENTRIES)
        .execute();
      return rows.map((row) => ({
        id: row.id,
        status: STATUS_OF_EVENT[row.event] ?? row.event,
        role: row.role ?? null,
        full_name: row.full_name ?? null,
        username: row.username ?? null,
        reason: null,
        console_name: null,
        device_id: row.device_id,
        // Entries written before sign-ins were signed carry neither.
        event_hash: null,
        ed25519_signature: null,
        lat: row.lat,
        lng: row.lng,
        created_at: row.at,
      }));
    },
  );
};
