// The console's shared sources: who reaches the settings record, the permission map and the badges; the
// map's replacement with its log; the badges of a zone administrator's own zone; and the answers that
// come back as 304 while nothing they read changed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPS_PERMISSION_KEYS } from '../../../src/core/permissions';
import type { Role } from '../../../src/core/types';
import { createSession } from '../../auth/sessions';
import { putSetting } from '../../settings/repository';
import { bearer, build, createUser, login, type TestContext } from '../../testing';
import { NOT_A_BOOLEAN, OPS_PERMISSIONS_AUDIT, unknownPermission } from './ops-permissions';

const PASSWORD = 'Clave-Prueba-44';

let ctx: TestContext;
/**
 * Both maps are keyed by username and filled by staffSession. A lookup of a name that was never
 * set up falls back to an empty token or id 0 where it is used.
 */
const tokens: Record<string, string> = {};
const ids: Record<string, number> = {};

/**
 * Customers and couriers sign in through the app's own login; the other roles get a session
 * created directly, valid for one hour. Either way the token ends up under the username, so call()
 * need not know how it was obtained.
 */
async function staffSession(name: string, role: Role, extra: { assigned_zone_id?: number } = {}) {
  const user = await createUser(ctx.db, { username: name, role, password: PASSWORD, ...extra });
  ids[name] = user.id;
  tokens[name] =
    role === 'customer' || role === 'driver'
      ? await login(ctx.app, name, PASSWORD)
      : (await createSession(ctx.db, { userId: user.id, role, ttlHours: 1 })).token;
}

const now = () => new Date().toISOString();

/**
 * Builds a courier with all the badges count: a driver account, a vehicle with its SOAT expiry,
 * the driver row tying both to a zone, and the given number of undecided advances.
 */
