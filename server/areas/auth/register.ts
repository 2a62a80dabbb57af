// The public site's sign-up: a customer account, its user name taken from the e-mail, and the
// confirmation e-mail written to the outbox in the same transaction as the account. Sending it is the
// caller's part, once the transaction has committed.
import { randomBytes } from 'node:crypto';
import { KYC_PENDING } from '../../../src/core/kyc';
import { passwordProblem } from '../../auth/passwords';
import { docNumberProblem, type FieldChecks, isRealDate, phoneProblem } from '../../checks';
import { type DB, isUniqueViolation, lockKey, withRetries } from '../../db/database';
import type { UserRow } from '../../db/schema';
import { type MailMessage, queueMail } from '../../services/mail';
import { insertUser, normalizeLogin } from './repository';
import type { RegisterWebBody } from './schemas';

export const EMAIL_IN_USE =
  'Ya existe una cuenta con este correo electrónico. Ingrese con su cuenta o use otro correo.';
/** Says nothing about the account that holds the document. */
export const DOC_NUMBER_IN_USE =
  'Ya existe una cuenta registrada con este documento de identidad. Ingrese con su cuenta o comuníquese con nosotros.';
export const BIRTH_DATE_INVALID = 'Fecha de nacimiento inválida (AAAA-MM-DD)';
export const BIRTH_DATE_NOT_PAST = 'La fecha de nacimiento debe ser anterior a hoy';
/** Earlier dates are typing mistakes. */
const OLDEST_BIRTH_DATE = '1900-01-01';

const USERNAME_MAX = 30;
const FALLBACK_USERNAME = 'cliente';
/** Numbered variants tried before falling back to a random suffix. */
const NUMBERED_VARIANTS = 50;

/** A birth date must exist, be written YYYY-MM-DD and lie before Lima's `today`. */
export function birthDateProblem(date: string, today: string): string | undefined {
  if (!isRealDate(date) || date < OLDEST_BIRTH_DATE) return BIRTH_DATE_INVALID;
  return date < today ? undefined : BIRTH_DATE_NOT_PAST;
}

export function registrationChecks(body: RegisterWebBody, today: string): FieldChecks {
  return {
    doc_number: (refused) =>
      refused.has('doc_type') ? undefined : docNumberProblem(body.doc_type, body.doc_number.toUpperCase()),
    birth_date: () => birthDateProblem(body.birth_date, today),
    phone: () => phoneProblem(body.phone),
    password: () => passwordProblem(body.password, { email: body.email, fullName: body.full_name }),
  };
}

/** The local part of the e-mail, reduced to the characters user names use. */
export function usernameBase(email: string): string {
  const local = normalizeLogin(email).split('@')[0] ?? '';
  const cleaned = local.replace(/[^a-z0-9._-]/g, '').slice(0, USERNAME_MAX);
  return cleaned || FALLBACK_USERNAME;
}

async function freeUsername(db: DB, base: string): Promise<string> {
  const candidates = [base, ...Array.from({ length: NUMBERED_VARIANTS - 1 }, (_, i) => `${base}${i + 2}`)];
  const taken = await db.selectFrom('users').select('username').where('username', 'in', candidates).execute();
  const names = new Set(taken.map((row) => row.username));
  return candidates.find((name) => !names.has(name)) ?? `${base}-${randomBytes(3).toString('hex')}`;
}

/** Whether the e-mail already opens an account, as its e-mail or as its user name. */
export async function loginInUse(db: DB, email: string): Promise<boolean> {
  const key = normalizeLogin(email);
  const row = await db
    .selectFrom('users')
    .select('id')
    .where((eb) => eb.or([eb('email', '=', key), eb('username', '=', key)]))
    .executeTakeFirst();
  return row !== undefined;
}

/** Whether another account already holds this identity document. */
export async function documentInUse(db: DB, docType: string, docNumber: string): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('doc_type', '=', docType)
    .where('doc_number', '=', docNumber)
    .executeTakeFirst();
  return row !== undefined;
}

export function confirmationMail(user: Pick<UserRow, 'full_name' | 'email' | 'username'>): MailMessage {
  return {
    to: user.email ?? '',
    subject: 'Confirmación de su cuenta QORA VORAZIV',
    text: [
      `Hola ${user.full_name}:`,
      '',
      `Su cuenta web de QORA VORAZIV fue creada con el correo ${user.email}.`,
      `Usuario: ${user.username}`,
      '',
      'Para solicitar un envío, ingrese en la sección "Solicitar Envío" de nuestra web con su correo',
      'electrónico y la contraseña que eligió al registrarse.',
      '',
      'Si usted no creó esta cuenta, responda a este mensaje y la desactivaremos.',
      '',
      'QORA VORAZIV',
    ].join('\n'),
  };
}

export class EmailInUseError extends Error {}
export class DocumentInUseError extends Error {}

export interface Registration {
  user: UserRow;
  mailIds: number[];
}

/**
 * Creates the account and queues its confirmation; throws EmailInUseError when the e-mail is taken and
 * DocumentInUseError when another account holds the identity document. Both checks run inside the
 * account's transaction; sign-ups with one document take their turns there.
 */
export async function registerCustomer(
  db: DB,
  body: RegisterWebBody,
  passwordHash: string,
  now: Date,
): Promise<Registration> {
  const email = normalizeLogin(body.email);
  const docNumber = body.doc_number.toUpperCase();
  const emailTaken = (error: unknown) => isUniqueViolation(error, { table: 'users', column: 'email' });
  try {
    // Another sign-up that took the same user name between the look-up and the insert runs this again,
    // which picks another name.
    return await withRetries(
      db,
      async (trx) => {
        if (await loginInUse(trx, email)) throw new EmailInUseError();
        // No index keeps documents unique: two sign-ups with one document must not both pass the check.
        await lockKey(trx, `users.document:${body.doc_type}:${docNumber}`);
        if (await documentInUse(trx, body.doc_type, docNumber)) throw new DocumentInUseError();
        const user = await insertUser(trx, {
          username: await freeUsername(trx, usernameBase(email)),
          password_hash: passwordHash,
          full_name: body.full_name,
          role: 'customer',
          email,
          phone: body.phone,
          address: body.address,
          doc_type: body.doc_type,
          doc_number: docNumber,
          birth_date: body.birth_date,
          // The identity check stays open until the customer sends it from the app.
          kyc_status: KYC_PENDING,
        });
        const mailIds = await queueMail(trx, [confirmationMail(user)], now);
        return { user, mailIds };
      },
      { final: emailTaken },
    );
  } catch (error) {
    if (emailTaken(error)) throw new EmailInUseError();
    throw error;
  }
}
