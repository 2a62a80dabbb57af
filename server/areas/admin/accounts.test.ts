/*
 * Drives the admin customer, identity-check and account routes through in-process requests, then
 * reads the database or signs in again to confirm what a request changed. One application context,
 * four staff tokens and one permission map are set up before the first test and shared by the
 * whole file, so rows from earlier tests stay visible to later ones. Tests therefore create their
 * own people and look them up by id instead of relying on list sizes. A test that alters the
 * permission map has to put it back before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountRecord, KycEntry, ZoneUserRecord } from '../../../src/core/people';
import { putSetting } from '../../settings/repository';
import { bearer, build, createTestOrder, createUser, login, type TestContext } from '../../testing';
import { USERNAME_IN_USE } from '../auth/profile';
import { PASSWORD, sessionFor } from '../orders/testing';
import { REASON_REQUIRED, reverifyNotice, VERIFIED_NOTICE } from './kyc-review';
import { ONLY_CUSTOMERS_REMOVED, ONLY_OWNER_EDITS_OPERATIONS } from './user-accounts';

let ctx: TestContext;
let owner: string;
let ops: string;
let zone2: string;
let zone1: string;

let serial = 0;
/**
 * A customer belongs to a zone through an order, so the helper places one in zoneId; null leaves
 * the person with no order and so in no zone administrator's list. The default, 2, matches the
 * zone2 token. Because extra is spread last, it can override any default, such as kyc_status, or
 * add a column such as birth_date.
 */
async function customer(zoneId: number | null = 2, extra: Record<string, unknown> = {}) {
  serial += 1;
  const user = await createUser(ctx.db, {
    username: `persona${serial}`,
    role: 'customer',
    password: PASSWORD,
    email: `persona${serial}@example.com`,
    full_name: `Persona ${serial}`,
    kyc_status: 'submitted',
    ...extra,
  });
  if (zoneId !== null) await createTestOrder(ctx, { customer_id: user.id, zone_id: zoneId });
  return user;
}

/**
 * Reads a list that must succeed: any status but 200 fails here, with the response body as the
 * message. Tests that expect 304, or that need the response headers, call inject themselves. T is
 * a compile-time claim about the JSON, not checked at run time.
 */
function get<T>(url: string, token: string): Promise<T> {
  return ctx.app.inject({ method: 'GET', url: `/api/admin${url}`, headers: bearer(token) }).then((res) => {
    expect(res.statusCode, res.body).toBe(200);
    return res.json<T>();
  });
}

beforeAll(async () => {
  // The tests sign in many times against this one application, so the login limit is set far above
  // what they use.
  ctx = await build({ config: { loginRateMax: 1000 } });
  owner = (await sessionFor(ctx, 'dueno', 'owner')).token;
  ops = (await sessionFor(ctx, 'ops.uno', 'operaciones')).token;
  zone2 = (await sessionFor(ctx, 'zona.dos', 'zone_admin', { assigned_zone_id: 2 })).token;
  zone1 = (await sessionFor(ctx, 'zona.uno', 'zone_admin', { assigned_zone_id: 1 })).token;
  // Every test starts from this full map. The review tests show that a zone administrator depends
  // on review_zone_kyc, not on review_kyc alone.
  await putSetting(ctx.db, 'ops_permissions', {
    review_kyc: true,
    review_zone_kyc: true,
    manage_user_accounts: true,
  });
});

afterAll(async () => {
  await ctx.close();
});

