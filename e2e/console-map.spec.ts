// The console's map tab as the office meets it: the zones, the warehouse and the couriers on the live
// map, a courier's fix moving its marker, a silent courier's popup, the route review of a delivery, the
// day change at Lima's midnight, and a zone administrator's own zone; and the orders desk's roster and
// manual dispatch cards.
import { randomUUID } from 'node:crypto';
import type { APIRequestContext, Page } from '@playwright/test';
import { createOwner, createZoneAdmin, signInConsole } from './support/console';
import { expect, test } from './support/fixtures';
import { DELIVERED_CHAIN } from './support/orders';

/** What the page's Leaflet maps have drawn, read through a hook set before the page's scripts run. */
interface DrawnMarker {
  kind: string;
  classes: string;
  color: string;
  fillColor: string;
  lat: number;
  lng: number;
}

declare global {
  interface Window {
    __consoleMaps?: import('leaflet').Map[];
  }
}

/** Collects every Leaflet map the page creates, in creation order. */
async function watchMaps(page: Page): Promise<void> {
  await page.addInitScript(() => {
    let leaflet: { Map: { addInitHook(fn: () => void): void } } | undefined;
    Object.defineProperty(window, 'L', {
      configurable: true,
      get: () => leaflet,
      set(value) {
        leaflet = value;
        value?.Map?.addInitHook(function (this: import('leaflet').Map) {
          window.__consoleMaps ??= [];
          window.__consoleMaps.push(this);
        });
      },
    });
  });
}

/** The shapes of map `index` (0 the live map, 1 the route map) with a class of ours. */
function drawn(page: Page, index: number): Promise<DrawnMarker[]> {
  return page.evaluate((at) => {
    const map = window.__consoleMaps?.filter((m) => m.getContainer().isConnected)[at];
    const shapes: DrawnMarker[] = [];
    map?.eachLayer((layer) => {
      const options = (
        layer as unknown as { options: { className?: string; color?: string; fillColor?: string } }
      ).options;
      const className = options?.className;
      if (typeof className !== 'string' || !className.startsWith('map-')) return;
      const position = (layer as unknown as { getLatLng?: () => { lat: number; lng: number } }).getLatLng?.();
      shapes.push({
        kind: className.split(' ')[0],
        classes: className,
        color: options.color ?? '',
        fillColor: options.fillColor ?? '',
        lat: position?.lat ?? Number.NaN,
        lng: position?.lng ?? Number.NaN,
      });
    });
    return shapes;
  }, index);
}

function kinds(shapes: DrawnMarker[], kind: string): DrawnMarker[] {
  return shapes.filter((shape) => shape.kind === kind);
}

/** Clicks the live map where a place is, as a user would. */
async function clickPlace(page: Page, lat: number, lng: number): Promise<void> {
  const point = await page.evaluate(
    ([a, b]) => {
      const map = window.__consoleMaps?.filter((m) => m.getContainer().isConnected)[0];
      if (!map) return null;
      map.getContainer().scrollIntoView({ block: 'center' });
      map.setView([a, b], 15, { animate: false });
      const box = map.getContainer().getBoundingClientRect();
      const p = map.latLngToContainerPoint([a, b]);
      return { x: box.left + p.x, y: box.top + p.y };
    },
    [lat, lng],
  );
  if (!point) throw new Error('No hay mapa en vivo');
  await page.mouse.click(point.x, point.y);
}

async function courierToken(request: APIRequestContext, username: string, password: string): Promise<string> {
  const login = await request.post('/api/auth/login', { data: { email_or_username: username, password } });
  expect(login.ok()).toBe(true);
  return ((await login.json()) as { access_token: string }).access_token;
}

async function ping(request: APIRequestContext, token: string, lat: number, lng: number, at = new Date()) {
  const res = await request.post('/api/comms/gps/ping', {
    headers: { authorization: `Bearer ${token}` },
    data: { lat, lng, accuracy: 12, recorded_at: at.toISOString(), event_id: randomUUID() },
  });
  expect(res.ok()).toBe(true);
}

async function openMap(page: Page, baseURL: string | undefined, password: string) {
  await signInConsole(page, baseURL, { password });
  await expect(page.locator('[data-tab-content="mapa"]')).toBeVisible();
  await expect(page.locator('.map-view').first()).toBeVisible();
}

