/*
 * Drives role switching, sign-out and the courier card of `/api/auth/me` through injected
 * requests, then reads the tables where a response cannot show the effect. The whole file shares
 * one app, one database and the accounts made at the start, so sessions and access rows of `mixta`
 * pile up from test to test. Queries therefore take the newest rows, or depend on what earlier
 * tests left behind. The last test also leaves that account's vehicle with an expired SOAT.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CurrentUser, LoginResult } from '../../../src/core/types';
import { FORBIDDEN, SESSION_INVALID } from '../../auth/guards';
import { hashToken } from '../../auth/sessions';
import { addDays } from '../../checks';
import { bearer, build, createUser, login, type TestContext } from '../../testing';
import { limaDate } from '../../time';
import { SWITCH_NEEDS_FIX } from './routes';

const PASSWORD = 'Clave-Segura-1';
/**
 * Its keys are those of the request body, so it can be spread into a switch or posted whole to the
 * logout.
 */
const FIX = { lat: -12.0464, lng: -77.0428, accuracy: 9 };

let ctx: TestContext;
let mixedId: number;

function post(url: string, token: string, payload: Record<string, unknown> = {}) {
  return ctx.app.inject({ method: 'POST', url, headers: bearer(token), payload });
}

function me(token: string) {
  return ctx.app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer(token) });
}

/**
 * The vehicle goes in first because the `drivers` row, which ties the account to its vehicle and
 * zone, needs the new id.
 */
async function giveVehicle(userId: number, plate: string, soatExpiry: string | null, zoneId: number | null) {
  const now = new Date().toISOString();
  const vehicle = await ctx.db
    .insertInto('vehicles')
    .values({ plate, soat_number: null, soat_expiry: soatExpiry, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await ctx.db
    .insertInto('drivers')
    .values({ user_id: userId, vehicle_id: vehicle.id, zone_id: zoneId, created_at: now, updated_at: now })
    .execute();
}

beforeAll(async () => {
  // The tests sign in again and again, often as the same account, so the limit is raised well
  // beyond what they use; otherwise a sign-in could be refused for its count.
  ctx = await build({ config: { loginRateMax: 1000 } });
  // Holds two roles, driver as its own and customer as an extra, so it can switch both ways.
  const mixed = await createUser(ctx.db, {
    username: 'mixta',
    role: 'driver',
    available_roles: ['customer'],
    password: PASSWORD,
  });
  mixedId = mixed.id;
  // An expiry 200 days ahead keeps the SOAT valid until the last test moves it.
  await giveVehicle(mixed.id, 'BKR-482', addDays(limaDate(), 200), 2);
  await createUser(ctx.db, { username: 'solo', role: 'customer', password: PASSWORD });
  // Holds a staff role and the customer role, for the case where the account has the role asked
  // for and is still refused.
  await createUser(ctx.db, {
    username: 'dueno',
    role: 'owner',
    available_roles: ['customer'],
    password: PASSWORD,
  });
});

afterAll(async () => {
  await ctx.close();
});

describe('POST /api/auth/switch-role', () => {
  it('opens a session of the same sign-in in the other role, keeping the courier session', async () => {
    const courier = await login(ctx.app, 'mixta', PASSWORD, { requested_role: 'driver' });
    const res = await post('/api/auth/switch-role', courier, { role: 'customer' });
    expect(res.statusCode).toBe(200);
    const { access_token, user } = res.json<LoginResult>();
    expect(user.role).toBe('customer');
    // The card follows the role of the session: the same account has a vehicle, but its customer
    // session shows none.
    expect(user.driver).toBeUndefined();
    expect((await me(access_token)).json<CurrentUser>().role).toBe('customer');
    expect((await me(courier)).statusCode).toBe(200);
    // Ids grow, so the newest two rows are the switched session and then the sign-in it came from.
    const sessions = await ctx.db
      .selectFrom('sessions')
      .select(['role', 'login_id'])
      .where('user_id', '=', mixedId)
      .orderBy('id', 'desc')
      .limit(2)
      .execute();
    expect(sessions.map((s) => s.role)).toEqual(['customer', 'driver']);
    // The shared `login_id` marks both sessions as one sign-in, which is what lets a logout end
    // them together.
    expect(sessions[0].login_id).toBe(sessions[1].login_id);
  });

  it('switches to the courier role only with a fix, and logs it', async () => {
    const customer = await login(ctx.app, 'mixta', PASSWORD, { requested_role: 'customer' });
    // Without coordinates the answer names `lat` and `lng` separately and does not complain about
    // a missing accuracy. The refusal leaves the customer session usable, as the next request
    // shows.
    const refused = await post('/api/auth/switch-role', customer, { role: 'driver' });
    expect(refused.statusCode).toBe(422);
    expect(refused.json().detail).toEqual([
      { loc: ['body', 'lat'], msg: SWITCH_NEEDS_FIX },
      { loc: ['body', 'lng'], msg: SWITCH_NEEDS_FIX },
    ]);
    const res = await post('/api/auth/switch-role', customer, { role: 'driver', ...FIX });
    expect(res.statusCode).toBe(200);
    expect(res.json<LoginResult>().user).toMatchObject({ role: 'driver', driver: { plate: 'BKR-482' } });
    // Exactly one row must match, so neither the refused attempt above nor the earlier test's
    // switch to customer may have written a `switch_role` event. A test placed before this one
    // that switches `mixta` to driver would break the count.
    const log = await ctx.db
      .selectFrom('access_log')
      .select(['event', 'lat', 'lng', 'accuracy'])
      .where('user_id', '=', mixedId)
      .where('event', '=', 'switch_role')
      .execute();
    expect(log).toEqual([{ event: 'switch_role', lat: FIX.lat, lng: FIX.lng, accuracy: FIX.accuracy }]);
  });

  it.each([
    ['a role the account lacks', 'solo', 'customer', 'driver'],
    ['a staff role the account holds', 'dueno', 'customer', 'owner'],
  ])('refuses %s with 403', async (_case, username, requested, role) => {
    const token = await login(ctx.app, username, PASSWORD, { requested_role: requested });
    // The fix is sent even here, so the refusal can only come from the role and not from missing
    // coordinates.
    const res = await post('/api/auth/switch-role', token, { role, ...FIX });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ detail: FORBIDDEN });
  });

  it('needs a session', async () => {
    // Injected directly because `post` always sends a bearer header.
    const res = await ctx.app.inject({
      method: 'POST',
      url: '/api/auth/switch-role',
      payload: { role: 'customer' },
    });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ detail: SESSION_INVALID });
  });
});

