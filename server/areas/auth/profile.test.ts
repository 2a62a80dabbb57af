/*
 * Checks over HTTP how couriers and customers change their own profile: what is stored, what is
 * refused and which sessions survive. The tests share one server and database, and the customer
 * helper gives each its own account and token. Most tests send through put and then read the row
 * with stored, because a correct answer alone would not prove what was saved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CurrentUser } from '../../../src/core/types';
import { FORBIDDEN, SESSION_INVALID } from '../../auth/guards';
import { EMAIL_INVALID, PHONE_INVALID } from '../../checks';
import type { UserRow } from '../../db/schema';
import { bearer, build, createUser, login, type TestContext } from '../../testing';
import { PASSWORD, sessionFor } from '../orders/testing';
import {
  FIELD_NOT_ALLOWED,
  FIELD_REQUIRED,
  PASSWORD_TOO_SHORT,
  PROFILE_EMAIL_IN_USE,
  USERNAME_IN_USE,
  USERNAME_INVALID,
} from './profile';
import { BIRTH_DATE_NOT_PAST, DOC_NUMBER_IN_USE } from './register';

let ctx: TestContext;

beforeAll(async () => {
  ctx = await build();
});

afterAll(async () => {
  await ctx.close();
});

/**
 * Without a token no authorization header is sent at all. The payload is unknown so that a test
 * can send a wrong type on purpose.
 */
function put(token: string | undefined, payload: unknown) {
  return ctx.app.inject({
    method: 'PUT',
    url: '/api/auth/me/profile',
    payload: payload as Record<string, unknown>,
    headers: token ? bearer(token) : {},
  });
}

/**
 * Throws when the row is missing, so a wrong id cannot pass for an empty result.
 */
