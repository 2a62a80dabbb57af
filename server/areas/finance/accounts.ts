// Accounts payable: people and companies the company owes, with the receipt when there is one. The status
// is decided here on every read (paid, overdue by Lima's calendar, or pending). The owner corrects an
// amount only with the master edit key, checked against its stored scrypt hash, a few tries at a time.
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  ACCOUNT_ENTRY_TYPES,
  type AccountEntryKind,
  type AccountPayable,
  type AccountStatus,
  type ItemsAnswer,
} from '../../../src/core/finance';
import type { ValidationEntry } from '../../../src/core/types';
import { recordAudit } from '../../audit';
import { currentAuth } from '../../auth/guards';
import { verifyPassword } from '../../auth/passwords';
import { DATE_INVALID, EMAIL_INVALID, isEmail, isRealDate } from '../../checks';
import type { AccountPayableRow } from '../../db/schema';
import { httpError, validationError } from '../../errors';
import { centsToSoles } from '../../money';
import { isValidRuc, RUC_INVALID } from '../../services/ruc';
import { discardUploads, storeUpload } from '../../services/uploads';
import { limaDate } from '../../time';
import { FailureCounter } from '../auth/sign-in-limits';
import { tooMany } from '../auth/sign-in-steps';
import { amountCents, positiveAmountProblem } from './amounts';
import { financeFileLink } from './files';
import { checkedReceipt, FIELD_REQUIRED, readFinanceForm, textOf } from './forms';

export const ACCOUNT_SAVED = 'Cuenta por pagar guardada';
export const ACCOUNT_PAID = 'Marcada como pagada';
export const ACCOUNT_DELETED = 'Cuenta eliminada';
export const ACCOUNT_UPDATED = 'Cuenta actualizada';
export const ACCOUNT_NOT_FOUND = 'Cuenta no encontrada';
export const ACCOUNT_ALREADY_PAID = 'La cuenta ya está pagada';
export const ENTRY_TYPE_INVALID = 'Elija Persona o Empresa';
export const MASTER_KEY_MISSING = 'Configure la clave maestra en Configuración.';
export const MASTER_KEY_WRONG = 'Clave maestra incorrecta.';

/** The settings key under which the configuration tab stores the master key's scrypt hash. */
export const MASTER_KEY_SETTING = 'master_edit_key_hash';
/** Wrong master keys allowed per owner account within the window. */
export const MASTER_KEY_TRIES = 5;
/**
 * Ten minutes in milliseconds (10 * 60,000 = 600,000), handed to the FailureCounter together with
 * MASTER_KEY_TRIES.
 */
export const MASTER_KEY_WINDOW_MS = 10 * 60_000;

/**
 * The text parts readFinanceForm is asked for when an account is created. Being `as const`, the
 * list also types the `text` helper in createAccount, so a misspelt field name there fails to
 * compile.
 */
const ACCOUNT_TEXTS = [
  'entry_type',
  'full_name',
  'ruc',
  'sunat_address',
  'email',
  'concept',
  'details',
  'amount',
  'due_date',
] as const;
const EDIT_TEXTS = ['master_key', 'amount'] as const;
const ACCOUNTS_LISTED = 1000;
const MAX_TEXT = 500;

/**
 * Payment wins over the date: a paid account is 'pagada' however late it was. Both dates are
 * YYYY-MM-DD text, so comparing them as strings follows the calendar. The comparison is strict:
 * with today 2026-04-30, a due date of 2026-04-29 is 'vencida' and one of 2026-04-30 is still
 * 'por_pagar'.
 */
export function accountStatus(
  row: Pick<AccountPayableRow, 'paid_at' | 'due_date'>,
  today: string,
): AccountStatus {
  if (row.paid_at) return 'pagada';
  return row.due_date < today ? 'vencida' : 'por_pagar';
}

/**
 * Turns a row into the answer the office sees: céntimos become soles (48040 is sent as 480.4), the
 * stored file name becomes a link and the status is worked out. The caller passes `today`, so one
 * answer is judged by one day.
 */
export function presentAccount(
  request: FastifyRequest,
  row: AccountPayableRow,
  today: string,
): AccountPayable {
  return {
    id: row.id,
    entry_type: row.entry_type,
    full_name: row.full_name,
    ruc: row.ruc,
    amount: centsToSoles(row.amount_cents),
    concept: row.concept,
    details: row.details,
    sunat_address: row.sunat_address,
    due_date: row.due_date,
    email: row.email,
    photo_url: financeFileLink(request, row.photo_file),
    status: accountStatus(row, today),
  };
}

export async function listAccounts(request: FastifyRequest): Promise<ItemsAnswer<AccountPayable>> {
  // Earliest due date first, with the id settling ties so that accounts due on the same day keep a
  // fixed order between reads.
  const rows = await request.server.db
    .selectFrom('accounts_payable')
    .selectAll()
    .orderBy('due_date')
    .orderBy('id')
    .limit(ACCOUNTS_LISTED)
    .execute();
  // Taken once for the whole list: a read that runs across midnight cannot judge two rows by
  // different days.
  const today = limaDate();
  return { items: rows.map((row) => presentAccount(request, row, today)) };
}