async function courier(
  name: string,
  zoneId: number,
  plate: string,
  soatExpiry: string | null,
  pending: number,
) {
  // Has to come first, because it fills ids[name]. Without it the rows below would be written for
  // user 0.
  await staffSession(name, 'driver');
  const vehicle = await ctx.db
    .insertInto('vehicles')
    .values({ plate, soat_number: null, soat_expiry: soatExpiry, created_at: now(), updated_at: now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  await ctx.db
    .insertInto('drivers')
    .values({
      user_id: ids[name] ?? 0,
      vehicle_id: vehicle.id,
      zone_id: zoneId,
      created_at: now(),
      updated_at: now(),
    })
    .execute();
  for (let i = 0; i < pending; i += 1) {
    await ctx.db
      .insertInto('advances')
      .values({
        driver_id: ids[name] ?? 0,
        week_key: '2026-W52',
        amount_cents: 5000,
        reason: 'Adelanto',
        status: 'pendiente',
        created_at: now(),
      })
      .execute();
  }
}

beforeAll(async () => {
  ctx = await build({ config: { loginRateMax: 1000 } });
  await staffSession('owner', 'owner');
  await staffSession('ops', 'operaciones');
  await staffSession('zona1', 'zone_admin', { assigned_zone_id: 1 });
  await staffSession('zona2', 'zone_admin', { assigned_zone_id: 2 });
  await staffSession('almacen', 'almacen');
  await staffSession('cliente', 'customer');
  // Zone 1: two advances waiting and an ended SOAT; zone 2: one advance waiting, a valid SOAT, and one
  // decided advance that counts for nothing.
  await courier('chofer1', 1, 'AAA-111', '2020-01-31', 2);
  await courier('chofer2', 2, 'BBB-222', '2099-12-31', 1);
  // If the status were ignored, the owner would see 4 pending advances instead of 3, and zone 2
  // would see 2 instead of 1.
  await ctx.db
    .insertInto('advances')
    .values({
      driver_id: ids.chofer2 ?? 0,
      week_key: '2026-W51',
      amount_cents: 100,
      reason: 'Ya decidido',
      status: 'aprobado',
      created_at: now(),
    })
    .execute();
});

afterAll(async () => {
  await ctx.close();
});

/**
 * Sends a request as the named user, or with no authorization header when `who` is left out. An
 * undefined payload is dropped entirely, so a GET carries no body. The extra headers are spread
 * last and win over the bearer header.
 */
function call(
  method: 'GET' | 'PUT',
  url: string,
  who?: string,
  payload?: unknown,
  headers: Record<string, string> = {},
) {
  const auth = who ? bearer(tokens[who] ?? '') : {};
  return ctx.app.inject({
    method,
    url,
    headers: { ...auth, ...headers },
    ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
  });
}

describe('role × console source', () => {
  // With every key granted, a 403 for operations can only come from the role, not from a missing
  // permission. The same map is a valid body for the PUT.
  const FULL_MAP = Object.fromEntries(OPS_PERMISSION_KEYS.map((key) => [key, true]));
  // Without a session the answer is 401, with the wrong role 403. The sources differ in reach: a
  // courier gets badges but no settings, while the permission map is open to the owner alone, for
  // reading as well as writing.
  const cases: [string, string | undefined, Record<string, number>][] = [
    ['anonymous', undefined, { settings: 401, read: 401, write: 401, badges: 401 }],
    ['a customer', 'cliente', { settings: 403, read: 403, write: 403, badges: 403 }],
    ['a courier', 'chofer1', { settings: 403, read: 403, write: 403, badges: 200 }],
    ['warehouse staff', 'almacen', { settings: 200, read: 403, write: 403, badges: 200 }],
    ['a zone administrator', 'zona1', { settings: 200, read: 403, write: 403, badges: 200 }],
    ['operations with every key', 'ops', { settings: 200, read: 403, write: 403, badges: 200 }],
    ['the owner', 'owner', { settings: 200, read: 200, write: 200, badges: 200 }],
  ];

  it.each(cases)('%s', async (_name, who, expected) => {
    await putSetting(ctx.db, 'ops_permissions', FULL_MAP);
    // Counted after the direct write above, so the difference at the end measures the four
    // requests only.
    const before = await ctx.db.selectFrom('admin_audit').select('id').execute();
    expect((await call('GET', '/api/admin/settings', who)).statusCode).toBe(expected.settings);
    expect((await call('GET', '/api/admin/ops-permissions', who)).statusCode).toBe(expected.read);
    expect((await call('PUT', '/api/admin/ops-permissions', who, FULL_MAP)).statusCode).toBe(expected.write);
    expect((await call('GET', '/api/admin/badges', who)).statusCode).toBe(expected.badges);
    const after = await ctx.db.selectFrom('admin_audit').select('id').execute();
    // Only the owner's replacement is logged; a refused one writes nothing.
    expect(after.length - before.length).toBe(expected.write === 200 ? 1 : 0);
  });
});

describe('PUT /api/admin/ops-permissions', () => {
  it('stores the whole map, the keys left out as false, and logs it before and after', async () => {
    // The starting map tells a replacement from a merge: edit_fuel is true here and absent from
    // the request, so it must end up false.
    await putSetting(ctx.db, 'ops_permissions', { edit_fuel: true, review_kyc: true });
    const res = await call('PUT', '/api/admin/ops-permissions', 'owner', {
      edit_orders: true,
      review_kyc: false,
    });
    expect(res.statusCode).toBe(200);
    const expected = Object.fromEntries(OPS_PERMISSION_KEYS.map((key) => [key, key === 'edit_orders']));
    expect(res.json()).toEqual(expected);
    // The new map is checked in three places: the PUT's answer, the owner's read and the settings
    // record that operations sees.
    expect((await call('GET', '/api/admin/ops-permissions', 'owner')).json()).toEqual(expected);
    const settings = await call('GET', '/api/admin/settings', 'ops');
    expect(settings.json().settings.ops_permissions).toEqual(expected);
    // The highest id is the newest entry, here the one of the PUT above.
    const audit = await ctx.db
      .selectFrom('admin_audit')
      .selectAll()
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(audit).toMatchObject({ user_id: ids.owner, action: OPS_PERMISSIONS_AUDIT, target: 'settings' });
    // `before` is the map just as it was stored, with its two keys; `after` has every key filled
    // in.
    expect(JSON.parse(audit.details)).toEqual({
      before: { edit_fuel: true, review_kyc: true },
      after: expected,
    });
  });

  // Each refusal names its place: the body and the offending key, or the body alone when it is no
  // object. The first case mixes a valid key with an unknown one, so a partly applied map would
  // show. The double cast only lets the matcher stand where a string is typed.
  it.each<[string, unknown, { loc: string[]; msg: string }[]]>([
    [
      'an unknown key',
      { edit_orders: true, borrar_todo: true },
      [{ loc: ['body', 'borrar_todo'], msg: unknownPermission('borrar_todo') }],
    ],
    [
      'a value that is not a boolean',
      { edit_fuel: 'sí' },
      [{ loc: ['body', 'edit_fuel'], msg: NOT_A_BOOLEAN }],
    ],
    ['a list', [true], [{ loc: ['body'], msg: expect.any(String) as unknown as string }]],
  ])('refuses %s with 422 and changes nothing', async (_name, body, detail) => {
    await putSetting(ctx.db, 'ops_permissions', { edit_fuel: true });
    const audits = (await ctx.db.selectFrom('admin_audit').select('id').execute()).length;
    const res = await call('PUT', '/api/admin/ops-permissions', 'owner', body);
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toEqual(detail);
    expect((await call('GET', '/api/admin/ops-permissions', 'owner')).json()).toEqual({ edit_fuel: true });
    expect((await ctx.db.selectFrom('admin_audit').select('id').execute()).length).toBe(audits);
  });
});

describe('GET /api/admin/badges', () => {
  // The whole office sees 2 + 1 = 3 advances and the one ended SOAT; a zone administrator sees
  // only the own zone's share. These counts hold only before the last group runs, which adds
  // another pending advance for chofer2.
  it.each([
    ['the owner', 'owner', { pending_advances: 3, soat_alerts: 1 }],
    ['operations', 'ops', { pending_advances: 3, soat_alerts: 1 }],
    ['the administrator of zone 1', 'zona1', { pending_advances: 2, soat_alerts: 1 }],
    ['the administrator of zone 2', 'zona2', { pending_advances: 1, soat_alerts: 0 }],
  ])('gives %s all four counts of what it oversees', async (_name, who, counts) => {
    const res = await call('GET', '/api/admin/badges', who);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ unread_mailbox: 0, unread_chat: 0, ...counts });
  });

  it('keeps one zone’s answer from validating another zone’s', async () => {
    const first = await call('GET', '/api/admin/badges', 'zona1');
    const etag = String(first.headers.etag);
    // Shows first that the tag works for its own zone; otherwise the 200 for zone 2 would prove
    // nothing.
    expect(
      (await call('GET', '/api/admin/badges', 'zona1', undefined, { 'if-none-match': etag })).statusCode,
    ).toBe(304);
    // Same address, other reader. If the tag ignored the zone, this would answer 304 and leave
    // zone 2 with zone 1's count of 2.
    const other = await call('GET', '/api/admin/badges', 'zona2', undefined, { 'if-none-match': etag });
    expect(other.statusCode).toBe(200);
    expect(other.json().pending_advances).toBe(1);
  });
});

describe('the polled sources answer 304 while unchanged', () => {
  // Each row pairs a source with a change to something it reads. The changes are functions because
  // ctx and ids are still empty when the table is built; they run inside the test.
  it.each([
    ['/api/admin/settings', 'zona1', () => putSetting(ctx.db, 'geofence_radius_m', 90)],
    [
      '/api/admin/ops-permissions',
      'owner',
      () => putSetting(ctx.db, 'ops_permissions', { edit_orders: true }),
    ],
    [
      '/api/admin/badges',
      'ops',
      () =>
        ctx.db
          .insertInto('advances')
          .values({
            driver_id: ids.chofer2 ?? 0,
            week_key: '2026-W52',
            amount_cents: 700,
            reason: 'Otro',
            status: 'pendiente',
            created_at: now(),
          })
          .execute(),
    ],
  ])('%s', async (url, who, change) => {
    const first = await call('GET', url, who);
    expect(first.statusCode).toBe(200);
    const etag = String(first.headers.etag);
    const again = await call('GET', url, who, undefined, { 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    // From here the old tag must stop matching, so the same request gets a full answer with a new
    // tag.
    await change();
    const changed = await call('GET', url, who, undefined, { 'if-none-match': etag });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
  });
});
