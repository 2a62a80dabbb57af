// The fleet desk's records: couriers with their vehicles, vehicles, discounts, advance decisions, fuel
// with its receipt and maintenance, as stored and as refused.
import { readdir } from 'node:fs/promises';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FleetVehicle, FuelRecord, MaintenanceRecord } from '../../../src/core/fleet';
import { filesDir } from '../../services/storage';
import { putSetting } from '../../settings/repository';
import { bearer, build, type TestContext } from '../../testing';
import { isoWeekKey, limaDate } from '../../time';
import { courierOrder, multipart, PHOTO, PNG, sessionFor, TEXT } from '../orders/testing';
import { ADVANCE_DECIDED, overWeeklyCapText } from './advance-decisions';
import { weekSettledText } from './advances';
import { DISCOUNT_POSITIVE, DISCOUNT_REASON_REQUIRED, DISCOUNT_TOO_LARGE } from './discounts';
import { ALREADY_DEACTIVATED, DOC_TAKEN, EMAIL_TAKEN } from './driver-records';
import { FIELD_REQUIRED, PLATE_NOT_REGISTERED } from './fleet-records';
import { FUEL_AMOUNT_INVALID, FUEL_PHOTO_REQUIRED, fuelAmountCents, fuelCapText } from './fuel';
import { MAINTENANCE_DONE } from './maintenance';
import { yearInvalid } from './vehicle-fields';
import { PLATE_TAKEN, VEHICLE_ON_THE_ROAD } from './vehicles';

/**
 * One application and one database serve the whole file and nothing is cleared between tests, so
 * each test registers its own couriers and compares counts with a reading of its own.
 */
let ctx: TestContext;
let owner: string;
let zoneAdmin: string;

// The owner is the default caller. The zone administrator is tied to zone 2, which is also the
// zone registration() gives by default.
beforeAll(async () => {
  ctx = await build();
  owner = (await sessionFor(ctx, 'flota-duena', 'owner')).token;
  zoneAdmin = (await sessionFor(ctx, 'flota-zona2', 'zone_admin', { assigned_zone_id: 2 })).token;
});

afterAll(async () => {
  await ctx.close();
});

let counter = 0;
/** A complete registration; each call names a different person and plate. */
function registration(overrides: Record<string, unknown> = {}) {
  // The counter makes e-mail, document, license and plate unique. The first call gives n = '001',
  // so the document is 70000001, eight digits as a DNI has, and the plate is LHU-001.
  counter += 1;
  const n = String(counter).padStart(3, '0');
  return {
    full_name: `Luis Huamán ${n}`,
    email: `luis${n}@example.com`,
    phone: '+51 987 654 321',
    address: 'Jr. Huallaga 320, Cercado de Lima',
    doc_type: 'DNI',
    doc_number: `70000${n}`,
    license_number: `Q70000${n}`,
    password: 'ruta-segura-2026',
    plate: `LHU-${n}`,
    brand: 'Bajaj',
    model: 'Pulsar NS200',
    year: 2023,
    color: 'Negro',
    vehicle_type: 'moto',
    soat_number: '',
    soat_company: '',
    soat_expiry: null,
    zone_id: 2,
    ...overrides,
  };
}

/**
 * Sends the request into the application without a network port. Pass another token to act as
 * someone other than the owner.
 */
function send(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: unknown, token = owner) {
  return ctx.app.inject({ method, url, payload: payload as Record<string, unknown>, headers: bearer(token) });
}

/**
 * Registers through the API and fails at once, showing the response body, if that is refused. The
 * returned `body` is what was sent, not what was stored: an e-mail with capitals comes back with
 * its capitals.
 */
async function register(overrides: Record<string, unknown> = {}) {
  const body = registration(overrides);
  const res = await send('POST', '/api/fleet/drivers', body);
  expect(res.statusCode, res.body).toBe(201);
  return { body, ...res.json<{ id: number; vehicle_id: number }>() };
}

async function vehicles(token = owner): Promise<FleetVehicle[]> {
  return (await send('GET', '/api/fleet/vehicles', undefined, token)).json();
}

/**
 * Row totals of the three tables a registration writes. Tests take them before and after a refused
 * request, and equal totals mean nothing was left behind. Number() is needed because a count may
 * arrive as text.
 */
