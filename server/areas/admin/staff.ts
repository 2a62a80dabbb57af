// The owner's administrative staff: members created with credentials shown once, credentials changed or
// revoked, members deactivated; the operations administrator reads the list without names to sign in
// with, documents or fellow operations administrators.
import { type Static, Type } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  MIN_STAFF_PASSWORD_LENGTH,
  STAFF_MEMBER_ROLES,
  STAFF_USERNAME_PATTERN,
  type StaffCreated,
  type StaffMemberRole,
  type StaffRecord,
} from '../../../src/core/people';
import { recordAudit } from '../../audit';
import { currentAuth } from '../../auth/guards';
import { generatePassword, hashPassword, passwordProblem } from '../../auth/passwords';
import {
  docNumberProblem,
  EMAIL_INVALID,
  type FieldChecks,
  isEmail,
  phoneProblem,
  refuseInvalid,
} from '../../checks';
import { lockKey, withRetries } from '../../db/database';
import type { UserRow } from '../../db/schema';
import { httpError, validationError } from '../../errors';
import { RequiredText } from '../../schemas';
import { queueMail } from '../../services/mail';
import { limaDate } from '../../time';
import { PROFILE_EMAIL_IN_USE } from '../auth/profile';
import { birthDateProblem } from '../auth/register';
import { normalizeLogin } from '../auth/repository';
import { publicBase } from '../orders/labels';
import { accountOr404, loginTaken, revokeSessionsOf, text } from './people-shared';

export const USERNAME_TAKEN = 'Ese usuario ya existe';
export const STAFF_USERNAME_INVALID =
  'Usuario inválido: de 3 a 40 caracteres, letras minúsculas, números, punto, guion o guion bajo';
export const STAFF_PASSWORD_SHORT = `La clave debe tener al menos ${MIN_STAFF_PASSWORD_LENGTH} caracteres`;
export const ZONE_REQUIRED = 'Seleccione la zona 1, 2 o 3 del administrador zonal';
export const NEW_PASSWORD_TO_REACTIVATE = 'Ingrese una nueva contraseña para reactivar las credenciales.';
export const STAFF_NOT_FOUND = 'Personal no encontrado';

/** The zones a zone administrator may be given. */
const ZONE_IDS = [1, 2, 3];
/**
 * Used both when the document number is checked and when the row is stored, so the two agree on
 * the type.
 */
const DEFAULT_DOC_TYPE = 'DNI';
/** The console each role signs in at. */
const CONSOLE_PATHS: Record<StaffMemberRole, string> = {
  zone_admin: '/console/zona',
  operaciones: '/console/operaciones',
  almacen: '/console/almacen',
};
const ROLE_LABELS: Record<StaffMemberRole, string> = {
  zone_admin: 'Administrador Zonal',
  operaciones: 'Administrador Operaciones',
  almacen: 'Personal Almacén',
};
/** Where generated user names start, so the name tells the console. */
const USERNAME_PREFIXES: Record<StaffMemberRole, string> = {
  zone_admin: 'zonal',
  operaciones: 'ops',
  almacen: 'almacen',
};
/**
 * What a revoked member's user name becomes: a text no chosen user name can be (it has "~"), unique per
 * member, so the name is free again for someone else and the row keeps its NOT NULL column.
 */
const REVOKED_USERNAME = (id: number) => `~revocado~${id}`;
/** A password hash no password matches: the revoked credentials open nothing. */
const UNUSABLE_HASH = 'revocado';

/**
 * Accepts any integer or null; whether the zone is one of the three is checked in the handlers,
 * which know the role.
 */
const ZoneId = Type.Union([Type.Integer(), Type.Null()]);

/**
 * The role is plain text here, so an unknown one reaches creationChecks and gets its message
 * there. Blank or absent custom credentials ask for generated ones.
 */
export const StaffCreateBody = Type.Object({
  role: Type.String({ maxLength: 20 }),
  full_name: RequiredText(200),
  doc_type: Type.Optional(Type.String({ maxLength: 20 })),
  doc_number: RequiredText(20),
  address: RequiredText(300),
  phone: RequiredText(30),
  age: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 130 }), Type.Null()])),
  birth_date: Type.Optional(Type.String({ maxLength: 10 })),
  email: RequiredText(200),
  assigned_zone_id: Type.Optional(ZoneId),
  custom_username: Type.Optional(Type.String({ maxLength: 60 })),
  custom_password: Type.Optional(Type.String({ maxLength: 200 })),
});
export type StaffCreateBody = Static<typeof StaffCreateBody>;

