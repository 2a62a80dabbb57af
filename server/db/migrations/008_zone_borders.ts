// The first zone outlines left gaps between the zones (Callao, San Miguel, San Juan de Lurigancho) where
// real addresses fell outside every zone. Outlines still as first seeded are replaced by outlines that
// share their borders; an outline edited since is left as it is.
import type { Kysely } from 'kysely';

/**
 * Latitude, then longitude. The last point does not repeat the first, so the ring is left open.
 */
type Outline = [number, number][];

/**
 * Compared as exact JSON text with what is stored, so changing a number or the order of points
 * here would stop that zone from matching.
 */
const FIRST: Record<number, Outline> = {
  1: [
    [-11.83, -77.13],
    [-11.8, -77.06],
    [-11.85, -76.99],
    [-11.97, -77],
    [-12.03, -77.05],
    [-12.01, -77.12],
    [-11.93, -77.15],
  ],
  2: [
    [-12.03, -77.08],
    [-11.98, -77.01],
    [-11.99, -76.93],
    [-12.03, -76.88],
    [-12.09, -76.93],
    [-12.13, -77],
    [-12.12, -77.05],
    [-12.08, -77.08],
  ],
  3: [
    [-12.14, -77.03],
    [-12.13, -76.98],
    [-12.16, -76.92],
    [-12.25, -76.84],
    [-12.4, -76.74],
    [-12.49, -76.77],
    [-12.28, -76.9],
    [-12.2, -77.02],
  ],
};

/**
 * Neighbours repeat the same border points: zone 1 runs from [-12.078, -77.1] to [-11.8, -76.9]
 * through the eight points with which zone 2 begins, in reverse. Moving one of them in a single
 * outline would open a gap or an overlap.
 */
const SHARED_BORDERS: Record<number, Outline> = {
  1: [
    [-12.075, -77.175],
    [-12.078, -77.1],
    [-12.06, -77.085],
    [-12.035, -77.07],
    [-12.02, -77.04],
    [-11.96, -77.02],
    [-11.9, -77],
    [-11.85, -76.95],
    [-11.8, -76.9],
    [-11.7, -76.95],
    [-11.7, -77.22],
    [-11.87, -77.19],
    [-12, -77.19],
  ],
  2: [
    [-11.8, -76.9],
    [-11.85, -76.95],
    [-11.9, -77],
    [-11.96, -77.02],
    [-12.02, -77.04],
    [-12.035, -77.07],
    [-12.06, -77.085],
    [-12.078, -77.1],
    [-12.095, -77.078],
    [-12.115, -77.048],
    [-12.13, -77.035],
    [-12.125, -77.02],
    [-12.115, -77],
    [-12.1, -76.98],
    [-12.11, -76.94],
    [-12.12, -76.88],
    [-12.15, -76.75],
    [-12.1, -76.62],
    [-11.85, -76.62],
  ],
  3: [
    [-12.13, -77.035],
    [-12.125, -77.02],
    [-12.115, -77],
    [-12.1, -76.98],
    [-12.11, -76.94],
    [-12.12, -76.88],
    [-12.15, -76.75],
    [-12.1, -76.62],
    [-12.52, -76.62],
    [-12.52, -76.79],
    [-12.39, -76.8],
    [-12.34, -76.84],
    [-12.28, -76.91],
    [-12.22, -77],
    [-12.19, -77.035],
    [-12.17, -77.04],
  ],
};

interface ZonesTable {
  zones: { id: number; polygon_coords: string };
}

/**
 * Writes the new outline only where the stored text equals the old one. An edited outline, an
 * absent zone or a second run matches no row, which is not an error. from needs an entry for every
 * id in to.
 */
async function replaceOutlines(
  db: Kysely<unknown>,
  from: Record<number, Outline>,
  to: Record<number, Outline>,
) {
  const zones = db as unknown as Kysely<ZonesTable>;
  // Object.entries yields the ids as strings, hence Number(id) in the query and the lookup.
  for (const [id, outline] of Object.entries(to)) {
    await zones
      .updateTable('zones')
      .set({ polygon_coords: JSON.stringify(outline) })
      .where('id', '=', Number(id))
      .where('polygon_coords', '=', JSON.stringify(from[Number(id)]))
      .execute();
  }
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await replaceOutlines(db, FIRST, SHARED_BORDERS);
}

/**
 * Swaps the two sets, so an outline edited after up stays as edited.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  await replaceOutlines(db, SHARED_BORDERS, FIRST);
}
