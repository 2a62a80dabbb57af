// The internal mailbox's rules and reads: who may write to which group, who gets a message, and what
// each party sees of the trays, threads and attachments.
import { sql } from 'kysely';
import {
  MAIL_ZONE_IDS,
  type MailAttachment,
  type MailboxMessage,
  type MailDepartment,
  type MailThreadEntry,
  recipientGroups,
} from '../../../src/core/mailbox';
import type { Role } from '../../../src/core/types';
import type { DB } from '../../db/database';
import type { MailMessageRow } from '../../db/schema';
import { courierZone } from './contact-rules';

export const MAILBOX_ROLES: readonly Role[] = ['owner', 'operaciones', 'zone_admin', 'almacen', 'driver'];
/**
 * Both text limits are inclusive and measured on the trimmed text in UTF-16 code units: a subject
 * of 200 passes, 201 fails, and an emoji can count as two.
 */
export const SUBJECT_MAX = 200;
export const BODY_MAX = 20_000;
export const MAX_FILES = 10;
/**
 * 25 × 1024 × 1024 is 26,214,400 bytes. FILES_TOO_LARGE spells out 25 MB by hand, so a new limit
 * needs that text changed as well.
 */
export const MAX_TOTAL_BYTES = 25 * 1024 * 1024;
/** The newest messages a tray answers. */
export const TRAY_LIMIT = 200;
export const AUDIT_LIMIT = 200;

export const RECIPIENT_NOT_ALLOWED = 'Destinatario no permitido para su rol.';
/**
 * The zones are written out here, while checkMail tests against MAIL_ZONE_IDS; a change to that
 * list has to be carried into this text.
 */
export const ZONE_REQUIRED = 'Seleccione la zona 1, 2 o 3.';
export const OWN_ZONE_ONLY = 'Solo puede escribir al administrador de su propia zona.';
export const PERSON_NOT_IN_GROUP = 'La persona elegida no pertenece al grupo o zona de destino.';
export const SUBJECT_REQUIRED = 'Escriba el asunto.';
export const SUBJECT_TOO_LONG = `El asunto admite hasta ${SUBJECT_MAX} caracteres.`;
export const BODY_REQUIRED = 'Escriba el contenido del mensaje.';
export const BODY_TOO_LONG = `El mensaje admite hasta ${BODY_MAX} caracteres.`;
export const REPLY_NOT_FOUND = 'El mensaje que responde no existe o no es suyo.';
export const BAD_EMAIL = 'Correo externo no válido.';
export const TOO_MANY_FILES = `Adjunte como máximo ${MAX_FILES} archivos.`;
export const FILES_TOO_LARGE = 'Los archivos adjuntos superan los 25 MB en total.';
export const MAIL_NOT_FOUND = 'Mensaje no encontrado.';
export const ATTACHMENT_NOT_FOUND = 'Adjunto no encontrado.';
export const OWNER_KEEPS_MAIL = 'El propietario no retira mensajes; quedan en auditoría.';

export interface MailSender {
  id: number;
  role: Role;
  fullName: string;
  /**
   * checkMail reads it only for a zone_admin, to limit a message for couriers to that zone; a
   * courier's own zone comes from courierZone instead.
   */
  assignedZoneId: number | null;
}

/**
 * Raw text as submitted: checkMail trims each value and parses the ids, and an optional field left
 * blank counts as absent.
 */
export interface MailRequest {
  recipientRole: string;
  recipientZoneId?: string;
  recipientUserId?: string;
  subject: string;
  body: string;
  replyToId?: string;
  recipientEmail?: string;
}

export interface FieldFault {
  /**
   * Holds a snake_case name such as recipient_zone_id, not the camelCase key of MailRequest.
   */
  field: string;
  msg: string;
}

