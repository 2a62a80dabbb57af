// The order lists of the app: a courier's week of work, and everyone's own requests by the latest ones
// or by the month they are scheduled in. Staff listings come with the console.
import type { FastifyRequest } from 'fastify';
import type { Order, StoredOrderStatus } from '../../../src/core/orders';
import type { ValidationEntry } from '../../../src/core/types';
import { currentAuth } from '../../auth/guards';
import { isAssignedCourier, isOrderCustomer, mayListInConsole } from '../../auth/policies';
import { addDays, isRealDate } from '../../checks';
import type { DB } from '../../db/database';
import type { OrderStopRow } from '../../db/schema';
import { validationError } from '../../errors';
import type { Validator } from '../../http/conditional';
import { limaDate } from '../../time';
import { requestViewer } from './access';
import { presentOrder } from './presenters';
import { type OrderRecord, orderRecords } from './repository';
import type { OrderListQuery } from './schemas';

export const MONTH_INVALID = 'Mes inválido (AAAA-MM)';
export const HISTORY_DATE_INVALID = 'Fecha inválida (DD-MM-YYYY)';
export const HISTORY_RANGE_INVALID = 'La fecha "Desde" no puede ser posterior a "Hasta"';
/** A courier's history without dates: their newest orders. */
export const HISTORY_LIMIT = 500;
/** Most orders one range answers. */
export const HISTORY_RANGE_LIMIT = 2000;
/** The list a customer sees without a month: their latest requests. */
export const DEFAULT_LIST_LIMIT = 10;
/** Most orders one month's list answers; no customer requests more in a month. */
const MONTH_LIST_LIMIT = 500;
/** A courier's orders still on the road, listed whatever day they were scheduled for. */
const ON_THE_ROAD: readonly StoredOrderStatus[] = ['picked_up', 'in_transit', 'arrived'];
const MONTH = /^(\d{4})-(0[1-9]|1[0-2])$/;

/** Monday and the next Monday (YYYY-MM-DD) of the Lima week that holds the day `today`. */
export function limaWeek(today: string): { from: string; until: string } {
  const [year, month, day] = today.split('-').map(Number);
  const weekday = new Date(Date.UTC(year, month - 1, day)).getUTCDay();
  const from = addDays(today, -((weekday + 6) % 7));
  return { from, until: addDays(from, 7) };
}

/** The first day of the month and of the month after it, or undefined when the text is no month. */
export function monthRange(month: string): { from: string; until: string } | undefined {
  const match = MONTH.exec(month);
  if (!match) return undefined;
  const year = Number(match[1]);
  const next = Number(match[2]) + 1;
  const until = next > 12 ? `${year + 1}-01-01` : `${match[1]}-${String(next).padStart(2, '0')}-01`;
  return { from: `${month}-01`, until };
}

/** A day typed DD-MM-YYYY (as the app's labels ask) or YYYY-MM-DD, as YYYY-MM-DD; undefined when it is none. */
export function historyDay(text: string): string | undefined {
  const typed = text.trim();
  const dayFirst = /^(\d{2})-(\d{2})-(\d{4})$/.exec(typed);
  const iso = dayFirst ? `${dayFirst[3]}-${dayFirst[2]}-${dayFirst[1]}` : typed;
  return isRealDate(iso) ? iso : undefined;
}

/** The range of a history query, or the 422 entries of its dates. A blank date is no date. */
export function historyRange(query: OrderListQuery): { from?: string; to?: string } {
  const entries: ValidationEntry[] = [];
  const read = (key: 'date_from' | 'date_to') => {
    const text = query[key]?.trim();
    if (!text) return undefined;
    const day = historyDay(text);
    if (!day) entries.push({ loc: ['query', key], msg: HISTORY_DATE_INVALID });
    return day;
  };
  const from = read('date_from');
  const to = read('date_to');
  if (from && to && from > to) entries.push({ loc: ['query', 'date_from'], msg: HISTORY_RANGE_INVALID });
  if (entries.length) throw validationError(entries);
  return { from, to };
}

/** A courier's history: a range asked for, or a query with nothing in it at all. */
function isHistoryQuery(role: string, query: OrderListQuery): boolean {
  if (role !== 'driver') return false;
  if (query.date_from !== undefined || query.date_to !== undefined) return true;
  return Object.values(query).every((value) => value === undefined);
}

/**
 * The lists depend on who asks (their session: file links carry its pass), what they ask, Lima's date
 * (the week) and the tables an order's answer is read from.
 */
export const ORDER_LIST_VALIDATOR = {
  tables: ['orders', 'order_stops', 'zones', 'warehouses', 'users'],
  viewer: (request) => {
    const { session } = currentAuth(request);
    return `${session.id}:${session.role}:${limaDate()}`;
  },
  query: true,
} satisfies Validator;

