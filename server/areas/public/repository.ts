// Zones and warehouses, read by the public record and, later, by the console.
import type { DB } from '../../db/database';
import type { WarehouseRow, ZoneRow } from '../../db/schema';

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
