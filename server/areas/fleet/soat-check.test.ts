// The office's SOAT checks against a lookup service on the loopback interface: its answer is stored on
// the vehicle; a slow or failing lookup gives way to the known date within the time-out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FleetSoatCheck } from '../../../src/core/fleet';
import { addDays } from '../../checks';
import { bearer, build, type TestContext } from '../../testing';
import { limaDate } from '../../time';
import { type FakeService, fakeService, sendJson, sessionFor } from '../orders/testing';
import { soatEndedByLookupText } from './soat-alerts';
import { SOAT_NEEDS_CHECK } from './soat-check';

/**
 * Runs the real application against a fake lookup server and checks the HTTP answers as well as
 * what is stored on the vehicle. Each test sets the fake's answer in the shared map, registers
 * vehicles through the API and then asks for a check. The application, its database and the map
 * live for the whole file, so vehicles from earlier tests are still there when the refresh runs.
 * Expiry dates are counted from Lima's today, which keeps the expected states true on whatever day
 * the tests run.
 */
const TIMEOUT_MS = 300;
let ctx: TestContext;
let lookup: FakeService;
let owner: string;
/** What the fake answers per plate; a plate not listed waits past the time-out. */
const answers = new Map<string, unknown>();

beforeAll(async () => {
  // Has to be up before the application is built, because its URL goes into the configuration.
  lookup = await fakeService((request, response) => {
    const plate = new URL(request.url ?? '', 'http://x').searchParams.get('plate') ?? '';
    const answer = answers.get(plate);
    // Four time-outs, 1200 ms, so the application gives up well before this answer is sent. Had it
    // waited, it would have received a valid policy, which the slow-lookup test would notice.
    if (answer === undefined) setTimeout(() => sendJson(response, { estado: 'VIGENTE' }), TIMEOUT_MS * 4);
    else sendJson(response, answer);
  });
  ctx = await build({
    config: {
      soatLookupUrl: lookup.url,
      soatLookupToken: 'token-de-prueba',
      soatLookupTimeoutMs: TIMEOUT_MS,
    },
  });
  owner = (await sessionFor(ctx, 'soat-duena', 'owner')).token;
});

afterAll(async () => {
  await ctx.close();
  await lookup.close();
});

async function vehicle(plate: string, soat_expiry: string | null = null) {
  const res = await ctx.app.inject({
    method: 'POST',
    url: '/api/fleet/vehicles',
    headers: bearer(owner),
    payload: { plate, brand: 'Honda', model: 'Wave', soat_expiry },
  });
  // The response body is passed as the failure message, so a refused registration shows its
  // reason.
  expect(res.statusCode, res.body).toBe(201);
}

function check(url: string) {
  return ctx.app.inject({ method: 'GET', url, headers: bearer(owner) });
}

/**
 * Reads the row directly, since the check's own answer does not prove that anything was saved.
 */
async function stored(plate: string) {
  return ctx.db
    .selectFrom('vehicles')
    .select(['soat_status', 'soat_expiry', 'soat_company', 'soat_number', 'soat_checked_at'])
    .where('plate', '=', plate)
    .executeTakeFirstOrThrow();
}

