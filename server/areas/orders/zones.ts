// Which delivery zone a point lies in, from the zones' outlines, and the refusal of points that lie in none.
import type { DB } from '../../db/database';
import type { ZoneRow } from '../../db/schema';
import type { Point } from '../../services/routing';

type Vertex = [number, number];

function outline(zone: Pick<ZoneRow, 'polygon_coords'>): Vertex[] {
  try {
    const value: unknown = JSON.parse(zone.polygon_coords);
    if (!Array.isArray(value)) return [];
    return value.filter(
      (v): v is Vertex => Array.isArray(v) && v.length >= 2 && Number.isFinite(v[0]) && Number.isFinite(v[1]),
    );
  } catch {
    return [];
  }
}

/** Ray casting over [lat, lng] vertices; a point on an edge may fall either side. */
export function insidePolygon(point: Point, vertices: readonly Vertex[]): boolean {
  let inside = false;
  for (let i = 0, j = vertices.length - 1; i < vertices.length; j = i++) {
    const [latI, lngI] = vertices[i];
    const [latJ, lngJ] = vertices[j];
    const crosses = latI > point.lat !== latJ > point.lat;
    if (crosses && point.lng < ((lngJ - lngI) * (point.lat - latI)) / (latJ - latI) + lngI) inside = !inside;
  }
  return inside;
}

export const PICKUP_OUTSIDE_COVERAGE = 'El punto de recojo está fuera de la zona de cobertura de Lima.';

export function stopOutsideCoverage(index: number): string {
  return `El destino ${index + 1} está fuera de la zona de cobertura de Lima.`;
}

/** The active zones' outlines, read once per request and asked about every point of it. */
export interface Coverage {
  /** The first active zone, by id, whose outline holds the point; null outside all of them. */
  zoneOf(point: Point): number | null;
}

export async function loadCoverage(db: DB): Promise<Coverage> {
  const zones = await db
    .selectFrom('zones')
    .select(['id', 'polygon_coords'])
    .where('is_active', '=', 1)
    .orderBy('id')
    .execute();
  const outlines = zones.map((zone) => ({ id: zone.id, vertices: outline(zone) }));
  return {
    zoneOf: (point) => outlines.find((zone) => insidePolygon(point, zone.vertices))?.id ?? null,
  };
}
