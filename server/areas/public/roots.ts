// GET /api/public/roots, /roots/:root_id and /keys: the sealed root records and every signing key with its dates, for
// whoever keeps copies of them or checks a certificate offline. A sealed record never changes.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { type Static, Type } from '@sinclair/typebox';
import { httpError, TOO_MANY_ATTEMPTS } from '../../errors';
import { fixedWindowLimit } from '../../services/fixed-window';
import { publicKeyEntry } from '../../trace/keyring';
import { rootRecordOf } from '../../trace/seal';

export const ROOT_NOT_FOUND = 'Raíz de trazabilidad no encontrada';

/** Records per page of the list. */
export const ROOTS_PAGE = 100;

/** A record, once sealed, is the same for ever. */
const SEALED_CACHE = 'public, max-age=31536000, immutable';
/** The list grows with every seal. */
const LIST_CACHE = 'public, max-age=60';

const RootsQuery = Type.Object({
  after: Type.Optional(Type.Integer({ minimum: 0 })),
});
type RootsQuery = Static<typeof RootsQuery>;

const RootParams = Type.Object({
  root_id: Type.Integer({ minimum: 1 }),
});
type RootParams = Static<typeof RootParams>;

const rootsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // As open as the tracking answer, and limited the same way.
  const limit = fixedWindowLimit({
    max: app.config.trackRateMax,
    windowMs: app.config.trackRateWindowMs,
    detail: TOO_MANY_ATTEMPTS,
  });

  app.get<{ Querystring: RootsQuery }>(
    '/roots',
    { onRequest: limit, schema: { querystring: RootsQuery } },
    async (request, reply) => {
      const after = request.query.after ?? 0;
      const rows = await request.server.db
        .selectFrom('trace_roots')
        .selectAll()
        .where('root_id', '>', after)
        .orderBy('root_id')
        .limit(ROOTS_PAGE + 1)
        .execute();
      const page = rows.slice(0, ROOTS_PAGE).map(rootRecordOf);
      reply.header('cache-control', LIST_CACHE);
      return {
        roots: page,
        ...(rows.length > ROOTS_PAGE ? { next_after: page[page.length - 1].root_id } : {}),
      };
    },
  );

  app.get<{ Params: RootParams }>(
    '/roots/:root_id',
    { onRequest: limit, schema: { params: RootParams } },
    async (request, reply) => {
      const row = await request.server.db
        .selectFrom('trace_roots')
        .selectAll()
        .where('root_id', '=', request.params.root_id)
        .executeTakeFirst();
      if (!row) throw httpError(404, ROOT_NOT_FOUND);
      reply.header('cache-control', SEALED_CACHE);
      return rootRecordOf(row);
    },
  );

  app.get('/keys', { onRequest: limit }, async (request, reply) => {
    // Oldest first; the key in use is the one without `retired_at`.
    reply.header('cache-control', LIST_CACHE);
    return { keys: request.server.signingKeys.list().map(publicKeyEntry) };
  });
};

export default rootsRoutes;