async function counts() {
  const [users, vehiclesCount, drivers] = await Promise.all(
    (['users', 'vehicles', 'drivers'] as const).map(async (table) => {
      const row = await ctx.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    }),
  );
  return { users, vehicles: vehiclesCount, drivers };
}

describe('POST /api/fleet/drivers', () => {
  it('stores the account and its vehicle together; the courier signs in to the app with the e-mail', async () => {
    // Spaces and capitals in the e-mail check that it is normalized before storing, and the null
    // year that a vehicle may go without one.
    const { body, id, vehicle_id } = await register({ email: '  Ana.Torres@Example.COM ', year: null });
    const user = await ctx.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(user).toMatchObject({ email: 'ana.torres@example.com', role: 'driver', is_active: 1 });
    // The stored value must begin with the hash scheme, which shows that the plain password was
    // not written.
    expect(user.password_hash).toMatch(/^scrypt\$/);
    const driver = await ctx.db
      .selectFrom('drivers')
      .selectAll()
      .where('user_id', '=', id)
      .executeTakeFirstOrThrow();
    expect(driver).toMatchObject({
      vehicle_id,
      zone_id: 2,
      license_number: body.license_number,
      status: 'activo',
    });
    const listed = (await vehicles()).find((v) => v.id === vehicle_id);
    expect(listed).toMatchObject({
      plate: body.plate,
      year: null,
      driver_name: body.full_name,
      zone_code: 'ZONA-2',
    });
    // Signing in with the lower-case address proves that the stored user name and the hash work
    // together, beyond the columns looking right.
    const login = await ctx.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email_or_username: 'ana.torres@example.com', password: body.password },
    });
    expect(login.statusCode).toBe(200);
  });

  // Each row builds its overrides from a courier already stored. E-mail and plate are written
  // differently on purpose: LHU-004 is sent as lhu004, so the refusal shows that the normalized
  // forms are compared.
  it.each<[string, (first: ReturnType<typeof registration>) => Record<string, unknown>, string]>([
    ['e-mail', (first) => ({ email: first.email.toUpperCase() }), EMAIL_TAKEN],
    ['document', (first) => ({ doc_number: first.doc_number }), DOC_TAKEN],
    ['plate', (first) => ({ plate: first.plate.replace('-', '').toLowerCase() }), PLATE_TAKEN],
  ])(
    'refuses a duplicate %s with 409 naming it, and stores neither account nor vehicle',
    async (_f, dup, detail) => {
      const { body: first } = await register();
      // Taken after the first registration, which adds rows itself. Only the refused second one
      // lies between the two readings.
      const before = await counts();
      const res = await send('POST', '/api/fleet/drivers', registration(dup(first)));
      expect(res.statusCode).toBe(409);
      expect(res.json()).toEqual({ detail });
      expect(await counts()).toEqual(before);
    },
  );

  // The trigger uses SQLite's RAISE(ABORT), so the test is left out when TEST_DATABASE_URL points
  // the suite at another database.
  it.skipIf(Boolean(process.env.TEST_DATABASE_URL))(
    'keeps no account when its vehicle fails to be stored',
    async () => {
      // The vehicle's insert fails after the account's went in, inside the same transaction.
      const before = await counts();
      const body = registration();
      // The trigger fires for this one plate only. The account is inserted ahead of the vehicle,
      // so the failure comes when a users row already exists in the transaction.
      await sql
        .raw(
          `CREATE TRIGGER refuse_vehicle BEFORE INSERT ON vehicles WHEN NEW.plate = '${body.plate}'
           BEGIN SELECT RAISE(ABORT, 'disco lleno'); END`,
        )
        .execute(ctx.db);
      try {
        const res = await send('POST', '/api/fleet/drivers', body);
        // The trigger's error is none of the duplicates conflictAnswer knows, so it passes through
        // and ends as a 500.
        expect(res.statusCode).toBe(500);
      } finally {
        // Dropped even when an expectation fails, because later tests use the same database.
        await sql.raw('DROP TRIGGER refuse_vehicle').execute(ctx.db);
      }
      expect(await counts()).toEqual(before);
      const user = await ctx.db
        .selectFrom('users')
        .select('id')
        .where('email', '=', body.email)
        .executeTakeFirst();
      expect(user).toBeUndefined();
    },
  );

  // Five faults in one form: a name that is only a space, a bad e-mail, a password of 5 characters
  // where 8 are needed, a bad plate and a year out of range. All must come back together, from the
  // account checks and the vehicle checks alike.
  it('answers every problem of the form under its field and stores nothing', async () => {
    const before = await counts();
    const res = await send(
      'POST',
      '/api/fleet/drivers',
      registration({ full_name: ' ', email: 'no-es-correo', password: 'corta', plate: 'XX', year: 1975 }),
    );
    expect(res.statusCode).toBe(422);
    const fields = res
      .json<{ detail: { loc: string[]; msg: string }[] }>()
      .detail.map((d) => [d.loc[1], d.msg]);
    // arrayContaining ignores order, so the checks may be rearranged without breaking this test.
    expect(fields).toEqual(
      expect.arrayContaining([
        ['full_name', FIELD_REQUIRED],
        ['email', 'Correo electrónico inválido'],
        ['password', 'La contraseña debe tener al menos 8 caracteres'],
        ['plate', 'Placa inválida (ej. ABC-123)'],
        ['year', yearInvalid()],
      ]),
    );
    expect(await counts()).toEqual(before);
  });
});

