// The reports tab's calls, all through the app's one request function.
import { request } from '../../core/api';
import type { ReverseGeocode } from '../../core/geocoding';

/**
 * The answer is typed `unknown` because the tab hands this function to `runAction` and reads
 * nothing from the result itself.
 */
export function generateDailyCut(): Promise<unknown> {
  return request('/api/admin/daily-cuts/generate', { method: 'POST' });
}

export function generateMonthlyReport(): Promise<unknown> {
  return request('/api/admin/monthly-reports/generate', { method: 'POST' });
}

/**
 * The result is partial or undefined, which forces the caller to check `address` before using it.
 */
export function reversePlace(lat: number, lng: number): Promise<Partial<ReverseGeocode> | undefined> {
  return request<Partial<ReverseGeocode> | undefined>(
    `/api/orders/reverse-geocode?lat=${encodeURIComponent(lat)}&lng=${encodeURIComponent(lng)}`,
  );
}
