// Test helpers of the live GPS: couriers with sessions of their own (the fix endpoints limit each
// session), fixes, and the notices the bus carries.
import { randomUUID } from 'node:crypto';
import { vi } from 'vitest';
import type { Role } from '../../../src/core/types';
import { createSession } from '../../auth/sessions';
import type { ServerEvents } from '../../services/events';
import { bearer, createUser, type TestContext } from '../../testing';
import type { GpsPing } from './schemas';

export const PASSWORD = 'clave-segura-1';

/** A new session of the user, as a sign-in would open it, without the password hashing. */
export async function sessionOf(
  ctx: TestContext,
  userId: number,
  role: Role,
): Promise<Record<string, string>> {
  const { token } = await createSession(ctx.db, { userId, role, ttlHours: 12 });
  return bearer(token);
}

let made = 0;

/** An account of the role, with its zone when given, and the headers of a session of it. */
export async function account(ctx: TestContext, role: Role, zone: number | null = null, name?: string) {
  made += 1;
  const user = await createUser(ctx.db, {
    username: `${role}${made}`,
    role,
    password: PASSWORD,
    full_name: name ?? `Persona ${made}`,
    assigned_zone_id: zone,
  });
  // A courier's working zone is kept with the courier's fleet record.
  if (role === 'driver') {
    const at = new Date().toISOString();
    await ctx.db
      .insertInto('drivers')
      .values({ user_id: user.id, vehicle_id: null, zone_id: zone, created_at: at, updated_at: at })
      .execute();
  }
  return { user, headers: await sessionOf(ctx, user.id, role) };
}

/** A fix in Lima taken at `at`, numbered afresh unless given. */
export function fix(at: Date, overrides: Partial<GpsPing> = {}): GpsPing {
  return {
    lat: -12.0853,
    lng: -77.0349,
    accuracy: 12,
    speed: 4.2,
    heading: 90,
    recorded_at: at.toISOString(),
    event_id: randomUUID(),
    ...overrides,
  };
}

/** Collects every notice of one type the app's bus delivers. */
export function collect<K extends keyof ServerEvents>(ctx: TestContext, type: K): ServerEvents[K][] {
  const seen: ServerEvents[K][] = [];
  ctx.app.events.on(type, (payload) => seen.push(payload));
  return seen;
}

/** Long enough for a notice that was going to arrive (on PostgreSQL, over the database) to have arrived. */
export const NOTICE_GRACE_MS = 300;

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resolves once the bus delivered a notice of this courier, so that later collectors start after it. */
export async function noticeArrived(ctx: TestContext, driverId: number, send: () => Promise<unknown>) {
  const seen = collect(ctx, 'gps_update');
  await send();
  await vi.waitFor(() => {
    if (!seen.some((u) => u.driver_id === driverId)) throw new Error('aviso pendiente');
  });
}
