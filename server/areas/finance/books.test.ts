/*
 * Checks the amount parser and the status rule directly, and daily expenses and accounts payable
 * through HTTP requests to a built app with its own database and upload folder. One context, an
 * owner session and an operations session are built once and shared, so rows and files pile up
 * from test to test. The tests therefore compare file counts before and after, or find their own
 * row by id. Answers are checked together with what was stored: the céntimos column, the files on
 * disk and the audit entries. The master key tests depend on their order.
 */
import { readdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountPayable, DailyExpense, ItemsAnswer } from '../../../src/core/finance';
import { TOO_MANY_ATTEMPTS } from '../../app';
import { hashPassword } from '../../auth/passwords';
import { DATE_INVALID } from '../../checks';
import { putSetting } from '../../settings/repository';
import { bearer, build, type TestContext } from '../../testing';
import { limaDate } from '../../time';
import { JPEG, PDF, TEXT } from '../orders/testing';
import {
  ACCOUNT_ALREADY_PAID,
  ACCOUNT_UPDATED,
  accountStatus,
  MASTER_KEY_MISSING,
  MASTER_KEY_SETTING,
  MASTER_KEY_TRIES,
  MASTER_KEY_WRONG,
} from './accounts';
import { AMOUNT_INVALID, AMOUNT_NOT_POSITIVE, amountCents } from './amounts';
import { DATE_IN_FUTURE, EXPENSE_SAVED } from './expenses';
import { RECEIPT_TYPE } from './forms';
import { type Session, sendForm, staff } from './testing';

/**
 * Filled in beforeAll, so these can be used inside tests and helpers but not while the describe
 * blocks are being collected.
 */
let ctx: TestContext;
let owner: Session;
let ops: Session;

beforeAll(async () => {
  ctx = await build();
  owner = await staff(ctx, 'libros-duena', 'owner');
  ops = await staff(ctx, 'libros-ops', 'operaciones');
});

afterAll(async () => {
  await ctx.close();
});

/**
 * Counts the stored uploads. A folder that cannot be read counts as empty, so a test may ask
 * before anything has been uploaded.
 */
const storedFiles = async () => (await readdir(ctx.config.uploadsDir).catch(() => [])).length;

describe('typed amounts', () => {
  // Expected values are céntimos: '12.5' has its fraction padded to '50' and gives 12 * 100 + 50 =
  // 1250. Spaces around the number are trimmed, but '.5' lacks a whole digit, '12,50' uses a comma
  // and '12345678' has eight whole digits where seven are allowed.
  it.each<[string, number | undefined]>([
    ['12.5', 1250],
    ['12.50', 1250],
    [' 0.07 ', 7],
    ['100', 10000],
    ['0', 0],
    ['abc', undefined],
    ['1e3', undefined],
    ['-5', undefined],
    ['1.234', undefined],
    ['12,50', undefined],
    ['', undefined],
    ['.5', undefined],
    ['12345678', undefined],
  ])('%j is %s céntimos', (text, cents) => {
    expect(amountCents(text)).toBe(cents);
  });
});

