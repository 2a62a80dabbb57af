// POST /api/admin/signing-key/rotate: the owner replaces the key that signs events, heads, roots and
// passes, after typing the owner password again. Events signed so far keep verifying with the key they
// name; document passes handed out before lapse, and the clients ask for new ones.
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import { currentAuth } from '../../auth/guards';
import { verifyPassword } from '../../auth/passwords';
import { httpError } from '../../errors';
import { type RotationResult, rotateSigningKey } from '../../trace/rotation';

export const WRONG_OWNER_PASSWORD = 'La contraseña del propietario no es correcta';

export const RotateBody = Type.Object({
  password: Type.String({ maxLength: 200 }),
});
type RotateBody = Static<typeof RotateBody>;

export async function rotateKey(request: FastifyRequest<{ Body: RotateBody }>): Promise<RotationResult> {
  const { user } = currentAuth(request);
  // The stored hash, read again: the cached sign-in may predate a password change.
  const stored = await request.server.db
    .selectFrom('users')
    .select('password_hash')
    .where('id', '=', user.id)
    .executeTakeFirst();
  const typed = request.body.password;
  if (!stored || typed === '' || !(await verifyPassword(typed, stored.password_hash))) {
    throw httpError(403, WRONG_OWNER_PASSWORD);
  }
  const rotated = await rotateSigningKey(request.server.db, request.server.signingKeys, user.id);
  request.log.info({ key_id: rotated.key_id, retired_key_id: rotated.retired_key_id }, 'signing key rotated');
  return rotated;
}
