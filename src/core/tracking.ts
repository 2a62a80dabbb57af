// The public certificate of one order, as GET /api/public/track/{code} answers it.
import type { TraceEvent } from './orders';

export const VERIFIED_INTEGRITY = 'VERIFICADO_ED25519_SHA256';

export interface TrackingWarehouse {
  name?: string;
  code?: string;
  received_at?: string;
  intake_lat?: number;
  intake_lng?: number;
  dispatched_at?: string;
}

export interface TrackingDelivery {
  arrival_at?: string;
  arrival_lat?: number;
  arrival_lng?: number;
  delivered_at?: string;
}

export interface TrackingTraceability {
  integrity_status?: string;
  total_events?: number;
  public_key_pem?: string;
  events?: TraceEvent[];
}

export interface TrackingResult {
  order_code: string;
  status: string;
  flow_type?: string;
  zone_code?: string;
  zone_name?: string;
  sender_first_name?: string;
  recipient_first_name?: string;
  driver_first_name?: string;
  scheduled_date?: string;
  scheduled_time?: string;
  warehouse?: TrackingWarehouse;
  delivery?: TrackingDelivery;
  traceability?: TrackingTraceability;
  branding?: { left_logo_url?: string; right_logo_url?: string };
}