describe('PUT /api/fleet/drivers/{id} and DELETE', () => {
  it('updates the account and the vehicle together', async () => {
    const { id, vehicle_id } = await register();
    const res = await send('PUT', `/api/fleet/drivers/${id}`, {
      full_name: 'Luis Huamán Rojas',
      phone: '+51 999 888 777',
      plate: 'NEW-900',
      brand: 'Honda',
      model: 'XR150',
      year: 2024,
      soat_number: 'POL-123',
      soat_expiry: '2027-06-30',
    });
    expect(res.statusCode, res.body).toBe(200);
    const user = await ctx.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(user).toMatchObject({ full_name: 'Luis Huamán Rojas', phone: '+51 999 888 777' });
    // Read back through the vehicle list, by the id from the registration: the courier keeps the
    // same vehicle row, with new values, instead of getting a second one.
    const vehicle = (await vehicles()).find((v) => v.id === vehicle_id);
    expect(vehicle).toMatchObject({
      plate: 'NEW-900',
      brand: 'Honda',
      model: 'XR150',
      year: 2024,
      soat_expiry: '2027-06-30',
    });
  });

  // updateDriver writes the account before it looks up the plate, so the old name is still there
  // only because the transaction was rolled back.
  it('refuses a plate of another vehicle with 409 and changes neither the account nor the vehicle', async () => {
    const { body: other } = await register();
    const { id, body } = await register();
    const res = await send('PUT', `/api/fleet/drivers/${id}`, {
      full_name: 'Otro Nombre',
      plate: other.plate,
    });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ detail: PLATE_TAKEN });
    const user = await ctx.db
      .selectFrom('users')
      .select('full_name')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(user.full_name).toBe(body.full_name);
  });

  it('deactivates a courier instead of deleting: the account stays with its orders, its sessions end', async () => {
    const { id, body } = await register();
    // An order that names the courier, to show afterwards that deactivating does not detach it. It
    // is already delivered, so nothing is on the road.
    const order = await courierOrder(ctx, { id }, 'delivered');
    // The session has to be opened before the deactivation, as it is this token that must stop
    // working.
    const token = (
      await ctx.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { email_or_username: body.email, password: body.password },
      })
    ).json<{ access_token: string }>().access_token;
    const res = await send('DELETE', `/api/fleet/drivers/${id}`);
    expect(res.statusCode).toBe(200);
    // The second request is refused with its own text. The first one set the status to 'baja', and
    // the courier row is still found.
    expect((await send('DELETE', `/api/fleet/drivers/${id}`)).json()).toEqual({
      detail: ALREADY_DEACTIVATED,
    });
    const user = await ctx.db
      .selectFrom('users')
      .select('is_active')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(user.is_active).toBe(0);
    const kept = await ctx.db
      .selectFrom('orders')
      .select('assigned_driver_id')
      .where('id', '=', order.id)
      .executeTakeFirstOrThrow();
    expect(kept.assigned_driver_id).toBe(id);
    const me = await ctx.app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer(token) });
    expect(me.statusCode).toBe(401);
    // toBeNull fails on undefined, so this checks two things: the vehicle is still listed, and it
    // no longer shows a courier.
    expect((await vehicles()).find((v) => v.plate === body.plate)?.driver_name).toBeNull();
  });
});

