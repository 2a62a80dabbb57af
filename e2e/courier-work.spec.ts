// The courier's day in the app at /app/repartidor, on a phone-sized screen: a direct run from pickup to a
// photo-proved delivery and its certificate, a delivery too far from the door, an arrival without GPS,
// the warehouse departure inside and outside its geofence, navigation in Waze and Google Maps and an
// order sent back to be reprogrammed. Every order belongs to the test, dispatched to the test's courier.
import { createHash } from 'node:crypto';
import type { BrowserContext, Page } from '@playwright/test';
import { outsideWarehouseText } from '../server/areas/orders/courier';
import { distanceMetres } from '../server/areas/orders/delivery-checks';
import type { Point } from '../server/services/routing';
import { warehouseOrigin } from '../server/services/zones';
import { expect, test } from './support/fixtures';
import { isJpeg, jpegSize } from './support/images';
import { DROP } from './support/orders';

/** Metres to degrees of latitude, near enough in Lima. */
const METRE_IN_DEGREES = 1 / 111_320;
/**
 * Sent along with every position set by placeCourier, as the accuracy in metres that the browser
 * reports to the app.
 */
const ACCURACY_M = 8;
/** Where a stand-in camera frame falls back to when the video reports no size. */
const FALLBACK_FRAME = { width: 720, height: 540 };
/**
 * The width is also the limit in expectNoSideScroll, so the screen and that check change together.
 */
const PHONE = { width: 360, height: 780 };
/**
 * The word Android in the user agent is what sets the last test apart from the navigation tests
 * above it: there the app must open an intent address, here and elsewhere a web one.
 */
const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 13; SM-A145M) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36';

// This covers the page fixture. The Android test opens its own context and passes the same
// viewport itself.
test.use({ viewport: PHONE });

const main = (page: Page) => page.locator('main[data-portal="app"]');
/**
 * Errors and successes have separate boxes, so tests check the expected one for its text and often
 * the other one for being absent.
 */
const errorLine = (page: Page) => main(page).locator('.app-box-error');
const successLine = (page: Page) => main(page).locator('.app-box-success');
const card = (page: Page, code: string) => main(page).getByRole('article', { name: code });
const routePanel = (page: Page, code: string) =>
  main(page).getByRole('region', { name: `Ruta del pedido ${code}` });

/** The confirmation of a delivery at the door of a test order, which pays the courier S/ 9.00. */
function confirmedMessage(code: string): RegExp {
  // The distance is measured at run time, so the pattern takes whole metres or one decimal, such
  // as 20m or 19.9m. The amount is fixed: 900 cents are shown as 9.00.
  return new RegExp(`^Entrega ${code} CONFIRMADA \\(\\d+(\\.\\d)?m\\)\\. Ganancia acreditada: S/ 9\\.00$`);
}

/** A point the given metres north of another. */
function north(point: Point, metres: number): Point {
  // Moving along the meridian changes the latitude alone, so no correction for the narrowing of
  // longitudes is needed. For example, 300 metres are 300 / 111320, about 0.0027 degrees.
  return { lat: point.lat + metres * METRE_IN_DEGREES, lng: point.lng };
}

/**
 * It can be called again while the app is open: the next fix the page asks for gets the new
 * position, with no reload.
 */
async function placeCourier(context: BrowserContext, point: Point): Promise<void> {
  await context.setGeolocation({ latitude: point.lat, longitude: point.lng, accuracy: ACCURACY_M });
}

/** Lets the page reach only the test server and the stand-in tile server. */
async function stayOnThisMachine(page: Page, baseURL: string | undefined): Promise<string> {
  const own = new URL(baseURL ?? '').origin;
  // Without the variable the tile origin equals the test server's, and the filter below then lets
  // a single origin through.
  const tiles = process.env.E2E_TILE_URL ? new URL(process.env.E2E_TILE_URL).origin : own;
  // The rule stays in force for the whole life of the page. A route registered later is tried
  // first by Playwright, which lets a test answer for an outside address on its own.
  await page.route(
    (url) => url.origin !== own && url.origin !== tiles,
    (route) => route.abort(),
  );
  // Callers need the origin to grant permissions, which browsers keep for each origin.
  return own;
}

