// The accounts the office corrects: blocking (never an owner), removing a customer (the account is
// deactivated, its orders and receipts stay), the accounts list without owners, and the profile
// correction, where only the owner touches operations accounts.
import { type Static, Type } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { MIN_PASSWORD_LENGTH } from '../../../src/core/accounts';
import { IDENTITY_DOC_TYPES } from '../../../src/core/documents';
import { KYC_PENDING, KYC_SUBMITTED, KYC_VERIFIED } from '../../../src/core/kyc';
import { type AccountRecord, STAFF_USERNAME_PATTERN } from '../../../src/core/people';
import type { ValidationEntry } from '../../../src/core/types';
import { recordAudit } from '../../audit';
import { currentAuth } from '../../auth/guards';
import { hashPassword, passwordProblem } from '../../auth/passwords';
import { docNumberProblem, EMAIL_INVALID, isEmail, phoneProblem } from '../../checks';
import { lockKey, withRetries } from '../../db/database';
import type { UserRow, UserUpdate } from '../../db/schema';
import { httpError, validationError } from '../../errors';
import { limaDate } from '../../time';
import {
  DOC_TYPE_INVALID,
  FIELD_REQUIRED,
  PASSWORD_TOO_SHORT,
  PROFILE_EMAIL_IN_USE,
  USERNAME_IN_USE,
} from '../auth/profile';
import { birthDateProblem, DOC_NUMBER_IN_USE } from '../auth/register';
import { normalizeLogin } from '../auth/repository';
import { accountOr404, loginTaken, revokeSessionsOf, text } from './people-shared';
import { STAFF_USERNAME_INVALID } from './staff';

/**
 * The three writing handlers share one path: they load the target through notOwner, refuse what
 * its role does not allow, then change the users row, revoke sessions and record the audit entry
 * in one withRetries transaction, answering 204. The profile correction adds two layers before its
 * update: field problems, answered together without touching the database, and conflicts with
 * other accounts, looked up under locks inside the transaction. It counts on trimProfileTexts
 * having run first, because an empty string is what marks a field as blank. The listing only
 * reads.
 */
export const OWNER_UNTOUCHABLE = 'La cuenta del propietario no se puede bloquear ni editar aquí.';
export const ONLY_CUSTOMERS_REMOVED = 'Solo se pueden dar de baja cuentas de clientes.';
export const ONLY_OWNER_EDITS_OPERATIONS = 'Solo el propietario puede editar cuentas de Operaciones.';

export const UserIdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });
export type UserIdParams = Static<typeof UserIdParams>;
export const BlockBody = Type.Object({
  is_blocked: Type.Boolean(),
  block_reason: Type.Optional(Type.String({ maxLength: 300 })),
});
export type BlockBody = Static<typeof BlockBody>;

/**
 * Only the length is capped here. An empty string passes the schema, so required fields are
 * refused later, in accountProfileProblems.
 */
const Text = (maxLength: number) => Type.String({ maxLength });
/**
 * The whole profile is sent each time: a blank phone, address or document field clears its column,
 * while leaving the key out fails the schema. Only birth_date and new_password may be absent.
 */
export const AccountProfileBody = Type.Object({
  username: Text(60),
  full_name: Text(200),
  email: Text(200),
  phone: Text(30),
  address: Text(300),
  doc_type: Text(20),
  doc_number: Text(20),
  birth_date: Type.Optional(Text(10)),
  new_password: Type.Optional(Text(200)),
});
export type AccountProfileBody = Static<typeof AccountProfileBody>;

/** Staff texts are trimmed; the new password is kept as typed. */
export async function trimProfileTexts(request: FastifyRequest): Promise<void> {
  const body = request.body;
  // The body is still untyped here, so null, arrays and plain values are left as they came.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return;
  for (const [key, value] of Object.entries(body)) {
    // Written back in place, so later steps see the trimmed text: a full_name of three spaces
    // becomes '' and is refused as missing. Spaces in a password are part of it.
    if (typeof value === 'string' && key !== 'new_password')
      (body as Record<string, unknown>)[key] = value.trim();
  }
}

