// The tracking page's call to the backend, through the app's one request function.
import { request } from '../../core/api';
import type { TrackingResult } from '../../core/tracking';

/** The public certificate of the order with `code` (already in its hyphenated form). */
export function fetchTracking(code: string): Promise<TrackingResult> {
  return request<TrackingResult>(`/api/public/track/${encodeURIComponent(code)}`);
}
