// /api/finance: the owner settles a courier's week; the courier reads their own settlements and payslips.
// Payouts and the rest of finance come with the console.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { type Static, Type } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { WeeklySettlement } from '../../../src/core/fleet';
import { currentAuth, requireRole } from '../../auth/guards';
import { httpError } from '../../errors';
import { conditionalGet, type Validator } from '../../http/conditional';
import { renderPayslipPdf } from '../../services/payslip-pdf';
import { PUBLIC_SETTING_DEFAULTS } from '../../settings/defaults';
import {
  ownSettlements,
  presentSettlement,
  type SettlementFigures,
  SettlementRefusal,
  settleWeek,
} from './settlements';

export const SETTLED_MESSAGE = 'Liquidación generada, archivada y disponible para el repartidor';
export const SETTLEMENT_NOT_FOUND = 'Liquidación no encontrada';

/** A courier's own settlements: the same answer until a settlement is added. */
const OWN_SETTLEMENTS = {
  tables: ['weekly_settlements'],
  viewer: (request) => String(currentAuth(request).user.id),
} satisfies Validator;

const SettleParams = Type.Object({ driver_id: Type.Integer({ minimum: 1 }) });
const SettleQuery = Type.Object({ week_key: Type.String({ minLength: 1, maxLength: 10 }) });
const SettlementParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });
type SettleParams = Static<typeof SettleParams>;
type SettleQuery = Static<typeof SettleQuery>;
type SettlementParams = Static<typeof SettlementParams>;

const financeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const courier = requireRole('driver');
  app.get(
    '/my-weekly-settlements',
    { onRequest: [courier, conditionalGet(OWN_SETTLEMENTS)] },
    async (request): Promise<WeeklySettlement[]> =>
      (await ownSettlements(request.server.db, currentAuth(request).user.id)).map(presentSettlement),
  );
  app.get(
    '/my-weekly-settlements/:id/pdf',
    { onRequest: courier, schema: { params: SettlementParams } },
    ownPayslip,
  );
  app.post(
    '/driver-payouts/:driver_id/settle',
    { onRequest: requireRole('owner'), schema: { params: SettleParams, querystring: SettleQuery } },
    settle,
  );
};

export default fp(financeRoutes, { name: 'finance', dependencies: ['settings'], encapsulate: true });

async function settle(
  request: FastifyRequest<{ Params: SettleParams; Querystring: SettleQuery }>,
  reply: FastifyReply,
) {
  const { db, signingKey } = request.server;
  try {
    const row = await settleWeek(db, {
      driverId: request.params.driver_id,
      weekKey: request.query.week_key,
      settledBy: currentAuth(request).user.id,
      privateKey: signingKey.privateKey,
    });
    return reply.code(201).send({ message: SETTLED_MESSAGE, settlement: presentSettlement(row) });
  } catch (error) {
    if (error instanceof SettlementRefusal) throw httpError(error.status, error.message);
    throw error;
  }
}

/** Another courier's payslip answers as if it did not exist. */
async function ownPayslip(request: FastifyRequest<{ Params: SettlementParams }>, reply: FastifyReply) {
  const { db, settings } = request.server;
  const row = await db
    .selectFrom('weekly_settlements')
    .selectAll()
    .where('id', '=', request.params.id)
    .where('driver_id', '=', currentAuth(request).user.id)
    .executeTakeFirst();
  if (!row) throw httpError(404, SETTLEMENT_NOT_FOUND);
  const company = await settings.read({
    owner_full_name: PUBLIC_SETTING_DEFAULTS.owner_full_name,
    company_ruc: PUBLIC_SETTING_DEFAULTS.company_ruc,
  });
  const pdf = await renderPayslipPdf({
    companyName: company.owner_full_name,
    companyRuc: company.company_ruc,
    figures: JSON.parse(row.snapshot) as SettlementFigures,
    hash: row.snapshot_hash,
    signature: row.signature,
  });
  return reply
    .type('application/pdf')
    .header('Content-Disposition', `attachment; filename="liquidacion-${row.week_key}.pdf"`)
    .header('Cache-Control', 'private, no-store')
    .send(pdf);
}
