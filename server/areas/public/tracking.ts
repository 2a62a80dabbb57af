// GET /api/public/track/:code: the public certificate of one order, open to anyone holding its code.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { normalizeOrderCode } from '../../../src/core/orders';
import { type RevisedTable, tableRevisions } from '../../db/database';
import { httpError, TOO_MANY_ATTEMPTS } from '../../errors';
import { sendBytes } from '../../services/compressed-answers';
import { fixedWindowLimit } from '../../services/fixed-window';
import { StampedCache } from '../../services/stamped-cache';
import { PUBLIC_SETTING_DEFAULTS } from '../../settings/defaults';
import { getSettings } from '../../settings/repository';
import { readChain } from '../../trace/repository';
import { presentTracking } from '../orders/presenters';
import { findOrderByCode, listStops, ORDER_NOT_FOUND } from '../orders/repository';
import { OrderCodeParams } from '../orders/schemas';
import { withSeals } from './seals';

const BRANDING_DEFAULTS = {
  left_logo_url: PUBLIC_SETTING_DEFAULTS.left_logo_url,
  right_logo_url: PUBLIC_SETTING_DEFAULTS.right_logo_url,
};

/** Certificates kept ready to send; a change to any table they are built from makes them be built (and verified) again. */
const CACHED_ANSWERS = 2000;

/** Every table a certificate reads: the order with its zone, warehouse and courier, its stops, its events, the logos. */
const TRACKING_TABLES: readonly RevisedTable[] = [
  'orders',
  'order_stops',
  'trace_events',
  'chain_heads',
  'trace_roots',
  // The answer lists the keys with their dates; a rotation changes them.
  'signing_keys',
  'zones',
  'warehouses',
  'users',
  'settings',
];

const trackingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Codes run in sequence, so without a limit anyone could walk through every order of the year.
  const trackLimit = fixedWindowLimit({
    max: app.config.trackRateMax,
    windowMs: app.config.trackRateWindowMs,
    detail: TOO_MANY_ATTEMPTS,
  });
  const answers = new StampedCache<Buffer>(CACHED_ANSWERS);
  // Certificates are sent through sendBytes, which keeps their compressed copies: the plugin stays off.
  app.get(
    '/track/:code',
    { onRequest: trackLimit, schema: { params: OrderCodeParams }, compress: false },
    (request, reply) => track(request, reply, answers),
  );
};

export default trackingRoutes;

const JSON_TYPE = 'application/json; charset=utf-8';

/** Answers from the cache without any promise when it can; builds (and verifies) the certificate otherwise. */
function track(
  request: FastifyRequest<{ Params: OrderCodeParams }>,
  reply: FastifyReply,
  answers: StampedCache<Buffer>,
): FastifyReply | Promise<FastifyReply> {
  // Taken before reading, so an answer built while something else writes is never reused.
  const stamp = tableRevisions(request.server.db, TRACKING_TABLES);
  const key = normalizeOrderCode(request.params.code);
  const cached = answers.get(key, stamp);
  if (cached !== undefined) return sendBytes(request, reply, cached, JSON_TYPE);
  return buildAnswer(request, key, stamp, answers).then((body) => sendBytes(request, reply, body, JSON_TYPE));
}

async function buildAnswer(
  request: FastifyRequest<{ Params: OrderCodeParams }>,
  key: string,
  stamp: string,
  answers: StampedCache<Buffer>,
): Promise<Buffer> {
  const { db, signingKey } = request.server;
  const order = await findOrderByCode(db, request.params.code);
  if (!order) throw httpError(404, ORDER_NOT_FOUND);
  const [stops, chain, branding] = await Promise.all([
    listStops(db, order.id),
    readChain(db, order.id, request.server.signingKeys),
    getSettings(db, BRANDING_DEFAULTS),
  ]);
  const answer = presentTracking(order, stops, chain, signingKey.publicKeyPem, branding);
  const body = Buffer.from(JSON.stringify(await withSeals(db, answer, chain, request.server.signingKeys)));
  answers.set(key, stamp, body);
  return body;
}
