/*
 * Walks the public site as a visitor does: sections and their addresses, order lookup, coverage
 * map, courier application, complaints book and sign-in state. Expected values for the lookup and
 * the map are read from the public API first and then compared with what the page draws. Script
 * downloads are recorded by listeners set before the first load, and submitted forms are caught by
 * request waits begun before the click. The session group adds a second hook, run after the shared
 * one, which signs in through the API and plants the token before the page's own scripts run.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { DELIVERED_CHAIN } from './support/orders';

// The client is built without VITE_CONTACT_EMAIL, so the site shows its default contact address.
const CONTACT_EMAIL = process.env.VITE_CONTACT_EMAIL || 'contacto@qoravoraziv.com';
const SEND_APPLICATION = 'Enviar Postulación a Gerencia & Operaciones';
const CHECK_SOAT = 'Consultar & Validar SOAT Automático';

/**
 * Puts a backslash before each character with a meaning in a pattern, so that `a.b` becomes `a\.b`
 * and its dot no longer matches any character. The complaint test needs this to place the contact
 * address inside a regular expression.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Moves the current instant by whole days of 86,400,000 ms and keeps the UTC date: at noon UTC on
 * 2027-01-05, an offset of -10 gives 2026-12-26. The UTC day can differ from the local one by a
 * day, so offsets should stay well away from zero, as -10 and 200 do.
 */
function isoDate(offsetDays: number): string {
  return new Date(Date.now() + offsetDays * 86_400_000).toISOString().slice(0, 10);
}

const site = (page: Page) => page.locator('main[data-portal="public"]');
/**
 * The exact match matters because names otherwise match by substring: "Libro de Reclamaciones"
 * would also fit the footer badge "Libro de Reclamaciones Perú INDECOPI". Limiting the search to
 * the navigation bar keeps out buttons elsewhere on the page.
 */
const navButton = (page: Page, name: string) =>
  page.locator('.site-nav').getByRole('button', { name, exact: true });

test.beforeEach(async ({ page, baseURL }) => {
  // Map tiles come from outside; the tests never leave the test server.
  const own = new URL(baseURL ?? '').origin;
  await page.route(
    (url) => url.origin !== own,
    (route) => route.abort(),
  );
});

for (const { path, tab, heading } of [
  {
    path: '/terminos',
    tab: 'Términos y Condiciones',
    heading: 'Términos y Condiciones de Uso — QORA VORAZIV',
  },
  { path: '/contacto', tab: 'Contacto', heading: 'Contacto Oficial' },
]) {
  test(`${path} opens the legal section on its tab`, async ({ page }) => {
    await page.goto(path);
    await expect(page.getByRole('heading', { name: heading })).toBeVisible();
    await expect(page.getByRole('tab', { name: tab, exact: true })).toHaveAttribute('aria-selected', 'true');
    await expect(navButton(page, 'Términos, Privacidad & Contacto')).toHaveAttribute('aria-current', 'page');
    // Opening a section by its address must leave that address as it was, not rewrite it to
    // another section's path.
    expect(new URL(page.url()).pathname).toBe(path);
  });
}

test('the footer badge keeps a message line while the navigation bar empties it', async ({ page }) => {
  await page.goto('/rastreo');
  await page.getByPlaceholder('Código de pedido (ej. QORA-2027-000001)').fill('QORA-1999-999999');
  await page.getByRole('button', { name: 'Buscar' }).click();
  const error = site(page).locator('.site-error');
  await expect(error).toHaveText('Pedido no encontrado (HTTP 404)');

  await page.getByRole('button', { name: 'Libro de Reclamaciones Perú INDECOPI' }).click();
  // Waiting for the new section first proves that the switch has happened; otherwise the unchanged
  // message could be read before the click took effect.
  await expect(page.getByText('HOJA DE RECLAMACIÓN', { exact: true })).toBeVisible();
  await expect(error).toHaveText('Pedido no encontrado (HTTP 404)');

  await navButton(page, 'Libro de Reclamaciones').click();
  await expect(error).toHaveCount(0);
  // The complaints book is already shown: the menu button adds no history entry.
  await expect.poll(() => new URL(page.url()).pathname).toBe('/libro-reclamaciones');
});

