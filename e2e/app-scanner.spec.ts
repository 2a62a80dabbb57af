// The label scan in the mobile app, as couriers and customers meet it: the camera reads the QR code of a
// parcel's tracking address and shows the order's short summary, or the code is typed by hand.
import type { Page } from '@playwright/test';
import { expect, scheduleOf, test } from './support/label-camera';

const GPS = { latitude: -12.0464, longitude: -77.0428, accuracy: 15 };
const SCAN_PATH = '/api/orders/scan/';

const main = (page: Page) => page.locator('main[data-portal="app"]');
const tab = (page: Page, name: string) => main(page).getByRole('button', { name });
const card = (page: Page) => main(page).locator('.code-scanner__result');

/** What the result card shows of one order. */
interface Summary {
  code: string;
  warehouse: string;
  recipient: string;
  courier: string;
  status: string;
  schedule: string;
}

// A cheap Android phone's screen.
test.use({ viewport: { width: 360, height: 780 } });

test.beforeEach(async ({ page, context, baseURL }) => {
  const own = new URL(baseURL ?? '').origin;
  await page.route(
    (url) => url.origin !== own,
    (route) => route.abort(),
  );
  await context.grantPermissions(['geolocation', 'camera'], { origin: own });
  await context.setGeolocation(GPS);
  // Every camera stream the page opens, so a test can tell whether it was released.
  await page.addInitScript(() => {
    const media = navigator.mediaDevices;
    if (!media) return;
    const streams: MediaStream[] = [];
    Object.assign(window, { cameraStreams: streams });
    const open = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      streams.push(stream);
      return stream;
    };
  });
});

/** The paths of the page's label look-ups, in order. */
function scanLookUps(page: Page): string[] {
  const paths: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith(SCAN_PATH)) paths.push(pathname);
  });
  return paths;
}

async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByPlaceholder('Correo o Usuario').fill(username);
  await page.getByPlaceholder('Contraseña').fill(password);
  await page.getByRole('button', { name: 'Ingresar a la App' }).click();
}

/** The parts of the scanner panel that stick out past its right edge, by class name. */
function overflowOf(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const panel = document.querySelector('.code-scanner');
    if (!panel) return ['sin panel'];
    const style = getComputedStyle(panel);
    const edge =
      panel.getBoundingClientRect().right -
      Number.parseFloat(style.paddingRight) -
      Number.parseFloat(style.borderRightWidth);
    return [...panel.querySelectorAll('*')]
      .filter((part) => part.getBoundingClientRect().right > edge + 0.5)
      .map((part) => part.className || part.tagName);
  });
}

async function expectCard(page: Page, summary: Summary): Promise<void> {
  const shown = card(page);
  await expect(shown.locator('.code-scanner__code')).toHaveText(`PEDIDO: ${summary.code}`);
  await expect(shown).toContainText(`Almacén: ${summary.warehouse}`);
  await expect(shown).toContainText(`Destinatario (Primer Nombre): ${summary.recipient}`);
  await expect(shown).toContainText(`Repartidor (Apellido): ${summary.courier}`);
  await expect(shown.locator('.code-scanner__badge')).toHaveText(summary.status);
  await expect(shown).toContainText(`Programado: ${summary.schedule}`);
}

test('a courier reads a parcel label with the camera, which is released after the one look-up', async ({
  page,
  courier,
  cameraLabel,
}) => {
  const lookUps = scanLookUps(page);
  await page.goto('/app/repartidor');
  await signIn(page, courier.username, courier.password);
  await tab(page, 'Lector QR/Barras').click();
  await expect(
    main(page).getByRole('heading', { name: 'Lector Oficial de Código de Barras y QR (Cámara Móvil)' }),
  ).toBeVisible();
  await main(page).getByRole('button', { name: 'Activar Cámara Escáner' }).click();

  // The recipient "Luis Fernando Castillo", the courier "Personal Prueba N": one word of each.
  await expectCard(page, {
    code: cameraLabel.order.order_code,
    warehouse: 'Directo (sin almacén)',
    recipient: 'Luis',
    courier: 'Prueba',
    status: 'Recogido',
    schedule: cameraLabel.schedule,
  });
  await expect(card(page)).not.toContainText('Fernando');
  await expect(card(page)).not.toContainText(cameraLabel.courier.fullName);
  // The text read stays in the field as it was read.
  await expect(main(page).getByPlaceholder('Escanee o ingrese código')).toHaveValue(cameraLabel.text);

  // The decode ended the camera session: no view, no live track, the start button back.
  await expect(main(page).getByRole('button', { name: 'Activar Cámara Escáner' })).toBeVisible();
  await expect(main(page).getByRole('button', { name: 'Detener Cámara' })).toHaveCount(0);
  await expect(main(page).locator('video')).toHaveCount(0);
  const tracks = () =>
    page.evaluate(() =>
      (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams.flatMap((stream) =>
        stream.getTracks().map((track) => track.readyState),
      ),
    );
  await expect.poll(tracks).not.toContain('live');
  expect((await tracks()).length).toBeGreaterThan(0);

  // One look-up, the whole address as one path segment.
  expect(lookUps).toEqual([`${SCAN_PATH}${encodeURIComponent(cameraLabel.text)}`]);
  expect(lookUps[0]).toContain('https%3A%2F%2Fqoravoraziv.com%2Ftrack%2FQORA-');
  await expect(main(page).locator('.code-scanner__error')).toHaveCount(0);

  // Everything fits the phone's width: nothing sticks out of the scanner's panel.
  expect(await overflowOf(page)).toEqual([]);
});

test('a customer types a code by hand, then one of an order without courier, then an unreadable text', async ({
  page,
  customer,
  cameraLabel,
  makeOrder,
  serverData,
}) => {
  const unassigned = await makeOrder();
  const lookUps = scanLookUps(page);
  await page.goto('/app/usuario');
  await signIn(page, customer.email, customer.password);
  await tab(page, 'Escáner QR/Barras').click();
  const field = main(page).getByPlaceholder('Escanee o ingrese código');
  const lookUp = main(page).getByRole('button', { name: 'Consultar' });

  await field.fill(` ${cameraLabel.order.order_code} `);
  await lookUp.click();
  await expectCard(page, {
    code: cameraLabel.order.order_code,
    warehouse: 'Directo (sin almacén)',
    recipient: 'Luis',
    courier: 'Prueba',
    status: 'Recogido',
    schedule: cameraLabel.schedule,
  });

  await field.fill(unassigned.order_code.toLowerCase());
  await lookUp.click();
  await expectCard(page, {
    code: unassigned.order_code,
    warehouse: 'Directo (sin almacén)',
    recipient: 'Luis',
    courier: 'Sin asignar',
    status: 'Creado',
    schedule: await scheduleOf(serverData, unassigned.id),
  });

  await field.fill('etiqueta dañada 12345');
  await lookUp.click();
  await expect(main(page).locator('.code-scanner__error')).toContainText(
    'No se reconoce un código de pedido en el texto leído.',
  );
  await expect(card(page)).toHaveCount(0);
  // What was typed stays for another try.
  await expect(field).toHaveValue('etiqueta dañada 12345');
  expect(await overflowOf(page)).toEqual([]);

  expect(lookUps).toEqual([
    `${SCAN_PATH}${cameraLabel.order.order_code}`,
    `${SCAN_PATH}${unassigned.order_code.toLowerCase()}`,
    `${SCAN_PATH}${encodeURIComponent('etiqueta dañada 12345')}`,
  ]);
});
