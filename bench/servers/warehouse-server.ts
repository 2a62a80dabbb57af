// The real app on a free port, with the settings as shipped, a signed-in warehouse account and the
// parcels a bench asks for: `received` 300 received warehouse orders for today and tomorrow; `intake`
// ROUNDS batches of 300 warehouse orders awaiting intake, and a copy of the database as it stood before
// any intake, for the bare server. Sends {port, token, codes, dataDir, copy} to its parent once listening.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createSession } from '../../server/auth/sessions';
import { addDays } from '../../server/checks';
import { databaseFile, loadConfig } from '../../server/config';
import { build, createTestOrder, createUser } from '../../server/testing';
import { limaDate } from '../../server/time';

const RECEIVED_ORDERS = 300;
const BATCH = 300;
const [mode = 'received', rounds = '5'] = process.argv.slice(2);

const shipped = loadConfig({});
const ctx = await build({ config: { logLevel: shipped.logLevel } });
const staff = await createUser(ctx.db, { username: 'almacen_banco', role: 'almacen', password: 'banco-1' });
const { token } = await createSession(ctx.db, { userId: staff.id, role: 'almacen', ttlHours: 12 });
const warehouse = await ctx.db.selectFrom('warehouses').select('id').executeTakeFirstOrThrow();
const today = limaDate();
const codes: string[][] = [];
let copy: string | undefined;

if (mode === 'received') {
  for (let i = 0; i < RECEIVED_ORDERS; i++) {
    const { order } = await createTestOrder(ctx, {
      flow_type: 'almacen',
      warehouse_id: warehouse.id,
      scheduled_date: addDays(today, i % 2),
      scheduled_time: `${String(8 + (i % 10)).padStart(2, '0')}:00`,
    });
    await ctx.db
      .updateTable('orders')
      .set({ status: 'in_warehouse', warehouse_received_at: new Date().toISOString() })
      .where('id', '=', order.id)
      .execute();
  }
} else {
  for (let round = 0; round < Number(rounds); round++) {
    const batch: string[] = [];
    for (let i = 0; i < BATCH; i++) {
      const { order } = await createTestOrder(ctx, { flow_type: 'almacen', warehouse_id: warehouse.id });
      batch.push(order.order_code);
    }
    codes.push(batch);
  }
  // The bare server works on a copy of the same rows, signing with the same key.
  copy = join(ctx.config.dataDir, 'bare-copy.sqlite');
  const source = new Database(databaseFile(ctx.config), { readonly: true });
  source.exec(`VACUUM INTO '${copy.replaceAll("'", "''")}'`);
  source.close();
}

await ctx.app.listen({ port: 0, host: '127.0.0.1' });
const address = ctx.app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
process.send?.({ port, token, codes, dataDir: ctx.config.dataDir, copy });
process.on('SIGTERM', () => {
  void ctx.close().then(() => process.exit(0));
});
