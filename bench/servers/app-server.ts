// The real app on a free port, with the settings as shipped (log included) except the tracking rate
// limit, one order of 12 signed events and one signed-in courier; sends {port, code, token} to its parent
// once listening.
import { loadConfig } from '../../server/config';
import { build, createTestOrder, createUser, login } from '../../server/testing';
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

const shipped = loadConfig({});
const ctx = await build({ config: { logLevel: shipped.logLevel, trackRateMax: 1_000_000_000 } });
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
const password = 'banco-de-pruebas-1';
await createUser(ctx.db, { username: 'bench', role: 'driver', password });
const token = await login(ctx.app, 'bench', password);
await ctx.app.listen({ port: 0, host: '127.0.0.1' });
const address = ctx.app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
process.send?.({ port, code: order.order_code, token });
process.on('SIGTERM', () => {
  void ctx.close().then(() => process.exit(0));
});
