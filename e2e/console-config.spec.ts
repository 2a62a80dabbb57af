/*
 * Exercises the owner's console settings end to end: each change is made through the console page,
 * then checked where it takes effect, on the public pages, in a second console or through the HTTP
 * API. A worker-scoped fixture starts one server, and the overridden baseURL points relative
 * addresses at it. Settings therefore persist from one test to the next, and the two permission
 * tests depend on that shared state. The last test also writes an order straight into the server's
 * database before driving two signed-in consoles at once.
 */
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { openDatabase } from '../server/db/database';
import { loadOrCreateSigningKey } from '../server/trace/keys';
import { createCourier, createStaffAccount } from './support/accounts';
import { CONSOLE_GPS, signInConsole } from './support/console';
import { test as base, expect } from './support/fixtures';
import { createOrderWithSteps } from './support/orders';
import { type OwnServer, startOwnServer } from './support/server-process';

/**
 * Handed to the server at start and typed at every owner sign-in below, so both uses have to stay
 * the same value.
 */
const DEMO_PASSWORD = 'clave-demo-config-2026';

/** A tiny real PNG: 1×1 gold pixel. */
const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP4/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==',
  'base64',
);

// These tests change the company's settings (the warehouse, the logos, the permission map), which every
// other test's public pages read: they run in order on a server of their own.
const test = base.extend<object, { own: OwnServer }>({
  own: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern.
    async ({}, use) => {
      // Code after use() runs once the worker has finished with the fixture, even when a test
      // failed, so the server lives through all the tests that a worker runs.
      const own = await startOwnServer({ DEMO_PASSWORD });
      await use(own);
      await own.close();
    },
    { scope: 'worker' },
  ],
  // Replaces the built-in baseURL, so page.goto('/') and page.request calls with relative paths
  // reach this server without naming its port.
  baseURL: async ({ own }, use) => {
    await use(own.base);
  },
});

// In serial mode a failure skips the tests that follow, so none of them runs on settings left half
// changed.
test.describe.configure({ mode: 'serial' });

/**
 * Picks the tab by its data-tab key rather than its label, so a reworded label doesn't break the
 * tests. Needs a signed-in console already on the page.
 */
async function openTab(page: Page, key: string): Promise<void> {
  await page.locator(`nav[aria-label="Secciones de la consola"] button[data-tab="${key}"]`).click();
}

test('the warehouse set by the device GPS shows on the public site', async ({ page, baseURL }) => {
  await signInConsole(page, baseURL, { password: DEMO_PASSWORD });
  await openTab(page, 'config');
  await page.getByRole('button', { name: 'Usar GPS del dispositivo' }).click();
  await expect(
    page.getByText('Ubicación capturada (precisión aproximada 12 m).', { exact: false }),
  ).toBeVisible();
  // The inputs hold text, so the expected number goes through String(); a coordinate written as
  // -12.10 would be expected as "-12.1".
  await expect(page.locator('input[name="warehouse_lat"]')).toHaveValue(String(CONSOLE_GPS.latitude));
  await expect(page.locator('input[name="warehouse_lng"]')).toHaveValue(String(CONSOLE_GPS.longitude));
  await page.getByRole('button', { name: 'Guardar Configuración' }).click();
  await expect(page.getByText('Configuración global guardada')).toBeVisible();

  await page.goto('/ubicacion');
  await expect(page.locator('.site-warehouse-line')).toContainText(
    `GPS: ${CONSOLE_GPS.latitude}, ${CONSOLE_GPS.longitude}`,
  );
});

test('a left logo uploaded in the console shows in the header', async ({ page, baseURL }) => {
  await signInConsole(page, baseURL, { password: DEMO_PASSWORD });
  await openTab(page, 'config');
  await page.getByLabel('Logo Cajón Izquierdo (Holding)').setInputFiles({
    name: 'holding.png',
    mimeType: 'image/png',
    buffer: PNG_1PX,
  });
  await expect(page.getByText('Logo Cajón Izquierdo (Holding) actualizado')).toBeVisible();
  await expect(page.locator('.config-logo-slot[data-corner="left"] img')).toHaveAttribute(
    'src',
    /\/api\/public\/logo\/left\?v=/,
  );

  await page.goto('/');
  const logo = page.locator('.brand-header img').first();
  await expect(logo).toHaveAttribute('src', /\/api\/public\/logo\/left\?v=/);
  // naturalWidth stays 0 until the browser has loaded and decoded the image, hence the poll.
  // Reaching 1, the width of the uploaded pixel, shows that the address serves a real image and
  // not merely that the src is set.
  await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
});

test("the cut viewer shows the cut's figures as JSON", async ({ page, baseURL }) => {
  await signInConsole(page, baseURL, { password: DEMO_PASSWORD });
  await openTab(page, 'reportes');
  // A cut is generated first so that the list has at least one to open.
  await page.getByRole('button', { name: 'Generar Corte Ahora' }).click();
  await expect(page.getByText('Corte diario generado')).toBeVisible();
  await page.getByRole('button', { name: 'Ver corte' }).first().click();
  const viewer = page.getByRole('dialog');
  await expect(viewer.getByText(/^Corte de caja · \d{4}-\d{2}-\d{2}$/)).toBeVisible();
  await expect(viewer.getByText('Día del corte', { exact: false })).toBeVisible();
  await viewer.getByRole('button', { name: 'JSON' }).click();
  const json = JSON.parse((await viewer.locator('pre').textContent()) ?? '');
  // Array equality is order-sensitive and JSON.parse keeps the order of these keys, so this pins
  // their sequence as well as their names.
  expect(Object.keys(json)).toEqual(['today', 'previous_day', 'comparison']);
  // The difference may be zero or negative, but it has to be a number: null or a formatted string
  // fails.
  expect(json.comparison).toEqual(expect.objectContaining({ revenue_diff: expect.any(Number) }));
  await viewer.getByRole('button', { name: 'Cerrar' }).click();
  await expect(viewer).toHaveCount(0);
});

