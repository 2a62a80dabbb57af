// Handing orders to couriers by hand: the couriers one may choose from, and the assignment by plate. Only
// staff whose role the permission map lets reassign may do either, by the same rule the consoles apply
// before offering them.
import type { FastifyRequest } from 'fastify';
import { mayReassign } from '../../../src/core/permissions';
import type { Role } from '../../../src/core/types';
import type { DispatchDriver, ManualDispatchAnswer } from '../../../src/core/warehouse';
import { currentAuth, FORBIDDEN } from '../../auth/guards';
import { requireOwnZone } from '../../auth/permissions';
import type { DB } from '../../db/database';
import { httpError, validationError } from '../../errors';
import { normalizePlate } from '../../services/soat';
import { readOpsPermissions } from '../admin/settings';
import { announceStatus } from './courier';
import { actorOf, firstName, updateOrderWithEvent } from './repository';
import type { ManualDispatchBody } from './schemas';
import { orderFromText } from './warehouse';
import {
  cancelledText,
  directOrderText,
  dispatchedText,
  isPastTheWarehouse,
  notReceivedText,
  ON_THE_ROAD_OR_FINISHED,
} from './warehouse-rules';

export const PLATE_NOT_LINKED = 'La placa no está vinculada a un repartidor activo.';
export const WAREHOUSE_MISMATCH = 'El código de almacén no corresponde al pedido.';
export const OUTSIDE_OWN_ZONE = 'Este pedido no pertenece a su zona.';

/** Roles that may hand orders to couriers at all; the permission map decides for each. */
export const DISPATCH_ROLES: readonly Role[] = ['owner', 'operaciones', 'zone_admin', 'almacen'];

/** An onRequest hook after the role guard: the caller's role must hold its reassignment right. */
export async function requireReassignRight(request: FastifyRequest): Promise<void> {
  const { session } = currentAuth(request);
  const permissions = session.role === 'owner' ? {} : await readOpsPermissions(request.server.db);
  if (!mayReassign(session.role, permissions)) throw httpError(403, FORBIDDEN);
}

/** Active courier accounts with their zone and vehicle. */
function activeCouriers(db: DB) {
  return db
    .selectFrom('drivers')
    .innerJoin('users', 'users.id', 'drivers.user_id')
    .leftJoin('vehicles', 'vehicles.id', 'drivers.vehicle_id')
    .where('users.is_active', '=', 1)
    .select([
      'users.id as driver_id',
      'users.full_name as full_name',
      'vehicles.plate as plate',
      'drivers.zone_id as zone_id',
    ]);
}

export async function dispatchDrivers(request: FastifyRequest): Promise<DispatchDriver[]> {
  const rows = await activeCouriers(request.server.db)
    .orderBy('users.full_name')
    .orderBy('users.id')
    .execute();
  // The fleet keeps no vehicle type yet; the consoles show a plain word for it.
  return rows.map((row) => ({ ...row, vehicle_type: null }));
}

export async function manualDispatch(
  request: FastifyRequest<{ Body: ManualDispatchBody }>,
): Promise<ManualDispatchAnswer> {
  const app = request.server;
  const { user, session } = currentAuth(request);
  const body = request.body;
  const plate = normalizePlate(body.vehicle_plate);
  const courier = plate
    ? await activeCouriers(app.db).where('vehicles.plate', '=', plate).executeTakeFirst()
    : undefined;
  if (!plate || !courier) throw validationError([{ loc: ['body', 'vehicle_plate'], msg: PLATE_NOT_LINKED }]);

  const order = await orderFromText(request, body.order_code);
  const code = order.order_code;
  requireOwnZone(request, order.zone_id, OUTSIDE_OWN_ZONE);
  const given = (body.warehouse_code ?? '').trim();
  if (given && given.toUpperCase() !== (order.warehouse_code ?? '').toUpperCase())
    throw validationError([{ loc: ['body', 'warehouse_code'], msg: WAREHOUSE_MISMATCH }]);
  if (order.status === 'cancelled') throw httpError(409, cancelledText(code));
  if (isPastTheWarehouse(order.status)) throw httpError(409, ON_THE_ROAD_OR_FINISHED);
  if (order.warehouse_dispatched_at !== null) throw httpError(409, dispatchedText(code));
  if (order.flow_type === 'almacen') {
    if (order.warehouse_received_at === null) throw httpError(409, notReceivedText(code));
  } else if (session.role === 'almacen') {
    throw httpError(409, directOrderText(code));
  }

  // The courier the order leaves, named by first name in the event, as every courier is there.
  const previous =
    order.assigned_driver_id === null
      ? undefined
      : await app.db
          .selectFrom('users')
          .select('full_name')
          .where('id', '=', order.assigned_driver_id)
          .executeTakeFirst();
  const result = await updateOrderWithEvent(
    app.db,
    order.id,
    'manual_dispatch',
    {
      actor: actorOf(user, session.role),
      changes: { assigned_driver_id: courier.driver_id, assigned_vehicle_plate: plate },
      details: {
        asignado_repartidor: {
          driver_first_name: firstName(courier.full_name) ?? null,
          vehicle_plate: plate,
          manual: true,
          previous_driver_first_name: firstName(previous?.full_name) ?? null,
        },
      },
      requireEmpty: 'warehouse_dispatched_at',
    },
    app.signingKey.privateKey,
  );
  if (!result.replayed) await announceStatus(app, result.order);
  return {
    order_code: code,
    status: result.order.status,
    driver_id: courier.driver_id,
    vehicle_plate: plate,
    message: `Pedido ${code} asignado a ${plate}.`,
    replayed: result.replayed,
  };
}
