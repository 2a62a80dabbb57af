/*
 * Checks the signed daily cash cut, the 30-day report and the console's access log. The cut tests
 * share one database in a temporary folder and one movable clock, and they depend on their order:
 * the deliveries entered for the 22:00 cut also make up the later report's totals. One test closes
 * the app and builds it again on the same folder, expecting the earlier cuts to be still there.
 * The two date rules are checked as plain functions of an instant. The access log has an app of
 * its own, and its second test reuses a user the first one created.
 */
import { createHash, verify } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccessLogEntry, DailyCut, MonthlyReport } from '../../../src/core/reports';
import type { DailyCutRow } from '../../db/schema';
import { bearer, build, createTestOrder, type TestContext } from '../../testing';
import { canonicalJson } from '../../trace/canonical';
import { signingKeyId } from '../../trace/key-check';
import { appendAccess } from '../auth/access-chain';
import { sessionFor } from '../orders/testing';
import { LISTED_ACCESS_ENTRIES } from './access-logs';
import { CUT_GENERATED, dueCutDate, writeCut } from './cuts';
import { REPORT_GENERATED, reportPeriod } from './reports';

/** An instant given as Lima wall time (UTC-5 all year). */
function lima(text: string): Date {
  // The fixed offset keeps the result independent of the machine's time zone: 2026-06-15T22:00:00
  // becomes 03:00 UTC on 16 June.
  return new Date(`${text}-05:00`);
}

describe('dueCutDate', () => {
  // The closing instant itself belongs to the new day: one second before 22:00 the cut due is
  // still yesterday's. After midnight the day just ended stays due until the next 22:00, also
  // across a year's end.
  it.each([
    ['2026-06-15T21:59:59', '2026-06-14'],
    ['2026-06-15T22:00:00', '2026-06-15'],
    ['2026-06-15T23:59:00', '2026-06-15'],
    ['2026-06-16T00:30:00', '2026-06-15'],
    ['2026-01-01T08:00:00', '2025-12-31'],
  ])('at %s Lima the due cut is of %s', (at, date) => {
    expect(dueCutDate(lima(at))).toBe(date);
  });
});

