// The scanner station as anyone meets it at /scanner: each of the five sign-ins opens the code scanner
// (a zone administrator's only with a GPS fix), the camera reads a parcel label, and a reload asks for
// a new sign-in.
import type { APIRequestContext, Page } from '@playwright/test';
import { type CustomerDetails, registerCustomer } from './support/accounts';
import type { ServerData } from './support/database';
import { expect, test } from './support/label-camera';
import { createOwner } from './support/warehouse';

/**
 * Serves both as the position given to the browser and as the coordinates expected in the zone
 * administrator's request, so the two cannot drift apart.
 */
const GPS = { latitude: -12.0464, longitude: -77.0428, accuracy: 15 };
const CARD_TITLE = 'Acceso Lector QR & Código de Barras';
const SCANNER_TITLE = 'Lector Oficial de Código de Barras y QR (Cámara Móvil)';

const main = (page: Page) => page.locator('main[data-portal="scanner"]');

/**
 * Has to run before the sign-in, which reads the position for a zone administrator. Permissions
 * are granted to the test server's origin, and the camera is included for the scanner that opens
 * afterwards. The test without a GPS fix leaves this call out.
 */
async function allowGps(page: Page, baseURL: string | undefined) {
  await page.context().grantPermissions(['geolocation', 'camera'], { origin: new URL(baseURL ?? '').origin });
  await page.context().setGeolocation(GPS);
}

interface SignInRequest {
  path: string;
  body: Record<string, unknown>;
}

/** The sign-in requests the page sends, with their bodies. */
function signIns(page: Page): SignInRequest[] {
  // The array is returned at once and keeps filling as requests go out, so call this before the
  // page can send anything. `/api/auth/zone-admin/login` is recorded, while
  // `/api/auth/register-web` is not, because its path does not end in `login`.
  const sent: SignInRequest[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (request.method() === 'POST' && pathname.startsWith('/api/auth/') && pathname.endsWith('login'))
      sent.push({ path: pathname, body: request.postDataJSON() as Record<string, unknown> });
  });
  return sent;
}

interface Fixtures {
  staffAccount: (
    role: 'almacen' | 'zone_admin' | 'operaciones',
  ) => Promise<{ id: number; username: string; password: string }>;
  serverData: ServerData;
  newCustomer: () => CustomerDetails;
  request: APIRequestContext;
  baseURL: string | undefined;
}

/**
 * One row of the table that drives the sign-in tests. `account` runs first and its `login` is
 * handed to `body`, so the expected request is built from the very name that was typed.
 */
interface Kind {
  label: string;
  path: string;
  /** The account of the kind, and what is typed as its user name (null: the kind shows no field). */
  account(fixtures: Fixtures, workerIndex: number): Promise<{ login: string | null; password: string }>;
  /** The zone chosen, for the one kind that offers the list. */
  zone?: string;
  /** The body the station sends, less the password and the device identifier. */
  body(login: string | null): Record<string, unknown>;
}

const KINDS: Kind[] = [
  {
    label: 'Personal de Almacén',
    path: '/api/auth/almacen/login',
    account: async ({ staffAccount }) => {
      const staff = await staffAccount('almacen');
      return { login: staff.username, password: staff.password };
    },
    body: (login) => ({ username: login }),
  },
  {
    label: 'Administrador Zonal',
    path: '/api/auth/zone-admin/login',
    account: async ({ staffAccount, serverData }) => {
      const admin = await staffAccount('zone_admin');
      // Puts the new administrator in zone 2 directly in the database, before the sign-in. The
      // same number appears in `zone` and in the expected body, so change all three together.
      await serverData.db
        .updateTable('users')
        .set({ assigned_zone_id: 2 })
        .where('id', '=', admin.id)
        .execute();
      return { login: admin.username, password: admin.password };
    },
    zone: '2',
    // The list's option value is the text "2", but the request must carry the zone as a number.
    body: (login) => ({
      username: login,
      selected_zone_id: 2,
      lat: GPS.latitude,
      lng: GPS.longitude,
      gps_accuracy: GPS.accuracy,
    }),
  },
  {
    label: 'Admin Operaciones',
    path: '/api/auth/operaciones/login',
    account: async ({ staffAccount }) => {
      const admin = await staffAccount('operaciones');
      return { login: admin.username, password: admin.password };
    },
    body: (login) => ({ username: login }),
  },
  {
    label: 'Admin Owner',
    path: '/api/auth/owner/login',
    account: async ({ serverData }, workerIndex) => {
      const owner = await createOwner(serverData.db, workerIndex);
      return { login: null, password: owner.password };
    },
    // Once the password and the device identifier are taken out, nothing else may remain in the
    // owner's request.
    body: () => ({}),
  },
  {
    label: 'Usuario / Repartidor',
    path: '/api/auth/login',
    // Blanks around the address are not sent.
    account: async ({ request, baseURL, newCustomer }) => {
      const customer = await registerCustomer(request, baseURL ?? '', newCustomer());
      return { login: ` ${customer.email} `, password: customer.password };
    },
    body: (login) => ({ email_or_username: login?.trim() }),
  },
];

