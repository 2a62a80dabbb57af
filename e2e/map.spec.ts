// The map view in real Chromium, driven through the development sandbox page. Tiles are refused, as on a
// machine without internet: everything drawn must still appear.
import type { Page } from '@playwright/test';
import type { SandboxEvent, SandboxProps, SandboxShape, SandboxView } from '../sandbox/hook';
import { SANDBOX_MAP_PAGE } from '../sandbox/paths';
import type { MapPoint } from '../src/maps/mapModel';
import { expect, test } from './support/fixtures';

/**
 * These hex strings are compared as exact text with stroke and fill attributes, and expectPixel
 * cuts GREEN into channels, so they must stay in the six-digit upper-case form.
 */
const GREEN = '#22C55E';
const BLUE = '#38BDF8';
const AMBER = '#F59E0B';

/**
 * Starting point of most routes here. Several tests place couriers or positions relative to it, so
 * moving it also shifts where the routes split and which pixels get read.
 */
const LIMA: MapPoint = { lat: -12.05, lng: -77.04 };

/** A straight route of `count` points heading south-east from `start`. */
function route(start: MapPoint, count: number, step = 0.01): MapPoint[] {
  // Coordinates go through Number because a point may hold them as text. With the default step,
  // route(LIMA, 3) gives about (-12.05, -77.04), (-12.06, -77.03) and (-12.07, -77.02), so a live
  // position of (-12.06, -77.03) sits on the middle vertex and leaves a part on each side.
  return Array.from({ length: count }, (_, i) => ({
    lat: Number(start.lat) - i * step,
    lng: Number(start.lng) + i * step,
  }));
}

/**
 * Leaves the page with the sandbox hook ready but no map yet; a test has to call mount next. The
 * order matters: the refusal of outside requests is in place before the page loads, so even the
 * first request meets it.
 */
async function openSandbox(page: Page): Promise<void> {
  const sandboxUrl = process.env.E2E_SANDBOX_URL;
  // Failing here gives a readable error; without the check the address would start with the text
  // "undefined".
  if (!sandboxUrl) throw new Error('E2E_SANDBOX_URL falta: el entorno del mapa no se sirvió.');
  // The negative lookahead spares only addresses whose host starts with 127.0.0.1. The sandbox
  // must therefore be served from that address: one served as localhost would be aborted as well.
  await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (handle) => handle.abort());
  await page.goto(`${sandboxUrl}${SANDBOX_MAP_PAGE}?test`);
  // The hook is set by the page's own script, which may run after goto returns. The helpers below
  // reach it with optional chaining, so without this wait an early mount would silently do
  // nothing.
  await page.waitForFunction(() => window.__mapSandbox !== undefined);
}

/**
 * The props are serialised on their way into the browser, so they must be plain data. Handlers
 * cannot be passed from here; the sandbox supplies them and records their calls as events.
 */
async function mount(page: Page, props: SandboxProps): Promise<void> {
  await page.evaluate((next) => window.__mapSandbox?.mount(next), props);
}

/**
 * Takes only the inputs that change; those left out keep the values handed in before. The redraw
 * and view tests depend on this, since they change one input and expect the rest to stay.
 */
async function update(page: Page, props: SandboxProps): Promise<void> {
  await page.evaluate((next) => window.__mapSandbox?.update(next), props);
}

/**
 * Reads the view once movement has ended. Tests compare whole results with toEqual, and the result
 * includes a count of moves, so equality means the map did not move at all and not just that it
 * came back to the same place.
 */
async function settledView(page: Page): Promise<SandboxView> {
  const view = await page.evaluate(async () => {
    const sandbox = window.__mapSandbox;
    // Animated moves start on the next frame; wait for it before asking whether one runs.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    await sandbox?.idle();
    // A missing hook gives undefined and an unmounted map gives null; both become null here and
    // end in the error below.
    return sandbox?.view() ?? null;
  });
  if (!view) throw new Error('No hay mapa en la página.');
  return view;
}

/**
 * Picking one member out of the event union lets tests read the fields of that kind, such as
 * handler, lat and lng, without casts.
 */
type ClickEvent = Extract<SandboxEvent, { kind: 'click' }>;
type FollowEvent = Extract<SandboxEvent, { kind: 'follow' }>;

/**
 * Returns a copy of everything recorded so far, read once and without retrying. The list outlives
 * a second mount on the same page, so a test that mounts twice still counts the events of its
 * first map.
 */
function events(page: Page): Promise<SandboxEvent[]> {
  return page.evaluate(() => [...(window.__mapSandbox?.events ?? [])]);
}

async function clicks(page: Page): Promise<ClickEvent[]> {
  return (await events(page)).filter((event): event is ClickEvent => event.kind === 'click');
}

async function followChanges(page: Page): Promise<FollowEvent[]> {
  return (await events(page)).filter((event): event is FollowEvent => event.kind === 'follow');
}

// Zones, the warehouse and the route guidance are SVG, so their paths are in the page; couriers and orders
// are on a canvas, read from Leaflet's layers and from the canvas pixels.
const paths = (page: Page, kind: string) => page.locator(`.leaflet-overlay-pane path.${kind}`);