describe('GET /api/fleet/soat/check/{plate}', () => {
  it('answers the lookup with the insurer and keeps it on the vehicle', async () => {
    // 200 days is well outside the 30-day warning window, so the expected state is ACTIVO.
    const expiry = addDays(limaDate(), 200);
    answers.set('SOA-001', { estado: 'VIGENTE', fecha_fin: expiry, aseguradora: 'Pacífico Seguros' });
    await vehicle('SOA-001');
    // The plate is sent in lower case without its hyphen and the policy number with encoded spaces
    // around it. The lookup must receive both tidied, as SOA-001 and P-77.
    const res = await check('/api/fleet/soat/check/soa001?soat_number=%20P-77%20');
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json<FleetSoatCheck>()).toEqual({
      plate: 'SOA-001',
      soat_status: 'ACTIVO',
      soat_expiry: expiry,
      soat_company: 'Pacífico Seguros',
      source: 'lookup',
      message: '',
      apeseg_url: '',
    });
    expect(lookup.requests.at(-1)?.url).toBe('/?plate=SOA-001&soat_number=P-77');
    expect(await stored('SOA-001')).toMatchObject({
      soat_status: 'ACTIVO',
      soat_expiry: expiry,
      soat_company: 'Pacífico Seguros',
      soat_number: 'P-77',
    });
  });

  // No answer is set for SOA-002, which is what makes the fake slow. The date given at
  // registration, 10 days ahead, falls inside the warning window and gives POR_VENCER.
  it('falls back to the vehicle’s known date within the time-out when the lookup is slow', async () => {
    const expiry = addDays(limaDate(), 10);
    await vehicle('SOA-002', expiry);
    const started = Date.now();
    const res = await check('/api/fleet/soat/check/SOA-002');
    // The bound is 900 ms: it leaves room above the 300 ms time-out yet stays under the fake's
    // 1200 ms, so waiting for the lookup would fail the test.
    expect(Date.now() - started).toBeLessThan(TIMEOUT_MS * 3);
    expect(res.json<FleetSoatCheck>()).toMatchObject({
      soat_status: 'POR_VENCER',
      soat_expiry: expiry,
      source: 'declared_expiry',
    });
    // The check time is recorded even though the lookup gave no answer.
    expect((await stored('SOA-002')).soat_checked_at).not.toBeNull();
  });

  // SOA-404 is not registered as a vehicle here, so when the lookup finds nothing there is no
  // declared date to fall back on.
  it('points to APESEG when nobody could confirm the policy', async () => {
    answers.set('SOA-404', { found: false });
    const res = await check('/api/fleet/soat/check/SOA-404');
    expect(res.json<FleetSoatCheck>()).toMatchObject({
      soat_status: 'REQUIERE_VERIFICACION',
      message: SOAT_NEEDS_CHECK,
      apeseg_url: 'https://www.apeseg.org.pe/consultas-soat/',
    });
  });

  it('refuses what is not a plate with 422', async () => {
    // The encoded text decodes to a script tag without a slash, so it reaches the route as one
    // plate parameter and is refused there, not as an unknown URL.
    const res = await check('/api/fleet/soat/check/%3Cscript%3E');
    expect(res.statusCode).toBe(422);
  });
});

describe('POST /api/fleet/soat/refresh-all', () => {
  it('checks every vehicle still in the fleet and stores each answer', async () => {
    // The lookup calls the policy annulled while the vehicle's own date is 300 days ahead. The two
    // disagree on purpose, to show that the lookup wins.
    answers.set('SOA-101', { estado: 'ANULADO' });
    answers.set('SOA-102', { estado: 'VIGENTE', fecha_fin: addDays(limaDate(), 100) });
    await vehicle('SOA-101', addDays(limaDate(), 300));
    await vehicle('SOA-102');
    const res = await ctx.app.inject({
      method: 'POST',
      url: '/api/fleet/soat/refresh-all',
      headers: bearer(owner),
    });
    expect(res.statusCode).toBe(200);
    // Counted from the table rather than written as 2, because vehicles of the earlier tests are
    // refreshed as well. The count may arrive as a number or a string, hence the conversion below.
    const total = await ctx.db
      .selectFrom('vehicles')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('deleted_at', 'is', null)
      .executeTakeFirstOrThrow();
    expect(res.json()).toMatchObject({ checked: Number(total.n) });
    expect((await stored('SOA-101')).soat_status).toBe('VENCIDO');
    expect((await stored('SOA-102')).soat_status).toBe('ACTIVO');
    const listed = await ctx.app.inject({
      method: 'GET',
      url: '/api/fleet/vehicles',
      headers: bearer(owner),
    });
    // The list must show the stored result; working it out from the date alone would give ACTIVO.
    const shown = listed.json<{ plate: string; soat_status: string }[]>().find((v) => v.plate === 'SOA-101');
    expect(shown?.soat_status).toBe('VENCIDO');
    const alerts = await ctx.app.inject({
      method: 'GET',
      url: '/api/fleet/soat-alerts',
      headers: bearer(owner),
    });
    // The stored VENCIDO with a date still ahead makes fleetSoatAlerts choose the lookup text,
    // since saying the policy ended on a future date would make no sense. Other vehicles may raise
    // alerts too, SOA-002 among them, so the test looks for one matching entry.
    expect(alerts.json()).toContainEqual(
      expect.objectContaining({
        plate: 'SOA-101',
        soat_status: 'VENCIDO',
        message: soatEndedByLookupText('SOA-101'),
      }),
    );
  });
});