/**
 * The password must be present but may be empty, which means "keep the current one";
 * updateCredentials refuses that for revoked members.
 */
export const CredentialsBody = Type.Object({
  username: RequiredText(60),
  password: Type.String({ maxLength: 200 }),
  assigned_zone_id: Type.Optional(ZoneId),
});
export type CredentialsBody = Static<typeof CredentialsBody>;

export const StaffParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });
export type StaffParams = Static<typeof StaffParams>;

function isStaffRole(role: string): role is StaffMemberRole {
  return (STAFF_MEMBER_ROLES as readonly string[]).includes(role);
}

/** Blanks around typed values are noise; passwords are kept exactly as typed. */
export async function trimStaffTexts(request: FastifyRequest): Promise<void> {
  // Changes the body in place and leaves anything that is not a plain object alone, so it can run
  // on a body of any shape. The suffix test covers both password and custom_password, where blanks
  // may belong to the secret.
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return;
  for (const [key, value] of Object.entries(body)) {
    if (typeof value === 'string' && !key.endsWith('password'))
      (body as Record<string, unknown>)[key] = value.trim();
  }
}

interface StaffRow extends UserRow {
  zone_code: string | null;
}

/** A member as the viewer may see them; the operations administrator gets no user name or document. */
export function presentStaff(row: StaffRow, viewerRole: string): StaffRecord {
  // The revocation time is the sole sign of revoked credentials. The owner then sees an empty user
  // name instead of the "~revocado~" placeholder held in the row.
  const revoked = row.credentials_revoked_at !== null;
  const record: StaffRecord = {
    id: row.id,
    full_name: row.full_name,
    role: row.role as StaffMemberRole,
    zone_code: row.zone_code,
    assigned_zone_id: row.assigned_zone_id,
    credentials_active: !revoked,
    is_blocked: row.is_blocked === 1,
    phone: text(row.phone),
    email: text(row.email),
  };
  // For other viewers the two properties are left out, not blanked, so their presence in the
  // answer depends on the viewer's role alone.
  if (viewerRole === 'owner') {
    record.username = revoked ? '' : row.username;
    record.doc_number = text(row.doc_number);
  }
  return record;
}

/**
 * The common base of the list and of the single lookup: active accounts of staff roles. The left
 * join keeps members without a zone, whom an inner join would drop, and selectAll is limited to
 * users so that the zone's id cannot replace the member's.
 */
function staffQuery(request: FastifyRequest) {
  return request.server.db
    .selectFrom('users')
    .leftJoin('zones', 'zones.id', 'users.assigned_zone_id')
    .selectAll('users')
    .select('zones.code as zone_code')
    .where('users.role', 'in', [...STAFF_MEMBER_ROLES])
    .where('users.is_active', '=', 1);
}

export async function listStaff(request: FastifyRequest): Promise<StaffRecord[]> {
  const { role } = currentAuth(request).session;
  let query = staffQuery(request);
  // The builder returns a new query instead of changing the old one, so the result has to be
  // assigned back.
  if (role !== 'owner') query = query.where('users.role', '!=', 'operaciones');
  const rows = await query.orderBy('users.id').execute();
  return rows.map((row) => presentStaff(row, role));
}

/** The active member with this id, or 404: the staff endpoints touch no other account. */
async function staffMember(request: FastifyRequest, id: number): Promise<StaffRow> {
  const row = await staffQuery(request).where('users.id', '=', id).executeTakeFirst();
  if (!row) throw httpError(404, STAFF_NOT_FOUND);
  return row;
}

/** Letters of a name as user names spell them: no accents, no blanks, lower-case. */
function plain(word: string): string {
  // NFD splits "ó" into "o" and a combining accent, which the first replace removes: "López" gives
  // "lopez" and "Ñ" gives "n". Lower-casing must come before the last replace, which would
  // otherwise delete the capitals.
  return word
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');
}

/** "zonal2.mlopez" for María López as zone 2's administrator: the initial and the first surname. */
export function usernameFor(role: StaffMemberRole, fullName: string, zoneId: number | null): string {
  // Words left empty by plain, such as a lone dash, are dropped, so words[0][0] below has a letter
  // or digit to take.
  const words = fullName.split(/\s+/).map(plain).filter(Boolean);
  // Takes the initial of the first word and the whole second word. A single word is used as it is,
  // and a name with no usable letters gives "personal".
  const person = words.length > 1 ? `${words[0][0]}${words[1]}` : (words[0] ?? 'personal');
  const prefix =
    role === 'zone_admin' && zoneId !== null
      ? `${USERNAME_PREFIXES[role]}${zoneId}`
      : USERNAME_PREFIXES[role];
  // Cut to 36 so that a number of up to four digits, added by freeUsername, still fits the 40
  // characters a user name may have.
  return `${prefix}.${person}`.slice(0, 36);
}