test('the address follows the sections and Back returns through them', async ({ page }) => {
  // A function, not a value, so that `expect.poll` reads the address afresh on each try; it may
  // change a moment after the heading appears.
  const path = () => new URL(page.url()).pathname;
  await page.goto('/');
  await navButton(page, 'Rastrear Pedido').click();
  await expect(page.getByRole('heading', { name: 'Rastrear Trazabilidad Completa' })).toBeVisible();
  await expect.poll(path).toBe('/rastreo');
  await page.getByRole('button', { name: 'Políticas de Privacidad', exact: true }).click();
  await expect.poll(path).toBe('/privacidad');
  await page.getByRole('tab', { name: 'Contacto', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Contacto Oficial' })).toBeVisible();
  await expect.poll(path).toBe('/contacto');

  // The history now holds `/`, `/rastreo`, `/privacidad` and `/contacto`, so three steps back must
  // pass through each in reverse. A section that replaced its entry instead of adding one would
  // make a step land too far back.
  await page.goBack();
  await expect(
    page.getByRole('heading', { name: 'Políticas de Privacidad & Protección de Datos' }),
  ).toBeVisible();
  await expect.poll(path).toBe('/privacidad');
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Rastrear Trazabilidad Completa' })).toBeVisible();
  await expect.poll(path).toBe('/rastreo');
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'QORA VORAZIV', level: 1 })).toBeVisible();
  await expect.poll(path).toBe('/');
  await page.goForward();
  await expect(page.getByRole('heading', { name: 'Rastrear Trazabilidad Completa' })).toBeVisible();
  await expect(navButton(page, 'Rastrear Pedido')).toHaveAttribute('aria-current', 'page');

  // A shared address opens its section on a page of its own.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Rastrear Trazabilidad Completa' })).toBeVisible();
});

test('the lookup shows a delivered order and links to its certificate', async ({ page, makeOrder }) => {
  const delivered = await makeOrder(DELIVERED_CHAIN);
  // Asks the public endpoint for the order, so the code and status expected on the card are the
  // ones a visitor is given.
  const tracked = await page.request.get(`/api/public/track/${delivered.order_code}`);
  expect(tracked.ok()).toBe(true);
  const order = (await tracked.json()) as { order_code: string; status: string };

  await page.goto('/');
  await navButton(page, 'Rastrear Pedido').click();
  const field = page.getByPlaceholder('Código de pedido (ej. QORA-2027-000001)');
  // Types key by key, in lower case and with a blank on both sides, to exercise the field's
  // handling of each keystroke. The letters turn to capitals while the blanks stay in the field,
  // and the lookup must still find the order.
  await field.pressSequentially(` ${order.order_code.toLowerCase()} `);
  await expect(field).toHaveValue(` ${order.order_code} `);
  await page.getByRole('button', { name: 'Buscar' }).click();

  const card = site(page).locator('.site-lookup-result');
  await expect(card.locator('.site-lookup-code')).toHaveText(order.order_code);
  await expect(card).toContainText(`Estado: ${order.status.toUpperCase()}`);
  await expect(card).toContainText('eventos firmados)');
  const link = card.getByRole('link', { name: 'Ver Certificado Criptográfico Completo' });
  await expect(link).toHaveAttribute('target', '_blank');
  // The wait for the new tab starts together with the click; begun afterwards, it could miss a tab
  // that had already opened.
  const [certificate] = await Promise.all([page.waitForEvent('popup'), link.click()]);
  await expect(certificate.locator('.certificate-code')).toHaveText(order.order_code);
});

test('the coverage map is loaded only in its section and draws the seeded zones and warehouse', async ({
  page,
}) => {
  const info = (await (await page.request.get('/api/public/info')).json()) as {
    zones: { polygon_coords?: unknown[] }[];
    warehouse?: { name: string; address: string };
  };
  // A polygon needs at least three points, and a zone without coordinates counts as zero. Zones
  // with 4, 2 and no points would give 1, the number of shapes the map must then draw.
  const drawable = info.zones.filter((zone) => (zone.polygon_coords?.length ?? 0) >= 3).length;
  // Without a drawable zone, the later count would pass on a map that draws none.
  expect(drawable).toBeGreaterThan(0);

  const scripts: string[] = [];
  // The listener has to be in place before the page opens, or the first scripts would go
  // unrecorded.
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  // Filters the list anew at each call, so it reflects downloads up to that moment. The pattern
  // expects a built file name with a suffix, such as `/assets/MapView-a1B2.js`.
  const mapChunks = () => scripts.filter((path) => /\/MapView-[\w-]+\.js$/.test(path));
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'QORA VORAZIV', level: 1 })).toBeVisible();
  // Lets late and preloaded scripts arrive before the list is judged; checked sooner, the absence
  // of the map chunk would prove little.
  await page.waitForLoadState('networkidle');
  // Guards the next check: a listener that recorded nothing would also yield an empty list of map
  // chunks.
  expect(scripts.length).toBeGreaterThan(0);
  expect(mapChunks()).toEqual([]);

  await navButton(page, 'Ubicación Almacén').click();
  const map = site(page).locator('.site-map');
  await expect(map.locator('path.map-zone')).toHaveCount(drawable);
  await expect(map.locator('path.map-warehouse')).toHaveCount(1);
  expect(mapChunks()).toHaveLength(1);
  await expect(site(page).locator('.site-warehouse-line')).toContainText(`${info.warehouse?.name}:`);
  await expect(site(page).locator('.site-warehouse-line')).toContainText(info.warehouse?.address ?? '');
});