/** A checked message, ready to store, with who gets it. */
export interface CheckedMail {
  recipientRole: Role;
  /**
   * Set only for a zone_admin recipient. A zone administrator's message to couriers keeps null
   * here, although its recipients were narrowed to one zone.
   */
  recipientZoneId: number | null;
  recipientUserId: number | null;
  recipientEmail: string | null;
  subject: string;
  body: string;
  category: string;
  /**
   * Carries thread_id beside the id so that the thread's root can be worked out as threadOf does:
   * thread_id, or the id itself when that is null.
   */
  replyTo: Pick<MailMessageRow, 'id' | 'thread_id'> | null;
  /** The users it is delivered to (none when it goes to an outside address). */
  recipients: number[];
}

const EMAIL =
  /^[^\s@<>()",;:]{1,64}@[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?)+$/;

/**
 * Accepts 1 to 10 digits once trimmed, which stays well inside the exact integer range of a
 * number. " 07 " gives 7, while "0", "-3", "1.5" and blank text give undefined.
 */
function positiveId(text: string | undefined): number | undefined {
  const trimmed = text?.trim() ?? '';
  return /^\d{1,10}$/.test(trimmed) && Number(trimmed) > 0 ? Number(trimmed) : undefined;
}

/** Whether the user may see the message: its sender, or one it was delivered to. */
export async function isMailParty(db: DB, userId: number, message: Pick<MailMessageRow, 'id' | 'sender_id'>) {
  // The sender is settled without a query; others need a delivery row. removed_at is not looked
  // at, so taking a message out of a tray does not end this right.
  if (message.sender_id === userId) return true;
  const delivery = await db
    .selectFrom('mail_deliveries')
    .select('id')
    .where('message_id', '=', message.id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return delivery !== undefined;
}

/** The active, unblocked members of a group, of one zone where it has one; never the sender. */
async function groupMembers(
  db: DB,
  sender: MailSender,
  role: Role,
  zoneId: number | null,
): Promise<number[]> {
  let query = db
    .selectFrom('users')
    .select('users.id')
    .where('users.role', '=', role)
    .where('users.is_active', '=', 1)
    .where('users.is_blocked', '=', 0)
    .where('users.id', '!=', sender.id);
  // A null zone becomes -1, outside the positive ids checkMail accepts, so a missing zone does not
  // widen the message to the administrators of every zone.
  if (role === 'zone_admin') query = query.where('users.assigned_zone_id', '=', zoneId ?? -1);
  // A courier's zone is read from the drivers table, not from users, and the inner join drops
  // couriers without a row there. A null zone skips the join and addresses couriers of all zones.
  if (role === 'driver' && zoneId !== null)
    query = query.innerJoin('drivers', 'drivers.user_id', 'users.id').where('drivers.zone_id', '=', zoneId);
  const rows = await query.orderBy('users.id').execute();
  return rows.map((row) => row.id);
}

/**
 * Checks a message against the sender's groups and the recipient's rights, and finds who gets it. Every
 * fault found is answered at once; nothing is stored by the check.
 */
export async function checkMail(
  db: DB,
  sender: MailSender,
  input: MailRequest,
): Promise<{ mail: CheckedMail } | { faults: FieldFault[] }> {
  // Faults pile up so the form can show them together. Only a refused role returns early, because
  // the zone and person checks depend on the role.
  const faults: FieldFault[] = [];
  const subject = input.subject.trim();
  const body = input.body.trim();
  if (!subject) faults.push({ field: 'subject', msg: SUBJECT_REQUIRED });
  else if (subject.length > SUBJECT_MAX) faults.push({ field: 'subject', msg: SUBJECT_TOO_LONG });
  if (!body) faults.push({ field: 'body', msg: BODY_REQUIRED });
  else if (body.length > BODY_MAX) faults.push({ field: 'body', msg: BODY_TOO_LONG });
  const email = input.recipientEmail?.trim() ?? '';
  if (email && (email.length > 254 || !EMAIL.test(email)))
    faults.push({ field: 'recipient_email', msg: BAD_EMAIL });

  let replyTo: Pick<MailMessageRow, 'id' | 'thread_id' | 'sender_id' | 'sender_role'> | null = null;
  if (input.replyToId?.trim()) {
    const id = positiveId(input.replyToId);
    const found = id
      ? await db
          .selectFrom('mail_messages')
          .select(['id', 'thread_id', 'sender_id', 'sender_role'])
          .where('id', '=', id)
          .executeTakeFirst()
      : undefined;
    // A malformed id, an unknown message and someone else's message end in the same fault, so the
    // answer does not reveal which messages exist. replyTo then stays null and the ordinary group
    // rules apply.
    if (!found || !(await isMailParty(db, sender.id, found))) {
      faults.push({ field: 'reply_to_id', msg: REPLY_NOT_FOUND });
    } else replyTo = found;
  }

  // The cast checks nothing; the value is admitted below by equalling the replied message's
  // sender_role or by being among the sender's groups.
  const role = input.recipientRole.trim() as Role;
  // A reply goes back to the role of whoever wrote the message, whatever the sender's groups are.
  const answering = replyTo !== null && replyTo.sender_role === role;
  if (!answering && !recipientGroups(sender.role).some((group) => group.value === role)) {
    faults.push({ field: 'recipient_role', msg: RECIPIENT_NOT_ALLOWED });
    return { faults };
  }

  let zoneId: number | null = null;
  if (role === 'zone_admin') {
    const zone = positiveId(input.recipientZoneId);
    if (zone === undefined || !(MAIL_ZONE_IDS as readonly number[]).includes(zone)) {
      // A reply is let through without a valid zone, since naming the person replied to fills
      // zoneId in further down.
      if (!answering) faults.push({ field: 'recipient_zone_id', msg: ZONE_REQUIRED });
    } else zoneId = zone;
    if (sender.role === 'driver' && !answering) {
      const own = await courierZone(db, sender.id);
      // A null zoneId has already been reported, so the field gets no second fault. For a courier
      // of zone 2, choosing 3 is refused and 2 passes.
      if (zoneId !== null && zoneId !== own) faults.push({ field: 'recipient_zone_id', msg: OWN_ZONE_ONLY });
    }
  }
  // A zone administrator writes to the couriers of its own zone.
  const driverZone = role === 'driver' && sender.role === 'zone_admin' ? sender.assignedZoneId : null;

  let personId: number | null = null;
  // An outside address takes precedence: with one given, the chosen person is not even looked up.
  if (!email && input.recipientUserId?.trim()) {
    const id = positiveId(input.recipientUserId);
    const person = id
      ? await db
          .selectFrom('users')
          .leftJoin('drivers', 'drivers.user_id', 'users.id')
          .select(['users.id', 'users.role', 'users.assigned_zone_id', 'drivers.zone_id'])
          .where('users.id', '=', id)
          .where('users.is_active', '=', 1)
          .where('users.is_blocked', '=', 0)
          .executeTakeFirst()
      : undefined;
    // Naming the author of the replied message lifts the zone tests below, so a zone 2
    // administrator can be answered while the form says 1. That account must still be active,
    // unblocked and hold the role.
    const isRepliedSender = answering && person !== undefined && person.id === replyTo?.sender_id;
    const inGroup =
      person !== undefined &&
      person.id !== sender.id &&
      person.role === role &&
      (isRepliedSender ||
        ((role !== 'zone_admin' || person.assigned_zone_id === zoneId) &&
          (driverZone === null || person.zone_id === driverZone)));
    if (!inGroup) faults.push({ field: 'recipient_user_id', msg: PERSON_NOT_IN_GROUP });
    else {
      personId = person.id;
      // A reply to one person goes to that person's zone, whatever zone the form last showed.
      if (role === 'zone_admin') zoneId = person.assigned_zone_id;
    }
  }
  // The group query below runs only for an accepted message. Its list may still be empty when
  // nobody in the group qualifies, and that is not a fault.
  if (faults.length) return { faults };

  // An address wins over a person, and a person over the whole group. Couriers are narrowed by
  // driverZone, since zoneId stays null for roles other than zone_admin.
  const recipients = email
    ? []
    : personId !== null
      ? [personId]
      : await groupMembers(db, sender, role, role === 'driver' ? driverZone : zoneId);
  // The address also decides the category first: a reply sent to an outside address is 'externo',
  // not 'respuesta', though it keeps its replyTo.
  return {
    mail: {
      recipientRole: role,
      recipientZoneId: role === 'zone_admin' ? zoneId : null,
      recipientUserId: personId,
      recipientEmail: email || null,
      subject,
      body,
      category: email ? 'externo' : replyTo ? 'respuesta' : 'interno',
      replyTo: replyTo ? { id: replyTo.id, thread_id: replyTo.thread_id } : null,
      recipients,
    },
  };
}

/** `%`, `_` and the escape character itself stand for themselves in a LIKE pattern. */
export function likePattern(text: string): string {
  // One pass keeps the added backslashes from being escaped again: 50%_a becomes %50\%\_a%. The
  // query must name the backslash as its escape character, as listTray does.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

const attachmentPath = (messageId: number, index: number) =>
  `/api/comms/mailbox/attachment/${messageId}/${index}`;

async function attachmentsOf(db: DB, ids: number[]): Promise<Map<number, MailAttachment[]>> {
  const byMessage = new Map<number, MailAttachment[]>();
  // An empty IN list is not valid standard SQL, so an empty tray returns before the query is
  // built.
  if (!ids.length) return byMessage;
  const rows = await db
    .selectFrom('mail_attachments')
    .select(['message_id', 'position', 'name', 'storage_key'])
    .where('message_id', 'in', ids)
    .orderBy('message_id')
    .orderBy('position')
    .execute();
  // Rows arrive by message and position, so each list fills in order. A message without files gets
  // no entry, which is why listTray falls back to an empty list.
  for (const row of rows) {
    const list = byMessage.get(row.message_id) ?? [];
    list.push({
      name: row.name,
      storage_key: row.storage_key,
      url: attachmentPath(row.message_id, row.position),
    });
    byMessage.set(row.message_id, list);
  }
  return byMessage;
}

export type Tray = 'inbox' | 'sent';

/** A tray of the user, newest first, narrowed to sender names or subjects containing `q`. */
export async function listTray(db: DB, userId: number, tray: Tray, q: string): Promise<MailboxMessage[]> {
  // The user's id belongs in the join condition, not in a where: there it would drop sent messages
  // that have no delivery to the sender, and leave nothing in the sent tray.
  let query = db
    .selectFrom('mail_messages')
    .leftJoin('users as recipient', 'recipient.id', 'mail_messages.recipient_user_id')
    .leftJoin('zones', 'zones.id', 'mail_messages.recipient_zone_id')
    .leftJoin('mail_deliveries', (join) =>
      join
        .onRef('mail_deliveries.message_id', '=', 'mail_messages.id')
        .on('mail_deliveries.user_id', '=', userId),
    )
    .selectAll('mail_messages')
    .select([
      'recipient.full_name as recipient_full_name',
      'zones.code as zone_code',
      'mail_deliveries.read_at as delivery_read_at',
    ]);
  // Each side has its own removal mark, the delivery's removed_at or the message's
  // sender_removed_at, so a message can leave one tray and stay in the other.
  query =
    tray === 'inbox'
      ? query.where('mail_deliveries.id', 'is not', null).where('mail_deliveries.removed_at', 'is', null)
      : query
          .where('mail_messages.sender_id', '=', userId)
          .where('mail_messages.sender_removed_at', 'is', null);
  const text = q.trim();
  if (text) {
    // Lowercased to match the lower() applied to both columns.
    const pattern = likePattern(text.toLowerCase());
    query = query.where((eb) =>
      eb.or([
        sql<boolean>`lower(${eb.ref('mail_messages.sender_name')}) like ${pattern} escape '\\'`,
        sql<boolean>`lower(${eb.ref('mail_messages.subject')}) like ${pattern} escape '\\'`,
      ]),
    );
  }
  // The highest id counts as newest. The limit applies after the search, so q can reach messages
  // older than the newest 200.
  const rows = await query.orderBy('mail_messages.id', 'desc').limit(TRAY_LIMIT).execute();
  const attachments = await attachmentsOf(
    db,
    rows.map((row) => row.id),
  );
  // An outside address is shown before a person's name, and a group message has neither, so its
  // name is empty. Sent messages count as read, having no read state of their own.
  return rows.map((row) => ({
    id: row.id,
    subject: row.subject,
    category: row.category,
    body: row.body,
    sender_id: row.sender_id,
    sender_name: row.sender_name,
    sender_role: row.sender_role,
    recipient_role: row.recipient_role,
    recipient_user_name: row.recipient_email ?? row.recipient_full_name ?? '',
    recipient_zone_code: row.zone_code ?? '',
    created_at: row.created_at,
    is_read: tray === 'sent' || row.delivery_read_at !== null,
    attachments: attachments.get(row.id) ?? [],
  }));
}

/** The messages of a message's thread that the user sent or got, oldest first. */
export async function threadOf(db: DB, userId: number, message: MailMessageRow): Promise<MailThreadEntry[]> {
  // A message without thread_id is its own root. With id 12 and thread_id 7 the root is 7, which
  // matches message 7 and the messages whose thread_id is 7.
  const root = message.thread_id ?? message.id;
  return db
    .selectFrom('mail_messages')
    .select(['id', 'sender_name', 'sender_role', 'created_at', 'body'])
    .where((eb) => eb.or([eb('thread_id', '=', root), eb('id', '=', root)]))
    .where((eb) =>
      eb.or([
        eb('sender_id', '=', userId),
        eb.exists(
          eb
            .selectFrom('mail_deliveries')
            .select('mail_deliveries.id')
            .whereRef('mail_deliveries.message_id', '=', 'mail_messages.id')
            .where('mail_deliveries.user_id', '=', userId),
        ),
      ]),
    )
    .orderBy('id')
    .execute();
}

/** Mailbox messages delivered to the user and not yet read. */
export async function unreadMailbox(db: DB, userId: number): Promise<number> {
  // A count without grouping yields one row even when nothing matches, so the throw is not the
  // path for an empty tray. The driver may return the count as text, hence Number.
  const { n } = await db
    .selectFrom('mail_deliveries')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .where('removed_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(n);
}

export const MAIL_DEPARTMENTS_SETTING = 'mail_departments';

export const DEFAULT_MAIL_DEPARTMENTS: readonly MailDepartment[] = [
  { id: 'gerencia', institutional_email: 'gerencia@qoravoraziv.com' },
  { id: 'operaciones', institutional_email: 'operaciones@qoravoraziv.com' },
  { id: 'almacen', institutional_email: 'almacen@qoravoraziv.com' },
  { id: 'zona-1', institutional_email: 'zona1@qoravoraziv.com' },
  { id: 'zona-2', institutional_email: 'zona2@qoravoraziv.com' },
  { id: 'zona-3', institutional_email: 'zona3@qoravoraziv.com' },
  { id: 'soporte', institutional_email: 'soporte@qoravoraziv.com' },
];

/** The departments as kept in the settings; a damaged value falls back to the defaults. */
export function cleanDepartments(value: unknown): MailDepartment[] {
  // Only a value that is not an array gives the defaults, in a new array. An array keeps its
  // well-formed entries, so an empty one stays empty.
  if (!Array.isArray(value)) return [...DEFAULT_MAIL_DEPARTMENTS];
  const clean = value.filter(
    (entry): entry is MailDepartment =>
      typeof entry === 'object' &&
      entry !== null &&
      typeof (entry as MailDepartment).id === 'string' &&
      typeof (entry as MailDepartment).institutional_email === 'string',
  );
  // Rebuilding each entry drops any extra properties it was stored with.
  return clean.map((entry) => ({ id: entry.id, institutional_email: entry.institutional_email }));
}
