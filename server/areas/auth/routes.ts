// /api/auth: the app and public-site sign-in, the switch between a person's two app roles, the current
// user, sign-out.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { USE_CUSTOMER_APP, USE_DRIVER_APP } from '../../../src/core/accounts';
import type { LoginResult, Role } from '../../../src/core/types';
import { currentAuth, FORBIDDEN, requireAuth, requireRole } from '../../auth/guards';
import { hashPassword, verifyAgainstDecoy, verifyPassword } from '../../auth/passwords';
import { APP_ROLES, accountRoles } from '../../auth/roles';
import { createSession, revokeSignIn, signInOf } from '../../auth/sessions';
import { refuseInvalid } from '../../checks';
import { httpError, validationError } from '../../errors';
import { conditionalGet, type Validator } from '../../http/conditional';
import { acceptUploads } from '../../services/uploads';
import { limaDate } from '../../time';
import { courierSignedOut } from '../comms/presence';
import { currentUser } from './current-user';
import { submitKyc } from './kyc-app';
import { ProfileBody, refuseUnknownKeys, updateProfile } from './profile';
import {
  DOC_NUMBER_IN_USE,
  DocumentInUseError,
  EMAIL_IN_USE,
  EmailInUseError,
  registerCustomer,
  registrationChecks,
} from './register';
import { findUserByLogin, recordAccess } from './repository';
import {
  ConsoleLocationBody,
  LoginBody,
  LogoutBody,
  OwnerLoginBody,
  RegisterWebBody,
  StaffLoginBody,
  SwitchRoleBody,
  ZoneAdminLoginBody,
} from './schemas';
import { type SignInLimits, SWEEP_INTERVAL_MS, signInLimits } from './sign-in-limits';
import { attemptKey, clientOf, openSession, tooMany } from './sign-in-steps';
import { consoleLocation, ownerLogin, STAFF_ROLES, staffLogin, zoneAdminLogin } from './staff-sign-in';

export const BAD_CREDENTIALS = 'Usuario o contraseña incorrectos.';
export const ACCOUNT_DISABLED = 'Esta cuenta está deshabilitada. Comuníquese con la administración.';
export const ACCOUNT_BLOCKED = 'Esta cuenta está bloqueada. Comuníquese con la administración.';
export const USE_CONSOLE = 'Use la consola correspondiente para ingresar con esta cuenta.';
export const SWITCH_NEEDS_FIX = 'Se requiere la ubicación GPS para ingresar como repartidor';

const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Every sign-up creates an account and sends a mail, so each one counts; sign-ins count failures only.
  const signUpLimit = {
    rateLimit: { max: app.config.loginRateMax, timeWindow: app.config.loginRateWindowMs },
  };
  const limits = signInLimits(app.db, app.config);
  // Windows that ended count for nothing; removing them keeps the table as small as the live ones.
  const sweeper = setInterval(() => {
    limits.sweep().catch((err: unknown) => app.log.warn({ err }, 'sign-in failure sweep failed'));
  }, SWEEP_INTERVAL_MS);
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));

  app.post('/login', { schema: { body: LoginBody } }, (request: FastifyRequest<{ Body: LoginBody }>, reply) =>
    login(request, reply, limits),
  );
  // The consoles' sign-ins, each for its own role.
  app.post('/almacen/login', { schema: { body: StaffLoginBody } }, staffLogin('almacen', limits));
  app.post('/operaciones/login', { schema: { body: StaffLoginBody } }, staffLogin('operaciones', limits));
  app.post('/owner/login', { schema: { body: OwnerLoginBody } }, ownerLogin(limits, false));
  app.post('/owner/portal-login', { schema: { body: OwnerLoginBody } }, ownerLogin(limits, true));
  app.post('/zone-admin/login', { schema: { body: ZoneAdminLoginBody } }, zoneAdminLogin(limits));
  app.post(
    '/console-location',
    { onRequest: requireRole(...STAFF_ROLES), schema: { body: ConsoleLocationBody } },
    consoleLocation,
  );
  app.post(
    '/register-web',
    {
      config: signUpLimit,
      attachValidation: true,
      preValidation: trimTexts,
      schema: { body: RegisterWebBody },
    },
    registerWeb,
  );
  app.post(
    '/switch-role',
    { onRequest: requireAuth, schema: { body: SwitchRoleBody } },
    (request: FastifyRequest<{ Body: SwitchRoleBody }>) => switchRole(request),
  );
  app.get('/me', { onRequest: [requireAuth, conditionalGet(CURRENT_USER_VALIDATOR)] }, me);
  // Staff accounts keep their data with the owner.
  app.put(
    '/me/profile',
    {
      onRequest: requireRole('driver', 'customer'),
      preValidation: refuseUnknownKeys,
      schema: { body: ProfileBody },
    },
    updateProfile,
  );
  await app.register(async (forms) => {
    await acceptUploads(forms, app.config);
    forms.post('/kyc-app', { onRequest: requireRole('customer') }, submitKyc);
  });
  app.post(
    '/logout',
    { onRequest: requireAuth, preValidation: bodyOrEmpty, schema: { body: LogoutBody } },
    logout,
  );
};

