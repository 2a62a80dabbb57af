/*
 * Exercises the staff endpoints over HTTP against one application and database built for the whole
 * file. Members are created through the owner's endpoint, their credentials are tried at the real
 * sign-in routes, and /api/auth/me tells whether a session still lives. The tests share the
 * database, the captured log and a counter that keeps form data distinct, so rows from earlier
 * tests remain and the expectations allow for them. Database reads are kept for what the answers
 * do not show: stored rows, queued mail and audit details.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StaffCreated, StaffRecord } from '../../../src/core/people';
import type { App } from '../../app';
import { SESSION_INVALID } from '../../auth/guards';
import { bearer, build, type TestContext } from '../../testing';
import { ACCOUNT_BLOCKED, ACCOUNT_DISABLED, BAD_CREDENTIALS } from '../auth/routes';
import { sessionFor } from '../orders/testing';
import {
  NEW_PASSWORD_TO_REACTIVATE,
  STAFF_PASSWORD_SHORT,
  STAFF_USERNAME_INVALID,
  USERNAME_TAKEN,
  ZONE_REQUIRED,
} from './staff';
import { OWNER_UNTOUCHABLE } from './user-accounts';

let ctx: TestContext;
/**
 * Collects the log lines of the whole run, so the password test can search everything logged so
 * far.
 */
const lines: string[] = [];
let owner: string;
let ownerId: number;
let ops: string;

/**
 * Position and device fields that signIn adds to every sign-in body, whatever the role.
 */
const FIX = { lat: -12.0464, lng: -77.0428, gps_accuracy: 10, device_id: 'DEV-PEOPLE01' };

beforeAll(async () => {
  // Requests are logged at info level so that there is a log to search for secrets, and the
  // sign-in limit is raised because these tests sign in many times, often with wrong credentials
  // on purpose.
  ctx = await build({
    config: { logLevel: 'info', logRequests: 'all', loginRateMax: 1000 },
    logStream: { write: (line: string) => lines.push(line) },
  });
  const o = await sessionFor(ctx, 'gerente', 'owner');
  owner = o.token;
  ownerId = o.user.id;
  ops = (await sessionFor(ctx, 'supervisor', 'operaciones')).token;
});

afterAll(async () => {
  await ctx.close();
});

let serial = 0;
/**
 * A valid zone administrator of zone 2 with blank custom credentials, which asks the server to
 * generate both. Overrides are spread last, so a test states only the fields it is about.
 */
function form(overrides: Record<string, unknown> = {}) {
  serial += 1;
  return {
    role: 'zone_admin',
    full_name: `María López Díaz`,
    doc_type: 'DNI',
    doc_number: `4${String(serial).padStart(7, '0')}`,
    address: 'Av. Túpac Amaru 1500, Comas',
    phone: '+51 955 123 456',
    age: 30,
    birth_date: '1995-01-01',
    email: `personal${serial}@example.com`,
    assigned_zone_id: 2,
    custom_username: '',
    custom_password: '',
    ...overrides,
  };
}

/**
 * Returns the raw response, for tests that expect a refusal; created is the variant that insists
 * on success.
 */
function create(payload: Record<string, unknown>, token = owner) {
  return ctx.app.inject({ method: 'POST', url: '/api/admin/staff', payload, headers: bearer(token) });
}

async function created(overrides: Record<string, unknown> = {}): Promise<StaffCreated> {
  // The body is passed as the assertion's message, so a failure prints the server's reason and not
  // just a status code.
  const res = await create(form(overrides));
  expect(res.statusCode, res.body).toBe(201);
  return res.json<StaffCreated>();
}

const SIGN_IN_PATHS = {
  zone_admin: '/api/auth/zone-admin/login',
  operaciones: '/api/auth/operaciones/login',
  almacen: '/api/auth/almacen/login',
} as const;

/**
 * The zone is sent for zone administrators only, and must be given when a test has moved the
 * member away from zone 2.
 */
function signIn(app: App, role: keyof typeof SIGN_IN_PATHS, username: string, password: string, zone = 2) {
  const payload: Record<string, unknown> = { username, password, ...FIX };
  if (role === 'zone_admin') payload.selected_zone_id = zone;
  return app.inject({ method: 'POST', url: SIGN_IN_PATHS[role], payload });
}

