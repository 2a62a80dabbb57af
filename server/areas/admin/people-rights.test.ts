// Who may call each endpoint of the people tab: every caller against every endpoint, with the
// operations administrator's map holding the endpoint's key or every key but it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  OPS_PERMISSION_KEYS,
  type OpsPermissionKey,
  type OpsPermissions,
} from '../../../src/core/permissions';
import type { Role } from '../../../src/core/types';
import { putSetting } from '../../settings/repository';
import { bearer, build, createTestOrder, createUser, type TestContext } from '../../testing';
import { PASSWORD, sessionFor } from '../orders/testing';

/**
 * One application and one database serve the whole run: `beforeAll` builds them and `afterAll`
 * closes them. Rows made by earlier cases are still there for later ones, so each target needs
 * names of its own.
 */
let ctx: TestContext;

/**
 * The `_with` and `_without` endings describe the permission map in force, not the account. Both
 * `ops_` callers are `operaciones` accounts, and `zone_own` and `zone_own_without` are both zone
 * administrators of zone 2; `mapFor` writes the map that tells them apart.
 */
type Caller =
  | 'anonymous'
  | 'customer'
  | 'driver'
  | 'almacen'
  | 'zone_own'
  | 'zone_own_without'
  | 'zone_other'
  | 'ops_with'
  | 'ops_without'
  | 'owner';
const CALLERS: Caller[] = [
  'anonymous',
  'customer',
  'driver',
  'almacen',
  'zone_own',
  'zone_own_without',
  'zone_other',
  'ops_with',
  'ops_without',
  'owner',
];
/**
 * Starts empty behind the cast and is filled in `beforeAll`. A caller added to `Caller` needs a
 * session there too, or its token would be undefined at run time without a type error.
 */
const tokens = {} as Record<Exclude<Caller, 'anonymous'>, string>;

/**
 * Shared by all the builders below, so a number is never drawn twice in a run and the user names
 * and e-mails made from it do not collide.
 */
let serial = 0;
const next = () => {
  serial += 1;
  return serial;
};

async function staffMember(role: Role = 'almacen') {
  const n = next();
  return createUser(ctx.db, {
    username: `miembro${n}`,
    role,
    password: PASSWORD,
    email: `miembro${n}@example.com`,
    assigned_zone_id: role === 'zone_admin' ? 2 : null,
  });
}

/** A customer with an order in zone 2, the own zone of `zone_own`. */
async function zoneCustomer() {
  const n = next();
  const user = await createUser(ctx.db, {
    username: `cliente${n}`,
    role: 'customer',
    password: PASSWORD,
    email: `cliente${n}@example.com`,
    kyc_status: 'submitted',
  });
  // The order is what places the customer in zone 2. `zone_other` administers zone 1, so for it
  // this customer is out of reach and the identity review answers 403.
  await createTestOrder(ctx, { customer_id: user.id, zone_id: 2 });
  return user;
}

/**
 * Inserts a new row on each call, since the status endpoint changes the one it is given. The
 * applicant's details are the same each time; only the returned id tells the rows apart.
 */