/** The first of name, name2, name3… that no account signs in with. */
async function freeUsername(db: Parameters<typeof loginTaken>[0], base: string): Promise<string> {
  // The plain name is tried first and numbering starts at 2. The loop has no upper limit and makes
  // one lookup per candidate, through the caller's transaction.
  for (let n = 1; ; n += 1) {
    const candidate = n === 1 ? base : `${base}${n}`;
    if (!(await loginTaken(db, candidate))) return candidate;
  }
}

/**
 * Gives one check per field, each returning a message or undefined when the field is fine;
 * refuseInvalid is handed the whole set. The user name is normalized once, so it is checked in the
 * form in which it will be stored.
 */
function creationChecks(body: StaffCreateBody, today: string): FieldChecks {
  const username = normalizeLogin(body.custom_username ?? '');
  const password = body.custom_password ?? '';
  return {
    role: () => (isStaffRole(body.role) ? undefined : 'Seleccione un rol: zone_admin, operaciones o almacen'),
    email: () => (isEmail(body.email) ? undefined : EMAIL_INVALID),
    phone: () => phoneProblem(body.phone),
    doc_number: () => docNumberProblem(body.doc_type || DEFAULT_DOC_TYPE, body.doc_number.toUpperCase()),
    birth_date: () => (body.birth_date ? birthDateProblem(body.birth_date, today) : undefined),
    // Says nothing when the role itself was refused, since the need for a zone depends on the
    // role. A missing or null zone becomes 0, which is not in ZONE_IDS and is refused.
    assigned_zone_id: (refused) =>
      refused.has('role') || body.role !== 'zone_admin' || ZONE_IDS.includes(body.assigned_zone_id ?? 0)
        ? undefined
        : ZONE_REQUIRED,
    custom_username: () =>
      username === '' || STAFF_USERNAME_PATTERN.test(username) ? undefined : STAFF_USERNAME_INVALID,
    // Empty means "generate one" and passes. The length is tested first for its own message; only
    // then is the password compared with the member's e-mail, name and user name.
    custom_password: () => {
      if (password === '') return undefined;
      if (password.length < MIN_STAFF_PASSWORD_LENGTH) return STAFF_PASSWORD_SHORT;
      return passwordProblem(password, { email: body.email, fullName: body.full_name, username });
    },
  };
}

/**
 * Thrown inside a transaction to undo it, and turned into a 409 with the same message by the
 * handler's catch. A class of its own keeps other errors from being reported as conflicts.
 */
class StaffConflict extends Error {}

/** The welcome mail: the user name and the console's address, never the password. */
function welcomeMail(request: FastifyRequest, member: UserRow, role: StaffMemberRole) {
  const consoleUrl = `${publicBase(request)}${CONSOLE_PATHS[role]}`;
  return {
    to: member.email ?? '',
    subject: 'Su acceso a la consola QORA VORAZIV',
    text: [
      `Hola ${member.full_name}:`,
      '',
      `La gerencia de QORA VORAZIV creó su acceso como ${ROLE_LABELS[role]}.`,
      `Usuario: ${member.username}`,
      `Consola: ${consoleUrl}`,
      '',
      'La contraseña se la entrega la gerencia en persona: por seguridad no viaja por correo.',
      '',
    ].join('\n'),
  };
}

/**
 * Checks first, then one transaction that writes the member, the audit row and the queued mail,
 * then delivery and the answer. The order matters: the mail may only leave once the member is
 * stored for good.
 */
