/*
 * Drives the auth routes, the role guard and the sign-in limits through injected HTTP requests
 * against real app instances, then compares the answers with what the database holds. One shared
 * context serves the sign-in, session, sign-out and guard tests; a test that changes an account
 * row creates that account first, so the seeded ones keep their roles. Raw tokens come back from a
 * sign-in, and their hashes find the matching session rows. The limit tests build separate apps
 * because failures keep counting from one test to the next and would otherwise block unrelated
 * sign-ins.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { USE_CUSTOMER_APP, USE_DRIVER_APP } from '../../../src/core/accounts';
import type { CurrentUser, LoginResult, Role } from '../../../src/core/types';
import { buildApp, TOO_MANY_ATTEMPTS } from '../../app';
import { FORBIDDEN, requireRole, SESSION_INVALID } from '../../auth/guards';
import { createSession, hashToken } from '../../auth/sessions';
import { bearer, build, createUser, login, openElsewhere, type TestContext } from '../../testing';
import { ACCOUNT_DISABLED, BAD_CREDENTIALS, USE_CONSOLE } from './routes';

/**
 * Shared by the accounts created in this file, so a refused sign-in to an existing account with
 * this password must come from its role, its state or a limit.
 */
const PASSWORD = 'Clave-Segura-1';

/**
 * Filled in beforeAll, so it can be read in test bodies and helpers but not in the it.each tables,
 * which are evaluated earlier, while the tests are being collected.
 */
let ctx: TestContext;

/**
 * Takes the app as an argument because the limit tests run on their own instance. The payload is
 * loosely typed so that missing fields and wrong types can be sent too.
 */
function postLogin(
  app: FastifyInstance,
  payload: Record<string, unknown>,
  headers: Record<string, string> = {},
) {
  return app.inject({ method: 'POST', url: '/api/auth/login', payload, headers });
}

/**
 * Serves as the probe for whether a session still works: 200 while it does, 401 once it does not.
 * It asks the shared app, so the token must belong to a session in that app's database.
 */
function me(token: string) {
  return ctx.app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer(token) });
}

/**
 * Ordering by id gives the rows in the order they were added, which lets tests compare them by
 * position.
 */
async function accessLog(userId: number) {
  return ctx.db.selectFrom('access_log').selectAll().where('user_id', '=', userId).orderBy('id').execute();
}

beforeAll(async () => {
  // A generous limit here; the limit itself is tested on its own app below.
  ctx = await build({ config: { loginRateMax: 1000 } });
  // The e-mail is given in mixed case. One test signs in with yet another casing, and another
  // expects the lower-case form back, so the address has to be normalised along the way.
  await createUser(ctx.db, {
    username: 'ana',
    email: 'Ana.Perez@Example.com',
    role: 'customer',
    password: PASSWORD,
  });
  // Created with a capital letter but signed in, and looked up in the users table, as 'beto'.
  await createUser(ctx.db, { username: 'Beto', role: 'driver', password: PASSWORD });
  // Holds two roles this sign-in can open, with driver as the primary one, so both an explicit
  // choice and the default can be tested.
  await createUser(ctx.db, {
    username: 'mixto',
    role: 'driver',
    available_roles: ['customer'],
    password: PASSWORD,
  });
  // Has neither the customer nor the driver role, so the app sign-in has no session to offer it.
  await createUser(ctx.db, { username: 'jefa', role: 'owner', password: PASSWORD });
  await createUser(ctx.db, {
    username: 'dueno',
    role: 'owner',
    available_roles: ['customer'],
    password: PASSWORD,
  });
  await createUser(ctx.db, {
    username: 'norte',
    role: 'zone_admin',
    assigned_zone_id: 1,
    password: PASSWORD,
  });
  // The password is right and the role is allowed, which leaves the inactive flag as the sole
  // ground for refusal.
  await createUser(ctx.db, { username: 'baja', role: 'customer', is_active: false, password: PASSWORD });
});

afterAll(async () => {
  await ctx.close();
});

