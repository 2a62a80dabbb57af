// Rights the owner grants through the permission map, checked on every request against the stored map:
// the consoles hide buttons, but only these guards decide.
import type { FastifyRequest } from 'fastify';
import {
  mayDo,
  type OpsPermissionKey,
  type OpsPermissions,
  ZONE_PERMISSION_KEYS,
  type ZonePermissionKey,
  zoneMay,
} from '../../src/core/permissions';
import { readOpsPermissions } from '../areas/admin/settings';
import { httpError } from '../errors';
import { currentAuth, FORBIDDEN, requireAuth } from './guards';
import type { Viewer } from './policies';

/** The signed-in caller as the object-level rules see them. */
export function viewerOf(request: FastifyRequest): Viewer {
  const { session, user } = currentAuth(request);
  return { userId: user.id, role: session.role, zoneId: user.assigned_zone_id };
}

/** The stored map, read once per request however many checks ask for it. */
const mapOfRequest = new WeakMap<FastifyRequest, Promise<OpsPermissions>>();

export function storedPermissions(request: FastifyRequest): Promise<OpsPermissions> {
  let found = mapOfRequest.get(request);
  if (!found) {
    found = readOpsPermissions(request.server.db);
    mapOfRequest.set(request, found);
  }
  return found;
}

function isZoneKey(key: OpsPermissionKey): key is ZonePermissionKey {
  return (ZONE_PERMISSION_KEYS as readonly string[]).includes(key);
}

/**
 * Whether the caller holds P: the owner always; the operations administrator by the map; a zone
 * administrator only for its three keys, by the map; nobody else.
 */
export async function permitted(request: FastifyRequest, key: OpsPermissionKey): Promise<boolean> {
  const { role } = currentAuth(request).session;
  if (role === 'owner') return true;
  if (role !== 'operaciones' && role !== 'zone_admin') return false;
  const map = await storedPermissions(request);
  const user = { role };
  return isZoneKey(key) ? zoneMay(user, map, key) || mayDo(user, map, key) : mayDo(user, map, key);
}

/** onRequest guard: a session holding P (see `permitted`), else 403. */
export function requirePermission(key: OpsPermissionKey): (request: FastifyRequest) => Promise<void> {
  return async (request) => {
    await requireAuth(request);
    if (!(await permitted(request, key))) throw httpError(403, FORBIDDEN);
  };
}

/** A guard that passes when any of the keys is held. */
export function requireAnyPermission(
  ...keys: OpsPermissionKey[]
): (request: FastifyRequest) => Promise<void> {
  return async (request) => {
    await requireAuth(request);
    for (const key of keys) if (await permitted(request, key)) return;
    throw httpError(403, FORBIDDEN);
  };
}

export const OTHER_ZONE = 'Solo puede gestionar su zona.';

/**
 * A zone administrator works only in its own zone: a record of another zone (or of none) is refused
 * with 403. Everyone else passes; their rights are the route's guard.
 */
export function requireOwnZone(request: FastifyRequest, zoneId: number | null, message = OTHER_ZONE): void {
  const viewer = viewerOf(request);
  if (viewer.role !== 'zone_admin') return;
  if (viewer.zoneId === null || zoneId === null || zoneId !== viewer.zoneId) throw httpError(403, message);
}
