// The demo data set the server seeds at start is no test's data: each test makes its own accounts and
// orders through the fixtures. This notes the demo accounts and orders once the server is up and, when
// the run ends, names what changed if any test signed in with one of those accounts or altered one of
// those orders or their events.
import type Database from 'better-sqlite3';

export interface DemoSnapshot {
  userIds: number[];
  orderIds: number[];
  tables: Record<string, string>;
}

/** Each demo table's rows as text, read by the ids of the demo accounts (`@users`) and orders (`@orders`). */
const DEMO_QUERIES: Record<string, string> = {
  users: 'SELECT * FROM users WHERE id IN (SELECT value FROM json_each(@users)) ORDER BY id',
  sessions: 'SELECT * FROM sessions WHERE user_id IN (SELECT value FROM json_each(@users)) ORDER BY id',
  // The demo courier's card: their zone and their vehicle with its SOAT.
  drivers: 'SELECT * FROM drivers WHERE user_id IN (SELECT value FROM json_each(@users)) ORDER BY user_id',
  vehicles:
    'SELECT * FROM vehicles WHERE id IN (SELECT vehicle_id FROM drivers WHERE user_id IN (SELECT value FROM json_each(@users))) ORDER BY id',
  // The demo courier's money: their credits, advances and settled weeks.
  driver_credits:
    'SELECT * FROM driver_credits WHERE driver_id IN (SELECT value FROM json_each(@users)) ORDER BY id',
  advances: 'SELECT * FROM advances WHERE driver_id IN (SELECT value FROM json_each(@users)) ORDER BY id',
  weekly_settlements:
    'SELECT * FROM weekly_settlements WHERE driver_id IN (SELECT value FROM json_each(@users)) ORDER BY id',
  orders: 'SELECT * FROM orders WHERE id IN (SELECT value FROM json_each(@orders)) ORDER BY id',
  order_stops:
    'SELECT * FROM order_stops WHERE order_id IN (SELECT value FROM json_each(@orders)) ORDER BY id',
  trace_events:
    'SELECT * FROM trace_events WHERE order_id IN (SELECT value FROM json_each(@orders)) ORDER BY id',
  // The permission map the demo grants (the warehouse reassigns couriers); tests that need another
  // map set it on a server of their own.
  settings: "SELECT key, value FROM settings WHERE key = 'ops_permissions'",
};

function demoTables(db: Database.Database, userIds: number[], orderIds: number[]): Record<string, string> {
  const users = JSON.stringify(userIds);
  const orders = JSON.stringify(orderIds);
  return Object.fromEntries(
    Object.entries(DEMO_QUERIES).map(([table, query]) => [
      table,
      JSON.stringify(db.prepare(query).all({ users, orders })),
    ]),
  );
}

const idsOf = (db: Database.Database, table: 'users' | 'orders') =>
  db.prepare(`SELECT id FROM ${table} ORDER BY id`).pluck().all() as number[];

export function snapshotDemoData(db: Database.Database): DemoSnapshot {
  const userIds = idsOf(db, 'users');
  const orderIds = idsOf(db, 'orders');
  if (userIds.length === 0 || orderIds.length === 0)
    throw new Error('La semilla de demostración no creó cuentas ni pedidos.');
  const vehicles = db.prepare('SELECT COUNT(*) FROM vehicles').pluck().get();
  if (vehicles !== 1) throw new Error('La semilla de demostración no dio su vehículo al repartidor.');
  const permissions = db.prepare("SELECT value FROM settings WHERE key = 'ops_permissions'").pluck().get();
  if (typeof permissions !== 'string' || JSON.parse(permissions).reassign_warehouse_orders !== true)
    throw new Error('La semilla de demostración no autorizó las reasignaciones desde Almacén.');
  const settled = db.prepare('SELECT COUNT(*) FROM weekly_settlements').pluck().get();
  const approved = db.prepare("SELECT COUNT(*) FROM advances WHERE status = 'aprobado'").pluck().get();
  if (settled !== 1 || approved !== 1)
    throw new Error(
      'La semilla de demostración no liquidó la semana pasada ni aprobó un adelanto al repartidor.',
    );
  return { userIds, orderIds, tables: demoTables(db, userIds, orderIds) };
}

/** The demo tables whose rows differ from the snapshot; empty when no test touched the demo data. */
export function changedDemoTables(db: Database.Database, snapshot: DemoSnapshot): string[] {
  const now = demoTables(db, snapshot.userIds, snapshot.orderIds);
  return Object.keys(snapshot.tables).filter((table) => now[table] !== snapshot.tables[table]);
}
