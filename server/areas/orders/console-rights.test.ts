// Who reaches each endpoint of the console's map and dispatch cards, with and without the rights the
// owner's permission map grants.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPS_PERMISSION_KEYS, type OpsPermissions } from '../../../src/core/permissions';
import type { Role } from '../../../src/core/types';
import { addDays } from '../../checks';
import { bearer, build, type TestContext } from '../../testing';
import { limaDate } from '../../time';
import { sessionFor } from './testing';
import { courierWithVehicle, grant, warehouseOrder } from './warehouse-testing';

/**
 * Customers and drivers get this full map too, to show that a key opens nothing for a role that
 * has no use for it.
 */
const EVERY_KEY = Object.fromEntries(OPS_PERMISSION_KEYS.map((key) => [key, true])) as OpsPermissions;
const OWN_ZONE = 2;
const OTHER_ZONE = 3;

/**
 * A null role means no session at all. The name is also the key under which the token is kept, so
 * it must be unique; `zone` matters only for zone administrators.
 */
interface Actor {
  name: string;
  role: Role | null;
  map: OpsPermissions;
  zone?: number;
}

const ACTORS: Actor[] = [
  { name: 'anonymous', role: null, map: EVERY_KEY },
  { name: 'customer', role: 'customer', map: EVERY_KEY },
  { name: 'driver', role: 'driver', map: EVERY_KEY },
  { name: 'almacen without keys', role: 'almacen', map: {} },
  { name: 'almacen with every key', role: 'almacen', map: EVERY_KEY },
  { name: 'zone admin of the zone without keys', role: 'zone_admin', map: {}, zone: OWN_ZONE },
  { name: 'zone admin of the zone with every key', role: 'zone_admin', map: EVERY_KEY, zone: OWN_ZONE },
  { name: 'zone admin of another zone with every key', role: 'zone_admin', map: EVERY_KEY, zone: OTHER_ZONE },
  { name: 'operaciones without keys', role: 'operaciones', map: {} },
  { name: 'operaciones with every key', role: 'operaciones', map: EVERY_KEY },
  { name: 'owner with an empty map', role: 'owner', map: {} },
];

type Endpoint =
  'drivers' | 'routes' | 'metrics' | 'roster read' | 'roster save' | 'lookup plate' | 'manual dispatch';

/**
 * Roles that reach the read endpoints whatever their permission map says. The warehouse role is
 * not among them, so even with every key it gets 403 there; only manual dispatch opens to it.
 */
const CONSOLE = new Set<Role>(['owner', 'operaciones', 'zone_admin']);

/** The status each actor gets; anything refused is 401 without a session and 403 with one. */
function expected(endpoint: Endpoint, actor: Actor): number {
  if (actor.role === null) return 401;
  const role = actor.role;
  // A key missing from the map counts as not granted, which is how the empty maps are read.
  const keyed = (key: keyof OpsPermissions) => actor.map[key] === true;
  const ownZone = actor.zone === OWN_ZONE;
  let allowed: boolean;
  switch (endpoint) {
    case 'drivers':
    case 'routes':
    case 'metrics':
    case 'lookup plate':
      allowed = CONSOLE.has(role);
      break;
    case 'roster read':
      allowed = CONSOLE.has(role) && (role !== 'zone_admin' || ownZone);
      break;
    case 'roster save':
      // The owner needs no key, and each other role has its own. The administrator of zone 3 holds
      // assign_zone_drivers but the roster is for zone 2, so the result is 403.
      allowed =
        role === 'owner' ||
        (role === 'operaciones' && keyed('edit_drivers')) ||
        (role === 'zone_admin' && keyed('assign_zone_drivers') && ownZone);
      break;
    case 'manual dispatch':
      allowed =
        role === 'owner' ||
        (role === 'operaciones' && keyed('reassign_orders')) ||
        (role === 'zone_admin' && keyed('reassign_zone_orders') && ownZone) ||
        (role === 'almacen' && keyed('reassign_warehouse_orders'));
      break;
  }
  return allowed ? 200 : 403;
}