describe('vehicles', () => {
  it('adds, edits and takes a vehicle out of the fleet, keeping its row', async () => {
    // The expression gives 'veh-101', in lower case, and the answer must read VEH-101.
    const added = await send('POST', '/api/fleet/vehicles', {
      plate: 'veh 101'.replace(' ', '-'),
      brand: 'Toyota',
      model: 'Hiace',
      year: 2021,
      color: '',
      vehicle_type: 'furgon',
      soat_number: '',
      soat_company: '',
      soat_expiry: null,
    });
    expect(added.statusCode, added.body).toBe(201);
    const { id, plate } = added.json<FleetVehicle>();
    expect(plate).toBe('VEH-101');
    // The same plate without its dash must be recognized as VEH-101.
    const again = await send('POST', '/api/fleet/vehicles', {
      plate: 'VEH101',
      brand: 'Kia',
      model: 'K2500',
    });
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ detail: PLATE_TAKEN });
    // Leaves out plate and vehicle_type. The type must still be 'furgon' afterwards, so an absent
    // field is kept and not cleared.
    const edited = await send('PUT', `/api/fleet/vehicles/${id}`, {
      brand: 'Toyota',
      model: 'Hiace Commuter',
      year: 2022,
    });
    expect(edited.json<FleetVehicle>()).toMatchObject({
      model: 'Hiace Commuter',
      year: 2022,
      vehicle_type: 'furgon',
    });
    expect((await send('DELETE', `/api/fleet/vehicles/${id}`)).statusCode).toBe(200);
    expect((await vehicles()).map((v) => v.id)).not.toContain(id);
    // Removal marks the row with deleted_at and hides it from the list. Reading the table directly
    // shows that the row itself is still there.
    const row = await ctx.db
      .selectFrom('vehicles')
      .select('deleted_at')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row.deleted_at).not.toBeNull();
  });

  // The returned id must equal the first one. Fuel rows refer to a vehicle by its id, so a new row
  // for the same plate would separate it from its history. The new model shows that the old row
  // also takes the values just sent.
  it('brings a plate that left the fleet back on its old row, with its fuel kept', async () => {
    const added = await send('POST', '/api/fleet/vehicles', {
      plate: 'VEH-202',
      brand: 'Kia',
      model: 'K2500',
    });
    const { id } = added.json<FleetVehicle>();
    expect((await send('DELETE', `/api/fleet/vehicles/${id}`)).statusCode).toBe(200);
    const back = await send('POST', '/api/fleet/vehicles', { plate: 'veh202', brand: 'Kia', model: 'K3000' });
    expect(back.statusCode, back.body).toBe(201);
    expect(back.json<FleetVehicle>()).toMatchObject({ id, plate: 'VEH-202', model: 'K3000' });
  });

  // The order in transit belongs to the courier, not to the vehicle, so the refusal has to follow
  // the link from vehicle to courier to orders. The vehicle must still be in the list afterwards.
  it('refuses to take out a vehicle whose courier has an order on the road', async () => {
    const { id, vehicle_id } = await register();
    await courierOrder(ctx, { id }, 'in_transit');
    const res = await send('DELETE', `/api/fleet/vehicles/${vehicle_id}`);
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ detail: VEHICLE_ON_THE_ROAD });
    expect((await vehicles()).map((v) => v.id)).toContain(vehicle_id);
  });
});