/** Any account but an owner's. */
async function notOwner(request: FastifyRequest, id: number): Promise<UserRow> {
  const row = await accountOr404(request.server.db, id);
  // Every handler here that changes an account gets its target through this check. The row
  // returned also supplies the "before" values they compare or audit.
  if (row.role === 'owner') throw httpError(403, OWNER_UNTOUCHABLE);
  return row;
}

export async function blockUser(
  request: FastifyRequest<{ Params: UserIdParams; Body: BlockBody }>,
  reply: FastifyReply,
) {
  const target = await notOwner(request, request.params.id);
  const { is_blocked } = request.body;
  // A reason of only spaces is stored as null. Unblocking always writes null, which also wipes the
  // reason of the earlier block.
  const reason = is_blocked ? (request.body.block_reason ?? '').trim() || null : null;
  const owner = currentAuth(request).user;
  // The flag, the sessions and the audit entry are committed together or not at all. The callback
  // can run again after a clash, so it should hold database work only.
  await withRetries(request.server.db, async (trx) => {
    await trx
      .updateTable('users')
      .set({ is_blocked: is_blocked ? 1 : 0, block_reason: reason, updated_at: new Date().toISOString() })
      .where('id', '=', target.id)
      .execute();
    // Unblocking revokes nothing and restores nothing: the person has to sign in again.
    if (is_blocked) await revokeSessionsOf(trx, target.id);
    await recordAudit(trx, {
      userId: owner.id,
      action: is_blocked ? 'user.block' : 'user.unblock',
      target: `user:${target.id}`,
      details: { before: { is_blocked: target.is_blocked === 1 }, after: { is_blocked }, reason },
    });
  });
  return reply.code(204).send();
}

/** A customer leaves: the account is deactivated and signed out; its orders and receipts stay. */
export async function removeCustomer(request: FastifyRequest<{ Params: UserIdParams }>, reply: FastifyReply) {
  const target = await notOwner(request, request.params.id);
  // Owners were already refused with 403 by notOwner, so this 409 is for the staff roles.
  if (target.role !== 'customer') throw httpError(409, ONLY_CUSTOMERS_REMOVED);
  const owner = currentAuth(request).user;
  // The row itself stays; is_active at 0 is what drops it from listAccounts.
  await withRetries(request.server.db, async (trx) => {
    await trx
      .updateTable('users')
      .set({ is_active: 0, updated_at: new Date().toISOString() })
      .where('id', '=', target.id)
      .execute();
    await revokeSessionsOf(trx, target.id);
    await recordAudit(trx, {
      userId: owner.id,
      action: 'user.deactivate',
      target: `user:${target.id}`,
      details: { before: { is_active: target.is_active === 1 }, after: { is_active: false } },
    });
  });
  return reply.code(204).send();
}

export async function listAccounts(request: FastifyRequest): Promise<AccountRecord[]> {
  // Left joins keep accounts with no driver row or zone. The user's own zone wins over the
  // driver's: 3 and 7 give zone 3, null and 7 give zone 7, and two nulls give a null zone_code.
  // Blocked accounts are listed too, and the id settles the order of equal names.
  const rows = await request.server.db
    .selectFrom('users')
    .leftJoin('drivers', 'drivers.user_id', 'users.id')
    .leftJoin('zones', (join) =>
      join.on((eb) => eb('zones.id', '=', eb.fn.coalesce('users.assigned_zone_id', 'drivers.zone_id'))),
    )
    .selectAll('users')
    .select('zones.code as zone_code')
    .where('users.role', '!=', 'owner')
    .where('users.is_active', '=', 1)
    .orderBy('users.full_name')
    .orderBy('users.id')
    .execute();
  // Fields are picked one by one because selectAll also reads columns such as password_hash, which
  // must not reach the answer. A revoked username is shown as blank.
  return rows.map((row) => ({
    id: row.id,
    full_name: row.full_name,
    username: row.credentials_revoked_at ? '' : row.username,
    role: row.role as AccountRecord['role'],
    email: text(row.email),
    phone: text(row.phone),
    address: text(row.address),
    doc_type: text(row.doc_type),
    doc_number: text(row.doc_number),
    birth_date: text(row.birth_date),
    zone_code: row.zone_code,
    kyc_status: text(row.kyc_status),
  }));
}

