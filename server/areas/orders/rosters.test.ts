/*
 * Drives the zone roster endpoints, the fleet list and the plate look-up through injected requests
 * against one app that is built once. The accounts and couriers made in beforeAll are shared,
 * while rosters and audit rows are wiped before each test, so a test sees just the saves it makes
 * itself. Most tests save through the PUT and then read the table directly, which checks what was
 * stored apart from what was answered. Rows put into courier_last_fix and vehicles are not wiped
 * and stay for the tests that follow.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ConsoleDriver } from '../../areas/fleet/driver-list';
import { addDays } from '../../checks';
import { bearer, build, type TestContext } from '../../testing';
import { limaDate } from '../../time';
import type { RosterEntry } from './rosters';
import { sessionFor } from './testing';
import { courierWithVehicle } from './warehouse-testing';

let ctx: TestContext;
let owner: Record<string, string>;
let zoneTwoAdmin: Record<string, string>;
/**
 * These ids have no value until beforeAll has run. Code that runs while the tests are being
 * declared must not read them directly.
 */
let ana: number;
let beto: number;
let carla: number;
let idle: number;
/**
 * The save compares work_date with limaDate() as well, so the tests and the route count days by
 * the same function.
 */
const today = limaDate();
const tomorrow = addDays(today, 1);

beforeAll(async () => {
  ctx = await build();
  owner = bearer((await sessionFor(ctx, 'duena', 'owner')).token);
  zoneTwoAdmin = bearer((await sessionFor(ctx, 'zona2', 'zone_admin', { assigned_zone_id: 2 })).token);
  ana = (await courierWithVehicle(ctx, 'ana', 'ANA-111', 1)).id;
  beto = (await courierWithVehicle(ctx, 'beto', 'BET-222', 2)).id;
  carla = (await courierWithVehicle(ctx, 'carla', 'CAR-333', 3)).id;
  // The final false makes this courier inactive: the save refuses the id, while the fleet list
  // still shows it with status 'inactive'.
  idle = (await courierWithVehicle(ctx, 'inactivo', 'OFF-444', 1, false)).id;
});

afterAll(async () => {
  await ctx.close();
});

// The audit assertions count rows and pick them by index, so a row left by an earlier test would
// shift them.
beforeEach(async () => {
  await ctx.db.deleteFrom('zone_rosters').execute();
  await ctx.db.deleteFrom('admin_audit').execute();
});

/**
 * Returns the pending request without awaiting it, which lets the concurrency test start several
 * at once. The date defaults to tomorrow, which the past-date check accepts, and the sender to the
 * owner, who is not tied to one zone.
 */
function save(zoneId: number, driverIds: unknown[], workDate = tomorrow, headers = owner) {
  return ctx.app.inject({
    method: 'PUT',
    url: '/api/orders/dispatch/zone-drivers',
    headers,
    payload: { work_date: workDate, zone_id: zoneId, driver_ids: driverIds },
  });
}

/**
 * Reads one date's lists in slot order, so an index in the array matches the courier's order in
 * the zone. A zone without rows gets no key: an emptied zone is absent, not an empty array.
 */
async function rosters(workDate = tomorrow): Promise<Record<number, number[]>> {
  const rows = await ctx.db
    .selectFrom('zone_rosters')
    .select(['zone_id', 'driver_id'])
    .where('work_date', '=', workDate)
    .orderBy('zone_id')
    .orderBy('position')
    .execute();
  const byZone: Record<number, number[]> = {};
  // Rows (1, ana), (1, beto), (2, carla) become { 1: [ana, beto], 2: [carla] }.
  for (const row of rows) byZone[row.zone_id] = [...(byZone[row.zone_id] ?? []), row.driver_id];
  return byZone;
}

