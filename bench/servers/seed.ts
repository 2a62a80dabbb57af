// What the benchmark servers store before they listen: one order of 12 signed events and a signed-in
// courier (and, when asked, a signed-in customer).
import { createTestOrder, createUser, login, type TestContext } from '../../server/testing';
import { recordEvent } from '../../server/trace/repository';
import type { OrderEventType } from '../../src/core/orders';

const EVENT_TYPES: OrderEventType[] = [
  'recibido_almacen',
  'asignado_repartidor',
  'retirado_almacen',
  'en_transito',
  'llego_destino',
  'entregado',
  'entrega_confirmada',
  'pago_repartidor',
  'entrega_revertida',
  'entregado',
  'entrega_confirmada',
];

const PASSWORD = 'banco-de-pruebas-1';

export interface BenchSeed {
  code: string;
  token: string;
  customerToken: string;
}

export async function seedBench(ctx: TestContext, withCustomer = false): Promise<BenchSeed> {
  const { order } = await createTestOrder(ctx);
  for (const [index, eventType] of EVENT_TYPES.entries()) {
    // A fixed chain of twelve events, appended as they are stored, whatever the steps that lead there.
    await ctx.db.transaction().execute((trx) =>
      recordEvent(
        trx,
        {
          orderId: order.id,
          orderCode: order.order_code,
          eventType,
          fix: { lat: -12.09 + index / 1000, lng: -77.03, accuracy: 8 },
          actor: { userId: null, label: 'Miguel', role: 'driver' },
          details: { paso: index + 2 },
        },
        ctx.app.signingKey.privateKey,
      ),
    );
  }
  await createUser(ctx.db, { username: 'bench', role: 'driver', password: PASSWORD });
  const token = await login(ctx.app, 'bench', PASSWORD);
  let customerToken = '';
  if (withCustomer) {
    await createUser(ctx.db, { username: 'cliente', role: 'customer', password: PASSWORD });
    customerToken = await login(ctx.app, 'cliente', PASSWORD);
  }
  return { code: order.order_code, token, customerToken };
}