/**
 * Network rules, permissions and position should be set before this call, because it loads the
 * app. It ends when the courier's card is visible, so the session is open and the orders can be
 * looked for.
 */
async function signIn(page: Page, courier: { username: string; password: string }): Promise<void> {
  await page.goto('/app/repartidor');
  await page.getByPlaceholder('Correo o Usuario').fill(courier.username);
  await page.getByPlaceholder('Contraseña').fill(courier.password);
  await page.getByRole('button', { name: 'Ingresar a la App' }).click();
  await expect(main(page).locator('.driver-card')).toBeVisible();
}

/** Opens the camera in the panel, captures the fake device's frame and answers that frame's size. */
async function capturePhoto(panel: ReturnType<typeof routePanel>) {
  await panel.getByRole('button', { name: 'Abrir Cámara' }).first().click();
  const video = panel.locator('video.camera-capture__video').first();
  // A video element reports a width of 0 until the camera's stream has delivered its dimensions.
  // Capturing before that would leave no frame size to compare the photo with.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  // These are the stream's own dimensions, not the size at which the element is laid out on the
  // narrow screen. They are what the stored JPEG is measured against later.
  const size = await video.evaluate((v: HTMLVideoElement) => ({
    width: v.videoWidth,
    height: v.videoHeight,
  }));
  await panel.getByRole('button', { name: 'Capturar Foto + GPS' }).first().click();
  await expect(panel.getByRole('img', { name: 'Captura' }).first()).toBeVisible();
  return size;
}

/**
 * How bright the photo is in the middle of its bottom edge, under the stamp's dark band, and just above
 * the band, on the camera's own frame: the mean of the three channels at each point.
 */
async function stampShade(page: Page, photo: Buffer): Promise<{ band: number; frame: number }> {
  // The decoding happens inside the page because the browser can already read JPEG. The bytes
  // travel as base64 text, since arguments to evaluate have to be serialisable.
  return page.evaluate(async (base64) => {
    // atob gives a string with one character for each byte, and the character codes restore the
    // original bytes.
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const image = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('sin lienzo 2D');
    context.drawImage(image, 0, 0);
    const mean = (x: number, y: number) => {
      // A pixel comes as red, green, blue and opacity, and the opacity is left out. For example,
      // 30, 60 and 90 give a mean of 60.
      const [r, g, b] = context.getImageData(x, y, 1, 1).data;
      return (r + g + b) / 3;
    };
    // Rounding down gives a whole pixel column. In a photo 480 pixels high the band starts at row
    // 452, so the samples at rows 477 and 440 fall inside it and 12 rows above it.
    const middle = Math.floor(image.width / 2);
    // The band is the bottom 28 pixels; its text runs on a baseline 9 pixels above the edge.
    return { band: mean(middle, image.height - 3), frame: mean(middle, image.height - 40) };
  }, photo.toString('base64'));
}

/** Nothing on the phone's screen reaches past its width. */
async function expectNoSideScroll(page: Page): Promise<void> {
  // scrollWidth grows past the viewport when some element sticks out, so a value above 360 means
  // that the page can be dragged sideways.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE.width);
}

/** Paths of the order's status and delivery requests the page sends from now on. */
function watchOrderWrites(page: Page, code: string): string[] {
  // The list is live: it starts empty and grows with each matching request, so call this before
  // the action under test and read it after its result is on screen.
  const sent: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    // The slash after the code keeps out orders whose code merely begins the same way, and reading
    // requests are ignored. A request counts when it is issued, even if it fails, so an empty list
    // means that nothing was attempted.
    if (request.method() === 'POST' && path.startsWith(`/api/orders/${code}/`)) sent.push(path);
  });
  return sent;
}

