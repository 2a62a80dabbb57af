// PUT /api/auth/me/profile: a courier or a customer corrects their own account data. Only the keys the
// account form sends are taken; an emptied field stores null, and the fields an account cannot be without
// refuse it. A new password ends the account's other sign-ins.
import { type Static, Type } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { MIN_PASSWORD_LENGTH } from '../../../src/core/accounts';
import { IDENTITY_DOC_TYPES } from '../../../src/core/documents';
import {
  KYC_PENDING,
  KYC_SUBMITTED,
  KYC_VERIFIED,
  PROFILE_FIELDS,
  type ProfileField,
} from '../../../src/core/kyc';
import type { CurrentUser, ValidationEntry } from '../../../src/core/types';
import { currentAuth } from '../../auth/guards';
import { hashPassword, passwordProblem } from '../../auth/passwords';
import { docNumberProblem, EMAIL_INVALID, isEmail, phoneProblem } from '../../checks';
import { type DB, lockKey, withRetries } from '../../db/database';
import type { UserRow, UserUpdate } from '../../db/schema';
import { httpError, validationError } from '../../errors';
import { limaDate } from '../../time';
import { currentUser } from './current-user';
import { birthDateProblem, DOC_NUMBER_IN_USE } from './register';
import { normalizeLogin } from './repository';

export const FIELD_NOT_ALLOWED = 'Campo no permitido';
export const FIELD_REQUIRED = 'Campo obligatorio';
export const USERNAME_INVALID =
  'El nombre de usuario debe tener de 3 a 30 caracteres: letras minúsculas, números, punto, guion o guion bajo';
export const USERNAME_IN_USE = 'Ese nombre de usuario ya está en uso. Elija otro.';
export const PROFILE_EMAIL_IN_USE = 'Ya existe otra cuenta con este correo electrónico.';
export const DOC_TYPE_INVALID = 'Tipo de documento inválido';
export const PASSWORD_TOO_SHORT = `La nueva contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres`;

const USERNAME = /^[a-z0-9._-]{3,30}$/;

const Text = (maxLength: number) => Type.Optional(Type.String({ maxLength }));

/** Every key the form may send; the handler refuses any other before this schema sees the body. */
export const ProfileBody = Type.Object({
  username: Text(30),
  full_name: Text(200),
  email: Text(200),
  phone: Text(30),
  address: Text(300),
  doc_type: Text(20),
  doc_number: Text(20),
  birth_date: Text(10),
  new_password: Text(200),
});
export type ProfileBody = Static<typeof ProfileBody>;
true satisfies [Exclude<keyof ProfileBody, ProfileField>] extends [never] ? true : false;

/**
 * Runs before the schema, which would drop unknown keys silently: a key the form never sends (such as
 * `kyc_status`) is a request to change what the account holder may not, and is refused. Texts are trimmed,
 * passwords kept as typed.
 */
export async function refuseUnknownKeys(request: FastifyRequest): Promise<void> {
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return;
  const record = body as Record<string, unknown>;
  const unknown = Object.keys(record).filter((key) => !(PROFILE_FIELDS as readonly string[]).includes(key));
  if (unknown.length)
    throw validationError(unknown.map((key) => ({ loc: ['body', key], msg: FIELD_NOT_ALLOWED })));
  for (const [key, value] of Object.entries(record)) {
    if (typeof value === 'string' && key !== 'new_password') record[key] = value.trim();
  }
}

/** The account as it would be after the change: the sent keys over the stored values. */
function merged(user: UserRow, body: ProfileBody) {
  const pick = (key: Exclude<ProfileField, 'new_password'>): string =>
    body[key] !== undefined ? (body[key] as string) : (user[key] ?? '');
  return {
    username: pick('username'),
    full_name: pick('full_name'),
    email: pick('email'),
    doc_type: pick('doc_type'),
    doc_number: pick('doc_number').toUpperCase(),
  };
}

/** Field problems of the sent keys, each under its own field. */
export function profileProblems(user: UserRow, body: ProfileBody, today: string): ValidationEntry[] {
  const entries: ValidationEntry[] = [];
  const refuse = (field: ProfileField, msg: string | undefined) => {
    if (msg) entries.push({ loc: ['body', field], msg });
  };
  const after = merged(user, body);
  if (body.username !== undefined)
    refuse('username', USERNAME.test(normalizeLogin(body.username)) ? undefined : USERNAME_INVALID);
  if (body.full_name !== undefined) refuse('full_name', body.full_name === '' ? FIELD_REQUIRED : undefined);
  if (body.email !== undefined) {
    if (body.email === '') refuse('email', user.role === 'customer' ? FIELD_REQUIRED : undefined);
    else refuse('email', isEmail(body.email) ? undefined : EMAIL_INVALID);
  }
  if (body.phone) refuse('phone', phoneProblem(body.phone));
  if (body.doc_type)
    refuse(
      'doc_type',
      (IDENTITY_DOC_TYPES as readonly string[]).includes(body.doc_type) ? undefined : DOC_TYPE_INVALID,
    );
  const docTypeRefused = entries.some((e) => e.loc[1] === 'doc_type');
  // A document number is checked against the type it goes with, the stored one when only the number changes.
  if ((body.doc_number || body.doc_type) && after.doc_number && !docTypeRefused)
    refuse('doc_number', docNumberProblem(after.doc_type, after.doc_number));
  if (body.birth_date) refuse('birth_date', birthDateProblem(body.birth_date, today));
  if (body.new_password) {
    if (body.new_password.length < MIN_PASSWORD_LENGTH) refuse('new_password', PASSWORD_TOO_SHORT);
    else
      refuse(
        'new_password',
        passwordProblem(body.new_password, {
          email: after.email,
          fullName: after.full_name,
          username: after.username,
        }),
      );
  }
  return entries;
}

