// Every request of the fleet tab, through the one API client.
import { postJson, request } from '../../core/api';
import type { DriverRecordBody } from './records';

/**
 * Serialises the payload for the two updates, which need PUT; the JSON creations below use
 * postJson instead.
 */
function sendJson(method: 'PUT' | 'POST', path: string, payload: unknown): Promise<unknown> {
  return request(path, { method, body: JSON.stringify(payload) });
}

/**
 * Takes a finished path, because soatCheckPath has already decided how plate, policy number and
 * date go into it.
 */
export function checkSoat(path: string): Promise<unknown> {
  return request(path);
}

export function refreshFleetSoat(): Promise<unknown> {
  return request('/api/fleet/soat/refresh-all', { method: 'POST' });
}

/**
 * The decision travels in the body and the request's id in the path, so approval and rejection
 * share one address.
 */
export function resolveAdvance(id: number, action: 'aprobado' | 'rechazado'): Promise<unknown> {
  return postJson(`/api/fleet/advances/${id}/resolve`, { action });
}

/**
 * The amount is passed on unchecked, 0 included, so a refusal has to come from the server.
 */
export function saveDiscount(driverId: number, amount: number, reasonText: string): Promise<unknown> {
  return postJson('/api/fleet/discounts', { driver_id: driverId, amount, reason_text: reasonText });
}

export function deactivateDriver(id: number): Promise<unknown> {
  return request(`/api/fleet/drivers/${id}`, { method: 'DELETE' });
}

export function updateDriver(id: number, body: Record<string, unknown>): Promise<unknown> {
  return sendJson('PUT', `/api/fleet/drivers/${id}`, body);
}

export function registerDriver(record: DriverRecordBody): Promise<unknown> {
  return postJson('/api/fleet/drivers', record);
}

export function deleteVehicle(id: number): Promise<unknown> {
  return request(`/api/fleet/vehicles/${id}`, { method: 'DELETE' });
}

export function updateVehicle(id: number, body: Record<string, unknown>): Promise<unknown> {
  return sendJson('PUT', `/api/fleet/vehicles/${id}`, body);
}

export function addVehicle(body: Record<string, unknown>): Promise<unknown> {
  return postJson('/api/fleet/vehicles', body);
}

/**
 * The amount stays text because it goes into a form field, not JSON. The photo is required, so the
 * caller has to rule out null first.
 */
export interface FuelEntry {
  plate: string;
  amount: string;
  note: string;
  photo: File;
}

/**
 * Sent as FormData because it carries a file. The field names differ from the entry's keys: note,
 * for example, goes as driver_signature_note.
 */
export function saveFuel(entry: FuelEntry): Promise<unknown> {
  const form = new FormData();
  form.append('vehicle_plate', entry.plate);
  form.append('amount', entry.amount);
  form.append('driver_signature_note', entry.note);
  form.append('invoice_photo', entry.photo);
  return request('/api/fleet/fuel', { method: 'POST', body: form });
}

/**
 * Here the cost is a number, already converted by the caller, unlike the fuel amount.
 */
export function saveMaintenance(plate: string, reasonText: string, cost: number): Promise<unknown> {
  return postJson('/api/fleet/maintenance', { vehicle_plate: plate, reason_text: reasonText, cost });
}

/**
 * Needs no body: the id and the last part of the path say everything.
 */
export function completeMaintenance(id: number): Promise<unknown> {
  return request(`/api/fleet/maintenance/${id}/complete`, { method: 'PUT' });
}
