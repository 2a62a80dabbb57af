// The real app on a free port, serving the built client, with 5,000 open orders across the desk's trays
// (each with an item photo, so every list answer signs its links) and a signed-in owner. Sends
// {port, token} to its parent once listening; on a message {change: n} it changes n orders, as couriers
// and the warehouse would between two refreshes, and answers {changed: n}.
import { createSession } from '../../server/auth/sessions';
import { loadConfig } from '../../server/config';
import type { NewOrderRow } from '../../server/db/schema';
import { build, createTestOrder, createUser } from '../../server/testing';
import { limaDate } from '../../server/time';
import { distDir } from '../support';

const OPEN_ORDERS = 5000;
const CHUNK = 250;
const PASSWORD = 'banco-de-pruebas-1';
const TRAYS = ['diario', 'programado', 'por_asignar', 'diario'] as const;
const STATUSES = ['created', 'in_warehouse', 'assigned', 'in_transit', 'por_confirmar'] as const;

const shipped = loadConfig({});
const ctx = await build({ config: { logLevel: shipped.logLevel, clientDir: distDir } });
const owner = await createUser(ctx.db, { username: 'duenio', role: 'owner', password: PASSWORD });
const { token } = await createSession(ctx.db, { userId: owner.id, role: 'owner', ttlHours: 4 });

// One order made the way the endpoints make it, copied as rows: the list reads orders, not their chains.
const { order: template } = await createTestOrder(ctx, { item_photo_file: 'bench-foto.png' });
const { id: _id, ...fields } = template;
const today = limaDate();
const year = today.slice(0, 4);
for (let start = 0; start < OPEN_ORDERS; start += CHUNK) {
  const rows: NewOrderRow[] = [];
  for (let i = start; i < Math.min(start + CHUNK, OPEN_ORDERS); i++) {
    const at = new Date(Date.now() - (OPEN_ORDERS - i) * 1000).toISOString();
    rows.push({
      ...fields,
      order_code: `QORA-${year}-${String(100000 + i).padStart(6, '0')}`,
      flow_type: i % 3 === 0 ? 'almacen' : 'directo',
      tray: TRAYS[i % TRAYS.length],
      status: STATUSES[i % STATUSES.length],
      scheduled_date: today,
      solicitante_nombre: `Remitente ${i}`,
      created_at: at,
      updated_at: at,
    });
  }
  await ctx.db.insertInto('orders').values(rows).execute();
}
const ids = (await ctx.db.selectFrom('orders').select('id').execute()).map((row) => row.id);

let round = 0;
process.on('message', (message: { change?: number }) => {
  const count = message.change ?? 0;
  void (async () => {
    const at = new Date().toISOString();
    for (let k = 0; k < count; k++) {
      round += 1;
      const id = ids[(round * 7919) % ids.length];
      await ctx.db
        .updateTable('orders')
        .set({ updated_at: at, scheduled_time: round % 2 ? '11:00' : '12:00' })
        .where('id', '=', id)
        .execute();
    }
    process.send?.({ changed: count });
  })();
});

await ctx.app.listen({ port: 0, host: '127.0.0.1' });
const address = ctx.app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
process.send?.({ port, token });
process.on('SIGTERM', () => {
  void ctx.close().then(() => process.exit(0));
});