/**
 * A member whose credentials were revoked keeps the revoked name until a new password comes with a new
 * one: a name given without a password would be taken by an account nobody can sign in to.
 */
function keepsRevokedName(target: UserRow, body: AccountProfileBody): boolean {
  // An empty new_password counts as none. Validation and update both ask this, so a name that
  // skipped the check is never written.
  return target.credentials_revoked_at !== null && !body.new_password;
}

/** Field problems, each under its own field. The answers of the prompts come all together. */
export function accountProfileProblems(
  target: UserRow,
  body: AccountProfileBody,
  today: string,
): ValidationEntry[] {
  const entries: ValidationEntry[] = [];
  // An undefined message adds nothing, which lets each check below pass its result straight in.
  const refuse = (field: keyof AccountProfileBody, msg: string | undefined) => {
    if (msg) entries.push({ loc: ['body', field], msg });
  };
  const username = normalizeLogin(body.username);
  if (!keepsRevokedName(target, body))
    refuse('username', STAFF_USERNAME_PATTERN.test(username) ? undefined : STAFF_USERNAME_INVALID);
  refuse('full_name', body.full_name === '' ? FIELD_REQUIRED : undefined);
  // Only customers must have an email; for staff a blank one is accepted and later stored as null.
  if (body.email === '') refuse('email', target.role === 'customer' ? FIELD_REQUIRED : undefined);
  else refuse('email', isEmail(body.email) ? undefined : EMAIL_INVALID);
  if (body.phone) refuse('phone', phoneProblem(body.phone));
  const docTypeOk = body.doc_type === '' || (IDENTITY_DOC_TYPES as readonly string[]).includes(body.doc_type);
  refuse('doc_type', docTypeOk ? undefined : DOC_TYPE_INVALID);
  // The number's rules depend on its type, so it is checked only against a valid one, and in upper
  // case, as it will be saved.
  if (body.doc_number && body.doc_type && docTypeOk)
    refuse('doc_number', docNumberProblem(body.doc_type, body.doc_number.toUpperCase()));
  if (body.birth_date) refuse('birth_date', birthDateProblem(body.birth_date, today));
  // A short password gets just the length message. Otherwise it is compared with the email, name
  // and username being submitted, not the stored ones.
  if (body.new_password) {
    if (body.new_password.length < MIN_PASSWORD_LENGTH) refuse('new_password', PASSWORD_TOO_SHORT);
    else
      refuse(
        'new_password',
        passwordProblem(body.new_password, { email: body.email, fullName: body.full_name, username }),
      );
  }
  return entries;
}

/**
 * Thrown inside the transaction so that it rolls back, and kept as its own class so the catch can
 * tell a conflict from a database error.
 */
class ProfileConflict extends Error {}