// Sign-up confirmations go out through the outbox.
export default fp(authRoutes, { name: 'auth', dependencies: ['outbox'], encapsulate: true });

/**
 * The app sign-in never opens a staff session: staff sign in through their consoles. A requested role is
 * honoured when the account holds it; otherwise the primary role, or else the account's first app role.
 */
export function appSessionRole(roles: Role[], requested: Role | undefined): Role | undefined {
  const appRoles = roles.filter((r) => APP_ROLES.includes(r));
  if (requested && appRoles.includes(requested)) return requested;
  return appRoles[0];
}

/**
 * The app that was asked for is the wrong one when the account lacks its role but holds the other app
 * role: a customer at the courier app, a courier-only account at the customer app.
 */
export function wrongAppText(roles: Role[], requested: Role | undefined): string | undefined {
  if (requested === 'driver' && !roles.includes('driver') && roles.includes('customer'))
    return USE_CUSTOMER_APP;
  if (requested === 'customer' && !roles.includes('customer') && roles.includes('driver'))
    return USE_DRIVER_APP;
  return undefined;
}

async function login(
  request: FastifyRequest<{ Body: LoginBody }>,
  reply: FastifyReply,
  limits: SignInLimits,
): Promise<LoginResult> {
  const { db } = request.server;
  const body = request.body;
  const user = await findUserByLogin(db, body.email_or_username);
  const attempt = await limits.begin(request.ip, attemptKey(user, body.email_or_username));
  if ('waitMs' in attempt) tooMany(reply, attempt.waitMs);
  const passwordOk = user
    ? await verifyPassword(body.password, user.password_hash)
    : await verifyAgainstDecoy(body.password);
  if (!user || !passwordOk) throw httpError(401, BAD_CREDENTIALS);
  await attempt.succeeded();
  if (!user.is_active) throw httpError(403, ACCOUNT_DISABLED);
  if (user.is_blocked) throw httpError(403, ACCOUNT_BLOCKED);

  const roles = accountRoles(user);
  const wrongApp = wrongAppText(roles, body.requested_role);
  if (wrongApp) throw httpError(403, wrongApp);
  const role = appSessionRole(roles, body.requested_role);
  if (!role) throw httpError(403, USE_CONSOLE);

  // The app names its device in the header alone.
  return openSession(request, user, role, { lat: body.lat, lng: body.lng, gps_accuracy: body.gps_accuracy });
}

/**
 * Another session of the same sign-in, in the person's other app role: only a role the account holds,
 * and the courier role only with a position, which the access log keeps. The session switched from
 * stays live (the app signs out with the courier's); signing out of either ends both.
 */