describe('daily expenses', () => {
  // Lima's day, not UTC's: from 19:00 in Lima the UTC date is already tomorrow, which the form
  // would refuse as a future date.
  const today = limaDate();
  // A form that passes as it stands; a test overrides one field, so a refusal can be traced to
  // that field.
  const form = (overrides: Record<string, string> = {}) => ({
    category: 'peaje',
    details: 'Peaje Evitamiento',
    amount: '7.50',
    expense_date: today,
    ...overrides,
  });

  // 0.29 is chosen because 0.29 * 100 in floating point is 28.999999999999996, which would lose a
  // céntimo if cut to an integer. Read as digits it is exactly 29.
  it('stores an exact amount with its receipt, which opens from its link for the office only', async () => {
    const res = await sendForm(
      ctx,
      'POST',
      '/api/finance/daily-expenses',
      owner.token,
      form({ amount: '0.29' }),
      {
        photo: { data: PDF, name: 'boleta.pdf', type: 'application/pdf' },
      },
    );
    expect(res.statusCode, res.body).toBe(201);
    expect(res.json()).toMatchObject({ message: EXPENSE_SAVED, item: { amount: 0.29, category: 'peaje' } });
    // The highest id is the expense just stored.
    const row = await ctx.db
      .selectFrom('daily_expenses')
      .selectAll()
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(row.amount_cents).toBe(29);

    // Read with the operations session, not the owner's who stored it, to show that both roles see
    // the expense.
    const list = await ctx.app.inject({
      method: 'GET',
      url: '/api/finance/daily-expenses',
      headers: bearer(ops.token),
    });
    const item = list.json<ItemsAnswer<DailyExpense>>().items[0];
    expect(item.photo_url).toMatch(/^\/api\/finance\/files\/.+\?token=/);
    // The link works in a window without headers; the bare path does not.
    const opened = await ctx.app.inject({ method: 'GET', url: item.photo_url ?? '' });
    expect(opened.statusCode).toBe(200);
    // A PDF begins with these four characters, so the answer is the receipt itself and not an
    // error with status 200.
    expect(opened.rawPayload.subarray(0, 4).toString('latin1')).toBe('%PDF');
    // Cutting the query off removes the token; with no session header either, the request counts
    // as not signed in (401).
    const bare = await ctx.app.inject({ method: 'GET', url: (item.photo_url ?? '').split('?')[0] });
    expect(bare.statusCode).toBe(401);
    // A signed-in user of another role gets 403 instead of 401: known, but not allowed to see the
    // office's receipts.
    const zone = await staff(ctx, 'libros-zona', 'zone_admin', 1);
    const refused = await ctx.app.inject({
      method: 'GET',
      url: (item.photo_url ?? '').split('?')[0],
      headers: bearer(zone.token),
    });
    expect(refused.statusCode).toBe(403);
  });

  // Each case breaks one field and names the field and message expected. 2026-02-30 has the right
  // shape but is no day of the calendar, so a check of the format alone would let it through.
  it.each<[string, Record<string, string>, string, string]>([
    ['letters', { amount: 'abc' }, 'amount', AMOUNT_INVALID],
    ['an exponent', { amount: '1e3' }, 'amount', AMOUNT_INVALID],
    ['a negative', { amount: '-4' }, 'amount', AMOUNT_INVALID],
    ['three decimals', { amount: '1.005' }, 'amount', AMOUNT_INVALID],
    ['zero', { amount: '0' }, 'amount', AMOUNT_NOT_POSITIVE],
    ['no date', { expense_date: '' }, 'expense_date', DATE_INVALID],
    ['a date that is none', { expense_date: '2026-02-30' }, 'expense_date', DATE_INVALID],
    ['a future date', { expense_date: '2099-01-01' }, 'expense_date', DATE_IN_FUTURE],
  ])('refuses %s and keeps nothing', async (_case, overrides, field, msg) => {
    // The form carries a valid JPEG on purpose: if the receipt were stored before the fields were
    // checked, the count would rise by one.
    const files = await storedFiles();
    const res = await sendForm(ctx, 'POST', '/api/finance/daily-expenses', owner.token, form(overrides), {
      photo: { data: JPEG, name: 'f.jpg', type: 'image/jpeg' },
    });
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toContainEqual({ loc: ['body', field], msg });
    expect(await storedFiles()).toBe(files);
  });

  it('takes a receipt by its content, not its name', async () => {
    // Plain text under a PDF's name and type. Exact equality on the problems shows that the
    // receipt is the sole reason for the refusal.
    const res = await sendForm(ctx, 'POST', '/api/finance/daily-expenses', owner.token, form(), {
      photo: { data: TEXT, name: 'boleta.pdf', type: 'application/pdf' },
    });
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toEqual([{ loc: ['body', 'photo'], msg: RECEIPT_TYPE }]);
  });

  it('is deleted by the owner, with its file, and the deletion is audited', async () => {
    const made = await sendForm(
      ctx,
      'POST',
      '/api/finance/daily-expenses',
      owner.token,
      form({ amount: '3' }),
      {
        photo: { data: JPEG, name: 'f.jpg', type: 'image/jpeg' },
      },
    );
    const id = made.json().item.id as number;
    // Counted after the expense was made, so its own file is included and the deletion must leave
    // one less.
    const files = await storedFiles();
    const res = await ctx.app.inject({
      method: 'DELETE',
      url: `/api/finance/daily-expenses/${id}`,
      headers: bearer(owner.token),
    });
    expect(res.statusCode).toBe(200);
    expect(await storedFiles()).toBe(files - 1);
    // The target outlives the expense: the entry for its creation is still there after the
    // deletion, followed by the one for the deletion.
    const audit = await ctx.db
      .selectFrom('admin_audit')
      .selectAll()
      .where('target', '=', `daily_expense:${id}`)
      .execute();
    expect(audit.map((a) => a.action)).toEqual(['daily_expense.create', 'daily_expense.delete']);
  });
});