describe('POST /api/fleet/discounts', () => {
  // Each case changes one field of an otherwise valid discount. 1000.01 is one céntimo over the
  // limit, and the next test accepts exactly 1000, so the two pin the boundary.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['an emptied amount (0)', { amount: 0 }, 'amount', DISCOUNT_POSITIVE],
    ['a negative amount', { amount: -3 }, 'amount', DISCOUNT_POSITIVE],
    ['more than S/ 1,000', { amount: 1000.01 }, 'amount', DISCOUNT_TOO_LARGE],
    ['a blank reason', { reason_text: '  ' }, 'reason_text', DISCOUNT_REASON_REQUIRED],
  ])('refuses %s with 422 and stores nothing', async (_case, change, field, msg) => {
    const { id } = await register();
    const res = await send('POST', '/api/fleet/discounts', {
      driver_id: id,
      amount: 20,
      reason_text: 'Casco',
      ...change,
    });
    expect(res.statusCode).toBe(422);
    // Compared as a whole, so a second message for the same request would fail the test too.
    expect(res.json()).toEqual({ detail: [{ loc: ['body', field], msg }] });
    const rows = await ctx.db
      .selectFrom('driver_discounts')
      .select('id')
      .where('driver_id', '=', id)
      .execute();
    expect(rows).toEqual([]);
  });

  it('stores S/ 1,000.00 exactly in the week of today', async () => {
    const { id } = await register();
    const res = await send('POST', '/api/fleet/discounts', {
      driver_id: id,
      amount: 1000,
      reason_text: ' Daño ',
    });
    expect(res.statusCode).toBe(201);
    const row = await ctx.db
      .selectFrom('driver_discounts')
      .selectAll()
      .where('driver_id', '=', id)
      .executeTakeFirstOrThrow();
    // 1000 soles are stored as 100,000 cents, the reason loses its outer spaces, and the discount
    // falls in the week of Lima's current date.
    expect(row).toMatchObject({
      amount_cents: 100_000,
      reason_text: 'Daño',
      week_key: isoWeekKey(limaDate()),
    });
  });
});

describe('POST /api/fleet/advances/{id}/resolve', () => {
  // Inserts straight into the table, so a test can start from an advance already approved without
  // passing through the weekly maximum. The cast only satisfies the column's type; the given
  // status is what gets stored.
  async function advance(driverId: number, cents: number, status = 'pendiente') {
    return ctx.db
      .insertInto('advances')
      .values({
        driver_id: driverId,
        week_key: isoWeekKey(limaDate()),
        amount_cents: cents,
        reason: '',
        status: status as 'pendiente',
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
  }

  // With 6000 cents approved, 4001 more makes 10,001 and is over the maximum of 10,000, while 4000
  // reaches it exactly and passes. The refused advance stays undecided, which is why it can still
  // be rejected at the end.
  it('refuses an approval over the weekly maximum, then decides once', async () => {
    const { id } = await register();
    await advance(id, 6000, 'aprobado');
    const over = await advance(id, 4001);
    const res = await send('POST', `/api/fleet/advances/${over.id}/resolve`, { action: 'aprobado' });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ detail: overWeeklyCapText(10000) });
    expect(overWeeklyCapText(10000)).toBe('El adelanto supera el máximo semanal de S/ 100.00');
    const fits = await advance(id, 4000);
    expect(
      (await send('POST', `/api/fleet/advances/${fits.id}/resolve`, { action: 'aprobado' })).statusCode,
    ).toBe(200);
    // Asking for the opposite decision shows that an approved advance cannot be turned into a
    // rejected one.
    const twice = await send('POST', `/api/fleet/advances/${fits.id}/resolve`, { action: 'rechazado' });
    expect(twice.statusCode).toBe(409);
    expect(twice.json()).toEqual({ detail: ADVANCE_DECIDED });
    const rejected = await send('POST', `/api/fleet/advances/${over.id}/resolve`, { action: 'rechazado' });
    expect(rejected.json()).toMatchObject({ status: 'rechazado' });
  });

  it('refuses to approve an advance of a week already settled, but may still refuse it', async () => {
    const { id } = await register();
    const week = isoWeekKey(limaDate());
    // The settlement has the same courier and week key as the advance created next, and that pair
    // is what marks the week as settled.
    await ctx.db
      .insertInto('weekly_settlements')
      .values({
        driver_id: id,
        week_key: week,
        period_start: '2026-01-05',
        period_end: '2026-01-11',
        gross_cents: 0,
        advances_cents: 0,
        discounts_cents: 0,
        net_cents: 0,
        snapshot: '{}',
        snapshot_hash: 'x',
        signature: 'x',
        settled_by_user_id: null,
        created_at: new Date().toISOString(),
      })
      .execute();
    // 1000 cents is well under the weekly maximum, so the refusal can come only from the settled
    // week.
    const late = await advance(id, 1000);
    const res = await send('POST', `/api/fleet/advances/${late.id}/resolve`, { action: 'aprobado' });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ detail: weekSettledText(week) });
    expect(
      (await send('POST', `/api/fleet/advances/${late.id}/resolve`, { action: 'rechazado' })).statusCode,
    ).toBe(200);
  });
});

