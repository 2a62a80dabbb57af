// The courier cards' figures: the papers and vehicle of each courier, and the money of the day, the
// week and all time, with the week's approved advances and discounts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays } from '../../checks';
import { bearer, build, type TestContext } from '../../testing';
import { isoWeekKey, isoWeekPeriod, limaDate, limaDayStart } from '../../time';
import { courierOrder, sessionFor } from '../orders/testing';
import { driverCardFields } from './driver-cards';

let ctx: TestContext;
let owner: string;

beforeAll(async () => {
  ctx = await build();
  owner = (await sessionFor(ctx, 'tarjetas-duena', 'owner')).token;
});

afterAll(async () => {
  await ctx.close();
});

describe('driverCardFields', () => {
  it('adds up the courier’s credits by day, week and total, and the week’s approved advances and discounts', async () => {
    // The courier is created through the route, so the personal papers and the vehicle exist as
    // the console would enter them. The policy ends in 5 days, which the card must show as
    // POR_VENCER.
    const res = await ctx.app.inject({
      method: 'POST',
      url: '/api/fleet/drivers',
      headers: bearer(owner),
      payload: {
        full_name: 'Pedro Castillo Soto',
        email: 'pedro.tarjeta@example.com',
        phone: '+51 955 444 333',
        address: 'Av. Universitaria 800, Los Olivos',
        doc_type: 'DNI',
        doc_number: '45678901',
        license_number: 'Q45678901',
        password: 'reparto-lima-55',
        plate: 'TAR-001',
        brand: 'Suzuki',
        model: 'Gixxer',
        year: 2021,
        vehicle_type: 'moto',
        soat_expiry: addDays(limaDate(), 5),
      },
    });
    expect(res.statusCode, res.body).toBe(201);
    const { id } = res.json<{ id: number }>();
    const today = limaDate();
    // The first day of the current week by the Lima calendar. Today stands in only if the key
    // yields no period.
    const monday = isoWeekPeriod(isoWeekKey(today))?.start ?? today;
    // Each credit gets a delivered order of its own, and its time can be chosen freely to place it
    // in or out of the week.
    const credit = async (cents: number, at: Date) => {
      const order = await courierOrder(ctx, { id }, 'delivered');
      await ctx.db
        .insertInto('driver_credits')
        .values({ order_id: order.id, driver_id: id, amount_cents: cents, credited_at: at.toISOString() })
        .execute();
    };
    await credit(1250, new Date());
    // The first minute of Monday in Lima counts for the week; the last minute of the Sunday before does not.
    await credit(700, new Date(limaDayStart(monday).getTime() + 60_000));
    await credit(300, new Date(limaDayStart(monday).getTime() - 60_000));
    // Credits can be negative and must lower the sums: today's two come to 1250 - 200 = 1050.
    await credit(-200, new Date());
    const week = isoWeekKey(today);
    // Only the approved 2000 may reach the card; counting the pending 1500 too would show 35 and
    // not 20.
    for (const [cents, status] of [
      [2000, 'aprobado'],
      [1500, 'pendiente'],
    ] as const)
      await ctx.db
        .insertInto('advances')
        .values({
          driver_id: id,
          week_key: week,
          amount_cents: cents,
          reason: '',
          status,
          created_at: new Date().toISOString(),
        })
        .execute();
    await ctx.app.inject({
      method: 'POST',
      url: '/api/fleet/discounts',
      headers: bearer(owner),
      payload: { driver_id: id, amount: 15.5, reason_text: 'Chaleco' },
    });

    // The cards come back keyed by the courier's user id.
    const card = (await driverCardFields(ctx.db, today)).get(id);
    // On a Monday the 700 credited in the day's first minute also belongs to today, so the day
    // shows 10.50 + 7.00 = 17.50; on other days it shows 10.50.
    const sameDay = monday === today;
    // In céntimos, the week is 1250 + 700 - 200 = 1750, and the total adds the 300 of the Sunday
    // before, giving 2050. Amounts on the card are in soles.
    expect(card).toMatchObject({
      doc_type: 'DNI',
      doc_number: '45678901',
      license_number: 'Q45678901',
      email: 'pedro.tarjeta@example.com',
      brand: 'Suzuki',
      model: 'Gixxer',
      year: 2021,
      vehicle_type: 'moto',
      soat_status: 'POR_VENCER',
      driver_status: 'activo',
      earned_today: sameDay ? 17.5 : 10.5,
      earned_week: 17.5,
      earned_total: 20.5,
      advances_week: 20,
      discounts_week: 15.5,
    });
  });

  // Relies on the courier and the credits left by the test before, so it cannot run alone.
  it('rides on the console’s courier list, where a deactivated courier reads as inactive', async () => {
    const res = await ctx.app.inject({ method: 'GET', url: '/api/fleet/drivers', headers: bearer(owner) });
    expect(res.statusCode).toBe(200);
    const pedro = res.json<Record<string, unknown>[]>().find((d) => d.license_number === 'Q45678901');
    expect(pedro).toMatchObject({ plate: 'TAR-001', brand: 'Suzuki', earned_week: 17.5, status: 'active' });
    // Deleting a courier here only deactivates the account: the next list must still contain the
    // same id.
    await ctx.app.inject({
      method: 'DELETE',
      url: `/api/fleet/drivers/${pedro?.id}`,
      headers: bearer(owner),
    });
    const after = await ctx.app.inject({ method: 'GET', url: '/api/fleet/drivers', headers: bearer(owner) });
    // The change shows in both fields: `status` goes from active to inactive, and `driver_status`
    // from activo to baja.
    expect(after.json<Record<string, unknown>[]>().find((d) => d.id === pedro?.id)).toMatchObject({
      status: 'inactive',
      driver_status: 'baja',
    });
  });
});
