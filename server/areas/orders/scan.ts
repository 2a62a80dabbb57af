// GET /api/orders/scan/:text: the short summary of the order whose label was read. The text is whatever
// the camera or the keyboard produced (the code itself, or a tracking address that holds it).
import type { FastifyRequest } from 'fastify';
import { normalizeOrderCode, type ScanResult } from '../../../src/core/orders';
import { httpError } from '../../errors';
import { presentScanResult } from './presenters';
import { findOrderByCode, listStops, ORDER_NOT_FOUND } from './repository';
import type { ScanParams } from './schemas';

export const NO_CODE_IN_TEXT = 'No se reconoce un código de pedido en el texto leído.';

/** "QORA-{year}-{number}" anywhere in the text, in any case: a label, a typed code or a tracking address. */
const CODE_IN_TEXT = /QORA-(\d{4})-(\d+)/i;
const STORED_CODE = /^QORA-\d{4}-\d+$/;

/**
 * The order code a read text carries, as stored, or undefined. A text that is only a code may also be
 * typed without its hyphens or with blanks ("qora 2026 000001").
 */
export function codeInText(text: string): string | undefined {
  const found = CODE_IN_TEXT.exec(text);
  if (found) return `QORA-${found[1]}-${found[2]}`;
  const whole = normalizeOrderCode(text);
  return STORED_CODE.test(whole) ? whole : undefined;
}

export async function scanOrder(request: FastifyRequest<{ Params: ScanParams }>): Promise<ScanResult> {
  const { db } = request.server;
  const code = codeInText(request.params.text);
  if (!code) throw httpError(404, NO_CODE_IN_TEXT);
  const order = await findOrderByCode(db, code);
  if (!order) throw httpError(404, ORDER_NOT_FOUND);
  return presentScanResult(order, await listStops(db, order.id));
}
