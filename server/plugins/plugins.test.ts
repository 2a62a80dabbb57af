import Fastify, { type FastifyPluginAsync } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STRAIGHT_LINE_SOURCE } from '../../src/core/quote';
import authRoutes from '../areas/auth/routes';
import commsRoutes from '../areas/comms/routes';
import devicesRoutes from '../areas/devices/routes';
import orderRoutes from '../areas/orders/routes';
import publicFormsRoutes from '../areas/public-forms/routes';
import type { DB } from '../db/database';
import type { Geocoder } from '../services/geocoding';
import { type Point, type RoadRouter, RouteUnavailableError, straightLineLegs } from '../services/routing';
import type { SoatService } from '../services/soat';
import { bearer, build, createUser, login, type TestContext } from '../testing';
import geocoderPlugin from './geocoder';
import outboxPlugin from './outbox';
import roadRouterPlugin from './road-router';
import settingsPlugin from './settings';
import soatPlugin from './soat';
import zonesPlugin from './zones';

const PASSWORD = 'clave-segura-1';
/** Inside zone 2 (Lima Centro). */
const MIRAFLORES = { lat: -12.1211, lng: -77.0297 };
/**
 * Outside the active zones, so the zone look-up answers null for it.
 */
const CUSCO = { lat: -13.5319, lng: -71.9675 };

describe('the shared services of the app', () => {
  let ctx: TestContext;

  beforeAll(async () => {
    ctx = await build();
  });
  afterAll(async () => {
    await ctx.close();
  });

  it('are decorated once on the app, whatever area uses them', () => {
    // The const assertion keeps the names as literal types, which lets ctx.app[name] type-check.
    // The name is also passed to expect, so a failure says which service is absent.
    for (const name of ['outbox', 'push', 'geocoder', 'roadRouter', 'soat', 'settings', 'zones'] as const) {
      expect(ctx.app.hasDecorator(name), name).toBe(true);
      expect(ctx.app[name], name).toBeTruthy();
    }
  });

  it('keep settings in the database: a stored value wins over its default, others keep theirs', async () => {
    await ctx.app.settings.put('company_ruc', '20999999991');
    // The argument gives both the keys to read and their defaults: the stored company_ruc replaces
    // 'x', while owner_user_code has no stored value and comes back as passed.
    expect(await ctx.app.settings.read({ company_ruc: 'x', owner_user_code: 'QORA-1' })).toEqual({
      company_ruc: '20999999991',
      owner_user_code: 'QORA-1',
    });
    const row = await ctx.db
      .selectFrom('settings')
      .select('value')
      .where('key', '=', 'company_ruc')
      .execute();
    // Values are stored as JSON, so a string keeps its own quotes in the column.
    expect(row).toEqual([{ value: '"20999999991"' }]);
  });

  it('read the zones and the central warehouse', async () => {
    const zones = await ctx.app.zones.activeZones();
    expect(zones.map((z) => z.id)).toEqual([1, 2, 3]);
    expect(await ctx.app.zones.zoneForPoint(MIRAFLORES)).toBe(2);
    expect(await ctx.app.zones.zoneForPoint(CUSCO)).toBeNull();
    expect((await ctx.app.zones.centralWarehouse())?.code).toBe('ALM-CENTRAL');
  });

  it('start routes of a later day from the central warehouse as stored', async () => {
    // Written straight to the table after the app has started, so the origin below is right only
    // if the stored row is read at the time of the call.
    await ctx.db
      .updateTable('warehouses')
      .set({ lat: -12.05, lng: -77.06 })
      .where('is_central', '=', 1)
      .execute();
    const origin = await ctx.app.zones.warehouseOrigin();
    expect(origin.point).toEqual({ lat: -12.05, lng: -77.06 });
    expect(origin.id).toEqual(expect.any(Number));
  });
});

/** A bare app with what buildApp decorates before the plugins, and nothing else. */
function bareApp() {
  // The empty objects satisfy the check that db and config exist, but no query can run on them.
  // Only registration and start-up can be tested with this app.
  const app = Fastify({ logger: false });
  app.decorate('db', {} as DB);
  app.decorate('config', {} as never);
  return app;
}

