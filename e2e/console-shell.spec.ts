// The administration console's frame as staff meet it: the owner's nine tabs, from the owner's address and
// from the zone administrators' form; a zone administrator's seven; no sign-in without a position; and
// the sign-out, recorded with its fix.
import {
  CONSOLE_GPS,
  consoleGps,
  consoleTabs,
  createOwner,
  createZoneAdmin,
  signInConsole,
  submitConsoleSignIn,
} from './support/console';
import { expect, test } from './support/fixtures';

/**
 * The order counts as well as the content, because the list read from the page is compared
 * position by position.
 */
const ALL_TABS = [
  'mapa',
  'pedidos',
  'flota',
  'finanzas',
  'buzon',
  'comms',
  'zonas_kyc',
  'reportes',
  'config',
];
/**
 * The same sequence as the owner's without finanzas and config, so a zone administrator who is
 * shown either of them fails the comparison.
 */
const ZONE_TABS = ['mapa', 'pedidos', 'flota', 'buzon', 'comms', 'zonas_kyc', 'reportes'];
const NO_GPS =
  'No se pudo obtener el GPS (permiso denegado). Habilite la ubicación del dispositivo e inténtelo otra vez.';

test('the owner sees the nine tabs, and the tabs not built yet say so', async ({
  page,
  baseURL,
  serverData,
}, testInfo) => {
  const owner = await createOwner(serverData.db, testInfo.workerIndex);
  await signInConsole(page, baseURL, { password: owner.password });
  expect(await consoleTabs(page)).toEqual(ALL_TABS);
  await expect(page.locator('header[data-mode="owner"]')).toBeVisible();
  await page.getByRole('button', { name: /Configuración, Logos & Web/ }).click();
  await expect(page.getByRole('button', { name: /Configuración, Logos & Web/ })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(page.locator('[data-tab-content="config"]')).toBeVisible();
});

test('the owner reaches the full console from the zone administrators’ form with no user name', async ({
  page,
  baseURL,
  serverData,
}, testInfo) => {
  const owner = await createOwner(serverData.db, testInfo.workerIndex);
  // The form is the zone administrators' and the password is the owner's, with no user name given.
  // The role checked below must still be owner, so the account decides it and not the form used.
  await signInConsole(page, baseURL, { loginType: 'zone_admin', password: owner.password });
  expect(await consoleTabs(page)).toEqual(ALL_TABS);
  await expect(page.locator('main[data-portal="console"]')).toHaveAttribute('data-role', 'owner');
});

test('a zone administrator sees its seven tabs', async ({ page, baseURL, serverData }, testInfo) => {
  // The zone given here and the one sent at sign-in have to be the same.
  const admin = await createZoneAdmin(serverData.db, testInfo.workerIndex, 2);
  await signInConsole(page, baseURL, {
    loginType: 'zone_admin',
    username: admin.username,
    password: admin.password,
    zoneId: 2,
  });
  expect(await consoleTabs(page)).toEqual(ZONE_TABS);
  // The section is zonas_kyc for both roles, but its button reads differently here than in the
  // owner's console.
  await expect(page.getByRole('button', { name: /KYC Clientes/ })).toBeVisible();
  await expect(page.getByRole('button', { name: /Métricas Zona/ })).toBeVisible();
});

test('without a position nobody signs in', async ({ page, baseURL, serverData }, testInfo) => {
  const owner = await createOwner(serverData.db, testInfo.workerIndex);
  // The position is set up as refused before the form is sent. The form is submitted with the
  // lower-level helper because this sign-in is expected to fail.
  await consoleGps(page, baseURL, true);
  await submitConsoleSignIn(page, { password: owner.password });
  // Waiting for the alert comes first: the two checks after it look for things that are absent and
  // would pass too early while the attempt was still under way.
  await expect(page.getByRole('alert')).toHaveText(NO_GPS);
  await expect(page.getByRole('navigation', { name: 'Secciones de la consola' })).toHaveCount(0);
  expect(await page.evaluate(() => sessionStorage.getItem('qora_token'))).toBeNull();
});

test('the sign-out takes a fix, is recorded and returns to the same form', async ({
  page,
  baseURL,
  serverData,
}, testInfo) => {
  const owner = await createOwner(serverData.db, testInfo.workerIndex);
  // The sign-in goes through the operations form so that the return can be told apart: that form's
  // own button must be back after leaving.
  await signInConsole(page, baseURL, { loginType: 'operaciones', password: owner.password });
  await page.getByRole('button', { name: 'Salir' }).click();
  await expect(page.getByRole('button', { name: 'Ingresar a Operaciones' })).toBeVisible();
  await expect(page.getByPlaceholder('Contraseña')).toHaveValue('');
  expect(await page.evaluate(() => sessionStorage.getItem('qora_token'))).toBeNull();
  // The query runs once, without retries, so it comes after the form has returned. With no row the
  // result is undefined and the comparison fails.
  const logout = await serverData.db
    .selectFrom('access_log')
    .select(['event', 'lat', 'lng'])
    .where('user_id', '=', owner.id)
    .where('event', '=', 'logout')
    .executeTakeFirst();
  // The recorded coordinates must equal the position shared by the console helpers, which shows
  // that the sign-out stored a real fix and not just the event.
  expect(logout).toEqual({ event: 'logout', lat: CONSOLE_GPS.latitude, lng: CONSOLE_GPS.longitude });
});
