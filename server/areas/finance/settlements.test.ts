/*
 * Exercises weekly courier settlements end to end: credits and advances are written straight to
 * the database, weeks are settled by calling `settleWeek` or through the HTTP route, and the
 * results are read back as rows, lists and a PDF payslip. One app, one courier and one owner are
 * shared by the whole run, and nothing is reset between tests. Order therefore matters: the second
 * group lists and verifies the settlements the first group made. The payslip check recomputes the
 * hash and the signature from the figures embedded in the PDF, with the public key that order
 * tracking publishes.
 */
import { createHash, verify } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WeeklySettlement } from '../../../src/core/fleet';
import type { TrackingResult } from '../../../src/core/tracking';
import { FORBIDDEN } from '../../auth/guards';
import type { UserRow } from '../../db/schema';
import { PAYSLIP_INFO_KEYS } from '../../services/payslip-pdf';
import { bearer, build, createTestOrder, type TestContext } from '../../testing';
import { canonicalJson } from '../../trace/canonical';
import { sessionFor } from '../orders/testing';
import { SETTLED_MESSAGE, SETTLEMENT_NOT_FOUND } from './routes';
import {
  NO_DELIVERIES,
  type SettlementFigures,
  settleWeek,
  snapshotOf,
  WEEK_ALREADY_SETTLED,
  WEEK_INVALID,
} from './settlements';

let ctx: TestContext;
let courier: { user: UserRow; token: string };
let owner: { user: UserRow; token: string };
/**
 * Order code of the latest `credit` call; the payslip test tracks that order to obtain the public
 * key.
 */
let trackedCode: string;

// The courier's name is changed before any week is settled, because `settleWeek` copies
// `full_name` into the signed figures at that moment.
beforeAll(async () => {
  ctx = await build();
  courier = await sessionFor(ctx, 'liquidado', 'driver');
  // Accents, parentheses and a backslash must come back from the payslip as they were signed.
  await ctx.db
    .updateTable('users')
    .set({ full_name: 'Miguel Ángel Peña (hijo) \\ Ñ' })
    .where('id', '=', courier.user.id)
    .execute();
  owner = await sessionFor(ctx, 'duena', 'owner');
});

afterAll(async () => {
  await ctx.close();
});

/** An order of `driverId` credited at `at` with `cents` (negative for a reversal). */
async function credit(driverId: number, cents: number, at: string, scheduled: string): Promise<string> {
  // The order's pay takes the absolute value, while the credit row below keeps the sign. A
  // reversal of -300 is thus an order paying 300 with a credit of -300, not linked to an earlier
  // delivery.
  const { order } = await createTestOrder(ctx, {
    scheduled_date: scheduled,
    driver_pay_cents: Math.abs(cents),
  });
  await ctx.db
    .updateTable('orders')
    .set({ status: 'delivered', assigned_driver_id: driverId, driver_balance_credited: 1 })
    .where('id', '=', order.id)
    .execute();
  // `credited_at` decides which settlement takes the credit; `settleWeek` does not look at the
  // scheduled date. Leaving `settlement_id` unset is what marks the credit as unpaid.
  await ctx.db
    .insertInto('driver_credits')
    .values({ order_id: order.id, driver_id: driverId, amount_cents: cents, credited_at: at })
    .execute();
  trackedCode = order.order_code;
  return order.order_code;
}

/**
 * Inserts the advance with its final status directly, so neither the weekly maximum nor the
 * decision step applies here.
 */
async function advance(
  driverId: number,
  week: string,
  cents: number,
  status: 'pendiente' | 'aprobado' | 'rechazado',
) {
  await ctx.db
    .insertInto('advances')
    .values({
      driver_id: driverId,
      week_key: week,
      amount_cents: cents,
      reason: `Adelanto ${status}`,
      status,
      created_at: new Date().toISOString(),
    })
    .execute();
}

function settleRequest(token: string, driverId: number, week: string) {
  // The week goes into the URL unchecked, so malformed keys reach the server as written.
  return ctx.app.inject({
    method: 'POST',
    url: `/api/finance/driver-payouts/${driverId}/settle?week_key=${week}`,
    headers: bearer(token),
  });
}