export async function createStaff(request: FastifyRequest<{ Body: StaffCreateBody }>, reply: FastifyReply) {
  const body = request.body;
  const now = new Date();
  // The cast of the role on the next line rests on this check having passed.
  refuseInvalid(request, creationChecks(body, limaDate(now)));
  const role = body.role as StaffMemberRole;
  // A zone sent for another role is dropped in silence, not refused.
  const zoneId = role === 'zone_admin' ? (body.assigned_zone_id ?? null) : null;
  // The e-mail is normalized and looked up like a user name because both serve as logins, so an
  // address must not match either kind in use.
  const email = normalizeLogin(body.email);
  const custom = normalizeLogin(body.custom_username ?? '');
  // Uses || and not ??, so an empty string from the form also leads to a generated password.
  const password = body.custom_password || generatePassword();
  // Done before the transaction: hashing is slow by design, and the locks taken below should not
  // be held meanwhile.
  const passwordHash = await hashPassword(password);
  const { db, outbox } = request.server;
  const owner = currentAuth(request).user;
  try {
    const { member, mailIds } = await withRetries(db, async (trx) => {
      // The lock is taken before the lookup. The other way round, two requests for the same login
      // could both find it free.
      await lockKey(trx, `users.login:${email}`);
      if (await loginTaken(trx, email)) throw new StaffConflict(PROFILE_EMAIL_IN_USE);
      let username: string;
      if (custom) {
        await lockKey(trx, `users.login:${custom}`);
        if (await loginTaken(trx, custom)) throw new StaffConflict(USERNAME_TAKEN);
        username = custom;
      } else {
        username = await freeUsername(trx, usernameFor(role, body.full_name, zoneId));
      }
      const stamp = now.toISOString();
      // The user name and document number are stored in the form that was checked, and an empty
      // birth date becomes null. The row comes back whole, because its new id is needed by the
      // audit row and the answer.
      const member = await trx
        .insertInto('users')
        .values({
          username,
          email,
          password_hash: passwordHash,
          full_name: body.full_name,
          role,
          available_roles: JSON.stringify([role]),
          phone: body.phone,
          address: body.address,
          doc_type: body.doc_type || DEFAULT_DOC_TYPE,
          doc_number: body.doc_number.toUpperCase(),
          birth_date: body.birth_date || null,
          assigned_zone_id: zoneId,
          kyc_status: null,
          kyc_notice: null,
          created_at: stamp,
          updated_at: stamp,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      await recordAudit(
        trx,
        {
          userId: owner.id,
          action: 'staff.create',
          target: `user:${member.id}`,
          details: { after: { role, username, zone_id: zoneId, full_name: member.full_name } },
        },
        now,
      );
      // Queued through the same transaction, so a creation that is rolled back leaves no mail
      // behind.
      const mailIds = await queueMail(trx, [welcomeMail(request, member, role)], now);
      return { member, mailIds };
    });
    // Placed after the transaction has returned, so no welcome goes out for a member who was not
    // stored.
    outbox.send(mailIds);
    // The inserted row has the zone's id but not its code, which the answer shows as the staff
    // list does.
    const zone =
      zoneId === null
        ? undefined
        : await request.server.db
            .selectFrom('zones')
            .select('code')
            .where('id', '=', zoneId)
            .executeTakeFirst();
    // Presented as for the owner, with user name and document. The password goes out in readable
    // form here, while the row holds its hash alone.
    const answer: StaffCreated = {
      staff: presentStaff({ ...member, zone_code: zone?.code ?? null }, 'owner'),
      generated_username: member.username,
      generated_password: password,
    };
    return reply.code(201).send(answer);
  } catch (error) {
    if (error instanceof StaffConflict) throw httpError(409, error.message);
    throw error;
  }
}

export async function updateCredentials(
  request: FastifyRequest<{ Params: StaffParams; Body: CredentialsBody }>,
  reply: FastifyReply,
) {
  // Comes first, so an inactive account or one that is not staff gives 404 before its input is
  // judged.
  const member = await staffMember(request, request.params.id);
  const body = request.body;
  const username = normalizeLogin(body.username);
  const revoked = member.credentials_revoked_at !== null;
  const entries = [];
  if (!STAFF_USERNAME_PATTERN.test(username))
    entries.push({ loc: ['body', 'username'], msg: STAFF_USERNAME_INVALID });
  // Three cases: an empty password is fine unless the credentials are revoked, a short one gets
  // the length message, and a longer one is compared with the member's data, including the new
  // user name.
  if (body.password === '') {
    if (revoked) entries.push({ loc: ['body', 'password'], msg: NEW_PASSWORD_TO_REACTIVATE });
  } else if (body.password.length < MIN_STAFF_PASSWORD_LENGTH) {
    entries.push({ loc: ['body', 'password'], msg: STAFF_PASSWORD_SHORT });
  } else {
    const problem = passwordProblem(body.password, {
      email: text(member.email),
      fullName: member.full_name,
      username,
    });
    if (problem) entries.push({ loc: ['body', 'password'], msg: problem });
  }
  // For a zone administrator a missing zone is refused and not read as "unchanged", so the form
  // must send the current one again. Other roles end up with null.
  const zoneId = member.role === 'zone_admin' ? (body.assigned_zone_id ?? null) : null;
  if (member.role === 'zone_admin' && !ZONE_IDS.includes(zoneId ?? 0))
    entries.push({ loc: ['body', 'assigned_zone_id'], msg: ZONE_REQUIRED });
  if (entries.length) throw validationError(entries);

  // undefined stands for "password kept" from here on: it decides both what the update writes and
  // what the audit row says.
  const passwordHash = body.password ? await hashPassword(body.password) : undefined;
  const { db } = request.server;
  const owner = currentAuth(request).user;
  try {
    await withRetries(db, async (trx) => {
      await lockKey(trx, `users.login:${username}`);
      // The member's own id is passed along so that saving an unchanged user name is not a
      // conflict with itself.
      if (await loginTaken(trx, username, member.id)) throw new StaffConflict(USERNAME_TAKEN);
      const stamp = new Date().toISOString();
      // The hash and the cleared revocation are written together or not at all. A revoked member
      // cannot get here without a new password, so a successful save always leaves active
      // credentials.
      await trx
        .updateTable('users')
        .set({
          username,
          assigned_zone_id: zoneId,
          updated_at: stamp,
          ...(passwordHash ? { password_hash: passwordHash, credentials_revoked_at: null } : {}),
        })
        .where('id', '=', member.id)
        .execute();
      // Whoever held the old credentials is signed out, whatever changed.
      await revokeSessionsOf(trx, member.id);
      // Records that the password changed, not the password or its hash. The earlier name is blank
      // for a revoked member, so the placeholder stays out of the audit.
      await recordAudit(trx, {
        userId: owner.id,
        action: 'staff.credentials.update',
        target: `user:${member.id}`,
        details: {
          before: { username: revoked ? '' : member.username, zone_id: member.assigned_zone_id },
          after: { username, zone_id: zoneId },
          password_changed: passwordHash !== undefined,
        },
      });
    });
  } catch (error) {
    // Thrown again outside the transaction, which has been undone by then; other errors go on
    // unchanged.
    if (error instanceof StaffConflict) throw httpError(409, error.message);
    throw error;
  }
  return reply.code(204).send();
}

/**
 * Replaces the name and the hash, closes the sessions and writes the audit row in one transaction.
 * The account stays active and listed, and updateCredentials can bring it back.
 */
export async function revokeCredentials(
  request: FastifyRequest<{ Params: StaffParams }>,
  reply: FastifyReply,
) {
  const member = await staffMember(request, request.params.id);
  const owner = currentAuth(request).user;
  await withRetries(request.server.db, async (trx) => {
    const stamp = new Date().toISOString();
    // Revoking twice does no harm: the placeholder depends only on the id, and ?? keeps the time
    // of the first revocation.
    await trx
      .updateTable('users')
      .set({
        username: REVOKED_USERNAME(member.id),
        password_hash: UNUSABLE_HASH,
        credentials_revoked_at: member.credentials_revoked_at ?? stamp,
        updated_at: stamp,
      })
      .where('id', '=', member.id)
      .execute();
    await revokeSessionsOf(trx, member.id);
    await recordAudit(trx, {
      userId: owner.id,
      action: 'staff.credentials.revoke',
      target: `user:${member.id}`,
      details: { before: { username: member.credentials_revoked_at ? '' : member.username } },
    });
  });
  return reply.code(204).send();
}

/** Deactivates the member: the row stays, since events and the access log name it. */
export async function deactivateStaff(request: FastifyRequest<{ Params: StaffParams }>, reply: FastifyReply) {
  const member = await accountOr404(request.server.db, request.params.id);
  // The lookup above is by id alone, so the role is checked here; without this an owner or a
  // customer could be deactivated through the staff endpoint.
  if (!isStaffRole(member.role)) throw httpError(404, STAFF_NOT_FOUND);
  const owner = currentAuth(request).user;
  await withRetries(request.server.db, async (trx) => {
    // Only the flag changes; the name and hash stay as they were. The flag is what takes the
    // member out of staffQuery, and so out of the list and the credential endpoints.
    await trx
      .updateTable('users')
      .set({ is_active: 0, updated_at: new Date().toISOString() })
      .where('id', '=', member.id)
      .execute();
    // Sessions are closed in the same transaction, so the member is not left signed in on a
    // disabled account.
    await revokeSessionsOf(trx, member.id);
    await recordAudit(trx, {
      userId: owner.id,
      action: 'staff.deactivate',
      target: `user:${member.id}`,
      details: { before: { is_active: member.is_active === 1 }, after: { is_active: false } },
    });
  });
  return reply.code(204).send();
}