/**
 * The probe for a live session: 200 while the token is accepted, 401 once its sessions are closed.
 */
function me(token: string) {
  return ctx.app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer(token) });
}

async function staffList(token = owner): Promise<StaffRecord[]> {
  const res = await ctx.app.inject({ method: 'GET', url: '/api/admin/staff', headers: bearer(token) });
  expect(res.statusCode).toBe(200);
  return res.json();
}

describe('POST /api/admin/staff', () => {
  // Each row gives the role, the zone expected in the answer and the start of the generated name.
  // All three requests send zone 2, so the null rows show that the zone is dropped for roles
  // without one.
  it.each([
    ['zone_admin', 2, 'zonal2.mlopez'],
    ['operaciones', null, 'ops.mlopez'],
    ['almacen', null, 'almacen.mlopez'],
  ] as const)('creates a %s whose shown credentials open its console', async (role, zone, base) => {
    const answer = await created({ role, assigned_zone_id: 2 });
    expect(answer.staff).toMatchObject({ role, assigned_zone_id: zone, credentials_active: true });
    // Only the start is compared: other tests create members with the same full name, so the
    // generated name may end in a number.
    expect(answer.generated_username.startsWith(base)).toBe(true);
    expect(answer.generated_password).toMatch(/^[A-Za-z0-9]{14}$/);
    const res = await signIn(ctx.app, role, answer.generated_username, answer.generated_password);
    expect(res.statusCode, res.body).toBe(200);
    // Goes on to use the token, proving that the sign-in opened a session of the right role and
    // person.
    const user = await me(res.json().access_token);
    expect(user.json()).toMatchObject({ role, full_name: 'María López Díaz' });
  });

  it('numbers a generated user name already taken, and takes a custom one and its password as given', async () => {
    // This name and role must stay unused by other tests. The pair becomes almacen.jperez and
    // almacen.jperez2; had the first already been numbered, appending "2" to it would not give the
    // second.
    const first = await created({ role: 'almacen', full_name: 'Juan Pérez' });
    const second = await created({ role: 'almacen', full_name: 'Juan Pérez' });
    expect(second.generated_username).toBe(`${first.generated_username}2`);
    const custom = await created({ custom_username: 'Zona2.Jefa', custom_password: 'Lima-Norte-2031' });
    // The user name is lower-cased while the password keeps its capitals, and the sign-in below
    // uses both in that form.
    expect(custom.generated_username).toBe('zona2.jefa');
    expect(custom.generated_password).toBe('Lima-Norte-2031');
    expect((await signIn(ctx.app, 'zone_admin', 'zona2.jefa', 'Lima-Norte-2031')).statusCode).toBe(200);
  });

  // Each row holds a title, the overrides that spoil a valid form, and the exact set of fields the
  // refusal must name. Zone 4 stands for a missing zone because only 1 to 3 are accepted, and
  // "owner" is a real role that this endpoint does not create.
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      'empty required fields',
      { full_name: '', doc_number: '', address: '', phone: '', email: '' },
      ['full_name', 'doc_number', 'address', 'phone', 'email'],
    ],
    ['a bad e-mail and phone', { email: 'no-es-correo', phone: 'abc' }, ['email', 'phone']],
    ['a DNI of 7 digits', { doc_number: '1234567' }, ['doc_number']],
    ['a zone administrator without a zone', { assigned_zone_id: 4 }, ['assigned_zone_id']],
    ['an unknown role', { role: 'owner' }, ['role']],
    [
      'a short password and a bad user name',
      { custom_password: 'corta-1', custom_username: 'A B' },
      ['custom_username', 'custom_password'],
    ],
  ])('refuses %s with 422 naming each field, storing nothing', async (_case, overrides, fields) => {
    const before = await ctx.db.selectFrom('users').select('id').execute();
    const res = await create(form(overrides));
    expect(res.statusCode).toBe(422);
    // The second element of loc is the field's name. Duplicates are removed and both sides sorted,
    // so neither the order nor several messages for one field matter.
    const named = res.json<{ detail: { loc: string[] }[] }>().detail.map((e) => e.loc[1]);
    expect([...new Set(named)].sort()).toEqual([...fields].sort());
    // The count is compared with the one taken before the request, since the table already holds
    // members from other tests.
    expect(await ctx.db.selectFrom('users').select('id').execute()).toHaveLength(before.length);
  });

  it('names the messages of the owner-chosen credentials and of the zone', async () => {
    const res = await create(
      form({ custom_password: 'corta-1', custom_username: 'A B', assigned_zone_id: null }),
    );
    // Order and further entries are ignored; what counts is that these fields carry these exact
    // texts. The zone is null here, where the table above used an unknown number.
    expect(res.json().detail).toEqual(
      expect.arrayContaining([
        { loc: ['body', 'custom_password'], msg: STAFF_PASSWORD_SHORT },
        { loc: ['body', 'custom_username'], msg: STAFF_USERNAME_INVALID },
        { loc: ['body', 'assigned_zone_id'], msg: ZONE_REQUIRED },
      ]),
    );
  });

  it('refuses a user name or e-mail in use with 409', async () => {
    const taken = await created();
    const sameName = await create(form({ custom_username: taken.generated_username }));
    expect(sameName.statusCode).toBe(409);
    expect(sameName.json()).toEqual({ detail: USERNAME_TAKEN });
    // The address is sent in capitals to show that e-mails are compared without regard to case.
    const sameMail = await create(form({ email: taken.staff.email.toUpperCase() }));
    expect(sameMail.statusCode).toBe(409);
  });

  it('mails the user name and console address, and never writes the password to the outbox or the log', async () => {
    // A distinctive text, so finding it anywhere later can only mean that it was written there.
    const password = 'Secreto-Unico-7781';
    const answer = await created({ role: 'operaciones', custom_password: password });
    // Found by recipient, which identifies one mail because each form has its own address.
    const mail = await ctx.db
      .selectFrom('mail_outbox')
      .selectAll()
      .where('to_address', '=', answer.staff.email)
      .executeTakeFirstOrThrow();
    expect(mail.body_text).toContain(`Usuario: ${answer.generated_username}`);
    expect(mail.body_text).toMatch(/Consola: http:\/\/[^\s]+\/console\/operaciones/);
    // A second member with a generated password, so the search below covers chosen and generated
    // passwords alike.
    const generated = await created();
    const outbox = await ctx.db.selectFrom('mail_outbox').select(['subject', 'body_text']).execute();
    // Three places are searched for each secret: queued mail, the log of the whole run and the
    // audit details.
    for (const secret of [password, generated.generated_password]) {
      expect(JSON.stringify(outbox)).not.toContain(secret);
      expect(lines.join('\n')).not.toContain(secret);
      const audit = await ctx.db.selectFrom('admin_audit').select('details').execute();
      expect(JSON.stringify(audit)).not.toContain(secret);
    }
    // Without this line the log checks would also pass if nothing had been captured; it proves
    // that requests to this route were logged.
    expect(lines.some((line) => line.includes('/api/admin/staff'))).toBe(true);
  });
});

