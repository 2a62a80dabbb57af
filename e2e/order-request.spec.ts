// A visitor requests a delivery on the public site the way a new customer does: sign up, sign in, set the
// points by GPS and on the map, quote, pay and follow the order on its certificate. No geocoder is
// configured on the test server, so every address is typed after the look-up finds none.
import { readFileSync } from 'node:fs';
import { expect, test } from './support/fixtures';
import {
  block,
  choosePhoto,
  errorLine,
  fillRecipient,
  MAIN_STOP,
  noticeLine,
  PICKUP,
  readyRequest,
  request,
  signIn,
} from './support/request-form';

/**
 * Expected after both the GPS fix and the map click, since each sets coordinates and then looks
 * for an address.
 */
const NOT_FOUND =
  'Ubicación guardada, pero el servicio no encontró una dirección exacta. Escriba la dirección manualmente; no se inventó un número.';
/**
 * One position seen in several forms: the notice prints -12.0464 as it is, the pickup block prints
 * six decimals, -12.046400, and the accuracy appears as ±15 m. The latitude is also the reference
 * for the map click further down.
 */
const GPS = { latitude: -12.0464, longitude: -77.0428, accuracy: 15 };

test.beforeEach(async ({ page, baseURL }) => {
  // Map tiles come from outside; the tests never leave the test server.
  const own = new URL(baseURL ?? '').origin;
  // Routes added later are tried before this one, so a test can answer one request itself and hand
  // the others back here with fallback.
  await page.route(
    (url) => url.origin !== own,
    (route) => route.abort(),
  );
});

