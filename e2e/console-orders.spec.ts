// The orders desk as the owner works it: a look-up with its signed events, a delivery under review
// confirmed and then reverted through the prompt, and a cash order created from the desk's own form.
import type { Page } from '@playwright/test';
import { createCourier, createStaffAccount } from './support/accounts';
import { createOwner, signInConsole } from './support/console';
import { expect, test } from './support/fixtures';
import { type Crew, createOrderWithSteps } from './support/orders';
import { block, choosePhoto, fillRecipient, MAIN_STOP, PICKUP } from './support/request-form';

/**
 * Taking the database type from createCourier's own first parameter keeps this signature in step
 * with that helper. The two accounts are created one after the other, since the second await
 * starts when the first has finished.
 */
async function crewOf(db: Parameters<typeof createCourier>[0], workerIndex: number): Promise<Crew> {
  return {
    driver: await createCourier(db, workerIndex),
    operaciones: await createStaffAccount(db, workerIndex, 'operaciones'),
  };
}

/**
 * Call it after signInConsole, because the desk button belongs to the signed-in console. The wait
 * for the heading keeps later steps from acting on a tab that is still being drawn.
 */
async function openDesk(page: Page): Promise<void> {
  await page.getByRole('button', { name: /Pedidos & Trazabilidad/ }).click();
  await expect(page.getByRole('heading', { name: 'Buscar cualquier pedido por código' })).toBeVisible();
}

/**
 * The locator is looked up afresh at every use, so one order code finds the card in whichever tray
 * is open at that moment, and a count of zero means the open tray does not hold it.
 */
const card = (page: Page, code: string) => page.locator(`article[data-order="${code}"]`);
const notice = (page: Page) => page.locator('.cs-box-notice');

test('a look-up shows the order with its events verified by the server', async ({
  page,
  baseURL,
  serverData,
}, testInfo) => {
  const crew = await crewOf(serverData.db, testInfo.workerIndex);
  // These three steps leave the order at IN_TRANSIT, the status the look-up's headline is checked
  // for below.
  const order = await createOrderWithSteps(serverData, crew, ['manual_dispatch', 'picked_up', 'in_transit']);
  const owner = await createOwner(serverData.db, testInfo.workerIndex);
  await signInConsole(page, baseURL, { password: owner.password });
  await openDesk(page);
  // The code is typed in lower case while the result is expected under the original code, so the
  // test also proves that the look-up ignores case.
  await page.getByPlaceholder('Código de pedido (ej. QORA-2027-000001)').fill(order.order_code.toLowerCase());
  await page.getByRole('button', { name: 'Buscar pedido' }).click();
  const lookup = page.getByRole('region', { name: `Consulta ${order.order_code}` });
  await expect(lookup).toContainText(`${order.order_code} • IN_TRANSIT • Modalidad: DIRECTO`);
  await expect(lookup).toContainText('VERIFICADO_ED25519_SHA256');
  // The helper reports how many events its steps produced, so this number follows the list of
  // steps. The same number is then required of the valid marks and zero of the invalid ones, which
  // leaves no event unmarked.
  await expect(lookup.locator('.desk-event')).toHaveCount(order.events);
  await expect(lookup.getByText('Firma y cadena válidas')).toHaveCount(order.events);
  await expect(lookup.getByText('Firma/cadena inválida')).toHaveCount(0);
  // The coordinates must agree in both places: the marker (mlat, mlon) and the map's centre after
  // zoom 16. The dots are escaped and the pattern is anchored at its end, so extra digits after
  // the longitude would fail.
  await expect(lookup.getByRole('link', { name: 'Ver punto de recojo en el mapa' })).toHaveAttribute(
    'href',
    /openstreetmap\.org\/\?mlat=-12\.08935&mlon=-76\.99672#map=16\/-12\.08935\/-76\.99672$/,
  );
  // The events share the same detail label, so first() picks one of them. Its hash must be 64
  // lower-case hexadecimal digits, which is 256 bits at four bits a digit.
  await lookup.getByText('Detalle firmado del evento').first().click();
  await expect(lookup.getByText(/^Hash SHA-256: [0-9a-f]{64}$/).first()).toBeVisible();

  await page.getByRole('button', { name: 'Cerrar Consulta' }).click();
  await expect(lookup).toHaveCount(0);
});