describe('POST /api/auth/logout', () => {
  it('ends every session of the sign-in, and no other', async () => {
    const courier = await login(ctx.app, 'mixta', PASSWORD, { requested_role: 'driver' });
    // A second, separate sign-in of the same account: it must survive, which shows that the logout
    // goes by sign-in and not by user.
    const other = await login(ctx.app, 'mixta', PASSWORD, { requested_role: 'driver' });
    const customer = (await post('/api/auth/switch-role', courier, { role: 'customer' })).json<LoginResult>()
      .access_token;
    const res = await post('/api/auth/logout', courier, FIX);
    expect(res.statusCode).toBe(204);
    expect((await me(courier)).statusCode).toBe(401);
    expect((await me(customer)).statusCode).toBe(401);
    expect((await me(other)).statusCode).toBe(200);
  });

  it('ties a session kept from before sign-ins were recorded to the one switched to', async () => {
    const courier = await login(ctx.app, 'mixta', PASSWORD, { requested_role: 'driver' });
    // Clears the sign-in id to imitate an older session; the row is found by hash because the
    // table is searched by `token_hash`, not by the token itself. The switch then has to link both
    // sessions, or logging out the courier would leave the customer one open.
    await ctx.db
      .updateTable('sessions')
      .set({ login_id: null })
      .where('token_hash', '=', hashToken(courier))
      .execute();
    const customer = (await post('/api/auth/switch-role', courier, { role: 'customer' })).json<LoginResult>()
      .access_token;
    expect((await post('/api/auth/logout', courier, FIX)).statusCode).toBe(204);
    expect((await me(customer)).statusCode).toBe(401);
  });
});

describe('GET /api/auth/me for a courier', () => {
  // The middle case sits on the boundary: exactly 30 days ahead already counts as `POR_VENCER`.
  it.each([
    ['valid', 200, 'ACTIVO'],
    ['ending within 30 days', 30, 'POR_VENCER'],
    ['ended yesterday', -1, 'VENCIDO'],
  ])('carries plate, zone and a SOAT %s', async (_case, days, soat) => {
    const username = `chofer${days}`;
    const user = await createUser(ctx.db, { username, role: 'driver', password: PASSWORD });
    // The day count keeps names and plates distinct in the shared database: 200 gives ABC-700, 30
    // gives ABC-530 and -1 gives ABC-499.
    await giveVehicle(user.id, `ABC-${String(500 + days).padStart(3, '0')}`, addDays(limaDate(), days), 2);
    const token = await login(ctx.app, username, PASSWORD, { requested_role: 'driver' });
    const driver = (await me(token)).json<CurrentUser>().driver;
    expect(driver).toEqual({
      plate: `ABC-${String(500 + days).padStart(3, '0')}`,
      zone_code: 'ZONA-2',
      soat_status: soat,
    });
  });

  it('carries an empty card for a courier without a vehicle', async () => {
    await createUser(ctx.db, { username: 'sinauto', role: 'driver', password: PASSWORD });
    const token = await login(ctx.app, 'sinauto', PASSWORD);
    // Passes whether `driver` is absent or present without a plate.
    expect((await me(token)).json<CurrentUser>()).not.toHaveProperty('driver.plate');
  });

  it('answers 304 until the vehicle changes', async () => {
    const token = await login(ctx.app, 'mixta', PASSWORD, { requested_role: 'driver' });
    const first = await me(token);
    const etag = String(first.headers.etag);
    const again = await ctx.app.inject({
      method: 'GET',
      url: '/api/auth/me',
      headers: { ...bearer(token), 'if-none-match': etag },
    });
    expect(again.statusCode).toBe(304);
    // Changes only the vehicle row, not the account or the session. The old tag must stop matching
    // all the same, so it has to cover the vehicle's data; otherwise the console would keep
    // showing a valid SOAT.
    await ctx.db
      .updateTable('vehicles')
      .set({ soat_expiry: addDays(limaDate(), -3) })
      .where('plate', '=', 'BKR-482')
      .execute();
    const changed = await ctx.app.inject({
      method: 'GET',
      url: '/api/auth/me',
      headers: { ...bearer(token), 'if-none-match': etag },
    });
    expect(changed.statusCode).toBe(200);
    expect(changed.json<CurrentUser>().driver?.soat_status).toBe('VENCIDO');
  });
});
