// The company's daily expenses: free text, an exact amount and the receipt when there is one. A refused
// form keeps no file; only the owner deletes.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DailyExpense, ItemsAnswer } from '../../../src/core/finance';
import type { ValidationEntry } from '../../../src/core/types';
import { recordAudit } from '../../audit';
import { currentAuth } from '../../auth/guards';
import { DATE_INVALID, isRealDate } from '../../checks';
import type { DailyExpenseRow } from '../../db/schema';
import { httpError, validationError } from '../../errors';
import { centsToSoles } from '../../money';
import { discardUploads, storeUpload } from '../../services/uploads';
import { limaDate } from '../../time';
import { AMOUNT_INVALID, amountCents, positiveAmountProblem } from './amounts';
import { financeFileLink } from './files';
import { checkedReceipt, FIELD_REQUIRED, readFinanceForm, textOf } from './forms';

export const EXPENSE_SAVED = 'Gasto diario registrado';
export const EXPENSE_DELETED = 'Gasto eliminado';
export const EXPENSE_NOT_FOUND = 'Gasto no encontrado';
export const DATE_IN_FUTURE = 'La fecha no puede ser futura';

/**
 * Only these names count as text parts in `readFinanceForm`, so a new text field has to be added
 * here before the handler can read it.
 */
const EXPENSE_TEXTS = ['category', 'details', 'amount', 'expense_date'] as const;
/** The newest expenses listed. */
const EXPENSES_LISTED = 500;
/**
 * Applied after trimming, to the category and the details alike: 500 characters pass, 501 are
 * refused.
 */
const MAX_TEXT = 500;

/**
 * The photo link is made for the session that asks, so the same row gives different answers to
 * different sessions.
 */
export function presentExpense(request: FastifyRequest, row: DailyExpenseRow): DailyExpense {
  return {
    id: row.id,
    expense_date: row.expense_date,
    category: row.category,
    details: row.details,
    amount: centsToSoles(row.amount_cents),
    photo_url: financeFileLink(request, row.photo_file),
  };
}

export async function listExpenses(request: FastifyRequest): Promise<ItemsAnswer<DailyExpense>> {
  // The id settles ties between expenses of one date, higher id first, so the order and the cut at
  // the limit do not vary between calls.
  const rows = await request.server.db
    .selectFrom('daily_expenses')
    .selectAll()
    .orderBy('expense_date', 'desc')
    .orderBy('id', 'desc')
    .limit(EXPENSES_LISTED)
    .execute();
  return { items: rows.map((row) => presentExpense(request, row)) };
}

/**
 * The latest day an expense may carry. The console sends the UTC calendar date, which runs ahead of
 * Lima's in the evening: that day is not in the future.
 */
function latestExpenseDate(now: Date): string {
  // At 2026-03-09T01:00Z, `utc` is 2026-03-09 while `lima` is still 2026-03-08 (20:00, five hours
  // behind); sorting leaves the later one at index 1. Text order works because year-first dates of
  // fixed width sort by calendar.
  const utc = now.toISOString().slice(0, 10);
  const lima = limaDate(now);
  return [utc, lima].sort()[1];
}

export async function createExpense(request: FastifyRequest, reply: FastifyReply) {
  const { db, config } = request.server;
  // One instant serves the future check, `created_at` and the audit entry, so a request that
  // crosses midnight cannot disagree with itself.
  const now = new Date();
  const { fields, files } = await readFinanceForm(request, EXPENSE_TEXTS);
  // Problems gather in this list so that one refusal names them together; nothing is stored before
  // it has been found empty.
  const problems: ValidationEntry[] = [];
  const category = textOf(fields, 'category');
  const details = textOf(fields, 'details');
  const date = textOf(fields, 'expense_date');
  // The category must hold something after trimming; the details may be empty.
  if (!category) problems.push({ loc: ['body', 'category'], msg: FIELD_REQUIRED });
  for (const [name, value] of [
    ['category', category],
    ['details', details],
  ] as const)
    if (value.length > MAX_TEXT) problems.push({ loc: ['body', name], msg: `Máximo ${MAX_TEXT} caracteres` });
  const amountProblem = positiveAmountProblem(fields.amount);
  if (amountProblem) problems.push({ loc: ['body', 'amount'], msg: amountProblem });
  // The future check compares dates as text, so it runs only on a value that already passed as a
  // real date.
  if (!isRealDate(date)) problems.push({ loc: ['body', 'expense_date'], msg: DATE_INVALID });
  else if (date > latestExpenseDate(now))
    problems.push({ loc: ['body', 'expense_date'], msg: DATE_IN_FUTURE });
  // Has to come before the throw below: a receipt of the wrong kind adds its own problem to the
  // list.
  const receipt = checkedReceipt(files.photo, problems);
  if (problems.length) throw validationError(problems);
  // `amountCents` can give undefined; this second check narrows the type, so the insert gets a
  // number.
  const cents = amountCents(fields.amount);
  if (cents === undefined) throw validationError([{ loc: ['body', 'amount'], msg: AMOUNT_INVALID }]);

  const userId = currentAuth(request).user.id;
  // The file is written only after the form has passed, and before the insert, because the row
  // records its stored name.
  const stored = receipt ? await storeUpload(config, receipt.data, receipt.kind) : null;
  try {
    // The expense and its audit entry share one transaction: if either fails, neither remains.
    const row = await db.transaction().execute(async (trx) => {
      const created = await trx
        .insertInto('daily_expenses')
        .values({
          expense_date: date,
          category,
          details,
          amount_cents: cents,
          photo_file: stored,
          created_by_user_id: userId,
          created_at: now.toISOString(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      await recordAudit(
        trx,
        {
          userId,
          action: 'daily_expense.create',
          target: `daily_expense:${created.id}`,
          details: { after: { expense_date: date, category, amount_cents: cents } },
        },
        now,
      );
      return created;
    });
    return reply.code(201).send({ message: EXPENSE_SAVED, item: presentExpense(request, row) });
  } catch (error) {
    // After a failed insert or audit entry no row names the stored file, so it is removed before
    // the error goes on.
    if (stored) await discardUploads(config, [stored]);
    throw error;
  }
}

export async function deleteExpense(request: FastifyRequest<{ Params: { id: number } }>) {
  const { db, config } = request.server;
  const userId = currentAuth(request).user.id;
  const removed = await db.transaction().execute(async (trx) => {
    // Deleting with `returningAll` yields the old values in one statement, for the audit entry and
    // for the receipt's name.
    const row = await trx
      .deleteFrom('daily_expenses')
      .where('id', '=', request.params.id)
      .returningAll()
      .executeTakeFirst();
    // An unknown id, or one already deleted, ends here; the throw leaves the transaction without
    // an audit entry.
    if (!row) throw httpError(404, EXPENSE_NOT_FOUND);
    await recordAudit(trx, {
      userId,
      action: 'daily_expense.delete',
      target: `daily_expense:${row.id}`,
      details: {
        before: {
          expense_date: row.expense_date,
          category: row.category,
          details: row.details,
          amount_cents: row.amount_cents,
        },
      },
    });
    return row;
  });
  // The receipt goes with its record, once the removal is committed.
  if (removed.photo_file) await discardUploads(config, [removed.photo_file]);
  return { message: EXPENSE_DELETED };
}