describe('POST /api/auth/login', () => {
  // The second identifier also carries spaces at both ends, so trimming is covered together with
  // case.
  it.each([
    ['ana', 'customer'],
    ['  ANA.perez@example.COM ', 'customer'],
    ['beto', 'driver'],
  ])('signs in %j by user name or e-mail, any case', async (identifier, role) => {
    const res = await postLogin(ctx.app, { email_or_username: identifier, password: PASSWORD });
    expect(res.statusCode).toBe(200);
    const body = res.json<LoginResult>();
    // 43 characters is the length of 32 bytes in unpadded base64url: 256 bits at 6 bits a
    // character is 42.67, rounded up.
    expect(body.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.user.role).toBe(role);
    // Searching the serialised body catches a leaked hash or password field at any depth, not just
    // at the top level.
    expect(JSON.stringify(body)).not.toMatch(/scrypt|password/);
    // Searches the hash column for the raw token. A match would mean the table stores tokens that
    // can be used as they are.
    const stored = await ctx.db
      .selectFrom('sessions')
      .select('token_hash')
      .where('token_hash', '=', body.access_token)
      .executeTakeFirst();
    expect(stored).toBeUndefined();
  });

  // Both cases must give the same status and text; a difference would tell the caller which
  // account names exist.
  it.each([
    ['wrong password', 'ana', 'otra-clave'],
    ['unknown account', 'nadie', PASSWORD],
  ])('answers 401 with one text for a %s', async (_case, identifier, password) => {
    const res = await postLogin(ctx.app, { email_or_username: identifier, password });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ detail: BAD_CREDENTIALS });
  });

  // The three accounts send the correct password, so the answer is 403 with a specific reason
  // instead of the 401 for bad credentials.
  it.each([
    ['a staff-only account', 'jefa', PASSWORD, USE_CONSOLE],
    ['a zone administrator', 'norte', PASSWORD, USE_CONSOLE],
    ['a disabled account', 'baja', PASSWORD, ACCOUNT_DISABLED],
  ])('refuses %s with 403', async (_case, identifier, password, detail) => {
    const res = await postLogin(ctx.app, { email_or_username: identifier, password });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ detail });
  });

  // Columns are the account, the requested role and the role opened. Without a request, mixto gets
  // its primary role, driver; the primary role of dueno is owner, which is not opened here, so its
  // customer role is used.
  it.each<[string, Role | undefined, Role]>([
    ['mixto', 'customer', 'customer'],
    ['mixto', 'driver', 'driver'],
    ['mixto', undefined, 'driver'],
    // An owner who also shops gets a customer session here, never an owner one.
    ['dueno', 'owner', 'customer'],
    ['dueno', undefined, 'customer'],
  ])('for %s requesting %s opens a %s session', async (identifier, requested, expected) => {
    // An undefined role disappears when the body is serialised to JSON, so those rows test a
    // missing field and not a null one.
    const payload = { email_or_username: identifier, password: PASSWORD, requested_role: requested };
    const res = await postLogin(ctx.app, payload);
    expect(res.statusCode).toBe(200);
    const { access_token, user } = res.json<LoginResult>();
    expect(user.role).toBe(expected);
    // Asking again with the token shows that the chosen role was kept with the session: mixto's
    // account still has driver as its primary role while this session answers customer.
    expect((await me(access_token)).json<CurrentUser>().role).toBe(expected);
  });

  // Unlike the owner request above, which fell back to customer, asking for the customer or driver
  // role without holding it is refused, and the text points to the other app.
  it.each([
    ['a customer at the courier app', 'ana', 'driver', USE_CUSTOMER_APP],
    ['a courier-only account at the customer app', 'beto', 'customer', USE_DRIVER_APP],
  ])('refuses %s with 403 and opens no session', async (_case, identifier, requested, detail) => {
    // Throws if the account is missing; otherwise the session counts would be compared for a user
    // that does not exist.
    const user = await ctx.db
      .selectFrom('users')
      .select('id')
      .where('username', '=', identifier)
      .executeTakeFirstOrThrow();
    // Earlier tests have already left sessions for these accounts, so the check compares counts
    // before and after instead of expecting none.
    const before = await ctx.db.selectFrom('sessions').select('id').where('user_id', '=', user.id).execute();
    const res = await postLogin(ctx.app, {
      email_or_username: identifier,
      password: PASSWORD,
      requested_role: requested,
    });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ detail });
    const after = await ctx.db.selectFrom('sessions').select('id').where('user_id', '=', user.id).execute();
    expect(after).toHaveLength(before.length);
  });

  it('records the fix, device and client in the access log only when a position is given', async () => {
    // A separate account starts with an empty log, so exact row counts can be asserted.
    const user = await createUser(ctx.db, { username: 'gps', role: 'driver', password: PASSWORD });
    await postLogin(ctx.app, { email_or_username: 'gps', password: PASSWORD });
    expect(await accessLog(user.id)).toHaveLength(0);

    // The accuracy arrives as gps_accuracy but is stored as accuracy, while the device id and the
    // client come from headers. The expected ip is the default remote address of an injected
    // request.
    await postLogin(
      ctx.app,
      { email_or_username: 'gps', password: PASSWORD, lat: -12.05, lng: -77.04, gps_accuracy: 12.5 },
      { 'x-device-id': 'DEV-AB12CD34', 'user-agent': 'QoraTest/1.0' },
    );
    const rows = await accessLog(user.id);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      event: 'login',
      lat: -12.05,
      lng: -77.04,
      accuracy: 12.5,
      device_id: 'DEV-AB12CD34',
      user_agent: 'QoraTest/1.0',
      ip: '127.0.0.1',
    });
    // The time cannot be predicted, so it is enough that it parses as a date.
    expect(Number.isNaN(Date.parse(rows[0].at))).toBe(false);

    // A null position means "no fix" and must not be stored as (0, 0).
    await postLogin(ctx.app, { email_or_username: 'gps', password: PASSWORD, lat: null, lng: null });
    // Still the single row from the second sign-in, so the null position added nothing.
    expect(await accessLog(user.id)).toHaveLength(1);
  });

  it('lists every invalid field in one 422 answer', async () => {
    // Three faults in one body: no password, text for a number, and a role outside the allowed
    // set.
    const res = await postLogin(ctx.app, { email_or_username: 'ana', lat: 'norte', requested_role: 'admin' });
    expect(res.statusCode).toBe(422);
    // arrayContaining ignores order but would also accept extra entries; the length check after it
    // rules those out.
    expect(res.json().detail).toEqual(
      expect.arrayContaining([
        { loc: ['body', 'password'], msg: 'Campo obligatorio' },
        { loc: ['body', 'lat'], msg: 'Debe ser un número' },
        { loc: ['body', 'requested_role'], msg: 'Valor no permitido' },
      ]),
    );
    expect(res.json().detail).toHaveLength(3);
  });

  it.each([
    ['an out-of-range latitude', { lat: -95, lng: -77 }, ['body', 'lat'], 'Debe ser mayor o igual a -90'],
    ['an empty password', { password: '' }, ['body', 'password'], 'Campo obligatorio'],
  ])('rejects %s', async (_case, extra, loc, msg) => {
    // The extra fields are spread last so that they override valid defaults: an empty password
    // replaces the good one. Exactly one error is expected, so the longitude of -77 must pass
    // while the latitude of -95 fails.
    const res = await postLogin(ctx.app, { email_or_username: 'ana', password: PASSWORD, ...extra });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ detail: [{ loc, msg }] });
  });

  it('answers 400 in Spanish for a body that is not JSON', async () => {
    // The text is cut off after a comma and sent as a raw string with its content type set by
    // hand, because an object payload would be serialised into valid JSON. Broken syntax gives
    // 400, whereas a readable body with bad fields gives 422.
    const res = await ctx.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"email_or_username": "ana",',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ detail: 'El cuerpo de la solicitud no es JSON válido' });
  });
});

