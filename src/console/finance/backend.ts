// The finance tab's calls to the backend, all through the one request function.
import { request } from '../../core/api';
import type { RucLookupResult } from '../../core/finance';

// Typed or received texts are encoded, so they can never reach another path: "2026-W05" and an
// 11-digit RUC go out as they are.
export const settlePath = (driverId: number, weekKey: string) =>
  `/api/finance/driver-payouts/${driverId}/settle?week_key=${encodeURIComponent(weekKey)}`;
export const settlementPdfPath = (id: number) => `/api/finance/weekly-settlements/${id}/pdf`;
export const EXPENSES_PATH = '/api/finance/daily-expenses';
export const ACCOUNTS_PATH = '/api/finance/accounts';
export const rucPath = (ruc: string) => `/api/finance/sunat/ruc/${encodeURIComponent(ruc)}`;

export function settleWeek(driverId: number, weekKey: string): Promise<unknown> {
  return request(settlePath(driverId, weekKey), { method: 'POST' });
}

/** Every field as text, and the file as `photo` when one was chosen. */
export function formBody(fields: Record<string, string>, file: File | null): FormData {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  if (file) body.append('photo', file);
  return body;
}

export function saveExpense(fields: Record<string, string>, file: File | null): Promise<unknown> {
  return request(EXPENSES_PATH, { method: 'POST', body: formBody(fields, file) });
}

export function deleteExpense(id: number): Promise<unknown> {
  return request(`${EXPENSES_PATH}/${id}`, { method: 'DELETE' });
}

export function lookupRuc(ruc: string): Promise<RucLookupResult> {
  return request<RucLookupResult>(rucPath(ruc));
}

export function saveAccount(fields: Record<string, string>, file: File | null): Promise<unknown> {
  return request(ACCOUNTS_PATH, { method: 'POST', body: formBody(fields, file) });
}

export function payAccount(id: number): Promise<unknown> {
  return request(`${ACCOUNTS_PATH}/${id}/pay`, { method: 'POST' });
}

export function deleteAccount(id: number): Promise<unknown> {
  return request(`${ACCOUNTS_PATH}/${id}`, { method: 'DELETE' });
}

export function editAccountAmount(id: number, masterKey: string, amount: string): Promise<unknown> {
  return request(`${ACCOUNTS_PATH}/${id}`, {
    method: 'PUT',
    body: formBody({ master_key: masterKey, amount }, null),
  });
}
