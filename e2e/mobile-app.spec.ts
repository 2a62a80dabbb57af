// The mobile app as couriers and customers meet it: the sign-in of each app, the switch between a
// person's two roles, a customer's request and shipment list, and the background reload that turns
// into 304 answers while nothing changes.
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { openDatabase } from '../server/db/database';
import { USE_CUSTOMER_APP } from '../src/core/accounts';
import { createCourier } from './support/accounts';
import { DEMO_PASSWORD } from './support/demo';
import { expect, test } from './support/fixtures';
import { startOwnServer } from './support/server-process';

/**
 * The position the browser reports. The courier test formats these same numbers with toFixed(5),
 * so its card has to read -12.04640, -77.04280, and changing them here moves the input and the
 * expectation together.
 */
const GPS = { latitude: -12.0464, longitude: -77.0428, accuracy: 15 };
/**
 * Held in memory, so the photo upload needs no image file on disk.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * The requests whose 304 answers the last test counts. They are compared as whole strings with
 * path plus query, so '/api/orders?week_only=true' must match to the letter and a plain
 * '/api/orders' is not counted.
 */
const POLLED = [
  '/api/auth/me',
  '/api/orders?week_only=true',
  '/api/fleet/soat-alerts',
  '/api/fleet/advances',
  '/api/admin/badges',
  '/api/finance/my-weekly-settlements',
];

const main = (page: Page) => page.locator('main[data-portal="app"]');
/**
 * A string name matches as a substring, so the closing parenthesis of a counter matters: 'Mis
 * Envíos (1)' does not match a tab that reads 'Mis Envíos (10)'.
 */
const tab = (page: Page, name: string | RegExp) => main(page).getByRole('button', { name });

test.beforeEach(async ({ page, context, baseURL }) => {
  // With no baseURL, new URL('') throws, so the test fails here instead of running without an
  // origin to compare against.
  const own = new URL(baseURL ?? '').origin;
  // Map tiles come from outside; the tests never leave the test server.
  await page.route(
    (url) => url.origin !== own,
    (route) => route.abort(),
  );
  // Granted before any page is opened, so no permission prompt can hold up the position. The grant
  // covers this origin only, which is why the test with its own server grants again.
  await context.grantPermissions(['geolocation'], { origin: own });
  await context.setGeolocation(GPS);
});

/**
 * Returns right after the click, without waiting for an answer. Each caller must follow it with a
 * retrying expect on what the page should show, whether a refusal or the signed-in view.
 */
async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByPlaceholder('Correo o Usuario').fill(username);
  await page.getByPlaceholder('Contraseña').fill(password);
  await page.getByRole('button', { name: 'Ingresar a la App' }).click();
}

test('a customer is refused at the courier app and keeps no session', async ({ page, customer }) => {
  await page.goto('/app/repartidor');
  await expect(main(page).getByRole('heading', { name: 'Ingreso App Repartidor' })).toBeVisible();
  // The address fixes the mode: nothing offers another one.
  await expect(page.getByRole('button', { name: 'Cambiar modalidad' })).toHaveCount(0);
  await signIn(page, customer.email, customer.password);
  // The expected text is the constant from the app's own source, so a change of wording does not
  // need a second edit here.
  await expect(main(page).locator('.app-box-error')).toContainText(USE_CUSTOMER_APP);
  await expect(main(page).getByRole('heading', { name: 'Ingreso App Repartidor' })).toBeVisible();
  // page.evaluate reads once and does not retry. It comes after the error line has been awaited,
  // when the sign-in has been answered; an earlier read would find no token simply because nothing
  // had happened yet.
  expect(await page.evaluate(() => sessionStorage.getItem('qora_token'))).toBeNull();
  await expect(page.getByRole('button', { name: 'CAMBIAR DE MODALIDAD' })).toHaveCount(0);
});