describe('GET /api/auth/me', () => {
  it('answers the session user without secrets, with the zone of a zone administrator', async () => {
    const token = await login(ctx.app, 'ana', PASSWORD);
    const res = await me(token);
    expect(res.statusCode).toBe(200);
    const user = res.json<CurrentUser>();
    expect(user).toMatchObject({ role: 'customer', username: 'ana', email: 'ana.perez@example.com' });
    expect(user.available_roles).toEqual(['customer']);
    expect(Object.keys(user)).not.toContain('password_hash');
    // Only the zone administrator below is expected to carry zone fields; for a customer the key
    // is absent.
    expect(user.zone_code).toBeUndefined();

    // Zone administrators cannot use the app sign-in, so their session is made directly.
    const zoneUser = await ctx.db
      .selectFrom('users')
      .select('id')
      .where('username', '=', 'norte')
      .executeTakeFirstOrThrow();
    // Returns the raw token directly, so the lookup can be tested with a role that the HTTP
    // sign-in refuses.
    const { token: zoneToken } = await createSession(ctx.db, {
      userId: zoneUser.id,
      role: 'zone_admin',
      ttlHours: 1,
    });
    // The account was created with just the zone id 1, so the code and name have to be looked up
    // from the zone itself.
    expect((await me(zoneToken)).json()).toMatchObject({
      role: 'zone_admin',
      assigned_zone_id: 1,
      zone_code: 'ZONA-1',
      zone_name: 'Lima Norte & Callao Norte',
    });
  });

  // A missing header, an unknown token and a scheme other than Bearer are answered alike, so the
  // caller learns nothing about which check failed.
  it.each([
    ['no token', {}],
    ['a garbage token', bearer('no-es-un-token')],
    ['a malformed header', { authorization: 'Basic YW5hOmNsYXZl' }],
  ])('answers 401 with %s', async (_case, headers) => {
    const res = await ctx.app.inject({ method: 'GET', url: '/api/auth/me', headers });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ detail: SESSION_INVALID });
  });

  it('answers 401 once the session has expired or the account was disabled', async () => {
    const expiring = await login(ctx.app, 'beto', PASSWORD);
    // Moves the expiry one second into the past instead of waiting for it, finding the row by the
    // hash of the token.
    await ctx.db
      .updateTable('sessions')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('token_hash', '=', hashToken(expiring))
      .execute();
    expect((await me(expiring)).statusCode).toBe(401);

    await createUser(ctx.db, { username: 'pronto-baja', role: 'customer', password: PASSWORD });
    const token = await login(ctx.app, 'pronto-baja', PASSWORD);
    // The session row is left as it is, so the 401 shows that the account state is read again when
    // the token is used. The column takes 0 here, although createUser accepts a boolean.
    await ctx.db.updateTable('users').set({ is_active: 0 }).where('username', '=', 'pronto-baja').execute();
    expect((await me(token)).statusCode).toBe(401);
  });

  // Each account starts as a driver with an extra customer role, then gets the roles in the last
  // column. The session survives if its own role is still held: a customer session outlives a
  // change from driver to owner because customer stays in the list, but fails once the list is
  // just driver.
  it.each<[string, number, Role, { role: Role; available_roles: Role[] }]>([
    [
      'lost the extra role it was opened with',
      401,
      'customer',
      { role: 'driver', available_roles: ['driver'] },
    ],
    [
      'changed the primary role it was opened with',
      401,
      'driver',
      { role: 'customer', available_roles: ['customer'] },
    ],
    [
      'changed another role and kept this one',
      200,
      'customer',
      { role: 'owner', available_roles: ['customer'] },
    ],
  ])('answers a session whose account %s with %i', async (_case, status, sessionRole, account) => {
    // Joining the session role and the new role gives each of the three table rows a distinct user
    // name.
    const user = await createUser(ctx.db, {
      username: `cambio-${sessionRole}-${account.role}`,
      role: 'driver',
      available_roles: ['customer'],
      password: PASSWORD,
    });
    const { token } = await createSession(ctx.db, { userId: user.id, role: sessionRole, ttlHours: 1 });
    // Proves that the session worked beforehand, so a later 401 can be put down to the role
    // change.
    expect((await me(token)).statusCode).toBe(200);
    // The list of roles is stored as JSON text, so a direct update has to serialise it.
    await ctx.db
      .updateTable('users')
      .set({ role: account.role, available_roles: JSON.stringify(account.available_roles) })
      .where('id', '=', user.id)
      .execute();
    const res = await me(token);
    expect(res.statusCode).toBe(status);
    if (status === 401) expect(res.json()).toEqual({ detail: SESSION_INVALID });
  });

  it('issues sessions that expire after the configured lifetime', async () => {
    // Taken before the sign-in, so the measured lifetime also includes the time the sign-in took.
    // The upper bound leaves a minute for that and the lower one gives 0.1 hour of slack: a
    // 10-hour setting would accept anything above 9.9 hours and up to 10 hours and one minute.
    const before = Date.now();
    const token = await login(ctx.app, 'ana', PASSWORD);
    const row = await ctx.db
      .selectFrom('sessions')
      .selectAll()
      .where('token_hash', '=', hashToken(token))
      .executeTakeFirstOrThrow();
    const lifetime = Date.parse(row.expires_at) - before;
    expect(lifetime).toBeGreaterThan((ctx.config.sessionTtlHours - 0.1) * 3_600_000);
    expect(lifetime).toBeLessThanOrEqual(ctx.config.sessionTtlHours * 3_600_000 + 60_000);
  });
});

