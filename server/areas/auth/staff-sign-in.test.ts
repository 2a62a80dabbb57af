/*
 * Sends requests through the app to check the console sign-ins, the console position reports, and
 * which roles may reach the settings, the badges and the warehouse endpoints. One context is built
 * for the whole run, and its accounts, access log and settings carry over from test to test, so a
 * check that nothing was logged compares with an earlier row or uses a fresh account. The sign-in
 * limits are tested on a separate app with low maximums. The later groups get their sessions from
 * helpers that sign in or create an account per call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdminSettingsAnswer } from '../../../src/core/adminSettings';
import type { LoginResult, Role } from '../../../src/core/types';
import { putSetting } from '../../settings/repository';
import { bearer, build, createUser, type TestContext } from '../../testing';
import { sessionFor } from '../orders/testing';
import { BAD_CREDENTIALS } from './routes';
import { WRONG_OWNER_PASSWORD, WRONG_ZONE } from './staff-sign-in';

const PASSWORD = 'Clave-Almacen-1';
const OWNER_PASSWORD = 'Clave-Gerencia-9';
/**
 * Spread into the sign-in bodies. No `x-device-id` header is sent with it, so deviceOf falls back
 * to the `device_id` given here.
 */
const FIX = { lat: -12.0876, lng: -77.0043, gps_accuracy: 12, device_id: 'DEV-ALM00001' };

let ctx: TestContext;
/**
 * Account ids by username, except that the owner's is kept under `owner` although its username is
 * `gerencia`.
 */
const ids: Record<string, number> = {};

beforeAll(async () => {
  // The requests that name no address of their own share one, and the refused sign-ins below would
  // use up a low address limit and turn later answers into 429.
  ctx = await build({ config: { loginRateMax: 1000 } });
  // Username, role and extra columns. `mixta` has `operaciones` as its own role and holds
  // `almacen` through `available_roles` alone, which the warehouse sign-in must accept.
  const accounts: [string, Role, Record<string, unknown>][] = [
    ['almacen1', 'almacen', {}],
    ['ops1', 'operaciones', {}],
    ['zona2', 'zone_admin', { assigned_zone_id: 2 }],
    ['chofer', 'driver', {}],
    ['cliente', 'customer', {}],
    ['mixta', 'operaciones', { available_roles: ['almacen'] }],
    ['baja', 'almacen', { is_active: false }],
  ];
  for (const [username, role, extra] of accounts)
    ids[username] = (await createUser(ctx.db, { username, role, password: PASSWORD, ...extra })).id;
  // The owner's password must differ from PASSWORD: the owner's sign-in names no account, and the
  // refused cases offer it PASSWORD.
  ids.owner = (
    await createUser(ctx.db, { username: 'gerencia', role: 'owner', password: OWNER_PASSWORD })
  ).id;
});

afterAll(async () => {
  await ctx.close();
});

function post(url: string, payload: Record<string, unknown>, headers: Record<string, string> = {}) {
  return ctx.app.inject({ method: 'POST', url: `/api/auth${url}`, payload, headers });
}

/**
 * The user's newest access row by id, or undefined when there is none, so it can show what was
 * logged as well as that nothing was.
 */
