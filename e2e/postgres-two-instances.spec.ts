// Two server instances on one PostgreSQL database, as behind a load balancer: a customer requests a
// delivery on one and its certificate is followed on the other. Runs where TEST_DATABASE_URL names a
// PostgreSQL server (npm run test:pg); npm run test:e2e leaves it out.

import { newCustomerDetails, registerCustomer } from './support/accounts';
import { test as base, expect } from './support/fixtures';
import { type InstancePair, startInstancePair } from './support/instances';
import { noticeLine, readyRequest } from './support/request-form';

const test = base.extend<object, { instances: InstancePair }>({
  instances: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern.
    async ({}, use) => {
      const pair = await startInstancePair();
      await use(pair);
      await pair.close();
    },
    { scope: 'worker', timeout: 90_000 },
  ],
});

test.beforeEach(async ({ page, instances }) => {
  // Map tiles come from outside; the tests never leave the two instances.
  const own = new Set([instances.a.base, instances.b.base].map((url) => new URL(url).origin));
  await page.route(
    (url) => !own.has(url.origin),
    (route) => route.abort(),
  );
});

test('a delivery requested on one instance is followed on its certificate on the other', async ({
  page,
  request,
  instances,
}, testInfo) => {
  const { a, b } = instances;
  const customer = await registerCustomer(request, a.base, newCustomerDetails(testInfo.workerIndex));

  await readyRequest(page, customer, `${a.base}/solicitar`);
  await page.getByRole('button', { name: 'Consultar Precio + IGV (18%)' }).click();
  await expect(page.locator('.ord-quote')).toContainText('Distancia facturable:');
  await page.getByRole('button', { name: 'Confirmar Envío y Elegir Pago' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: 'Plin', exact: true }).click();
  await dialog.getByRole('button', { name: 'Confirmar Pago y Generar Pedido' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(noticeLine(page)).toContainText('Solicitud creada con Código QORA-');
  const notice = (await noticeLine(page).textContent()) ?? '';
  const code = /Código (QORA-\d{4}-\d{6})/.exec(notice)?.[1];
  if (!code) throw new Error(`Sin código en el aviso: ${notice}`);

  const lookup = page.waitForResponse((answer) => answer.url() === `${b.base}/api/public/track/${code}`);
  await page.goto(`${b.base}/track/${code}`);
  expect((await lookup).status()).toBe(200);
  await expect(page.locator('.certificate-code')).toHaveText(code);
  await expect(page.locator('.integrity-badge')).toContainText('FIRMAS DIGITALES Ed25519 + SHA-256 VÁLIDAS');
  const events = page.locator('.trace-event');
  await expect(events).toHaveCount(1);
  await expect(events.first()).toContainText('1. Pedido Creado y Pagado');
  await expect(events.first().locator('.chip')).toHaveText('Firma Ed25519 + SHA-256 Válida');
  await expect(page.locator('.chip-bad')).toHaveCount(0);
});
