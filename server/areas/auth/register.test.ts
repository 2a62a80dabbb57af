/*
 * Drives the web sign-up over HTTP: requests are injected into a built app, and the `users` and
 * `mail_outbox` tables are then read to see what was kept. The first group shares one app and one
 * database, and nothing is cleared between its tests, so accounts pile up and tests must use
 * e-mails, user names and documents that don't collide. The mail and rate-limit groups build apps
 * of their own, because they need a recording mailer or a low limit. Parallel sign-ups are sent as
 * well, to check that clashes are settled inside the account's transaction.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoginResult } from '../../../src/core/types';
import { TOO_MANY_ATTEMPTS } from '../../app';
import {
  PASSWORD_BLANK,
  PASSWORD_COMMON,
  PASSWORD_ONE_CHARACTER,
  PASSWORD_PERSONAL,
} from '../../auth/passwords';
import { addDays } from '../../checks';
import { TRANSACTION_ATTEMPTS } from '../../db/database';
import type { MailMessage } from '../../services/mail';
import { build, createUser, type TestContext } from '../../testing';
import { limaDate } from '../../time';
import { BIRTH_DATE_INVALID, BIRTH_DATE_NOT_PAST, DOC_NUMBER_IN_USE, EMAIL_IN_USE } from './register';
import { registeredMessage } from './routes';

/** Each sign-up gets a DNI of its own unless the test names one: a document opens one account only. */
let nextDni = 40_000_001;

/** The sign-up record as the public site sends it. */
function signUp(overrides: Record<string, unknown> = {}) {
  // Overrides are spread last, so they win over the defaults. An override of `undefined` also
  // wins, and JSON then drops the key, which is how a test leaves a field out. The DNI counter
  // moves on even when a test names its own document.
  return {
    full_name: 'Rosa Elvira Mendoza Ccori',
    address: 'Jr. Huallaga 455, Cercado de Lima',
    doc_type: 'DNI',
    doc_number: String(nextDni++),
    birth_date: '1995-01-01',
    phone: '+51 987 654 321',
    email: 'Rosa.Mendoza@Example.com',
    password: 'mi-clave-segura',
    ...overrides,
  };
}

let ctx: TestContext;

beforeAll(async () => {
  // Sign-ups count against the sign-in limit, and this app serves dozens of them, so the limit is
  // raised to keep 429 answers out of the other tests.
  ctx = await build({ config: { loginRateMax: 1000 } });
});

afterAll(async () => {
  await ctx.close();
});

/**
 * The default app is looked up at each call, not when the function is defined, so `ctx` only has
 * to be set by the time a test runs.
 */
function register(payload: Record<string, unknown>, app = ctx.app) {
  return app.inject({ method: 'POST', url: '/api/auth/register-web', payload });
}

/**
 * The address is matched exactly, so pass it in the lower-case form in which sign-up stores it.
 */
async function outboxTo(address: string) {
  return ctx.db.selectFrom('mail_outbox').selectAll().where('to_address', '=', address).execute();
}

