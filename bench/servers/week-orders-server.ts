// The real app on a free port, with the settings as shipped, and a signed-in courier holding 30 orders of
// this Lima week, each with an item photo (so every full answer signs its links); sends {port, token} to
// its parent once listening.
import { limaWeek } from '../../server/areas/orders/listing';
import { addDays } from '../../server/checks';
import { loadConfig } from '../../server/config';
import { build, createTestOrder, createUser, login } from '../../server/testing';
import { limaDate } from '../../server/time';

const WEEK_ORDERS = 30;
const PASSWORD = 'banco-de-pruebas-1';

const shipped = loadConfig({});
const ctx = await build({ config: { logLevel: shipped.logLevel } });
const courier = await createUser(ctx.db, { username: 'semana', role: 'driver', password: PASSWORD });
const { from } = limaWeek(limaDate());
for (let i = 0; i < WEEK_ORDERS; i++) {
  const { order } = await createTestOrder(ctx, {
    scheduled_date: addDays(from, i % 7),
    flow_type: i % 3 === 0 ? 'almacen' : 'directo',
    item_photo_file: `bench-${i}.png`,
  });
  await ctx.db
    .updateTable('orders')
    .set({ assigned_driver_id: courier.id, status: 'assigned' })
    .where('id', '=', order.id)
    .execute();
}
const token = await login(ctx.app, 'semana', PASSWORD);
await ctx.app.listen({ port: 0, host: '127.0.0.1' });
const address = ctx.app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
process.send?.({ port, token });
process.on('SIGTERM', () => {
  void ctx.close().then(() => process.exit(0));
});
