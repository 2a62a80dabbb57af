// The real app on a free port with one order of 12 signed events; prints {port, code} when listening.

import { build, createTestOrder } from '../../server/testing';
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

const ctx = await build({ config: { trackRateMax: 1_000_000_000, logLevel: 'warn' } });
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
await ctx.app.listen({ port: 0, host: '127.0.0.1' });
const address = ctx.app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
process.stdout.write(`${JSON.stringify({ port, code: order.order_code })}\n`);
process.on('SIGTERM', () => {
  void ctx.close().then(() => process.exit(0));
});
