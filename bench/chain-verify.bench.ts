// Reading chains whose events span a key rotation: the median time of `readChain` over 1,000 orders of 12
// events, six signed before a rotation and six after, next to the same chains signed under one key, in
// alternating rounds of the same run. Goal: at most 1.1 times the time under one key.
import type { KeyObject } from 'node:crypto';
import { build, createTestOrder, type TestContext } from '../server/testing';
import { readChain, recordEvent } from '../server/trace/repository';
import { rotateSigningKey } from '../server/trace/rotation';
import type { OrderEventType } from '../src/core/orders';
import { median } from './throughput';

const ORDERS = Number(process.env.BENCH_CHAIN_ORDERS ?? 1000);
const ROUNDS = Number(process.env.BENCH_CHAIN_ROUNDS ?? 7);
const GOAL = 1.1;
/** After the order's first event, eleven more; the rotation falls after the sixth event of every order. */
const LATER: OrderEventType[] = [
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
const BEFORE_ROTATION = 5;

async function append(ctx: TestContext, order: { id: number; order_code: string }, types: OrderEventType[]) {
  for (const [index, eventType] of types.entries()) {
    const key: KeyObject = ctx.app.signingKey.privateKey;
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
        key,
      ),
    );
  }
}

/** 1,000 orders of 12 events; with `rotate`, the key changes once every order has its first six. */
async function seed(rotate: boolean): Promise<{ ctx: TestContext; ids: number[] }> {
  const ctx = await build();
  const orders = [];
  for (let i = 0; i < ORDERS; i += 1) {
    const { order } = await createTestOrder(ctx);
    await append(ctx, order, LATER.slice(0, BEFORE_ROTATION));
    orders.push(order);
  }
  if (rotate) await rotateSigningKey(ctx.db, ctx.app.signingKeys, null);
  for (const order of orders) await append(ctx, order, LATER.slice(BEFORE_ROTATION));
  return { ctx, ids: orders.map((o) => o.id) };
}

/** Milliseconds to read and verify every chain once; throws on a chain that does not verify. */
async function readAll(ctx: TestContext, ids: number[]): Promise<number> {
  const started = performance.now();
  for (const id of ids) {
    const chain = await readChain(ctx.db, id, ctx.app.signingKeys);
    if (chain.integrity_status !== 'VERIFICADO_ED25519_SHA256' || chain.events.length !== 12) {
      throw new Error(`la cadena del pedido ${id} no verifica`);
    }
  }
  return performance.now() - started;
}

async function main(): Promise<void> {
  const single = await seed(false);
  const rotated = await seed(true);
  try {
    const keys = new Set(
      (await rotated.ctx.db.selectFrom('trace_events').select('key_id').execute()).map((r) => r.key_id),
    );
    console.log(`${ORDERS} orders of 12 events; keys named across the rotation: ${keys.size}`);
    // One warm-up read of each, then alternating rounds.
    await readAll(single.ctx, single.ids);
    await readAll(rotated.ctx, rotated.ids);
    const one: number[] = [];
    const two: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const a = await readAll(single.ctx, single.ids);
      const b = await readAll(rotated.ctx, rotated.ids);
      one.push(a);
      two.push(b);
      ratios.push(b / a);
    }
    const perOrder = (ms: number) => `${((ms * 1000) / ORDERS).toFixed(0)} µs/order`;
    console.log(
      `  one key:           median ${median(one).toFixed(1)} ms per pass (${perOrder(median(one))})`,
    );
    console.log(
      `  across a rotation: median ${median(two).toFixed(1)} ms per pass (${perOrder(median(two))})`,
    );
    const ratio = median(ratios);
    console.log(
      `  rotation / one key (median of ${ROUNDS} rounds): ${ratio.toFixed(3)}× (goal ≤ ${GOAL}×: ${ratio <= GOAL ? 'met' : 'MISSED'})`,
    );
  } finally {
    await single.ctx.close();
    await rotated.ctx.close();
  }
}

await main();