describe('staff credentials', () => {
  it('a new user name with an empty password keeps the password and closes the sessions', async () => {
    const member = await created();
    const session = (
      await signIn(ctx.app, 'zone_admin', member.generated_username, member.generated_password)
    ).json();
    // The name comes with blanks and capitals, and the zone moves from 2 to 3, so this one request
    // covers trimming, lower-casing and the change of zone.
    const res = await ctx.app.inject({
      method: 'PUT',
      url: `/api/admin/staff/${member.staff.id}/credentials`,
      payload: { username: ' Zona3.Nueva ', password: '', assigned_zone_id: 3 },
      headers: bearer(owner),
    });
    expect(res.statusCode, res.body).toBe(204);
    expect((await me(session.access_token)).statusCode).toBe(401);
    // Signs in at the new zone 3, so the refusal comes from the old user name and not from a wrong
    // zone.
    expect(
      (await signIn(ctx.app, 'zone_admin', member.generated_username, member.generated_password, 3))
        .statusCode,
    ).toBe(401);
    // The original password still opens the console under the new name: an empty password meant
    // "keep it".
    expect(
      (await signIn(ctx.app, 'zone_admin', 'zona3.nueva', member.generated_password, 3)).statusCode,
    ).toBe(200);
  });

  it('a password change revokes the sessions and the new password opens the console', async () => {
    const member = await created({ role: 'almacen' });
    const session = (
      await signIn(ctx.app, 'almacen', member.generated_username, member.generated_password)
    ).json();
    // The name is sent unchanged, which must not count as taken by the member itself. The zone is
    // sent to a role that has none, for the check at the end of the test.
    const res = await ctx.app.inject({
      method: 'PUT',
      url: `/api/admin/staff/${member.staff.id}/credentials`,
      payload: { username: member.generated_username, password: 'Almacen-Nuevo-2044', assigned_zone_id: 1 },
      headers: bearer(owner),
    });
    expect(res.statusCode).toBe(204);
    expect((await me(session.access_token)).json()).toEqual({ detail: SESSION_INVALID });
    expect(
      (await signIn(ctx.app, 'almacen', member.generated_username, member.generated_password)).statusCode,
    ).toBe(401);
    expect(
      (await signIn(ctx.app, 'almacen', member.generated_username, 'Almacen-Nuevo-2044')).statusCode,
    ).toBe(200);
    const row = await ctx.db
      .selectFrom('users')
      .select('assigned_zone_id')
      .where('id', '=', member.staff.id)
      .executeTakeFirstOrThrow();
    // The zone 1 in the request was dropped, since a warehouse member has no zone.
    expect(row.assigned_zone_id).toBeNull();
  });

  it('revoked credentials refuse sign-in and close sessions; only a new password gives them back', async () => {
    const member = await created();
    const session = (
      await signIn(ctx.app, 'zone_admin', member.generated_username, member.generated_password)
    ).json();
    const revoke = await ctx.app.inject({
      method: 'DELETE',
      url: `/api/admin/staff/${member.staff.id}/credentials`,
      headers: bearer(owner),
    });
    expect(revoke.statusCode).toBe(204);
    expect((await me(session.access_token)).statusCode).toBe(401);
    const refused = await signIn(ctx.app, 'zone_admin', member.generated_username, member.generated_password);
    expect(refused.statusCode).toBe(401);
    // The answer is the one for bad credentials and not a special one: the old user name no longer
    // exists on the row.
    expect(refused.json()).toEqual({ detail: BAD_CREDENTIALS });
    const listed = (await staffList()).find((s) => s.id === member.staff.id);
    expect(listed).toMatchObject({ username: '', credentials_active: false });
    // The freed name can be given to somebody else.
    expect((await created({ custom_username: member.generated_username })).generated_username).toBe(
      member.generated_username,
    );

    // Only the password varies between the two calls, so it alone explains why the first is
    // refused and the second accepted.
    const put = (password: string) =>
      ctx.app.inject({
        method: 'PUT',
        url: `/api/admin/staff/${member.staff.id}/credentials`,
        payload: { username: 'zonal2.vuelve', password, assigned_zone_id: 2 },
        headers: bearer(owner),
      });
    const keep = await put('');
    expect(keep.statusCode).toBe(422);
    expect(keep.json()).toEqual({ detail: [{ loc: ['body', 'password'], msg: NEW_PASSWORD_TO_REACTIVATE }] });
    expect((await put('Vuelve-A-Entrar-55')).statusCode).toBe(204);
    expect((await signIn(ctx.app, 'zone_admin', 'zonal2.vuelve', 'Vuelve-A-Entrar-55')).statusCode).toBe(200);
    expect((await staffList()).find((s) => s.id === member.staff.id)).toMatchObject({
      username: 'zonal2.vuelve',
      credentials_active: true,
    });
  });

  it('answers 404 for an account that is not staff', async () => {
    // The owner is a real, active account but not of a staff role, so the staff endpoints must
    // treat it as not found.
    const res = await ctx.app.inject({
      method: 'DELETE',
      url: `/api/admin/staff/${ownerId}/credentials`,
      headers: bearer(owner),
    });
    expect(res.statusCode).toBe(404);
  });
});