/** The signed figures as the payslip carries them in its information dictionary. */
function payslipProof(pdf: Buffer): { figures: SettlementFigures; hash: string; signature: string } {
  // Latin-1 maps each byte to one character, so binary parts of the PDF cannot break the text
  // search.
  const text = pdf.toString('latin1');
  // Each entry of the information dictionary points at an object holding one string.
  const entry = (key: string) => {
    // First finds the reference, such as `/Key 12 0 R`, then the object with that number.
    const ref = new RegExp(`/${key} (\\d+) 0 R`).exec(text);
    // The capture stops at the first `)` and expects `endobj` right after it, so a literal closing
    // parenthesis inside the string would make the lookup fail.
    const match = ref && new RegExp(`\\n${ref[1]} 0 obj\\n\\(([^)]*)\\)\\nendobj`).exec(text);
    if (!match) throw new Error(`the payslip has no ${key}`);
    // Halves the doubled backslashes of the PDF string. What is left is JSON text, whose own
    // escapes `JSON.parse` undoes later.
    return match[1].replace(/\\\\/g, '\\');
  };
  return {
    figures: JSON.parse(entry(PAYSLIP_INFO_KEYS.json)) as SettlementFigures,
    hash: entry(PAYSLIP_INFO_KEYS.hash),
    signature: entry(PAYSLIP_INFO_KEYS.signature),
  };
}

/**
 * Recomputes the digest from the figures instead of relying on the printed one, and verifies the
 * signature against the recomputed value. The signed message is the hexadecimal text of the
 * digest, not its raw bytes. Passing `null` as the algorithm leaves the choice to the key type.
 */
function checks(figures: unknown, hash: string, signature: string, publicKeyPem: string) {
  const recomputed = createHash('sha256').update(canonicalJson(figures), 'utf8').digest('hex');
  return {
    hash: recomputed === hash,
    signature: verify(null, Buffer.from(recomputed), publicKeyPem, Buffer.from(signature, 'base64')),
  };
}