/**
 * Reads the layers of both renderers in drawing order, whereas paths finds only SVG elements. It
 * is a single read, so where drawing may still be pending, wait on a retrying locator assertion
 * first.
 */
async function shapes(page: Page, kind?: string): Promise<SandboxShape[]> {
  const all = await page.evaluate(() => window.__mapSandbox?.shapes() ?? []);
  return kind ? all.filter((shape) => shape.kind === kind) : all;
}

/**
 * Asks for the screen position at the time of each click, so a map that has moved since the last
 * one is still hit correctly. It is a real mouse click at a point: whatever lies on top there
 * receives it, and the place must be inside the visible window.
 */
async function clickPlace(page: Page, lat: number, lng: number): Promise<void> {
  const point = await page.evaluate(([a, b]) => window.__mapSandbox?.screenPoint(a, b) ?? null, [lat, lng]);
  if (!point) throw new Error('No hay mapa en la página.');
  await page.mouse.click(point.x, point.y);
}

/** The canvas pixel at a place is the colour given, at the opacity given (within rounding). */
async function expectPixel(
  page: Page,
  lat: number,
  lng: number,
  hex: string,
  opacity: number,
): Promise<void> {
  // Read once with no retry, so the caller must make sure the view has stopped moving. The result
  // is the four channels red, green, blue and alpha, each from 0 to 255.
  const pixel = await page.evaluate(([a, b]) => window.__mapSandbox?.canvasPixel(a, b) ?? null, [lat, lng]);
  // Offsets 1, 3 and 5 skip the hash and take two digits each: '#22C55E' becomes 34, 197, 94.
  const expected = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  expect(pixel).not.toBeNull();
  const [r, g, b, alpha] = pixel ?? [];
  // Alpha is compared on the 0 to 255 scale: an opacity of 0.9 gives 230 and 0.85 gives 217.
  for (const [seen, wanted] of [
    [r, expected[0]],
    [g, expected[1]],
    [b, expected[2]],
    [alpha, Math.round(opacity * 255)],
  ]) {
    // Canvas pixels are stored multiplied by their alpha, so a half-transparent colour does not
    // read back exactly. Three steps per channel absorb that and still tell the colours used here
    // apart.
    expect(Math.abs(seen - wanted)).toBeLessThanOrEqual(3);
  }
}