describe('PUT /api/orders/dispatch/zone-drivers', () => {
  it('a courier saved in zone 2 leaves zone 1 of the same date, and the audit keeps before and after', async () => {
    expect((await save(1, [ana, beto])).statusCode).toBe(200);
    expect((await save(2, [beto])).statusCode).toBe(200);
    expect(await rosters()).toEqual({ 1: [ana], 2: [beto] });
    const audit = await ctx.db.selectFrom('admin_audit').selectAll().orderBy('id').execute();
    // Each save writes one audit row, named after the zone in the request, even when it also took
    // a courier off another zone.
    expect(audit.map((row) => [row.action, row.target])).toEqual([
      ['zone_rosters.save', `zone:1:${tomorrow}`],
      ['zone_rosters.save', `zone:2:${tomorrow}`],
    ]);
    // The second save touches zone 2's own rows, of which there are none, and beto's row in zone 1
    // at position 1. Ana's row is not touched, so it is missing from before. Beto is first in the
    // new list and gets position 0.
    expect(JSON.parse(audit[1].details)).toEqual({
      before: [{ zone_id: 1, driver_id: beto, position: 1 }],
      after: [{ zone_id: 2, driver_id: beto, position: 0 }],
    });
  });

  it('another date is left alone, and an empty list empties the zone', async () => {
    // Serves as the control: the later saves for tomorrow must not reach this list of the day
    // after.
    await save(1, [ana], addDays(tomorrow, 1));
    await save(1, [ana, carla]);
    expect((await save(1, [])).statusCode).toBe(200);
    expect(await rosters()).toEqual({});
    expect(await rosters(addDays(tomorrow, 1))).toEqual({ 1: [ana] });
  });

  // The past-date check is a strict less-than, so the current day is the earliest date accepted.
  it('today may still be planned', async () => {
    expect((await save(3, [carla], today)).statusCode).toBe(200);
  });

  // Requests and messages are wrapped in functions because this table is built while the tests are
  // declared, before beforeAll sets the ids. Three couriers and a repeated courier share a message
  // because one condition refuses both.
  const refused: [string, () => Promise<{ statusCode: number; json: () => unknown }>, () => string][] = [
    ['a past date', () => save(1, [ana], addDays(today, -1)), () => 'No se asignan jornadas pasadas.'],
    ['an unknown zone', () => save(99, [ana]), () => 'Zona no encontrada.'],
    ['three couriers', () => save(1, [ana, beto, carla]), () => 'Máximo 2 repartidores distintos por zona.'],
    ['the same courier twice', () => save(1, [ana, ana]), () => 'Máximo 2 repartidores distintos por zona.'],
    ['an inactive courier', () => save(1, [ana, idle]), () => `El repartidor ${idle} no está activo.`],
    ['someone who is no courier', () => save(1, [999_999]), () => 'El repartidor 999999 no está activo.'],
    ['a date that is no date', () => save(1, [ana], '2026-02-30x'), () => 'Fecha inválida (AAAA-MM-DD)'],
  ];
  it.each(refused)('refuses %s with 422 and stores nothing', async (_name, send, message) => {
    // The two lists give a refused request something to damage. The three-courier case names carla
    // too, so a partial write would pull her out of zone 3.
    await save(1, [ana]);
    await save(3, [carla]);
    const res = await send();
    expect(res.statusCode).toBe(422);
    // Searching the serialised answer keeps the test independent of where the error body carries
    // the message.
    expect(JSON.stringify(res.json())).toContain(message());
    expect(await rosters()).toEqual({ 1: [ana], 3: [carla] });
    // The two rows belong to the preparing saves; a refusal must add none.
    expect(await ctx.db.selectFrom('admin_audit').select('id').execute()).toHaveLength(2);
  });

  it("refuses a zone administrator another zone's list", async () => {
    const res = await save(1, [ana], tomorrow, zoneTwoAdmin);
    expect(res.statusCode).toBe(403);
    expect(await rosters()).toEqual({});
  });

  // All three saves want beto, and the lock on the date makes them run one after another. Run in
  // the order 1, 2, 3 they leave { 1: [ana], 3: [beto, carla] }; another order gives another
  // winner, so the test counts beto's zones without naming one. Later rounds start from the lists
  // the previous round left.
  it('concurrent saves of one courier in different zones leave them in exactly one', async () => {
    for (let round = 0; round < 5; round += 1) {
      const answers = await Promise.all([save(1, [ana, beto]), save(2, [beto]), save(3, [beto, carla])]);
      expect(answers.map((res) => res.statusCode)).toEqual([200, 200, 200]);
      const lists = await rosters();
      const zonesOfBeto = Object.values(lists).filter((ids) => ids.includes(beto));
      expect(zonesOfBeto).toHaveLength(1);
    }
  });
});

describe('GET /api/orders/dispatch/zone-drivers', () => {
  it("answers one zone's couriers in slot order", async () => {
    // Carla was created after beto but is saved first, so an answer sorted by creation would fail
    // here.
    await save(2, [carla, beto]);
    const res = await ctx.app.inject({
      method: 'GET',
      url: `/api/orders/dispatch/zone-drivers?work_date=${tomorrow}&zone_id=2`,
      headers: owner,
    });
    expect(res.json<RosterEntry[]>().map((entry) => [entry.driver_id, entry.position])).toEqual([
      [carla, 0],
      [beto, 1],
    ]);
  });

  it('answers a zone administrator with another zone 403 "Solo puede consultar su zona."', async () => {
    const res = await ctx.app.inject({
      method: 'GET',
      url: `/api/orders/dispatch/zone-drivers?work_date=${tomorrow}&zone_id=1`,
      headers: zoneTwoAdmin,
    });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ detail: 'Solo puede consultar su zona.' });
  });
});