describe('GET /api/admin/customers-kyc and /customers', () => {
  it('gives the office every customer and a zone administrator those with orders in its zone', async () => {
    // One person per case: an order in zone 1, an order in zone 2, and no order at all. The office
    // must see all three, the zone 2 administrator just the second.
    const north = await customer(1);
    const centre = await customer(2);
    const none = await customer(null);
    const ids = (list: { id: number }[]) => list.map((e) => e.id);
    const all = ids(await get<KycEntry[]>('/customers-kyc', ops));
    // Containment rather than equality, since customers made by other tests may be in the list
    // too.
    expect(all).toEqual(expect.arrayContaining([north.id, centre.id, none.id]));
    const mine = ids(await get<KycEntry[]>('/customers-kyc', zone2));
    expect(mine).toContain(centre.id);
    expect(mine).not.toContain(north.id);
    expect(mine).not.toContain(none.id);
    const users = await get<ZoneUserRecord[]>('/customers', zone2);
    expect(users.find((u) => u.id === centre.id)).toMatchObject({
      username: centre.username,
      zones: 'ZONA-2',
    });
    expect(users.some((u) => u.id === north.id)).toBe(false);
  });

  it('carries document links only for a check with files, and the links open for the reviewer', async () => {
    const sent = await customer(2);
    const bare = await customer(2);
    const name = 'kyc-prueba.png';
    // Writes the row directly and stores no files, which is enough for the list to offer links.
    // The second customer, without such a row, must come back without the link key.
    await ctx.db
      .insertInto('kyc_submissions')
      .values({
        user_id: sent.id,
        doc_front_file: name,
        doc_back_file: name,
        selfie_file: name,
        lat: -12.05,
        lng: -77.04,
        captured_at: new Date().toISOString(),
        created_at: new Date().toISOString(),
      })
      .execute();
    const list = await get<KycEntry[]>('/customers-kyc', zone2);
    const entry = list.find((e) => e.id === sent.id);
    // The pass travels in the query string, which is why the link can be opened below without an
    // authorization header.
    expect(entry?.doc_front_url).toMatch(new RegExp(`^/api/admin/users/${sent.id}/kyc/doc_front\\?token=`));
    expect(entry?.selfie_url).toBeDefined();
    expect(list.find((e) => e.id === bare.id)).not.toHaveProperty('doc_front_url');
    // The file itself is absent here: the pass is accepted and the lookup answers 404, not 401.
    const opened = await ctx.app.inject({ method: 'GET', url: entry?.doc_front_url ?? '' });
    expect(opened.statusCode).toBe(404);
  });

  it('answers 304 to a poll while nothing changed, and a new answer once a check changes', async () => {
    // Kept as a raw response because the ETag header is needed for the two conditional requests
    // that follow.
    const first = await ctx.app.inject({
      method: 'GET',
      url: '/api/admin/customers-kyc',
      headers: bearer(ops),
    });
    const etag = String(first.headers.etag);
    const again = await ctx.app.inject({
      method: 'GET',
      url: '/api/admin/customers-kyc',
      headers: { ...bearer(ops), 'if-none-match': etag },
    });
    expect(again.statusCode).toBe(304);
    // A new customer with an order in zone 3 alters what the office list reads, so the same ETag
    // must now bring a full 200 answer.
    await customer(3);
    const changed = await ctx.app.inject({
      method: 'GET',
      url: '/api/admin/customers-kyc',
      headers: { ...bearer(ops), 'if-none-match': etag },
    });
    expect(changed.statusCode).toBe(200);
  });
  it("brings a customer into a zone administrator's list once they order in its zone", async () => {
    const person = await customer(1);
    const first = await ctx.app.inject({
      method: 'GET',
      url: '/api/admin/customers-kyc',
      headers: bearer(zone2),
    });
    expect(first.json<KycEntry[]>().some((e) => e.id === person.id)).toBe(false);
    // Just an order is added here; the person existed before the first request. If the ETag
    // ignored orders, the next poll would get 304 and the administrator would go on seeing a list
    // without this customer.
    await createTestOrder(ctx, { customer_id: person.id, zone_id: 2 });
    const next = await ctx.app.inject({
      method: 'GET',
      url: '/api/admin/customers-kyc',
      headers: { ...bearer(zone2), 'if-none-match': String(first.headers.etag) },
    });
    expect(next.statusCode).toBe(200);
    expect(next.json<KycEntry[]>().some((e) => e.id === person.id)).toBe(true);
  });
});

