// The delivery request form of the public site, as a signed-in customer fills it: the regions and lines
// the tests read, and the steps they share.
import { expect, type Locator, type Page } from '@playwright/test';
import type { CustomerDetails } from './accounts';

export const PICKUP = '1. DIRECCIÓN DE PARTIDA (RECOJO)';
export const MAIN_STOP = '2. DIRECCIÓN DE DESTINO (LLEGADA)';
// The smallest PNG there is: the server checks photos by their content, not their name.
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

export const request = (page: Page) => page.locator('section[aria-labelledby="site-request-title"]');
export const block = (page: Page, name: string) => page.getByRole('region', { name, exact: true });
export const errorLine = (page: Page) => page.locator('.ord-form .ord-error');
export const noticeLine = (page: Page) => page.locator('.ord-form .ord-success');

export async function signIn(page: Page, account: CustomerDetails): Promise<void> {
  await request(page).getByRole('tab', { name: 'Ingresar con mi Cuenta' }).click();
  await page.getByLabel('Correo electrónico').fill(account.email);
  await page.getByLabel('Contraseña').fill(account.password);
  await page.getByRole('button', { name: 'Ingresar', exact: true }).click();
  await expect(block(page, PICKUP)).toBeVisible();
}

export async function fillRecipient(stop: Locator): Promise<void> {
  await stop.getByPlaceholder('Nombre quien recibe').fill('Ana Quispe');
  await stop.getByPlaceholder('Teléfono recibe').fill('999888777');
}

export async function choosePhoto(page: Page): Promise<void> {
  await page.getByLabel('Foto Obligatoria del Artículo').setInputFiles({
    name: 'paquete.png',
    mimeType: 'image/png',
    buffer: PNG,
  });
}

/**
 * A signed-in customer with both points typed in and confirmed and the photo chosen, on the request page
 * at `url` (the test server's by default).
 */
export async function readyRequest(
  page: Page,
  customer: CustomerDetails,
  url = '/solicitar',
): Promise<{ pickup: Locator; stop: Locator }> {
  await page.goto(url);
  await signIn(page, customer);

  const pickup = block(page, PICKUP);
  await pickup.getByPlaceholder('Latitud').fill('-12.05');
  await pickup.getByPlaceholder('Longitud').fill('-77.04');
  await pickup.getByRole('button', { name: 'Confirmar Partida' }).click();
  const stop = block(page, MAIN_STOP);
  await fillRecipient(stop);
  await stop.getByPlaceholder('Dirección exacta de destino').fill('Jr. Huaraz 300, Breña');
  await stop.getByPlaceholder('Latitud').fill('-12.06');
  await stop.getByPlaceholder('Longitud').fill('-77.05');
  await stop.getByRole('button', { name: 'Confirmar Dirección' }).click();
  await choosePhoto(page);
  return { pickup, stop };
}