describe('POST /api/auth/logout', () => {
  it('logs the fix, revokes the session and leaves other sessions alone', async () => {
    const user = await createUser(ctx.db, { username: 'salida', role: 'driver', password: PASSWORD });
    const token = await login(ctx.app, 'salida', PASSWORD);
    // A second session of the same account, to show that sign-out revokes by token and not by
    // user.
    const other = await login(ctx.app, 'salida', PASSWORD);
    // Sign-out names the field accuracy, where sign-in uses gps_accuracy; both end up in the same
    // column.
    const res = await ctx.app.inject({
      method: 'POST',
      url: '/api/auth/logout',
      headers: bearer(token),
      payload: { lat: -12.1, lng: -77.03, accuracy: 8 },
    });
    expect(res.statusCode).toBe(204);
    expect((await me(token)).statusCode).toBe(401);
    expect((await me(other)).statusCode).toBe(200);
    const rows = await accessLog(user.id);
    // Comparing the whole list also shows that the two sign-ins, which sent no position, left no
    // rows.
    expect(rows.map((r) => [r.event, r.lat, r.lng, r.accuracy])).toEqual([['logout', -12.1, -77.03, 8]]);
  });

  // The second case matters because Fastify's default JSON parser rejects an empty body sent with
  // a JSON content type, so the app has to accept it explicitly.
  it.each<[string, string, Record<string, string>, string | object | undefined]>([
    ['no body', 'sin-cuerpo', {}, undefined],
    ['an empty JSON body', 'cuerpo-vacio', { 'content-type': 'application/json' }, ''],
    ['an empty record', 'registro-vacio', {}, {}],
  ])('accepts %s and records no fix', async (_case, username, headers, payload) => {
    const user = await createUser(ctx.db, { username, role: 'customer', password: PASSWORD });
    const token = await login(ctx.app, username, PASSWORD);
    // The payload key is left out entirely when undefined, which keeps "no body" distinct from the
    // empty string and the empty object.
    const res = await ctx.app.inject({
      method: 'POST',
      url: '/api/auth/logout',
      headers: { ...headers, ...bearer(token) },
      ...(payload === undefined ? {} : { payload }),
    });
    expect(res.statusCode).toBe(204);
    expect((await me(token)).statusCode).toBe(401);
    expect(await accessLog(user.id)).toHaveLength(0);
  });

  it('needs a session', async () => {
    const res = await ctx.app.inject({ method: 'POST', url: '/api/auth/logout' });
    expect(res.statusCode).toBe(401);
  });
});