/**
 * The list is widened to plain strings because `includes` on the literal type would not accept an
 * arbitrary text. A true answer narrows the value for the insert.
 */
function isEntryType(value: string): value is AccountEntryKind {
  return (ACCOUNT_ENTRY_TYPES as readonly string[]).includes(value);
}

/**
 * Collects the problems of the whole form before refusing it, so the user sees them together. Then
 * the receipt is stored, and the row and its audit entry are written in one transaction.
 */
export async function createAccount(request: FastifyRequest, reply: FastifyReply) {
  const { db, config } = request.server;
  const now = new Date();
  const { fields, files } = await readFinanceForm(request, ACCOUNT_TEXTS);
  const problems: ValidationEntry[] = [];
  const text = (name: (typeof ACCOUNT_TEXTS)[number]) => textOf(fields, name);
  // A missing or empty kind counts as 'persona'; a wrong one such as 'ong' is reported.
  const entryType = text('entry_type') || 'persona';
  if (!isEntryType(entryType)) problems.push({ loc: ['body', 'entry_type'], msg: ENTRY_TYPE_INVALID });
  const typedRuc = text('ruc');
  // A person's RUC is optional: a text left over from the company choice that is no RUC is not kept.
  const ruc = isValidRuc(typedRuc) ? typedRuc : null;
  // A company must have a valid RUC. For a person the text '123' simply ends up as null.
  if (entryType === 'empresa' && !ruc) problems.push({ loc: ['body', 'ruc'], msg: RUC_INVALID });
  for (const name of ['full_name', 'concept'] as const)
    if (!text(name)) problems.push({ loc: ['body', name], msg: FIELD_REQUIRED });
  // The limit is inclusive: 500 characters pass, 501 do not. The RUC, amount and date are left out
  // because their own format checks already bound them.
  for (const name of ['full_name', 'sunat_address', 'email', 'concept', 'details'] as const)
    if (text(name).length > MAX_TEXT)
      problems.push({ loc: ['body', name], msg: `Máximo ${MAX_TEXT} caracteres` });
  // The e-mail is optional, so an empty one skips the format check. Lower-casing comes first, so
  // the checked text is the one stored.
  const email = text('email').toLowerCase();
  if (email && !isEmail(email)) problems.push({ loc: ['body', 'email'], msg: EMAIL_INVALID });
  const amountProblem = positiveAmountProblem(fields.amount);
  if (amountProblem) problems.push({ loc: ['body', 'amount'], msg: amountProblem });
  const dueDate = text('due_date');
  if (!isRealDate(dueDate)) problems.push({ loc: ['body', 'due_date'], msg: DATE_INVALID });
  // The receipt check gets the same problem list, so it has to run before the list is judged
  // below.
  const receipt = checkedReceipt(files.photo, problems);
  const cents = amountCents(fields.amount);
  // The last two conditions repeat what `problems` already holds; they are here so TypeScript
  // narrows `cents` to a number and `entryType` to a known kind for the insert.
  if (problems.length || cents === undefined || !isEntryType(entryType)) throw validationError(problems);

  const userId = currentAuth(request).user.id;
  // Stored only once the form has passed, so a refused form leaves no file, and before the insert,
  // which needs the stored name.
  const stored = receipt ? await storeUpload(config, receipt.data, receipt.kind) : null;
  try {
    // Insert and audit share the transaction: if the audit entry fails, the account is not created
    // either.
    const row = await db.transaction().execute(async (trx) => {
      const created = await trx
        .insertInto('accounts_payable')
        .values({
          entry_type: entryType,
          full_name: text('full_name'),
          ruc,
          sunat_address: text('sunat_address'),
          email,
          concept: text('concept'),
          details: text('details'),
          amount_cents: cents,
          due_date: dueDate,
          photo_file: stored,
          created_by_user_id: userId,
          created_at: now.toISOString(),
          updated_at: now.toISOString(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      await recordAudit(
        trx,
        {
          userId,
          action: 'account_payable.create',
          target: `account_payable:${created.id}`,
          details: { after: { full_name: created.full_name, ruc, amount_cents: cents, due_date: dueDate } },
        },
        now,
      );
      return created;
    });
    return reply
      .code(201)
      .send({ message: ACCOUNT_SAVED, item: presentAccount(request, row, limaDate(now)) });
  } catch (error) {
    // A rollback undoes the row but not the file on disk, so the file is removed here before the
    // original error goes on to the caller.
    if (stored) await discardUploads(config, [stored]);
    throw error;
  }
}

/**
 * Marks an account as paid, once. The first read tells an unknown id (404) from a paid account
 * (409) and supplies the amount for the audit entry; the guarded update decides who pays.
 */
export async function payAccount(request: FastifyRequest<{ Params: { id: number } }>) {
  const { db } = request.server;
  const userId = currentAuth(request).user.id;
  const now = new Date();
  await db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('accounts_payable')
      .select(['id', 'paid_at', 'amount_cents'])
      .where('id', '=', request.params.id)
      .executeTakeFirst();
    if (!row) throw httpError(404, ACCOUNT_NOT_FOUND);
    // The state is checked where it changes: of two payments at once, one is taken.
    const moved = await trx
      .updateTable('accounts_payable')
      .set({ paid_at: now.toISOString(), paid_by_user_id: userId, updated_at: now.toISOString() })
      .where('id', '=', row.id)
      .where('paid_at', 'is', null)
      .executeTakeFirst();
    // The count arrives as a bigint, hence Number(). Zero means no unpaid row with this id was
    // left to change; throwing inside the callback rolls back, so no audit entry is written.
    if (Number(moved.numUpdatedRows) !== 1) throw httpError(409, ACCOUNT_ALREADY_PAID);
    await recordAudit(
      trx,
      {
        userId,
        action: 'account_payable.pay',
        target: `account_payable:${row.id}`,
        details: { amount_cents: row.amount_cents },
      },
      now,
    );
  });
  return { message: ACCOUNT_PAID };
}

export async function deleteAccount(request: FastifyRequest<{ Params: { id: number } }>) {
  const { db, config } = request.server;
  const userId = currentAuth(request).user.id;
  const removed = await db.transaction().execute(async (trx) => {
    // The delete itself returns the row, so the audit entry describes exactly what was removed. A
    // second delete of the same id gets no row and answers 404.
    const row = await trx
      .deleteFrom('accounts_payable')
      .where('id', '=', request.params.id)
      .returningAll()
      .executeTakeFirst();
    if (!row) throw httpError(404, ACCOUNT_NOT_FOUND);
    await recordAudit(trx, {
      userId,
      action: 'account_payable.delete',
      target: `account_payable:${row.id}`,
      details: {
        before: {
          full_name: row.full_name,
          ruc: row.ruc,
          concept: row.concept,
          amount_cents: row.amount_cents,
          due_date: row.due_date,
          paid_at: row.paid_at,
        },
      },
    });
    return row;
  });
  // Done after the commit: removing the file earlier could leave a surviving row without its
  // receipt if the transaction failed.
  if (removed.photo_file) await discardUploads(config, [removed.photo_file]);
  return { message: ACCOUNT_DELETED };
}

/** The owner's amount correction behind the master edit key. */
export async function editAccountAmount(
  request: FastifyRequest<{ Params: { id: number } }>,
  reply: FastifyReply,
) {
  const { db, settings } = request.server;
  const { fields } = await readFinanceForm(request, EDIT_TEXTS);
  // The amount, the account and the existence of a master key are checked before a try is counted,
  // so a mistyped amount does not cost the owner one.
  const amountProblem = positiveAmountProblem(fields.amount);
  if (amountProblem) throw validationError([{ loc: ['body', 'amount'], msg: amountProblem }]);
  // The cast holds because positiveAmountProblem has already refused a text for which amountCents
  // gives undefined.
  const cents = amountCents(fields.amount) as number;
  const exists = await db
    .selectFrom('accounts_payable')
    .select('id')
    .where('id', '=', request.params.id)
    .executeTakeFirst();
  if (!exists) throw httpError(404, ACCOUNT_NOT_FOUND);
  const stored = await settings.read({ [MASTER_KEY_SETTING]: '' });
  const hash = stored[MASTER_KEY_SETTING];
  if (typeof hash !== 'string' || !hash) throw httpError(409, MASTER_KEY_MISSING);

  const userId = currentAuth(request).user.id;
  // One window per owner account, in the shared counters, so every instance counts the same tries.
  const tries = new FailureCounter(db, 'master_key', MASTER_KEY_TRIES, MASTER_KEY_WINDOW_MS);
  const key = `user:${userId}`;
  // The try is taken before the slow scrypt check, not after a failure, so attempts sent at the
  // same time are already counted while their keys are being verified.
  const wait = await tries.take(key);
  // The steps below rely on this call not returning. A blocked request answers 429 even when its
  // key is right.
  if (wait > 0) tooMany(reply, wait);
  // verifyPassword compares the derived keys in constant time.
  const right = await verifyPassword(fields.master_key ?? '', hash);
  // The try stays spent on a wrong key: five wrong keys answer 403, the sixth attempt 429.
  if (!right) throw httpError(403, MASTER_KEY_WRONG);
  // A right key gets its try back, so correct edits do not use up the window.
  await tries.giveBack(key);

  const now = new Date();
  // The row is read again inside the transaction: it may have been deleted while the key was
  // verified, and the audit entry needs the amount as it stands just before the change.
  await db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom('accounts_payable')
      .select(['id', 'amount_cents'])
      .where('id', '=', request.params.id)
      .executeTakeFirst();
    if (!before) throw httpError(404, ACCOUNT_NOT_FOUND);
    await trx
      .updateTable('accounts_payable')
      .set({ amount_cents: cents, updated_at: now.toISOString() })
      .where('id', '=', before.id)
      .execute();
    await recordAudit(
      trx,
      {
        userId,
        action: 'account_payable.amount_edit',
        target: `account_payable:${before.id}`,
        details: { before: { amount_cents: before.amount_cents }, after: { amount_cents: cents } },
      },
      now,
    );
  });
  return { message: ACCOUNT_UPDATED };
}