describe('POST /api/admin/users/{id}/kyc-review', () => {
  // Takes a loose payload so that tests can send bodies the route must refuse. The owner's token
  // is the default; pass another to test a role or a zone.
  function review(id: number, payload: Record<string, unknown>, token = owner) {
    return ctx.app.inject({
      method: 'POST',
      url: `/api/admin/users/${id}/kyc-review`,
      payload,
      headers: bearer(token),
    });
  }

  it('verifies, telling the customer, and records who did it', async () => {
    const person = await customer(2);
    const res = await review(person.id, { action: 'verified', reason: '' }, zone2);
    expect(res.statusCode, res.body).toBe(200);
    // Signing in as the customer checks the notice where that person reads it, not just in the
    // stored row.
    const token = await login(ctx.app, person.username, PASSWORD);
    const me = await ctx.app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer(token) });
    expect(me.json()).toMatchObject({ kyc_status: 'verified', kyc_notice: VERIFIED_NOTICE });
    const audit = await ctx.db
      .selectFrom('admin_audit')
      .selectAll()
      .where('target', '=', `user:${person.id}`)
      .executeTakeFirstOrThrow();
    expect(audit.action).toBe('kyc.review');
    // The details column holds JSON text, so it is parsed before matching; the match is partial
    // and allows further keys.
    expect(JSON.parse(audit.details)).toMatchObject({
      action: 'verified',
      after: { kyc_status: 'verified' },
    });
  });

  // The undefined case drops out when the body is serialised, so it sends no reason key at all.
  // Together the three cases cover an empty, a blank and a missing reason.
  it.each(['', '   ', undefined])('refuses a reverify without a reason (%j)', async (reason) => {
    const person = await customer(2);
    const res = await review(person.id, { action: 'reverify', reason });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ detail: [{ loc: ['body', 'reason'], msg: REASON_REQUIRED }] });
    // The refusal must come before any write: the status is still the "submitted" that the helper
    // stored.
    const row = await ctx.db
      .selectFrom('users')
      .select('kyc_status')
      .where('id', '=', person.id)
      .executeTakeFirst();
    expect(row?.kyc_status).toBe('submitted');
  });

  it('reopens the check with the trimmed reason, so the customer sends it again', async () => {
    const person = await customer(2);
    const res = await review(person.id, { action: 'reverify', reason: '  Foto borrosa  ' });
    expect(res.statusCode).toBe(200);
    const row = await ctx.db
      .selectFrom('users')
      .select(['kyc_status', 'kyc_notice'])
      .where('id', '=', person.id)
      .executeTakeFirstOrThrow();
    // The check goes back to "pending", not "submitted". The notice is built from the reason
    // without its outer spaces, so "  Foto borrosa  " must give the same text as "Foto borrosa".
    expect(row).toEqual({ kyc_status: 'pending', kyc_notice: reverifyNotice('Foto borrosa') });
  });

  it('refuses another zone, and a zone administrator whose map lacks its key', async () => {
    const person = await customer(2);
    // The permission map is still complete at this point, so this 403 comes from the zone alone:
    // the person's order is in zone 2 and the token belongs to zone 1.
    expect((await review(person.id, { action: 'verified' }, zone1)).statusCode).toBe(403);
    // Stores the map without review_zone_kyc. The administrator of the right zone is now refused
    // as well, although review_kyc stays true.
    await putSetting(ctx.db, 'ops_permissions', { review_kyc: true, manage_user_accounts: true });
    expect((await review(person.id, { action: 'verified' }, zone2)).statusCode).toBe(403);
    // Puts the full map back for the tests that follow. The 200 below then shows that the missing
    // key was what caused the refusal.
    await putSetting(ctx.db, 'ops_permissions', {
      review_kyc: true,
      review_zone_kyc: true,
      manage_user_accounts: true,
    });
    expect((await review(person.id, { action: 'verified' }, zone2)).statusCode).toBe(200);
  });

  it('answers 404 for an account that is no customer', async () => {
    const courier = await createUser(ctx.db, { username: 'chofer.kyc', role: 'driver', password: PASSWORD });
    expect((await review(courier.id, { action: 'verified' })).statusCode).toBe(404);
  });
});