test.describe('map view', () => {
  test.beforeEach(async ({ page }) => {
    // Loading the page anew for each test starts the recorded events and the count of created maps
    // from nothing, which the exact counts below rely on.
    await openSandbox(page);
  });

  test('draws a zone only from three vertices up, with its colour', async ({ page }) => {
    await mount(page, {
      zones: [
        {
          id: 1,
          code: 'ZONA-1',
          name: 'Dos vértices',
          color: '#FF0000',
          polygon_coords: [
            [-12.0, -77.0],
            [-12.1, -77.1],
          ],
        },
        {
          id: 2,
          code: 'ZONA-2',
          name: 'Tres vértices',
          color: '#00FF00',
          polygon_coords: [
            [-12.0, -77.0],
            [-12.1, -77.1],
            [-12.0, -77.1],
          ],
        },
        {
          id: 3,
          code: 'ZONA-3',
          name: 'Sin color',
          polygon_coords: [
            [-12.2, -77.0],
            [-12.3, -77.1],
            [-12.2, -77.1],
          ],
        },
      ],
    });
    // ZONA-1 has two vertices and leaves no path at all, so index 0 is ZONA-2 and index 1 is
    // ZONA-3. ZONA-3 has no colour of its own and must show the default '#FFD700'.
    const zones = paths(page, 'map-zone');
    await expect(zones).toHaveCount(2);
    await expect(zones.nth(0)).toHaveAttribute('stroke', '#00FF00');
    await expect(zones.nth(0)).toHaveAttribute('stroke-width', '2');
    await expect(zones.nth(0)).toHaveAttribute('fill-opacity', '0.1');
    await expect(zones.nth(1)).toHaveAttribute('stroke', '#FFD700');
    // Each ring keeps the three vertices it was given; the first is not repeated to close it. This
    // single read comes after the retrying checks above, when the zones are known to be drawn.
    expect((await shapes(page, 'map-zone')).map((zone) => zone.points)).toEqual([3, 3]);
  });

  test('draws couriers with a position: online green, offline grey', async ({ page }) => {
    await mount(page, {
      drivers: [
        { full_name: 'En línea', is_online: true, current_lat: -12.05, current_lng: -77.04 },
        { full_name: 'Desconectado', is_online: false, current_lat: '-12.06', current_lng: '-77.05' },
        { full_name: 'Sin posición', is_online: true, current_lat: null, current_lng: -77.04 },
      ],
    });
    // Two of the three couriers remain. The second has its coordinates as text and is still drawn;
    // the third has a longitude but a null latitude and is left out even though it is online.
    const couriers = await shapes(page, 'map-driver');
    expect(
      couriers.map(({ classes, color, fillColor, radius }) => ({ classes, color, fillColor, radius })),
    ).toEqual([
      { classes: 'map-driver map-driver-online', color: GREEN, fillColor: GREEN, radius: 8 },
      { classes: 'map-driver map-driver-offline', color: '#9CA3AF', fillColor: '#6B7280', radius: 8 },
    ]);
    // What the canvas shows at each courier's position: the fill, at 0.9 opacity.
    await expectPixel(page, -12.05, -77.04, GREEN, 0.9);
    // Looks up the text coordinates '-12.06' and '-77.05' as numbers, which shows that the courier
    // was placed there and not merely listed.
    await expectPixel(page, -12.06, -77.05, '#6B7280', 0.9);
  });

  test('draws every kind of layer together, in order, with tiles unreachable', async ({ page }) => {
    await mount(page, {
      zones: [
        {
          id: 1,
          code: 'Z',
          name: 'Z',
          polygon_coords: [
            [-12, -77],
            [-12.1, -77.1],
            [-12, -77.1],
          ],
        },
      ],
      warehouse: { lat: -12.0875, lng: -77.0042 },
      drivers: [{ is_online: true, current_lat: -12.05, current_lng: -77.04 }],
      orders: [
        { order_code: 'QORA-2027-000001', status: 'assigned', pickup_lat: -12.07, pickup_lng: -77.03 },
      ],
      pins: [
        { lat: -12.08, lng: -77.02 },
        { lat: 'x', lng: -77.02 },
      ],
      routePoints: route(LIMA, 3),
      livePosition: { lat: -12.06, lng: -77.03 },
    });
    // The second pin has the latitude 'x', which is no number, so a single map-pin is expected.
    // The live position lies on the middle vertex of the route and splits it into a part ahead and
    // a part done.
    const drawn = await shapes(page);
    // Compares the whole list, so a missing, extra or reordered shape fails. The indexes 2 and 3
    // used below for the courier and the order are only meaningful because this check has passed.
    expect(drawn.map((shape) => [shape.kind, shape.renderer])).toEqual([
      ['map-zone', 'svg'],
      ['map-warehouse', 'svg'],
      ['map-driver', 'canvas'],
      ['map-order', 'canvas'],
      ['map-pin', 'svg'],
      ['map-route-ahead', 'svg'],
      ['map-route-done', 'svg'],
      ['map-live', 'svg'],
    ]);
    expect(drawn[2]).toMatchObject({
      radius: 8,
      color: GREEN,
      fillColor: GREEN,
      fillOpacity: 0.9,
      weight: 2,
    });
    expect(drawn[3]).toMatchObject({
      radius: 5,
      color: AMBER,
      weight: 1,
      fillColor: '#FFD700',
      fillOpacity: 0.85,
    });
    // The areas lie under the canvases of couriers and of orders, the route guidance over them, each in
    // drawing order.
    const sheets = await page
      .locator('.leaflet-overlay-pane > *')
      .evaluateAll((elements) =>
        elements.map((element) => [
          element.tagName.toLowerCase(),
          ...[...element.querySelectorAll('path')].map((path) => path.getAttribute('class')?.split(' ')[0]),
        ]),
      );
    // Four sheets in stacking order: two SVG elements with the two canvases between them. Couriers
    // and orders have a canvas each, so one can be repainted without disturbing the other.
    expect(sheets).toEqual([
      ['svg', 'map-zone', 'map-warehouse'],
      ['canvas'],
      ['canvas'],
      ['svg', 'map-pin', 'map-route-ahead', 'map-route-done', 'map-live'],
    ]);
    await expect(paths(page, 'map-warehouse')).toHaveAttribute('fill', '#FFD700');
    await expect(paths(page, 'map-warehouse')).toHaveAttribute('stroke', '#FFFFFF');
    await expect(paths(page, 'map-pin')).toHaveAttribute('fill', BLUE);
    await expect(paths(page, 'map-live')).toHaveAttribute('fill', GREEN);
    // The view fits the route; once it has, the order shows on the canvas where it is.
    await settledView(page);
    await expectPixel(page, -12.07, -77.03, '#FFD700', 0.85);
    const credit = page.locator(
      '.leaflet-control-attribution a[href="https://www.openstreetmap.org/copyright"]',
    );
    await expect(credit).toHaveText('© OpenStreetMap contributors');
  });

  test.describe('a refresh redraws only the layers whose data changed, keeping the drawing order', () => {
    // Builds a triangle that moves with its latitude. The cast is needed because an array literal
    // would otherwise widen to number[][] and no longer fit a list of coordinate pairs.
    const zone = (id: number, lat: number) => ({
      id,
      code: `ZONA-${id}`,
      name: `Zona ${id}`,
      polygon_coords: [
        [lat, -77.1],
        [lat - 0.05, -77.1],
        [lat - 0.05, -77.0],
      ] as [number, number][],
    });
    const driver = (id: number, lat: number) => ({
      id,
      is_online: true,
      current_lat: lat,
      current_lng: -77.04,
    });
    const order = (n: number, lat: number) => ({
      order_code: `QORA-2027-00000${n}`,
      status: 'assigned',
      pickup_lat: lat,
      pickup_lng: -77.03,
    });
    // Fills every kind of layer that ORDER lists: two zones, the warehouse, two couriers, three
    // orders, one pin, two route parts and the live position, twelve shapes in all. Each case
    // below changes some of these inputs and is checked against this state.
    const busy: SandboxProps = {
      center: LIMA,
      zoom: 11,
      zones: [zone(1, -12.0), zone(2, -12.1)],
      warehouse: { lat: -12.0875, lng: -77.0042 },
      drivers: [driver(1, -12.05), driver(2, -12.06)],
      orders: [order(1, -12.07), order(2, -12.08), order(3, -12.09)],
      pins: [{ lat: -12.08, lng: -77.02 }],
      routePoints: route(LIMA, 3),
      livePosition: { lat: -12.06, lng: -77.03 },
    };
    const ORDER = [
      ...['map-zone', 'map-zone', 'map-warehouse'],
      ...['map-driver', 'map-driver', 'map-order', 'map-order', 'map-order'],
      ...['map-pin', 'map-route-ahead', 'map-route-done', 'map-live'],
    ];
    // Each change lands in the middle or at the bottom of its sheet, with fewer or more shapes above it.
    const changes: [string, SandboxProps, string[]][] = [
      ['couriers', { drivers: [driver(1, -12.04), driver(2, -12.06)] }, ['map-driver']],
      ['zones', { zones: [zone(1, -12.01), zone(2, -12.1)] }, ['map-zone']],
      ['pins', { pins: [{ lat: -12.09, lng: -77.02 }] }, ['map-pin']],
      ['orders', { orders: [order(1, -12.07), order(2, -12.08), order(4, -12.1)] }, ['map-order']],
      [
        'the live position',
        { livePosition: { lat: -12.065, lng: -77.025 } },
        ['map-route-ahead', 'map-route-done', 'map-live'],
      ],
      [
        'pins and routes, under a live position kept',
        { pins: [{ lat: -12.09, lng: -77.02 }], routePoints: route(LIMA, 3, 0.02) },
        ['map-pin', 'map-route-ahead', 'map-route-done'],
      ],
      [
        'couriers, orders and the warehouse together',
        {
          drivers: [driver(1, -12.04), driver(2, -12.06)],
          orders: [order(1, -12.07), order(2, -12.08), order(4, -12.1)],
          warehouse: { lat: -12.09, lng: -77.0 },
        },
        ['map-driver', 'map-order', 'map-warehouse'],
      ],
    ];
    // Each case names its change and the kinds that must be redrawn. Moving the live position also
    // redraws both route parts, because the split point moves with it; changing the route,
    // however, leaves the live marker alone.
    for (const [name, change, redrawn] of changes) {
      test(name, async ({ page }) => {
        await mount(page, busy);
        const before = await shapes(page);
        // Confirms the starting order first, because the comparison below pairs shapes before and
        // after by index.
        expect(before.map((shape) => shape.kind)).toEqual(ORDER);
        // Only the changed input is a new value; the others are the very lists handed in before.
        await update(page, change);
        const after = await shapes(page);
        expect(after.map((shape) => shape.kind)).toEqual(ORDER);
        // A layer is the unit of redrawing: when its data changes, all shapes of that kind get new
        // ids, including courier 2, whose values are the same as before. Shapes of other kinds
        // must keep their ids, which shows that they were not removed and added again.
        after.forEach((shape, i) => {
          if (redrawn.includes(shape.kind)) expect(shape.id).not.toBe(before[i].id);
          else expect(shape.id).toBe(before[i].id);
        });
      });
    }

    // Courier and order share one place, and the order's smaller disc (radius 5) lies inside the
    // courier's (radius 8). The pixel at the centre thus tells which was painted last, something
    // the list of layers cannot show.
    test('the painted canvas keeps orders over couriers after the couriers redraw', async ({ page }) => {
      const place = { lat: -12.05, lng: -77.04 };
      const under = { is_online: true, current_lat: place.lat, current_lng: place.lng };
      const over = {
        order_code: 'QORA-2027-000001',
        status: 'assigned',
        pickup_lat: place.lat,
        pickup_lng: place.lng,
      };
      await mount(page, { center: place, zoom: 13, drivers: [under], orders: [over] });
      const orderOnly = await page.evaluate(
        ([a, b]) => window.__mapSandbox?.canvasPixel(a, b) ?? null,
        [place.lat, place.lng],
      );
      // The spread makes a new object with equal values. That is enough to trigger the redraw,
      // while the picture should come out the same.
      await update(page, { drivers: [{ ...under }] });
      const afterRedraw = await page.evaluate(
        ([a, b]) => window.__mapSandbox?.canvasPixel(a, b) ?? null,
        [place.lat, place.lng],
      );
      // If the couriers had been repainted over the orders, this pixel would change. The red
      // channel then settles which colour it is: gold has 255 there and the courier's green has
      // 34.
      expect(afterRedraw).toEqual(orderOnly);
      // The gold of the order, not the green of the courier.
      expect(afterRedraw?.[0]).toBeGreaterThan(200);
    });
  });

  test.describe('routes', () => {
    // The counts are the expected numbers of SVG paths: ahead for the part still to travel, done
    // for the travelled part, track for the extra line of follow mode. A path needs two points, so
    // single-point routes count as absent.
    const cases: [string, SandboxProps, { ahead: number; done: number; track: number }][] = [
      ['a one-point route draws nothing', { routePoints: [LIMA] }, { ahead: 0, done: 0, track: 0 }],
      [
        'one-point paths fall back to the route points',
        { routePaths: [[LIMA], [LIMA]], routePoints: route(LIMA, 2) },
        { ahead: 1, done: 0, track: 0 },
      ],
      [
        'a position past the end of the route leaves only the travelled part',
        { routePoints: route(LIMA, 3), routeProgressPosition: { lat: -12.5, lng: -76.5 } },
        { ahead: 0, done: 1, track: 0 },
      ],
      [
        'the live position splits the route when there is no progress position',
        { routePoints: route(LIMA, 3), livePosition: { lat: -12.06, lng: -77.03 } },
        { ahead: 1, done: 1, track: 0 },
      ],
      [
        'every GPS track is a route of its own',
        { routePaths: [route(LIMA, 3), route({ lat: -12.1, lng: -77.0 }, 2)], routePoints: route(LIMA, 4) },
        { ahead: 2, done: 0, track: 0 },
      ],
      [
        'follow mode draws the tracks again in green over the routes',
        { routePaths: [route(LIMA, 3)], followPosition: true },
        { ahead: 1, done: 0, track: 1 },
      ],
    ];
    for (const [name, props, counts] of cases) {
      test(name, async ({ page }) => {
        await mount(page, props);
        // Waits until the map exists. Several cases expect zero paths, and a count of zero would
        // pass at once on a page where nothing has been drawn yet.
        await expect(page.locator('.leaflet-overlay-pane')).toBeAttached();
        await expect(paths(page, 'map-route-ahead')).toHaveCount(counts.ahead);
        await expect(paths(page, 'map-route-done')).toHaveCount(counts.done);
        await expect(paths(page, 'map-route-track')).toHaveCount(counts.track);
        // The colour is checked only where a path is expected; with a count of zero, the locator
        // would wait for an element that does not come.
        if (counts.done) await expect(paths(page, 'map-route-done').first()).toHaveAttribute('stroke', GREEN);
        if (counts.ahead)
          await expect(paths(page, 'map-route-ahead').first()).toHaveAttribute('stroke', BLUE);
      });
    }
  });

  test('three variants: the first is the blue and green main line, the others dashed amber', async ({
    page,
  }) => {
    const start: MapPoint = { lat: -12.05, lng: -77.04 };
    // The variants run along the same line with different steps, so the live position, halfway
    // between the second and third points of the first, lies on all three. Only the first may be
    // split by it, hence one part ahead, one done and two whole alternatives.
    await mount(page, {
      routeVariants: [route(start, 4), route(start, 3, 0.02), route(start, 5, 0.005)],
      livePosition: { lat: -12.065, lng: -77.025 },
    });
    await expect(paths(page, 'map-route-ahead')).toHaveCount(1);
    await expect(paths(page, 'map-route-done')).toHaveCount(1);
    const alternatives = paths(page, 'map-route-alternative');
    // This must come before the loop: all() does not wait for elements, so without it the loop
    // could run over an empty list and check nothing.
    await expect(alternatives).toHaveCount(2);
    for (const alternative of await alternatives.all()) {
      await expect(alternative).toHaveAttribute('stroke', AMBER);
      await expect(alternative).toHaveAttribute('stroke-dasharray', '8 8');
      await expect(alternative).toHaveAttribute('stroke-opacity', '0.75');
    }
    // The main line lies over the alternatives, and its travelled part over the part ahead.
    const order = await page
      .locator('.leaflet-overlay-pane path')
      .evaluateAll((shapes) => shapes.map((shape) => shape.getAttribute('class')?.split(' ')[0]));
    expect(order).toEqual([
      'map-route-alternative',
      'map-route-alternative',
      'map-route-ahead',
      'map-route-done',
      'map-live',
    ]);
  });

  test.describe('view', () => {
    test('without follow mode a new route refits the view; with it the view stays', async ({ page }) => {
      await mount(page, { zoom: 11 });
      const opened = await settledView(page);
      // Three points from (-13.5, -76.2) to (-13.504, -76.196), whose middle is (-13.502,
      // -76.198), the centre expected below. The route is so short that the fit needs an upper
      // limit, which is zoom 16.
      const far = route({ lat: -13.5, lng: -76.2 }, 3, 0.002);

      await update(page, { routePoints: far });
      const fitted = await settledView(page);
      expect(fitted.moves).toBeGreaterThan(opened.moves);
      expect(fitted.zoom).toBeLessThanOrEqual(16);
      expect(fitted.lat).toBeCloseTo(-13.502, 2);
      expect(fitted.lng).toBeCloseTo(-76.198, 2);

      // Follow mode is switched on without a live position, so there is nothing to centre on. The
      // view is recorded after the switch, so that only the two route changes that follow can make
      // the comparison fail.
      await update(page, { followPosition: true });
      const following = await settledView(page);
      await update(page, { routePoints: route(LIMA, 3) });
      await update(page, { routePaths: [route(LIMA, 4)] });
      expect(await settledView(page)).toEqual(following);
    });

    test('follow mode keeps the live position in view, and a drag reports leaving it', async ({ page }) => {
      const live: MapPoint = { lat: -12.1, lng: -77.0 };
      await mount(page, {
        zoom: 11,
        followPosition: true,
        livePosition: live,
        routeVariants: [route(LIMA, 3)],
      });
      // The map opens on the live position at zoom 15, overriding both the zoom of 11 handed in
      // and the extent of the route.
      const followed = await settledView(page);
      expect(followed.zoom).toBe(15);
      expect(followed.lat).toBeCloseTo(-12.1, 5);
      expect(followed.lng).toBeCloseTo(-77.0, 5);

      // The new route lies well away from the live position, so a refit would show up clearly in
      // the comparison.
      await update(page, { routeVariants: [route({ lat: -12.3, lng: -76.9 }, 3)] });
      expect(await settledView(page)).toEqual(followed);

      const box = await page.locator('.map-view').boundingBox();
      if (!box) throw new Error('El mapa no tiene tamaño.');
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // The six steps send intermediate pointer moves, 20 pixels across and 10 down each, so that
      // the gesture is taken as a drag and not as a click.
      await page.mouse.move(box.x + box.width / 2 + 120, box.y + box.height / 2 + 60, { steps: 6 });
      await page.mouse.up();
      const follows = await followChanges(page);
      // How many reports one drag produces is left open, but there must be one at least: the
      // comparison below would also hold for an empty list. Every report must say false.
      expect(follows.length).toBeGreaterThan(0);
      expect(follows.map((event) => event.follow)).toEqual(follows.map(() => false));
    });

    test('a focus point handed in at creation opens at zoom 16 even with zoom 11', async ({ page }) => {
      // The focus point wins over the zoom given, and its coordinates are accepted as text.
      await mount(page, { zoom: 11, focusPoint: { lat: '-12.1', lng: '-77.02' } });
      const opened = await settledView(page);
      expect(opened.zoom).toBe(16);
      expect(opened.lat).toBeCloseTo(-12.1, 4);
      expect(opened.lng).toBeCloseTo(-77.02, 4);

      // Unlike the centre, a focus point that changes later does move the map, and the zoom of 16
      // is kept.
      await update(page, { focusPoint: { lat: -12.2, lng: -77.1 } });
      const moved = await settledView(page);
      expect(moved.zoom).toBe(16);
      expect(moved.lat).toBeCloseTo(-12.2, 5);
      expect(moved.lng).toBeCloseTo(-77.1, 5);
    });

    test('without a focus point the map opens on the centre at the zoom given', async ({ page }) => {
      await mount(page, { zoom: 13, center: { lat: -12.0875, lng: -77.0042 }, height: '300px' });
      const opened = await settledView(page);
      expect(opened.zoom).toBe(13);
      expect(opened.lat).toBeCloseTo(-12.0875, 4);
      expect(opened.lng).toBeCloseTo(-77.0042, 4);
      await expect(page.locator('.map-view')).toHaveCSS('height', '300px');

      // Later changes of centre and zoom do not move the map.
      await update(page, { zoom: 5, center: { lat: 0, lng: 0 } });
      // Centre and zoom count only at creation. The equality includes the number of moves, so the
      // map may not even move away and return.
      expect(await settledView(page)).toEqual(opened);
    });
  });

  test('clicks reach the latest handler, and new handlers do not re-create the map', async ({ page }) => {
    await mount(page, { zoom: 12 });
    // Every update hands in a new pin list and renders again, which gives the sandbox a new click
    // handler each time while the map should stay the same one.
    for (let i = 0; i < 3; i += 1) await update(page, { pins: [{ lat: -12.05, lng: -77.04 - i * 0.01 }] });
    expect(await page.evaluate(() => window.__mapSandbox?.mapsCreated())).toBe(1);
    // Rendering alone must record nothing, neither clicks nor follow changes; otherwise the single
    // click expected below could not be told from leftovers.
    expect(await events(page)).toEqual([]);

    const view = await settledView(page);
    const box = await page.locator('.map-view').boundingBox();
    if (!box) throw new Error('El mapa no tiene tamaño.');
    // The middle of the element is the centre of the view, so the click should report the
    // coordinates read just before. At zoom 12 a pixel spans about 0.0003 degrees, well inside the
    // tolerance of 0.005.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const recorded = await clicks(page);
    expect(recorded).toHaveLength(1);
    const [click] = recorded;
    // mount and three updates: the fourth render's handler is the latest.
    expect(click.handler).toBe(4);
    expect(click.lat).toBeCloseTo(view.lat, 2);
    expect(click.lng).toBeCloseTo(view.lng, 2);
  });

  test('the map goes away with its element', async ({ page }) => {
    await mount(page, { pins: [LIMA] });
    await expect(page.locator('.leaflet-container')).toHaveCount(1);
    await page.evaluate(() => window.__mapSandbox?.unmount());
    await expect(page.locator('.leaflet-container')).toHaveCount(0);
    // The sandbox itself must answer null. If the hook were gone, the optional chaining would give
    // undefined and this check would fail.
    expect(await page.evaluate(() => window.__mapSandbox?.view())).toBeNull();
  });

  test('a click opens the popup of the topmost shape, and only a click on nothing is a map click', async ({
    page,
  }) => {
    // First a map that only shows places, then one that picks a point.
    await mount(page, {
      mapClicks: false,
      center: { lat: -12.05, lng: -77.04 },
      zoom: 13,
      zones: [
        {
          id: 1,
          code: 'Z1',
          name: 'Centro',
          polygon_coords: [
            [-12.0, -77.1],
            [-12.1, -77.1],
            [-12.1, -77.0],
            [-12.0, -77.0],
          ],
        },
      ],
      drivers: [{ full_name: 'Ana', is_online: true, current_lat: -12.05, current_lng: -77.04 }],
      pins: [{ lat: -12.05, lng: -77.02, label: 'Casa' }],
    });
    const title = page.locator('.leaflet-popup-content .map-popup-title');
    // All three places lie inside the zone's square. Ana and Casa are drawn above it and must win
    // over it, while the middle place holds nothing but the zone.
    for (const [lat, lng, shown] of [
      [-12.05, -77.04, 'Ana'],
      [-12.07, -77.06, 'Z1: Centro'],
      [-12.05, -77.02, 'Casa'],
    ] as const) {
      await clickPlace(page, lat, lng);
      await expect(title).toHaveText(shown);
    }

    await update(page, { mapClicks: true });
    // Casa is left out of this round because a pin on a map that picks points passes its click on
    // to the map; the next test covers that.
    for (const [lat, lng, shown] of [
      [-12.05, -77.04, 'Ana'],
      [-12.07, -77.06, 'Z1: Centro'],
    ] as const) {
      await clickPlace(page, lat, lng);
      await expect(title).toHaveText(shown);
    }
    // Covers the clicks of both rounds: a shape that opens its popup must keep the click from
    // reaching the map as well.
    expect(await clicks(page)).toEqual([]);

    // The zone ends at longitude -77.0, so this place is 0.01 degrees outside it, about 58 pixels
    // at zoom 13. The click both closes the open popup and is recorded as the only map click.
    await clickPlace(page, -12.05, -76.99);
    await expect(page.locator('.leaflet-popup')).toHaveCount(0);
    const recorded = await clicks(page);
    expect(recorded).toHaveLength(1);
    expect(recorded[0].lng).toBeCloseTo(-76.99, 3);
  });

  test('on a map that picks a point, a click on its pin is a map click at the pointer', async ({ page }) => {
    const zoom = 15;
    const pin = { lat: -12.05, lng: -77.04, label: 'Punto de Partida (Recojo)', color: GREEN };
    await mount(page, { center: pin, zoom, pins: [pin] });
    // The screen position read next is reused for the clicks, so the view has to be at rest before
    // it is taken.
    await settledView(page);
    const centre = await page.evaluate(
      ([lat, lng]) => window.__mapSandbox?.screenPoint(lat, lng) ?? null,
      [pin.lat, pin.lng],
    );
    if (!centre) throw new Error('No hay mapa en la página.');
    // Inside the pin's disc of radius 8, off its centre.
    const offset = { x: 5, y: -3 };
    // The offset (5, -3) is about 5.8 pixels from the centre, inside the radius of 8 but far
    // enough to tell the pointer's place from the pin's.
    await page.mouse.click(centre.x + offset.x, centre.y + offset.y);

    const recorded = await clicks(page);
    expect(recorded).toHaveLength(1);
    // Where the pointer was, within the rounding of the pointer to whole pixels; not the pin's centre.
    const degreesPerPixel = 360 / (256 * 2 ** zoom);
    // In the Web Mercator projection a pixel covers fewer degrees of latitude than of longitude,
    // by the cosine of the latitude. At zoom 15 that is about 0.0000429 degrees of longitude and,
    // at latitude -12.05, 0.0000420 of latitude.
    const latPerPixel = degreesPerPixel * Math.cos((pin.lat * Math.PI) / 180);
    const [click] = recorded;
    // The tolerance of two pixels is smaller than both offsets, 5 and 3, so a click reported at
    // the pin's own centre would fail here.
    expect(Math.abs(click.lng - (pin.lng + offset.x * degreesPerPixel))).toBeLessThan(2 * degreesPerPixel);
    // Subtracted because screen y grows downwards while latitude grows northwards: y = -3 is three
    // pixels up, hence a slightly higher latitude.
    expect(Math.abs(click.lat - (pin.lat - offset.y * latPerPixel))).toBeLessThan(2 * latPerPixel);
    await expect(page.locator('.leaflet-popup')).toHaveCount(0);

    // The same pin on a map that picks nothing opens its popup.
    await mount(page, { center: pin, zoom, pins: [pin], mapClicks: false });
    // The new map has the same centre and zoom, so the screen position measured on the first one
    // still applies once the view is at rest.
    await settledView(page);
    await page.mouse.click(centre.x + offset.x, centre.y + offset.y);
    await expect(page.locator('.leaflet-popup-content .map-popup-title')).toHaveText(pin.label);
    // The one click is that of the first map, still in the list; opening the popup has added none.
    expect(await clicks(page)).toHaveLength(1);
  });

  test.describe('popups show names as text, never as markup', () => {
    const MARKUP = '<b>x</b>';
    // Each place lies at `at`, where the test clicks.
    const cases: [string, SandboxProps, [number, number], string[]][] = [
      [
        'courier',
        { drivers: [{ full_name: MARKUP, is_online: true, current_lat: -12.05, current_lng: -77.04 }] },
        [-12.05, -77.04],
        [MARKUP, 'Placa: N/A', 'Zona: ', 'Estado: En Línea'],
      ],
      [
        'order',
        {
          orders: [
            {
              order_code: MARKUP,
              status: 'assigned',
              solicitante_direccion: '<img src=x onerror=alert(1)>',
              pickup_lat: -12.05,
              pickup_lng: -77.04,
            },
          ],
        },
        [-12.05, -77.04],
        [`Pedido ${MARKUP}`, 'Estado: assigned', '<img src=x onerror=alert(1)>'],
      ],
      [
        'zone',
        {
          zones: [
            {
              id: 1,
              code: 'Z1',
              name: MARKUP,
              description: '<i>y</i>',
              polygon_coords: [
                [-12.0, -77.1],
                [-12.1, -77.1],
                [-12.05, -77.0],
              ],
            },
          ],
        },
        [-12.05, -77.06],
        [`Z1: ${MARKUP}`, '<i>y</i>'],
      ],
      [
        'warehouse',
        { warehouse: { lat: -12.05, lng: -77.04 } },
        [-12.05, -77.04],
        ['ALMACÉN CENTRAL (ALM)', ''],
      ],
      [
        'pin',
        { pins: [{ lat: '-12.05', lng: -77.04, label: MARKUP }], mapClicks: false },
        [-12.05, -77.04],
        [MARKUP, '-12.050000, -77.040000'],
      ],
      [
        'live position',
        { livePosition: { lat: -12.05, lng: -77.04 } },
        [-12.05, -77.04],
        ['Ubicación actual del repartidor'],
      ],
    ];
    // In each case the first text is the popup's title and the rest are its lines in order. The
    // pin case turns map clicks off, since otherwise its click would go to the map and open no
    // popup.
    for (const [name, props, at, lines] of cases) {
      test(name, async ({ page }) => {
        // Centre and zoom come after the spread, so every case is shown in the same view and its
        // place is on screen.
        await mount(page, { ...props, center: { lat: -12.05, lng: -77.04 }, zoom: 12 });
        await clickPlace(page, ...at);
        const content = page.locator('.leaflet-popup-content');
        // Names are compared as visible text. Had '<b>x</b>' been read as markup, the title would
        // show only 'x' and this would fail.
        await expect(content.locator('.map-popup-title')).toHaveText(lines[0]);
        // A list must match in number as well as text. The warehouse expects one empty line, and
        // the live position, whose list is empty here, expects none.
        await expect(content.locator('.map-popup-line')).toHaveText(lines.slice(1));
        // A second guard from the other side: no element may have been created from the names,
        // descriptions or addresses.
        await expect(content.locator('b, i, img')).toHaveCount(0);
      });
    }
  });
});

