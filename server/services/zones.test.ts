import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type TestContext } from '../testing';
import { loadCoverage, zoneForPoint } from './zones';

const POINTS = {
  miraflores: { lat: -12.1211, lng: -77.0297 },
  callao: { lat: -12.0566, lng: -77.1181 },
  cusco: { lat: -13.5319, lng: -71.9675 },
};

let ctx: TestContext;
const queries: string[] = [];

beforeAll(async () => {
  ctx = await build({ onQuery: (text) => queries.push(text) });
});

afterAll(async () => {
  await ctx.close();
});

describe('zoneForPoint', () => {
  it.each(Object.entries(POINTS))(
    'answers for %s what the coverage of every zone answers',
    async (_name, point) => {
      const coverage = await loadCoverage(ctx.db);
      queries.length = 0;
      expect(await zoneForPoint(ctx.db, point)).toBe(coverage.zoneOf(point));
      // One read of the outlines, no more.
      expect(queries).toHaveLength(1);
    },
  );

  it('finds the seeded zones and nothing outside them, and leaves out a switched-off zone', async () => {
    const miraflores = await zoneForPoint(ctx.db, POINTS.miraflores);
    expect(miraflores).not.toBeNull();
    expect(await zoneForPoint(ctx.db, POINTS.cusco)).toBeNull();
    await ctx.db.updateTable('zones').set({ is_active: 0 }).where('id', '=', Number(miraflores)).execute();
    try {
      expect(await zoneForPoint(ctx.db, POINTS.miraflores)).toBe(
        (await loadCoverage(ctx.db)).zoneOf(POINTS.miraflores),
      );
      expect(await zoneForPoint(ctx.db, POINTS.miraflores)).not.toBe(miraflores);
    } finally {
      await ctx.db.updateTable('zones').set({ is_active: 1 }).where('id', '=', Number(miraflores)).execute();
    }
  });
});
