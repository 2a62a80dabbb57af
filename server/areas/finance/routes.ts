// /api/finance: the week's payouts and the owner's settlement of each courier's week, the settlement
// archive with its payslips, the courier's own settlements, daily expenses, accounts payable with the RUC
// lookup and the protected amount edit, and the receipts issued with orders.

import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { type Static, Type } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { RucLookupResult, WeeklyPayouts } from '../../../src/core/finance';
import type { WeeklySettlement } from '../../../src/core/fleet';
import { currentAuth, requireRole } from '../../auth/guards';
import { requirePermission } from '../../auth/permissions';
import { httpError, validationError } from '../../errors';
import { conditionalGet, type Validator } from '../../http/conditional';
import { isValidRuc, RUC_INVALID } from '../../services/ruc';
import { acceptUploads } from '../../services/uploads';
import { isoWeekPeriod, limaDate } from '../../time';
import { STAFF_ROLES } from '../auth/staff-sign-in';
import { createAccount, deleteAccount, editAccountAmount, listAccounts, payAccount } from './accounts';
import { listSettlements, officePayslip, sendPayslip } from './archive';
import { createExpense, deleteExpense, listExpenses } from './expenses';
import { FINANCE_ROLES, FinanceFileParams, FinanceFileQuery, financeFile } from './files';
import { listInvoices } from './invoices';
import { currentWeekKey, weeklyPayouts } from './payouts';
import {
  ownSettlements,
  presentSettlement,
  SettlementRefusal,
  settleWeek,
  WEEK_INVALID,
} from './settlements';

export { SETTLEMENT_NOT_FOUND } from './archive';
export const SETTLED_MESSAGE = 'Liquidación generada, archivada y disponible para el repartidor';

/** A courier's own settlements: the same answer until a settlement is added. */
const OWN_SETTLEMENTS = {
  tables: ['weekly_settlements'],
  // Each courier sees only their own rows, so the user id has to be part of what identifies the
  // answer.
  viewer: (request) => String(currentAuth(request).user.id),
} satisfies Validator;

/** The payouts change with the credits, advances, settlements and the fleet; the week with the date. */
const PAYOUTS = {
  tables: [
    'driver_credits',
    'advances',
    'weekly_settlements',
    'settlement_carries',
    'drivers',
    'users',
    'vehicles',
  ],
  // The Lima date matters even when no table changes: without a `week_key` the answer moves to a
  // new week on Monday.
  viewer: () => limaDate(),
  query: true,
} satisfies Validator;

/** Links in the lists carry passes for the session that asked. */
const sessionViewer = (request: FastifyRequest) => String(currentAuth(request).session.id);
const SETTLEMENTS = { tables: ['weekly_settlements', 'users'] } satisfies Validator;
/**
 * The photo links hold a pass tied to one session. Without the session here, a new session could
 * be told that its old list still holds, with links that ended with the previous one.
 */
const EXPENSES = { tables: ['daily_expenses'], viewer: sessionViewer } satisfies Validator;
/** The status of an account follows the Lima date too. */
const ACCOUNTS = {
  tables: ['accounts_payable'],
  // Two parts, because the answer changes with either: the session for its links, the date for the
  // status.
  viewer: (request) => `${sessionViewer(request)}:${limaDate()}`,
} satisfies Validator;
/**
 * `orders` is listed because the order code and the zone filter are read from it.
 */
const INVOICES = { tables: ['invoices', 'orders'], viewer: sessionViewer } satisfies Validator;

/**
 * An id below 1 or not a whole number is refused by the schema, before a handler queries with it.
 */
const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });
type IdParams = Static<typeof IdParams>;
const SettleParams = Type.Object({ driver_id: Type.Integer({ minimum: 1 }) });
/**
 * Settling requires a week to be named; the schema checks only its length, not its form.
 */
const SettleQuery = Type.Object({ week_key: Type.String({ minLength: 1, maxLength: 10 }) });
type SettleParams = Static<typeof SettleParams>;
type SettleQuery = Static<typeof SettleQuery>;
/**
 * Optional, and an empty value passes too: `payouts` reads both as the running week.
 */
const PayoutsQuery = Type.Object({ week_key: Type.Optional(Type.String({ maxLength: 10 })) });
type PayoutsQuery = Static<typeof PayoutsQuery>;
/**
 * Longer than a RUC needs, leaving room for surrounding spaces that `ruc` trims before checking.
 */
const RucParams = Type.Object({ ruc: Type.String({ maxLength: 20 }) });
type RucParams = Static<typeof RucParams>;

/**
 * The guards sit in `onRequest`, so a refused caller is turned away before the body is read or the
 * schema applied. Where a route also has `conditionalGet`, the role guard stands first, because
 * the validators' `viewer` functions read the signed-in user or session.
 */
const financeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const courier = requireRole('driver');
  const office = requireRole(...FINANCE_ROLES);
  const owner = requireRole('owner');

  app.get(
    '/my-weekly-settlements',
    { onRequest: [courier, conditionalGet(OWN_SETTLEMENTS)] },
    async (request): Promise<WeeklySettlement[]> =>
      (await ownSettlements(request.server.db, currentAuth(request).user.id)).map(presentSettlement),
  );
  // Needs the courier role, and `ownPayslip` then limits the query to the caller's own rows; the
  // office has its own route below.
  app.get('/my-weekly-settlements/:id/pdf', { onRequest: courier, schema: { params: IdParams } }, ownPayslip);

  app.get(
    '/driver-payouts/weekly',
    { onRequest: [office, conditionalGet(PAYOUTS)], schema: { querystring: PayoutsQuery } },
    payouts,
  );
  // Reading the payouts is open to the office roles, but only the owner settles a week.
  app.post(
    '/driver-payouts/:driver_id/settle',
    { onRequest: owner, schema: { params: SettleParams, querystring: SettleQuery } },
    settle,
  );
  app.get('/weekly-settlements', { onRequest: [office, conditionalGet(SETTLEMENTS)] }, listSettlements);
  app.get('/weekly-settlements/:id/pdf', { onRequest: office, schema: { params: IdParams } }, officePayslip);

  app.get('/daily-expenses', { onRequest: [office, conditionalGet(EXPENSES)] }, listExpenses);
  app.delete('/daily-expenses/:id', { onRequest: owner, schema: { params: IdParams } }, deleteExpense);

  // Asks for the same permission as creating an account payable.
  app.get(
    '/sunat/ruc/:ruc',
    { onRequest: requirePermission('edit_accounts'), schema: { params: RucParams } },
    ruc,
  );
  app.get('/accounts', { onRequest: [office, conditionalGet(ACCOUNTS)] }, listAccounts);
  app.post(
    '/accounts/:id/pay',
    { onRequest: requirePermission('edit_accounts'), schema: { params: IdParams } },
    payAccount,
  );
  app.delete('/accounts/:id', { onRequest: owner, schema: { params: IdParams } }, deleteAccount);

  // `CONSOLE_ROLES` is declared further down; that works because this function runs when the
  // plugin is loaded, after the module has been evaluated.
  app.get(
    '/invoices',
    { onRequest: [requireRole(...CONSOLE_ROLES), conditionalGet(INVOICES)] },
    listInvoices,
  );
  // No guard in `onRequest`, since a link opened in a new window sends no header: `financeFile`
  // takes the role from the pass in `token` and checks it against `FINANCE_ROLES` itself.
  app.get(
    '/files/:name',
    { schema: { params: FinanceFileParams, querystring: FinanceFileQuery } },
    financeFile,
  );

  // The forms with a receipt, in a scope of their own (the multipart reader hooks every request of it).
  await app.register(async (scope) => {
    // Awaited before the forms are declared, so the multipart reader is in place for them; the
    // inner scope keeps it away from the routes above.
    await acceptUploads(scope, app.config);
    const forms = scope.withTypeProvider<TypeBoxTypeProvider>();
    forms.post('/daily-expenses', { onRequest: requirePermission('manage_daily_expenses') }, createExpense);
    forms.post('/accounts', { onRequest: requirePermission('edit_accounts') }, createAccount);
    // Sits in this scope because it is sent as a form; changing an amount is the owner's alone,
    // while creating an account needs only `edit_accounts`.
    forms.put('/accounts/:id', { onRequest: owner, schema: { params: IdParams } }, editAccountAmount);
  });
};

/** The consoles' roles: the office and the zone administrators. */
const CONSOLE_ROLES = STAFF_ROLES.filter((role) => role !== 'almacen');

/**
 * `encapsulate` keeps the hooks and decorators added here from reaching the rest of the server,
 * which `fastify-plugin` would otherwise allow. Loading fails if `settings` or `ruc` has not been
 * registered.
 */
export default fp(financeRoutes, { name: 'finance', dependencies: ['settings', 'ruc'], encapsulate: true });

async function payouts(request: FastifyRequest<{ Querystring: PayoutsQuery }>): Promise<WeeklyPayouts> {
  // The same instant picks the default week and limits the credits, so the two cannot fall in
  // different weeks.
  const now = new Date();
  const weekKey = request.query.week_key || currentWeekKey(now);
  // Answers 422 naming the parameter; without it `weeklyPayouts` would throw its plain error for
  // the same key.
  if (!isoWeekPeriod(weekKey)) throw validationError([{ loc: ['query', 'week_key'], msg: WEEK_INVALID }]);
  return weeklyPayouts(request.server.db, weekKey, now);
}

async function settle(
  request: FastifyRequest<{ Params: SettleParams; Querystring: SettleQuery }>,
  reply: FastifyReply,
) {
  const { db, signingKey } = request.server;
  try {
    // Two requests for the same courier and week may arrive together: one gets 201, the other a
    // refusal with 409.
    const row = await settleWeek(db, {
      driverId: request.params.driver_id,
      weekKey: request.query.week_key,
      settledBy: currentAuth(request).user.id,
      privateKey: signingKey.privateKey,
    });
    return reply.code(201).send({ message: SETTLED_MESSAGE, settlement: presentSettlement(row) });
  } catch (error) {
    // A refusal carries its own status and message for the caller; other errors pass on unchanged.
    if (error instanceof SettlementRefusal) throw httpError(error.status, error.message);
    throw error;
  }
}

/** Another courier's payslip answers as if it did not exist. */
async function ownPayslip(request: FastifyRequest<{ Params: IdParams }>, reply: FastifyReply) {
  // The courier condition is part of the query, so a foreign id and an unknown one both give
  // undefined, and `sendPayslip` cannot tell them apart.
  const row = await request.server.db
    .selectFrom('weekly_settlements')
    .selectAll()
    .where('id', '=', request.params.id)
    .where('driver_id', '=', currentAuth(request).user.id)
    .executeTakeFirst();
  return sendPayslip(request, reply, row);
}

async function ruc(request: FastifyRequest<{ Params: RucParams }>): Promise<RucLookupResult> {
  const typed = request.params.ruc.trim();
  // Checked before the lookup, so a malformed number never reaches the service; the trimmed text
  // is what gets looked up.
  if (!isValidRuc(typed)) throw validationError([{ loc: ['path', 'ruc'], msg: RUC_INVALID }]);
  return request.server.ruc.lookup(typed);
}
