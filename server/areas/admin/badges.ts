// The counters on the tabs: a courier's own, and the office's (advances waiting for a decision and the
// fleet's SOAT alerts; a zone administrator's of its own zone). Unread chat and mail are each person's
// own.
import type { FastifyRequest } from 'fastify';
import type { BadgeCounts } from '../../../src/core/fleet';
import { currentAuth } from '../../auth/guards';
import type { DB } from '../../db/database';
import type { Validator } from '../../http/conditional';
import { limaDate } from '../../time';
import { unreadChat } from '../comms/chat';
import { unreadMailbox } from '../comms/mailbox';
import { fleetSoatAlerts } from '../fleet/soat-alerts';

/** The console roles that see the office's counters. */
const CONSOLE_ROLES = new Set(['owner', 'operaciones', 'zone_admin']);

/**
 * The counters depend on who asks: a courier's are their own, a zone administrator's its zone's, the
 * rest of staff share one set per role; all of them per Lima day (the SOAT states change with the date).
 */
export const BADGES_VALIDATOR = {
  tables: ['users', 'advances', 'vehicles', 'drivers', 'chat_messages', 'mail_deliveries'],
  viewer: (request) => {
    const { session, user } = currentAuth(request);
    if (session.role === 'driver') return `${user.id}:driver`;
    if (session.role === 'zone_admin')
      return `${user.id}:zone_admin:${user.assigned_zone_id ?? 'none'}:${limaDate()}`;
    return `${user.id}:${session.role}:${limaDate()}`;
  },
} satisfies Validator;

/** The office's counters, of one zone when `zoneId` is given (null: an administrator of no zone). */
export async function officeCounts(
  db: DB,
  today: string,
  zoneId: number | null | undefined,
): Promise<Pick<BadgeCounts, 'pending_advances' | 'soat_alerts'>> {
  const scoped = zoneId !== undefined;
  let pending = db
    .selectFrom('advances')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('advances.status', '=', 'pendiente');
  if (scoped) {
    pending = pending
      .innerJoin('drivers', 'drivers.user_id', 'advances.driver_id')
      .where('drivers.zone_id', '=', zoneId ?? -1);
  }
  const [{ n }, alerts] = await Promise.all([pending.executeTakeFirstOrThrow(), fleetSoatAlerts(db, today)]);
  let soat = alerts.length;
  if (scoped) {
    const plates = await db
      .selectFrom('drivers')
      .innerJoin('vehicles', 'vehicles.id', 'drivers.vehicle_id')
      .select('vehicles.plate')
      .where('drivers.zone_id', '=', zoneId ?? -1)
      .execute();
    const inZone = new Set(plates.map((row) => row.plate));
    soat = alerts.filter((alert) => alert.plate !== undefined && inZone.has(alert.plate)).length;
  }
  return { pending_advances: Number(n), soat_alerts: soat };
}

export async function badges(request: FastifyRequest): Promise<BadgeCounts> {
  const { session, user } = currentAuth(request);
  const { db } = request.server;
  if (session.role === 'driver') return { unread_chat: await unreadChat(db, user.id) };
  const [chat, mailbox] = await Promise.all([unreadChat(db, user.id), unreadMailbox(db, user.id)]);
  const own = { unread_chat: chat, unread_mailbox: mailbox, pending_advances: 0, soat_alerts: 0 };
  if (!CONSOLE_ROLES.has(session.role)) return own;
  const zoneId = session.role === 'zone_admin' ? (user.assigned_zone_id ?? null) : undefined;
  return { ...own, ...(await officeCounts(db, limaDate(), zoneId)) };
}
