/*
 * Exercises how the office decides courier applications and reads the complaints book, using
 * in-process requests against one shared database. Helpers insert applications and complaints
 * directly, and the tests then check the response, the stored row and the outgoing mail queue.
 * Rows are not removed between tests, so checks rely on unique addresses, on the newest row coming
 * first, or on the difference between two counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApplicationRecord } from '../../../src/core/people';
import type { ComplaintRecord } from '../../../src/core/publicForms';
import { putSetting } from '../../settings/repository';
import { bearer, build, type TestContext } from '../../testing';
import { sessionFor } from '../orders/testing';
import { APPLICATION_DECIDED, APPLICATION_NOT_FOUND } from './applications';

let ctx: TestContext;
let owner: string;
let ops: { token: string; id: number };

let serial = 0;
async function application(status: 'pendiente' | 'aprobado' = 'pendiente') {
  serial += 1;
  const row = await ctx.db
    .insertInto('voraziv_applications')
    .values({
      full_name: `Postulante ${serial}`,
      doc_type: 'DNI',
      doc_number: `4567${String(serial).padStart(4, '0')}`,
      phone: '+51 987 111 222',
      email: `postulante${serial}@example.com`,
      address: 'Jr. Huallaga 120',
      district: 'Breña',
      vehicle_type: 'moto',
      plate: 'ABC-123',
      brand: 'Honda',
      model: 'CB190',
      year: 2022,
      soat_number: 'S-1',
      soat_expiry: '2027-01-01',
      license_number: 'Q45678912',
      experience: '',
      soat_status: 'ACTIVO',
      soat_is_valid: 1,
      soat_source: 'declared_expiry',
      status,
      created_at: new Date().toISOString(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return row;
}

/** One sheet of the complaints book, filed the way the public form stores it. */
async function complaint(code: string) {
  // The amount is stored in whole cents: 4550 here is what the list must return as 45.5.
  await ctx.db
    .insertInto('complaints')
    .values({
      complaint_code: code,
      full_name: 'Ana Flores',
      doc_type: 'DNI',
      doc_number: '12345678',
      email: 'ana@example.com',
      phone: '+51 999 000 111',
      address: 'Av. Perú 100',
      order_code: '',
      claim_type: 'reclamo',
      item_type: 'servicio',
      claimed_amount_cents: 4550,
      is_minor: 0,
      guardian_name: '',
      detail: 'Llegó tarde',
      request: 'Devolución',
      created_at: new Date().toISOString(),
    })
    .execute();
}

/**
 * The status is a plain string so that tests can also send a value the route refuses.
 */
function decide(id: number, status: string, token = owner) {
  return ctx.app.inject({
    method: 'POST',
    url: `/api/admin/voraziv-applications/${id}/status`,
    payload: { status },
    headers: bearer(token),
  });
}

beforeAll(async () => {
  ctx = await build();
  owner = (await sessionFor(ctx, 'duena', 'owner')).token;
  const o = await sessionFor(ctx, 'ops.flota', 'operaciones');
  // The id is kept along with the token because the stored decision must name this reviewer.
  ops = { token: o.token, id: o.user.id };
  await putSetting(ctx.db, 'ops_permissions', { edit_drivers: true });
});

afterAll(async () => {
  await ctx.close();
});

