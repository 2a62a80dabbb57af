// The courier's earnings calls: an advance request, the history search and a settlement's payslip.
import { postJson, request } from '../../core/api';
import type { AdvanceRequest } from '../../core/earnings';
import type { Order } from '../../core/orders';
import { ADVANCES_PATH, SETTLEMENTS_PATH } from '../backend';
import { historyQuery } from './earnings';

export async function postAdvance(body: AdvanceRequest): Promise<void> {
  await postJson(ADVANCES_PATH, body);
}

export function fetchHistory(from: string, to: string): Promise<Order[]> {
  return request<Order[]>(historyQuery(from, to));
}

export function payslipPath(settlementId: number): string {
  return `${SETTLEMENTS_PATH}/${encodeURIComponent(String(settlementId))}/pdf`;
}