async function lastAccess(userId: number) {
  return ctx.db
    .selectFrom('access_log')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

describe('the console sign-ins', () => {
  // Each row gives the case's name, the path, the body without the fix, and the role the session
  // must have. The blanks and the capital in ' Almacen1 ' are deliberate: the typed name must
  // still open `almacen1`.
  it.each<[string, string, Record<string, unknown>, Role]>([
    ['warehouse staff', '/almacen/login', { username: ' Almacen1 ', password: PASSWORD }, 'almacen'],
    [
      'an operations administrator',
      '/operaciones/login',
      { username: 'ops1', password: PASSWORD },
      'operaciones',
    ],
    [
      'an account holding both, at the warehouse',
      '/almacen/login',
      { username: 'mixta', password: PASSWORD },
      'almacen',
    ],
    ['the owner by the password alone', '/owner/login', { password: OWNER_PASSWORD }, 'owner'],
    ['the owner from another console', '/owner/portal-login', { password: OWNER_PASSWORD }, 'owner'],
    [
      'a zone administrator of the zone',
      '/zone-admin/login',
      { username: 'zona2', password: PASSWORD, selected_zone_id: 2 },
      'zone_admin',
    ],
  ])(
    'signs in %s with a session of that role and the fix in the access log',
    async (_case, url, body, role) => {
      const res = await post(url, { ...body, ...FIX });
      expect(res.statusCode).toBe(200);
      const result = res.json<LoginResult>();
      expect(result.user.role).toBe(role);
      // The /me route answers with the session's role, not the account's own, so this proves what
      // the token opens. For `mixta` it must be `almacen`, although the account's own role is
      // `operaciones`.
      const me = await ctx.app.inject({
        method: 'GET',
        url: '/api/auth/me',
        headers: bearer(result.access_token),
      });
      expect(me.json()).toMatchObject({ id: result.user.id, role });
      // The body's `gps_accuracy` is kept in the log's `accuracy` column.
      expect(await lastAccess(result.user.id)).toMatchObject({
        event: 'login',
        lat: FIX.lat,
        lng: FIX.lng,
        accuracy: FIX.gps_accuracy,
        device_id: FIX.device_id,
      });
    },
  );

  it('signs in without a fix where none is required, and logs nothing then', async () => {
    // The cases above may already have logged a sign-in for this account, so the proof is that the
    // newest row stays the same, not that there is none.
    const before = await lastAccess(ids.almacen1);
    const res = await post('/almacen/login', { username: 'almacen1', password: PASSWORD });
    expect(res.statusCode).toBe(200);
    expect(await lastAccess(ids.almacen1)).toEqual(before);
  });

  it.each<[string, string, Record<string, unknown>]>([
    ['a courier at the warehouse', '/almacen/login', { username: 'chofer', password: PASSWORD }],
    ['warehouse staff at operations', '/operaciones/login', { username: 'almacen1', password: PASSWORD }],
    ['a customer at operations', '/operaciones/login', { username: 'cliente', password: PASSWORD }],
    ['a wrong password', '/almacen/login', { username: 'almacen1', password: 'otra-clave' }],
    ['an unknown name', '/almacen/login', { username: 'nadie', password: PASSWORD }],
    [
      'an operations administrator as zone administrator',
      '/zone-admin/login',
      { username: 'ops1', password: PASSWORD, selected_zone_id: 2 },
    ],
    ['a staff password offered to the owner', '/owner/login', { password: PASSWORD }],
    [
      'a staff password offered to the owner from another console',
      '/owner/portal-login',
      { password: PASSWORD },
    ],
  ])('answers %s with exactly 401', async (_case, url, body) => {
    // The fix goes along so that the zone administrator's body passes its schema; without a
    // position the answer would be 422 before any account was looked at.
    const res = await post(url, { ...body, ...FIX });
    expect(res.statusCode).toBe(401);
    // The owner console's own form is told the password is wrong; every other refusal names no cause.
    expect(res.json().detail).toBe(url === '/owner/login' ? WRONG_OWNER_PASSWORD : BAD_CREDENTIALS);
  });

  it('refuses a disabled account with 403 once its password is right', async () => {
    // The password is the account's own, so the refusal comes from `is_active: false` and not from
    // the credentials.
    const res = await post('/almacen/login', { username: 'baja', password: PASSWORD });
    expect(res.statusCode).toBe(403);
  });

  it('refuses a zone administrator the zone that is not theirs with 403, and no position with 422', async () => {
    // Zone 1 is within the schema's range of 1 to 3, but the account is assigned zone 2, so the
    // refusal is a 403 and not a validation error.
    const wrong = await post('/zone-admin/login', {
      username: 'zona2',
      password: PASSWORD,
      selected_zone_id: 1,
      ...FIX,
    });
    expect(wrong.statusCode).toBe(403);
    expect(wrong.json().detail).toBe(WRONG_ZONE);
    // Drops the position alone and keeps the accuracy and the device, so that the missing position
    // is what fails.
    const { lat: _lat, lng: _lng, ...noFix } = FIX;
    const blind = await post('/zone-admin/login', {
      username: 'zona2',
      password: PASSWORD,
      selected_zone_id: 2,
      ...noFix,
    });
    expect(blind.statusCode).toBe(422);
    // Each entry's `loc` is a path such as ['body', 'lat']; toContain leaves room for further
    // entries, such as one for `lng`.
    expect(blind.json().detail.map((e: { loc: string[] }) => e.loc.join('.'))).toContain('body.lat');
    // A null position must be refused and not read as 0, which lies within both coordinate ranges.
    const nullFix = await post('/zone-admin/login', {
      username: 'zona2',
      password: PASSWORD,
      selected_zone_id: 2,
      ...FIX,
      lat: null,
      lng: null,
    });
    expect(nullFix.statusCode).toBe(422);
    // 0 and 4 lie just outside the range, 'dos' is no number, and 2.5 is no integer. The rest of
    // the body is valid, so the first error must point at the zone.
    for (const zone of [0, 4, 'dos', 2.5]) {
      const bad = await post('/zone-admin/login', {
        username: 'zona2',
        password: PASSWORD,
        ...FIX,
        selected_zone_id: zone,
      });
      expect(bad.statusCode).toBe(422);
      expect(bad.json().detail[0].loc).toEqual(['body', 'selected_zone_id']);
    }
  });

  it('counts a password refused at the portal against the address only, so staff never lock the owner out', async () => {
    // A separate app with limits low enough to reach: 3 failures per address and 2 per account.
    const limited = await build({ config: { loginRateMax: 3, loginAccountFailMax: 2 } });
    try {
      await createUser(limited.db, { username: 'gerente', role: 'owner', password: OWNER_PASSWORD });
      // `remoteAddress` sets the address that the request seems to come from, which the address
      // counter uses as its key.
      const from = (ip: string, url: string, password: string) =>
        limited.app.inject({
          method: 'POST',
          url: `/api/auth${url}`,
          payload: { password },
          remoteAddress: ip,
        });
      // Staff of three warehouses each offer their own password to the portal first.
      for (const ip of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) {
        expect((await from(ip, '/owner/portal-login', 'clave-de-almacen')).statusCode).toBe(401);
        // Two failures leave each address one of its three places.
        expect((await from(ip, '/owner/portal-login', 'clave-de-almacen')).statusCode).toBe(401);
      }
      // Six failures are three times the account limit of 2, so a 200 here shows that none of them
      // was counted against the owner's account.
      expect((await from('10.0.0.9', '/owner/portal-login', OWNER_PASSWORD)).statusCode).toBe(200);
      // Guessing from one address is still limited.
      expect((await from('10.0.0.1', '/owner/portal-login', 'adivina')).statusCode).toBe(401);
      // The fourth attempt from this address: two in the loop and the one just above have filled
      // its limit of 3.
      expect((await from('10.0.0.1', '/owner/portal-login', 'adivina')).statusCode).toBe(429);
      // The owner console's own form counts against the owner account too.
      expect((await from('10.0.1.1', '/owner/login', 'adivina')).statusCode).toBe(401);
      expect((await from('10.0.1.2', '/owner/login', 'adivina')).statusCode).toBe(401);
      // A new address and the right password are still refused: the two failures above used up the
      // owner account's limit, and an attempt is counted before its password is checked.
      expect((await from('10.0.1.3', '/owner/login', OWNER_PASSWORD)).statusCode).toBe(429);
    } finally {
      await limited.close();
    }
  });
});

/**
 * Numbers the usernames, so that asking twice for the same role does not create the same account
 * twice.
 */
let accounts = 0;
/** A session of a new account of the role. */
async function sessionOf(role: Role): Promise<string> {
  accounts += 1;
  // The zone administrator is the one role here that is created with a zone.
  const extra = role === 'zone_admin' ? { assigned_zone_id: 2 } : {};
  return (await sessionFor(ctx, `cuenta_${role}_${accounts}`, role, extra)).token;
}

/**
 * Signs in at a console with the shared password and the fix, and answers the session's token. The
 * account must be one which that console accepts, because the answer is read without looking at
 * its status. Fields in `body` override the defaults.
 */
async function staffToken(
  username: string,
  url: string,
  body: Record<string, unknown> = {},
): Promise<string> {
  const res = await post(url, { username, password: PASSWORD, ...FIX, ...body });
  return res.json<LoginResult>().access_token;
}

describe('POST /api/auth/console-location', () => {
  it("keeps a staff console's position in the access log and answers 204", async () => {
    const token = await staffToken('almacen1', '/almacen/login');
    const res = await post('/console-location', { lat: -12.05, lng: -77.04, accuracy: 30 }, bearer(token));
    expect(res.statusCode).toBe(204);
    // The sign-in just above logged a row of its own with FIX. The newest row must be the
    // report's, which the event and the different coordinates tell apart.
    expect(await lastAccess(ids.almacen1)).toMatchObject({
      event: 'console_location',
      lat: -12.05,
      lng: -77.04,
      accuracy: 30,
    });
  });

  it('refuses non-staff with 403, no session with 401 and a bad position with 422', async () => {
    const courier = await createUser(ctx.db, { username: 'chofer2', role: 'driver', password: PASSWORD });
    // Signs in without a position on purpose: that leaves no access row, so the last check of this
    // test can expect none at all.
    const login = await post('/login', { email_or_username: 'chofer2', password: PASSWORD });
    const token = login.json<LoginResult>().access_token;
    expect((await post('/console-location', { lat: -12.05, lng: -77.04 }, bearer(token))).statusCode).toBe(
      403,
    );
    expect((await post('/console-location', { lat: -12.05, lng: -77.04 })).statusCode).toBe(401);
    const staff = await staffToken('ops1', '/operaciones/login');
    // 95 is beyond the maximum latitude of 90; the next request leaves the latitude out.
    expect((await post('/console-location', { lat: 95, lng: -77.04 }, bearer(staff))).statusCode).toBe(422);
    expect((await post('/console-location', { lng: -77.04 }, bearer(staff))).statusCode).toBe(422);
    // The 403 came before anything was written: the refused report left no row for the courier.
    expect(await lastAccess(courier.id)).toBeUndefined();
  });
});

describe('GET /api/admin/settings and /api/admin/badges', () => {
  it('gives staff the settings record with its defaults, the stored permission map and the zones', async () => {
    // `extra` stands for a stored key that is not a known permission; the answer must leave it
    // out.
    await putSetting(ctx.db, 'ops_permissions', {
      reassign_warehouse_orders: true,
      edit_fuel: false,
      extra: 'x',
    });
    await putSetting(ctx.db, 'geofence_radius_m', 80);
    const token = await staffToken('almacen1', '/almacen/login');
    const res = await ctx.app.inject({ method: 'GET', url: '/api/admin/settings', headers: bearer(token) });
    expect(res.statusCode).toBe(200);
    const { settings, zones } = res.json<AdminSettingsAnswer>();
    // This test stores the permission map and `geofence_radius_m` alone; the other values expected
    // here have to be there without it setting them.
    expect(settings).toMatchObject({
      warehouse_code: 'ALM-CENTRAL',
      warehouse_lat: -12.0875,
      price_client_km: 1.5,
      price_driver_multi_km: 0.7,
      reprogram_fee_soles: 10,
      warehouse_radius_m: 150,
      geofence_radius_m: 80,
      owner_full_name: 'QORA GROUP HOLDINGS S.A.C.',
      ops_permissions: { reassign_warehouse_orders: true, edit_fuel: false },
    });
    // toMatchObject ignores surplus keys, also in nested objects, so the dropped key needs a check
    // of its own.
    expect(Object.keys(settings.ops_permissions ?? {})).not.toContain('extra');
    // Searching the serialised record covers names and values at any depth, so a setting added
    // later under such a name fails here.
    expect(JSON.stringify(settings)).not.toMatch(/token|password|secret|favicon_file/i);
    expect(zones.map((z) => z.code)).toEqual(['ZONA-1', 'ZONA-2', 'ZONA-3']);
  });

  // Case, role, the status of the badges request, and the exact counts, or null where the role is
  // refused and there are none to compare.
  it.each<[string, Role, number, Record<string, number> | null]>([
    [
      'warehouse staff',
      'almacen',
      200,
      { unread_mailbox: 0, unread_chat: 0, pending_advances: 0, soat_alerts: 0 },
    ],
    ['the owner', 'owner', 200, { unread_mailbox: 0, unread_chat: 0, pending_advances: 0, soat_alerts: 0 }],
    ['a courier', 'driver', 200, { unread_chat: 0 }],
    ['a customer', 'customer', 403, null],
  ])('answers the badges of %s', async (_case, role, status, counts) => {
    const token = await sessionOf(role);
    const badges = await ctx.app.inject({ method: 'GET', url: '/api/admin/badges', headers: bearer(token) });
    expect(badges.statusCode).toBe(status);
    // toEqual refuses surplus fields: a courier must get `unread_chat` and none of the staff
    // counts.
    if (counts) expect(badges.json()).toEqual(counts);
    const settings = await ctx.app.inject({
      method: 'GET',
      url: '/api/admin/settings',
      headers: bearer(token),
    });
    // The settings are closed to more roles than the badges: a courier gets 200 for the badges but
    // 403 here.
    expect(settings.statusCode).toBe(role === 'driver' || role === 'customer' ? 403 : 200);
  });
});

describe('role × warehouse endpoint', () => {
  const ROLES: Role[] = ['owner', 'operaciones', 'almacen', 'zone_admin', 'driver', 'customer'];
  // The two POST requests name an order code that does not exist, so an allowed role gets as far
  // as the lookup and no order is changed.
  const ENDPOINTS: [string, 'GET' | 'POST', string, Record<string, unknown> | undefined][] = [
    ['the received list', 'GET', '/api/orders/warehouse/received', undefined],
    [
      'an intake',
      'POST',
      '/api/orders/warehouse/intake',
      { order_code: 'QORA-2026-999999', lat: null, lng: null },
    ],
    ['labels', 'POST', '/api/orders/warehouse/dispatch/QORA-2026-999999?mark_dispatched=false', undefined],
  ];
  const WAREHOUSE_ROLES: Role[] = ['owner', 'operaciones', 'almacen'];
  // Crosses the 6 roles with the 3 endpoints into 18 cases. `as const` keeps each row a tuple, so
  // that the callback's parameters have their own types.
  it.each(
    ROLES.flatMap((role) =>
      ENDPOINTS.map(([name, method, url, payload]) => [role, name, method, url, payload] as const),
    ),
  )('%s: %s', async (role, _name, method, url, payload) => {
    const token = await sessionOf(role);
    const res = await ctx.app.inject({ method, url, headers: bearer(token), payload });
    // An unknown code answers 404 to those who may ask at all.
    const allowed = WAREHOUSE_ROLES.includes(role);
    // A role that is not allowed must get 403 even for the unknown code, so the role has to be
    // checked before the order is looked up; a 404 would mean that the lookup came first.
    expect(res.statusCode).toBe(allowed ? (method === 'GET' ? 200 : 404) : 403);
  });
});