describe('courier applications', () => {
  it('records the decision with its reviewer and time, and mails the applicant', async () => {
    const row = await application();
    const res = await decide(row.id, 'rechazado', ops.token);
    expect(res.statusCode).toBe(204);
    const stored = await ctx.db
      .selectFrom('voraziv_applications')
      .select(['status', 'reviewed_by_user_id', 'reviewed_at'])
      .where('id', '=', row.id)
      .executeTakeFirstOrThrow();
    expect(stored).toMatchObject({ status: 'rechazado', reviewed_by_user_id: ops.id });
    // A missing time parses to NaN, which fails the comparison, so this also proves that the
    // column was filled. The minute of slack covers a slow run.
    expect(Date.parse(stored.reviewed_at ?? '')).toBeGreaterThan(Date.now() - 60_000);
    const mail = await ctx.db
      .selectFrom('mail_outbox')
      .select(['subject', 'body_text'])
      .where('to_address', '=', row.email)
      .execute();
    expect(mail).toHaveLength(1);
    expect(mail[0].body_text).toContain('no fue aprobada');
  });

  it('decides only from "pendiente": a second decision, even at once, gets 409 and no second mail', async () => {
    // Starts from a stored decision, so the 409 comes from the row's state and not from an earlier
    // request in this test.
    const decided = await application('aprobado');
    const again = await decide(decided.id, 'rechazado');
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ detail: APPLICATION_DECIDED });

    const row = await application();
    // Both requests are in flight together and either may win, so the statuses are sorted before
    // comparing. Exactly one may succeed; reading the status first and writing it later without a
    // guard could let both through and mail the applicant twice.
    const answers = await Promise.all([decide(row.id, 'aprobado'), decide(row.id, 'rechazado')]);
    expect(answers.map((a) => a.statusCode).sort()).toEqual([204, 409]);
    const mail = await ctx.db
      .selectFrom('mail_outbox')
      .select('id')
      .where('to_address', '=', row.email)
      .execute();
    expect(mail).toHaveLength(1);
  });

  // "pendiente" is a valid stored state but not a decision, hence 422. The expected code also
  // picks the target: the 404 case uses an id that no row has, the 422 case a real application, so
  // each request has a single fault.
  it.each([
    ['an unknown status', 'pendiente', 422],
    ['an unknown application', 'aprobado', 404],
  ])('refuses %s', async (_case, status, code) => {
    const id = code === 404 ? 999_999 : (await application()).id;
    const res = await decide(id, status);
    expect(res.statusCode).toBe(code);
    if (code === 404) expect(res.json()).toEqual({ detail: APPLICATION_NOT_FOUND });
  });

  it('lists the newest first with the fields the office reads', async () => {
    // Earlier tests left applications behind; this one is inserted last and must therefore be
    // first in the list.
    const newest = await application();
    const res = await ctx.app.inject({
      method: 'GET',
      url: '/api/admin/voraziv-applications',
      headers: bearer(ops.token),
    });
    const list = res.json<ApplicationRecord[]>();
    expect(list[0]).toMatchObject({
      id: newest.id,
      full_name: newest.full_name,
      status: 'pendiente',
      plate: 'ABC-123',
      soat_status: 'ACTIVO',
      license_number: 'Q45678912',
    });
  });
});

describe('complaints book', () => {
  it('reads the sheets with the amount in soles', async () => {
    await complaint('LR-2026-000001');
    const res = await ctx.app.inject({ method: 'GET', url: '/api/admin/complaints', headers: bearer(owner) });
    expect(res.json<ComplaintRecord[]>()[0]).toMatchObject({
      complaint_code: 'LR-2026-000001',
      claimed_amount: 45.5,
      detail: 'Llegó tarde',
      request: 'Devolución',
    });
  });
});

describe('the lists the console polls', () => {
  // The rows are added by a callback so that the insert happens between two polls inside the test.
  // Discarding the application's row gives both callbacks the same result type.
  it.each([
    ['/api/admin/voraziv-applications', () => application().then(() => undefined)],
    ['/api/admin/complaints', () => complaint('LR-2026-000002')],
  ])('%s answers 304 while unchanged and whole once a row is added', async (url, add) => {
    // Without an ETag the header is left out entirely, which makes the first call an unconditional
    // read.
    const get = (etag?: string) =>
      ctx.app.inject({
        method: 'GET',
        url,
        headers: { ...bearer(ops.token), ...(etag ? { 'if-none-match': etag } : {}) },
      });
    const first = await get();
    expect(first.statusCode).toBe(200);
    const etag = String(first.headers.etag);
    expect((await get(etag)).statusCode).toBe(304);
    await add();
    const after = await get(etag);
    expect(after.statusCode).toBe(200);
    // Compared with the first answer's length, not a fixed number, because earlier tests also left
    // rows in these tables.
    expect(after.json<unknown[]>()).toHaveLength(first.json<unknown[]>().length + 1);
  });
});
