// Who may call each of the fleet desk's endpoints: every console guard against every kind of caller.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPS_PERMISSION_KEYS, type OpsPermissionKey } from '../../../src/core/permissions';
import { putSetting } from '../../settings/repository';
import { bearer, build, type TestContext } from '../../testing';
import { multipart, PHOTO, sessionFor } from '../orders/testing';

/**
 * One session per kind of caller is opened before the tests, and every row of an endpoint table is
 * then called with each of them. The status each caller gets is reduced to 401, 403 or 'allowed'
 * and compared with what `expected` works out from the row's flags. The last test looks at the
 * rows returned instead of the status. It relies on the courier made in `beforeAll` and on the
 * fuel and maintenance records that the table's POST rows leave behind, so the tests share one
 * context and must run in order.
 */
let ctx: TestContext;
type Caller =
  | 'anonymous'
  | 'customer'
  | 'driver'
  | 'almacen'
  | 'zone_own'
  | 'zone_other'
  | 'ops_without'
  | 'ops_with'
  | 'owner';
/**
 * The type does not force this list to be complete: a kind added to `Caller` but not here
 * compiles, and no endpoint is tried with it.
 */
const CALLERS: Caller[] = [
  'anonymous',
  'customer',
  'driver',
  'almacen',
  'zone_own',
  'zone_other',
  'ops_without',
  'ops_with',
  'owner',
];
/**
 * The cast lets the record start empty. `beforeAll` fills in every caller but 'anonymous', whose
 * entry stays undefined and must not be read.
 */
const tokens = {} as Record<Caller, string>;
const ZONE = 1;
const PLATE = 'ZON-111';

beforeAll(async () => {
  ctx = await build();
  // Both operations sessions have the same role; only the `ops_permissions` setting, rewritten
  // before each request, tells them apart.
  const roles: [Caller, Parameters<typeof sessionFor>[2], number?][] = [
    ['customer', 'customer'],
    ['driver', 'driver'],
    ['almacen', 'almacen'],
    ['zone_own', 'zone_admin', ZONE],
    ['zone_other', 'zone_admin', 2],
    ['ops_without', 'operaciones'],
    ['ops_with', 'operaciones'],
    ['owner', 'owner'],
  ];
  for (const [caller, role, zone] of roles) {
    const extra = zone === undefined ? {} : { assigned_zone_id: zone };
    tokens[caller] = (await sessionFor(ctx, `derechos-${caller}`, role, extra)).token;
  }
  // A courier of zone 1 driving the vehicle the fuel and maintenance forms name.
  const owner = tokens.owner;
  // A vehicle has no zone of its own: `fleetVehicles` takes it from the active courier. Without
  // this courier the plate would belong to no zone, and 'zone_own' would be refused on the forms.
  const res = await ctx.app.inject({
    method: 'POST',
    url: '/api/fleet/drivers',
    headers: bearer(owner),
    payload: {
      full_name: 'Rosa Quispe Mamani',
      email: 'rosa.zona1@example.com',
      phone: '+51 987 111 222',
      address: 'Av. Túpac Amaru 1500, Comas',
      doc_type: 'DNI',
      doc_number: '41234567',
      license_number: 'Q41234567',
      password: 'motor-norte-77',
      plate: PLATE,
      brand: 'Honda',
      model: 'CB190',
      year: 2022,
      zone_id: ZONE,
    },
  });
  expect(res.statusCode, res.body).toBe(201);
});

afterAll(async () => {
  await ctx.close();
});

interface Endpoint {
  name: string;
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  /** The key operations need; undefined when operations may call it with or without any key. */
  key?: OpsPermissionKey;
  /** Who passes besides the owner (and operations as `key` says). */
  zone: 'both' | 'own' | 'none';
  /**
   * False refuses operations whatever keys they hold.
   */
  operations: boolean;
  /**
   * Read only when the caller is operations, so an owner-only endpoint also needs `zone: 'none'`
   * to refuse zone administrators.
   */
  ownerOnly?: boolean;
  /**
   * A function, so that each request gets a payload built for it.
   */
  body?: () => Promise<{ payload: unknown; headers?: Record<string, string> }>;
}

