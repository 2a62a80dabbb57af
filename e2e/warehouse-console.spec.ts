// The warehouse console as its staff meet it: a burst of scanned codes taken in with the computer's GPS,
// the received list of the day, a courier assigned and the parcel dispatched, its certificate on the
// tracking page, the printed labels, an intake without GPS, the owner's round trip through the
// administration console, and sessions the console does not admit.
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import {
  BarcodeFormat,
  createOwner,
  createWarehouseParcel,
  decodePng,
  pdfPages,
  rasterisePdf,
  type WarehouseParcel,
} from './support/warehouse';

/**
 * The position the browser reports once allowGps has run. The sign-out test expects this latitude
 * in the access log, and the zone administrator's sign-in sends the same values.
 */
const GPS = { latitude: -12.0621, longitude: -77.0365, accuracy: 15 };
const CONSOLE = '/console/almacen';
const CODE_FIELD = 'Número de pedido (ej. QORA-2027-000001)';
/** 100 mm × 150 mm in PostScript points. */
const LABEL_PAGE = { width: 283.5, height: 425.2 };
/** Chromium rounds a page to its printing units: 100 × 150 mm comes out as 282.96 × 425.04 pt. */
const PAGE_ROUNDING_PT = 1;

// The console asks nothing of other hosts, so no route guards them here: with request interception on,
// Chromium leaves the requests of a print pop-up waiting forever.

async function allowGps(page: Page, baseURL: string | undefined) {
  const context = page.context();
  await context.grantPermissions(['geolocation'], { origin: new URL(baseURL ?? '').origin });
  await context.setGeolocation(GPS);
}

/**
 * Returns right after the click without waiting for an outcome, so the caller must check what
 * appears. An empty username is a real case: the owner signs in that way.
 */
async function signIn(page: Page, username: string, password: string) {
  await page.goto(CONSOLE);
  await page.getByPlaceholder('USUARIO').fill(username);
  await page.getByPlaceholder('Contraseña').fill(password);
  await page.getByRole('button', { name: 'Ingresar al Almacén' }).click();
}

/** Opens the console under a session signed in through the API, so no fix is needed for it. */
async function openWithSession(page: Page, token: string) {
  // The init script runs before the page's scripts at every document load in this tab, so the
  // console finds the token at its first read. A reload would put the token back even after the
  // console had removed it.
  await page.addInitScript((value) => sessionStorage.setItem('qora_token', value), token);
  await page.goto(CONSOLE);
}

/**
 * Expects status 200 and passes the body as the message, so a refused sign-in shows the server's
 * reason in the report.
 */
async function apiSignIn(request: APIRequestContext, path: string, data: object): Promise<string> {
  const answer = await request.post(path, { data });
  expect(answer.status(), await answer.text()).toBe(200);
  return ((await answer.json()) as { access_token: string }).access_token;
}

const notice = (page: Page) => page.getByRole('status');
const row = (page: Page, code: string) => page.locator(`li[data-order="${code}"]`);

