// /api/fleet: the SOAT warnings and the advances, as a courier sees their own and the office sees all, and
// the console's fleet desk: vehicles, couriers, discounts, fuel, maintenance and SOAT checks.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { SoatAlert } from '../../../src/core/fleet';
import { currentAuth, requireRole } from '../../auth/guards';
import { requirePermission } from '../../auth/permissions';
import { conditionalGet, type Validator } from '../../http/conditional';
import { acceptUploads } from '../../services/uploads';
import { limaDate } from '../../time';
import { ResolveBody, ResolveParams, resolveAdvance } from './advance-decisions';
import { AdvanceBody, listAdvances, requestAdvance } from './advances';
import { createDiscount, DiscountBody } from './discounts';
import { DriverListQuery, driverList } from './driver-list';
import {
  DriverBody,
  DriverParams,
  DriverUpdateBody,
  deactivateDriver,
  registerDriver,
  updateDriver,
} from './driver-records';
import { CONSOLE_ROLES, limitedZone, requireFleetWrite } from './fleet-records';
import { createFuel, FuelPhotoParams, FuelPhotoQuery, fuelPhoto, listFuel } from './fuel';
import { LookupPlateParams, LookupPlateQuery, lookupPlate } from './lookup-plate';
import {
  completeMaintenance,
  createMaintenance,
  listMaintenance,
  MaintenanceBody,
  MaintenanceParams,
} from './maintenance';
import { fleetSoatAlerts, soatAlerts } from './soat-alerts';
import { checkPlate, refreshAll, SoatCheckParams, SoatCheckQuery } from './soat-check';
import {
  createVehicle,
  deleteVehicle,
  listVehicles,
  NewVehicleBody,
  updateVehicle,
  VehicleListQuery,
  VehicleParams,
  VehicleUpdateBody,
} from './vehicles';

/**
 * Binds each fleet URL to its handler together with the guard, the request schema and, for several
 * reads, the conditional answer that go with it. Guards run in onRequest, which Fastify calls
 * before it parses the body or validates the schema, so a refused caller learns nothing about
 * their input. The validators declared here name the tables an answer is built from and a viewer
 * key for whom it was built; both must follow what the handler reads. Guards used by several
 * routes are created once and shared.
 */
const courier = requireRole('driver');
/** The office: the owner and the operations administrators. */
export const OFFICE_ROLES = ['owner', 'operaciones'] as const;

/** A courier's own vehicle or the whole fleet, read on Lima's date: the same answer until either changes. */
const SOAT_ALERTS = {
  tables: ['drivers', 'vehicles'],
  // A courier with id 42 gets a key of 42 plus the date, while the office roles share one. The
  // date is needed because a policy can pass from valid to ending at midnight without any table
  // being written.
  viewer: (request) => {
    const { session, user } = currentAuth(request);
    return `${session.role === 'driver' ? user.id : 'office'}:${limaDate()}`;
  },
} satisfies Validator;

/** A courier's own advances, or everyone's with their names and plates. */
const ADVANCES = {
  tables: ['advances', 'users', 'drivers', 'vehicles'],
  // Must split callers the way the answer is split: each courier apart, the office together.
  // Unlike the SOAT key it holds no date.
  viewer: (request) => {
    const { session, user } = currentAuth(request);
    return session.role === 'driver' ? String(user.id) : 'office';
  },
} satisfies Validator;

const owner = requireRole('owner');
const consoleRoles = requireRole(...CONSOLE_ROLES);
const office = requireRole(...OFFICE_ROLES);

/** The console's fleet lists: a zone administrator's answer is its own zone's, and the SOAT state is today's. */
function consoleList(tables: Validator['tables']): Validator {
  return {
    tables,
    query: true,
    // For zone 3 the key is 3 and Lima's date, so the answer is computed anew after midnight even
    // when no table changed.
    viewer: (request) => `${limitedZone(request) ?? 'all'}:${limaDate()}`,
  };
}
const VEHICLES = consoleList(['vehicles', 'drivers', 'users', 'zones']);
const FUEL = consoleList(['fuel_allocations', 'vehicles', 'users']);
/**
 * Vehicles belongs here because each maintenance record shows a plate joined from that table;
 * without it, a corrected plate could go unnoticed. A table newly read by one of these list
 * handlers has to be added to its validator too.
 */
const MAINTENANCE = consoleList(['vehicle_maintenance', 'vehicles']);

const fleetRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The hooks run in array order: the role guard comes first, so a refused caller gets no
  // conditional answer either.
  app.get(
    '/soat-alerts',
    { onRequest: [requireRole('driver', ...OFFICE_ROLES), conditionalGet(SOAT_ALERTS)] },
    listSoatAlerts,
  );
  app.get(
    '/advances',
    { onRequest: [requireRole('driver', ...OFFICE_ROLES), conditionalGet(ADVANCES)] },
    listAdvances,
  );
  app.post('/advances', { onRequest: courier, schema: { body: AdvanceBody } }, requestAdvance);
  app.post(
    '/advances/:id/resolve',
    {
      onRequest: requirePermission('approve_advances'),
      schema: { params: ResolveParams, body: ResolveBody },
    },
    resolveAdvance,
  );

  app.get(
    '/soat/check/:plate',
    { onRequest: office, schema: { params: SoatCheckParams, querystring: SoatCheckQuery } },
    checkPlate,
  );
  app.post('/soat/refresh-all', { onRequest: office }, refreshAll);

  app.post(
    '/discounts',
    { onRequest: requirePermission('manage_discounts'), schema: { body: DiscountBody } },
    createDiscount,
  );

  app.post(
    '/drivers',
    { onRequest: requirePermission('edit_drivers'), schema: { body: DriverBody } },
    registerDriver,
  );
  app.put(
    '/drivers/:id',
    {
      onRequest: requirePermission('edit_drivers'),
      schema: { params: DriverParams, body: DriverUpdateBody },
    },
    updateDriver,
  );
  // Removal is tied to the owner role, where registering and editing couriers go by the
  // edit_drivers permission. Vehicles follow the same split.
  app.delete('/drivers/:id', { onRequest: owner, schema: { params: DriverParams } }, deactivateDriver);

  app.get(
    '/vehicles',
    { onRequest: [consoleRoles, conditionalGet(VEHICLES)], schema: { querystring: VehicleListQuery } },
    listVehicles,
  );
  app.post(
    '/vehicles',
    { onRequest: requirePermission('edit_vehicles'), schema: { body: NewVehicleBody } },
    createVehicle,
  );
  app.put(
    '/vehicles/:id',
    {
      onRequest: requirePermission('edit_vehicles'),
      schema: { params: VehicleParams, body: VehicleUpdateBody },
    },
    updateVehicle,
  );
  app.delete('/vehicles/:id', { onRequest: owner, schema: { params: VehicleParams } }, deleteVehicle);

  app.get('/fuel', { onRequest: [consoleRoles, conditionalGet(FUEL)] }, listFuel);
  app.get('/fuel/:id/photo', { schema: { params: FuelPhotoParams, querystring: FuelPhotoQuery } }, fuelPhoto);
  // A child context of its own: what acceptUploads adds to forms stays with the fuel form and does
  // not touch the JSON routes around it. It has to be awaited before the route is declared. The
  // route has no body schema, so createFuel receives the form unchecked by Fastify.
  await app.register(async (forms) => {
    await acceptUploads(forms, app.config);
    forms.post('/fuel', { onRequest: requireFleetWrite('edit_fuel') }, createFuel);
  });

  app.get('/maintenance', { onRequest: [consoleRoles, conditionalGet(MAINTENANCE)] }, listMaintenance);
  // The guard runs before the body is read and cannot know the vehicle's zone, so
  // createMaintenance compares zones itself once it has found the plate.
  app.post(
    '/maintenance',
    { onRequest: requireFleetWrite('edit_maintenance'), schema: { body: MaintenanceBody } },
    createMaintenance,
  );
  app.put(
    '/maintenance/:id/complete',
    { onRequest: requirePermission('edit_maintenance'), schema: { params: MaintenanceParams } },
    completeMaintenance,
  );
  // Couriers' positions move with every fix, which no revision counts: always answered afresh.
  app.get(
    '/drivers',
    { onRequest: requireRole(...CONSOLE_ROLES), schema: { querystring: DriverListQuery } },
    driverList,
  );
  // The schema only caps the plate's length. Its form is checked in lookupPlate, which answers
  // with its own message and takes Lima's today when work_date is left out.
  app.get(
    '/lookup-plate/:plate',
    {
      onRequest: requireRole(...CONSOLE_ROLES),
      schema: { params: LookupPlateParams, querystring: LookupPlateQuery },
    },
    lookupPlate,
  );
};

/**
 * fastify-plugin would normally share a plugin's hooks and decorators with its parent; encapsulate
 * keeps them inside while still giving it a name and dependencies. Fastify refuses to start if
 * 'settings' was not registered before.
 */
export default fp(fleetRoutes, { name: 'fleet', dependencies: ['settings'], encapsulate: true });

/**
 * The role test must match the one in SOAT_ALERTS.viewer, or a courier's answer and the fleet's
 * could be taken for the same one. Past the route guard, a caller who is not a courier holds an
 * office role.
 */
async function listSoatAlerts(request: FastifyRequest): Promise<SoatAlert[]> {
  const { session, user } = currentAuth(request);
  const today = limaDate();
  if (session.role === 'driver') return soatAlerts(request.server.db, user.id, today);
  return fleetSoatAlerts(request.server.db, today);
}