describe('staff list, removal and blocking', () => {
  it('shows the owner everything and operations no user names, documents or operations members', async () => {
    const zonal = await created();
    // The colleague has to exist, or its absence from the supervisor's list would prove nothing.
    const colleague = await created({ role: 'operaciones' });
    const full = await staffList();
    expect(full.find((s) => s.id === zonal.staff.id)).toMatchObject({
      username: zonal.generated_username,
      doc_number: zonal.staff.doc_number,
      zone_code: 'ZONA-2',
    });
    const supervised = await staffList(ops);
    expect(supervised.some((s) => s.role === 'operaciones')).toBe(false);
    expect(supervised.some((s) => s.id === colleague.staff.id)).toBe(false);
    const seen = supervised.find((s) => s.id === zonal.staff.id);
    expect(seen).toMatchObject({
      full_name: zonal.staff.full_name,
      phone: zonal.staff.phone,
      email: zonal.staff.email,
    });
    // The properties must be missing altogether; an empty value would not pass.
    expect(seen).not.toHaveProperty('username');
    expect(seen).not.toHaveProperty('doc_number');
  });

  it('deactivates a member, keeping the row, closing sessions and refusing sign-in', async () => {
    const member = await created({ role: 'almacen' });
    const session = (
      await signIn(ctx.app, 'almacen', member.generated_username, member.generated_password)
    ).json();
    const res = await ctx.app.inject({
      method: 'DELETE',
      url: `/api/admin/staff/${member.staff.id}`,
      headers: bearer(owner),
    });
    expect(res.statusCode).toBe(204);
    const row = await ctx.db
      .selectFrom('users')
      .select('is_active')
      .where('id', '=', member.staff.id)
      .executeTakeFirst();
    // Reads the table directly, because the list no longer shows the member while the row must
    // still exist.
    expect(row).toEqual({ is_active: 0 });
    expect((await me(session.access_token)).statusCode).toBe(401);
    const refused = await signIn(ctx.app, 'almacen', member.generated_username, member.generated_password);
    // Unlike revoked credentials, the name and password still match here, so the answer can say
    // that the account is disabled.
    expect(refused.json()).toEqual({ detail: ACCOUNT_DISABLED });
    expect((await staffList()).some((s) => s.id === member.staff.id)).toBe(false);
  });

  it('a blocked member is signed out and refused until unblocked; an owner is never blocked', async () => {
    const member = await created({ role: 'almacen' });
    const session = (
      await signIn(ctx.app, 'almacen', member.generated_username, member.generated_password)
    ).json();
    // Works on the member by default; the last part of the test passes the owner's id instead. The
    // reason is emptied when unblocking.
    const block = (is_blocked: boolean, id = member.staff.id) =>
      ctx.app.inject({
        method: 'POST',
        url: `/api/admin/users/${id}/block`,
        payload: { is_blocked, block_reason: is_blocked ? 'Bloqueado por ADMIN-OWNER' : '' },
        headers: bearer(owner),
      });
    expect((await block(true)).statusCode).toBe(204);
    expect((await me(session.access_token)).statusCode).toBe(401);
    const refused = await signIn(ctx.app, 'almacen', member.generated_username, member.generated_password);
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({ detail: ACCOUNT_BLOCKED });
    // A blocked member stays in the list with the flag set, whereas a deactivated one disappears
    // from it.
    expect((await staffList()).find((s) => s.id === member.staff.id)).toMatchObject({ is_blocked: true });
    expect((await block(false)).statusCode).toBe(204);
    // The same credentials work again, so blocking left the name and password as they were.
    expect(
      (await signIn(ctx.app, 'almacen', member.generated_username, member.generated_password)).statusCode,
    ).toBe(200);

    const ownerBlock = await block(true, ownerId);
    expect(ownerBlock.statusCode).toBe(403);
    expect(ownerBlock.json()).toEqual({ detail: OWNER_UNTOUCHABLE });
    // The owner's session must survive the refused block; the other tests depend on this token
    // too.
    expect((await me(owner)).statusCode).toBe(200);
  });
});
