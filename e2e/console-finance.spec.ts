// The finance tab as the owner meets it: a courier's week settled and its payslip opened in a pop-up, and
// an account payable filled from SUNAT through a stand-in RUC provider.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { CONSOLE_ADDRESS, consoleGps, createOwner, signInConsole } from './support/console';
import { DEMO_PASSWORD } from './support/demo';
import { expect, test } from './support/fixtures';
import { startOwnServer } from './support/server-process';

// The page's own requests, unseen by an offline worker, so the test can read the PDF the console receives.
test.use({ serviceWorkers: 'block' });

const FINANCE_TAB = /Contabilidad, SUNAT & Pagos/;
const SETTLED = 'Liquidación generada, archivada y disponible para el repartidor';

async function openFinance(page: Page): Promise<void> {
  await page.getByRole('button', { name: FINANCE_TAB }).click();
  await expect(
    page.getByText(/^Contabilidad & Liquidación Semanal Repartidores \(\d{4}-W\d{2}\)$/),
  ).toBeVisible();
}

test('the owner settles a courier’s week and opens its payslip in a pop-up', async ({
  page,
  baseURL,
  serverData,
  courier,
  makeOrder,
}, testInfo) => {
  const owner = await createOwner(serverData.db, testInfo.workerIndex);
  const order = await makeOrder();
  await serverData.db
    .insertInto('driver_credits')
    .values({
      order_id: order.id,
      driver_id: courier.id,
      amount_cents: 1250,
      credited_at: new Date(Date.now() - 60_000).toISOString(),
    })
    .execute();

  await signInConsole(page, baseURL, { password: owner.password });
  await openFinance(page);
  // Names repeat across the test workers' couriers; plates do not.
  const block = page.getByTestId('payout').filter({ hasText: `(${courier.plate} •` });
  await expect(block).toContainText(`${courier.fullName} (${courier.plate} • ZONA-2)`);
  await expect(block).toContainText('Neto a Pagar: S/ 12.50');
  await expect(block).toContainText('Pedidos Semana: 1');
  await block.getByRole('button', { name: 'Liquidar Semana' }).click();
  await expect(page.getByRole('status')).toHaveText(SETTLED);
  // Settled: the button is gone once the reload brings the week back.
  await expect(block.getByRole('button', { name: 'Liquidar Semana' })).toHaveCount(0);

  await page.getByRole('button', { name: /^Prueba Liquidación \(\d+\)$/ }).click();
  const line = page.locator('.finance-row').filter({ hasText: ` · ${courier.plate} · ` });
  await expect(line).toContainText('Neto S/ 12.50');
  // The bytes as the console receives them.
  let received: Buffer | undefined;
  await page.route(/\/api\/finance\/weekly-settlements\/\d+\/pdf$/, async (route) => {
    const response = await route.fetch();
    received = await response.body();
    await route.fulfill({ response });
  });
  const popup = page.waitForEvent('popup');
  await line.getByRole('button', { name: 'Ver / Imprimir PDF' }).click();
  const opened = await popup;
  // Opened empty during the click, then shown the received document from a local address.
  await opened.waitForURL(/^blob:/);
  expect(received?.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  await expect(page.getByText('No se pudo abrir el PDF de liquidación')).toHaveCount(0);
});

test('an account payable is filled from SUNAT and saved', async ({ page }) => {
  const lookups: string[] = [];
  const provider = createServer((request, response) => {
    const ruc = new URL(request.url ?? '/', 'http://ruc').searchParams.get('numero') ?? '';
    lookups.push(ruc);
    if (ruc !== '20131312955') {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(
      JSON.stringify({
        razonSocial: 'REPUESTOS DEL CALLAO S.A.C.',
        estado: 'ACTIVO',
        direccion: 'AV. COLONIAL 1200',
      }),
    );
  });
  await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
  const { port } = provider.address() as AddressInfo;
  // A server of this test alone, pointed at the stand-in provider.
  const own = await startOwnServer({ DEMO_PASSWORD, SUNAT_RUC_URL: `http://127.0.0.1:${port}/ruc` });
  try {
    await consoleGps(page, own.base);
    await page.goto(`${own.base}${CONSOLE_ADDRESS.owner}`);
    await page.getByPlaceholder('Ingrese su contraseña').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Ingresar', exact: true }).click();
    await openFinance(page);

    await page.getByLabel('Tipo de cuenta').selectOption('empresa');
    await page.getByLabel('RUC 11 dígitos').fill('20131312955');
    await page.getByRole('button', { name: 'Consultar SUNAT' }).click();
    await expect(page.getByRole('status')).toHaveText(
      'SUNAT: REPUESTOS DEL CALLAO S.A.C. | ACTIVO | AV. COLONIAL 1200',
    );
    await expect(page.getByLabel('Nombre / Razón Social')).toHaveValue('REPUESTOS DEL CALLAO S.A.C.');
    await expect(page.getByLabel('Dirección SUNAT')).toHaveValue('AV. COLONIAL 1200');
    expect(lookups).toEqual(['20131312955']);

    const form = page.getByRole('form', { name: 'Cuenta por pagar' });
    await form.getByLabel('Motivo / Concepto').fill('Llantas');
    await form.getByLabel('Monto S/').fill('480.40');
    await form.getByLabel('Fecha de vencimiento').fill('2099-01-31');
    await page.getByRole('button', { name: 'Guardar Cuenta por Pagar' }).click();
    await expect(page.getByRole('status')).toHaveText('Cuenta por pagar guardada');
    await expect(page.getByRole('button', { name: 'Pendientes (1)' })).toBeVisible();
    await expect(page.getByTestId('account')).toContainText(
      'REPUESTOS DEL CALLAO S.A.C. (RUC 20131312955) — S/ 480.40',
    );
    await expect(page.getByTestId('account')).toContainText('Llantas •  • Dir: AV. COLONIAL 1200');
    // The saved form starts afresh.
    await expect(page.getByLabel('Nombre / Razón Social')).toHaveValue('');

    // A RUC SUNAT does not know leaves the form as typed.
    await page.getByLabel('Tipo de cuenta').selectOption('empresa');
    await page.getByLabel('Nombre / Razón Social').fill('Escrito a mano');
    await page.getByLabel('RUC 11 dígitos').fill('20600000005');
    await page.getByRole('button', { name: 'Consultar SUNAT' }).click();
    await expect(page.getByRole('alert')).toHaveText('RUC no encontrado');
    await expect(page.getByLabel('Nombre / Razón Social')).toHaveValue('Escrito a mano');
  } finally {
    await own.close();
    provider.closeAllConnections();
    await new Promise((resolve) => provider.close(resolve));
  }
});