async function switchRole(request: FastifyRequest<{ Body: SwitchRoleBody }>): Promise<LoginResult> {
  const { db, config } = request.server;
  const { session, user } = currentAuth(request);
  const { role, lat, lng, accuracy } = request.body;
  if (!APP_ROLES.includes(role) || !accountRoles(user).includes(role)) throw httpError(403, FORBIDDEN);
  const hasFix = typeof lat === 'number' && typeof lng === 'number';
  if (role === 'driver' && !hasFix) {
    throw validationError([
      { loc: ['body', 'lat'], msg: SWITCH_NEEDS_FIX },
      { loc: ['body', 'lng'], msg: SWITCH_NEEDS_FIX },
    ]);
  }
  const client = clientOf(request);
  const { token } = await createSession(db, {
    userId: user.id,
    role,
    ttlHours: config.sessionTtlHours,
    loginId: await signInOf(db, session),
    ...client,
  });
  if (hasFix) {
    await recordAccess(db, request.server.signingKey.privateKey, {
      userId: user.id,
      event: 'switch_role',
      status: 'allowed',
      role,
      lat,
      lng,
      accuracy: accuracy ?? null,
      ...client,
    });
  }
  return { access_token: token, user: await currentUser(db, user.id, role) };
}

/**
 * The current user changes with the session and role it is read under, the account, its zone, the
 * courier's vehicle and, through the SOAT state, Lima's date.
 */
const CURRENT_USER_VALIDATOR = {
  tables: ['users', 'zones', 'drivers', 'vehicles'],
  viewer: (request) => {
    const { session } = currentAuth(request);
    return `${session.id}:${session.role}:${limaDate()}`;
  },
} satisfies Validator;

async function me(request: FastifyRequest) {
  const { session, user } = currentAuth(request);
  return currentUser(request.server.db, user.id, session.role);
}

/** Sign-out may come with no body at all; treat that as an empty record. */
async function bodyOrEmpty(request: FastifyRequest): Promise<void> {
  if (request.body === undefined || request.body === null) request.body = {};
}

async function logout(request: FastifyRequest<{ Body: LogoutBody }>, reply: FastifyReply) {
  const { db } = request.server;
  const { session, user } = currentAuth(request);
  const { lat, lng, accuracy } = request.body;
  const hasFix = typeof lat === 'number' && typeof lng === 'number';
  // A console's sign-out is always logged, as its sign-in was; the app's when it came with a fix.
  if (hasFix || session.console_name) {
    await recordAccess(db, request.server.signingKey.privateKey, {
      userId: user.id,
      event: 'logout',
      status: 'logout',
      role: session.role,
      username: user.username,
      consoleName: session.console_name,
      lat: hasFix ? lat : null,
      lng: hasFix ? lng : null,
      accuracy: hasFix ? (accuracy ?? null) : null,
      ...clientOf(request),
    });
  }
  // Every session of this sign-in ends: a role switch's as well as the one it was switched from.
  await revokeSignIn(db, session);
  await courierSignedOut(db, request.server.events, user.id);
  return reply.code(204).send();
}

/** Blanks around typed values are noise; a field of blanks counts as empty. Passwords are kept as typed. */
async function trimTexts(request: FastifyRequest): Promise<void> {
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return;
  for (const [key, value] of Object.entries(body)) {
    if (typeof value === 'string' && key !== 'password')
      (body as Record<string, unknown>)[key] = value.trim();
  }
}

export function registeredMessage(email: string): string {
  return `Cuenta creada. Enviamos la confirmación a ${email}. Ingrese con su correo y contraseña para solicitar su envío.`;
}

async function registerWeb(request: FastifyRequest<{ Body: RegisterWebBody }>, reply: FastifyReply) {
  const body = request.body;
  const now = new Date();
  refuseInvalid(request, registrationChecks(body, limaDate(now)));
  try {
    const { db, outbox } = request.server;
    const { user, mailIds } = await registerCustomer(db, body, await hashPassword(body.password), now);
    // The account is committed; its confirmation goes out in the background.
    outbox.send(mailIds);
    return reply
      .code(201)
      .send({ message: registeredMessage(user.email ?? body.email), username: user.username });
  } catch (error) {
    if (error instanceof EmailInUseError) throw httpError(409, EMAIL_IN_USE);
    if (error instanceof DocumentInUseError) throw httpError(409, DOC_NUMBER_IN_USE);
    throw error;
  }
}
