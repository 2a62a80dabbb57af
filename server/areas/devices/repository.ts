// The phones registered for push notices.
import type { Role } from '../../../src/core/types';
import type { DB } from '../../db/database';
import type { PushRegisterBody } from './schemas';

export interface Registration extends PushRegisterBody {
  userId: number;
  role: Role;
  deviceId: string | null;
}

/** Registers the token under the caller; a token known under someone else moves to the caller. */
export async function registerDevice(db: DB, registration: Registration, now: Date): Promise<void> {
  const at = now.toISOString();
  const record = {
    user_id: registration.userId,
    role: registration.role,
    device_id: registration.deviceId,
    platform: registration.platform,
    environment: registration.environment,
    updated_at: at,
    revoked_at: null,
  };
  await db
    .insertInto('push_devices')
    .values({ token: registration.token, created_at: at, ...record })
    .onConflict((oc) => oc.column('token').doUpdateSet(record))
    .execute();
}

/** Revokes the caller's tokens on this device; none is fine. */
export async function revokeDevice(
  db: DB,
  userId: number,
  deviceId: string | null,
  now: Date,
): Promise<number> {
  if (!deviceId) return 0;
  const result = await db
    .updateTable('push_devices')
    .set({ revoked_at: now.toISOString(), updated_at: now.toISOString() })
    .where('user_id', '=', userId)
    .where('device_id', '=', deviceId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}
