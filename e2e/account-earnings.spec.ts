// The app's account side as people meet it: a new customer's identity check kept on the phone across a
// closed page and sent, the order limit of a postponed check, the account form sending only what changed,
// and the courier's money: the week's card, advances, the history by dates and the signed payslip.
import { randomBytes } from 'node:crypto';
import { inflateSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { insertUser } from '../server/areas/auth/repository';
import { hashPassword } from '../server/auth/passwords';
import { createSession } from '../server/auth/sessions';
import { registerCustomer } from './support/accounts';
import { expect, test } from './support/fixtures';
import { DELIVERED_CHAIN } from './support/orders';
import { PNG } from './support/request-form';

/**
 * Serves both as the browser's simulated position and as the coordinates expected in the stored
 * submission, so the two cannot drift apart.
 */
const GPS = { latitude: -12.0464, longitude: -77.0428, accuracy: 15 };
const DOC_FRONT = 'Foto Documento (Anverso / Frente)';
const DOC_BACK = 'Foto Documento (Reverso / Atrás)';
const SELFIE = 'Selfie en Vivo (GPS + Fecha + Hora)';
const KYC_SEND = 'Enviar Verificación de Identidad';
const POSTPONE = 'Continuar con límite de 5 pedidos';
const ADVANCE = 'Pedir Adelanto Semanal (Máx S/ 100)';
/** What the test orders pay their courier. */
const DRIVER_PAY_CENTS = 900;

/**
 * Lookups start from the app's own main element, so a button or message box elsewhere on the page
 * cannot match. A string name matches as a substring in Playwright, so a tab is found by part of
 * its label.
 */
const main = (page: Page) => page.locator('main[data-portal="app"]');
const tab = (page: Page, name: string | RegExp) => main(page).getByRole('button', { name });
const errorBox = (page: Page) => main(page).locator('.app-box-error');
const successBox = (page: Page) => main(page).locator('.app-box-success');

// The offline worker would answer the payslip's request itself, out of the test's sight.
test.use({ serviceWorkers: 'block' });

test.beforeEach(async ({ page, context, baseURL }) => {
  // Without a baseURL the URL constructor throws here, which stops the test before any page is
  // opened.
  const own = new URL(baseURL ?? '').origin;
  // Map tiles come from outside; the tests never leave the test server.
  await page.route(
    (url) => url.origin !== own,
    (route) => route.abort(),
  );
  // Permissions and position are set before the test opens a page, so the camera and location
  // requests are answered without a browser prompt.
  await context.grantPermissions(['geolocation', 'camera'], { origin: own });
  await context.setGeolocation(GPS);
});

/**
 * Returns right after the click, without waiting for the sign-in to finish. The caller's next step
 * has to be one that waits by itself, such as an expect on a locator or a click on a tab.
 */
async function signIn(page: Page, path: string, username: string, password: string): Promise<void> {
  await page.goto(path);
  await page.getByPlaceholder('Correo o Usuario').fill(username);
  await page.getByPlaceholder('Contraseña').fill(password);
  await page.getByRole('button', { name: 'Ingresar a la App' }).click();
}

/** Today's date in Lima, as the history's fields ask (DD-MM-YYYY). */
function limaToday(): string {
  // The en-CA format gives year-month-day, so 2026-11-05 splits into its parts and comes back as
  // 05-11-2026. The fixed time zone matters on a machine running in UTC: at 02:00 on the 6th it is
  // still 21:00 on the 5th in Lima.
  const [year, month, day] = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'America/Lima',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  })
    .format(new Date())
    .split('-');
  return `${day}-${month}-${year}`;
}