async function application() {
  const row = await ctx.db
    .insertInto('voraziv_applications')
    .values({
      full_name: 'Rosa Quispe Mamani',
      doc_type: 'DNI',
      doc_number: '45678912',
      phone: '+51 987 111 222',
      email: 'rosa@example.com',
      address: 'Jr. Huallaga 120',
      district: 'Breña',
      vehicle_type: 'moto',
      plate: 'ABC-123',
      brand: 'Honda',
      model: 'CB190',
      year: 2022,
      soat_number: 'S-1',
      soat_expiry: '2027-01-01',
      license_number: 'Q45678912',
      experience: '',
      soat_status: 'ACTIVO',
      soat_is_valid: 1,
      soat_source: 'declared_expiry',
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

interface Case {
  name: string;
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Builds the request, creating a fresh target where the call changes it. */
  target: () => Promise<{ url: string; payload?: Record<string, unknown> }>;
  /**
   * Callers who get `success`. Those left out are expected to be refused, so a caller forgotten
   * here makes the test demand a 403 (401 for `anonymous`).
   */
  allowed: Caller[];
  /** The operations administrator's key, for `ops_with` / `ops_without`. */
  key?: OpsPermissionKey;
  success: number;
}

/**
 * Listing both `ops_` callers states that the endpoint depends on the role alone, whatever the map
 * holds.
 */
const OFFICE: Caller[] = ['owner', 'ops_with', 'ops_without'];

const CASES: Case[] = [
  {
    name: 'GET staff',
    method: 'GET',
    target: async () => ({ url: '/staff' }),
    allowed: OFFICE,
    success: 200,
  },
  {
    name: 'POST staff',
    method: 'POST',
    // Runs once per caller, refused ones included, so the e-mail takes a new number each time.
    target: async () => {
      const n = next();
      return {
        url: '/staff',
        payload: {
          role: 'almacen',
          full_name: `Nuevo Miembro ${n}`,
          doc_type: 'DNI',
          doc_number: '40123456',
          address: 'Av. Colonial 1200',
          phone: '+51 944 555 666',
          age: 30,
          birth_date: '1995-01-01',
          email: `nuevo${n}@example.com`,
          assigned_zone_id: 1,
          custom_username: '',
          custom_password: '',
        },
      };
    },
    allowed: ['owner'],
    success: 201,
  },
  {
    name: 'PUT staff credentials',
    method: 'PUT',
    // Draws two numbers: with `serial` at 4, the member is `miembro5` and is renamed to `otro6`, a
    // name no other account has taken.
    target: async () => {
      const member = await staffMember();
      return {
        url: `/staff/${member.id}/credentials`,
        payload: { username: `otro${next()}`, password: '', assigned_zone_id: null },
      };
    },
    allowed: ['owner'],
    success: 204,
  },
  {
    name: 'DELETE staff credentials',
    method: 'DELETE',
    target: async () => ({ url: `/staff/${(await staffMember()).id}/credentials` }),
    allowed: ['owner'],
    success: 204,
  },
  {
    name: 'DELETE staff',
    method: 'DELETE',
    target: async () => ({ url: `/staff/${(await staffMember()).id}` }),
    allowed: ['owner'],
    success: 204,
  },
  {
    name: 'GET applications',
    method: 'GET',
    target: async () => ({ url: '/voraziv-applications' }),
    allowed: OFFICE,
    success: 200,
  },
  {
    name: 'POST application status',
    method: 'POST',
    target: async () => ({
      url: `/voraziv-applications/${await application()}/status`,
      payload: { status: 'aprobado' },
    }),
    allowed: ['owner', 'ops_with'],
    key: 'edit_drivers',
    success: 204,
  },
  {
    name: 'GET complaints',
    method: 'GET',
    target: async () => ({ url: '/complaints' }),
    allowed: OFFICE,
    success: 200,
  },
  {
    name: 'GET customers-kyc',
    method: 'GET',
    target: async () => ({ url: '/customers-kyc' }),
    allowed: [...OFFICE, 'zone_own', 'zone_own_without', 'zone_other'],
    success: 200,
  },
  {
    name: 'GET customers',
    method: 'GET',
    // Neither `ops_` caller is listed, although `ops_without` holds every permission here: no key
    // opens this list to operations.
    target: async () => ({ url: '/customers' }),
    allowed: ['owner', 'zone_own', 'zone_own_without', 'zone_other'],
    success: 200,
  },
  {
    name: 'POST kyc-review',
    method: 'POST',
    target: async () => ({
      url: `/users/${(await zoneCustomer()).id}/kyc-review`,
      payload: { action: 'verified', reason: '' },
    }),
    // The zone administrator of another zone holds the key too, but not the customer.
    allowed: ['owner', 'ops_with', 'zone_own'],
    key: 'review_kyc',
    success: 200,
  },
  {
    name: 'POST block',
    method: 'POST',
    target: async () => ({
      url: `/users/${(await zoneCustomer()).id}/block`,
      payload: { is_blocked: true, block_reason: 'Bloqueado por ADMIN-OWNER' },
    }),
    allowed: ['owner'],
    success: 204,
  },
  {
    name: 'DELETE user',
    method: 'DELETE',
    target: async () => ({ url: `/users/${(await zoneCustomer()).id}` }),
    allowed: ['owner'],
    success: 204,
  },
  {
    name: 'GET user-accounts',
    method: 'GET',
    target: async () => ({ url: '/user-accounts' }),
    allowed: ['owner', 'ops_with'],
    key: 'manage_user_accounts',
    success: 200,
  },
  {
    name: 'PUT profile',
    method: 'PUT',
    // Sends back the user name and e-mail the account already has, so the correction cannot fail
    // by clashing with another account's login.
    target: async () => {
      const user = await zoneCustomer();
      return {
        url: `/users/${user.id}/profile`,
        payload: {
          username: user.username,
          full_name: 'Nombre Corregido',
          email: user.email ?? '',
          phone: '',
          address: '',
          doc_type: '',
          doc_number: '',
        },
      };
    },
    allowed: ['owner', 'ops_with'],
    key: 'manage_user_accounts',
    success: 204,
  },
];

/**
 * With no key given, `k !== undefined` holds for every entry, so the map grants everything. With
 * `edit_drivers`, that entry alone is false.
 */
function everyKeyBut(key: OpsPermissionKey | undefined): OpsPermissions {
  return Object.fromEntries(OPS_PERMISSION_KEYS.map((k) => [k, k !== key]));
}

/** The map in force for the call: the zone administrators' own key is granted except for `zone_own_without`. */
async function mapFor(caller: Caller, key: OpsPermissionKey | undefined) {
  // Every other key is granted, so a 403 can only come from the one held back; an endpoint tied to
  // the wrong key would let this caller in and fail the test.
  if (caller === 'ops_without') return putSetting(ctx.db, 'ops_permissions', everyKeyBut(key));
  // `review_kyc` stays granted here, so the refusal on the identity review shows that the
  // operations key does not stand in for the zone administrator's own.
  if (caller === 'zone_own_without')
    return putSetting(ctx.db, 'ops_permissions', everyKeyBut('review_zone_kyc'));
  // The smallest map that should do: for `edit_drivers` it is `review_zone_kyc` and
  // `edit_drivers`, both true. A success therefore shows that the endpoint asks for no further
  // key.
  const map: OpsPermissions = { review_zone_kyc: true };
  if (key) map[key] = true;
  return putSetting(ctx.db, 'ops_permissions', map);
}

beforeAll(async () => {
  // The login limit is set far above the nine sessions opened below, so it does not get in the way
  // of the setup.
  ctx = await build({ config: { loginRateMax: 1000 } });
  tokens.customer = (await sessionFor(ctx, 'r_cliente', 'customer')).token;
  tokens.driver = (await sessionFor(ctx, 'r_chofer', 'driver')).token;
  tokens.almacen = (await sessionFor(ctx, 'r_almacen', 'almacen')).token;
  tokens.zone_own = (await sessionFor(ctx, 'r_zona2', 'zone_admin', { assigned_zone_id: 2 })).token;
  tokens.zone_own_without = (await sessionFor(ctx, 'r_zona2b', 'zone_admin', { assigned_zone_id: 2 })).token;
  tokens.zone_other = (await sessionFor(ctx, 'r_zona1', 'zone_admin', { assigned_zone_id: 1 })).token;
  tokens.ops_with = (await sessionFor(ctx, 'r_ops1', 'operaciones')).token;
  tokens.ops_without = (await sessionFor(ctx, 'r_ops2', 'operaciones')).token;
  tokens.owner = (await sessionFor(ctx, 'r_owner', 'owner')).token;
});

afterAll(async () => {
  await ctx.close();
});

describe.each(CASES)('$name', ({ method, target, allowed, key, success }) => {
  it.each(CALLERS)('as %s', async (caller) => {
    // The map is written before every request, since the setting is shared and would otherwise
    // still be the previous caller's.
    await mapFor(caller, key);
    // The target is made for refused callers as well. The id in the URL then exists, so a refusal
    // is about rights and not about a missing row.
    const { url, payload } = await target();
    const res = await ctx.app.inject({
      method,
      url: `/api/admin${url}`,
      payload,
      headers: caller === 'anonymous' ? {} : bearer(tokens[caller]),
    });
    // For `POST block`, the owner expects 204, `anonymous` 401 and the other callers 403: no
    // session is told apart from a session without the right.
    const expected = allowed.includes(caller) ? success : caller === 'anonymous' ? 401 : 403;
    // The body is passed as the assertion's message, so a failure shows what the server answered.
    expect(res.statusCode, res.body).toBe(expected);
  });
});
