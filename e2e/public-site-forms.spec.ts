/*
 * Fills in two public forms on a phone-sized touch screen and checks both what the visitor sees
 * and what is sent. A listener attached before the page opens collects the submission id of each
 * POST, and the tests read that list as it grows. Together they fix the rule for the id: a retry
 * of the same content keeps it, an edited form gets a new one, and a form already accepted sends
 * nothing more.
 */
import type { Page, Request } from '@playwright/test';
import { expect, test } from './support/fixtures';

// The long forms of the public site on a phone: the answer comes into view, and a second tap files nothing.
const PHONE = { width: 360, height: 740 };
const site = (page: Page) => page.locator('main[data-portal="public"]');

/**
 * Works in days of 86,400,000 ms and gives the UTC date, which can differ from the local one near
 * midnight.
 */
function isoDate(offsetDays: number): string {
  return new Date(Date.now() + offsetDays * 86_400_000).toISOString().slice(0, 10);
}

test.use({ viewport: PHONE, hasTouch: true, isMobile: true });

test.beforeEach(async ({ page, baseURL }) => {
  const own = new URL(baseURL ?? '').origin;
  await page.route(
    (url) => url.origin !== own,
    (route) => route.abort(),
  );
});

/** Every POST to `path`, with the submission id its body carried. */
function recordPosts(page: Page, path: string): string[] {
  // The caller gets this same array, and it keeps growing after the return. Call the function
  // before the first submit, or earlier requests are missed.
  const ids: string[] = [];
  page.on('request', (request: Request) => {
    if (request.method() !== 'POST' || new URL(request.url()).pathname !== path) return;
    // A body without an id is recorded as the text 'undefined', so the request still counts and
    // fails the format check.
    ids.push(String((request.postDataJSON() as { client_submission_id?: unknown }).client_submission_id));
  });
  return ids;
}

/** A submit through the form itself, which a disabled button cannot stop. */
async function submitAgain(page: Page, button: string) {
  // requestSubmit fires the form's submit event whatever the state of the button, so it tests the
  // guard in the submit handler itself.
  await page
    .getByRole('button', { name: button })
    .evaluate((element) => (element as HTMLButtonElement).form?.requestSubmit());
}

test('a complaint sheet shows its confirmation in view and is filed once', async ({ page }) => {
  const REGISTER = 'Registrar Hoja de Reclamación';
  const ids = recordPosts(page, '/api/public/complaints');
  await page.goto('/libro-reclamaciones');
  await page.getByLabel('Nombre y Apellidos / Razón Social').fill('Lucía Flores');
  await page.getByLabel('Número de documento').fill('70112233');
  await page.getByLabel('Correo electrónico').fill('lucia.flores@example.pe');
  await page.getByLabel('Teléfono').fill('+51911222333');
  await page.getByLabel('Domicilio completo').fill('Av. Brasil 1500, Jesús María');
  await page.getByLabel('Detalle del reclamo o queja').fill('El repartidor no llegó en el horario acordado.');
  await page.getByLabel('Pedido concreto del consumidor').fill('Que se reprograme sin costo.');
  const register = page.getByRole('button', { name: REGISTER });
  await register.tap();

  const success = site(page).locator('.site-success');
  await expect(success).toHaveText(/^Hoja de Reclamación LR-\d{4}-\d{6} registrada/);
  // A ratio of 1 means the whole message is on screen; no scrolling by the test helps it there.
  await expect(success).toBeInViewport({ ratio: 1 });
  await expect(register).toBeDisabled();
  // force skips Playwright's wait for an enabled button, which would otherwise run into the
  // timeout.
  await register.tap({ force: true });
  await submitAgain(page, REGISTER);
  // A request that should not happen cannot be awaited, so a short pause gives it time to show up
  // before the count.
  await page.waitForTimeout(300);
  expect(ids).toHaveLength(1);
  // The pattern of a random UUID: version digit 4, then 8, 9, a or b opening the fourth group.
  expect(ids[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

  // Changing one field makes it a different sheet, so the button opens again and the next POST
  // must carry a new id.
  await page.getByLabel('Pedido concreto del consumidor').fill('Que se reprograme sin costo y se me avise.');
  await expect(register).toBeEnabled();
  await register.tap();
  await expect.poll(() => ids.length).toBe(2);
  expect(ids[1]).not.toBe(ids[0]);
});

test('a courier application whose answer was lost is retried under the same id', async ({ page }) => {
  const SEND = 'Enviar Postulación a Gerencia & Operaciones';
  const ids = recordPosts(page, '/api/public/voraziv-application');
  // Makes only the first attempt fail. The flag is set before the abort, so the retry goes through
  // to the server.
  let dropped = false;
  await page.route('**/api/public/voraziv-application', async (route) => {
    if (dropped) return route.continue();
    dropped = true;
    await route.abort('connectionreset');
  });

  await page.goto('/quiero-ser-courier');
  await page.getByLabel('Nombre y Apellidos completos').fill('Jorge Salas Ccori');
  await page.getByLabel('Número de documento').fill('46781234');
  await page.getByLabel('Teléfono / WhatsApp').fill('+51977665544');
  await page.getByLabel('Correo electrónico').fill('jorge.salas@example.pe');
  await page.getByLabel('Dirección exacta de domicilio').fill('Jr. Huallaga 321');
  await page.getByLabel('Distrito de residencia').fill('Breña');
  await page.getByLabel('N° Licencia de conducir').fill('Q46781234');
  await page.getByLabel('Placa del vehículo (ej. ABC-123)').fill('xyz-987');
  await page.getByLabel('Marca del vehículo').fill('Bajaj');
  await page.getByLabel('Modelo del vehículo').fill('Pulsar 180');
  await page.getByLabel('N° Póliza SOAT').fill('POL-445566');
  // Half a year ahead of the day the test runs, so the policy never counts as expired.
  await page.getByLabel('Fecha Vencimiento SOAT').fill(isoDate(180));
  const send = page.getByRole('button', { name: SEND });
  await send.tap();

  const error = site(page).locator('.site-error');
  await expect(error).toHaveText(
    'No se pudo conectar con el servidor. Revise su conexión e intente de nuevo.',
  );
  await expect(error).toBeInViewport({ ratio: 1 });
  // After a lost connection the form must stay open for another try, unlike after a success.
  await expect(send).toBeEnabled();

  // Scroll back down to the button, as the visitor would, and try again.
  await send.tap();
  const success = site(page).locator('.site-success');
  await expect(success).not.toBeEmpty();
  await expect(success).toBeInViewport({ ratio: 1 });
  await expect(send).toBeDisabled();
  await submitAgain(page, SEND);
  await page.waitForTimeout(300);
  // Two requests are expected: the dropped one, which the listener records too, and the retry. A
  // third would mean that the extra submit after the success got through.
  expect(ids).toHaveLength(2);
  // Nothing was edited in between, so the id stays the same and marks both as one application.
  expect(ids[1]).toBe(ids[0]);
});