describe('settling a week', () => {
  it('pays each credit once, a late confirmation in the next week, with the approved advances only', async () => {
    const id = courier.user.id;
    // Week 19 runs 4-10 May 2026, week 20 11-17 May (Lima).
    const early = await credit(id, 1250, '2026-05-06T15:00:00.000Z', '2026-05-06');
    // Delivered in week 19 but confirmed on 12 May, after week 19 was settled.
    const late = await credit(id, 800, '2026-05-12T16:00:00.000Z', '2026-05-08');
    // Refers to a week 19 order but is credited in week 20, so week 20 bears the deduction.
    const reversal = await credit(id, -300, '2026-05-14T16:00:00.000Z', '2026-05-05');
    const ownWeek = await credit(id, 1000, '2026-05-13T20:00:00.000Z', '2026-05-13');
    // Confirmed on Sunday 17 May at 23:30 in Lima: still week 20.
    const sunday = await credit(id, 500, '2026-05-18T04:30:00.000Z', '2026-05-17');
    // Exactly midnight in Lima on Monday 18 May. The cutoff comparison is a strict `<`, so this
    // credit falls to week 21.
    await credit(id, 700, '2026-05-18T05:00:00.000Z', '2026-05-18');
    await advance(id, '2026-W20', 2000, 'aprobado');
    await advance(id, '2026-W20', 1500, 'pendiente');
    await advance(id, '2026-W20', 900, 'rechazado');
    // The one advance of week 19: 1250 - 300 leaves the net of 950 expected below.
    await advance(id, '2026-W19', 300, 'aprobado');

    const key = ctx.app.signingKey.privateKey;
    // `now` lies after the week's end, so the cutoff is 11 May 05:00 UTC, midnight in Lima. The
    // credits of 12 May and later already exist in the table but must stay unpaid.
    const w19 = await settleWeek(ctx.db, {
      driverId: id,
      weekKey: '2026-W19',
      settledBy: owner.user.id,
      privateKey: key,
      now: new Date('2026-05-11T14:00:00.000Z'),
    });
    expect(w19).toMatchObject({
      period_start: '2026-05-04',
      period_end: '2026-05-10',
      gross_cents: 1250,
      advances_cents: 300,
      net_cents: 950,
    });
    expect(snapshotOf(w19).movements.map((m) => m.order_code)).toEqual([early]);

    const w20 = await settleWeek(ctx.db, {
      driverId: id,
      weekKey: '2026-W20',
      settledBy: owner.user.id,
      privateKey: key,
    });
    // The credits add up to 2000 and the approved advance takes all of it. A balance of exactly
    // zero pays nothing and also leaves no negative carry for week 21.
    expect(w20).toMatchObject({
      gross_cents: 800 + 1000 - 300 + 500,
      advances_cents: 2000,
      discounts_cents: 0,
      net_cents: 0,
    });
    const movements = snapshotOf(w20).movements;
    // Movements follow the time of crediting, not the order of delivery dates: 12, 13, 14 and 17
    // May. Amounts are in soles here, so 800 cents appear as 8.
    expect(movements.map((m) => [m.order_code, m.amount, m.is_compensatory])).toEqual([
      [late, 8, false],
      [ownWeek, 10, false],
      [reversal, -3, true],
      [sunday, 5, false],
    ]);
    // Stored as 04:30 UTC on 18 May; the snapshot shows the Lima day.
    expect(movements[3].date).toBe('2026-05-17');

    await expect(
      settleWeek(ctx.db, { driverId: id, weekKey: '2026-W20', settledBy: null, privateKey: key }),
    ).rejects.toThrow(WEEK_ALREADY_SETTLED);
    const w21 = await settleWeek(ctx.db, {
      driverId: id,
      weekKey: '2026-W21',
      settledBy: null,
      privateKey: key,
    });
    expect(w21.gross_cents).toBe(700);
    // After three settlements each credit of this courier must belong to one of them; a row left
    // here would be money never paid.
    const unpaid = await ctx.db
      .selectFrom('driver_credits')
      .select('id')
      .where('driver_id', '=', id)
      .where('settlement_id', 'is', null)
      .execute();
    expect(unpaid).toEqual([]);
  });

  // Cases without a detail check the status alone. ISO years have at most 53 weeks, which is why
  // week 54 is invalid despite its correct shape.
  it.each<[string, string, number, string | undefined]>([
    ['a week key that is no week', '2026-48', 422, WEEK_INVALID],
    ['week 54', '2026-W54', 422, WEEK_INVALID],
    ['a week not begun', '2099-W10', 422, undefined],
  ])('refuses %s', async (_case, week, status, detail) => {
    const res = await settleRequest(owner.token, courier.user.id, week);
    expect(res.statusCode).toBe(status);
    if (detail) expect(res.json()).toEqual({ detail });
  });

  it("is the owner's, for a courier that exists, once a week", async () => {
    const ops = await sessionFor(ctx, 'ops-liquida', 'operaciones');
    const refused = await settleRequest(ops.token, courier.user.id, '2026-W30');
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({ detail: FORBIDDEN });
    // The owner's account exists but is not a courier, and `settleWeek` refuses that like an
    // unknown id.
    expect((await settleRequest(owner.token, owner.user.id, '2026-W30')).statusCode).toBe(404);
    // No positive credit is waiting, so the refusal comes before anything is written and the same
    // week can still be settled below.
    const empty = await settleRequest(owner.token, courier.user.id, '2026-W30');
    expect(empty.statusCode).toBe(409);
    expect(empty.json()).toEqual({ detail: NO_DELIVERIES });
    await credit(courier.user.id, 900, '2026-07-22T15:00:00.000Z', '2026-07-22');
    const done = await settleRequest(owner.token, courier.user.id, '2026-W30');
    expect(done.statusCode).toBe(201);
    expect(done.json()).toMatchObject({
      message: SETTLED_MESSAGE,
      settlement: { week_key: '2026-W30', net_to_pay: 9 },
    });
    // No unpaid credit is left either, yet the answer is the settled message, because that check
    // runs before the search for deliveries.
    const again = await settleRequest(owner.token, courier.user.id, '2026-W30');
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ detail: WEEK_ALREADY_SETTLED });
  });
});