describe('DELETE /api/admin/users/{id}', () => {
  it('deactivates a customer, signs them out and keeps their orders', async () => {
    const person = await customer(2);
    // The session is opened before the removal, so the 401 further down proves that a live token
    // stopped working.
    const token = await login(ctx.app, person.username, PASSWORD);
    const res = await ctx.app.inject({
      method: 'DELETE',
      url: `/api/admin/users/${person.id}`,
      headers: bearer(owner),
    });
    expect(res.statusCode).toBe(204);
    const me = await ctx.app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer(token) });
    expect(me.statusCode).toBe(401);
    // The helper placed exactly one order for this person; finding it still there shows that the
    // removal does not cascade to orders.
    const orders = await ctx.db
      .selectFrom('orders')
      .select('id')
      .where('customer_id', '=', person.id)
      .execute();
    expect(orders).toHaveLength(1);
    expect((await get<KycEntry[]>('/customers-kyc', owner)).some((e) => e.id === person.id)).toBe(false);
  });

  it('refuses any account that is not a customer', async () => {
    const courier = await createUser(ctx.db, { username: 'chofer.baja', role: 'driver', password: PASSWORD });
    const res = await ctx.app.inject({
      method: 'DELETE',
      url: `/api/admin/users/${courier.id}`,
      headers: bearer(owner),
    });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ detail: ONLY_CUSTOMERS_REMOVED });
  });
});