test('a new customer signs up, requests a delivery by GPS and map, pays and follows it', async ({
  page,
  context,
  baseURL,
  newCustomer,
}) => {
  // Must precede the 'Usar Mi GPS' click; without the grant the browser would not hand over the
  // position.
  await context.grantPermissions(['geolocation'], { origin: new URL(baseURL ?? '').origin });
  await context.setGeolocation(GPS);
  // Supplies the details only. The account itself is created through the sign-up form below.
  const account = newCustomer();

  await page.goto('/solicitar');
  await request(page).getByRole('tab', { name: 'Registrarme (Web)' }).click();
  await page.getByLabel('Nombre completo').fill(account.fullName);
  await page.getByLabel('Dirección completa').fill(account.address);
  await page.getByLabel('Número de documento').fill(account.docNumber);
  await page.getByLabel('Teléfono (+51...)').fill(account.phone);
  await page.getByLabel('Correo electrónico').fill(account.email);
  await page.getByLabel('Contraseña').fill(account.password);
  await page.getByRole('button', { name: 'Crear Cuenta y Enviar Confirmación' }).click();
  await expect(page.locator('.site-success')).toContainText(`Enviamos la confirmación a ${account.email}`);
  // Signing up does not sign in: the form moves to the sign-in tab, and the same account is
  // entered there.
  await expect(request(page).getByRole('tab', { name: 'Ingresar con mi Cuenta' })).toHaveAttribute(
    'aria-selected',
    'true',
  );

  await signIn(page, account);
  await expect(page.getByLabel('Nombre del Solicitante (Quien Envía)')).toHaveValue(account.fullName);
  await expect(page.getByRole('button', { name: 'Salir' })).toBeVisible();

  // Pickup by the browser's GPS; the server knows no address for it, so one is typed.
  const pickup = block(page, PICKUP);
  const pickupAddress = pickup.getByPlaceholder('Dirección exacta de recojo');
  // The pickup starts out with an address already filled in. Checking it first gives meaning to
  // the empty value expected after the GPS fix.
  await expect(pickupAddress).toHaveValue('Av. Brasil 1500, Jesús María');
  await pickup.getByRole('button', { name: 'Usar Mi GPS' }).click();
  await expect(noticeLine(page)).toHaveText('GPS del dispositivo: -12.0464, -77.0428 · precisión ±15 m.');
  await expect(errorLine(page)).toHaveText(NOT_FOUND);
  // The old address is cleared, so it cannot be confirmed together with coordinates it does not
  // belong to.
  await expect(pickupAddress).toHaveValue('');
  await expect(pickup.locator('.ord-coordinates')).toHaveText(
    'GPS WGS84: -12.046400, -77.042800 · precisión ±15 m',
  );
  await pickupAddress.fill('Av. Venezuela 1200, Breña');
  await pickup.getByRole('button', { name: 'Confirmar Partida' }).click();
  await expect(pickup.getByText('Dirección Confirmada')).toBeVisible();
  await expect(noticeLine(page)).toHaveText(
    'Dirección confirmada para -12.046400, -77.042800 · precisión ±15 m.',
  );

  // The main stop by a click on the pick map, away from the pickup pin in its middle.
  const stop = block(page, MAIN_STOP);
  await fillRecipient(stop);
  // Arms the map for this stop, so it has to come before the click on the map; the button's
  // changed label and the title confirm which point is being set.
  await stop.getByRole('button', { name: 'Marcar Destino en Mapa' }).click();
  await expect(stop.getByRole('button', { name: 'Haz clic en el mapa abajo' })).toBeVisible();
  await expect(page.locator('.ord-pick-title')).toHaveText(
    'Haz clic en el mapa para fijar coordenadas de: Destino Principal',
  );
  const map = page.locator('.ord-pick-map .map-view');
  // Leaflet adds this pane when it sets the map up, so waiting for it keeps the click from landing
  // on a container that does not react yet.
  await expect(map.locator('.leaflet-map-pane')).toBeAttached();
  // boundingBox gives null for an element that is not visible, hence the explicit error.
  const box = await map.boundingBox();
  if (!box) throw new Error('El mapa no tiene tamaño.');
  // The position counts from the map's top left corner: on a map of 600 by 400 the click falls at
  // 390, 250, which is right of and below the middle.
  await map.click({ position: { x: box.width / 2 + 90, y: box.height / 2 + 50 } });
  await expect(noticeLine(page)).toContainText('Punto seleccionado: -12.');
  await expect(errorLine(page)).toHaveText(NOT_FOUND);
  await expect(stop.locator('.ord-coordinates')).toContainText('· coordenada manual o geocodificada');
  const stopLat = Number(await stop.getByPlaceholder('Latitud').inputValue());
  // Below the middle means further south, and southern latitudes are negative, so the stop's
  // latitude must be the smaller number: -12.05 is less than -12.0464. A click that left the
  // pickup's own point in place would fail here.
  expect(stopLat).toBeLessThan(GPS.latitude);
  await stop.getByPlaceholder('Dirección exacta de destino').fill('Jr. Huaraz 300, Breña');
  await stop.getByRole('button', { name: 'Confirmar Dirección' }).click();
  await expect(stop.getByText('Dirección Confirmada')).toBeVisible();

  await choosePhoto(page);
  await page.getByRole('button', { name: 'Consultar Precio + IGV (18%)' }).click();
  const quote = page.locator('.ord-quote');
  await expect(quote).toContainText('Distancia facturable:');
  await expect(quote.locator('.ord-quote-route')).toContainText('Motor vial no disponible');
  // One stop gives one leg from the pickup.
  await expect(quote.locator('.ord-quote-leg')).toHaveCount(1);

  await page.getByRole('button', { name: 'Confirmar Envío y Elegir Pago' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: 'PASARELA DE PAGOS DISPONIBLE' })).toBeVisible();
  await expect(dialog).toContainText('Total + IGV (');
  // Absence is checked only after the dialog's heading and total are shown; on a dialog not yet
  // drawn a count of 0 would prove nothing.
  await expect(dialog.getByRole('button', { name: 'Efectivo / Almacén' })).toHaveCount(0);
  await dialog.getByRole('button', { name: 'Plin', exact: true }).click();
  await dialog.getByRole('button', { name: 'Confirmar Pago y Generar Pedido' }).click();

  // The dialog closes only when the order is accepted; the refusal test below shows it staying
  // open.
  await expect(dialog).toHaveCount(0);
  await expect(noticeLine(page)).toContainText('Solicitud creada con Código QORA-');
  // A single read, made after the notice was awaited, so it holds the final text. The group then
  // drops the leading word: 'Código QORA-2031-000123' gives 'QORA-2031-000123'.
  const notice = (await noticeLine(page).textContent()) ?? '';
  const code = /Código (QORA-\d{4}-\d{6})/.exec(notice)?.[1];
  if (!code) throw new Error(`Sin código en el aviso: ${notice}`);
  // The form starts over for the next order, with the method chosen.
  await expect(page.getByRole('region', { name: /PARADA ADICIONAL/ })).toHaveCount(0);
  await expect(pickupAddress).toHaveValue('');
  await expect(page.getByLabel('Forma de Pago (Pasarela Perú)')).toHaveValue('plin');

  await expect(page.locator('.site-receipt')).toContainText(/Comprobante Electrónico B001-\d{8} generado/);
  const link = page.getByRole('link', { name: 'Descargar PDF' });
  await expect(link).toHaveAttribute('target', '_blank');
  // The link opens in a new tab, where no session header goes along: its own pass must be enough.
  const downloaded = page.waitForEvent('download');
  // The wait for the download is started before this click, so a fast download cannot slip past
  // it.
  await link.click();
  const download = await downloaded;
  // path() resolves once the download has finished, so the file can be read in full.
  const file = await download.path();
  expect(download.suggestedFilename()).toMatch(/^B001-\d{8}\.pdf$/);
  // The file name alone could sit on an error page. A PDF begins with the bytes '%PDF', so the
  // content is checked as well.
  expect(readFileSync(file).subarray(0, 4).toString('latin1')).toBe('%PDF');
  await expect(page.getByRole('button', { name: 'Cerrar sesión y salir' })).toBeVisible();

  // The certificate is opened by the code taken from the notice, which ties the order just paid to
  // the page that follows it.
  await page.goto(`/track/${code}`);
  await expect(page.locator('.certificate-code')).toHaveText(code);
  const first = page.locator('.trace-event').first();
  await expect(first).toContainText('1. Pedido Creado y Pagado');
  await expect(first.locator('.chip')).toHaveText('Firma Ed25519 + SHA-256 Válida');
});