const json = (payload: unknown) => async () => ({ payload });
/**
 * Three callers may post this form (zone_own, ops_with and owner), so the vehicle is asked to take
 * 3 × 100 = 300 céntimos in one day.
 */
const fuelForm = async () => {
  const form = await multipart(
    { vehicle_plate: PLATE, amount: '1', driver_signature_note: 'R. Quispe' },
    { invoice_photo: PHOTO },
  );
  return form;
};

/**
 * A permitted call need not succeed: with id 999999 or an empty body, passing the rights checks is
 * enough. `zone: 'own'` marks the forms that name `PLATE`, where the answer depends on the
 * vehicle's zone and not on the role alone.
 */
const ENDPOINTS: Endpoint[] = [
  { name: 'GET vehicles', method: 'GET', url: '/api/fleet/vehicles', zone: 'both', operations: true },
  { name: 'GET fuel', method: 'GET', url: '/api/fleet/fuel', zone: 'both', operations: true },
  { name: 'GET maintenance', method: 'GET', url: '/api/fleet/maintenance', zone: 'both', operations: true },
  {
    name: 'GET soat check',
    method: 'GET',
    url: '/api/fleet/soat/check/ABC-123',
    zone: 'none',
    operations: true,
  },
  {
    name: 'POST soat refresh-all',
    method: 'POST',
    url: '/api/fleet/soat/refresh-all',
    zone: 'none',
    operations: true,
  },
  {
    name: 'POST advance resolve',
    method: 'POST',
    url: '/api/fleet/advances/999999/resolve',
    key: 'approve_advances',
    zone: 'none',
    operations: true,
    body: json({ action: 'aprobado' }),
  },
  {
    name: 'POST discounts',
    method: 'POST',
    url: '/api/fleet/discounts',
    key: 'manage_discounts',
    zone: 'none',
    operations: true,
    body: json({ driver_id: 1, amount: 0, reason_text: '' }),
  },
  {
    name: 'POST drivers',
    method: 'POST',
    url: '/api/fleet/drivers',
    key: 'edit_drivers',
    zone: 'none',
    operations: true,
    body: json({}),
  },
  {
    name: 'PUT drivers',
    method: 'PUT',
    url: '/api/fleet/drivers/999999',
    key: 'edit_drivers',
    zone: 'none',
    operations: true,
    body: json({ full_name: 'Nadie' }),
  },
  {
    name: 'DELETE drivers',
    method: 'DELETE',
    url: '/api/fleet/drivers/999999',
    zone: 'none',
    operations: false,
    ownerOnly: true,
  },
  {
    name: 'POST vehicles',
    method: 'POST',
    url: '/api/fleet/vehicles',
    key: 'edit_vehicles',
    zone: 'none',
    operations: true,
    body: json({}),
  },
  {
    name: 'PUT vehicles',
    method: 'PUT',
    url: '/api/fleet/vehicles/999999',
    key: 'edit_vehicles',
    zone: 'none',
    operations: true,
    body: json({ brand: 'Yamaha' }),
  },
  {
    name: 'DELETE vehicles',
    method: 'DELETE',
    url: '/api/fleet/vehicles/999999',
    zone: 'none',
    operations: false,
    ownerOnly: true,
  },
  {
    name: 'POST fuel',
    method: 'POST',
    url: '/api/fleet/fuel',
    key: 'edit_fuel',
    zone: 'own',
    operations: true,
    body: fuelForm,
  },
  {
    name: 'POST maintenance',
    method: 'POST',
    url: '/api/fleet/maintenance',
    key: 'edit_maintenance',
    zone: 'own',
    operations: true,
    body: json({ vehicle_plate: PLATE, reason_text: 'Cambio de aceite', cost: 0 }),
  },
  {
    name: 'PUT maintenance complete',
    method: 'PUT',
    url: '/api/fleet/maintenance/999999/complete',
    key: 'edit_maintenance',
    zone: 'none',
    operations: true,
  },
];