describe("the courier's settlements and payslips", () => {
  it('lists the own settlements newest first; another courier sees none and gets 404 for the payslip', async () => {
    const own = await ctx.app.inject({
      method: 'GET',
      url: '/api/finance/my-weekly-settlements',
      headers: bearer(courier.token),
    });
    const list = own.json<WeeklySettlement[]>();
    // Needs the four weeks settled by the group above; sorting is by period start, descending.
    expect(list.map((s) => s.week_key)).toEqual(['2026-W30', '2026-W21', '2026-W20', '2026-W19']);
    expect(list[0]).toMatchObject({ week_key: '2026-W30', net_to_pay: 9 });
    expect(list[2]).toMatchObject({
      gross_earned: 20,
      advances_total: 20,
      discounts_total: 0,
      net_to_pay: 0,
      period_start: '2026-05-11',
      period_end: '2026-05-17',
    });
    const other = await sessionFor(ctx, 'otro-liquidado', 'driver');
    const theirs = await ctx.app.inject({
      method: 'GET',
      url: '/api/finance/my-weekly-settlements',
      headers: bearer(other.token),
    });
    expect(theirs.json()).toEqual([]);
    // Uses a real settlement id of the first courier, so the 404 comes from ownership and not from
    // a missing row.
    const pdf = await ctx.app.inject({
      method: 'GET',
      url: `/api/finance/my-weekly-settlements/${list[0].id}/pdf`,
      headers: bearer(other.token),
    });
    expect(pdf.statusCode).toBe(404);
    expect(pdf.json()).toEqual({ detail: SETTLEMENT_NOT_FOUND });
  });

  it('carries figures that verify with the tracking key, and fail once an amount changes', async () => {
    const list = (
      await ctx.app.inject({
        method: 'GET',
        url: '/api/finance/my-weekly-settlements',
        headers: bearer(courier.token),
      })
    ).json<WeeklySettlement[]>();
    const w20 = list.find((s) => s.week_key === '2026-W20');
    const res = await ctx.app.inject({
      method: 'GET',
      url: `/api/finance/my-weekly-settlements/${w20?.id}/pdf`,
      headers: bearer(courier.token),
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    expect(res.headers['cache-control']).toBe('private, no-store');
    // The raw bytes are needed, since decoding the PDF as UTF-8 would damage its binary content.
    const proof = payslipProof(res.rawPayload);
    expect(proof.hash).toBe(w20?.snapshot_hash);
    expect(proof.figures).toMatchObject({
      tipo: 'liquidacion_semanal',
      week_key: '2026-W20',
      gross_cents: 2000,
      net_cents: 0,
    });
    const tracking = await ctx.app.inject({ method: 'GET', url: `/api/public/track/${trackedCode}` });
    const pem = tracking.json<TrackingResult>().traceability?.public_key_pem ?? '';
    expect(checks(proof.figures, proof.hash, proof.signature, pem)).toEqual({ hash: true, signature: true });
    // One sol more, from 0 to 100 cents. The signature fails along with the hash because it is
    // checked against the recomputed digest.
    const altered = { ...proof.figures, net_cents: proof.figures.net_cents + 100 };
    expect(checks(altered, proof.hash, proof.signature, pem)).toEqual({ hash: false, signature: false });
  });

  it('keeps the payslip to couriers', async () => {
    const customer = await sessionFor(ctx, 'cliente-liquida', 'customer');
    const res = await ctx.app.inject({
      method: 'GET',
      url: '/api/finance/my-weekly-settlements/1/pdf',
      headers: bearer(customer.token),
    });
    // A 403 shows that the role is refused before the settlement is looked up; a lookup would end
    // in 404.
    expect(res.statusCode).toBe(403);
  });
});
