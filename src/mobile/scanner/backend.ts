// The scanner's one call to the backend, through the app's request function.
import { request } from '../../core/api';
import type { ScanResult } from '../../core/orders';

/**
 * The look-up address of a read or typed text: trimmed, and encoded as one path segment so that a
 * tracking address travels whole. Null for a blank text.
 */
export function scanPath(text: string): string | null {
  const trimmed = text.trim();
  return trimmed ? `/api/orders/scan/${encodeURIComponent(trimmed)}` : null;
}

export function lookUpScan(path: string): Promise<ScanResult> {
  return request<ScanResult>(path);
}
