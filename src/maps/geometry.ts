// Distances on WGS84 points for route guidance, and tolerant parsers for lists that may arrive as JSON text.
import type { LatLng } from '../core/types';
import { readCoordinate } from './coords';

/** Any record with a latitude and a longitude in degrees, as numbers or numeric text. */
export interface PointLike {
  lat: number | string;
  lng: number | string;
}

const EARTH_RADIUS_M = 6371000;
/** Metres per degree of latitude (and of longitude at the equator) in the local flat projection. */
const METRES_PER_DEGREE = 111320;
const RADIANS_PER_DEGREE = Math.PI / 180;

/** Great-circle distance in metres. */
export function haversineDistance(a: PointLike, b: PointLike): number {
  return haversineDegrees(Number(a.lat), Number(a.lng), Number(b.lat), Number(b.lng));
}

function haversineDegrees(latA: number, lngA: number, latB: number, lngB: number): number {
  const phiA = latA * RADIANS_PER_DEGREE;
  const phiB = latB * RADIANS_PER_DEGREE;
  const halfDPhi = (phiB - phiA) / 2;
  const halfDLambda = ((lngB - lngA) * RADIANS_PER_DEGREE) / 2;
  const h = Math.sin(halfDPhi) ** 2 + Math.cos(phiA) * Math.cos(phiB) * Math.sin(halfDLambda) ** 2;
  return EARTH_RADIUS_M * 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

// The closest segment found by the last `findClosestSegment` call. Reused so that the per-reading route
// checks allocate nothing.
let closestIndex = -1;
let closestT = 0;
let closestSquared = Number.POSITIVE_INFINITY;

/**
 * Scans every segment in a flat frame centred on `origin` (x east, y north, both in degrees of latitude)
 * and leaves the closest one in the variables above. Ties go to the earliest segment.
 */
function findClosestSegment(origin: PointLike, line: readonly PointLike[]): void {
  const originLat = Number(origin.lat);
  const originLng = Number(origin.lng);
  const lngScale = Math.cos(originLat * RADIANS_PER_DEGREE);
  closestIndex = -1;
  closestT = 0;
  closestSquared = Number.POSITIVE_INFINITY;
  let ax = (Number(line[0].lng) - originLng) * lngScale;
  let ay = Number(line[0].lat) - originLat;
  for (let i = 0; i < line.length - 1; i += 1) {
    const bx = (Number(line[i + 1].lng) - originLng) * lngScale;
    const by = Number(line[i + 1].lat) - originLat;
    const dx = bx - ax;
    const dy = by - ay;
    const lengthSquared = dx * dx + dy * dy;
    // A repeated point is a segment of length zero: its distance is the distance to that point.
    const raw = lengthSquared === 0 ? 0 : -(ax * dx + ay * dy) / lengthSquared;
    const t = Math.min(Math.max(raw, 0), 1);
    const px = ax + t * dx;
    const py = ay + t * dy;
    const squared = px * px + py * py;
    if (squared < closestSquared) {
      closestIndex = i;
      closestT = t;
      closestSquared = squared;
    }
    ax = bx;
    ay = by;
  }
}

/**
 * The segment of the polyline closest to the point (index of its first point) and where on it the point
 * projects (0 at its start, 1 at its end); null without a point or a segment.
 */
export function projectOntoRoute(
  point: PointLike | null | undefined,
  line: readonly PointLike[],
): { index: number; t: number } | null {
  if (!point || line.length < 2) return null;
  findClosestSegment(point, line);
  return closestIndex < 0 ? null : { index: closestIndex, t: closestT };
}

/** Shortest distance in metres from the point to the polyline; infinity without a point or a segment. */
export function distanceToRoute(point: PointLike | null | undefined, line: readonly PointLike[]): number {
  if (!point || line.length < 2) return Number.POSITIVE_INFINITY;
  findClosestSegment(point, line);
  return Math.sqrt(closestSquared) * METRES_PER_DEGREE;
}

/**
 * Metres along the polyline from the point's projection onto it to its last point; null without a point
 * or a segment.
 */
export function remainingRouteDistance(
  point: PointLike | null | undefined,
  line: readonly PointLike[],
): number | null {
  if (!point || line.length < 2) return null;
  findClosestSegment(point, line);
  const index = closestIndex;
  if (index < 0) return null;
  const from = line[index];
  const to = line[index + 1];
  const fromLat = Number(from.lat);
  const fromLng = Number(from.lng);
  const toLat = Number(to.lat);
  const toLng = Number(to.lng);
  const projectedLat = fromLat + (toLat - fromLat) * closestT;
  const projectedLng = fromLng + (toLng - fromLng) * closestT;
  let total = haversineDegrees(projectedLat, projectedLng, toLat, toLng);
  for (let i = index + 1; i < line.length - 1; i += 1) total += haversineDistance(line[i], line[i + 1]);
  return total;
}

/** A list as it is, the list a JSON text holds, or an empty list for anything else. Never throws. */
export function parseList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value !== 'string') return [];
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/** A parsed entry: the element's own fields, with `lat` and `lng` as numbers. */
export type ParsedPoint = Record<string, unknown> & LatLng;

/**
 * The list parser's entries that carry a readable latitude and longitude, converted to numbers and in
 * their order. Other fields of an entry (a stop's recipient, say) are kept.
 */
export function parsePointList(value: unknown): ParsedPoint[] {
  const points: ParsedPoint[] = [];
  for (const entry of parseList(value)) {
    if (typeof entry !== 'object' || entry === null) continue;
    const record = entry as Record<string, unknown>;
    const lat = readCoordinate(record.lat);
    const lng = readCoordinate(record.lng);
    if (Number.isFinite(lat) && Number.isFinite(lng)) points.push({ ...record, lat, lng });
  }
  return points;
}
