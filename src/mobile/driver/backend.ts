// The courier's order actions on the server, all through the app's one request function.
import { postJson, request } from '../../core/api';
import type { GpsFix } from '../../core/location';
import { normalizeCoordinate } from '../../maps/coords';
import type { CapturedPhoto } from '../camera/CameraCapture';
import type { DeliveryOutcome } from './messages';

/** The statuses a courier asks for by hand. */
export type CourierStatus = 'picked_up' | 'in_transit' | 'arrived';

export interface StatusAnswer {
  status?: string;
}

export interface DepartureAnswer {
  message?: string;
}

// Plain decimals as the form fields want them: never an exponent.
function decimal(value: number): string {
  return normalizeCoordinate(value);
}

function orderPath(orderCode: string, action: string): string {
  return `/api/orders/${encodeURIComponent(orderCode)}/${action}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A status change; the position goes along only when there is a fix. */
export async function changeStatus(
  orderCode: string,
  newStatus: CourierStatus,
  fix: GpsFix | null,
): Promise<StatusAnswer> {
  const form = new FormData();
  form.append('new_status', newStatus);
  if (fix) {
    form.append('lat', decimal(fix.lat));
    form.append('lng', decimal(fix.lng));
    form.append('gps_accuracy', decimal(fix.accuracy));
  }
  const answer = await request<unknown>(orderPath(orderCode, 'status'), { method: 'POST', body: form });
  return isRecord(answer) ? (answer as StatusAnswer) : {};
}

export async function startWarehouseDeparture(fix: GpsFix): Promise<DepartureAnswer> {
  const answer = await postJson<unknown>('/api/orders/warehouse/driver-start', {
    lat: fix.lat,
    lng: fix.lng,
    gps_accuracy: fix.accuracy,
  });
  return isRecord(answer) ? (answer as DepartureAnswer) : {};
}

export async function reprogramOrder(orderCode: string, reason: string): Promise<void> {
  await postJson<unknown>(orderPath(orderCode, 'reprogram'), { reason });
}

/** The delivery with its photo, sent with the photo's own fix and capture time. */
export async function deliverOrder(orderCode: string, photo: CapturedPhoto): Promise<DeliveryOutcome> {
  const form = new FormData();
  form.append('lat', decimal(photo.gps.lat));
  form.append('lng', decimal(photo.gps.lng));
  form.append('captured_at', photo.capturedAt);
  form.append('gps_accuracy', decimal(photo.gps.accuracy));
  form.append('photo', photo.file, photo.file.name);
  const answer = await request<unknown>(orderPath(orderCode, 'deliver'), { method: 'POST', body: form });
  return isRecord(answer) ? (answer as DeliveryOutcome) : {};
}

/** The street routes from the courier's position to the order's destination, as the server answers them. */
export function fetchMyRoute(orderCode: string, from: { lat: number; lng: number }): Promise<unknown> {
  const query = new URLSearchParams({ from_lat: decimal(from.lat), from_lng: decimal(from.lng) });
  return request(`/api/comms/gps/my-route/${encodeURIComponent(orderCode)}?${query}`);
}