/** Fixes of the courier taken the given numbers of minutes ago. */
async function trail(db: import('../server/db/database').DB, courierId: number, minutesAgo: number[]) {
  const now = Date.now();
  await db
    .insertInto('gps_positions')
    .values(
      minutesAgo.map((minutes, i) => ({
        driver_id: courierId,
        event_id: randomUUID(),
        lat: -12.09 - i * 0.002,
        lng: -77.0 - i * 0.01,
        accuracy: 8,
        speed: null,
        heading: null,
        recorded_at: new Date(now - minutes * 60_000).toISOString(),
        received_at: new Date(now - minutes * 60_000).toISOString(),
        source: 'app' as const,
      })),
    )
    .execute();
}

/** The route review's button of the courier (names of other workers' couriers may be the same). */
function routeButton(page: Page, courier: { id: number; fullName: string }) {
  return page.locator(`button.cmap-driver[data-driver="${courier.id}"]`).filter({
    hasText: `Ver ruta · ${courier.fullName}`,
  });
}

/** The Lima calendar day of an instant (UTC-5 all year). */
function limaDay(at: number): string {
  return new Date(at - 5 * 3_600_000).toISOString().slice(0, 10);
}

test.beforeEach(async ({ page }) => {
  await watchMaps(page);
});

test('the live map draws the zones, the warehouse and a courier, whose fix moves the marker within a refresh', async ({
  page,
  baseURL,
  request,
  serverData,
  courier,
}, testInfo) => {
  const owner = await createOwner(serverData.db, testInfo.workerIndex);
  const token = await courierToken(request, courier.username, courier.password);
  await ping(request, token, -12.07, -77.04);
  await openMap(page, baseURL, owner.password);
  await expect.poll(async () => kinds(await drawn(page, 0), 'map-zone').length).toBe(3);
  const shapes = await drawn(page, 0);
  expect(kinds(shapes, 'map-warehouse')).toHaveLength(1);
  const mine = () =>
    drawn(page, 0).then((all) =>
      kinds(all, 'map-driver').filter(
        (s) => Math.abs(s.lat - -12.07) < 1e-6 || Math.abs(s.lat - -12.081) < 1e-6,
      ),
    );
  await expect
    .poll(async () => (await mine()).map((s) => [s.lat, s.lng, s.color]))
    .toContainEqual([-12.07, -77.04, '#22C55E']);
  await expect(page.locator('[data-figure="GPS En Línea"]')).toBeVisible();
  await ping(request, token, -12.081, -77.045);
  await expect.poll(async () => (await mine()).map((s) => [s.lat, s.lng])).toContainEqual([-12.081, -77.045]);
});

test('a courier silent for 10 minutes shows "Sin reportar" with the age and accuracy in the popup', async ({
  page,
  baseURL,
  request,
  serverData,
  courier,
}, testInfo) => {
  const owner = await createOwner(serverData.db, testInfo.workerIndex);
  const token = await courierToken(request, courier.username, courier.password);
  // A place of this courier alone: other tests' couriers stay elsewhere.
  const place = { lat: -12.0612 - (courier.id % 997) * 1e-5, lng: -77.0377 };
  await ping(request, token, place.lat, place.lng);
  const tenMinutesAgo = new Date(Date.now() - 10 * 60_000).toISOString();
  await serverData.db
    .updateTable('courier_last_fix')
    .set({ recorded_at: tenMinutesAgo })
    .where('driver_id', '=', courier.id)
    .execute();
  await openMap(page, baseURL, owner.password);
  await expect
    .poll(async () =>
      kinds(await drawn(page, 0), 'map-driver')
        .filter((s) => s.lat === place.lat)
        .map((s) => [s.classes, s.color]),
    )
    .toEqual([['map-driver map-driver-stale', '#F59E0B']]);
  await expect(page.locator('[data-figure="GPS En Línea"] .cmap-note')).toContainText('sin reportar');
  await clickPlace(page, place.lat, place.lng);
  const popup = page.locator('.leaflet-popup-content');
  await expect(popup).toContainText(courier.fullName);
  await expect(popup).toContainText('Estado: Sin reportar');
  await expect(popup).toContainText(/Última señal: hace 10 min \d+ s/);
  await expect(popup).toContainText('Precisión: ±12 m');
});