test('a first visit to the home page downloads no other section, and a section downloads when opened', async ({
  page,
}) => {
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  // The pattern names the sections that must stay out of the first load. A new section with a
  // chunk of its own has to be added here, or its early download would go unnoticed.
  const sectionChunks = () =>
    scripts.filter((path) =>
      /\/(Request|Lookup|Location|Courier|Complaints|Legal)Section-[\w-]+\.js$/.test(path),
    );
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'QORA VORAZIV', level: 1 })).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(scripts.length).toBeGreaterThan(0);
  expect(sectionChunks()).toEqual([]);

  await navButton(page, 'Libro de Reclamaciones').click();
  await expect(page.getByText('HOJA DE RECLAMACIÓN', { exact: true })).toBeVisible();
  // Compares the whole list, so opening the complaints book must fetch its own chunk and none of
  // the other listed sections.
  expect(sectionChunks()).toEqual([expect.stringMatching(/\/ComplaintsSection-/)]);
  await navButton(page, 'Quiénes Somos & Servicios').click();
  await navButton(page, 'Libro de Reclamaciones').click();
  await expect(page.getByText('HOJA DE RECLAMACIÓN', { exact: true })).toBeVisible();
  // Leaving the section and opening it again must not request the chunk a second time, so the
  // count stays at one.
  expect(sectionChunks()).toHaveLength(1);
});

test.describe('courier application', () => {
  // Fills the form for a motorcycle and leaves the SOAT expiry to the caller, since that date
  // decides the outcome. The vehicle year is not filled in, so the 2024 expected in the sent body
  // comes from the form itself. The plate is typed in lower case to show that the field turns it
  // into capitals.
  async function fillApplication(page: Page, expiry: string) {
    await page.goto('/quiero-ser-courier');
    await page.getByLabel('Nombre y Apellidos completos').fill('Rosa Quispe Mamani');
    await page.getByLabel('Número de documento').fill('45678912');
    await page.getByLabel('Teléfono / WhatsApp').fill('+51987654321');
    await page.getByLabel('Correo electrónico').fill('rosa.quispe@example.pe');
    await page.getByLabel('Dirección exacta de domicilio').fill('Av. Arequipa 1234');
    await page.getByLabel('Distrito de residencia').fill('Lince');
    await page.getByLabel('N° Licencia de conducir').fill('Q45678912');
    await page.getByLabel('Tipo de vehículo').selectOption('moto');
    await page.getByLabel('Placa del vehículo (ej. ABC-123)').fill('abc-123');
    await page.getByLabel('Marca del vehículo').fill('Honda');
    await page.getByLabel('Modelo del vehículo').fill('Wave 110');
    await page.getByLabel('N° Póliza SOAT').fill('POL-778899');
    await page.getByLabel('Fecha Vencimiento SOAT').fill(expiry);
  }

  test('an expired SOAT disables sending and a valid one allows it', async ({ page }) => {
    await fillApplication(page, isoDate(-10));
    await expect(page.getByLabel('Placa del vehículo (ej. ABC-123)')).toHaveValue('ABC-123');
    const send = page.getByRole('button', { name: SEND_APPLICATION });
    // Sending is open before any check has run; it is the failed check below that closes it.
    await expect(send).toBeEnabled();

    await page.getByRole('button', { name: CHECK_SOAT }).click();
    const box = site(page).locator('.site-soat');
    await expect(box).toHaveClass(/is-invalid/);
    await expect(box).toContainText('SOAT Placa ABC-123: VENCIDO');
    await expect(site(page).locator('.site-error')).toHaveText(
      'SOAT VENCIDO: No está activo. No podrá continuar con el registro.',
    );
    await expect(send).toBeDisabled();

    await page.getByLabel('Fecha Vencimiento SOAT').fill(isoDate(200));
    // A corrected date alone does not lift the block: the earlier result stands until the check is
    // run again.
    await expect(send).toBeDisabled();
    await page.getByRole('button', { name: CHECK_SOAT }).click();
    await expect(box).toHaveClass(/is-valid/);
    await expect(box).toContainText('ACTIVO');
    await expect(site(page).locator('.site-error')).toHaveCount(0);
    await expect(send).toBeEnabled();

    // The wait is set up before the click and awaited after it, because a request sent at once
    // could otherwise be missed.
    const sent = page.waitForRequest('**/api/public/voraziv-application');
    await send.click();
    const body = (await sent).postDataJSON() as Record<string, unknown>;
    expect(body).toMatchObject({ plate: 'ABC-123', year: 2024, vehicle_type: 'moto' });
    await expect(site(page).locator('.site-success')).not.toBeEmpty();
    // The form keeps what was typed after a successful submission.
    await expect(page.getByLabel('Nombre y Apellidos completos')).toHaveValue('Rosa Quispe Mamani');
  });
});

