// The courier's live GPS in the app at /app/repartidor: a run guided along the stand-in router's street
// route, a real deviation that brings a new route, the arrival notice, fixes taken without signal that
// reach the server later in order, the driver card's presence line, a silent router, and the push
// revocation at sign-out. Positions come from the browser context, time from the page's clock.
import type { BrowserContext, Page, Request } from '@playwright/test';
import type { Point } from '../server/services/routing';
import { expect, test } from './support/fixtures';
import { DROP } from './support/orders';
import { SILENT_START } from './support/router';

/** Metres to degrees of latitude, near enough in Lima. */
const METRE_IN_DEGREES = 1 / 111_320;
const ACCURACY_M = 8;
const PHONE = { width: 360, height: 780 };
/** The route check's rhythm. */
const CHECK_MS = 10_000;

// The offline worker would take the page's requests past the routes a test sets.
test.use({ viewport: PHONE, serviceWorkers: 'block' });

/** A point the given metres north and east of another. */
function offset(point: Point, north: number, east = 0): Point {
  const cos = Math.cos((point.lat * Math.PI) / 180);
  return { lat: point.lat + north * METRE_IN_DEGREES, lng: point.lng + (east * METRE_IN_DEGREES) / cos };
}

/**
 * Where the runs start: 1.2 km north and 1.2 km east of the destination. The router's main route runs
 * west along this latitude first, then south to the door; its alternative south first, then west.
 */
const START = offset(DROP, 1200, 1200);

const main = (page: Page) => page.locator('main[data-portal="app"]');
const card = (page: Page, code: string) => main(page).getByRole('article', { name: code });
const routePanel = (page: Page, code: string) =>
  main(page).getByRole('region', { name: `Ruta del pedido ${code}` });
const routeStatus = (page: Page, code: string) => routePanel(page, code).locator('.drv-route-status');
const gpsLine = (page: Page) => main(page).locator('.driver-gps');

async function placeCourier(context: BrowserContext, point: Point): Promise<void> {
  await context.setGeolocation({ latitude: point.lat, longitude: point.lng, accuracy: ACCURACY_M });
}

async function signIn(page: Page, courier: { username: string; password: string }): Promise<void> {
  await page.goto('/app/repartidor');
  await page.getByPlaceholder('Correo o Usuario').fill(courier.username);
  await page.getByPlaceholder('Contraseña').fill(courier.password);
  await page.getByRole('button', { name: 'Ingresar a la App' }).click();
  await expect(main(page).locator('.driver-card')).toBeVisible();
}

/** The street route requests the page sends from now on. */
function watchRouteRequests(page: Page): Request[] {
  const sent: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/comms/gps/my-route/')) sent.push(request);
  });
  return sent;
}

/** Starts the run of the order from the card, which opens its route panel. */
async function startRun(page: Page, code: string): Promise<void> {
  await card(page, code).getByRole('button', { name: 'Inicio Reparto / Ver mapa' }).click();
  await expect(routePanel(page, code)).toBeVisible();
}