async function stored(id: number): Promise<UserRow> {
  return ctx.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/**
 * Keeps user names and e-mails apart between tests: cliente1, cliente2 and so on.
 */
let counter = 0;
/**
 * Creates a signed-in customer with the contact and document fields filled in, so a test can empty
 * or change any of them. The document number is cut to the eight digits a DNI must have: the first
 * customer gets 40000001.
 */
async function customer(extra: Partial<UserRow> = {}) {
  counter += 1;
  const name = `cliente${counter}`;
  const user = await createUser(ctx.db, {
    username: name,
    role: 'customer',
    password: PASSWORD,
    email: `${name}@example.com`,
    phone: '+51 987 654 321',
    address: 'Av. Arequipa 100',
    doc_type: 'DNI',
    doc_number: `4000000${counter}`.slice(0, 8),
    kyc_status: (extra.kyc_status as string | undefined) ?? 'pending',
  });
  return { user, token: await login(ctx.app, name, PASSWORD) };
}

describe('PUT /api/auth/me/profile', () => {
  // The e-mail and name are not in the request and must survive it. The emptied address becomes
  // null in the row and disappears from the answer, since presentUser leaves out null values.
  it('changes only the keys sent; "" stores null; answers the new current user', async () => {
    const { user, token } = await customer();
    const res = await put(token, { phone: '+51 912 345 678', address: '' });
    expect(res.statusCode).toBe(200);
    expect(res.json<CurrentUser>()).toMatchObject({ phone: '+51 912 345 678', email: user.email });
    expect(res.json<CurrentUser>()).not.toHaveProperty('address');
    const after = await stored(user.id);
    expect(after).toMatchObject({ phone: '+51 912 345 678', address: null, email: user.email });
    expect(after.full_name).toBe(user.full_name);
  });

  // Each row gives a title, the body sent and the exact problems expected. The first sends a valid
  // phone beside a forbidden key, so the phone must not be saved either. The seven-digit number
  // comes without a type and is therefore checked against the stored DNI.
  it.each<[string, Record<string, unknown>, { loc: (string | number)[]; msg: string }[]]>([
    [
      'an unknown key',
      { kyc_status: 'verified', phone: '+51 912 345 678' },
      [{ loc: ['body', 'kyc_status'], msg: FIELD_NOT_ALLOWED }],
    ],
    ['the role', { role: 'owner' }, [{ loc: ['body', 'role'], msg: FIELD_NOT_ALLOWED }]],
    ['an emptied name', { full_name: '' }, [{ loc: ['body', 'full_name'], msg: FIELD_REQUIRED }]],
    ["a customer's emptied e-mail", { email: '' }, [{ loc: ['body', 'email'], msg: FIELD_REQUIRED }]],
    ['a bad e-mail', { email: 'sin-arroba' }, [{ loc: ['body', 'email'], msg: EMAIL_INVALID }]],
    ['a bad phone', { phone: 'llámame' }, [{ loc: ['body', 'phone'], msg: PHONE_INVALID }]],
    ['a bad user name', { username: 'A B' }, [{ loc: ['body', 'username'], msg: USERNAME_INVALID }]],
    [
      'a DNI of 7 digits',
      { doc_number: '1234567' },
      [{ loc: ['body', 'doc_number'], msg: 'El DNI debe tener 8 dígitos' }],
    ],
    [
      'a birth date of tomorrow',
      { birth_date: '2999-01-01' },
      [{ loc: ['body', 'birth_date'], msg: BIRTH_DATE_NOT_PAST }],
    ],
    [
      'a password of 5',
      { new_password: 'abcde' },
      [{ loc: ['body', 'new_password'], msg: PASSWORD_TOO_SHORT }],
    ],
  ])('refuses %s with 422 and stores nothing', async (_case, payload, detail) => {
    const { user, token } = await customer();
    const res = await put(token, payload);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ detail });
    const after = await stored(user.id);
    // The whole row is compared; updated_at is blanked on both sides so that it does not take
    // part.
    expect({ ...after, updated_at: '' }).toEqual({ ...user, updated_at: '' });
  });

  // The number has the digits of a valid phone, so only its type can be refused: it must not be
  // turned into text.
  it('refuses a number sent where a text belongs', async () => {
    const { token } = await customer();
    const res = await put(token, { phone: 987654321 });
    expect(res.statusCode).toBe(422);
    expect(res.json().detail[0].loc).toEqual(['body', 'phone']);
  });

  // The e-mail is required of customers only, so a courier may clear it. The three conflicts that
  // follow use the values of one other customer.
  it("lets a courier empty their e-mail, and refuses another account's name or e-mail with 409", async () => {
    const courier = await sessionFor(ctx, 'repartidor-perfil', 'driver');
    // Gives the courier an e-mail first, so that emptying it has something to remove.
    await ctx.db
      .updateTable('users')
      .set({ email: 'rep@example.com' })
      .where('id', '=', courier.user.id)
      .execute();
    expect((await put(courier.token, { email: '' })).statusCode).toBe(200);
    expect((await stored(courier.user.id)).email).toBeNull();
    const other = await customer();
    const taken = await put(courier.token, { username: other.user.username });
    expect(taken.statusCode).toBe(409);
    expect(taken.json()).toEqual({ detail: USERNAME_IN_USE });
    // Sent in capitals to show that case does not make an e-mail a different one.
    const takenMail = await put(courier.token, { email: other.user.email?.toUpperCase() });
    expect(takenMail.json()).toEqual({ detail: PROFILE_EMAIL_IN_USE });
    // Type and number go together, because a document is taken only when both match another
    // account.
    const takenDocument = await put(courier.token, { doc_type: 'DNI', doc_number: other.user.doc_number });
    expect(takenDocument.json()).toEqual({ detail: DOC_NUMBER_IN_USE });
  });

  // The phone is valid, so the role is the only reason for the refusal.
  it.each([
    ['owner', 403],
    ['operaciones', 403],
    ['almacen', 403],
    ['zone_admin', 403],
  ] as const)('keeps a %s account with the owner (%i)', async (role, status) => {
    const staff = await sessionFor(ctx, `staff-${role}`, role);
    const res = await put(staff.token, { phone: '+51 912 345 678' });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ detail: FORBIDDEN });
  });

  // The session that changes the password stays open, and the one opened separately ends. The old
  // password must then fail and the new one work.
  it("ends the account's other sessions with a new password, and signs in with it", async () => {
    const { user, token } = await customer();
    // A second sign-in with its own token stands for another device.
    const elsewhere = await login(ctx.app, user.username, PASSWORD);
    const res = await put(token, { new_password: 'otra-clave-larga-9' });
    expect(res.statusCode).toBe(200);
    // Asks for the current user, which tells whether a token still opens a session.
    const me = (t: string) => ctx.app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer(t) });
    expect((await me(token)).statusCode).toBe(200);
    const ended = await me(elsewhere);
    expect(ended.statusCode).toBe(401);
    expect(ended.json()).toEqual({ detail: SESSION_INVALID });
    // The login helper rejects with the status in its message, so the pattern makes sure the cause
    // is a 401.
    await expect(login(ctx.app, user.username, PASSWORD)).rejects.toThrow(/401/);
    await login(ctx.app, user.username, 'otra-clave-larga-9');
  });

  // Three changes in a row on one account: a new phone leaves the check alone, and so does sending
  // the stored document number again. Only a number that differs reopens it.
  it('sends a customer whose document changed after submitting back to "pending"', async () => {
    const { user, token } = await customer({ kyc_status: 'submitted' });
    await ctx.db.updateTable('users').set({ kyc_status: 'submitted' }).where('id', '=', user.id).execute();
    expect((await put(token, { phone: '+51 912 345 678' })).statusCode).toBe(200);
    expect((await stored(user.id)).kyc_status).toBe('submitted');
    // The key is present but its value is the same: the comparison is with the stored number, not
    // with what was sent.
    expect((await put(token, { doc_number: user.doc_number })).statusCode).toBe(200);
    expect((await stored(user.id)).kyc_status).toBe('submitted');
    expect((await put(token, { doc_number: '49999999' })).statusCode).toBe(200);
    expect((await stored(user.id)).kyc_status).toBe('pending');
  });

  // The body is valid, so the 401 comes from the missing token alone.
  it('needs a session', async () => {
    expect((await put(undefined, { phone: '+51 912 345 678' })).statusCode).toBe(401);
  });
});