describe('requireRole', () => {
  it('answers 403 to a session of another role and lets the listed roles through', async () => {
    const token = await login(ctx.app, 'ana', PASSWORD);
    // A bare Fastify instance shows how the guard behaves without the app's own hooks and error
    // handling. It gets the database holding ana's session and a declared auth property on the
    // request.
    const guarded = Fastify();
    guarded.decorate('db', ctx.db);
    guarded.decorateRequest('auth', null);
    // Passes on the status and detail of the guard's error; Fastify's default error body has no
    // detail field to compare.
    guarded.setErrorHandler((err: { statusCode?: number; detail?: unknown }, _req, reply) =>
      reply.code(err.statusCode ?? 500).send({ detail: err.detail }),
    );
    guarded.get('/drivers', { onRequest: requireRole('driver') }, async () => ({ ok: true }));
    // Holding one of the listed roles is enough: ana is a customer and not a driver.
    guarded.get('/customers', { onRequest: requireRole('driver', 'customer') }, async () => ({ ok: true }));
    const denied = await guarded.inject({ method: 'GET', url: '/drivers', headers: bearer(token) });
    expect(denied.statusCode).toBe(403);
    expect(denied.json()).toEqual({ detail: FORBIDDEN });
    expect(
      (await guarded.inject({ method: 'GET', url: '/customers', headers: bearer(token) })).statusCode,
    ).toBe(200);
    // Without a token the answer is 401 and not 403, so the session is checked before the role.
    expect((await guarded.inject({ method: 'GET', url: '/customers' })).statusCode).toBe(401);
    await guarded.close();
  });
});