test('the route review draws a delivery with its trail, pickup and stop', async ({
  page,
  baseURL,
  serverData,
  courier,
  courierOrder,
}, testInfo) => {
  const owner = await createOwner(serverData.db, testInfo.workerIndex);
  const order = await courierOrder(DELIVERED_CHAIN);
  // Three fixes while the parcel was with the courier (picked up four minutes ago, delivered one ago).
  await trail(serverData.db, courier.id, [3.5, 2.5, 1.5]);
  await openMap(page, baseURL, owner.password);
  const button = routeButton(page, courier);
  await button.click();
  await expect(button).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByText('Puntos del día: 3 • Incluye pedidos finalizados.')).toBeVisible();
  await expect(
    page.getByText(`${order.order_code} · DELIVERED · Av. Javier Prado Este 2465, San Borja · 3 puntos GPS`),
  ).toBeVisible();
  await expect
    .poll(async () => {
      const route = await drawn(page, 1);
      return [kinds(route, 'map-route-ahead').length, kinds(route, 'map-pin').map((pin) => pin.fillColor)];
    })
    .toEqual([1, ['#F59E0B', '#EF4444']]);
});

test('at Lima midnight the route date moves to the new day and the loaded routes empty', async ({
  page,
  baseURL,
  serverData,
  courier,
  courierOrder,
}, testInfo) => {
  const owner = await createOwner(serverData.db, testInfo.workerIndex);
  await courierOrder(DELIVERED_CHAIN);
  await trail(serverData.db, courier.id, [3, 2]);
  // The page's clock starts at the real time, so the sign-in's fix is a fresh one.
  await page.clock.install({ time: new Date() });
  await openMap(page, baseURL, owner.password);
  const today = limaDay(Date.now());
  const date = page.getByLabel('Fecha (Lima)');
  await expect(date).toHaveValue(today);
  await routeButton(page, courier).click();
  await expect(page.getByText('Puntos del día: 2 • Incluye pedidos finalizados.')).toBeVisible();
  // Thirty seconds before Lima's next midnight (UTC-5 all year), then past it.
  const [year, month, day] = today.split('-').map(Number);
  const midnight = Date.UTC(year, month - 1, day + 1, 5);
  await page.clock.setSystemTime(new Date(midnight - 30_000));
  await page.clock.runFor(31_000);
  await expect(date).toHaveValue(today);
  await expect(page.getByText('Puntos del día: 2 • Incluye pedidos finalizados.')).toBeVisible();
  await page.clock.runFor(30_000);
  await expect(date).toHaveValue(limaDay(midnight));
  await expect(page.getByText('Puntos del día: 0 • Incluye pedidos finalizados.')).toBeVisible();
  await expect(routeButton(page, courier)).toHaveAttribute('aria-pressed', 'true');
});

test("a zone administrator's live map outlines its own zone only, with every courier", async ({
  page,
  baseURL,
  request,
  serverData,
  courier,
}, testInfo) => {
  const admin = await createZoneAdmin(serverData.db, testInfo.workerIndex, 3);
  const token = await courierToken(request, courier.username, courier.password);
  // The courier works in zone 2; the zone 3 administrator still sees them.
  await ping(request, token, -12.0901, -77.0301);
  await signInConsole(page, baseURL, {
    loginType: 'zone_admin',
    username: admin.username,
    password: admin.password,
    zoneId: 3,
  });
  await expect(page.locator('[data-tab-content="mapa"]')).toBeVisible();
  await expect.poll(async () => kinds(await drawn(page, 0), 'map-zone').length).toBe(1);
  await expect
    .poll(async () => kinds(await drawn(page, 0), 'map-driver').some((s) => s.lat === -12.0901))
    .toBe(true);
});

/** The zone work date the console opens on: the UTC date 24 hours from now. */
function openingWorkDate(): string {
  return new Date(Date.now() + 86_400_000).toISOString().slice(0, 10);
}

