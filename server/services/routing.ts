// Road distances of a route from an OSRM-compatible router, or straight-line (great-circle) distances
// when none is configured or it does not answer in time.
import { type DistanceSource, ROAD_SOURCE, STRAIGHT_LINE_SOURCE } from '../../src/core/quote';
import { OutboundError, requestJson, USER_AGENT } from './http';

export interface Point {
  lat: number;
  lng: number;
}

export interface MeasuredRoute {
  /** Kilometres of each leg, in order. */
  legsKm: number[];
  source: DistanceSource;
}

export interface RoadRouter {
  /** Never fails: anything short of a complete road answer gives straight-line legs. */
  measure(points: readonly Point[]): Promise<MeasuredRoute>;
}

const EARTH_RADIUS_KM = 6371.0088;
const toRadians = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance on the WGS84 mean sphere. */
export function haversineKm(a: Point, b: Point): number {
  const dLat = toRadians(b.lat - a.lat);
  const dLng = toRadians(b.lng - a.lng);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(toRadians(a.lat)) * Math.cos(toRadians(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function straightLineLegs(points: readonly Point[]): number[] {
  return points.slice(1).map((point, i) => haversineKm(points[i], point));
}

interface OsrmAnswer {
  code?: unknown;
  routes?: { legs?: { distance?: unknown }[] }[];
}

/** Leg lengths in kilometres from an OSRM answer, or undefined unless it covers every leg. */
export function osrmLegsKm(answer: unknown, legCount: number): number[] | undefined {
  const { code, routes } = (answer ?? {}) as OsrmAnswer;
  const legs = code === 'Ok' && Array.isArray(routes) ? routes[0]?.legs : undefined;
  if (!Array.isArray(legs) || legs.length !== legCount) return undefined;
  const km = legs.map((leg) => (typeof leg?.distance === 'number' ? leg.distance / 1000 : Number.NaN));
  return km.every((d) => Number.isFinite(d) && d >= 0) ? km : undefined;
}

export interface RouterOptions {
  /** Base address of the router; empty for straight lines only. */
  baseUrl: string;
  timeoutMs: number;
  fetch?: typeof fetch;
  onError?: (error: unknown) => void;
}

export function createRoadRouter({
  baseUrl,
  timeoutMs,
  fetch: doFetch = fetch,
  onError,
}: RouterOptions): RoadRouter {
  const straight = (points: readonly Point[]): MeasuredRoute => ({
    legsKm: straightLineLegs(points),
    source: STRAIGHT_LINE_SOURCE,
  });
  return {
    async measure(points) {
      if (!baseUrl || points.length < 2) return straight(points);
      const coordinates = points.map((p) => `${p.lng.toFixed(6)},${p.lat.toFixed(6)}`).join(';');
      const url = `${baseUrl}/route/v1/driving/${coordinates}?overview=false&steps=false&alternatives=false`;
      try {
        const { body } = await requestJson(url, {
          timeoutMs,
          headers: { 'user-agent': USER_AGENT },
          fetch: doFetch,
        });
        const legsKm = osrmLegsKm(body, points.length - 1);
        if (!legsKm) throw new OutboundError('body', 'el enrutador no devolvió todos los tramos');
        return { legsKm, source: ROAD_SOURCE };
      } catch (error) {
        onError?.(error);
        return straight(points);
      }
    },
  };
}
