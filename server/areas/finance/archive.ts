// The archive of settled weeks for the office, with each courier's contact data and the signed figures,
// and the payslip PDF of any of them.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ArchivedSettlement } from '../../../src/core/finance';
import type { WeeklySettlementRow } from '../../db/schema';
import { httpError } from '../../errors';
import { centsToSoles } from '../../money';
import { renderPayslipPdf } from '../../services/payslip-pdf';
import { PUBLIC_SETTING_DEFAULTS } from '../../settings/defaults';
import { type SettlementFigures, snapshotOf } from './settlements';

export const SETTLEMENT_NOT_FOUND = 'Liquidación no encontrada';

/** The newest settlements listed. */
const SETTLEMENTS_LISTED = 1000;

/**
 * Lists the newest periods first, the higher id first within the same start date. The inner join
 * brings in the courier's account, so a settlement is listed only with its user row.
 */
export async function listSettlements(request: FastifyRequest): Promise<ArchivedSettlement[]> {
  const rows = await request.server.db
    .selectFrom('weekly_settlements')
    .innerJoin('users', 'users.id', 'weekly_settlements.driver_id')
    .selectAll('weekly_settlements')
    .select(['users.full_name', 'users.doc_number', 'users.phone', 'users.email'])
    .orderBy('weekly_settlements.period_start', 'desc')
    .orderBy('weekly_settlements.id', 'desc')
    .limit(SETTLEMENTS_LISTED)
    .execute();
  return rows.map((row) => {
    // The snapshot column is JSON text. Name, plate and document number are read from it, while
    // the amounts below come from the row's own céntimos columns.
    const figures = JSON.parse(row.snapshot) as SettlementFigures;
    return {
      id: row.id,
      driver_id: row.driver_id,
      // The name and plate as settled; the contact data as the account has them now.
      driver_name: figures.driver_name || row.full_name,
      week_key: row.week_key,
      vehicle_plate: figures.vehicle_plate,
      net_to_pay: centsToSoles(row.net_cents),
      doc_number: figures.doc_number ?? row.doc_number,
      phone: row.phone,
      email: row.email,
      period_start: row.period_start,
      period_end: row.period_end,
      gross_earned: centsToSoles(row.gross_cents),
      advances_total: centsToSoles(row.advances_cents),
      discounts_total: centsToSoles(row.discounts_cents),
      snapshot: snapshotOf(row),
    };
  });
}

/** Sends the payslip of a settlement, drawn from its signed figures. */
export async function sendPayslip(
  request: FastifyRequest,
  reply: FastifyReply,
  row: WeeklySettlementRow | undefined,
) {
  // The row may be undefined so that callers can pass on a lookup's result as it is; the 404 is
  // decided here once.
  if (!row) throw httpError(404, SETTLEMENT_NOT_FOUND);
  // The company's name and RUC come from the current settings, with the public defaults to fall
  // back on. A payslip drawn again after a change there shows the new company data beside the
  // unchanged signed figures.
  const company = await request.server.settings.read({
    owner_full_name: PUBLIC_SETTING_DEFAULTS.owner_full_name,
    company_ruc: PUBLIC_SETTING_DEFAULTS.company_ruc,
  });
  // Hash and signature are passed on as stored; nothing is recomputed here.
  const pdf = await renderPayslipPdf({
    companyName: company.owner_full_name,
    companyRuc: company.company_ruc,
    figures: JSON.parse(row.snapshot) as SettlementFigures,
    hash: row.snapshot_hash,
    signature: row.signature,
  });
  // The file is named after the week, and no-store keeps caches from holding a courier's pay.
  return reply
    .type('application/pdf')
    .header('Content-Disposition', `attachment; filename="liquidacion-${row.week_key}.pdf"`)
    .header('Cache-Control', 'private, no-store')
    .send(pdf);
}

/**
 * Finds the settlement by id for the office and leaves the unknown id to sendPayslip.
 */
export async function officePayslip(
  request: FastifyRequest<{ Params: { id: number } }>,
  reply: FastifyReply,
) {
  const row = await request.server.db
    .selectFrom('weekly_settlements')
    .selectAll()
    .where('id', '=', request.params.id)
    .executeTakeFirst();
  return sendPayslip(request, reply, row);
}