/** Deleted orders stay in place for their chain and receipt, but no list shows them. */
function listedRecords(db: DB) {
  return orderRecords(db).where('orders.deleted_at', 'is', null);
}

export async function stopsOf(db: DB, orders: OrderRecord[]): Promise<Map<number, OrderStopRow[]>> {
  const byOrder = new Map<number, OrderStopRow[]>(orders.map((o) => [o.id, []]));
  if (orders.length === 0) return byOrder;
  const rows = await db
    .selectFrom('order_stops')
    .selectAll()
    .where(
      'order_id',
      'in',
      orders.map((o) => o.id),
    )
    .orderBy('order_id')
    .orderBy('position')
    .execute();
  for (const row of rows) byOrder.get(row.order_id)?.push(row);
  return byOrder;
}

/** The console's roles, whose list is every order they work with rather than their own requests. */
const CONSOLE_LIST_ROLES: readonly string[] = ['owner', 'operaciones', 'zone_admin'];

/**
 * The console's list: the office sees every order, a zone administrator its own zone's; newest first,
 * archived ones only when asked for, deleted ones never. Entries carry no stops nor chain (the look-up
 * does), and their `updated_at` tells the console which entries changed.
 */
async function consoleList(request: FastifyRequest<{ Querystring: OrderListQuery }>): Promise<Order[]> {
  const { db } = request.server;
  const viewer = requestViewer(request);
  let selected = orderRecords(db).where('orders.deleted_at', 'is', null);
  if (request.query.include_archived !== true) selected = selected.where('orders.archived_at', 'is', null);
  if (viewer.role === 'zone_admin') {
    if (viewer.zoneId === null) return [];
    selected = selected.where('orders.zone_id', '=', viewer.zoneId);
  }
  const rows = await selected.orderBy('orders.created_at', 'desc').orderBy('orders.id', 'desc').execute();
  return rows.filter((row) => mayListInConsole(viewer, row)).map((row) => presentOrder(row, null, viewer));
}

export async function listOrders(request: FastifyRequest<{ Querystring: OrderListQuery }>): Promise<Order[]> {
  const { db } = request.server;
  const { session, user } = currentAuth(request);
  if (CONSOLE_LIST_ROLES.includes(session.role)) return consoleList(request);
  const query = request.query;
  let rows: OrderRecord[];
  const weekOfWork = session.role === 'driver' && query.week_only === true;
  const history = !weekOfWork && isHistoryQuery(session.role, query);
  if (history) {
    const range = historyRange(query);
    let selected = listedRecords(db).where('orders.assigned_driver_id', '=', user.id);
    if (range.from) selected = selected.where('orders.scheduled_date', '>=', range.from);
    if (range.to) selected = selected.where('orders.scheduled_date', '<=', range.to);
    rows = await selected
      .orderBy('orders.scheduled_date', 'desc')
      .orderBy('orders.scheduled_time', 'desc')
      .orderBy('orders.id', 'desc')
      .limit(range.from || range.to ? HISTORY_RANGE_LIMIT : HISTORY_LIMIT)
      .execute();
  } else if (weekOfWork) {
    const week = limaWeek(limaDate());
    rows = await listedRecords(db)
      .where('orders.assigned_driver_id', '=', user.id)
      .where((eb) =>
        eb.or([
          eb.and([
            eb('orders.scheduled_date', '>=', week.from),
            eb('orders.scheduled_date', '<', week.until),
          ]),
          eb('orders.status', 'in', [...ON_THE_ROAD]),
        ]),
      )
      .orderBy('orders.scheduled_date')
      .orderBy('orders.scheduled_time')
      .orderBy('orders.id')
      .execute();
  } else if (query.month !== undefined) {
    const range = monthRange(query.month);
    if (!range) throw validationError([{ loc: ['query', 'month'], msg: MONTH_INVALID }]);
    rows = await listedRecords(db)
      .where('orders.customer_id', '=', user.id)
      .where('orders.scheduled_date', '>=', range.from)
      .where('orders.scheduled_date', '<', range.until)
      .orderBy('orders.created_at', 'desc')
      .orderBy('orders.id', 'desc')
      .limit(MONTH_LIST_LIMIT)
      .execute();
  } else {
    rows = await listedRecords(db)
      .where('orders.customer_id', '=', user.id)
      .orderBy('orders.created_at', 'desc')
      .orderBy('orders.id', 'desc')
      .limit(query.limit ?? DEFAULT_LIST_LIMIT)
      .execute();
  }
  const viewer = requestViewer(request);
  // The queries select by the same rules; the rules themselves have the last word.
  const own = rows.filter((row) =>
    weekOfWork || history ? isAssignedCourier(viewer, row) : isOrderCustomer(viewer, row),
  );
  const stops = await stopsOf(db, own);
  return own.map((row) => presentOrder(row, stops.get(row.id) ?? [], viewer));
}