test('a courier who also ships switches between both apps and signs out of both', async ({
  page,
  courier,
}) => {
  // Without a role in the address the app asks for one first, unlike /app/repartidor, which goes
  // straight to the courier sign-in.
  await page.goto('/app');
  await expect(main(page).getByText('Elige cómo quieres usar tu cuenta.')).toBeVisible();
  await page.getByRole('button', { name: 'SOY REPARTIDOR' }).click();
  await expect(main(page).getByRole('heading', { name: 'Ingreso App Repartidor' })).toBeVisible();
  await signIn(page, courier.username, courier.password);

  const card = main(page).locator('.driver-card');
  await expect(card).toContainText(courier.fullName);
  await expect(card).toContainText(`Placa: ${courier.plate} • Zona: ZONA-2 • SOAT: ACTIVO`);
  // The first presence report is in: the line shows the position sent.
  await expect(card).toContainText(`GPS en vivo: ${GPS.latitude.toFixed(5)}, ${GPS.longitude.toFixed(5)}`);
  await expect(card).toContainText('GANADO ESTA SEMANA (0 pedidos)');
  await expect(card).toContainText('S/ 0.00');
  await expect(tab(page, 'Repartos Directos (0)')).toHaveAttribute('aria-pressed', 'true');
  await tab(page, 'Historial por Fechas').click();
  await expect(main(page).getByRole('button', { name: 'Consultar Base de Datos' })).toBeVisible();
  // Read while the courier view is showing. The page keeps its token under one key, so it has to
  // be taken now, before the switch, to be compared below and tried again after signing out.
  const courierToken = await page.evaluate(() => sessionStorage.getItem('qora_token'));

  await page.getByRole('button', { name: 'CAMBIAR DE MODALIDAD' }).click();
  await expect(tab(page, 'Solicitar Envío')).toHaveAttribute('aria-pressed', 'true');
  await expect(tab(page, 'Mis Envíos (0)')).toBeVisible();
  // The courier card must be gone and the customer tabs present before the token is read again;
  // otherwise the read could still return the courier's token.
  await expect(main(page).locator('.driver-card')).toHaveCount(0);
  const customerToken = await page.evaluate(() => sessionStorage.getItem('qora_token'));
  // Switching roles puts another token in place rather than reusing the first, so there are two
  // tokens to end at sign-out.
  expect(customerToken).not.toBe(courierToken);

  await page.getByRole('button', { name: 'CAMBIAR DE MODALIDAD' }).click();
  await expect(main(page).locator('.driver-card')).toContainText(courier.plate);
  await expect(tab(page, 'Repartos Directos (0)')).toHaveAttribute('aria-pressed', 'true');

  // Signing out takes a fix and ends every session of the sign-in; the push revocation's 404 is ignored.
  await page.getByRole('button', { name: 'Salir' }).click();
  await expect(main(page).getByRole('heading', { name: 'Ingreso App Repartidor' })).toBeVisible();
  await expect(main(page).locator('.app-box-error')).toHaveCount(0);
  // The page shows only one role when signing out, yet both tokens must be refused. Checking just
  // the one in use would miss a session left open for the other role.
  for (const token of [courierToken, customerToken]) {
    // Sent with an explicit header, because the token is a saved copy and no longer depends on
    // what the page has stored.
    const me = await page.request.get('/api/auth/me', { headers: { authorization: `Bearer ${token}` } });
    expect(me.status()).toBe(401);
  }
});

test('a customer requests a delivery in the app and finds it under "Mis Envíos"', async ({
  page,
  customer,
}) => {
  await page.goto('/app/usuario');
  await signIn(page, customer.email, customer.password);
  await expect(tab(page, 'Solicitar Envío')).toHaveAttribute('aria-pressed', 'true');

  // Fields are looked up inside their region because the pickup and the stop both have 'Latitud'
  // and 'Longitud' placeholders; a page-wide lookup would match more than one and fail in strict
  // mode.
  const pickup = page.getByRole('region', { name: '1. DIRECCIÓN DE PARTIDA (RECOJO)', exact: true });
  await pickup.getByPlaceholder('Latitud').fill('-12.05');
  await pickup.getByPlaceholder('Longitud').fill('-77.04');
  await pickup.getByRole('button', { name: 'Confirmar Partida' }).click();
  const stop = page.getByRole('region', { name: '2. DIRECCIÓN DE DESTINO (LLEGADA)', exact: true });
  await stop.getByPlaceholder('Nombre quien recibe').fill('Ana Quispe');
  await stop.getByPlaceholder('Teléfono recibe').fill('999888777');
  await stop.getByPlaceholder('Dirección exacta de destino').fill('Jr. Huaraz 300, Breña');
  await stop.getByPlaceholder('Latitud').fill('-12.06');
  await stop.getByPlaceholder('Longitud').fill('-77.05');
  await stop.getByRole('button', { name: 'Confirmar Dirección' }).click();
  await page.getByLabel('Foto Obligatoria del Artículo').setInputFiles({
    name: 'paquete.png',
    mimeType: 'image/png',
    buffer: PNG,
  });
  await page.getByRole('button', { name: 'Confirmar Envío y Elegir Pago' }).click();
  const dialog = page.getByRole('dialog');
  // exact keeps 'Plin' from also matching a longer button name that contains it.
  await dialog.getByRole('button', { name: 'Plin', exact: true }).click();
  await dialog.getByRole('button', { name: 'Confirmar Pago y Generar Pedido' }).click();

  // The created order reloads the list and opens it.
  await expect(tab(page, 'Mis Envíos (1)')).toHaveAttribute('aria-pressed', 'true');
  await expect(main(page)).toContainText('Mostrando últimos 10 envíos realizados');
  // A locator is evaluated anew at each use, so this one constant serves for the count of 1, then
  // 0 under the empty month, then 1 again.
  const shipment = main(page).locator('.shipment');
  await expect(shipment).toHaveCount(1);
  await expect(shipment).toContainText(/QORA-\d{4}-\d{6} • CREATED/);
  await expect(shipment).toContainText('1 parada(s)');
  // textContent is a single read, safe here because the code pattern was awaited just above.
  // Without a match the code would be undefined and the link check below would fail on
  // '/track/undefined'.
  const code = /QORA-\d{4}-\d{6}/.exec((await shipment.textContent()) ?? '')?.[0];
  await expect(shipment.getByRole('link', { name: 'Ver Trazabilidad Completa' })).toHaveAttribute(
    'href',
    `/track/${code}`,
  );

  // Filtered by the month it is scheduled in, and by a month without shipments.
  const scheduled = (await shipment.textContent())?.match(/Fecha: (\d{4}-\d{2})/)?.[1] ?? '';
  const month = page.getByLabel('Filtrar por Mes:');
  // The empty month comes first on purpose: once the list has dropped to 0, the shipment's return
  // under its own month shows that the filter ran, not that the old list stayed on screen.
  await month.fill('2001-01');
  await page.getByRole('button', { name: 'Buscar' }).click();
  await expect(main(page)).toContainText('Mostrando envíos de 2001-01');
  await expect(shipment).toHaveCount(0);
  // Uses the month printed on the shipment, not today's: 'Fecha: 2031-03-14' gives '2031-03'. A
  // delivery scheduled across a month's end is still found.
  await month.fill(scheduled);
  await page.getByRole('button', { name: 'Buscar' }).click();
  await expect(main(page)).toContainText(`Mostrando envíos de ${scheduled}`);
  await expect(shipment).toHaveCount(1);
  await page.getByRole('button', { name: 'Últimos 10' }).click();
  await expect(main(page)).toContainText('Mostrando últimos 10 envíos realizados');
  // Going back to the last ten also clears the month field, so the field and the list agree.
  await expect(month).toHaveValue('');

  // A customer's sign-out ends the server session too.
  const token = await page.evaluate(() => sessionStorage.getItem('qora_token'));
  await page.getByRole('button', { name: 'Salir' }).click();
  await expect(main(page).getByRole('heading', { name: 'Ingreso App Usuario' })).toBeVisible();
  // The token was copied before signing out; the 401 shows that the server ended the session,
  // beyond the page merely forgetting it.
  const me = await page.request.get('/api/auth/me', { headers: { authorization: `Bearer ${token}` } });
  expect(me.status()).toBe(401);
});