/** The text a PDF draws, from its compressed content streams (standard fonts: WinAnsi hex strings). */
function pdfText(pdf: Buffer): string {
  // Latin-1 maps each byte to one character, so positions found in this string are also byte
  // offsets in the buffer and can be used to cut it.
  const raw = pdf.toString('latin1');
  let text = '';
  // The pattern also matches the tail of "endstream", so some slices begin between two streams.
  // Those are not zlib data, and the catch below drops them.
  for (const match of raw.matchAll(/stream\r?\n/g)) {
    const start = (match.index ?? 0) + match[0].length;
    const end = raw.indexOf('endstream', start);
    let content: string;
    try {
      content = inflateSync(pdf.subarray(start, end)).toString('latin1');
    } catch {
      // Streams that do not inflate carry no compressed page content, so they are skipped instead
      // of failing the test.
      continue;
    }
    // A TJ array mixes hex strings with spacing numbers, and the numbers are dropped: [<48> 20
    // <6f6c61>] TJ yields "Hola" and a line break. Latin-1 agrees with WinAnsi on accented letters
    // such as ó (F3) but not on bytes 80 to 9F, so symbols from that range do not come out as
    // drawn.
    for (const shown of content.matchAll(/\[([^\]]*)\]\s*TJ/g)) {
      for (const hex of shown[1].matchAll(/<([0-9a-fA-F]*)>/g))
        text += Buffer.from(hex[1], 'hex').toString('latin1');
      text += '\n';
    }
  }
  return text;
}

test('a new customer keeps the identity check on the phone across a closed page and sends it', async ({
  page,
  context,
  request,
  baseURL,
  newCustomer,
  serverData,
}) => {
  const customer = await registerCustomer(request, baseURL ?? '', newCustomer());
  await signIn(page, '/app/usuario', customer.email, customer.password);
  await expect(main(page).getByRole('heading', { name: 'Verificación de Identidad (KYC)' })).toBeVisible();
  await expect(main(page)).toContainText(`Envíe su documento (DNI: ${customer.docNumber}) por ambos lados`);
  // The two sides go through file inputs, while the selfie below is taken with the camera
  // component, which records the position too.
  await page.getByLabel(DOC_FRONT).setInputFiles({ name: 'anverso.png', mimeType: 'image/png', buffer: PNG });
  await page.getByLabel(DOC_BACK).setInputFiles({ name: 'reverso.png', mimeType: 'image/png', buffer: PNG });
  const camera = main(page).locator('.camera-capture');
  await expect(camera).toContainText(SELFIE);
  await camera.getByRole('button', { name: 'Abrir Cámara' }).click();
  await camera.getByRole('button', { name: 'Capturar Foto + GPS' }).click();
  await expect(camera.getByRole('img', { name: 'Captura' })).toBeVisible();
  await expect(main(page).getByRole('img', { name: DOC_BACK })).toBeVisible();
  await page.close();

  // A new page (the session is per tab, the draft per browser profile) finds all three captures.
  const again = await context.newPage();
  await signIn(again, '/app/usuario', customer.email, customer.password);
  for (const name of [DOC_FRONT, DOC_BACK, SELFIE]) {
    await expect(main(again).getByRole('img', { name })).toBeVisible();
  }
  await main(again).getByRole('button', { name: KYC_SEND }).click();
  await expect(successBox(again)).toHaveText('Identidad verificada en la aplicación.');
  await expect(tab(again, 'Solicitar Envío')).toHaveAttribute('aria-pressed', 'true');
  // This button is present while the check is postponed, as the next test shows; its absence here
  // means the app has taken the submission into account.
  await expect(main(again).getByRole('button', { name: 'Verificar identidad' })).toHaveCount(0);
  const stored = await serverData.db
    .selectFrom('users')
    .select(['id', 'kyc_status'])
    .where('email', '=', customer.email)
    .executeTakeFirstOrThrow();
  expect(stored.kyc_status).toBe('submitted');
  const submission = await serverData.db
    .selectFrom('kyc_submissions')
    .selectAll()
    .where('user_id', '=', stored.id)
    .executeTakeFirstOrThrow();
  // Exact equality with the simulated position shows that the coordinates travelled from the
  // capture, through the draft reopened in the second page, to the database without rounding.
  expect([submission.lat, submission.lng]).toEqual([GPS.latitude, GPS.longitude]);
  // The chain gives a truthy value only if all three file names are present; one null or empty
  // name fails it.
  expect(submission.doc_front_file && submission.doc_back_file && submission.selfie_file).toBeTruthy();
  // The draft left the phone with the submission.
  const left = await again.evaluate(
    () =>
      new Promise<unknown>((resolve) => {
        const opening = indexedDB.open('qora-courier-private-drafts', 1);
        opening.onsuccess = () => {
          const db = opening.result;
          const read = db.transaction('kyc').objectStore('kyc').get('customer');
          read.onsuccess = () => {
            const record = read.result as Record<string, unknown> | undefined;
            // The connection is closed before the value is returned, so this check leaves no open
            // handle on the app's draft database.
            db.close();
            resolve(record ? [record.docFront, record.docBack, record.selfieData] : null);
          };
        };
      }),
  );
  // Either outcome counts as cleared: the record is gone, or it remains with its three captures
  // empty. A field that is undefined also becomes null in the JSON text, so it passes as well.
  expect(left === null || JSON.stringify(left) === '[null,null,null]').toBe(true);
});