export async function updateAccountProfile(
  request: FastifyRequest<{ Params: UserIdParams; Body: AccountProfileBody }>,
  reply: FastifyReply,
) {
  const { session, user: editor } = currentAuth(request);
  const target = await notOwner(request, request.params.id);
  if (target.role === 'operaciones' && session.role !== 'owner')
    throw httpError(403, ONLY_OWNER_EDITS_OPERATIONS);
  const body = request.body;
  const problems = accountProfileProblems(target, body, limaDate());
  if (problems.length) throw validationError(problems);
  // Blank becomes null, so a field that was null and is sent as '' does not count as changed.
  const stored = (value: string) => (value === '' ? null : value);
  const changes: UserUpdate = {
    ...(keepsRevokedName(target, body) ? {} : { username: normalizeLogin(body.username) }),
    full_name: body.full_name,
    email: stored(normalizeLogin(body.email)),
    phone: stored(body.phone),
    address: stored(body.address),
    doc_type: stored(body.doc_type),
    doc_number: stored(body.doc_number.toUpperCase()),
  };
  // Unlike the other texts, a blank birth date leaves the stored one as it is.
  if (body.birth_date) changes.birth_date = body.birth_date;
  const before: Record<string, unknown> = target;
  // Values are compared in their saved form: 'ab12' typed over a stored 'AB12' is no change.
  const changed = Object.keys(changes).filter(
    (key) => (changes as Record<string, unknown>)[key] !== before[key],
  );
  // Hashed before the transaction, so this slow step holds no locks and is not repeated on a
  // retry.
  const passwordHash = body.new_password ? await hashPassword(body.new_password) : undefined;
  try {
    await withRetries(request.server.db, async (trx) => {
      // The lock comes before the lookup; otherwise two requests could both find the same name
      // free. Usernames and emails share the `users.login:` prefix, so one text used as either is
      // guarded by one lock.
      if (changes.username) {
        await lockKey(trx, `users.login:${changes.username}`);
        if (await loginTaken(trx, changes.username, target.id)) throw new ProfileConflict(USERNAME_IN_USE);
      }
      if (changes.email) {
        await lockKey(trx, `users.login:${changes.email}`);
        if (await loginTaken(trx, changes.email, target.id)) throw new ProfileConflict(PROFILE_EMAIL_IN_USE);
      }
      const documentChanged = changed.includes('doc_type') || changed.includes('doc_number');
      if (documentChanged && changes.doc_type && changes.doc_number) {
        await lockKey(trx, `users.document:${changes.doc_type}:${changes.doc_number}`);
        // There is no is_active filter, so a deactivated account still holds its document number.
        const holder = await trx
          .selectFrom('users')
          .select('id')
          .where('id', '!=', target.id)
          .where('doc_type', '=', changes.doc_type)
          .where('doc_number', '=', changes.doc_number)
          .executeTakeFirst();
        if (holder) throw new ProfileConflict(DOC_NUMBER_IN_USE);
      }
      const update: UserUpdate = { ...changes, updated_at: new Date().toISOString() };
      // A new password also ends the revoked state; the username was then checked and is part of
      // the same update.
      if (passwordHash) {
        update.password_hash = passwordHash;
        update.credentials_revoked_at = null;
      }
      // A verified customer whose doc_number changes goes back to pending; correcting only the
      // phone leaves the status alone.
      const checked = target.kyc_status === KYC_SUBMITTED || target.kyc_status === KYC_VERIFIED;
      if (target.role === 'customer' && checked && documentChanged) {
        // The documents the check showed are no longer the account's: it has to be made again.
        update.kyc_status = KYC_PENDING;
        update.kyc_notice = null;
      }
      await trx.updateTable('users').set(update).where('id', '=', target.id).execute();
      // Whoever knew the old password is signed out everywhere (the editor's own session stays).
      if (passwordHash) await revokeSessionsOf(trx, target.id, session.id);
      // Only the names of the changed fields are recorded, with 'password' added when it was
      // replaced, never the values.
      await recordAudit(trx, {
        userId: editor.id,
        action: 'user.profile.update',
        target: `user:${target.id}`,
        details: { fields: passwordHash ? [...changed, 'password'] : changed },
      });
    });
  } catch (error) {
    if (error instanceof ProfileConflict) throw httpError(409, error.message);
    throw error;
  }
  return reply.code(204).send();
}