/**
 * For POST fuel, with key `edit_fuel` and zone 'own', this gives 401 to anonymous, 'allowed' to
 * owner, ops_with and zone_own, and 403 to the other five.
 */
function expected(endpoint: Endpoint, caller: Caller): 'allowed' | 401 | 403 {
  if (caller === 'anonymous') return 401;
  if (caller === 'owner') return 'allowed';
  if (caller === 'ops_with' || caller === 'ops_without') {
    if (!endpoint.operations || endpoint.ownerOnly) return 403;
    // An endpoint without a key skips this line, so both operations callers are allowed.
    if (endpoint.key && caller === 'ops_without') return 403;
    return 'allowed';
  }
  if (caller === 'zone_own') return endpoint.zone === 'none' ? 403 : 'allowed';
  if (caller === 'zone_other') return endpoint.zone === 'both' ? 'allowed' : 403;
  // Customer, driver and almacen end here: no flag in the table can let them in.
  return 403;
}

describe('fleet desk rights', () => {
  it.each(ENDPOINTS)('$name: each caller gets what its role and rights allow', async (endpoint) => {
    // Operations "without" hold every other key, so only the endpoint's own key can make the difference.
    const others = Object.fromEntries(OPS_PERMISSION_KEYS.map((key) => [key, key !== endpoint.key]));
    // Outcomes are collected and compared once after the loop, so a failure shows every caller
    // that differs and not just the first.
    const outcomes: Record<string, string | number> = {};
    const wanted: Record<string, string | number> = {};
    for (const caller of CALLERS) {
      // Must come before the request, since both operations sessions depend on this one setting.
      // For an endpoint without a key, `others` has every key true, because no key equals
      // undefined.
      await putSetting(
        ctx.db,
        'ops_permissions',
        caller === 'ops_with' && endpoint.key ? { [endpoint.key]: true } : others,
      );
      const body = endpoint.body ? await endpoint.body() : undefined;
      const res = await ctx.app.inject({
        method: endpoint.method,
        url: endpoint.url,
        payload: body?.payload as string | undefined,
        headers: { ...(caller === 'anonymous' ? {} : bearer(tokens[caller])), ...body?.headers },
      });
      const status = res.statusCode;
      // A 404 or a validation error counts as 'allowed': it shows the caller got past the rights
      // checks.
      outcomes[caller] = status === 401 || status === 403 ? status : 'allowed';
      wanted[caller] = expected(endpoint, caller);
      // A crash would also have been reduced to 'allowed', so a status of 500 or more fails here.
      if (outcomes[caller] === 'allowed') expect(status, `${caller}: ${res.body}`).toBeLessThan(500);
    }
    expect(outcomes).toEqual(wanted);
  });

  it('lists a zone administrator only its own zone’s vehicles, fuel and maintenance', async () => {
    await putSetting(ctx.db, 'ops_permissions', {});
    const plates = async (caller: Caller, path: string, field: 'plate' | 'vehicle_plate') => {
      const res = await ctx.app.inject({ method: 'GET', url: path, headers: bearer(tokens[caller]) });
      expect(res.statusCode).toBe(200);
      return res.json<Record<string, string>[]>().map((row) => row[field]);
    };
    for (const [path, field] of [
      ['/api/fleet/vehicles', 'plate'],
      ['/api/fleet/fuel', 'vehicle_plate'],
      ['/api/fleet/maintenance', 'vehicle_plate'],
    ] as const) {
      // Finding the plate for 'zone_own' and 'owner' proves the record exists, so its absence for
      // 'zone_other' comes from the zone filter and not from an empty list.
      expect(await plates('zone_own', path, field)).toContain(PLATE);
      expect(await plates('zone_other', path, field)).not.toContain(PLATE);
      expect(await plates('owner', path, field)).toContain(PLATE);
    }
  });
});