describe('POST /api/auth/register-web', () => {
  it('creates a customer account that signs in, and queues its confirmation e-mail', async () => {
    // The blanks around the name must be gone from the stored row, and the fixed DNI lets that row
    // be compared in full.
    const res = await register(signUp({ full_name: '  Rosa Elvira Mendoza Ccori ', doc_number: '45678912' }));
    expect(res.statusCode).toBe(201);
    expect(res.json()).toEqual({
      message: registeredMessage('rosa.mendoza@example.com'),
      username: 'rosa.mendoza',
    });

    const user = await ctx.db
      .selectFrom('users')
      .selectAll()
      .where('email', '=', 'rosa.mendoza@example.com')
      .executeTakeFirstOrThrow();
    expect(user).toMatchObject({
      username: 'rosa.mendoza',
      role: 'customer',
      full_name: 'Rosa Elvira Mendoza Ccori',
      address: 'Jr. Huallaga 455, Cercado de Lima',
      doc_type: 'DNI',
      doc_number: '45678912',
      birth_date: '1995-01-01',
      phone: '+51 987 654 321',
      is_active: 1,
    });
    // The prefix shows that a scrypt hash was stored and not the password itself.
    expect(user.password_hash).toMatch(/^scrypt\$/);

    const mails = await outboxTo('rosa.mendoza@example.com');
    expect(mails).toHaveLength(1);
    expect(mails[0].subject).toContain('Confirmación');
    expect(mails[0].body_text).toContain('Usuario: rosa.mendoza');
    // The password must not travel by e-mail, since the outbox keeps the message text in the
    // database.
    expect(mails[0].body_text).not.toContain('mi-clave-segura');

    // Signing in with another mix of capitals works because the login is lower-cased before the
    // look-up, as the e-mail was when it was stored.
    const login = await ctx.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email_or_username: 'ROSA.MENDOZA@example.com', password: 'mi-clave-segura' },
    });
    expect(login.statusCode).toBe(200);
    expect(login.json<LoginResult>().user).toMatchObject({ role: 'customer', address: user.address });
  });

  it('refuses an e-mail already in use, in any case, and writes nothing', async () => {
    await register(signUp({ email: 'duplicado@example.com' }));
    // Trimmed and lower-cased, this is the first address again. The record carries a fresh DNI, so
    // only the e-mail can cause the refusal.
    const again = await register(signUp({ email: ' DUPLICADO@example.com', full_name: 'Otra Persona' }));
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ detail: EMAIL_IN_USE });
    const accounts = await ctx.db
      .selectFrom('users')
      .select('full_name')
      .where('email', '=', 'duplicado@example.com')
      .execute();
    // The first holder's name shows that the refused sign-up neither added a row nor overwrote the
    // existing one.
    expect(accounts).toEqual([{ full_name: 'Rosa Elvira Mendoza Ccori' }]);
    expect(await outboxTo('duplicado@example.com')).toHaveLength(1);
  });

  it('refuses an e-mail that is another account’s user name', async () => {
    // Sign-in accepts a user name or an e-mail and prefers the user name. A customer registered
    // with this address would therefore be looked up as the other account, so sign-up checks the
    // address against both columns.
    await createUser(ctx.db, { username: 'caja@example.com', role: 'customer', password: 'x' });
    const res = await register(signUp({ email: 'caja@example.com' }));
    expect(res.statusCode).toBe(409);
  });

  it('numbers the user name when the e-mail’s name is taken', async () => {
    await createUser(ctx.db, { username: 'lucho', role: 'driver', password: 'x' });
    // The sign-ups run one after the other on purpose. With `lucho` held by the driver the first
    // gets `lucho2`; the second then finds `lucho` and `lucho2` taken and gets `lucho3`.
    const first = await register(signUp({ email: 'lucho@correo.pe' }));
    const second = await register(signUp({ email: 'Lucho@otro.pe' }));
    expect([first.json().username, second.json().username]).toEqual(['lucho2', 'lucho3']);
  });

  it.each<[string, Record<string, unknown>, string, string]>([
    ['a short password', { password: 'corta12' }, 'password', 'Debe tener al menos 8 caracteres'],
    ['a malformed e-mail', { email: 'rosa@' }, 'email', 'Correo electrónico inválido'],
    ['an unknown document type', { doc_type: 'LICENCIA' }, 'doc_type', 'Valor no permitido'],
    ['a DNI of seven digits', { doc_number: '4567891' }, 'doc_number', 'El DNI debe tener 8 dígitos'],
    ['a birth date that does not exist', { birth_date: '1995-02-30' }, 'birth_date', BIRTH_DATE_INVALID],
    ['a birth date in the future', { birth_date: '2999-01-01' }, 'birth_date', BIRTH_DATE_NOT_PAST],
    ['a phone with letters', { phone: '98765abcd' }, 'phone', 'Teléfono inválido (ej. +51 987 654 321)'],
    ['a blank name', { full_name: '   ' }, 'full_name', 'Campo obligatorio'],
    ['no address', { address: undefined }, 'address', 'Campo obligatorio'],
  ])('refuses %s with 422 under its field', async (_case, overrides, field, msg) => {
    const email = `invalido-${field}@example.com`;
    const res = await register(signUp({ email, ...overrides }));
    expect(res.statusCode).toBe(422);
    // The whole list is compared, so exactly one problem may be reported. For the unknown document
    // type this relies on the number check standing down once `doc_type` has been refused.
    expect(res.json()).toEqual({ detail: [{ loc: ['body', field], msg }] });
    const stored = await ctx.db.selectFrom('users').select('id').where('email', '=', email).execute();
    expect(stored).toEqual([]);
  });

  it('refuses a document another account holds, without naming that account, and writes nothing', async () => {
    await createUser(ctx.db, {
      username: 'titular.doc',
      email: 'titular.doc@example.com',
      full_name: 'Marco Titular Salas',
      role: 'driver',
      doc_type: 'CE',
      doc_number: 'CE-778899',
      password: 'x',
    });
    await register(signUp({ email: 'primera.dni@example.com', doc_number: '71234567' }));
    // The first pair repeats a document stored by a sign-up, the second one stored by
    // `createUser`. ` ce-778899 ` must be trimmed and upper-cased to `CE-778899` before it can
    // match.
    for (const [email, docType, docNumber] of [
      ['segunda.dni@example.com', 'DNI', '71234567'],
      ['otra.ce@example.com', 'CE', ' ce-778899 '],
    ]) {
      const res = await register(signUp({ email, doc_type: docType, doc_number: docNumber }));
      expect(res.statusCode).toBe(409);
      expect(res.json()).toEqual({ detail: DOC_NUMBER_IN_USE });
      // The pattern covers the names and user names of both holders, so the refusal can't be used
      // to learn whose document it is.
      expect(res.body).not.toMatch(/primera|titular|Marco|Rosa/i);
      expect(await ctx.db.selectFrom('users').select('id').where('email', '=', email).execute()).toEqual([]);
      expect(await outboxTo(email)).toEqual([]);
    }
    // The same number under another document type is another document.
    const other = await register(
      signUp({ email: 'pasaporte@example.com', doc_type: 'PASAPORTE', doc_number: '71234567' }),
    );
    expect(other.statusCode).toBe(201);
  });

  it('lets parallel sign-ups whose e-mails share a name through, each under a user name of its own', async () => {
    // Each round of clashes lets at least one through, so this many always get through.
    const emails = Array.from({ length: TRANSACTION_ATTEMPTS }, (_, i) => `gemela@dominio${i}.example.com`);
    // Sent together, the sign-ups can all find the same user name free. Those that lose the insert
    // run their transaction again and pick the next one. With four rivals, the unluckiest loses
    // three rounds and gets in on its fourth attempt.
    const answers = await Promise.all(emails.map((email) => register(signUp({ email }))));
    expect(answers.map((a) => a.statusCode)).toEqual(emails.map(() => 201));
    const usernames = answers.map((a) => a.json<{ username: string }>().username).sort();
    // Which e-mail gets which name is left open, so the names are sorted. The list holds four
    // names and must change together with `TRANSACTION_ATTEMPTS`.
    expect(usernames).toEqual(['gemela', 'gemela2', 'gemela3', 'gemela4']);
  });

  it('lets only one of two parallel sign-ups with one document through', async () => {
    // The e-mails give different user names, so the document is the only clash. The lock on the
    // document makes the second sign-up wait until the first has finished, and its check then
    // finds the stored row.
    const answers = await Promise.all(
      ['paralela.a@example.com', 'paralela.b@example.com'].map((email) =>
        register(signUp({ email, doc_number: '72345678' })),
      ),
    );
    expect(answers.map((a) => a.statusCode).sort()).toEqual([201, 409]);
    const holders = await ctx.db
      .selectFrom('users')
      .select('id')
      .where('doc_number', '=', '72345678')
      .execute();
    // Rows are counted as well as answers, because no unique index would stop a second holder.
    expect(holders).toHaveLength(1);
  });

  it.each([
    ['today', 0],
    ['tomorrow', 1],
  ])('refuses a birth date of %s in Lima', async (_case, days) => {
    const email = `nacido-${days}@example.com`;
    // The date must be Lima's, not UTC's: at 02:00 UTC on 10 March it is still 9 March in Lima.
    // Today itself is refused because the birth date must be strictly earlier.
    const res = await register(signUp({ email, birth_date: addDays(limaDate(new Date()), days) }));
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ detail: [{ loc: ['body', 'birth_date'], msg: BIRTH_DATE_NOT_PAST }] });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['eight spaces', { password: '        ' }, PASSWORD_BLANK],
    ['blanks of several kinds', { password: ' \t  \u00a0   ' }, PASSWORD_BLANK],
    ['one digit repeated', { password: '11111111' }, PASSWORD_ONE_CHARACTER],
    ['one letter repeated', { password: 'ññññññññññ' }, PASSWORD_ONE_CHARACTER],
    ['"12345678"', { password: '12345678' }, PASSWORD_COMMON],
    ['"password"', { password: 'password' }, PASSWORD_COMMON],
    ['"Password" in another case', { password: 'PassWord' }, PASSWORD_COMMON],
    ['"contraseña"', { password: 'Contraseña' }, PASSWORD_COMMON],
    [
      'the e-mail',
      { email: 'Clave.Propia@example.com', password: 'clave.propia@EXAMPLE.com' },
      PASSWORD_PERSONAL,
    ],
    [
      'the e-mail’s name',
      { email: 'nombreusuario@example.com', password: 'NombreUsuario' },
      PASSWORD_PERSONAL,
    ],
    ['the full name', { full_name: 'Rosa Mendoza', password: 'rosa mendoza' }, PASSWORD_PERSONAL],
    [
      'the full name without blanks',
      { full_name: 'Rosa Mendoza', password: 'RosaMendoza' },
      PASSWORD_PERSONAL,
    ],
  ])('refuses a password that is %s', async (_case, overrides, msg) => {
    // Rows that test the e-mail bring their own. The others get a random address, since several
    // share a message and its length alone would not tell them apart.
    const email =
      (overrides.email as string | undefined) ?? `clave-${msg.length}-${Math.random()}@example.com`;
    const res = await register(signUp({ ...overrides, email }));
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ detail: [{ loc: ['body', 'password'], msg }] });
    const stored = await ctx.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', email.toLowerCase())
      .execute();
    expect(stored).toEqual([]);
  });

  // These are near misses: a common password with one more character, a second letter after a run
  // of one, the full name inside something longer, and blanks at both ends.
  it.each(['12345678a', 'aaaaaaab', 'rosa-mendoza-2024', '  mi clave  '])(
    'accepts the password %j, kept as typed',
    async (password) => {
      const email = `acepta-${password.trim().replace(/\W/g, '')}@example.com`;
      const res = await register(signUp({ email, full_name: 'Rosa Mendoza', password }));
      expect(res.statusCode).toBe(201);
      // The sign-in sends the password exactly as it was registered, so trimming it on one side
      // only would fail here.
      const login = await ctx.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { email_or_username: email, password },
      });
      expect(login.statusCode).toBe(200);
    },
  );

  it('accepts the other document types with their own numbers', async () => {
    const res = await register(
      signUp({ email: 'carne@example.com', doc_type: 'CE', doc_number: 'ce-001234' }),
    );
    expect(res.statusCode).toBe(201);
    const user = await ctx.db
      .selectFrom('users')
      .select(['doc_type', 'doc_number'])
      .where('email', '=', 'carne@example.com')
      .executeTakeFirstOrThrow();
    // Letters are stored in upper case so that later look-ups match whatever the typing, and the
    // leading zeros survive because the number is kept as text.
    expect(user).toEqual({ doc_type: 'CE', doc_number: 'CE-001234' });
  });

  it('lists every problem of a bad record at once', async () => {
    const res = await register(signUp({ email: 'x', password: '1', phone: 'no', doc_number: '1' }));
    expect(res.statusCode).toBe(422);
    // `loc` is `['body', field]`, so its second item is the field name. Sorting keeps the test
    // independent of the order in which problems are found.
    const fields = res
      .json()
      .detail.map((e: { loc: string[] }) => e.loc[1])
      .sort();
    expect(fields).toEqual(['doc_number', 'email', 'password', 'phone']);
  });
});