async function chooseKind(page: Page, label: string) {
  await main(page).getByLabel('Tipo de acceso').selectOption({ label });
}

for (const kind of KINDS) {
  test(`"${kind.label}" signs in and gets the scanner`, async ({
    page,
    baseURL,
    request,
    staffAccount,
    newCustomer,
    serverData,
  }, testInfo) => {
    // Playwright supplies the fixtures named in the test's destructured parameter, so a kind that
    // needs a further one requires it there, here and in `Fixtures`.
    const fixtures = { baseURL, request, staffAccount, newCustomer, serverData };
    const { login, password } = await kind.account(fixtures, testInfo.workerIndex);
    await allowGps(page, baseURL);
    const sent = signIns(page);
    await page.goto('/scanner');
    await expect(main(page).getByRole('heading', { name: CARD_TITLE })).toBeVisible();
    await chooseKind(page, kind.label);
    const placeholder = kind.path === '/api/auth/login' ? 'Correo o usuario' : 'Usuario';
    // Without the exact match, "Usuario" would also find "Correo o usuario", since placeholder
    // text is otherwise matched by substring and without regard to case.
    const field = main(page).getByPlaceholder(placeholder, { exact: true });
    if (login === null) await expect(field).toHaveCount(0);
    else await field.fill(login);
    // Kinds without a zone must not show the list at all, which also proves that the form followed
    // the chosen kind.
    if (kind.zone) await main(page).getByLabel('Zona').selectOption(kind.zone);
    else await expect(main(page).getByLabel('Zona')).toHaveCount(0);
    await main(page).getByPlaceholder('Contraseña').fill(password);
    await main(page).getByRole('button', { name: 'Ingresar al Lector' }).click();
    await expect(main(page).getByRole('heading', { name: SCANNER_TITLE })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Salir' })).toBeVisible();

    // The full list is compared, so a second attempt or a try at another kind's endpoint fails the
    // test.
    expect(sent.map((request) => request.path)).toEqual([kind.path]);
    // Splits off the two fields that `body` leaves out; the remainder must then match it with no
    // extra field.
    const { password: sentPassword, device_id: device, ...rest } = sent[0].body;
    expect(sentPassword).toBe(password);
    expect(rest).toEqual(kind.body(login));
    // Only the app's own sign-in goes without the device identifier in its body.
    if (kind.path === '/api/auth/login') expect(device).toBeUndefined();
    else expect(device).toMatch(/^DEV-[0-9A-Z]{8}$/);
  });
}

test('a zone administrator without a GPS fix cannot sign in; nothing is sent', async ({
  page,
  staffAccount,
}) => {
  const admin = await staffAccount('zone_admin');
  const sent = signIns(page);
  await page.goto('/scanner');
  await chooseKind(page, 'Administrador Zonal');
  await main(page).getByPlaceholder('Usuario', { exact: true }).fill(admin.username);
  await main(page).getByPlaceholder('Contraseña').fill(admin.password);
  await main(page).getByRole('button', { name: 'Ingresar al Lector' }).click();
  // Waiting for the alert shows that the attempt has ended, which gives the empty request list
  // below its meaning.
  await expect(main(page).getByRole('alert')).toContainText('No se pudo obtener el GPS');
  await expect(main(page).getByRole('heading', { name: CARD_TITLE })).toBeVisible();
  expect(sent).toEqual([]);
});

test('signed in, the camera reads a parcel label; a reload asks for a new sign-in', async ({
  page,
  baseURL,
  staffAccount,
  cameraLabel,
}) => {
  const staff = await staffAccount('almacen');
  await allowGps(page, baseURL);
  await page.goto('/scanner');
  // No kind is chosen here, so the test relies on the form starting with warehouse staff selected.
  await main(page).getByPlaceholder('Usuario', { exact: true }).fill(staff.username);
  await main(page).getByPlaceholder('Contraseña').fill(staff.password);
  await main(page).getByRole('button', { name: 'Ingresar al Lector' }).click();
  await main(page).getByRole('button', { name: 'Activar Cámara Escáner' }).click();
  // The display shows the order code drawn from the label, while the input below it holds the
  // label's full text.
  await expect(main(page).locator('.code-scanner__code')).toHaveText(
    `PEDIDO: ${cameraLabel.order.order_code}`,
  );
  await expect(main(page).getByPlaceholder('Escanee o ingrese código')).toHaveValue(cameraLabel.text);

  await page.reload();
  // The sign-in card is awaited first, because the scanner's absence would also hold while the
  // page is still loading.
  await expect(main(page).getByRole('heading', { name: CARD_TITLE })).toBeVisible();
  await expect(main(page).getByRole('heading', { name: SCANNER_TITLE })).toHaveCount(0);
  // The reload must also leave no token in session storage, which by itself would survive it.
  expect(await page.evaluate(() => sessionStorage.getItem('qora_token'))).toBeNull();
});
