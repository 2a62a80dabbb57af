// The real app on a free port, with the settings as shipped, and a signed-in courier as the app finds
// them: a vehicle, this Lima week's 30 orders, advances and settled weeks; with `history`, also 5,000
// orders over the weeks before (30 a week, each with an item photo so every answer signs its links).
// Sends {port, token, historyFrom, historyTo} to its parent once listening.
import { settleWeek } from '../../server/areas/finance/settlements';
import { limaWeek } from '../../server/areas/orders/listing';
import { addDays } from '../../server/checks';
import { loadConfig } from '../../server/config';
import { build, createTestOrder, createUser, login } from '../../server/testing';
import { isoWeekKey, limaDate } from '../../server/time';

const WEEK_ORDERS = 30;
const HISTORY_ORDERS = 5000;
const PASSWORD = 'banco-de-pruebas-1';
const withHistory = process.argv.includes('history');

const shipped = loadConfig({});
const ctx = await build({ config: { logLevel: shipped.logLevel } });
const courier = await createUser(ctx.db, { username: 'semana', role: 'driver', password: PASSWORD });
const now = new Date().toISOString();
const vehicle = await ctx.db
  .insertInto('vehicles')
  .values({
    plate: 'BKR-482',
    soat_number: null,
    soat_expiry: addDays(limaDate(), 20),
    created_at: now,
    updated_at: now,
  })
  .returning('id')
  .executeTakeFirstOrThrow();
await ctx.db
  .insertInto('drivers')
  .values({ user_id: courier.id, vehicle_id: vehicle.id, zone_id: 2, created_at: now, updated_at: now })
  .execute();

async function courierOrders(count: number, day: (i: number) => string, status: 'assigned' | 'delivered') {
  for (let i = 0; i < count; i++) {
    const { order } = await createTestOrder(ctx, {
      scheduled_date: day(i),
      flow_type: i % 3 === 0 ? 'almacen' : 'directo',
      item_photo_file: `bench-${i}.png`,
    });
    await ctx.db
      .updateTable('orders')
      .set({ assigned_driver_id: courier.id, status })
      .where('id', '=', order.id)
      .execute();
  }
}

const { from } = limaWeek(limaDate());
await courierOrders(WEEK_ORDERS, (i) => addDays(from, i % 7), 'assigned');
// The weeks before, newest first: 30 orders in each.
const weeks = Math.ceil(HISTORY_ORDERS / WEEK_ORDERS);
if (withHistory) {
  await courierOrders(
    HISTORY_ORDERS,
    (i) => addDays(from, -7 * (1 + Math.floor(i / WEEK_ORDERS)) + (i % 7)),
    'delivered',
  );
}
for (let week = 1; week <= 4; week++) {
  const key = isoWeekKey(addDays(from, -7 * week));
  await ctx.db
    .insertInto('advances')
    .values({
      driver_id: courier.id,
      week_key: key,
      amount_cents: 2000 * week,
      reason: 'Combustible',
      status: 'aprobado',
      created_at: now,
    })
    .execute();
  await settleWeek(ctx.db, {
    driverId: courier.id,
    weekKey: key,
    settledBy: null,
    privateKey: ctx.app.signingKey.privateKey,
  });
}
await ctx.db
  .insertInto('advances')
  .values({
    driver_id: courier.id,
    week_key: isoWeekKey(limaDate()),
    amount_cents: 6000,
    reason: '',
    status: 'pendiente',
    created_at: now,
  })
  .execute();

const token = await login(ctx.app, 'semana', PASSWORD);
await ctx.app.listen({ port: 0, host: '127.0.0.1' });
const address = ctx.app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
// A past week in the middle of the history: as many orders as the week list has.
const middle = addDays(from, -7 * Math.floor(weeks / 2));
process.send?.({ port, token, historyFrom: middle, historyTo: addDays(middle, 6) });
process.on('SIGTERM', () => {
  void ctx.close().then(() => process.exit(0));
});