test("a courier's background reload is answered 304 while nothing changes", async ({
  page,
  context,
}, testInfo) => {
  // A server of this test alone: other tests' accounts and orders on the shared one change the lists'
  // revisions at any moment, and a changed revision rightly answers 200.
  const own = await startOwnServer({ DEMO_PASSWORD });
  // Everything after the start sits inside the try, so the extra server is closed even when an
  // expectation fails.
  try {
    // The account is written straight into the running server's database file, and this second
    // connection is closed before the browser starts.
    const db = openDatabase(join(own.dataDir, 'qora.sqlite'));
    const courier = await createCourier(db, testInfo.workerIndex);
    await db.destroy();
    // beforeEach aborts every origin but the shared server's, which would include this one.
    // Playwright tries the route added last first, so this server's requests pass and the rest
    // still fall to the abort.
    await page.route(
      (url) => url.origin === own.base,
      (route) => route.continue(),
    );
    await context.grantPermissions(['geolocation'], { origin: own.base });
    // Filled by the listener below, which is attached before the first navigation so that no early
    // answer is missed. The poll takes the smallest 304 count over the listed paths: with counts
    // 3, 2, 2, 1, 2, 2 it yields 1 and keeps waiting, so one slow list cannot hide behind the
    // others.
    const answers: { path: string; status: number }[] = [];
    page.on('response', (response) => {
      const url = new URL(response.url());
      answers.push({ path: url.pathname + url.search, status: response.status() });
    });
    // The full address is needed, since a relative one would resolve against baseURL, the shared
    // server.
    await page.goto(`${own.base}/app/repartidor`);
    await signIn(page, courier.username, courier.password);
    await expect(main(page).locator('.driver-card')).toContainText(courier.plate);

    // Every list of the reload comes back unchanged, again and again.
    await expect
      .poll(
        () =>
          Math.min(
            ...POLLED.map((path) => answers.filter((a) => a.path === path && a.status === 304).length),
          ),
        {
          timeout: 15_000,
        },
      )
      .toBeGreaterThanOrEqual(2);
    // Reaching enough 304 answers does not rule out failures in between, so the same record is
    // searched for any status from 400 up. Comparing with [] prints the offending entries when it
    // fails.
    expect(answers.filter((a) => POLLED.includes(a.path) && a.status >= 400)).toEqual([]);
    await expect(main(page).locator('.app-box-error')).toHaveCount(0);
  } finally {
    await own.close();
  }
});
