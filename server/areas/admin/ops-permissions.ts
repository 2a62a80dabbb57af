// The permission map the owner grants: read as stored, and replaced whole. A key the map does not know
// is refused; a key left out is stored as false. Every change is logged with the map before and after.
import type { FastifyRequest } from 'fastify';
import {
  OPS_PERMISSION_KEYS,
  type OpsPermissionKey,
  type OpsPermissions,
} from '../../../src/core/permissions';
import type { ValidationEntry } from '../../../src/core/types';
import { recordAudit } from '../../audit';
import { currentAuth } from '../../auth/guards';
import { validationError } from '../../errors';
import { putSetting } from '../../settings/repository';
import { OPS_PERMISSIONS_KEY, readOpsPermissions } from './settings';

export const NOT_A_MAP = 'El mapa de permisos debe ser un objeto con cada permiso en verdadero o falso';
export const NOT_A_BOOLEAN = 'Debe ser verdadero o falso';
export const OPS_PERMISSIONS_AUDIT = 'ops_permissions.update';

export function unknownPermission(key: string): string {
  return `Permiso desconocido: ${key}`;
}

function isKey(key: string): key is OpsPermissionKey {
  return (OPS_PERMISSION_KEYS as readonly string[]).includes(key);
}

/** The whole map from a body: every key true or false, absent ones false; else the reasons it is refused. */
export function parsePermissionMap(
  body: unknown,
): { map: Required<OpsPermissions> } | { errors: ValidationEntry[] } {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return { errors: [{ loc: ['body'], msg: NOT_A_MAP }] };
  }
  const errors: ValidationEntry[] = [];
  for (const [key, value] of Object.entries(body)) {
    if (!isKey(key)) errors.push({ loc: ['body', key], msg: unknownPermission(key) });
    else if (typeof value !== 'boolean') errors.push({ loc: ['body', key], msg: NOT_A_BOOLEAN });
  }
  if (errors.length > 0) return { errors };
  const given = body as Record<string, boolean>;
  const map = {} as Required<OpsPermissions>;
  for (const key of OPS_PERMISSION_KEYS) map[key] = Object.hasOwn(given, key) && given[key] === true;
  return { map };
}

export async function getOpsPermissions(request: FastifyRequest): Promise<OpsPermissions> {
  return readOpsPermissions(request.server.db);
}

export async function putOpsPermissions(request: FastifyRequest): Promise<OpsPermissions> {
  const parsed = parsePermissionMap(request.body);
  if ('errors' in parsed) throw validationError(parsed.errors);
  const { user } = currentAuth(request);
  await request.server.db.transaction().execute(async (trx) => {
    const before = await readOpsPermissions(trx);
    await putSetting(trx, OPS_PERMISSIONS_KEY, parsed.map);
    await recordAudit(trx, {
      userId: user.id,
      action: OPS_PERMISSIONS_AUDIT,
      target: 'settings',
      details: { before, after: parsed.map },
    });
  });
  return parsed.map;
}