describe('the 22:00 cut', () => {
  let dataDir: string;
  // Two hours before closing, so building the app finds only the cut of 14 June due.
  let clock = lima('2026-06-15T20:00:00');
  let ctx: TestContext;
  let owner: string;
  // Reads the variable at each call, so assigning `clock` moves the time of the running app
  // without a rebuild.
  const now = () => clock;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'qora-cuts-'));
    ctx = await build({ config: { dataDir }, now });
    owner = (await sessionFor(ctx, 'cuts-owner', 'owner')).token;
  });

  afterAll(async () => {
    // The app goes first, so that nothing is still using the folder when it is removed.
    await ctx.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  // The job's cuts in date order, so the last one is the newest. The default is evaluated at each
  // call and therefore follows `ctx` when a test rebuilds the app.
  async function autoCuts(db = ctx.db): Promise<DailyCutRow[]> {
    return db.selectFrom('daily_cuts').selectAll().where('kind', '=', 'auto').orderBy('cut_date').execute();
  }

  // Enters one delivery so that every figure falls on the same Lima day: scheduled_date counts the
  // order as booked, delivered_at counts the delivery and its revenue, and credited_at counts the
  // pay.
  async function delivered(at: string, totalCents: number, payCents: number) {
    const { order } = await createTestOrder(ctx, {
      scheduled_date: at.slice(0, 10),
      total_client_cents: totalCents,
    });
    await ctx.db
      .updateTable('orders')
      .set({ status: 'delivered', delivered_at: lima(at).toISOString() })
      .where('id', '=', order.id)
      .execute();
    // Any existing user will do for the credit, since the figures sum the pay without looking at
    // whose it is.
    const driver = await ctx.db
      .selectFrom('users')
      .select('id')
      .where('role', '=', 'owner')
      .executeTakeFirstOrThrow();
    await ctx.db
      .insertInto('driver_credits')
      .values({
        order_id: order.id,
        driver_id: driver.id,
        amount_cents: payCents,
        credited_at: lima(at).toISOString(),
      })
      .execute();
  }

  it('writes the missed cut of the day before at start-up', async () => {
    // No test code asked for this cut; building the app wrote it.
    const cuts = await autoCuts();
    expect(cuts.map((c) => c.cut_date)).toEqual(['2026-06-14']);
  });

  it("writes the day's cut at 22:00 with the day's figures, once", async () => {
    // The two deliveries of 15 June bring 1500 + 2000 = 3500 céntimos and cost 900 + 1100 = 2000
    // in pay.
    await delivered('2026-06-15T11:00:00', 1500, 900);
    await delivered('2026-06-15T16:30:00', 2000, 1100);
    // Delivered the day before: counts for the previous day only.
    await delivered('2026-06-14T18:00:00', 1000, 600);
    // The company's own spending of the day.
    await ctx.db
      .insertInto('daily_expenses')
      .values({
        expense_date: '2026-06-15',
        category: 'Movilidad',
        details: 'Taxi',
        amount_cents: 500,
        photo_file: null,
        created_by_user_id: null,
        created_at: lima('2026-06-15T12:00:00').toISOString(),
      })
      .execute();
    clock = lima('2026-06-15T21:59:00');
    // At 21:59 the cut due is still that of 14 June, which exists since start-up, so there is
    // nothing to write.
    expect(await ctx.app.dailyCuts.writeDue()).toBeUndefined();
    clock = lima('2026-06-15T22:00:30');
    const cut = await ctx.app.dailyCuts.writeDue();
    expect(cut?.cut_date).toBe('2026-06-15');
    // The due date is the same as a moment ago, and the check for an existing job cut stops the
    // second write.
    expect(await ctx.app.dailyCuts.writeDue()).toBeUndefined();
    clock = lima('2026-06-15T23:10:00');
    expect(await ctx.app.dailyCuts.writeDue()).toBeUndefined();
    expect((await autoCuts()).map((c) => c.cut_date)).toEqual(['2026-06-14', '2026-06-15']);

    const res = await ctx.app.inject({ method: 'GET', url: '/api/admin/daily-cuts', headers: bearer(owner) });
    const [latest] = res.json<DailyCut[]>();
    expect(latest.cut_date).toBe('2026-06-15');
    // An exact match, which also shows that end_date is left out of a one-day cut. Expenses are 20
    // of pay plus 5 of daily spending, and 35 - 25 leaves 10.
    expect(latest.metrics_json.today).toEqual({
      start_date: '2026-06-15',
      total_orders: 2,
      delivered_orders: 2,
      total_revenue: 35,
      total_driver_pay: 20,
      company_daily_expenses_total: 5,
      total_expenses: 25,
      net_profit: 10,
    });
    // Worked out afresh when this cut is written: 1000 - 600 céntimos gives 4 soles, although the
    // delivery was entered after the cut of 14 June had been stored.
    expect(latest.metrics_json.previous_day).toMatchObject({
      start_date: '2026-06-14',
      delivered_orders: 1,
      net_profit: 4,
    });
    // Today less the day before: 35 - 10, 2 - 1 and 10 - 4.
    expect(latest.metrics_json.comparison).toEqual({ revenue_diff: 25, orders_diff: 1, profit_diff: 6 });
    expect(latest.summary_text).toContain('Corte 2026-06-15');
  });

  it('signs each cut with the chain key over its canonical JSON', async () => {
    const [row] = (await autoCuts()).slice(-1);
    // Rebuilt from the stored row with the same fields writeCut signs, the metrics parsed back
    // from their text. A field added to the signed document there has to be added here too, or the
    // hashes part.
    const document = {
      tipo: 'corte_diario',
      cut_date: row.cut_date,
      kind: row.kind,
      summary_text: row.summary_text,
      metrics: JSON.parse(row.metrics_json),
      created_at: row.created_at,
      key_id: row.key_id,
    };
    const hash = createHash('sha256').update(canonicalJson(document), 'utf8').digest('hex');
    expect(row.content_hash).toBe(hash);
    expect(row.key_id).toBe(signingKeyId(ctx.app.signingKey));
    // The signature covers the hash as hexadecimal text, not its raw bytes. The algorithm is null
    // because Ed25519 brings its own hashing.
    const valid = verify(
      null,
      Buffer.from(hash, 'utf8'),
      ctx.app.signingKey.publicKey,
      Buffer.from(row.ed25519_signature, 'base64'),
    );
    expect(valid).toBe(true);
  });

  it('keeps one job cut per day even when two writers race past the check', async () => {
    const race = { date: '2026-06-15', kind: 'auto' as const, userId: null, now: clock };
    // Calling writeCut directly skips the look-up for an existing cut, so both calls reach the
    // insert. The day already has its job cut, so both hit the unique rule and answer undefined
    // instead of throwing.
    const results = await Promise.all([
      writeCut(ctx.db, ctx.app.signingKey, race),
      writeCut(ctx.db, ctx.app.signingKey, race),
    ]);
    expect(results).toEqual([undefined, undefined]);
    expect((await autoCuts()).filter((c) => c.cut_date === '2026-06-15')).toHaveLength(1);
  });

  it('keeps every cut as written', async () => {
    // The refusal comes from the database itself, as these statements pass through no route.
    await expect(ctx.db.updateTable('daily_cuts').set({ summary_text: 'otro' }).execute()).rejects.toThrow(
      /solo anexado/,
    );
    await expect(ctx.db.deleteFrom('daily_cuts').execute()).rejects.toThrow(/solo anexado/);
  });

  it("adds the owner's manual cuts beside the job's", async () => {
    // Two rounds for one day: the limit of one cut per day binds the job's cuts only, so both
    // manual ones are kept.
    for (let i = 0; i < 2; i++) {
      const res = await ctx.app.inject({
        method: 'POST',
        url: '/api/admin/daily-cuts/generate',
        headers: bearer(owner),
      });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({
        detail: CUT_GENERATED,
        cut: { cut_date: '2026-06-15', kind: 'manual' },
      });
    }
    const manual = await ctx.db.selectFrom('daily_cuts').select('id').where('kind', '=', 'manual').execute();
    expect(manual).toHaveLength(2);
    expect(await autoCuts()).toHaveLength(2);
  });

  it('writes the missed cut when the server was down at 22:00, and only that once', async () => {
    await ctx.close();
    // The clock moves while no app is running, which leaves 22:00 on 16 June without a server. At
    // 07:45 the next day that cut is the one due.
    clock = lima('2026-06-17T07:45:00');
    ctx = await build({ config: { dataDir }, now });
    expect((await autoCuts()).map((c) => c.cut_date)).toEqual(['2026-06-14', '2026-06-15', '2026-06-16']);
    // A second start at the same time finds the cut in place and adds nothing.
    await ctx.close();
    ctx = await build({ config: { dataDir }, now });
    expect(await autoCuts()).toHaveLength(3);
    owner = (await sessionFor(ctx, 'cuts-owner-2', 'owner')).token;
  });

  it('writes a 30-day report of the days ending yesterday against the 30 before', async () => {
    // Set back to 16 June so that yesterday is 15 June and the period takes in all three
    // deliveries.
    clock = lima('2026-06-16T09:00:00');
    const res = await ctx.app.inject({
      method: 'POST',
      url: '/api/admin/monthly-reports/generate',
      headers: bearer(owner),
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().detail).toBe(REPORT_GENERATED);
    const list = await ctx.app.inject({
      method: 'GET',
      url: '/api/admin/monthly-reports',
      headers: bearer(owner),
    });
    const [report] = list.json<MonthlyReport[]>();
    expect(report).toMatchObject({ period_start: '2026-05-17', period_end: '2026-06-15' });
    // Revenue is 15 + 20 + 10 = 45; expenses are 26 of pay plus 5 of daily spending, 31 in all,
    // leaving 14.
    expect(report.report_json.current_30d).toMatchObject({
      delivered_orders: 3,
      total_revenue: 45,
      company_daily_expenses_total: 5,
      total_expenses: 31,
      net_profit: 14,
    });
    expect(report.report_json.previous_30d).toMatchObject({
      start_date: '2026-04-17',
      end_date: '2026-05-16',
      delivered_orders: 0,
    });
    // Nothing was delivered or spent in the earlier 30 days, so the differences equal the current
    // figures.
    expect(report.report_json.comparison).toEqual({ revenue_diff: 45, orders_diff: 3, profit_diff: 14 });
  });
});

describe('reportPeriod', () => {
  // Yesterday is then 27 February, and 27 days of February plus the last 3 of January make 30.
  it('covers 30 days ending the day before in Lima', () => {
    // 02:00 UTC on 1 March is still 28 February in Lima.
    expect(reportPeriod(new Date('2026-03-01T02:00:00Z'))).toEqual({
      start: '2026-01-29',
      end: '2026-02-27',
    });
  });
});

describe('GET /api/admin/access-logs', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await build();
  });
  afterAll(async () => {
    await ctx.close();
  });

  it('lists sign-ins, refusals and sign-outs newest first, at most the last 1,000', async () => {
    const { user, token } = await sessionFor(ctx, 'audit-ops', 'operaciones');
    const base = Date.parse('2026-06-15T13:00:00Z');
    // Places each entry a number of minutes from one base time, so the expected order is known
    // exactly.
    const at = (minutes: number) => new Date(base + minutes * 60_000).toISOString();
    // Kept from before the log was signed: no status, no hash.
    await ctx.db
      .insertInto('access_log')
      .values({
        user_id: user.id,
        event: 'login',
        lat: -12.05,
        lng: -77.03,
        accuracy: 8,
        device_id: 'DEV-OLD00001',
        ip: null,
        user_agent: null,
        at: at(-10),
      })
      .execute();
    const key = ctx.app.signingKey.privateKey;
    // Fills the list by itself, so the older entry has to drop out. Even steps are sign-ins and
    // odd ones sign-outs, appended one at a time so that insertion order and time agree.
    for (let i = 0; i < LISTED_ACCESS_ENTRIES; i++) {
      await appendAccess(ctx.db, key, {
        userId: user.id,
        event: i % 2 === 0 ? 'login' : 'logout',
        status: i % 2 === 0 ? 'allowed' : 'logout',
        role: 'operaciones',
        username: 'audit-ops',
        reason: i % 2 === 0 ? 'Ingreso a consola' : 'Cierre de sesión',
        consoleName: 'Consola Operaciones',
        lat: -12.05,
        lng: -77.03,
        deviceId: 'DEV-AUDIT001',
        at: at(i),
      });
    }
    // A refusal of a name no account has, and a position report, which is no sign-in.
    await appendAccess(ctx.db, key, {
      userId: null,
      event: 'login',
      status: 'denied_password',
      role: 'operaciones',
      username: 'intruso',
      reason: 'Contraseña incorrecta',
      consoleName: 'Consola Operaciones',
      at: at(LISTED_ACCESS_ENTRIES + 1),
    });
    // The latest entry of all: if position reports were listed, it would stand first in place of
    // the refusal.
    await appendAccess(ctx.db, key, {
      userId: user.id,
      event: 'console_location',
      lat: -12.05,
      lng: -77.03,
      at: at(LISTED_ACCESS_ENTRIES + 2),
    });

    const res = await ctx.app.inject({
      method: 'GET',
      url: '/api/admin/access-logs',
      headers: bearer(token),
    });
    const entries = res.json<AccessLogEntry[]>();
    expect(entries).toHaveLength(LISTED_ACCESS_ENTRIES);
    // With no account behind the name there is no full name, and what the refusal did not supply
    // comes back as null.
    expect(entries[0]).toEqual({
      id: expect.any(Number),
      status: 'denied_password',
      role: 'operaciones',
      full_name: null,
      username: 'intruso',
      reason: 'Contraseña incorrecta',
      console_name: 'Consola Operaciones',
      device_id: null,
      event_hash: expect.stringMatching(/^[0-9a-f]{64}$/),
      ed25519_signature: expect.any(String),
      lat: null,
      lng: null,
      created_at: at(LISTED_ACCESS_ENTRIES + 1),
    });
    // The loop's last step is an odd one, the list's length being even, so a sign-out follows the
    // refusal.
    expect(entries[1]).toMatchObject({
      status: 'logout',
      full_name: 'Usuario audit-ops',
      username: 'audit-ops',
    });
    const times = entries.map((e) => e.created_at);
    // ISO times in UTC sort as text in time order. The copy matters because sort changes its array
    // in place.
    expect([...times].sort().reverse()).toEqual(times);
    // The oldest, unsigned one fell off the end of the list.
    expect(entries.some((e) => e.device_id === 'DEV-OLD00001')).toBe(false);
  });

  it('shows an entry kept from before the log was signed as allowed, without hash', async () => {
    const db = ctx.db;
    const { token } = await sessionFor(ctx, 'audit-owner', 'owner');
    const later = new Date(Date.parse('2030-01-01T00:00:00Z')).toISOString();
    // This user comes from the test before, so this one cannot run alone.
    const user = await db
      .selectFrom('users')
      .select('id')
      .where('username', '=', 'audit-ops')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('access_log')
      .values({
        user_id: user.id,
        event: 'logout',
        lat: null,
        lng: null,
        accuracy: null,
        device_id: 'DEV-OLD00002',
        ip: null,
        user_agent: null,
        at: later,
      })
      .execute();
    const [first] = (
      await ctx.app.inject({ method: 'GET', url: '/api/admin/access-logs', headers: bearer(token) })
    ).json<AccessLogEntry[]>();
    // The row holds no status, role or username: the status follows from its event, and the other
    // two match the user it points to.
    expect(first).toMatchObject({
      status: 'logout',
      role: 'operaciones',
      username: 'audit-ops',
      event_hash: null,
      ed25519_signature: null,
    });
  });
});
