// What the benchmark servers store before they listen: one order of 12 signed events and a signed-in
// courier (and, when asked, a signed-in customer).
import { randomBytes } from 'node:crypto';
import { createTestOrder, createUser, login, type TestContext } from '../../server/testing';
import { recordEvent } from '../../server/trace/repository';
import { sealRoot } from '../../server/trace/seal';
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

/**
 * Stores `count` more events on one other order, in statements of a thousand rows: what a seal reads
 * needs only ids and hashes, so they are plain rows with random hashes.
 */
export async function fillerEvents(ctx: TestContext, count: number): Promise<void> {
  if (count <= 0) return;
  const { order } = await createTestOrder(ctx);
  const at = new Date().toISOString();
  for (let start = 0; start < count; start += 1000) {
    const rows = Array.from({ length: Math.min(1000, count - start) }, (_, i) => ({
      order_id: order.id,
      order_code: order.order_code,
      sequence: start + i + 2,
      event_type: 'en_transito' as const,
      created_at: at,
      lat: null,
      lng: null,
      gps_accuracy: null,
      suspected_mock_gps: 0 as const,
      actor_user_id: null,
      actor_label: null,
      actor_role: null,
      details: '{}',
      prev_hash: randomBytes(32).toString('hex'),
      event_hash: randomBytes(32).toString('hex'),
      ed25519_signature: randomBytes(64).toString('base64'),
    }));
    await ctx.db.insertInto('trace_events').values(rows).execute();
  }
}

/** Seals the order's events in one root together with `filler` other events recorded after them. */
export async function sealAmong(ctx: TestContext, filler: number): Promise<void> {
  await fillerEvents(ctx, filler);
  await sealRoot(ctx.db, ctx.app.signingKey);
}