describe('accounts payable', () => {
  // A valid company account. The e-mail has capitals so that a test can see it stored in lower
  // case.
  const form = (overrides: Record<string, string> = {}) => ({
    entry_type: 'empresa',
    full_name: 'Repuestos Lima SAC',
    ruc: '20131312955',
    sunat_address: 'Av. Garcilaso de la Vega 1472',
    email: 'Cobranzas@Repuestos.pe',
    concept: 'Llantas',
    details: 'Cuatro llantas',
    amount: '480.40',
    due_date: '2026-01-31',
    ...overrides,
  });

  // Creates an account for the tests that need one. The body is given as the assertion's message,
  // so a failed setup shows the server's reason.
  async function created(overrides: Record<string, string> = {}): Promise<AccountPayable> {
    const res = await sendForm(ctx, 'POST', '/api/finance/accounts', owner.token, form(overrides));
    expect(res.statusCode, res.body).toBe(201);
    return res.json().item as AccountPayable;
  }

  // The last digit of a RUC is a check digit. For 2013131295 the weighted sum is 94, 94 mod 11 is
  // 6 and 11 - 6 gives 5, so the number ending in 5 passes and the same one ending in 6 is
  // refused.
  it.each<[string, Record<string, string>, string]>([
    ['a company without a valid RUC', { ruc: '20131312956' }, 'ruc'],
    ['no name', { full_name: ' ' }, 'full_name'],
    ['no concept', { concept: '' }, 'concept'],
    ['a zero amount', { amount: '0.00' }, 'amount'],
    ['a due date that is none', { due_date: '2026-13-01' }, 'due_date'],
    ['an unknown kind', { entry_type: 'ong' }, 'entry_type'],
    ['a bad e-mail', { email: 'cobranzas' }, 'email'],
  ])('refuses %s', async (_case, overrides, field) => {
    const res = await sendForm(ctx, 'POST', '/api/finance/accounts', owner.token, form(overrides));
    expect(res.statusCode).toBe(422);
    // Compares the field names alone, the second part of `loc`; the messages are not pinned here.
    expect(res.json().detail.map((d: { loc: string[] }) => d.loc[1])).toContain(field);
  });

  it('keeps a person without a RUC, and drops a leftover text that is none', async () => {
    const person = await created({ entry_type: 'persona', ruc: '123' });
    expect(person).toMatchObject({
      entry_type: 'persona',
      ruc: null,
      email: 'cobranzas@repuestos.pe',
      amount: 480.4,
    });
  });

  // The cases sit around the boundary: due on the day itself is still pending, one day earlier is
  // overdue, and a payment outranks the overdue date.
  it.each<[string, string | null, string]>([
    ['2026-05-01', null, 'por_pagar'],
    ['2026-04-30', null, 'por_pagar'],
    ['2026-04-29', null, 'vencida'],
    ['2026-04-29', '2026-04-01T00:00:00Z', 'pagada'],
  ])('an account due %s (paid %s) is %s on 30 April', (due, paid, status) => {
    expect(accountStatus({ due_date: due, paid_at: paid }, '2026-04-30')).toBe(status);
  });

  // The due dates are decades apart because these statuses depend on the real clock: 2020 is past
  // and 2099 far ahead whenever the suite runs.
  it('computes the status on read and pays once', async () => {
    const overdue = await created({ due_date: '2020-01-01' });
    const later = await created({ due_date: '2099-01-01' });
    expect([overdue.status, later.status]).toEqual(['vencida', 'por_pagar']);
    const pay = () =>
      ctx.app.inject({
        method: 'POST',
        url: `/api/finance/accounts/${overdue.id}/pay`,
        headers: bearer(owner.token),
      });
    expect((await pay()).statusCode).toBe(200);
    // The second payment finds paid_at already set, so the guarded update changes no row and
    // answers 409.
    const again = await pay();
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ detail: ACCOUNT_ALREADY_PAID });
    const list = await ctx.app.inject({
      method: 'GET',
      url: '/api/finance/accounts',
      headers: bearer(ops.token),
    });
    const items = list.json<ItemsAnswer<AccountPayable>>().items;
    expect(items.find((a) => a.id === overdue.id)?.status).toBe('pagada');
  });

  // These two tests must run in this order: the first needs a database without a master key, the
  // second stores one and leaves it there.
  describe('the protected amount edit', () => {
    const edit = (id: number, key: string, amount = '99.90') =>
      sendForm(ctx, 'PUT', `/api/finance/accounts/${id}`, owner.token, { master_key: key, amount });
    // Reads the column directly, since the edit answers with a message and not with the amount.
    const amountOf = async (id: number) =>
      (
        await ctx.db
          .selectFrom('accounts_payable')
          .select('amount_cents')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).amount_cents;

    // This refusal comes before a try is counted, so it takes none of the five the next test uses
    // up.
    it('asks for a master key to be set first', async () => {
      const account = await created();
      const res = await edit(account.id, 'cualquiera');
      expect(res.statusCode).toBe(409);
      expect(res.json()).toEqual({ detail: MASTER_KEY_MISSING });
    });

    it('leaves the amount on a wrong key, stops guessing after five, and audits a right one without the key', async () => {
      // Stored as a scrypt hash under the setting the edit reads, so the real verification runs.
      await putSetting(ctx.db, MASTER_KEY_SETTING, await hashPassword('Clave-Gerente-2026'));
      const account = await created({ amount: '480.40' });
      for (let i = 0; i < MASTER_KEY_TRIES; i++) {
        const res = await edit(account.id, `intento-${i}`);
        expect(res.statusCode).toBe(403);
        expect(res.json()).toEqual({ detail: MASTER_KEY_WRONG });
      }
      expect(await amountOf(account.id)).toBe(48040);
      // Even the right key waits for the window now.
      const blocked = await edit(account.id, 'Clave-Gerente-2026');
      expect(blocked.statusCode).toBe(429);
      expect(blocked.json()).toEqual({ detail: TOO_MANY_ATTEMPTS });
      expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
      expect(await amountOf(account.id)).toBe(48040);

      // Clears the shared counter in place of waiting out the ten-minute window.
      await ctx.db.deleteFrom('sign_in_failures').where('counter', '=', 'master_key').execute();
      // The key is right here and the answer is still 422, because the amount is judged first.
      const bad = await edit(account.id, 'Clave-Gerente-2026', '1.234');
      expect(bad.statusCode).toBe(422);
      const done = await edit(account.id, 'Clave-Gerente-2026', '99.90');
      expect(done.statusCode, done.body).toBe(200);
      expect(done.json()).toEqual({ message: ACCOUNT_UPDATED });
      expect(await amountOf(account.id)).toBe(9990);
      const audit = await ctx.db
        .selectFrom('admin_audit')
        .selectAll()
        .where('action', '=', 'account_payable.amount_edit')
        .executeTakeFirstOrThrow();
      // The details are JSON text. Exact equality means the entry holds the two amounts and
      // nothing else.
      expect(JSON.parse(audit.details)).toEqual({
        before: { amount_cents: 48040 },
        after: { amount_cents: 9990 },
      });
      expect(audit.details).not.toContain('Clave-Gerente');
    });
  });
});
