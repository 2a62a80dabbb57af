// The real app on a free port with 300 couriers, each with a vehicle and a zone, and 15,000 credited
// deliveries of this Lima week spread over them; a signed-in owner. Sends {port, token} to its parent
// once listening.
import { sql } from 'kysely';
import { insertUser } from '../../server/areas/auth/repository';
import { currentWeekKey } from '../../server/areas/finance/payouts';
import { hashPassword } from '../../server/auth/passwords';
import { createSession } from '../../server/auth/sessions';
import { loadConfig } from '../../server/config';
import { build, createTestOrder } from '../../server/testing';
import { isoWeekPeriod, limaDate, limaDayStart } from '../../server/time';

const COURIERS = 300;
const DELIVERIES = 15_000;

const shipped = loadConfig({});
const ctx = await build({ config: { logLevel: shipped.logLevel } });
const { db } = ctx;
const hash = await hashPassword('banco-de-pruebas-1');
const now = new Date();
const stamp = now.toISOString();

const courierIds: number[] = [];
for (let i = 0; i < COURIERS; i++) {
  const user = await insertUser(db, {
    username: `pago${i}`,
    full_name: `Repartidor Banco ${String(i).padStart(3, '0')}`,
    role: 'driver',
    password_hash: hash,
  });
  const vehicle = await db
    .insertInto('vehicles')
    .values({
      plate: `B${String(i).padStart(2, '0').slice(-2)}-${String(i).padStart(3, '0')}`,
      soat_number: null,
      soat_expiry: null,
      created_at: stamp,
      updated_at: stamp,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('drivers')
    .values({
      user_id: user.id,
      vehicle_id: vehicle.id,
      zone_id: (i % 3) + 1,
      created_at: stamp,
      updated_at: stamp,
    })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ vehicle_id: vehicle.id, zone_id: (i % 3) + 1 }))
    .execute();
  courierIds.push(user.id);
}

// One order made the usual way, copied for every delivery: only its code differs.
const { order: template } = await createTestOrder(ctx, { scheduled_date: limaDate(now) });
await db.updateTable('orders').set({ status: 'delivered' }).where('id', '=', template.id).execute();
const columns = (await sql<{ name: string }>`select name from pragma_table_info('orders')`.execute(db)).rows
  .map((c) => c.name)
  .filter((name) => name !== 'id');
const picked = columns.map((name) => (name === 'order_code' ? sql`'BANCO-' || n` : sql.ref(name)));
await sql`
  with recursive seq(n) as (select 1 union all select n + 1 from seq where n < ${DELIVERIES})
  insert into orders (${sql.join(columns.map((c) => sql.ref(c)))})
  select ${sql.join(picked)} from seq, orders where orders.id = ${template.id}
`.execute(db);

// Credited over the week so far, round-robin over the couriers.
const period = isoWeekPeriod(currentWeekKey(now));
if (!period) throw new Error('semana actual inválida');
const start = limaDayStart(period.start).getTime();
const span = Math.max(now.getTime() - start - 60_000, 60_000);
const orders = await db
  .selectFrom('orders')
  .select('id')
  .where('id', '>', template.id)
  .orderBy('id')
  .execute();
const credits = orders.map((o, i) => ({
  order_id: o.id,
  driver_id: courierIds[i % COURIERS],
  amount_cents: 450 + (i % 7) * 50,
  credited_at: new Date(start + Math.floor((span * i) / orders.length)).toISOString(),
}));
for (let i = 0; i < credits.length; i += 500)
  await db
    .insertInto('driver_credits')
    .values(credits.slice(i, i + 500))
    .execute();

const owner = await insertUser(db, {
  username: 'duena-banco',
  full_name: 'Dueña Banco',
  role: 'owner',
  password_hash: hash,
});
const { token } = await createSession(db, { userId: owner.id, role: 'owner', ttlHours: 4 });
await ctx.app.listen({ port: 0, host: '127.0.0.1' });
const address = ctx.app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
process.send?.({ port, token, deliveries: credits.length });
process.on('SIGTERM', () => {
  void ctx.close().then(() => process.exit(0));
});