test('a refused creation keeps the payment dialog open and every field as it was', async ({
  page,
  customer,
}) => {
  // Leaves the form complete, so the payment dialog can be opened straight away, and returns the
  // two address blocks for the checks at the end.
  const { pickup, stop } = await readyRequest(page, customer);
  // A time before opening is moved to 08:00 once entered.
  const time = page.getByLabel('Hora de Entrega');
  await time.fill('07:30');
  // fill leaves the focus in the field; the blur is what counts as having entered the time.
  await time.blur();
  await expect(time).toHaveValue('08:00');

  // The message is built from the mocked answer below: the path 'body', 'stops', 0,
  // 'recipient_phone' loses its first part and is joined with dots, then come the text and the
  // status.
  const refusal = 'stops.0.recipient_phone: Teléfono inválido (ej. +51 987 654 321) (HTTP 422)';
  // Only the POST is answered here. Other methods on the same path go on to the earlier handler
  // through fallback, so reading orders still reaches the server.
  await page.route(
    (url) => url.pathname === '/api/orders',
    (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({
            status: 422,
            json: {
              detail: [
                {
                  loc: ['body', 'stops', 0, 'recipient_phone'],
                  msg: 'Teléfono inválido (ej. +51 987 654 321)',
                },
              ],
            },
          })
        : route.fallback(),
  );
  await page.getByRole('button', { name: 'Confirmar Envío y Elegir Pago' }).click();
  const dialog = page.getByRole('dialog');
  const token = dialog.getByPlaceholder('N° Operación / Código Aprobación / Token Pasarela (opcional)');
  await token.fill('OP-778899');
  await dialog.getByRole('button', { name: 'Confirmar Pago y Generar Pedido' }).click();

  await expect(dialog.locator('.ord-error')).toHaveText(refusal);
  // The same refusal appears in the dialog and on the form behind it, so it can still be read once
  // the dialog is closed.
  await expect(errorLine(page)).toHaveText(refusal);
  // The button must come back after the refusal, or the customer could not try again; the
  // operation number stays typed for the same reason.
  await expect(dialog.getByRole('button', { name: 'Confirmar Pago y Generar Pedido' })).toBeEnabled();
  await expect(token).toHaveValue('OP-778899');
  await dialog.getByRole('button', { name: 'Volver' }).click();
  await expect(dialog).toHaveCount(0);
  // From here on the form is compared with what was entered before the refusal: addresses still
  // confirmed, the recipient, the coordinates, the corrected time and the quote.
  await expect(pickup.getByPlaceholder('Dirección exacta de recojo')).toHaveValue(
    'Av. Brasil 1500, Jesús María',
  );
  await expect(pickup.getByText('Dirección Confirmada')).toBeVisible();
  await expect(stop.getByText('Dirección Confirmada')).toBeVisible();
  await expect(stop.getByPlaceholder('Nombre quien recibe')).toHaveValue('Ana Quispe');
  await expect(stop.getByPlaceholder('Latitud')).toHaveValue('-12.06');
  await expect(time).toHaveValue('08:00');
  await expect(page.locator('.ord-quote')).toBeVisible();
  // No receipt may appear for an order that was refused.
  await expect(page.locator('.site-receipt')).toHaveCount(0);
});

test('a time before opening, sent without leaving its field, is requested as 08:00', async ({
  page,
  customer,
}) => {
  await readyRequest(page, customer);
  const time = page.getByLabel('Hora de Entrega');
  await time.fill('07:30');
  // Enter sends the form from inside the field, which is never left.
  await time.press('Enter');
  const dialog = page.getByRole('dialog');
  // The dialog already shows the corrected time, so the move to 08:00 happens on submitting too,
  // not just on leaving the field.
  await expect(dialog).toContainText(/Entrega programada: \d{4}-\d{2}-\d{2} 08:00/);
  await expect(time).toHaveValue('08:00');

  // Started without await before the click, so the request cannot go out unnoticed. The method is
  // checked because the same path also serves reads.
  const sent = page.waitForRequest(
    (outgoing) => new URL(outgoing.url()).pathname === '/api/orders' && outgoing.method() === 'POST',
  );
  await dialog.getByRole('button', { name: 'Confirmar Pago y Generar Pedido' }).click();
  // In a multipart body a blank line separates a part's header from its value, so the pattern ties
  // 08:00 to scheduled_time and would not accept that text in another field.
  expect((await sent).postData()).toMatch(/name="scheduled_time"\r\n\r\n08:00\r\n/);
  await expect(noticeLine(page)).toContainText('Solicitud creada con Código QORA-');
});
