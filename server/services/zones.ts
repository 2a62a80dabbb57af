// The delivery zones and the warehouses: which zone a point lies in, from the zones' outlines, and where the
// central warehouse stands. Read by the public record, the quote and order creation, later the console.
import type { DB } from '../db/database';
import type { WarehouseRow, ZoneRow } from '../db/schema';
import type { Point } from './routing';

/** The central warehouse every installation starts with. */
export const CENTRAL_WAREHOUSE = {
  code: 'ALM-CENTRAL',
  name: 'Almacén Central QORA VORAZIV',
  address: 'Av. Canadá 1160, La Victoria, Lima',
  lat: -12.0875,
  lng: -77.0042,
};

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

export async function listActiveZones(db: DB): Promise<ZoneRow[]> {
  return db.selectFrom('zones').selectAll().where('is_active', '=', 1).orderBy('id').execute();
}

export async function findCentralWarehouse(db: DB): Promise<WarehouseRow | undefined> {
  return db
    .selectFrom('warehouses')
    .selectAll()
    .orderBy('is_central', 'desc')
    .orderBy('id')
    .executeTakeFirst();
}

/** The first active zone, by id, whose outline holds the point; null outside all of them. */
export async function zoneForPoint(db: DB, point: Point): Promise<number | null> {
  return (await loadCoverage(db)).zoneOf(point);
}

export interface WarehouseOrigin {
  /** Null when no warehouse row exists and the starting point is the reference one. */
  id: number | null;
  point: Point;
}

/** Where a route planned for a later day leaves from: the central warehouse. */
export async function warehouseOrigin(db: DB): Promise<WarehouseOrigin> {
  const warehouse = await findCentralWarehouse(db);
  if (warehouse) return { id: warehouse.id, point: { lat: warehouse.lat, lng: warehouse.lng } };
  return { id: null, point: { lat: CENTRAL_WAREHOUSE.lat, lng: CENTRAL_WAREHOUSE.lng } };
}

/** The repository the app decorates as `app.zones`. */
export interface ZonesRepository {
  activeZones(): Promise<ZoneRow[]>;
  centralWarehouse(): Promise<WarehouseRow | undefined>;
  zoneForPoint(point: Point): Promise<number | null>;
  /** Every active outline at once, for a request that asks about several points. */
  coverage(): Promise<Coverage>;
  warehouseOrigin(): Promise<WarehouseOrigin>;
}

export function zonesRepository(db: DB): ZonesRepository {
  return {
    activeZones: () => listActiveZones(db),
    centralWarehouse: () => findCentralWarehouse(db),
    zoneForPoint: (point) => zoneForPoint(db, point),
    coverage: () => loadCoverage(db),
    warehouseOrigin: () => warehouseOrigin(db),
  };
}
