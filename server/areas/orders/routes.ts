// /api/orders: staff look-ups of one order with its verified chain.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { Order } from '../../../src/core/orders';
import { currentAuth, requireRole } from '../../auth/guards';
import { httpError } from '../../errors';
import { readChain } from '../../trace/repository';
import { presentOrder } from './presenters';
import { findOrderByCode, listStops, ORDER_NOT_FOUND } from './repository';
import { OrderCodeParams } from './schemas';

const orderRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/lookup/:code',
    {
      onRequest: requireRole('owner', 'operaciones', 'zone_admin', 'almacen'),
      schema: { params: OrderCodeParams },
    },
    lookup,
  );
};

export default orderRoutes;

async function lookup(request: FastifyRequest<{ Params: OrderCodeParams }>): Promise<Order> {
  const { db, signingKey } = request.server;
  const { session } = currentAuth(request);
  const order = await findOrderByCode(db, request.params.code);
  if (!order) throw httpError(404, ORDER_NOT_FOUND);
  const [stops, chain] = await Promise.all([
    listStops(db, order.id),
    readChain(db, order.id, signingKey.publicKey),
  ]);
  return presentOrder(order, stops, { userId: session.user_id, role: session.role }, chain);
}