test('a complaint by a minor sends the guardian and shows the registered sheet code', async ({ page }) => {
  await page.goto('/libro-reclamaciones');
  await page.getByLabel('Nombre y Apellidos / Razón Social').fill('Diego Huamán');
  await page.getByLabel('Número de documento').fill('76543210');
  await page.getByLabel('Correo electrónico').fill('diego@example.pe');
  await page.getByLabel('Teléfono').fill('+51912345678');
  await page.getByLabel('Domicilio completo').fill('Jr. Junín 456, Cercado de Lima');
  const guardian = page.getByLabel('Nombre completo del padre, madre o apoderado');
  // The guardian field is absent from the page, not just hidden, until the box is ticked. The
  // locator is resolved at each use, so the same one finds the field afterwards.
  await expect(guardian).toHaveCount(0);
  await page.getByLabel('¿Es menor de edad? (Indicar padre, madre o apoderado)').check();
  await guardian.fill('Carmen Huamán');
  await page.getByLabel('Monto reclamado (S/)').fill('12.5');
  await page.getByLabel('Detalle del reclamo o queja').fill('El paquete llegó con la caja dañada.');
  await page.getByLabel('Pedido concreto del consumidor').fill('Reembolso del costo del envío.');

  const sent = page.waitForRequest('**/api/public/complaints');
  await page.getByRole('button', { name: 'Registrar Hoja de Reclamación' }).click();
  const body = (await sent).postDataJSON() as Record<string, unknown>;
  // The amount is typed as text but must travel as the number 12.5, and ticking the box must send
  // `true` along with the guardian's name.
  expect(body).toMatchObject({ is_minor: true, guardian_name: 'Carmen Huamán', claimed_amount: 12.5 });

  // The sheet code is assigned during the test, so its shape alone is checked: `LR-`, four digits,
  // a dash and six digits, as in `LR-2027-000123`. The anchors make the pattern cover the whole
  // message, with the contact address matched literally.
  await expect(site(page).locator('.site-success')).toHaveText(
    new RegExp(
      `^Hoja de Reclamación LR-\\d{4}-\\d{6} registrada y enviada a ${escapeRegExp(CONTACT_EMAIL)}\\.$`,
    ),
  );
});

test.describe('session', () => {
  test.beforeEach(async ({ page, customer }) => {
    const login = await page.request.post('/api/auth/login', {
      data: { email_or_username: customer.username, password: customer.password },
    });
    expect(login.ok()).toBe(true);
    const { access_token: token } = (await login.json()) as { access_token: string };
    // Held once, as after a sign-in in this tab; later loads find only what the page left behind.
    await page.addInitScript((value) => {
      // An init script runs again on every page load in the tab, while session storage outlives
      // those loads. Without this marker the token would be planted anew on the way back from
      // `/track`, and the visitor would seem signed in again.
      if (sessionStorage.getItem('e2e_token_given')) return;
      sessionStorage.setItem('e2e_token_given', '1');
      sessionStorage.setItem('qora_token', value);
    }, token);
  });

  test('a page shown again without a token shows the visitor signed out', async ({ page }) => {
    await page.goto('/');
    const signOut = page.getByRole('button', { name: 'Salir' });
    await expect(signOut).toBeVisible();
    await page.evaluate(() => {
      sessionStorage.removeItem('qora_token');
      // A page restored from the browser's back/forward cache resumes without running its scripts
      // from the start and gets `pageshow` with `persisted` set to true. Sending that event by
      // hand tests the page's answer without depending on the browser to cache it.
      window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
    });
    await expect(signOut).toHaveCount(0);
  });

  test('leaving the site and coming back shows the visitor signed out', async ({ page }) => {
    await page.goto('/');
    const signOut = page.getByRole('button', { name: 'Salir' });
    await expect(signOut).toBeVisible();
    await page.goto('/track');
    await expect(page.locator('main[data-portal="tracking"]')).toBeVisible();
    await page.goBack();
    await expect(site(page)).toBeVisible();
    // The absence of the sign-out button would also hold on a page not yet drawn, so the heading
    // is awaited first.
    await expect(page.getByRole('heading', { name: 'QORA VORAZIV', level: 1 })).toBeVisible();
    await expect(signOut).toHaveCount(0);
    expect(await page.evaluate(() => sessionStorage.getItem('qora_token'))).toBeNull();
  });
});