test('a delivery under review is confirmed, then reverted through the prompt', async ({
  page,
  baseURL,
  serverData,
}, testInfo) => {
  const crew = await crewOf(serverData.db, testInfo.workerIndex);
  // The last step puts the order in the tray of deliveries awaiting confirmation, so the console
  // is the first to decide on it.
  const order = await createOrderWithSteps(serverData, crew, [
    'manual_dispatch',
    'picked_up',
    'in_transit',
    'arrived',
    'delivered_for_review',
  ]);
  const owner = await createOwner(serverData.db, testInfo.workerIndex);
  await signInConsole(page, baseURL, { password: owner.password });
  await openDesk(page);

  // The number in the tray's label is matched as a pattern, not a fixed value, so other orders in
  // the tray do not disturb the test.
  await page.getByRole('button', { name: /^Bandeja Por Confirmar \(\d+\)$/ }).click();
  await card(page, order.order_code).getByRole('button', { name: 'Confirmar Entrega' }).click();
  await expect(notice(page)).toHaveText('Entrega confirmada y acreditada');
  // Confirming must take the card out of this tray. The check retries until the list has been
  // redrawn, before the next tray is opened.
  await expect(card(page, order.order_code)).toHaveCount(0);

  await page.getByRole('button', { name: /^Entregados Confirmados \(\d+\)$/ }).click();
  const delivered = card(page, order.order_code);
  await expect(delivered).toContainText('DELIVERED');
  const asked: string[] = [];
  // The handler has to be in place before the click, because Playwright dismisses a dialog that
  // nobody listens for and the reversal would then get no reason. With once, a second prompt would
  // go unanswered by this handler.
  page.once('dialog', (dialog) => {
    asked.push(dialog.message());
    void dialog.accept('Cliente reporta paquete abierto');
  });
  await delivered.getByRole('button', { name: 'Revertir Incidencia' }).click();
  await expect(notice(page)).toHaveText('Entrega revertida con movimiento compensatorio');
  // The notice above appears after the prompt was answered, so the recorded message is complete by
  // the time it is compared.
  expect(asked).toEqual(['Motivo de reversión / incidencia:']);

  await page.getByRole('button', { name: /^Reprogramar \(\d+\)$/ }).click();
  await expect(card(page, order.order_code)).toContainText(
    'Motivo de reprogramación: Cliente reporta paquete abierto',
  );
  // The reversal adds a row and leaves the payment as it was: 900 cents and then -900, which sum
  // to 0. Ordering by id makes the comparison follow the order in which the rows were written.
  const credits = await serverData.db
    .selectFrom('driver_credits')
    .select(['amount_cents', 'kind'])
    .where('order_id', '=', order.id)
    .orderBy('id')
    .execute();
  expect(credits).toEqual([
    { amount_cents: 900, kind: 'pago' },
    { amount_cents: -900, kind: 'reversion' },
  ]);
});

test('a cash order created on the desk shows in its tray', async ({
  page,
  baseURL,
  serverData,
}, testInfo) => {
  const owner = await createOwner(serverData.db, testInfo.workerIndex);
  await signInConsole(page, baseURL, { password: owner.password });
  await openDesk(page);
  await page.getByRole('button', { name: '+ Nuevo Pedido' }).click();
  await expect(page.getByRole('button', { name: 'Ocultar' })).toBeVisible();

  // The pickup and the stop both have fields with the placeholders Latitud and Longitud, so each
  // is filled through its own block to avoid an ambiguous match.
  const pickup = block(page, PICKUP);
  await pickup.getByPlaceholder('Dirección exacta de recojo').fill('Av. Arequipa 2450, Lince');
  await pickup.getByPlaceholder('Latitud').fill('-12.05');
  await pickup.getByPlaceholder('Longitud').fill('-77.04');
  await pickup.getByRole('button', { name: 'Confirmar Partida' }).click();
  const stop = block(page, MAIN_STOP);
  await fillRecipient(stop);
  await stop.getByPlaceholder('Dirección exacta de destino').fill('Jr. Huaraz 300, Breña');
  await stop.getByPlaceholder('Latitud').fill('-12.06');
  await stop.getByPlaceholder('Longitud').fill('-77.05');
  await stop.getByRole('button', { name: 'Confirmar Dirección' }).click();
  await page.getByLabel('Nombre del Solicitante (Quien Envía)').fill('Patricia Gonzales Soto');
  await page.getByLabel('Teléfono del que Envía').fill('+51 912 345 678');
  await page.getByLabel('Correo para Comprobante').fill('patricia@example.com');
  await page.getByLabel('N° Documento / RUC').fill('70123456');
  await choosePhoto(page);

  await page.getByRole('button', { name: 'Confirmar Envío y Elegir Pago' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: 'Efectivo / Almacén' }).click();
  // The wait starts before the click and is awaited after it, so a quick answer cannot slip by.
  // The method is checked too, because a request that reads the list could use the same path.
  const created = page.waitForResponse(
    (response) => response.url().endsWith('/api/orders') && response.request().method() === 'POST',
  );
  await dialog.getByRole('button', { name: 'Confirmar Pago y Generar Pedido' }).click();
  const answer = await (await created).json();
  // The code comes from the server's answer, and the card and photo checks below depend on it.
  const code: string = answer.order.order_code;
  expect(answer.order).toMatchObject({ payment_method: 'efectivo' });

  // The form closes and the desk reloads with the new order in its tray: today's daily tray, unless it
  // came after the day's cut-off and moved to tomorrow through the warehouse.
  await expect(page.getByRole('button', { name: '+ Nuevo Pedido' })).toBeVisible();
  // The server's answer decides which tray to open, so the test holds at whatever hour it runs:
  // diario leads to Diarios and another value to Programados.
  const tray = answer.order.tray === 'diario' ? /^Diarios \(\d+\)$/ : /^Programados \(\d+\)$/;
  await page.getByRole('button', { name: tray }).click();
  await expect(card(page, code)).toContainText(`${code} • CREATED`);
  // Its photo is drawn once its part of the list comes into view.
  await card(page, code).scrollIntoViewIfNeeded();
  const photo = card(page, code).getByRole('img', { name: `Artículo del pedido ${code}` });
  await expect(photo).toBeVisible();
  // A picture that failed to load can still count as visible. Its natural width stays 0 until
  // image data has been decoded, so a value above 0 proves that the photo arrived.
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
});
