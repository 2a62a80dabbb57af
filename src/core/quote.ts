// The price quote of a requested route, as POST /api/orders/quote answers it. The server builds the
// exact record; the request form reads it leniently (see `ReceivedQuote`).
import type { RequestedStop } from './orderForm';
import type { FlowType } from './orders';

/** Where the kilometres came from: a road-routing engine, or the great-circle line between the points. */
export const ROAD_SOURCE = 'road_osrm';
export const STRAIGHT_LINE_SOURCE = 'linea_recta_haversine';
export type DistanceSource = typeof ROAD_SOURCE | typeof STRAIGHT_LINE_SOURCE;

/** "almacen" when the route is measured from the central warehouse, "recojo" from the pickup. */
export const WAREHOUSE_ORIGIN = 'almacen';
export const PICKUP_ORIGIN = 'recojo';
export type DistanceOrigin = typeof WAREHOUSE_ORIGIN | typeof PICKUP_ORIGIN;

/** What a quote is asked for (POST /api/orders/quote). */
export interface QuoteRequest {
  pickup_lat: number;
  pickup_lng: number;
  stops: RequestedStop[];
  /** YYYY-MM-DD */
  scheduled_date: string;
  /** HH:MM; the request form leaves it out. */
  scheduled_time?: string;
}

export interface QuoteLeg {
  /** 1 for the leg that reaches the first stop. */
  stop_index: number;
  /** Billed kilometres of the leg; the first leg carries any top-up to the minimum. */
  distance_km: number;
  /** Soles per kilometre. */
  client_rate_km: number;
  /** Soles. */
  subtotal: number;
}

/** The answer of a quote; money in soles. */
export interface Quote {
  distance_km: number;
  total_stops: number;
  subtotal: number;
  igv_amount: number;
  total_client: number;
  distance_source: DistanceSource;
  /** Measured length of the route. */
  routing_distance_km: number;
  distance_origin: DistanceOrigin;
  pickup_straight_line_distance_km: number;
  leg_breakdown: QuoteLeg[];
  flow_type: FlowType;
  /** YYYY-MM-DD: the day asked for, or the next service day after the cut-off. */
  effective_scheduled_date: string;
  effective_scheduled_time?: string;
  schedule_notice?: string;
}

/** The figures the form always relies on. */
type QuoteFigures = 'distance_km' | 'total_stops' | 'subtotal' | 'igv_amount' | 'total_client';

/** A text that names one of a few values is read as any text: an unknown one gets the fallback wording. */
type AsRead<T> = T extends string ? string : T;

/**
 * A quote as the request form reads it: the figures are relied on; every other field may be missing or
 * sent without a value (null), and each is shown with its fallback then.
 */
export type ReceivedQuote = Pick<Quote, QuoteFigures> & {
  [K in Exclude<keyof Quote, QuoteFigures>]?: AsRead<Quote[K]> | null;
};