export class ProfileConflictError extends Error {}

async function otherAccountWithLogin(db: DB, userId: number, login: string): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('id', '!=', userId)
    .where((eb) => eb.or([eb('username', '=', login), eb('email', '=', login)]))
    .executeTakeFirst();
  return row !== undefined;
}

/** What the sent keys change, as stored: "" is null, names and e-mails lower-case, documents upper-case. */
function storedChanges(body: ProfileBody): UserUpdate {
  const changes: UserUpdate = {};
  const stored = (value: string) => (value === '' ? null : value);
  if (body.username !== undefined) changes.username = normalizeLogin(body.username);
  if (body.full_name !== undefined) changes.full_name = body.full_name;
  if (body.email !== undefined) changes.email = stored(normalizeLogin(body.email));
  if (body.phone !== undefined) changes.phone = stored(body.phone);
  if (body.address !== undefined) changes.address = stored(body.address);
  if (body.doc_type !== undefined) changes.doc_type = stored(body.doc_type);
  if (body.doc_number !== undefined) changes.doc_number = stored(body.doc_number.toUpperCase());
  if (body.birth_date !== undefined) changes.birth_date = stored(body.birth_date);
  return changes;
}

/** Whether a customer's identity document differs from the one their submitted check showed. */
function documentChanged(user: UserRow, changes: UserUpdate): boolean {
  return (
    (changes.doc_type !== undefined && changes.doc_type !== user.doc_type) ||
    (changes.doc_number !== undefined && changes.doc_number !== user.doc_number)
  );
}

export async function updateProfile(
  request: FastifyRequest<{ Body: ProfileBody }>,
  reply: FastifyReply,
): Promise<CurrentUser> {
  const { db } = request.server;
  const { session, user } = currentAuth(request);
  const body = request.body ?? {};
  const problems = profileProblems(user, body, limaDate());
  if (problems.length) throw validationError(problems);
  const changes = storedChanges(body);
  const passwordHash = body.new_password ? await hashPassword(body.new_password) : undefined;
  try {
    await withRetries(db, async (trx) => {
      // Two changes to one login name, or to one document, take their turns.
      if (changes.username) {
        await lockKey(trx, `users.login:${changes.username}`);
        if (await otherAccountWithLogin(trx, user.id, changes.username))
          throw new ProfileConflictError(USERNAME_IN_USE);
      }
      if (changes.email) {
        await lockKey(trx, `users.login:${changes.email}`);
        if (await otherAccountWithLogin(trx, user.id, changes.email))
          throw new ProfileConflictError(PROFILE_EMAIL_IN_USE);
      }
      const current = await trx
        .selectFrom('users')
        .selectAll()
        .where('id', '=', user.id)
        .executeTakeFirstOrThrow();
      const docType = changes.doc_type !== undefined ? changes.doc_type : current.doc_type;
      const docNumber = changes.doc_number !== undefined ? changes.doc_number : current.doc_number;
      if (documentChanged(current, changes) && docType && docNumber) {
        await lockKey(trx, `users.document:${docType}:${docNumber}`);
        const holder = await trx
          .selectFrom('users')
          .select('id')
          .where('id', '!=', user.id)
          .where('doc_type', '=', docType)
          .where('doc_number', '=', docNumber)
          .executeTakeFirst();
        if (holder) throw new ProfileConflictError(DOC_NUMBER_IN_USE);
      }
      const update: UserUpdate = { ...changes, updated_at: new Date().toISOString() };
      if (passwordHash) update.password_hash = passwordHash;
      const checked = current.kyc_status === KYC_SUBMITTED || current.kyc_status === KYC_VERIFIED;
      if (current.role === 'customer' && checked && documentChanged(current, changes)) {
        // The documents sent show another identity now: the check has to be made again.
        update.kyc_status = KYC_PENDING;
        update.kyc_notice = null;
      }
      if (Object.keys(update).length > 1)
        await trx.updateTable('users').set(update).where('id', '=', user.id).execute();
      if (passwordHash) {
        // Whoever knew the old password is signed out everywhere but here.
        let others = trx
          .updateTable('sessions')
          .set({ revoked_at: new Date().toISOString() })
          .where('user_id', '=', user.id)
          .where('revoked_at', 'is', null)
          .where('id', '!=', session.id);
        // A role switch of this same sign-in is this person on this phone: it stays.
        const { login_id } = session;
        if (login_id !== null)
          others = others.where((eb) => eb.or([eb('login_id', 'is', null), eb('login_id', '!=', login_id)]));
        await others.execute();
      }
    });
  } catch (error) {
    if (error instanceof ProfileConflictError) throw httpError(409, error.message);
    throw error;
  }
  reply.code(200);
  return currentUser(db, user.id, session.role);
}
