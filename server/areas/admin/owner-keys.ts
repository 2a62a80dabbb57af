// The owner's two secrets: the console sign-in password and the master key that authorises protected
// amount edits. Both are stored as scrypt hashes and audited without their values.
import { type Static, Type } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { recordAudit } from '../../audit';
import { currentAuth } from '../../auth/guards';
import { hashPassword, passwordProblem } from '../../auth/passwords';
import { withRetries } from '../../db/database';
import { validationError } from '../../errors';
import { putSetting } from '../../settings/repository';

export const OWNER_PASSWORD_MIN = 10;
export const MASTER_KEY_MIN = 8;
export const OWNER_PASSWORD_SAVED = 'Clave ADMIN-OWNER actualizada en .env';
export const MASTER_KEY_SAVED = 'Clave maestra actualizada en .env';
export const OWNER_PASSWORD_SHORT = `La clave debe tener al menos ${OWNER_PASSWORD_MIN} caracteres`;
export const MASTER_KEY_SHORT = `La clave maestra debe tener al menos ${MASTER_KEY_MIN} caracteres`;
export const MASTER_KEY_BLANK = 'La clave maestra no puede estar en blanco';

/** The settings store's key of the master edit key's hash; the accounts-payable edit checks against it. */
export const MASTER_EDIT_KEY_HASH = 'master_edit_key_hash';

// Lengths are checked by hand, so that an empty or short value gets the field's own Spanish message.
export const OwnerPasswordBody = Type.Object({ new_password: Type.String({ maxLength: 200 }) });
export type OwnerPasswordBody = Static<typeof OwnerPasswordBody>;
export const MasterKeyBody = Type.Object({ new_master_key: Type.String({ maxLength: 200 }) });
export type MasterKeyBody = Static<typeof MasterKeyBody>;

export async function changeOwnerPassword(
  request: FastifyRequest<{ Body: OwnerPasswordBody }>,
): Promise<{ detail: string }> {
  const { new_password: password } = request.body;
  const { user, session } = currentAuth(request);
  const problem =
    password.length < OWNER_PASSWORD_MIN
      ? OWNER_PASSWORD_SHORT
      : passwordProblem(password, {
          email: user.email ?? '',
          fullName: user.full_name,
          username: user.username,
        });
  if (problem) throw validationError([{ loc: ['body', 'new_password'], msg: problem }]);
  const hash = await hashPassword(password);
  const now = new Date().toISOString();
  await withRetries(request.server.db, async (trx) => {
    await trx
      .updateTable('users')
      .set({ password_hash: hash, updated_at: now })
      .where('id', '=', user.id)
      .execute();
    // Every other session of the owner ends; the one that changed it goes on.
    await trx
      .updateTable('sessions')
      .set({ revoked_at: now })
      .where('user_id', '=', user.id)
      .where('id', '!=', session.id)
      .where('revoked_at', 'is', null)
      .execute();
    await recordAudit(trx, {
      userId: user.id,
      action: 'owner_password.update',
      target: `user:${user.id}`,
      details: { other_sessions_revoked: true },
    });
  });
  return { detail: OWNER_PASSWORD_SAVED };
}

export async function changeMasterKey(
  request: FastifyRequest<{ Body: MasterKeyBody }>,
): Promise<{ detail: string }> {
  const { new_master_key: key } = request.body;
  let problem: string | undefined;
  if (key.trim() === '') problem = MASTER_KEY_BLANK;
  else if (key.length < MASTER_KEY_MIN) problem = MASTER_KEY_SHORT;
  if (problem) throw validationError([{ loc: ['body', 'new_master_key'], msg: problem }]);
  const hash = await hashPassword(key);
  const { user } = currentAuth(request);
  await withRetries(request.server.db, async (trx) => {
    await putSetting(trx, MASTER_EDIT_KEY_HASH, hash);
    await recordAudit(trx, {
      userId: user.id,
      action: 'master_edit_key.update',
      target: 'settings:master_edit_key',
      details: {},
    });
  });
  return { detail: MASTER_KEY_SAVED };
}