describe('GET /api/fleet/drivers', () => {
  it("gives every courier the zone of that date's roster, else their own", async () => {
    await save(3, [ana]);
    const res = await ctx.app.inject({
      method: 'GET',
      url: `/api/fleet/drivers?work_date=${tomorrow}`,
      headers: zoneTwoAdmin,
    });
    expect(res.statusCode).toBe(200);
    const byId = new Map(res.json<ConsoleDriver[]>().map((driver) => [driver.id, driver]));
    expect(byId.get(ana)).toMatchObject({
      zone_code: 'ZONA-3',
      roster_work_date: tomorrow,
      status: 'active',
    });
    expect(byId.get(beto)).toMatchObject({ zone_code: 'ZONA-2', roster_work_date: null, plate: 'BET-222' });
    expect(byId.get(idle)).toMatchObject({ status: 'inactive', is_blocked: false });
    // This local today holds a response and hides the date of the same name. Without work_date the
    // roster saved for tomorrow does not apply, so ana shows her own zone again.
    const today = await ctx.app.inject({ method: 'GET', url: '/api/fleet/drivers', headers: owner });
    expect(today.json<ConsoleDriver[]>().find((driver) => driver.id === ana)?.zone_code).toBe('ZONA-1');
  });

  it('answers 304 to an unchanged list, and the list again once a courier moved', async () => {
    const url = `/api/fleet/drivers?work_date=${tomorrow}`;
    const first = await ctx.app.inject({ method: 'GET', url, headers: owner });
    const etag = String(first.headers.etag);
    const again = await ctx.app.inject({ method: 'GET', url, headers: { ...owner, 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    const at = new Date().toISOString();
    await ctx.db
      .insertInto('courier_last_fix')
      .values({
        driver_id: ana,
        lat: -12.05,
        lng: -77.03,
        accuracy: 9,
        speed: null,
        heading: null,
        recorded_at: at,
        received_at: at,
        source: 'app',
      })
      .execute();
    // Sends the old tag again: the new position must change the list's tag, or a polling console
    // would keep a stale map.
    const moved = await ctx.app.inject({ method: 'GET', url, headers: { ...owner, 'if-none-match': etag } });
    expect(moved.statusCode).toBe(200);
    expect(moved.json<ConsoleDriver[]>().find((driver) => driver.id === ana)).toMatchObject({
      current_lat: -12.05,
      last_fix_at: at,
      last_fix_accuracy: 9,
      // A fix without a courier session open is no presence.
      is_online: false,
    });
  });

  it('refuses a date that is no date', async () => {
    const res = await ctx.app.inject({
      method: 'GET',
      url: '/api/fleet/drivers?work_date=24-12-2026',
      headers: owner,
    });
    expect(res.statusCode).toBe(422);
    expect(JSON.stringify(res.json())).toContain('Fecha inválida (AAAA-MM-DD)');
  });
});

describe('GET /api/fleet/lookup-plate/{plate}', () => {
  it("answers the vehicle, its courier and the zone of that date's roster", async () => {
    await save(3, [beto]);
    // The plate is sent in lower case, with spaces around it and without its hyphen, and must
    // still find BET-222.
    const res = await ctx.app.inject({
      method: 'GET',
      url: `/api/fleet/lookup-plate/${encodeURIComponent(' bet222 ')}?work_date=${tomorrow}`,
      headers: owner,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      driver_id: beto,
      full_name: 'Mario beto Quispe',
      plate: 'BET-222',
      soat_status: 'REQUIERE_VERIFICACION',
      daily_zone_code: 'ZONA-3',
      zone_code: 'ZONA-2',
    });
  });

  it('answers a plate no courier holds without driver_id', async () => {
    const now = new Date().toISOString();
    await ctx.db
      .insertInto('vehicles')
      .values({
        plate: 'LIB-555',
        soat_number: null,
        soat_expiry: '2030-01-01',
        created_at: now,
        updated_at: now,
      })
      .execute();
    const res = await ctx.app.inject({
      method: 'GET',
      url: '/api/fleet/lookup-plate/LIB-555',
      headers: owner,
    });
    expect(res.statusCode).toBe(200);
    // The key must be absent altogether; a null driver_id would fail this check.
    expect(res.json()).not.toHaveProperty('driver_id');
    expect(res.json()).toMatchObject({ plate: 'LIB-555', soat_status: 'ACTIVO', daily_zone_code: null });
  });

  // AB is refused for its form, while ZZZ-999 is well formed but belongs to no vehicle.
  it.each([
    ['AB', 422, 'Placa inválida'],
    ['ZZZ-999', 404, 'Placa no registrada'],
  ])('answers %s with %i', async (plate, status, message) => {
    const res = await ctx.app.inject({
      method: 'GET',
      url: `/api/fleet/lookup-plate/${plate}`,
      headers: owner,
    });
    expect(res.statusCode).toBe(status);
    expect(JSON.stringify(res.json())).toContain(message);
  });
});