test.describe('with the GPS on', () => {
  test.beforeEach(async ({ page, context, baseURL }) => {
    const own = new URL(baseURL ?? '').origin;
    await context.grantPermissions(['geolocation'], { origin: own });
    await placeCourier(context, START);
    await page.clock.install({ time: new Date() });
  });

  test('a run follows the street route; a real deviation brings a second route; the door, the notice', async ({
    page,
    context,
    courier,
    courierOrder,
  }) => {
    const order = await courierOrder(['manual_dispatch', 'picked_up']);
    const code = order.order_code;
    const routes = watchRouteRequests(page);
    await signIn(page, courier);
    await startRun(page, code);

    const panel = routePanel(page, code);
    await expect(routeStatus(page, code)).toHaveText(
      'Ruta vial activa · recalculamos solo ante un desvío significativo',
    );
    await expect(panel).toContainText('Siguiente indicación: Inicia el recorrido por Av. Javier Prado Este');
    await expect(panel).toContainText(/Restante aprox\.: 2\.\d km · \d+ min estimados, sin tráfico/);
    await expect(panel.getByText('┄ Ruta alterna')).toBeVisible();
    expect(routes).toHaveLength(1);
    const first = new URL(routes[0].url());
    expect(Number(first.searchParams.get('from_lat'))).toBeCloseTo(START.lat, 6);
    expect(Number(first.searchParams.get('from_lng'))).toBeCloseTo(START.lng, 6);

    // 300 m along the route and 30 m off it: checks come and go without a new route.
    await placeCourier(context, offset(START, 30, -300));
    await page.clock.runFor(CHECK_MS);
    await expect(panel).toContainText(/Restante aprox\.: 2\.\d km/);
    expect(routes).toHaveLength(1);

    // 150 m further on and 200 m off the line: the next check fetches a new route from here. Its answer
    // is held back until the deviation notice has been seen.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/comms/gps/my-route/**', async (route) => {
      await held;
      await route.continue();
    });
    const deviated = offset(START, 200, -450);
    await placeCourier(context, deviated);
    await expect(routeStatus(page, code)).toHaveText('Fuera de ruta; recalculando desde tu ubicación…');
    await page.clock.runFor(CHECK_MS);
    await expect(routeStatus(page, code)).toHaveText('Desvío detectado; calculando nueva ruta por calles…');
    release();
    await expect(routeStatus(page, code)).toHaveText(
      'Ruta vial activa · recalculamos solo ante un desvío significativo',
    );
    expect(routes).toHaveLength(2);
    const second = new URL(routes[1].url());
    expect(Number(second.searchParams.get('from_lat'))).toBeCloseTo(deviated.lat, 6);
    await page.unroute('**/api/comms/gps/my-route/**');

    // 40 m from the door: the notice, which stays when the courier steps away again.
    await placeCourier(context, offset(DROP, 40));
    const arrived = panel.getByRole('status');
    await expect(arrived).toHaveText(
      'Has llegado al punto de entrega. Puedes confirmar la entrega con el procedimiento habitual.',
    );
    await placeCourier(context, offset(DROP, 300));
    await page.clock.runFor(CHECK_MS);
    await expect(arrived).toBeVisible();
  });

  test('fixes taken without signal reach the server later, in order, with their times', async ({
    page,
    context,
    courier,
    courierOrder,
    serverData,
  }) => {
    const order = await courierOrder(['manual_dispatch', 'picked_up', 'in_transit']);
    const code = order.order_code;
    await signIn(page, courier);
    await expect(gpsLine(page)).toHaveText(/^GPS en vivo: /);
    await card(page, code).getByRole('button', { name: 'Ver mapa', exact: true }).click();
    await expect(routeStatus(page, code)).toHaveText(/^Ruta vial activa/);

    const tried: { event_id: string; recorded_at: string; lng: number }[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/comms/gps/ping') tried.push(request.postDataJSON());
    });
    await context.setOffline(true);
    // Three readings 20 m apart along the route, each a ping of its own that gets no answer.
    const steps = [20, 40, 60].map((metres) => offset(START, 0, -metres));
    for (const point of steps) {
      const before = tried.length;
      await placeCourier(context, point);
      await expect.poll(() => tried.length).toBe(before + 1);
    }
    await expect(routeStatus(page, code)).toHaveText(
      'Sin conexión: el servidor no confirmó esta ubicación; se reintentará con la siguiente lectura.',
    );
    const offline = tried.slice(-3);
    expect(offline.map((ping) => ping.lng)).toEqual(steps.map((point) => expect.closeTo(point.lng, 6)));

    const batch = page.waitForRequest(
      (request) => new URL(request.url()).pathname === '/api/comms/gps/pings',
    );
    await context.setOffline(false);
    const sent = (await batch).postDataJSON() as { pings: typeof tried };
    expect(sent.pings.map((ping) => ping.event_id)).toEqual(offline.map((ping) => ping.event_id));

    await expect
      .poll(async () => {
        const rows = await serverData.db
          .selectFrom('gps_positions')
          .select(['event_id', 'lng', 'recorded_at', 'received_at'])
          .where('driver_id', '=', courier.id)
          .where(
            'event_id',
            'in',
            offline.map((ping) => ping.event_id),
          )
          .orderBy('recorded_at')
          .execute();
        // Stored in the order taken, each with the time the phone took it, and received after the last.
        const last = Date.parse(offline[2].recorded_at);
        return rows.map((row) => [
          row.event_id,
          row.lng,
          row.recorded_at,
          Date.parse(row.received_at) >= last,
        ]);
      })
      .toEqual(offline.map((ping) => [ping.event_id, ping.lng, ping.recorded_at, true]));
    const times = offline.map((ping) => Date.parse(ping.recorded_at));
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });

  test('the driver card shows the live presence, and sign-out revokes the push token', async ({
    page,
    courier,
    serverData,
  }) => {
    await signIn(page, courier);
    await expect(gpsLine(page)).toHaveText(`GPS en vivo: ${START.lat.toFixed(5)}, ${START.lng.toFixed(5)}`);
    const stored = await serverData.db
      .selectFrom('gps_positions')
      .select(['lat', 'lng', 'source'])
      .where('driver_id', '=', courier.id)
      .execute();
    expect(stored).toEqual([{ lat: START.lat, lng: START.lng, source: 'app' }]);

    const revoke = page.waitForRequest(
      (request) =>
        request.method() === 'POST' && new URL(request.url()).pathname === '/api/devices/push/revoke',
    );
    const logout = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/auth/logout');
    await page.getByRole('button', { name: 'Salir' }).click();
    await revoke;
    await logout;
    await expect(page.getByRole('button', { name: 'Ingresar a la App' })).toBeVisible();
  });
});

test('a silent router leaves no route on the map and says it tries again', async ({
  page,
  context,
  baseURL,
  courier,
  courierOrder,
}) => {
  await context.grantPermissions(['geolocation'], { origin: new URL(baseURL ?? '').origin });
  await placeCourier(context, SILENT_START);
  const order = await courierOrder(['manual_dispatch', 'picked_up', 'in_transit']);
  const code = order.order_code;
  await signIn(page, courier);
  await expect(gpsLine(page)).toHaveText(/^GPS en vivo: /);
  const answer = page.waitForResponse((response) =>
    new URL(response.url()).pathname.startsWith('/api/comms/gps/my-route/'),
  );
  await card(page, code).getByRole('button', { name: 'Ver mapa', exact: true }).click();
  // The server waits for the router no longer than its time-out, and then says so.
  const refused = await answer;
  expect(refused.status()).toBe(503);
  expect(await refused.json()).toEqual({
    detail: 'Servicio de rutas no disponible; reintente en unos segundos.',
  });
  await expect(routeStatus(page, code)).toHaveText(
    'No se pudo obtener la ruta vial; reintentando. No se muestra una ruta recta.',
  );
  const panel = routePanel(page, code);
  await expect(panel.getByText(/Restante aprox\./)).toHaveCount(0);
  await expect(panel.getByText(/Siguiente indicación/)).toHaveCount(0);
});