test("a postponed customer's sixth order is refused with the limit's text", async ({
  page,
  request,
  baseURL,
  newCustomer,
  makeOrder,
  serverData,
}) => {
  const customer = await registerCustomer(request, baseURL ?? '', newCustomer());
  // This login serves to learn the customer's id, which the orders below need; the page signs in
  // through its own form afterwards.
  const me = await page.request.post('/api/auth/login', {
    data: { email_or_username: customer.email, password: customer.password },
  });
  const { user } = (await me.json()) as { user: { id: number } };
  // Five orders of the customer's own already (made in the office's name, then given to the customer).
  for (let i = 0; i < 5; i += 1) {
    // Five orders fill the limit exactly, so the one sent through the form is the sixth and the
    // first to be refused. Changing the limit means changing this loop, the button's label, the
    // refusal text and the final count together.
    const order = await makeOrder();
    await serverData.db
      .updateTable('orders')
      .set({ customer_id: user.id })
      .where('id', '=', order.id)
      .execute();
  }

  await signIn(page, '/app/usuario', customer.email, customer.password);
  await main(page).getByRole('button', { name: POSTPONE }).click();
  await expect(tab(page, 'Solicitar Envío')).toHaveAttribute('aria-pressed', 'true');
  await expect(main(page).getByRole('button', { name: 'Verificar identidad' })).toBeVisible();

  // Pickup and destination both have fields called Latitud and Longitud, so each is filled inside
  // its own region.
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
  await dialog.getByRole('button', { name: 'Plin', exact: true }).click();
  await dialog.getByRole('button', { name: 'Confirmar Pago y Generar Pedido' }).click();
  await expect(dialog.getByRole('alert')).toHaveText(
    'Alcanzó el límite de 5 pedidos sin verificación de identidad. Envíe su verificación desde la app. (HTTP 403)',
  );
  // The message alone would not prove that nothing was saved. The count must still be the five
  // orders assigned above.
  const count = await serverData.db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('customer_id', '=', user.id)
    .executeTakeFirstOrThrow();
  expect(Number(count.n)).toBe(5);
});

test('the account form sends only the changed phone, and nothing for a new password of 5 characters', async ({
  page,
  courier,
}) => {
  await signIn(page, '/app/repartidor', courier.username, courier.password);
  await tab(page, 'Mi cuenta').click();
  await expect(main(page).getByRole('heading', { name: 'Actualizar mis datos' })).toBeVisible();
  await expect(page.getByLabel('Nombre y apellido')).toHaveValue(courier.fullName);
  // Collects the parsed body of each profile request from here on. The listener is in place before
  // the first save, so the list shows both what was sent and how many times.
  const puts: unknown[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/auth/me/profile')) puts.push(r.postDataJSON());
  });

  await page.getByLabel('Teléfono').fill('912345678');
  await page.getByRole('button', { name: 'Guardar cambios' }).click();
  await expect(successBox(page)).toHaveText('Tus datos de cuenta se actualizaron correctamente.');
  // Comparing the whole list checks two things at once: a single request went out, and its body
  // held the phone and no unchanged field such as the name.
  expect(puts).toEqual([{ phone: '912345678' }]);
  await expect(page.getByLabel('Teléfono')).toHaveValue('912345678');

  const password = page.getByLabel('Nueva contraseña (opcional)');
  await password.fill('12345');
  await page.getByRole('button', { name: 'Guardar cambios' }).click();
  // The browser's own length check rejects the 5 characters, so the form is not submitted and no
  // request should follow.
  expect(await password.evaluate((input: HTMLInputElement) => input.validity.tooShort)).toBe(true);
  // A request that never comes cannot be awaited, so a short pause gives a wrong one time to reach
  // the list.
  await page.waitForTimeout(300);
  expect(puts).toHaveLength(1);
});

