// Helpers of the finance tests: staff sessions, the permission map, forms and courier credits.
import type { OpsPermissions } from '../../../src/core/permissions';
import type { Role } from '../../../src/core/types';
import type { UserRow } from '../../db/schema';
import { putSetting } from '../../settings/repository';
import { bearer, createTestOrder, type TestContext } from '../../testing';
import { OPS_PERMISSIONS_KEY } from '../admin/settings';
import { multipart, sessionFor, type UploadFile } from '../orders/testing';

export type Session = { user: UserRow; token: string };

/**
 * Stores the permission map directly in the settings, so a test can set up permissions without
 * going through an admin request.
 */
export function grant(ctx: TestContext, map: OpsPermissions): Promise<void> {
  return putSetting(ctx.db, OPS_PERMISSIONS_KEY, map);
}

/** A courier with a vehicle row and a zone, as the fleet registers them. */
export async function courierWithVehicle(
  ctx: TestContext,
  username: string,
  plate: string,
  zoneId = 2,
): Promise<Session> {
  // The session comes first because its user id keys the `drivers` row below.
  const session = await sessionFor(ctx, username, 'driver');
  const now = new Date().toISOString();
  const vehicle = await ctx.db
    .insertInto('vehicles')
    .values({ plate, soat_number: null, soat_expiry: null, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  // If the user already has a `drivers` row, only its vehicle and zone are replaced and its
  // timestamps stay. Without the conflict clause a second row for the same user would be rejected.
  await ctx.db
    .insertInto('drivers')
    .values({
      user_id: session.user.id,
      vehicle_id: vehicle.id,
      zone_id: zoneId,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ vehicle_id: vehicle.id, zone_id: zoneId }))
    .execute();
  return session;
}

/** A delivered order of the courier credited at `at` with `cents` (negative for a reversal). */
export async function credit(ctx: TestContext, driverId: number, cents: number, at: string): Promise<string> {
  // `at` must be an ISO string: its first ten characters become the scheduled date, which is
  // therefore the UTC day.
  const { order } = await createTestOrder(ctx, {
    scheduled_date: at.slice(0, 10),
    driver_pay_cents: Math.abs(cents),
  });
  // The order is flagged as delivered and credited by hand, so that it agrees with the credit row
  // inserted next.
  await ctx.db
    .updateTable('orders')
    .set({ status: 'delivered', assigned_driver_id: driverId, driver_balance_credited: 1 })
    .where('id', '=', order.id)
    .execute();
  // Keeps the sign of `cents` and sets no settlement, so the next settlement whose cutoff lies
  // after `at` can take it.
  await ctx.db
    .insertInto('driver_credits')
    .values({ order_id: order.id, driver_id: driverId, amount_cents: cents, credited_at: at })
    .execute();
  return order.order_code;
}

/**
 * The multipart headers must travel with the payload, since they name the boundary that separates
 * its parts. Without a token the request goes out with no authorization header, which lets a test
 * act as an anonymous caller.
 */
export async function sendForm(
  ctx: TestContext,
  method: 'POST' | 'PUT',
  url: string,
  token: string | undefined,
  fields: Record<string, string>,
  files: Record<string, UploadFile> = {},
) {
  const body = await multipart(fields, files);
  return ctx.app.inject({
    method,
    url,
    payload: body.payload,
    headers: { ...body.headers, ...(token ? bearer(token) : {}) },
  });
}

/**
 * Compares with `undefined`, so a zone of 0 would still be passed on; with no zone the field is
 * left out entirely.
 */
export async function staff(ctx: TestContext, username: string, role: Role, zone?: number): Promise<Session> {
  return sessionFor(ctx, username, role, zone === undefined ? {} : { assigned_zone_id: zone });
}