let ctx: TestContext;
const tokens = new Map<string, string>();
let courier: number;
/**
 * Fixed once when the module loads, so reading and saving the roster name the same Lima day.
 */
const tomorrow = addDays(limaDate(), 1);

// One application and one session per actor serve all the cases. The anonymous actor is skipped
// and so has no token, and the numbered user names keep actors of the same role apart.
beforeAll(async () => {
  ctx = await build();
  courier = (await courierWithVehicle(ctx, 'rosa', 'RTA-100', OWN_ZONE)).id;
  let n = 0;
  for (const actor of ACTORS) {
    if (!actor.role) continue;
    n += 1;
    const extra = actor.zone ? { assigned_zone_id: actor.zone } : {};
    tokens.set(actor.name, (await sessionFor(ctx, `persona_${n}`, actor.role, extra)).token);
  }
});

afterAll(async () => {
  await ctx.close();
});

/**
 * Sends one valid request per endpoint, aimed at the courier and zone 2, so that the caller's
 * rights alone should decide the status.
 */
async function call(endpoint: Endpoint, headers: Record<string, string>) {
  switch (endpoint) {
    case 'drivers':
      return ctx.app.inject({ method: 'GET', url: '/api/fleet/drivers', headers });
    case 'routes':
      return ctx.app.inject({ method: 'GET', url: `/api/comms/gps/routes/${courier}`, headers });
    case 'metrics':
      return ctx.app.inject({ method: 'GET', url: '/api/admin/metrics', headers });
    case 'roster read':
      return ctx.app.inject({
        method: 'GET',
        url: `/api/orders/dispatch/zone-drivers?work_date=${tomorrow}&zone_id=${OWN_ZONE}`,
        headers,
      });
    case 'roster save':
      return ctx.app.inject({
        method: 'PUT',
        url: '/api/orders/dispatch/zone-drivers',
        headers,
        payload: { work_date: tomorrow, zone_id: OWN_ZONE, driver_ids: [courier] },
      });
    case 'lookup plate':
      return ctx.app.inject({ method: 'GET', url: '/api/fleet/lookup-plate/rta100', headers });
    case 'manual dispatch': {
      // Each call makes its own order, because a dispatch that succeeds uses it up; a shared one
      // would make later cases depend on earlier ones.
      const order = await warehouseOrder(
        ctx,
        'in_warehouse',
        { warehouse_received_at: new Date().toISOString() },
        { zone_id: OWN_ZONE },
      );
      return ctx.app.inject({
        method: 'POST',
        url: '/api/orders/dispatch/manual',
        headers,
        payload: { order_code: order.order_code, vehicle_plate: 'RTA-100', warehouse_code: '' },
      });
    }
  }
}

/**
 * The compiler does not check that this list is complete: an endpoint added to the type is tested
 * only once it is added here as well.
 */
const ENDPOINTS: Endpoint[] = [
  'drivers',
  'routes',
  'metrics',
  'roster read',
  'roster save',
  'lookup plate',
  'manual dispatch',
];

describe('rights of the console map and dispatch endpoints', () => {
  // Every endpoint is paired with every actor: 7 endpoints by 11 actors make 77 cases.
  const cases = ENDPOINTS.flatMap((endpoint) =>
    ACTORS.map((actor) => [endpoint, actor.name, actor] as const),
  );
  it.each(cases)('%s × %s', async (endpoint, _name, actor) => {
    // The map is set anew before each call because the cases share one application and would
    // otherwise inherit the previous actor's rights. For the same reason they must not run
    // concurrently. The sessions are older than the grant, so the rights have to take effect
    // without a new sign-in.
    await grant(ctx, actor.map);
    const token = tokens.get(actor.name);
    const res = await call(endpoint, token ? bearer(token) : {});
    // The response body is passed as the message, so a failing case shows what the server
    // answered.
    expect(res.statusCode, res.body).toBe(expected(endpoint, actor));
  });
});