test.describe('portals without a map', () => {
  // These pages come from the application's own base address and not from the sandbox, which is
  // why this group stands outside the one that opens the sandbox before each test.
  for (const path of ['/track', '/']) {
    test(`${path} downloads no Leaflet`, async ({ page, baseURL }) => {
      const bodies: Promise<string>[] = [];
      // Registered before the navigation so that the very first script and stylesheet are caught.
      // The handler only collects promises; the bodies are awaited together once the page is
      // quiet.
      page.on('response', (response) => {
        const type = response.request().resourceType();
        if (type === 'script' || type === 'stylesheet') bodies.push(response.text());
      });
      await page.goto(`${baseURL}${path}`, { waitUntil: 'networkidle' });
      // Shows that the portal really rendered, so that the absence found below is not just that of
      // a page that failed to start.
      await expect(page.locator('main[data-portal]')).toBeVisible();
      const texts = await Promise.all(bodies);
      // Without at least one body, the check for Leaflet would pass with nothing examined.
      expect(texts.length).toBeGreaterThan(0);
      // Leaflet's class names, such as leaflet-container, start with this text and occur in both
      // its script and its stylesheet, so one search covers both kinds of file.
      expect(texts.filter((text) => text.includes('leaflet-')).length).toBe(0);
    });
  }
});
