// The consoles' sign-ins: warehouse staff and operations administrators by name and password, the owner
// by the password alone (also from the other consoles, which offer every password to the owner first),
// zone administrators with their zone and a position; and the position reports of a signed-in console.
// Every attempt at the owner's, the operations and the zone consoles leaves one signed access row,
// refused or not; an owner check refused from another console leaves none, since every staff sign-in
// makes one first, and neither does an attempt over the limit, which is refused unread.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Role } from '../../../src/core/types';
import { currentAuth } from '../../auth/guards';
import { verifyAgainstDecoy, verifyPassword } from '../../auth/passwords';
import { accountRoles } from '../../auth/roles';
import type { UserRow } from '../../db/schema';
import { type HttpError, httpError } from '../../errors';
import type { AccessStatus } from './access-chain';
import { findOwners, findUserByLogin, recordAccess } from './repository';
import { ACCOUNT_BLOCKED, ACCOUNT_DISABLED, BAD_CREDENTIALS } from './routes';
import type { ConsoleLocationBody, OwnerLoginBody, StaffLoginBody, ZoneAdminLoginBody } from './schemas';
import type { SignInAttempt, SignInLimits } from './sign-in-limits';
import {
  attemptKey,
  clientOf,
  deviceOf,
  openSession,
  type SignInConsole,
  type SignInFix,
  tooManyError,
} from './sign-in-steps';

export const WRONG_ZONE = 'La zona seleccionada no corresponde a su cuenta.';
export const WRONG_OWNER_PASSWORD = 'Contraseña incorrecta.';

/** Roles whose consoles report their position. */
export const STAFF_ROLES: readonly Role[] = ['owner', 'operaciones', 'zone_admin', 'almacen'];

/** The console each sign-in endpoint serves, as sessions and access rows name it. */
export const CONSOLES = {
  owner: { name: 'owner', logsEveryAttempt: true },
  /** The owner reaching the owner console from another console's form. */
  ownerPortal: { name: 'owner_portal', logsEveryAttempt: true },
  operaciones: { name: 'operaciones', logsEveryAttempt: true },
  zoneAdmin: { name: 'zone_admin', logsEveryAttempt: true },
  almacen: { name: 'almacen', logsEveryAttempt: false },
} as const satisfies Record<string, SignInConsole>;

interface Refusal {
  status: AccessStatus;
  role: Role;
  userId: number | null;
  username: string | null;
  console: SignInConsole;
}

/** Logs a refused attempt (at a console that logs them) and answers the refusal. */
async function refuse(
  request: FastifyRequest<{ Body: SignInFix }>,
  refusal: Refusal,
  error: HttpError,
): Promise<never> {
  if (refusal.console.logsEveryAttempt) {
    const { lat, lng, gps_accuracy } = request.body;
    const hasFix = typeof lat === 'number' && typeof lng === 'number';
    await recordAccess(request.server.db, request.server.signingKey.privateKey, {
      userId: refusal.userId,
      event: 'login',
      status: refusal.status,
      role: refusal.role,
      username: refusal.username,
      reason: error.message,
      consoleName: refusal.console.name,
      lat: hasFix ? lat : null,
      lng: hasFix ? lng : null,
      accuracy: hasFix ? (gps_accuracy ?? null) : null,
      ...clientOf(request),
      deviceId: deviceOf(request, request.body),
    });
  }
  throw error;
}

/**
 * The account a name and password open for a console role: refused alike when the name is unknown, the
 * password wrong or the account lacks the role, so the answer tells nothing about which.
 */
