// The console access audit: sign-ins (allowed or refused) and sign-outs of the staff consoles with their
// position and their link of the signed access chain, newest first.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AccessLogEntry } from '../../../src/core/reports';
import { requireRole } from '../../auth/guards';
import { conditionalGet, type Validator } from '../../http/conditional';

/** The audit lists this many entries at most. */
export const LISTED_ACCESS_ENTRIES = 1000;

/** Rows written before the log kept a status: their event says what they were. */
const STATUS_OF_EVENT: Record<string, string> = { login: 'allowed', logout: 'logout' };
const HISTORICAL_EVENTS = Object.keys(STATUS_OF_EVENT);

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
          'access_log.status as status',
          'access_log.role as logged_role',
          'access_log.username as typed_username',
          'access_log.reason as reason',
          'access_log.console_name as console_name',
          'access_log.event_hash as event_hash',
          'access_log.ed25519_signature as ed25519_signature',
          'access_log.lat as lat',
          'access_log.lng as lng',
          'access_log.device_id as device_id',
          'access_log.at as at',
          'users.role as account_role',
          'users.full_name as full_name',
          'users.username as account_username',
        ])
        // Sign-ins and sign-outs; position reports and role switches carry no status.
        .where((eb) =>
          eb.or([
            eb('access_log.status', 'is not', null),
            eb.and([eb('access_log.status', 'is', null), eb('access_log.event', 'in', HISTORICAL_EVENTS)]),
          ]),
        )
        .orderBy('access_log.at', 'desc')
        .orderBy('access_log.id', 'desc')
        .limit(LISTED_ACCESS_ENTRIES)
        .execute();
      return rows.map((row) => ({
        id: row.id,
        status: row.status ?? STATUS_OF_EVENT[row.event] ?? row.event,
        role: row.logged_role ?? row.account_role ?? null,
        full_name: row.full_name ?? null,
        // The name typed at the sign-in, also when it opened no account.
        username: row.typed_username ?? row.account_username ?? null,
        reason: row.reason,
        console_name: row.console_name,
        device_id: row.device_id,
        // Rows written before sign-ins were signed carry neither.
        event_hash: row.event_hash,
        ed25519_signature: row.ed25519_signature,
        lat: row.lat,
        lng: row.lng,
        created_at: row.at,
      }));
    },
  );
};