describe('sign-in rate limit', () => {
  let limited: TestContext;

  beforeAll(async () => {
    // Built without overrides, so the test reads the limit from the config and keeps working if
    // the default changes.
    limited = await build();
  });

  afterAll(async () => {
    await limited.close();
  });

  it('answers the attempt after the limit with 429 and a Spanish text', async () => {
    const max = limited.config.loginRateMax;
    // Each failure up to the limit still gets the ordinary 401; the first refusal comes on attempt
    // max + 1.
    for (let i = 0; i < max; i++) {
      const res = await postLogin(limited.app, { email_or_username: 'nadie', password: 'x' });
      expect(res.statusCode).toBe(401);
    }
    const blocked = await postLogin(limited.app, { email_or_username: 'nadie', password: 'x' });
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toEqual({ detail: TOO_MANY_ATTEMPTS });
    // Other clients are counted apart.
    const elsewhere = await limited.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email_or_username: 'nadie', password: 'x' },
      remoteAddress: '10.1.2.3',
    });
    expect(elsewhere.statusCode).toBe(401);
  });
});

describe('sign-in limits count failures, per address and per account', () => {
  let limited: TestContext;

  beforeAll(async () => {
    // With 3 failures per address and 4 per account, an account reaches its limit only when
    // failures come from several addresses. The tests below share this app, so each uses its own
    // address range to avoid counts left by the others.
    limited = await build({ config: { loginRateMax: 3, loginAccountFailMax: 4 } });
    for (const username of ['oficina1', 'oficina2', 'victima', 'vecina']) {
      await createUser(limited.db, {
        username,
        email: `${username}@example.com`,
        role: 'customer',
        password: PASSWORD,
      });
    }
  });

  afterAll(async () => {
    await limited.close();
  });

  const attempt = (login: string, password: string, remoteAddress: string) =>
    limited.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email_or_username: login, password },
      remoteAddress,
    });

  it('never locks out an address for its good sign-ins, and locks it after its failures', async () => {
    const office = '10.20.0.1';
    // Twelve good sign-ins are four times the address limit, so they would be blocked if successes
    // were counted.
    for (let i = 0; i < 12; i++) {
      expect((await attempt(i % 2 ? 'oficina1' : 'oficina2', PASSWORD, office)).statusCode).toBe(200);
    }
    // Three failures fill the address limit but leave oficina1 one short of the account limit. The
    // next attempt uses another account and the right password, so its 429 can only come from the
    // address.
    for (let i = 0; i < 3; i++) expect((await attempt('oficina1', 'mala', office)).statusCode).toBe(401);
    const blocked = await attempt('oficina2', PASSWORD, office);
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toEqual({ detail: TOO_MANY_ATTEMPTS });
    // A missing header would become NaN, which also fails this comparison.
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
    // Another address is not touched, and neither is the account.
    expect((await attempt('oficina2', PASSWORD, '10.20.0.2')).statusCode).toBe(200);
  });

  it('limits the failures on one account across addresses, by user name and e-mail together', async () => {
    // Four spellings of one account, each sent from a new address: the fourth failure reaches the
    // account limit while every address stays at one. Counting by the typed text would miss this.
    const logins = ['victima', 'VICTIMA@example.com', ' victima ', 'victima@example.com'];
    for (const [i, login] of logins.entries()) {
      expect((await attempt(login, 'adivina', `10.30.0.${i + 1}`)).statusCode).toBe(401);
    }
    // Even the right password waits now, from an address that never failed.
    const blocked = await attempt('victima', PASSWORD, '10.30.0.99');
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toEqual({ detail: TOO_MANY_ATTEMPTS });
    // The other accounts are not touched, and the refused attempt did not cost that address anything.
    for (let i = 0; i < 3; i++) {
      expect((await attempt('vecina', PASSWORD, '10.30.0.99')).statusCode).toBe(200);
    }
  });

  it('limits guesses at an unknown name the same way', async () => {
    // No account exists to count against, so the typed name is the key, trimmed and regardless of
    // case: four failures as 'Fantasma' block ' fantasma'.
    for (let i = 0; i < 4; i++) {
      expect((await attempt('Fantasma', 'x', `10.40.0.${i + 1}`)).statusCode).toBe(401);
    }
    expect((await attempt(' fantasma', 'x', '10.40.0.50')).statusCode).toBe(429);
  });

  it('starts an account afresh after a good sign-in', async () => {
    await createUser(limited.db, { username: 'olvidadiza', role: 'customer', password: PASSWORD });
    // Three rounds of three failures make nine, well over the limit of 4. Without the reset, the
    // second failure of the second round would already get 429.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 3; i++) {
        expect((await attempt('olvidadiza', 'casi', `10.50.${round}.${i + 1}`)).statusCode).toBe(401);
      }
      expect((await attempt('olvidadiza', PASSWORD, `10.50.${round}.9`)).statusCode).toBe(200);
    }
  });

  it('holds the account limit under parallel guesses', async () => {
    await createUser(limited.db, { username: 'asediada', role: 'customer', password: PASSWORD });
    // The attempts overlap, so an app that counted a failure only after checking the password
    // could let all twelve through. Exactly four may reach the password check.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => attempt('asediada', `intento-${i}`, `10.60.0.${i + 1}`)),
    );
    // Which attempts win is not fixed, so only the sorted statuses are compared.
    const statuses = answers.map((a) => a.statusCode).sort();
    expect(statuses).toEqual([...Array(4).fill(401), ...Array(8).fill(429)]);
  });

  it('holds both limits across two instances on the same database', async () => {
    await createUser(limited.db, { username: 'compartida', role: 'customer', password: PASSWORD });
    // A second connection and a second app on the same data stand for another server process. The
    // limits can hold across both only if the counts live in the database and not in memory.
    const otherDb = await openElsewhere(limited);
    const other = buildApp({ config: limited.config, db: otherDb, signingKey: limited.app.signingKey });
    try {
      const on = (app: FastifyInstance, login: string, password: string, remoteAddress: string) =>
        app.inject({
          method: 'POST',
          url: '/api/auth/login',
          payload: { email_or_username: login, password },
          remoteAddress,
        });
      const apps = [limited.app, other];
      // The account's four failures, spread over both instances and many addresses, in parallel.
      const failures = await Promise.all(
        Array.from({ length: 8 }, (_, i) => on(apps[i % 2], 'compartida', 'mala', `10.70.0.${i + 1}`)),
      );
      expect(failures.map((a) => a.statusCode).sort()).toEqual([
        ...Array(4).fill(401),
        ...Array(4).fill(429),
      ]);
      // The right password from an address with no failures is refused by both instances, so the
      // block belongs to the account.
      for (const app of apps) {
        const blocked = await on(app, 'compartida', PASSWORD, '10.70.1.1');
        expect(blocked.statusCode).toBe(429);
        expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
      }
      // One address's three failures: two on one instance, one on the other.
      for (const app of [limited.app, other, limited.app])
        expect((await on(app, 'nadie-aqui', 'x', '10.70.2.1')).statusCode).toBe(401);
      // This instance handled just one of the three failures from that address, yet it refuses it;
      // the unknown name stays one below the account limit.
      expect((await on(other, 'vecina', PASSWORD, '10.70.2.1')).statusCode).toBe(429);
      expect((await on(limited.app, 'vecina', PASSWORD, '10.70.2.2')).statusCode).toBe(200);
    } finally {
      // The app is closed before the connection it uses, and both are released even when an
      // expectation fails.
      await other.close();
      await otherDb.destroy();
    }
  });
});