describe('POST /api/fleet/fuel', () => {
  // Posts the fuel form as multipart. `fields` may replace the signature note, and a null photo
  // sends none, since a default value replaces only undefined. The form's own headers are merged
  // with the bearer's because they carry the multipart boundary.
  async function fuel(fields: Record<string, string>, photo = PHOTO, token = owner) {
    const form = await multipart(
      { driver_signature_note: 'Firmado', ...fields },
      photo ? { invoice_photo: photo } : {},
    );
    return ctx.app.inject({
      method: 'POST',
      url: '/api/fleet/fuel',
      ...form,
      headers: { ...form.headers, ...bearer(token) },
    });
  }
  // Names of the files in storage. A directory that does not exist yet counts as empty, and
  // sorting makes two readings comparable, as readdir promises no order.
  const storedFiles = async () => (await readdir(filesDir(ctx.config)).catch(() => [])).sort();

  // 30 + 20 reaches the cap of 5000 cents exactly and is accepted; 0.01 more makes 5001. The
  // second plate is sent in lower case and must count towards the same vehicle.
  it('takes S/ 50.00 for a vehicle in one day and refuses one céntimo more', async () => {
    const { body } = await register();
    const first = await fuel({ vehicle_plate: body.plate, amount: '30' });
    expect(first.statusCode, first.body).toBe(201);
    const full = await fuel({ vehicle_plate: body.plate.toLowerCase(), amount: '20.00' });
    expect(full.statusCode).toBe(201);
    // Read after the two accepted receipts, so the later comparison shows that the refused request
    // left no photo behind.
    const files = await storedFiles();
    const over = await fuel({ vehicle_plate: body.plate, amount: '0.01' });
    expect(over.statusCode).toBe(422);
    expect(over.json()).toEqual({ detail: [{ loc: ['body', 'amount'], msg: fuelCapText(5000) }] });
    expect(fuelCapText(5000)).toBe('Máximo S/ 50.00 de combustible por vehículo al día');
    expect(await storedFiles()).toEqual(files);
  });

  // No fuel has been given to this vehicle yet, so the single amount alone exceeds the cap.
  it('refuses S/ 50.01 at once', async () => {
    const { body } = await register();
    const res = await fuel({ vehicle_plate: body.plate, amount: '50.01' });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ detail: [{ loc: ['body', 'amount'], msg: fuelCapText(5000) }] });
  });

  it('follows the cap stored in the settings', async () => {
    const { body } = await register();
    // With the cap raised to 8000 cents, 80 soles pass where the usual 5000 would refuse them. The
    // `finally` puts 5000 back because the settings are shared with the tests that follow.
    await putSetting(ctx.db, 'fuel_daily_max_cents', 8000);
    try {
      expect((await fuel({ vehicle_plate: body.plate, amount: '80' })).statusCode).toBe(201);
    } finally {
      await putSetting(ctx.db, 'fuel_daily_max_cents', 5000);
    }
  });

  // Every case must leave storage and table as they were. The text file claims to be a JPEG by
  // name and type, so a refusal has to rest on its content. '1e3' is a number to JavaScript but
  // not an accepted amount.
  it.each<[string, Record<string, string>, typeof PHOTO | null, string, string]>([
    ['no photo', { amount: '10' }, null, 'invoice_photo', FUEL_PHOTO_REQUIRED],
    [
      'a text file named like a photo',
      { amount: '10' },
      { data: TEXT, name: 'boleta.jpg', type: 'image/jpeg' },
      'invoice_photo',
      FUEL_PHOTO_REQUIRED,
    ],
    ['an amount that is not one', { amount: '1e3' }, PHOTO, 'amount', FUEL_AMOUNT_INVALID],
    [
      'an unregistered plate',
      { amount: '10', vehicle_plate: 'NOP-000' },
      PHOTO,
      'vehicle_plate',
      PLATE_NOT_REGISTERED,
    ],
  ])('refuses %s with 422, storing no row and no file', async (_case, fields, photo, field, msg) => {
    const { body, vehicle_id } = await register();
    const files = await storedFiles();
    // The case's fields come last, so an unregistered plate can replace the courier's. The cast
    // lets the null photo through to the helper.
    const res = await fuel({ vehicle_plate: body.plate, ...fields }, photo as typeof PHOTO);
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toContainEqual({ loc: ['body', field], msg });
    expect(await storedFiles()).toEqual(files);
    const rows = await ctx.db
      .selectFrom('fuel_allocations')
      .select('id')
      .where('vehicle_id', '=', vehicle_id)
      .execute();
    expect(rows).toEqual([]);
  });

  it('lets a zone administrator give fuel to its own zone’s vehicles only; the photo opens by its link', async () => {
    const { body } = await register({ zone_id: 2 });
    const own = await fuel({ vehicle_plate: body.plate, amount: '12.50' }, PHOTO, zoneAdmin);
    expect(own.statusCode, own.body).toBe(201);
    const record = own.json<FuelRecord>();
    expect(record).toMatchObject({ vehicle_plate: body.plate, amount: 12.5, allocation_date: limaDate() });
    // Sent without an authorization header: the link's own token has to be enough, as when the
    // photo opens in a new window.
    const photo = await ctx.app.inject({ method: 'GET', url: record.invoice_photo_url });
    expect(photo.statusCode).toBe(200);
    expect(photo.headers['content-type']).toBe('image/png');
    // A PNG file starts with a fixed signature of eight bytes, so this shows that an image came
    // back and not an error page.
    expect(photo.rawPayload.subarray(0, 8)).toEqual(PNG.subarray(0, 8));
    // The photo exists, but its token is not one the server signed, so the answer is 401.
    const forged = await ctx.app.inject({
      method: 'GET',
      url: `/api/fleet/fuel/${record.id}/photo?token=x.y`,
    });
    expect(forged.statusCode).toBe(401);

    // A courier of zone 3 is outside the administrator's zone 2. The amount and the photo are
    // valid, so only the zone can cause the 403, and no file may remain from the refused upload.
    const { body: other } = await register({ zone_id: 3 });
    const files = await storedFiles();
    const refused = await fuel({ vehicle_plate: other.plate, amount: '5' }, PHOTO, zoneAdmin);
    expect(refused.statusCode).toBe(403);
    expect(await storedFiles()).toEqual(files);
  });
});