async function staffAccount(
  request: FastifyRequest<{ Body: { username: string; password: string } & SignInFix }>,
  reply: FastifyReply,
  limits: SignInLimits,
  role: Role,
  signInConsole: SignInConsole,
): Promise<UserRow> {
  const { username, password } = request.body;
  const user = await findUserByLogin(request.server.db, username);
  const refusal = (status: AccessStatus, userId: number | null = null): Refusal => ({
    status,
    role,
    userId,
    username,
    console: signInConsole,
  });
  const attempt = await limits.begin(request.ip, attemptKey(user, username));
  // Over the limit nothing is checked and nothing is logged: a flood of attempts cannot grow the log.
  if ('waitMs' in attempt) throw tooManyError(reply, attempt.waitMs);
  const passwordOk = user
    ? await verifyPassword(password, user.password_hash)
    : await verifyAgainstDecoy(password);
  if (!user || !passwordOk || !accountRoles(user).includes(role))
    return refuse(request, refusal('denied_password'), httpError(401, BAD_CREDENTIALS));
  await attempt.succeeded();
  if (!user.is_active)
    return refuse(request, refusal('denied_blocked', user.id), httpError(403, ACCOUNT_DISABLED));
  if (user.is_blocked)
    return refuse(request, refusal('denied_blocked', user.id), httpError(403, ACCOUNT_BLOCKED));
  return user;
}

export function staffLogin(role: 'almacen' | 'operaciones', limits: SignInLimits) {
  const signInConsole = role === 'almacen' ? CONSOLES.almacen : CONSOLES.operaciones;
  return async (request: FastifyRequest<{ Body: StaffLoginBody }>, reply: FastifyReply) => {
    const user = await staffAccount(request, reply, limits, role, signInConsole);
    return openSession(request, user, role, request.body, signInConsole);
  };
}

export function zoneAdminLogin(limits: SignInLimits) {
  return async (request: FastifyRequest<{ Body: ZoneAdminLoginBody }>, reply: FastifyReply) => {
    const user = await staffAccount(request, reply, limits, 'zone_admin', CONSOLES.zoneAdmin);
    if (user.assigned_zone_id !== request.body.selected_zone_id) {
      return refuse(
        request,
        {
          status: 'denied_zone',
          role: 'zone_admin',
          userId: user.id,
          username: request.body.username,
          console: CONSOLES.zoneAdmin,
        },
        httpError(403, WRONG_ZONE),
      );
    }
    return openSession(request, user, 'zone_admin', request.body, CONSOLES.zoneAdmin);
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
 * address and the owner account, as any sign-in does, and is logged. From the other consoles every staff
 * password is offered here first, so a refusal there is the ordinary way to the staff sign-in: it counts
 * against the address only, is not logged, and answers exactly 401 so that the console goes on.
 */
export function ownerLogin(limits: SignInLimits, portal: boolean) {
  const signInConsole = portal ? CONSOLES.ownerPortal : CONSOLES.owner;
  const refusal = (status: AccessStatus): Refusal => ({
    status,
    role: 'owner',
    userId: null,
    username: null,
    console: portal ? { ...signInConsole, logsEveryAttempt: false } : signInConsole,
  });
  return async (request: FastifyRequest<{ Body: OwnerLoginBody }>, reply: FastifyReply) => {
    const attempt: SignInAttempt | { waitMs: number } = portal
      ? await limits.beginAddress(request.ip)
      : await limits.begin(request.ip, 'owner');
    if ('waitMs' in attempt) throw tooManyError(reply, attempt.waitMs);
    const owner = await ownerByPassword(request, request.body.password);
    if (!owner) {
      const text = portal ? BAD_CREDENTIALS : WRONG_OWNER_PASSWORD;
      return refuse(request, refusal('denied_password'), httpError(401, text));
    }
    await attempt.succeeded();
    return openSession(request, owner, 'owner', request.body, signInConsole);
  };
}

/** A signed-in console's position, kept in the access log. */
export async function consoleLocation(
  request: FastifyRequest<{ Body: ConsoleLocationBody }>,
  reply: FastifyReply,
) {
  const { session, user } = currentAuth(request);
  const { lat, lng, accuracy } = request.body;
  await recordAccess(request.server.db, request.server.signingKey.privateKey, {
    userId: user.id,
    event: 'console_location',
    role: session.role,
    consoleName: session.console_name,
    lat,
    lng,
    accuracy: accuracy ?? null,
    ...clientOf(request),
  });
  return reply.code(204).send();
}