describe('the confirmation e-mail', () => {
  it('goes out right after the sign-up, without waiting for the retry runs', async () => {
    const sent: MailMessage[] = [];
    const mailing = await build({ services: { mailer: { send: async (m) => void sent.push(m) } } });
    try {
      const res = await register(signUp({ email: 'nuevo@example.com' }), mailing.app);
      expect(res.statusCode).toBe(201);
      // The send runs apart from the response, so a 201 doesn't mean the mail has gone. Without
      // this wait the checks below could run too early.
      await mailing.app.outbox.settled();
      expect(sent.map((m) => [m.to, m.subject])).toEqual([
        ['nuevo@example.com', 'Confirmación de su cuenta QORA VORAZIV'],
      ]);
      const row = await mailing.db
        .selectFrom('mail_outbox')
        .select(['sent_at', 'attempts'])
        .where('to_address', '=', 'nuevo@example.com')
        .executeTakeFirstOrThrow();
      expect(row.sent_at).not.toBeNull();
      // One attempt, already marked as sent, means that the first try delivered it and no retry
      // run was needed.
      expect(row.attempts).toBe(1);
    } finally {
      await mailing.close();
    }
  });
});

describe('sign-up rate limit', () => {
  let limited: TestContext;

  beforeAll(async () => {
    // A limit this low needs its own app, or it would block the sign-ups of the other groups.
    limited = await build({ config: { loginRateMax: 2 } });
  });

  afterAll(async () => {
    await limited.close();
  });

  it('answers 429 once the sign-in limit is spent', async () => {
    const bad = signUp({ password: 'corta' });
    // Refused sign-ups use up the limit too: these two spend it without creating an account.
    expect((await register(bad, limited.app)).statusCode).toBe(422);
    expect((await register(bad, limited.app)).statusCode).toBe(422);
    // The same bad record now gets 429 instead of 422, so the limit answers before the record's
    // errors are reported.
    const blocked = await register(bad, limited.app);
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toEqual({ detail: TOO_MANY_ATTEMPTS });
  });
});