test('warehouse staff scan a burst of codes in, assign a courier and dispatch', async ({
  page,
  baseURL,
  staffAccount,
  courier,
  serverData,
}) => {
  const office = await staffAccount('operaciones');
  const staff = await staffAccount('almacen');
  const parcels: WarehouseParcel[] = [];
  for (let i = 0; i < 3; i += 1) parcels.push(await createWarehouseParcel(serverData, office));
  await allowGps(page, baseURL);
  await signIn(page, staff.username, staff.password);
  // Without exact, the name would match as a substring and also fit "Registrar Ingreso (Fecha,
  // Hora & GPS PC)"; a locator that finds two buttons fails.
  await expect(page.getByRole('button', { name: 'Registrar Ingreso', exact: true })).toBeVisible();

  // A hand scanner types each code and ends it with Enter; the field's text is then selected, so the
  // next read replaces it.
  const field = page.getByPlaceholder(CODE_FIELD);
  // The only click on the field. The keyboard calls below type into whatever has focus, so the
  // loop also proves that focus stays here from one read to the next.
  await field.click();
  for (const parcel of parcels) {
    await page.keyboard.type(parcel.order_code.toLowerCase());
    await page.keyboard.press('Enter');
    // Waits for the notice of this very code before the next one is typed, so each intake has
    // finished before another starts.
    await expect(notice(page)).toHaveText(
      `Pedido ${parcel.order_code} ingresado con fecha, hora y coordenadas GPS.`,
    );
    await expect(field).toHaveValue(parcel.order_code);
  }
  // After the burst the panel shows the last parcel read, and its label section belongs to the
  // same order.
  await expect(page.getByText(`${parcels[2].order_code} • Estado: IN_WAREHOUSE`)).toBeVisible();
  await expect(page.getByText(`Etiquetas del pedido — ${parcels[2].order_code}`)).toBeVisible();

  await page.getByRole('button', { name: /^Pedidos Ingresados/ }).click();
  // The test does not click this filter: it must already be pressed when the list opens, and the
  // three parcels are looked for under it.
  await expect(page.getByRole('button', { name: /^ENTREGA MISMO DÍA — VERDE/ })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  for (const parcel of parcels) {
    await expect(row(page, parcel.order_code).locator('.wh-chip')).toHaveText('IN_WAREHOUSE');
    await expect(row(page, parcel.order_code)).toContainText(`Recibe: ${parcel.recipient}`);
  }
  const [first] = parcels;
  await page
    .getByPlaceholder('Filtrar por código, remitente, destinatario o dirección...')
    .fill(first.recipient);
  // Holds only while the first parcel's recipient matches no other row of the list, including rows
  // from tests running at the same time.
  await expect(page.locator('li.wh-row')).toHaveCount(1);

  // A locator is looked up anew at each use, so this one keeps pointing at the right row when the
  // list is drawn again after the assignment.
  const firstRow = row(page, first.order_code);
  // Dispatch depends on a courier: the button is disabled now and is clicked only after the chip
  // has changed to ASSIGNED.
  await expect(firstRow.getByRole('button', { name: 'Marcar Despachado' })).toBeDisabled();
  await firstRow.getByLabel(`Repartidor para ${first.order_code}`).selectOption(courier.plate);
  await firstRow.getByRole('button', { name: 'Asignar / Reasignar' }).click();
  await expect(notice(page)).toHaveText(`Pedido ${first.order_code} asignado a ${courier.plate}.`);
  await expect(firstRow.locator('.wh-chip')).toHaveText('ASSIGNED');

  await firstRow.getByRole('button', { name: 'Marcar Despachado' }).click();
  await expect(notice(page)).toHaveText(`Pedido ${first.order_code} marcado como DESPACHADO en Almacén.`);
  await expect(firstRow.locator('.wh-chip')).toHaveText('DESPACHADO');
  await expect(firstRow.getByRole('button', { name: 'Despachado' })).toBeDisabled();
  // The label section has moved from the last parcel scanned to the one just dispatched.
  await expect(page.getByText(`Etiquetas del pedido — ${first.order_code}`)).toBeVisible();

  await page.goto(`/track/${first.order_code}`);
  const received = page.locator('li.trace-event', { hasText: 'Recibido en Almacén' });
  await expect(received).toHaveAttribute('data-valid', 'true');
  await expect(received).toContainText('Firma Ed25519 + SHA-256 Válida');
  await expect(page.locator('li.trace-event', { hasText: 'Despachado en Almacén' })).toHaveAttribute(
    'data-valid',
    'true',
  );
});

test('a printed label is one 100 × 150 mm page whose QR and barcode read back', async ({
  page,
  baseURL,
  staffAccount,
  serverData,
}) => {
  const office = await staffAccount('operaciones');
  const staff = await staffAccount('almacen');
  const parcel = await createWarehouseParcel(serverData, office);
  // The print dialog would hold the pop-up's page: each window the console opens counts its print calls
  // instead, and the test prints the page to PDF itself.
  await page.addInitScript(() => {
    // Holds the browser's own function before it is replaced; calling window.open inside the
    // replacement would recurse without end.
    const open = window.open.bind(window);
    window.open = (...args) => {
      const opened = open(...args);
      // window.open returns null when the pop-up is blocked, and that null is handed on unchanged.
      if (opened) {
        // The counter lives on the pop-up's window, where the test can read it later through
        // popup.evaluate.
        Object.assign(opened, { printCalls: 0 });
        opened.print = () => {
          Object.assign(opened, { printCalls: (opened as Window & { printCalls: number }).printCalls + 1 });
        };
      }
      return opened;
    };
  });
  await allowGps(page, baseURL);
  await signIn(page, staff.username, staff.password);
  await page.getByPlaceholder(CODE_FIELD).fill(parcel.order_code);
  await page.getByRole('button', { name: 'Registrar Ingreso (Fecha, Hora & GPS PC)' }).click();
  await expect(page.getByText(`Etiquetas del pedido — ${parcel.order_code}`)).toBeVisible();
  // The link's text is the full address, as the QR code carries it, while its href is only the
  // path.
  const trackingUrl = `${new URL(baseURL ?? '').origin}/track/${parcel.order_code}`;
  await expect(page.getByRole('link', { name: trackingUrl })).toHaveAttribute(
    'href',
    `/track/${parcel.order_code}`,
  );

  // The two labels carry different contents: the QR code holds the whole tracking address, the
  // barcode just the order code.
  const labels = [
    {
      button: 'Imprimir QR',
      title: `QR ${parcel.order_code}`,
      format: BarcodeFormat.QR_CODE,
      text: trackingUrl,
    },
    {
      button: 'Imprimir código de barras',
      title: `Código de barras ${parcel.order_code}`,
      format: BarcodeFormat.CODE_128,
      text: parcel.order_code,
    },
  ];
  for (const label of labels) {
    // Listening for the pop-up starts together with the click, so a window that opens at once is
    // not missed.
    const [popup] = await Promise.all([
      page.waitForEvent('popup'),
      page.getByRole('button', { name: label.button }).click(),
    ]);
    await expect(popup).toHaveTitle(label.title);
    await expect(popup.getByRole('heading', { name: label.title })).toBeVisible();
    // The image loaded and the print dialog was asked for once.
    await expect
      .poll(() => popup.evaluate(() => (window as Window & { printCalls?: number }).printCalls))
      .toBe(1);
    // A broken image has a natural width of 0, and a missing one gives undefined; both fail.
    expect(await popup.evaluate(() => document.querySelector('img')?.naturalWidth)).toBeGreaterThan(0);
    const pdf = await popup.pdf({ preferCSSPageSize: true, printBackground: true });
    const { pages, size } = pdfPages(pdf);
    expect(pages).toBe(1);
    // With Chromium's rounding the width is off by 283.5 − 282.96 = 0.54 pt and the height by
    // 425.2 − 425.04 = 0.16 pt, both under the limit of 1.
    expect(Math.abs(size.width - LABEL_PAGE.width)).toBeLessThan(PAGE_ROUNDING_PT);
    expect(Math.abs(size.height - LABEL_PAGE.height)).toBeLessThan(PAGE_ROUNDING_PT);
    // Reads the code from the rendered PDF rather than from the image in the page, so a label that
    // prints too small or cut off fails as well.
    expect(decodePng(rasterisePdf(pdf), label.format)).toBe(label.text);
    await popup.close();
  }
});

test('a parcel is taken in without a position when the GPS is denied', async ({
  page,
  request,
  staffAccount,
  serverData,
}) => {
  const office = await staffAccount('operaciones');
  const staff = await staffAccount('almacen');
  const parcel = await createWarehouseParcel(serverData, office);
  // Signed in elsewhere in this tab; this page has no right to the position.
  const token = await apiSignIn(request, '/api/auth/almacen/login', {
    username: staff.username,
    password: staff.password,
  });
  await openWithSession(page, token);
  await page.getByPlaceholder(CODE_FIELD).fill(parcel.order_code);
  await page.getByPlaceholder(CODE_FIELD).press('Enter');
  // The text is the same as for an intake with a position, so the stored rows below have to show
  // that none was kept.
  await expect(notice(page)).toHaveText(
    `Pedido ${parcel.order_code} ingresado con fecha, hora y coordenadas GPS.`,
  );

  const stored = await serverData.db
    .selectFrom('orders')
    .select(['status', 'warehouse_received_at', 'warehouse_intake_lat', 'warehouse_intake_lng'])
    .where('id', '=', parcel.id)
    .executeTakeFirstOrThrow();
  expect(stored).toMatchObject({
    status: 'in_warehouse',
    warehouse_intake_lat: null,
    warehouse_intake_lng: null,
  });
  // Checked apart from the other columns because the time of intake is not known in advance; it
  // only has to be there.
  expect(stored.warehouse_received_at).toBeTruthy();
  // The position is stored in two places, on the order and on its intake event, and must be null
  // in both.
  const event = await serverData.db
    .selectFrom('trace_events')
    .select(['lat', 'lng'])
    .where('order_id', '=', parcel.id)
    .where('event_type', '=', 'recibido_almacen')
    .executeTakeFirstOrThrow();
  expect(event).toEqual({ lat: null, lng: null });
});

test('the owner signing in here gets the administration console, and its sign-out comes back', async ({
  page,
  baseURL,
  serverData,
}, testInfo) => {
  const owner = await createOwner(serverData.db, testInfo.workerIndex);
  await allowGps(page, baseURL);
  // No user name is given: the password alone has to lead to the owner's account.
  await signIn(page, '', owner.password);
  await expect(page.locator('main[data-portal="console"]')).toContainText('Consola de administración');
  await expect(page.getByText('PROPIETARIO:')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Registrar Ingreso', exact: true })).toHaveCount(0);
  await page.getByRole('button', { name: 'Salir' }).click();
  // Signing out returns to the warehouse sign-in where the owner came in.
  await expect(page.getByRole('button', { name: 'Ingresar al Almacén' })).toBeVisible();
  // The owner's sign-in emptied the fields, and the sign-out was recorded with the fix.
  await expect(page.getByPlaceholder('Contraseña')).toHaveValue('');
  expect(await page.evaluate(() => sessionStorage.getItem('qora_token'))).toBeNull();
  // Filtered by this owner's id, so sign-outs from other tests do not count. If none was recorded,
  // the result is undefined and the comparison fails.
  const logout = await serverData.db
    .selectFrom('access_log')
    .select(['event', 'lat'])
    .where('user_id', '=', owner.id)
    .where('event', '=', 'logout')
    .executeTakeFirst();
  expect(logout).toEqual({ event: 'logout', lat: GPS.latitude });
});

test('a wrong password with no user name asks for the warehouse user name', async ({ page, baseURL }) => {
  await allowGps(page, baseURL);
  await signIn(page, '', 'no-es-de-nadie');
  await expect(page.getByRole('alert')).toHaveText('Ingrese el USUARIO de Almacén');
});

test('a stored zone administrator session is dropped on opening', async ({
  page,
  request,
  staffAccount,
  serverData,
}) => {
  const admin = await staffAccount('zone_admin');
  // The account gets zone 1 before it signs in, to agree with the selected_zone_id sent below.
  await serverData.db.updateTable('users').set({ assigned_zone_id: 1 }).where('id', '=', admin.id).execute();
  // The sign-in must answer 200, so the console is given a token the server has just issued, not
  // an invalid one.
  const token = await apiSignIn(request, '/api/auth/zone-admin/login', {
    username: admin.username,
    password: admin.password,
    selected_zone_id: 1,
    lat: GPS.latitude,
    lng: GPS.longitude,
    gps_accuracy: GPS.accuracy,
  });
  await openWithSession(page, token);
  await expect(page.getByRole('button', { name: 'Ingresar al Almacén' })).toBeVisible();
  // Polled, because the token may be removed slightly later than the sign-in form appears.
  await expect.poll(() => page.evaluate(() => sessionStorage.getItem('qora_token'))).toBeNull();
});