describe('plugin dependencies', () => {
  // The columns are the area, the plugin left out, the area's routes and the plugins registered
  // before it. For orders and public-forms the others are present, so the error can only name the
  // one under test.
  it.each<[string, string, FastifyPluginAsync, FastifyPluginAsync[]]>([
    ['auth', 'outbox', authRoutes, []],
    ['orders', 'geocoder', orderRoutes, [settingsPlugin, zonesPlugin, roadRouterPlugin]],
    ['orders', 'road-router', orderRoutes, [settingsPlugin, zonesPlugin, geocoderPlugin]],
    ['public-forms', 'soat', publicFormsRoutes, [outboxPlugin, settingsPlugin, zonesPlugin]],
    ['comms', 'road-router', commsRoutes, []],
    ['devices', 'push', devicesRoutes, []],
  ])('the %s area refuses to start without its %s plugin', async (_area, missing, area, present) => {
    const app = bareApp();
    for (const plugin of present) app.register(plugin);
    app.register(area);
    // Registration is queued, so the missing dependency surfaces at ready(). The quotes tie the
    // match to the plugin's name in the message.
    await expect(app.ready()).rejects.toThrow(`'${missing}'`);
    await app.close();
  });

  it('a service plugin refuses to start on an app without the database', async () => {
    const app = Fastify({ logger: false });
    app.register(settingsPlugin);
    // Here the missing thing is a decorator, not a plugin, and the message must name db.
    await expect(app.ready()).rejects.toThrow(/db/);
    await app.close();
  });

  it('an area starts once its plugins are there', async () => {
    const app = bareApp();
    // Rejects if called, as starting the area needs the service to exist but not to be used.
    app.register(soatPlugin, { soat: { check: async () => Promise.reject(new Error('no usado')) } });
    // Null rather than left out: leaving it out would build an SMTP mailer from the empty config.
    // With null there is also no retry loop.
    app.register(outboxPlugin, { mailer: null });
    app.register(settingsPlugin);
    app.register(zonesPlugin);
    app.register(publicFormsRoutes, { prefix: '/api/public' });
    await expect(app.ready()).resolves.toBeDefined();
    await app.close();
  });
});

describe('stand-ins given to build()', () => {
  let ctx: TestContext;
  let token: string;
  // Filled by the road router below with the points of its measure calls, and read by the quote
  // test.
  const measured: Point[][] = [];

  const geocoder: Geocoder = {
    search: async (query) => [{ lat: -12.1, lng: -77.03, display_name: `Resultado de ${query}` }],
    reverse: async (lat, lng) => ({ found: true, address: 'Av. Larco 101, Miraflores', lat, lng }),
  };
  const roadRouter: RoadRouter = {
    measure: async (points) => {
      // A copy, so a caller that changes its array later cannot alter the record.
      measured.push([...points]);
      return { legsKm: straightLineLegs(points), source: STRAIGHT_LINE_SOURCE };
    },
    // Only distances are expected in these tests; a request for a drawn route fails with the
    // router's own error type.
    route: async () => {
      throw new RouteUnavailableError('sin enrutador en esta prueba');
    },
  };
  const soat: SoatService = {
    check: async (query) => ({
      is_valid: true,
      soat_status: 'ACTIVO',
      plate: query.plate,
      soat_expiry: '2031-01-01',
      source: 'lookup',
    }),
  };

  beforeAll(async () => {
    // Addresses that would fail if they were used instead of the stand-ins.
    ctx = await build({
      config: { geocoderUrl: 'http://127.0.0.1:9', routingUrl: 'http://127.0.0.1:9', lookupTimeoutMs: 50 },
      services: { geocoder, roadRouter, soat },
    });
    await createUser(ctx.db, { username: 'cliente', role: 'customer', password: PASSWORD });
    token = await login(ctx.app, 'cliente', PASSWORD);
  });
  afterAll(async () => {
    await ctx.close();
  });

  it('answer the address search and the reverse look-up', async () => {
    const search = await ctx.app.inject({
      method: 'GET',
      url: '/api/orders/geocode?q=Larco',
      headers: bearer(token),
    });
    expect(search.json()).toEqual({
      results: [{ lat: -12.1, lng: -77.03, display_name: 'Resultado de Larco' }],
    });
    const reverse = await ctx.app.inject({
      method: 'GET',
      url: '/api/orders/reverse-geocode?lat=-12.12&lng=-77.03',
      headers: bearer(token),
    });
    expect(reverse.json()).toMatchObject({ found: true, address: 'Av. Larco 101, Miraflores' });
  });

  it('measure the quote, from the central warehouse stored in the database for a later day', async () => {
    await ctx.db
      .updateTable('warehouses')
      .set({ lat: -12.07, lng: -77.01 })
      .where('is_central', '=', 1)
      .execute();
    // Drops earlier measurements, so the comparison at the end sees this quote alone.
    measured.length = 0;
    // The pickup is at -12.06, -77.03 and the warehouse at -12.07, -77.01. With a date far in the
    // future the distance must start at the warehouse, not at the pickup.
    const res = await ctx.app.inject({
      method: 'POST',
      url: '/api/orders/quote',
      headers: bearer(token),
      payload: {
        pickup_lat: -12.06,
        pickup_lng: -77.03,
        stops: [{ lat: MIRAFLORES.lat, lng: MIRAFLORES.lng }],
        scheduled_date: '2099-06-15',
      },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ distance_origin: 'almacen', distance_source: STRAIGHT_LINE_SOURCE });
    // One call with two points, warehouse then stop; the pickup does not appear, and a second
    // measurement would fail this too.
    expect(measured).toEqual([[{ lat: -12.07, lng: -77.01 }, MIRAFLORES]]);
  });

  it('check the SOAT', async () => {
    const res = await ctx.app.inject({ method: 'GET', url: '/api/public/check-soat/abc123' });
    expect(res.json()).toMatchObject({ soat_status: 'ACTIVO', plate: 'ABC-123', source: 'lookup' });
  });
});