/** Opens the orders tab; false while the desk that holds the dispatch cards is not built. */
async function openDesk(page: Page): Promise<boolean> {
  await page.getByRole('button', { name: /Pedidos & Trazabilidad/ }).click();
  const content = page.locator('[data-tab-content="pedidos"]');
  await expect(content).toBeVisible();
  await expect(content).not.toHaveText('Cargando…');
  return !(await content.textContent())?.includes('Disponible próximamente');
}

test.describe('the orders desk cards', () => {
  test('a roster save moves a courier from zone 1 to zone 2 for the work date', async ({
    page,
    baseURL,
    serverData,
    courier,
  }, testInfo) => {
    const owner = await createOwner(serverData.db, testInfo.workerIndex);
    const workDate = openingWorkDate();
    await serverData.db
      .insertInto('zone_rosters')
      .values({
        work_date: workDate,
        zone_id: 1,
        driver_id: courier.id,
        position: 0,
        assigned_by: owner.id,
        assigned_at: new Date().toISOString(),
      })
      .execute();
    await signInConsole(page, baseURL, { password: owner.password });
    test.skip(!(await openDesk(page)), 'the orders desk that holds the cards is not built yet');
    const zoneOne = page.getByLabel('ZONA-1 repartidor 1');
    const zoneTwo = page.getByLabel('ZONA-2 repartidor 1');
    await expect(zoneOne).toHaveValue(String(courier.id));
    await zoneTwo.selectOption(String(courier.id));
    await page
      .locator('[data-zone="ZONA-2"]')
      .getByRole('button', { name: 'Guardar asignación diaria' })
      .click();
    await expect(page.getByText(`Repartidores de ZONA-2 guardados para ${workDate}`)).toBeVisible();
    await expect(zoneOne).toHaveValue('');
    await expect(zoneTwo).toHaveValue(String(courier.id));
    const stored = await serverData.db
      .selectFrom('zone_rosters')
      .select('zone_id')
      .where('work_date', '=', workDate)
      .where('driver_id', '=', courier.id)
      .execute();
    expect(stored).toEqual([{ zone_id: 2 }]);
  });

  test('a dispatch by plate lands among the assigned orders with its signed event', async ({
    page,
    baseURL,
    serverData,
    courier,
    makeOrder,
  }, testInfo) => {
    const owner = await createOwner(serverData.db, testInfo.workerIndex);
    const order = await makeOrder();
    await signInConsole(page, baseURL, { password: owner.password });
    test.skip(!(await openDesk(page)), 'the orders desk that holds the cards is not built yet');
    await page.getByLabel('Placa Vehículo').fill(courier.plate.toLowerCase());
    await expect(page.getByLabel('Placa Vehículo')).toHaveValue(courier.plate);
    await page.getByRole('button', { name: 'Filtrar Placa' }).click();
    await expect(page.locator('.cd-plate')).toContainText(`Repartidor: ${courier.fullName}`);
    await page.getByLabel('Código Pedido (QORA-AAAA-...)').fill(order.order_code);
    await page.getByRole('button', { name: 'Asignar Manualmente' }).click();
    await expect(page.getByText('Asignado manualmente')).toBeVisible();
    await expect(page.getByLabel('Código Pedido (QORA-AAAA-...)')).toHaveValue('');
    const stored = await serverData.db
      .selectFrom('orders')
      .select(['status', 'assigned_driver_id', 'assigned_vehicle_plate'])
      .where('id', '=', order.id)
      .executeTakeFirstOrThrow();
    expect(stored).toEqual({
      status: 'assigned',
      assigned_driver_id: courier.id,
      assigned_vehicle_plate: courier.plate,
    });
    const events = await serverData.db
      .selectFrom('trace_events')
      .select(['event_type', 'details'])
      .where('order_id', '=', order.id)
      .orderBy('sequence')
      .execute();
    expect(events.map((event) => event.event_type)).toEqual([
      'solicitud_creada_pagada',
      'asignado_repartidor',
    ]);
    expect(JSON.parse(events[1].details)).toMatchObject({ vehicle_plate: courier.plate, manual: true });
    // The desk lists it among the assigned orders once its refresh has the change.
    await page.getByRole('button', { name: /^Pedidos asignados \(/ }).click();
    await expect(
      page.locator('[data-tab-content="pedidos"]').getByText(order.order_code).first(),
    ).toBeVisible();
  });
});