describe('maintenance', () => {
  it('registers a cost of 0 or more with a reason; completes once; never by a zone administrator', async () => {
    const { body } = await register({ zone_id: 2 });
    const bad = await send('POST', '/api/fleet/maintenance', {
      vehicle_plate: body.plate,
      reason_text: '',
      cost: -1,
    });
    expect(bad.statusCode).toBe(422);
    // The exact list is expected, so both problems are reported in one answer, cost before reason.
    expect(bad.json().detail.map((d: { loc: string[] }) => d.loc[1])).toEqual(['cost', 'reason_text']);
    // A zone administrator may register maintenance for a vehicle of the own zone, but the request
    // below to complete that same record is refused with 403.
    const res = await send(
      'POST',
      '/api/fleet/maintenance',
      { vehicle_plate: body.plate, reason_text: 'Frenos', cost: 85.5 },
      zoneAdmin,
    );
    expect(res.statusCode, res.body).toBe(201);
    const record = res.json<MaintenanceRecord>();
    expect(record).toMatchObject({ cost: 85.5, status: 'pendiente', reason_text: 'Frenos' });
    const byZone = await send('PUT', `/api/fleet/maintenance/${record.id}/complete`, undefined, zoneAdmin);
    expect(byZone.statusCode).toBe(403);
    // The owner's completion succeeds after the refused attempt, so that attempt did not change
    // the record's status.
    expect((await send('PUT', `/api/fleet/maintenance/${record.id}/complete`)).json()).toMatchObject({
      status: 'completado',
    });
    const twice = await send('PUT', `/api/fleet/maintenance/${record.id}/complete`);
    expect(twice.statusCode).toBe(409);
    expect(twice.json()).toEqual({ detail: MAINTENANCE_DONE });
  });
});

describe('fuelAmountCents', () => {
  // Accepts a point or a comma as decimal mark and returns whole cents: '12,5' is 1250. Zero, a
  // sign, an exponent, a third decimal, an empty text and letters give undefined, so a caller can
  // tell "not an amount" from a number.
  it.each<[string, number | undefined]>([
    ['50', 5000],
    ['50.00', 5000],
    ['12,5', 1250],
    ['0.01', 1],
    ['0', undefined],
    ['-5', undefined],
    ['1e3', undefined],
    ['12.345', undefined],
    ['', undefined],
    ['abc', undefined],
  ])('%s → %s', (text, cents) => {
    expect(fuelAmountCents(text)).toBe(cents);
  });
});