test('the courier sees the week, asks an advance, is refused more, totals a range and opens the payslip', async ({
  page,
  courier,
  courierOrder,
  serverData,
}) => {
  // A delivery confirmed and paid, as the delivery endpoint credits one.
  const delivered = await courierOrder(DELIVERED_CHAIN);
  // The order's credited flag and the credit row are written in one transaction, so the running
  // app never reads one without the other. The 900 cents appear on the card as S/ 9.00.
  await serverData.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('orders')
      .set({ driver_balance_credited: 1 })
      .where('id', '=', delivered.id)
      .execute();
    await trx
      .insertInto('driver_credits')
      .values({
        order_id: delivered.id,
        driver_id: courier.id,
        amount_cents: DRIVER_PAY_CENTS,
        credited_at: new Date().toISOString(),
      })
      .execute();
  });
  await signIn(page, '/app/repartidor', courier.username, courier.password);
  const card = main(page).locator('.driver-card');
  await expect(card).toContainText('GANADO ESTA SEMANA (1 pedidos)');
  await expect(card).toContainText('S/ 9.00');

  await card.getByRole('button', { name: ADVANCE }).click();
  const amount = card.getByPlaceholder('Monto S/ (Máx 100)');
  // The form refuses more than S/ 100 itself.
  await amount.fill('150');
  await card.getByRole('button', { name: 'Enviar Adelanto' }).click();
  // The field's maximum is below 150, so the browser marks the value as too large. The same field
  // is then refilled with 60 and sent.
  expect(await amount.evaluate((input: HTMLInputElement) => input.validity.rangeOverflow)).toBe(true);
  await amount.fill('60');
  await card.getByPlaceholder('Motivo (opcional)').fill('Mantenimiento de la moto');
  await card.getByRole('button', { name: 'Enviar Adelanto' }).click();
  await expect(successBox(page)).toHaveText('Solicitud de adelanto enviada a ADMIN-OWNER y Operaciones.');
  await expect(card).toContainText(/Último adelanto \(\d{4}-W\d{2}\): S\/ 60\.00 — PENDIENTE/);
  // The week key is read from the card, in the form 2026-W45, instead of being computed again
  // here. The expectation just before guarantees a match, and the key is used later to settle the
  // week and to recognise the settlement.
  const weekKey = /\((\d{4}-W\d{2})\)/.exec((await card.textContent()) ?? '')?.[1] ?? '';

  await card.getByRole('button', { name: ADVANCE }).click();
  // 50 passes the field's own maximum, but 60 + 50 = 110 exceeds the weekly S/ 100. That makes the
  // refusal come from the server, as the 409 in the text shows.
  await card.getByPlaceholder('Monto S/ (Máx 100)').fill('50');
  await card.getByRole('button', { name: 'Enviar Adelanto' }).click();
  await expect(errorBox(page)).toHaveText(
    'El máximo de adelantos por semana es S/ 100.00; ya solicitó S/ 60.00. (HTTP 409)',
  );
  // The refused amount stays in the form, so the courier can correct it without typing it again.
  await expect(card.getByPlaceholder('Monto S/ (Máx 100)')).toHaveValue('50');

  await tab(page, 'Historial por Fechas').click();
  // The same day at both ends must still find today's delivery, so the range includes its limits.
  await page.getByPlaceholder('01-11-2026').fill(limaToday());
  await page.getByPlaceholder('30-11-2026').fill(limaToday());
  await page.getByRole('button', { name: 'Consultar Base de Datos' }).click();
  await expect(main(page)).toContainText('Resultados encontrados: 1');
  await expect(main(page)).toContainText('Total Ganado en Rango: S/ 9.00');
  await expect(main(page).locator('.history-row')).toContainText(/QORA-\d{4}-\d{6} • .* • DELIVERED/);

  // The office closes the week; the app's background reload brings the settlement.
  // The owner signs in with the password alone, in every console: this test's owner gets a password no one
  // types, so the other tests' sign-ins never reach it, and its session is opened on the server's data.
  const owner = await insertUser(serverData.db, {
    username: `owner.${randomBytes(6).toString('hex')}`,
    full_name: 'Propietaria Prueba',
    role: 'owner',
    password_hash: await hashPassword(randomBytes(24).toString('base64url')),
  });
  const { token: ownerToken } = await createSession(serverData.db, {
    userId: owner.id,
    role: 'owner',
    ttlHours: 1,
  });
  // The request carries the owner's token explicitly, while the page stays signed in as the
  // courier.
  const settled = await page.request.post(
    `/api/finance/driver-payouts/${courier.id}/settle?week_key=${encodeURIComponent(weekKey)}`,
    { headers: { authorization: `Bearer ${ownerToken}` } },
  );
  expect(settled.status()).toBe(201);
  // The count in the label appears once the settlement has reached the app, so this click also
  // waits for the background reload.
  await tab(page, 'Mis Liquidaciones (1)').click();
  const settlement = main(page).locator('.settlement');
  await expect(settlement).toContainText(`Semana ${weekKey}`);
  await expect(settlement).toContainText('Neto a pagar: S/ 9.00');
  await expect(settlement).toContainText('Pedidos: S/ 9.00');
  // The S/ 60 advance was requested but is still pending, so nothing is deducted: 9.00 - 0.00
  // leaves the 9.00 net.
  await expect(settlement).toContainText('Adelantos: - S/ 0.00');

  const token = await page.evaluate(() => sessionStorage.getItem('qora_token'));
  const listed = await page.request.get('/api/finance/my-weekly-settlements', {
    headers: { authorization: `Bearer ${token}` },
  });
  // This courier has one settlement, so the first entry is the one on screen. Its hash is compared
  // later with the one drawn in the payslip.
  const [{ snapshot_hash: hash }] = (await listed.json()) as { snapshot_hash: string }[];
  // The bytes the app receives, kept on their way: the window shows them from a local address.
  let pdf: Buffer = Buffer.alloc(0);
  let sentHeaders: Record<string, string> = {};
  // The route has to be registered before the click that triggers the download. It performs the
  // real request, keeps the headers and bytes, and hands the same bytes on to the app.
  await page.route(/\/api\/finance\/my-weekly-settlements\/\d+\/pdf$/, async (route) => {
    sentHeaders = await route.request().allHeaders();
    const served = await route.fetch();
    pdf = await served.body();
    await route.fulfill({ response: served, body: pdf });
  });
  // Waiting for the popup starts before the click and is awaited after it; started later, it could
  // miss a window that opens at once.
  const popup = page.waitForEvent('popup');
  await settlement.getByRole('button', { name: 'Ver / Imprimir mi boleta PDF' }).click();
  const opened = await popup;
  // The window may open before it gets its address, hence the polling. Once a blob address is
  // there, the PDF has passed through the route, so the captured headers and bytes are ready to
  // check.
  await expect.poll(() => opened.url()).toMatch(/^blob:/);
  expect(sentHeaders.authorization).toBe(`Bearer ${token}`);
  expect(sentHeaders['x-device-id']).toMatch(/^DEV-/);
  expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  // Text drawn in separate pieces comes back with line breaks between them. Removing all
  // whitespace makes the comparison independent of that layout, which is why the expected strings
  // below have no spaces either.
  const drawn = pdfText(pdf).replace(/\s+/g, '');
  expect(drawn).toContain(`VerificaciónSHA-256:${hash}`);
  expect(drawn).toContain('FirmaEd25519:');
});
