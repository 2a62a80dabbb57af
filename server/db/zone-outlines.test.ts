/*
 * Checks the zone outlines against known places and against the migration that rewrites them. The
 * first tests feed fixed points through the polygon test for each outline and compare the ids of
 * the zones that hold them. The last one steps a built database back one migration, edits a row
 * and steps forward again, so its steps depend on their order.
 */
import type { Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import { insidePolygon } from '../services/zones';
import { build } from '../testing';
import { migrations } from './migrations';
import { ZONES } from './seed';

/** District centres, and the zone that serves each. */
const DISTRICTS: [string, number, number, number][] = [
  ['Callao', -12.05, -77.12, 1],
  ['Bellavista', -12.06, -77.11, 1],
  ['La Perla', -12.068, -77.1, 1],
  ['Ventanilla', -11.87, -77.13, 1],
  ['Puente Piedra', -11.86, -77.08, 1],
  ['Carabayllo', -11.87, -77.03, 1],
  ['Comas', -11.93, -77.05, 1],
  ['Los Olivos', -11.96, -77.07, 1],
  ['Independencia', -11.99, -77.05, 1],
  ['San Martín de Porres', -12.02, -77.07, 1],
  ['San Miguel', -12.077, -77.09, 2],
  ['Pueblo Libre', -12.075, -77.065, 2],
  ['Magdalena', -12.09, -77.07, 2],
  ['Cercado', -12.046, -77.03, 2],
  ['Rímac', -12.03, -77.03, 2],
  ['Breña', -12.06, -77.05, 2],
  ['San Juan de Lurigancho', -11.98, -77.0, 2],
  ['El Agustino', -12.045, -76.995, 2],
  ['La Victoria', -12.0875, -77.0042, 2],
  ['Lince', -12.085, -77.035, 2],
  ['San Isidro', -12.0992, -77.0384, 2],
  ['Miraflores', -12.1211, -77.0297, 2],
  ['Surquillo', -12.113, -77.02, 2],
  ['San Borja', -12.1, -77.0, 2],
  ['La Molina', -12.08, -76.94, 2],
  ['Ate', -12.03, -76.92, 2],
  ['Chaclacayo', -11.98, -76.77, 2],
  ['Barranco', -12.145, -77.02, 3],
  ['Santiago de Surco', -12.14, -76.99, 3],
  ['Chorrillos', -12.17, -77.02, 3],
  ['San Juan de Miraflores', -12.16, -76.97, 3],
  ['Villa El Salvador', -12.21, -76.93, 3],
  ['Pachacámac', -12.23, -76.86, 3],
  ['Lurín', -12.27, -76.87, 3],
  ['Punta Hermosa', -12.33, -76.82, 3],
];

/**
 * Returns every match rather than the first, so an overlap shows up as two ids and a gap as an
 * empty list.
 */
function zonesHolding(lat: number, lng: number): number[] {
  return ZONES.filter((z) => insidePolygon({ lat, lng }, z.polygon)).map((z) => z.id);
}

describe('zone outlines', () => {
  it.each(DISTRICTS.map(([name, lat, lng, zone]) => ({ name, lat, lng, zone })))(
    '$name lies in zone $zone only',
    ({ lat, lng, zone }) => {
      // San Miguel shows how tight the borders are: at longitude -77.09 zones 1 and 2 meet near
      // latitude -12.066, so its -12.077 falls just south, in zone 2.
      expect(zonesHolding(lat, lng)).toEqual([zone]);
    },
  );

  // Huaral lies north of the outlines' northern limit of -11.7, and Cusco far east of their
  // eastern limit of -76.62.
  it.each([
    ['the sea off Barranco', -12.135, -77.06],
    ['Cusco', -13.5319, -71.9675],
    ['Huaral', -11.495, -77.207],
  ])('leaves %s outside every zone', (_name, lat, lng) => {
    expect(zonesHolding(lat, lng)).toEqual([]);
  });

  it('replaces the first outlines of a database seeded before, and keeps an edited one', async () => {
    const ctx = await build();
    try {
      const first = migrations['008_zone_borders'];
      // A migration's way back is optional in Kysely's type, so this check also lets the call
      // below compile.
      if (!first.down) throw new Error('the outline migration has no way back');
      await first.down(ctx.db as unknown as Kysely<unknown>);
      const firstOutlines = await ctx.db.selectFrom('zones').select(['id', 'polygon_coords']).execute();
      // The first vertex of each outline is enough to show that the earlier shapes are back.
      expect(firstOutlines.map((z) => JSON.parse(z.polygon_coords)[0])).toEqual([
        [-11.83, -77.13],
        [-12.03, -77.08],
        [-12.14, -77.03],
      ]);
      // A triangle that matches neither the earlier outline nor the current one, standing for a
      // zone changed by hand.
      const edited = '[[-12,-77],[-12.1,-77],[-12.1,-76.9]]';
      await ctx.db.updateTable('zones').set({ polygon_coords: edited }).where('id', '=', 3).execute();

      // Zones 1 and 2 still hold the earlier outlines here, so they must be replaced, while zone 3
      // must stay as edited.
      await first.up(ctx.db as unknown as Kysely<unknown>);
      const zones = await ctx.db.selectFrom('zones').select(['id', 'polygon_coords']).orderBy('id').execute();
      // Compares stored text, not parsed points, so even a change of spacing in the JSON would
      // fail.
      expect(zones.map((z) => z.polygon_coords)).toEqual([
        JSON.stringify(ZONES[0].polygon),
        JSON.stringify(ZONES[1].polygon),
        edited,
      ]);
    } finally {
      // Runs after a failed expectation too, so the database context does not stay open.
      await ctx.close();
    }
  });
});