describe('accounts list and profile corrections', () => {
  function profile(id: number, payload: Record<string, unknown>, token = owner) {
    return ctx.app.inject({
      method: 'PUT',
      url: `/api/admin/users/${id}/profile`,
      payload,
      headers: bearer(token),
    });
  }
  // Builds a complete, valid form from a user row, so a test changes just the answer it is about
  // through extra. A null e-mail is sent as an empty string, and birth_date is left out on
  // purpose: one test relies on its absence.
  function answers(user: { username: string; full_name: string; email: string | null }, extra = {}) {
    return {
      username: user.username,
      full_name: user.full_name,
      email: user.email ?? '',
      phone: '+51 911 222 333',
      address: 'Jr. Ancash 300',
      doc_type: 'DNI',
      doc_number: '',
      ...extra,
    };
  }

  it('never lists owners', async () => {
    const list = await get<AccountRecord[]>('/user-accounts', ops);
    // Without this check an empty list would satisfy the owner test below.
    expect(list.length).toBeGreaterThan(0);
    expect(list.some((a) => (a.role as string) === 'owner')).toBe(false);
    expect(list.some((a) => a.username === 'ops.uno')).toBe(true);
  });

  it('lets only the owner edit an operations account', async () => {
    const colleague = await createUser(ctx.db, {
      username: 'ops.dos',
      role: 'operaciones',
      password: PASSWORD,
      full_name: 'Operaciones Dos',
      email: 'ops.dos@example.com',
    });
    // Tries the most harmful edit, a colleague's password. Comparing the stored hash with the one
    // from creation shows that the refusal left it untouched.
    const refused = await profile(
      colleague.id,
      answers(colleague, { new_password: 'Tomada-Por-Ops-1' }),
      ops,
    );
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({ detail: ONLY_OWNER_EDITS_OPERATIONS });
    const row = await ctx.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', colleague.id)
      .executeTakeFirstOrThrow();
    expect(row.password_hash).toBe(colleague.password_hash);
    // The owner may edit the same account, so the 403 above depended on who asked and not on the
    // account being locked.
    expect(
      (await profile(colleague.id, answers(colleague, { full_name: 'Ops Dos' }), owner)).statusCode,
    ).toBe(204);
  });

  it('stores the answers, keeps an unanswered birth date, and a new password ends the sessions', async () => {
    // The form sends no birth_date, so the stored one must survive, while the empty doc_number it
    // does send is stored as null. Leaving a field out and sending it empty are different
    // requests.
    const person = await customer(2, { birth_date: '1990-05-05' });
    const token = await login(ctx.app, person.username, PASSWORD);
    const res = await profile(
      person.id,
      answers(person, {
        full_name: ' Persona Corregida ',
        email: 'NUEVO.correo@example.com',
        new_password: 'Nueva-Clave-Cliente-9',
      }),
      ops,
    );
    expect(res.statusCode, res.body).toBe(204);
    const row = await ctx.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', person.id)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      full_name: 'Persona Corregida',
      email: 'nuevo.correo@example.com',
      phone: '+51 911 222 333',
      doc_number: null,
      birth_date: '1990-05-05',
    });
    // This token was issued under the old password and must no longer open anything.
    const me = await ctx.app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer(token) });
    expect(me.statusCode).toBe(401);
    expect(await login(ctx.app, person.username, 'Nueva-Clave-Cliente-9')).toBeTruthy();
    const audit = await ctx.db
      .selectFrom('admin_audit')
      .select('details')
      .where('action', '=', 'user.profile.update')
      .where('target', '=', `user:${person.id}`)
      .executeTakeFirstOrThrow();
    // The audit names the changed fields, with "password" standing for the new password. The raw
    // text is then searched to make sure the password itself was not written.
    expect(JSON.parse(audit.details).fields).toEqual(
      expect.arrayContaining(['full_name', 'email', 'phone', 'address', 'doc_type', 'password']),
    );
    expect(audit.details).not.toContain('Nueva-Clave-Cliente-9');
  });

  it('keeps a revoked member signed out: a name alone leaves the credentials revoked, a password restores them', async () => {
    const member = await createUser(ctx.db, {
      username: 'almacen.revocado',
      role: 'almacen',
      password: PASSWORD,
      full_name: 'Almacén Revocado',
      email: 'almacen.revocado@example.com',
    });
    const revoke = await ctx.app.inject({
      method: 'DELETE',
      url: `/api/admin/staff/${member.id}/credentials`,
      headers: bearer(owner),
    });
    expect(revoke.statusCode).toBe(204);
    const listed = (await get<AccountRecord[]>('/user-accounts', owner)).find((a) => a.id === member.id);
    expect(listed?.username).toBe('');
    // Sends back the empty user name exactly as the list shows it for a revoked member, with no
    // password. The form must be accepted without lifting the revocation.
    const nameOnly = await profile(member.id, answers({ ...member, username: '' }, { doc_type: '' }));
    expect(nameOnly.statusCode, nameOnly.body).toBe(204);
    const still = await ctx.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', member.id)
      .executeTakeFirstOrThrow();
    expect(still.credentials_revoked_at).not.toBeNull();
    // A user name together with a new password is what restores access; the sign-in below proves
    // that the pair works.
    const restored = await profile(
      member.id,
      answers({ ...member, username: 'almacen.vuelve' }, { doc_type: '', new_password: 'Almacen-Vuelve-31' }),
    );
    expect(restored.statusCode, restored.body).toBe(204);
    const signIn = await ctx.app.inject({
      method: 'POST',
      url: '/api/auth/almacen/login',
      payload: { username: 'almacen.vuelve', password: 'Almacen-Vuelve-31' },
    });
    expect(signIn.statusCode).toBe(200);
  });

  // Each case spoils one answer of an otherwise valid form, so nothing else can cause the refusal.
  // An empty last column marks the conflict case, whose detail is a plain message instead of a
  // list of fields.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['an empty name', { full_name: '' }, 422, 'full_name'],
    ['a bad e-mail', { email: 'sin-arroba' }, 422, 'email'],
    ['a short password', { new_password: 'corta' }, 422, 'new_password'],
    ['a user name in use', { username: 'ops.uno' }, 409, ''],
  ])('refuses %s, changing nothing', async (_case, extra, status, field) => {
    const person = await customer(2);
    const res = await profile(person.id, answers(person, extra));
    expect(res.statusCode).toBe(status);
    if (field) expect(res.json().detail[0].loc).toEqual(['body', field]);
    else expect(res.json()).toEqual({ detail: USERNAME_IN_USE });
    const row = await ctx.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', person.id)
      .executeTakeFirstOrThrow();
    // Compared with the row as it was created, since a refused form must not be stored in part.
    expect(row.full_name).toBe(person.full_name);
    expect(row.username).toBe(person.username);
  });
});
