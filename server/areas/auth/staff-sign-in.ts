// The consoles' sign-ins: warehouse staff and operations administrators by name and password, the owner
// by the password alone (also from the other consoles, which offer every password to the owner first),
// zone administrators with their zone and a position; and the position reports of a signed-in console.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Role } from '../../../src/core/types';
import { currentAuth } from '../../auth/guards';
import { verifyAgainstDecoy, verifyPassword } from '../../auth/passwords';
import { accountRoles } from '../../auth/roles';
import type { UserRow } from '../../db/schema';
import { httpError } from '../../errors';
import { findOwners, findUserByLogin, recordAccess } from './repository';
import { ACCOUNT_BLOCKED, ACCOUNT_DISABLED, BAD_CREDENTIALS } from './routes';
import type { ConsoleLocationBody, OwnerLoginBody, StaffLoginBody, ZoneAdminLoginBody } from './schemas';
import type { SignInAttempt, SignInLimits } from './sign-in-limits';
import { attemptKey, clientOf, openSession, tooMany } from './sign-in-steps';

export const WRONG_ZONE = 'La zona seleccionada no corresponde a su cuenta.';

/** Roles whose consoles report their position. */
export const STAFF_ROLES: readonly Role[] = ['owner', 'operaciones', 'zone_admin', 'almacen'];

/**
 * The account a name and password open for a console role: refused alike when the name is unknown, the
 * password wrong or the account lacks the role, so the answer tells nothing about which.
 */
async function staffAccount(
  request: FastifyRequest<{ Body: { username: string; password: string } }>,
  reply: FastifyReply,
  limits: SignInLimits,
  role: Role,
): Promise<UserRow> {
  const { username, password } = request.body;
  const user = await findUserByLogin(request.server.db, username);
  const attempt = await limits.begin(request.ip, attemptKey(user, username));
  if ('waitMs' in attempt) tooMany(reply, attempt.waitMs);
  const passwordOk = user
    ? await verifyPassword(password, user.password_hash)
    : await verifyAgainstDecoy(password);
  if (!user || !passwordOk || !accountRoles(user).includes(role)) throw httpError(401, BAD_CREDENTIALS);
  await attempt.succeeded();
  if (!user.is_active) throw httpError(403, ACCOUNT_DISABLED);
  if (user.is_blocked) throw httpError(403, ACCOUNT_BLOCKED);
  return user;
}

export function staffLogin(role: 'almacen' | 'operaciones', limits: SignInLimits) {
  return async (request: FastifyRequest<{ Body: StaffLoginBody }>, reply: FastifyReply) => {
    const user = await staffAccount(request, reply, limits, role);
    return openSession(request, user, role, request.body);
  };
}

export function zoneAdminLogin(limits: SignInLimits) {
  return async (request: FastifyRequest<{ Body: ZoneAdminLoginBody }>, reply: FastifyReply) => {
    const user = await staffAccount(request, reply, limits, 'zone_admin');
    if (user.assigned_zone_id !== request.body.selected_zone_id) throw httpError(403, WRONG_ZONE);
    return openSession(request, user, 'zone_admin', request.body);
  };
}

/** The owner account the password opens, if any. */
async function ownerByPassword(request: FastifyRequest, password: string): Promise<UserRow | undefined> {
  const owners = await findOwners(request.server.db);
  if (owners.length === 0) {
    await verifyAgainstDecoy(password);
    return undefined;
  }
  for (const owner of owners) {
    if (await verifyPassword(password, owner.password_hash)) return owner;
  }
  return undefined;
}

/**
 * The owner's sign-in. From the owner console (`portal` false) a refused password counts against the
 * address and the owner account, as any sign-in does. From the other consoles every staff password is
 * offered here first, so a refusal there is the ordinary way to the staff sign-in: it counts against
 * the address only, and answers exactly 401 so that the console goes on.
 */
export function ownerLogin(limits: SignInLimits, portal: boolean) {
  return async (request: FastifyRequest<{ Body: OwnerLoginBody }>, reply: FastifyReply) => {
    const attempt: SignInAttempt | { waitMs: number } = portal
      ? await limits.beginAddress(request.ip)
      : await limits.begin(request.ip, 'owner');
    if ('waitMs' in attempt) tooMany(reply, attempt.waitMs);
    const owner = await ownerByPassword(request, request.body.password);
    if (!owner) throw httpError(401, BAD_CREDENTIALS);
    await attempt.succeeded();
    return openSession(request, owner, 'owner', request.body);
  };
}

/** A signed-in console's position, kept in the access log. */
export async function consoleLocation(
  request: FastifyRequest<{ Body: ConsoleLocationBody }>,
  reply: FastifyReply,
) {
  const { user } = currentAuth(request);
  const { lat, lng, accuracy } = request.body;
  await recordAccess(request.server.db, {
    userId: user.id,
    event: 'console_location',
    lat,
    lng,
    accuracy: accuracy ?? null,
    ...clientOf(request),
  });
  return reply.code(204).send();
}