test('the permission ticks are saved whole and read back from the server', async ({ page, baseURL }) => {
  await signInConsole(page, baseURL, { password: DEMO_PASSWORD });
  await openTab(page, 'config');
  const confirm = page.getByLabel('Confirmar Entregas en Bandeja Por Confirmar');
  const warehouse = page.getByLabel('Autorizar reasignaciones desde Almacén');
  // The demo grants the warehouse its reassignments and nothing else.
  await expect(warehouse).toBeChecked();
  // Confirms the starting state, because check() does nothing on a box that is already ticked and
  // the save would then prove nothing.
  await expect(confirm).not.toBeChecked();
  await confirm.check();
  await page.getByRole('button', { name: 'Guardar Autorizaciones de Operaciones' }).click();
  await expect(page.getByText('Autorizaciones de Operaciones actualizadas.')).toBeVisible();

  // The API call below needs the token spelled out: page.request shares the page's cookies but not
  // its sessionStorage.
  const token = await page.evaluate(() => sessionStorage.getItem('qora_token') ?? '');
  // A function rather than a value, so each call asks the server again; the token read once serves
  // both before and after the reload.
  const stored = async () =>
    (
      await page.request.get('/api/admin/ops-permissions', { headers: { authorization: `Bearer ${token}` } })
    ).json();
  // The untouched reassignment permission is checked too, since saving one tick must not drop the
  // others.
  expect(await stored()).toMatchObject({ confirm_deliveries: true, reassign_warehouse_orders: true });

  // Reloading discards the page's own state, so the tick seen next has to come from the server.
  // The locators are resolved at each use and still work on the new page.
  await page.reload();
  await openTab(page, 'config');
  await expect(confirm).toBeChecked();
  await confirm.uncheck();
  await page.getByRole('button', { name: 'Guardar Autorizaciones de Operaciones' }).click();
  await expect(page.getByText('Autorizaciones de Operaciones actualizadas.')).toBeVisible();
  expect(await stored()).toMatchObject({ confirm_deliveries: false, reassign_warehouse_orders: true });
});

test('unticking confirm_deliveries takes "Confirmar Entrega" away from operaciones, and the server refuses it', async ({
  page,
  browser,
  baseURL,
  own,
}, testInfo) => {
  // Opens the database file of the running server, so the seeded accounts and order are visible to
  // it.
  const db = openDatabase(join(own.dataDir, 'qora.sqlite'));
  const crew = {
    driver: await createCourier(db, testInfo.workerIndex),
    operaciones: await createStaffAccount(db, testInfo.workerIndex, 'operaciones'),
  };
  // The signing key comes from the same data directory as the database. The steps run in delivery
  // order and stop at delivered_for_review, which leaves the order waiting in the confirmation
  // tray.
  const order = await createOrderWithSteps({ db, signingKey: loadOrCreateSigningKey(own.dataDir) }, crew, [
    'manual_dispatch',
    'picked_up',
    'in_transit',
    'arrived',
    'delivered_for_review',
  ]);
  await db.destroy();

  await signInConsole(page, baseURL, { password: DEMO_PASSWORD });
  await openTab(page, 'config');
  const confirm = page.getByLabel('Confirmar Entregas en Bandeja Por Confirmar');
  const save = page.getByRole('button', { name: 'Guardar Autorizaciones de Operaciones' });
  // The previous test left this permission off on the same server, so it is turned on before
  // operaciones signs in.
  await confirm.check();
  await save.click();
  await expect(page.getByText('Autorizaciones de Operaciones actualizadas.')).toBeVisible();

  // A separate context keeps the operaciones session apart from the owner's, so both consoles stay
  // signed in while the owner changes the permission.
  const opsContext = await browser.newContext({ baseURL });
  try {
    const ops = await opsContext.newPage();
    await signInConsole(ops, baseURL, {
      loginType: 'operaciones',
      username: crew.operaciones.username,
      password: crew.operaciones.password,
    });
    await ops.getByRole('button', { name: /Pedidos & Trazabilidad/ }).click();
    await ops.getByRole('button', { name: /^Bandeja Por Confirmar \(\d+\)$/ }).click();
    const button = ops
      .locator(`article[data-order="${order.order_code}"]`)
      .getByRole('button', { name: 'Confirmar Entrega' });
    // Seeing the button first gives its later absence a meaning: the locator does match while the
    // permission is on.
    await expect(button).toBeVisible();

    await confirm.uncheck();
    await save.click();
    await expect(page.getByText('Autorizaciones de Operaciones actualizadas.')).toBeVisible();
    // The operations console's background refresh brings the stored map.
    await expect(button).toHaveCount(0, { timeout: 10_000 });
    const token = await ops.evaluate(() => sessionStorage.getItem('qora_token') ?? '');
    // Posts directly because the button is gone by now; this tests the server's own check, not
    // just the console's display. The token belongs to operaciones, so a 403 means a known user
    // lacking the permission.
    const refused = await ops.request.post(`/api/orders/${order.order_code}/confirm-delivery`, {
      headers: { authorization: `Bearer ${token}` },
      data: {},
    });
    expect(refused.status()).toBe(403);
  } finally {
    // The test made this context itself, so it closes it here even when an assertion throws.
    await opsContext.close();
  }
});