test.describe('with the GPS on', () => {
  test.beforeEach(async ({ page, context, baseURL }) => {
    const own = await stayOnThisMachine(page, baseURL);
    await context.grantPermissions(['geolocation', 'camera'], { origin: own });
    // Twenty metres from the door is well within the 100 metre limit for a delivery. A test that
    // needs another place sets it before signing in.
    await placeCourier(context, north(DROP, 20));
  });

  test('a direct run ends CONFIRMADA and its certificate carries the photo’s hash', async ({
    page,
    courier,
    courierOrder,
  }) => {
    const order = await courierOrder(['manual_dispatch']);
    const code = order.order_code;
    await signIn(page, courier);
    await expect(card(page, code)).toContainText(`${code} • ASSIGNED • S/ 9.00`);

    await card(page, code).getByRole('button', { name: 'Recogido' }).click();
    // Each step waits for its success line before the next button is pressed, because the server
    // accepts a status only from the right earlier one.
    await expect(successLine(page)).toHaveText(`Pedido ${code} actualizado a PICKED_UP.`);
    await expect(card(page, code)).toContainText('PICKED_UP');
    // One button does two things: it moves the order to IN_TRANSIT and opens the route panel that
    // the remaining steps work in.
    await card(page, code).getByRole('button', { name: 'Inicio Reparto / Ver mapa' }).click();
    await expect(successLine(page)).toHaveText(`Pedido ${code} actualizado a IN_TRANSIT.`);
    const panel = routePanel(page, code);
    await expect(panel).toContainText('Destino: Av. Camino Real 1281, San Isidro');
    // The panel's map draws from the stand-in tile server.
    await expect(panel.locator('.leaflet-container')).toBeVisible();

    await panel.getByRole('button', { name: 'Llegada Destino' }).click();
    await expect(successLine(page)).toHaveText(`Pedido ${code} actualizado a ARRIVED.`);
    await panel.getByRole('button', { name: 'Entregado Finalizado' }).click();
    await expect(panel.getByRole('group', { name: 'Foto Obligatoria de Entrega (GPS)' })).toBeVisible();
    const frame = await capturePhoto(panel);
    await expectNoSideScroll(page);
    await panel.getByRole('button', { name: 'Confirmar Entrega con Foto + GPS' }).click();
    await expect(successLine(page)).toHaveText(confirmedMessage(code));
    // The delivery closes the route and the card keeps no buttons.
    await expect(panel).toHaveCount(0);
    await expect(card(page, code)).toContainText(`${code} • DELIVERED`);
    await expect(card(page, code).getByRole('button')).toHaveCount(0);

    // The stored photo is the stamped JPEG of the camera's frame.
    const token = await page.evaluate(() => sessionStorage.getItem('qora_token'));
    const answer = await page.request.get(`/api/orders/${code}/files/delivery_photo`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(answer.status()).toBe(200);
    const photo = await answer.body();
    expect(isJpeg(photo)).toBe(true);
    // The photo keeps the exact size of the frame, so the stamp is drawn over the picture and does
    // not add height beneath it.
    expect(jpegSize(photo)).toEqual(frame.width > 0 ? frame : FALLBACK_FRAME);
    const shade = await stampShade(page, photo);
    // The band must be less than half as bright as the frame just above it: with 120 above, the
    // band has to stay below 60. A relative limit does not depend on the absolute brightness of
    // the camera's picture.
    expect(shade.band).toBeLessThan(shade.frame / 2);
    // The hash is taken over the bytes as downloaded, so it matches the certificate's just when
    // the stored file is the very one that was hashed for it. Encoding the photo again would
    // change it.
    const hash = createHash('sha256').update(photo).digest('hex');

    await page.goto(`/track/${code}`);
    await expect(page.getByText(`Foto SHA-256: ${hash}`)).toBeVisible();
  });

  test('a delivery whose answer was lost is sent again and answered as recorded, paid once', async ({
    page,
    courier,
    courierOrder,
    serverData,
  }) => {
    // The order starts on the road, so the delivery is the one write that this test makes through
    // the app.
    const order = await courierOrder(['manual_dispatch', 'picked_up', 'in_transit']);
    const code = order.order_code;
    await signIn(page, courier);
    // The server takes the first delivery; its answer never reaches the phone.
    let lost = 0;
    await page.route(`**/api/orders/${code}/deliver`, async (route) => {
      if (lost > 0) return route.continue();
      // The counter goes up before the request is forwarded, so that a second attempt is let
      // through even if it arrives while the first is still being handled.
      lost += 1;
      // route.fetch carries the request to the server and returns the answer to the test alone.
      // Aborting afterwards leaves the delivery recorded while the page sees a broken connection.
      expect((await route.fetch()).status()).toBe(200);
      await route.abort('connectionreset');
    });
    // The exact name is needed because the button that starts the run also ends in the words Ver
    // mapa.
    await card(page, code).getByRole('button', { name: 'Ver mapa', exact: true }).click();
    const panel = routePanel(page, code);
    await panel.getByRole('button', { name: 'Entregado Finalizado' }).click();
    await capturePhoto(panel);
    const confirm = panel.getByRole('button', { name: 'Confirmar Entrega con Foto + GPS' });
    await confirm.click();
    await expect(errorLine(page)).toHaveText(
      'No se pudo conectar con el servidor. Revise su conexión e intente de nuevo.',
    );
    // The photo stays with its panel for the retry.
    await expect(panel.getByRole('img', { name: 'Captura' })).toBeVisible();
    // The retry presses the same button with no new capture, and the answer must read like that of
    // a first delivery although the server had already recorded one.
    await confirm.click();
    await expect(successLine(page)).toHaveText(confirmedMessage(code));
    const credits = await serverData.db
      .selectFrom('driver_credits')
      .select('amount_cents')
      .where('order_id', '=', order.id)
      .execute();
    // The delivery reached the server twice, yet there must be a single credit of 900 cents; a
    // second payment would show up as a second row.
    expect(credits).toEqual([{ amount_cents: 900 }]);
    const events = await serverData.db
      .selectFrom('trace_events')
      .select('event_type')
      .where('order_id', '=', order.id)
      .where('event_type', 'in', ['entregado', 'entrega_confirmada', 'pago_repartidor'])
      .execute();
    // The comparison is on the full list, so a repeated event from the retry would fail it just as
    // a missing one would.
    expect(events.map((event) => event.event_type)).toEqual([
      'entregado',
      'entrega_confirmada',
      'pago_repartidor',
    ]);
  });

  test('a delivery far from the door goes to the POR CONFIRMAR tray with the server’s notes', async ({
    page,
    context,
    courier,
    courierOrder,
    serverData,
  }) => {
    // The same point goes to the order helper and to the browser, 300 metres from the door against
    // a limit of 100.
    const far = north(DROP, 300);
    const order = await courierOrder(['manual_dispatch', 'picked_up', 'in_transit'], { courierAt: far });
    const code = order.order_code;
    await placeCourier(context, far);
    await signIn(page, courier);
    await card(page, code).getByRole('button', { name: 'Ver mapa', exact: true }).click();
    const panel = routePanel(page, code);
    await panel.getByRole('button', { name: 'Entregado Finalizado' }).click();
    // Watching starts before the first attempt, so both presses of the confirm button are covered:
    // the one without a photo and the one with it.
    const sent = watchOrderWrites(page, code);
    // Without its photo the delivery stays on the phone.
    await panel.getByRole('button', { name: 'Confirmar Entrega con Foto + GPS' }).click();
    await expect(errorLine(page)).toHaveText(
      'Debe capturar la foto obligatoria de entrega con la cámara antes de finalizar.',
    );
    // By now the error is on screen, so the attempt is over and an empty list shows that the app
    // stopped it before sending.
    expect(sent).toEqual([]);
    await capturePhoto(panel);
    await panel.getByRole('button', { name: 'Confirmar Entrega con Foto + GPS' }).click();

    await expect(successLine(page)).toContainText(`Entrega ${code} enviada a bandeja POR CONFIRMAR (`);
    await expect(errorLine(page)).toHaveCount(0);
    expect(sent).toEqual([`/api/orders/${code}/deliver`]);
    const stored = await serverData.db
      .selectFrom('orders')
      .select(['status', 'gps_validation_notes'])
      .where('order_code', '=', code)
      .executeTakeFirstOrThrow();
    expect(stored.status).toBe('por_confirmar');
    // The expected text is worked out with the distance function of the server's own delivery
    // checks. Rounding goes through tenths: 299.96 becomes 2999.6, then 3000, then 300, and
    // toFixed prints it as 300.0.
    const metres = Math.round(distanceMetres(far, DROP) * 10) / 10;
    expect(stored.gps_validation_notes).toBe(`A ${metres.toFixed(1)} m del destino (máximo 100 m)`);
    // The first check on this line waited for its beginning. This one requires the whole text,
    // with the stored notes repeated word for word.
    await expect(successLine(page)).toHaveText(
      `Entrega ${code} enviada a bandeja POR CONFIRMAR (${stored.gps_validation_notes}).`,
    );
    await expect(card(page, code)).toContainText(`${code} • POR_CONFIRMAR`);
    await expect(card(page, code).getByRole('button')).toHaveCount(0);
  });

  test('a run cannot start before the pickup: the server’s refusal shows and no route opens', async ({
    page,
    courier,
    courierOrder,
  }) => {
    const order = await courierOrder(['manual_dispatch']);
    const code = order.order_code;
    await signIn(page, courier);
    await card(page, code).getByRole('button', { name: 'Inicio Reparto / Ver mapa' }).click();
    // The refusal shows the server's sentence with the HTTP status added by the app. The order
    // must stay at ASSIGNED, and the panel opens only after an accepted change.
    await expect(errorLine(page)).toHaveText('No se puede pasar de ASSIGNED a IN_TRANSIT. (HTTP 409)');
    await expect(successLine(page)).toHaveCount(0);
    await expect(routePanel(page, code)).toHaveCount(0);
    await expect(card(page, code)).toContainText(`${code} • ASSIGNED`);
  });

  test('the warehouse departure is refused outside the geofence and opens the route inside it', async ({
    page,
    context,
    courier,
    courierOrder,
    serverData,
  }) => {
    // The const assertion keeps the literal step names; as a plain array they would widen to
    // string and no longer fit a parameter that takes known steps.
    const steps = ['warehouse_intake', 'manual_dispatch'] as const;
    const first = await courierOrder(steps, { flow: 'almacen' });
    const second = await courierOrder(steps, { flow: 'almacen' });
    // The warehouse's position is read from the database the server uses, so the distances hold
    // even if the configured place changes.
    const warehouse = (await warehouseOrigin(serverData.db)).point;
    // 400 metres lies outside the 150 metre radius named in the refusal below, and the second
    // attempt is made from 20 metres.
    const outside = north(warehouse, 400);
    await placeCourier(context, outside);
    await signIn(page, courier);
    await main(page).getByRole('button', { name: 'Salidas de Almacén (2)' }).click();
    const cards = main(page).getByRole('region', { name: 'Salidas de Almacén' }).getByRole('article');
    await expect(cards).toHaveCount(2);
    await expect(cards.first()).toContainText('PENDIENTE DE DESPACHO');
    const depart = main(page).getByRole('button', { name: 'Inicio Salida de Almacén (GPS)' });

    await depart.click();
    const distance = Math.round(distanceMetres(outside, warehouse) * 10) / 10;
    // The sentence comes from the server's own function, so a change in its wording does not break
    // the test, while a different radius does.
    await expect(errorLine(page)).toHaveText(`${outsideWarehouseText(distance, 150)} (HTTP 403)`);
    await expect(successLine(page)).toHaveCount(0);
    await expect(main(page).getByRole('region', { name: /^Ruta del pedido/ })).toHaveCount(0);

    await placeCourier(context, north(warehouse, 20));
    // The label of the first card is its order code. It is read before the departure, because the
    // test does not assume which of the two orders is listed first and needs it to know whose
    // route should open.
    const listedFirst = await cards.first().getAttribute('aria-label');
    await depart.click();
    await expect(successLine(page)).toHaveText('Salida de almacén registrada: 2 pedido(s) en ruta.');
    await expect(errorLine(page)).toHaveCount(0);
    await expect(routePanel(page, listedFirst ?? '')).toBeVisible();
    await expectNoSideScroll(page);
    // A single departure has to move both orders, not just the one whose route is open.
    for (const order of [first, second])
      await expect(card(page, order.order_code)).toContainText(`${order.order_code} PICKED_UP`);
  });

  test('a reprogramming asks for the reason and sends nothing for a blank one', async ({
    page,
    courier,
    courierOrder,
    serverData,
  }) => {
    const order = await courierOrder(['manual_dispatch', 'picked_up']);
    const code = order.order_code;
    await signIn(page, courier);
    const sent = watchOrderWrites(page, code);
    const answers = ['   ', 'Destinatario ausente, portería cerrada'];
    const asked: string[] = [];
    page.on('dialog', async (dialog) => {
      asked.push(`${dialog.type()}: ${dialog.message()}`);
      // The message has just been recorded, so the length less one is the index of the current
      // prompt: the first gets the blank reason and the second the real one.
      await dialog.accept(answers[asked.length - 1]);
    });

    await card(page, code).getByRole('button', { name: 'Reprogramar' }).click();
    // The second click waits until the first prompt has been seen; otherwise its answer could be
    // paired with the wrong attempt.
    await expect.poll(() => asked.length).toBe(1);
    await card(page, code).getByRole('button', { name: 'Reprogramar' }).click();
    await expect(successLine(page)).toHaveText(
      `Pedido ${code} enviado a Reprogramar. No se marcó como entregado.`,
    );
    expect(asked).toEqual(
      Array(2).fill('prompt: Motivo: destinatario ausente o no localizado, u otra incidencia:'),
    );
    // Two prompts and a single request: the blank reason stayed on the phone, and the real one was
    // sent once.
    expect(sent).toEqual([`/api/orders/${code}/reprogram`]);
    const stored = await serverData.db
      .selectFrom('orders')
      .select(['status', 'reprogram_note'])
      .where('order_code', '=', code)
      .executeTakeFirstOrThrow();
    expect(stored).toEqual({ status: 'reprogramar', reprogram_note: answers[1] });
    await expect(card(page, code)).toContainText(`${code} • REPROGRAMAR`);
  });

  // The comma between the coordinates is expected in its encoded form, %2C, because the final
  // address is compared character by character.
  const NAVIGATION = [
    { app: 'Waze', link: 'https://waze.com/ul?ll=-12.0975%2C-77.0365&navigate=yes' },
    {
      app: 'Google Maps',
      link: 'https://www.google.com/maps/dir/?api=1&destination=-12.0975%2C-77.0365&dir_action=navigate',
    },
  ];
  // The loop declares a separate test for each app, with the app's name in its title so that the
  // two stay distinct.
  for (const { app, link } of NAVIGATION) {
    test(`"${app}" leaves the app for its link to the destination`, async ({
      page,
      courier,
      courierOrder,
    }) => {
      const order = await courierOrder(['manual_dispatch']);
      const code = order.order_code;
      // The navigation app's page is a stub answered here: the test never leaves the machine.
      const origin = new URL(link).origin;
      // This route is registered after the one that aborts foreign addresses, and Playwright tries
      // the latest first, so the page gets this answer and not an aborted navigation.
      await page.route(`${origin}/**`, (route) =>
        route.fulfill({ contentType: 'text/html', body: `<title>${app}</title><p>navegación</p>` }),
      );
      await signIn(page, courier);
      await card(page, code).getByRole('button', { name: 'INICIAR NAVEGACIÓN' }).click();
      const chooser = page.getByRole('dialog', { name: 'Iniciar navegación' });
      await expect(chooser).toContainText(`${code} · Av. Camino Real 1281, San Isidro`);
      await chooser.getByRole('button', { name: app, exact: true }).click();
      // waitForURL treats its text as a glob pattern, so the plain comparison on the next line is
      // what pins the exact address.
      await page.waitForURL(link);
      expect(page.url()).toBe(link);
      await expect(page).toHaveTitle(app);
    });
  }
});

test.describe('with the GPS off', () => {
  test.beforeEach(async ({ page, context, baseURL }) => {
    const own = await stayOnThisMachine(page, baseURL);
    // Location was never allowed: every fix the app asks for is refused.
    await context.clearPermissions();
    // The camera is granted after the clearing, which would otherwise take it away again. With the
    // camera allowed, the location is the one permission of the two that is lacking.
    await context.grantPermissions(['camera'], { origin: own });
  });

  test('the arrival is refused on the phone while the pickup goes out without coordinates', async ({
    page,
    courier,
    courierOrder,
    serverData,
  }) => {
    // The departure is done by the helper and not on this phone, which could not give the position
    // it needs. The order is therefore already at PICKED_UP when the app opens.
    const onTheRoad = await courierOrder(['warehouse_intake', 'manual_dispatch', 'warehouse_departure'], {
      flow: 'almacen',
    });
    const direct = await courierOrder(['manual_dispatch']);
    await signIn(page, courier);
    // The watch follows the warehouse order alone, so the pickup of the direct order later on does
    // not add to it.
    const arrivals = watchOrderWrites(page, onTheRoad.order_code);

    await main(page).getByRole('button', { name: 'Salidas de Almacén (1)' }).click();
    await card(page, onTheRoad.order_code).getByRole('button', { name: 'Marcar Llegada (GPS)' }).click();
    await expect(errorLine(page)).toHaveText('Debe activar el GPS para marcar llegada al destino.');
    // The message is already visible, so the refusal was decided on the phone: no request for this
    // order went out, and its card keeps the earlier status.
    expect(arrivals).toEqual([]);
    await expect(card(page, onTheRoad.order_code)).toContainText('PICKED_UP');

    // The label is matched by its beginning, which leaves room for a count after it like the one
    // on the warehouse tab.
    await main(page)
      .getByRole('button', { name: /^Repartos Directos/ })
      .click();
    await card(page, direct.order_code).getByRole('button', { name: 'Recogido' }).click();
    await expect(successLine(page)).toHaveText(`Pedido ${direct.order_code} actualizado a PICKED_UP.`);
    await expect(errorLine(page)).toHaveCount(0);
    const pickup = await serverData.db
      .selectFrom('trace_events')
      .select(['lat', 'lng', 'gps_accuracy'])
      .where('order_code', '=', direct.order_code)
      .where('event_type', '=', 'recogido_directo')
      .executeTakeFirstOrThrow();
    // Lacking a fix is stored as null in the three columns and not as 0, since latitude 0 and
    // longitude 0 are a real place.
    expect(pickup).toEqual({ lat: null, lng: null, gps_accuracy: null });
    // Checked again at the end, so that an arrival sent late, while the pickup was under way,
    // would be noticed too.
    expect(arrivals).toEqual([]);
  });
});

test.describe('on an Android phone', () => {
  test('the navigation link is the intent address that falls back to the web page', async ({
    browser,
    baseURL,
    courier,
    courierOrder,
  }) => {
    const order = await courierOrder(['manual_dispatch']);
    // The user agent is fixed when a context is created, so this test opens its own instead of
    // using the page fixture. For the same reason it has to apply the network rule itself.
    const context = await browser.newContext({ baseURL, userAgent: ANDROID_UA, viewport: PHONE });
    try {
      const page = await context.newPage();
      await stayOnThisMachine(page, baseURL);
      // The address the page is sent to, as Chromium hands it over before refusing an unknown scheme.
      const cdp = await context.newCDPSession(page);
      // Chromium reports page events on this session after the domain is enabled, so this comes
      // before the listener and the click. Such sessions exist in Chromium-based browsers alone.
      await cdp.send('Page.enable');
      const requested: string[] = [];
      // Nothing on this device needs to open the intent address: the test records the navigation
      // as it is requested and does not wait for a page to load.
      cdp.on('Page.frameRequestedNavigation', (event) => requested.push(event.url));
      await signIn(page, courier);
      await card(page, order.order_code).getByRole('button', { name: 'INICIAR NAVEGACIÓN' }).click();
      await page
        .getByRole('dialog', { name: 'Iniciar navegación' })
        .getByRole('button', { name: 'Waze' })
        .click();
      // The web address is encoded whole inside the intent, so its own ampersand and equals sign
      // cannot be taken for parts of the outer address. Its %2C turns into %252C, and one decoding
      // gives the original back.
      const web = 'https://waze.com/ul?ll=-12.0975%2C-77.0365&navigate=yes';
      // The navigation is reported some time after the click, hence the polling. Comparing with a
      // list of one also requires that the app asks for this address once and for no other.
      await expect
        .poll(() => requested)
        .toEqual([
          `intent://waze.com/ul?ll=-12.0975%2C-77.0365&navigate=yes#Intent;scheme=https;package=com.waze;S.browser_fallback_url=${encodeURIComponent(web)};end`,
        ]);
    } finally {
      // Closing here releases the context, its page and the protocol session even when a check has
      // failed.
      await context.close();
    }
  });
});
