// The administration console as the console tests meet it: its three addresses, the GPS fix its sign-ins
// need, accounts of its roles (a zone administrator with its zone, an owner with a password of its own),
// and a sign-in through the console's own form that waits for the tab bar.
import { expect, type Page } from '@playwright/test';
import { insertUser } from '../../server/areas/auth/repository';
import { hashPassword } from '../../server/auth/passwords';
import type { DB } from '../../server/db/database';
import { ACCOUNT_PASSWORD, type StaffAccount } from './accounts';
import { createOwner } from './warehouse';

export { createOwner };

/** The console's three sign-in forms, as the address chooses them. */
export type LoginType = 'owner' | 'operaciones' | 'zone_admin';

/** A fix in Cercado de Lima. */
export const CONSOLE_GPS = { latitude: -12.0464, longitude: -77.0428, accuracy: 12 };

export const CONSOLE_ADDRESS: Record<LoginType, string> = {
  owner: '/console',
  operaciones: '/console/operaciones',
  zone_admin: '/console/zona',
};

const SUBMIT: Record<LoginType, string> = {
  owner: 'Ingresar',
  operaciones: 'Ingresar a Operaciones',
  zone_admin: 'Validar Zona + GPS e Ingresar',
};

/** Grants the page's origin the position (or, with `denied`, leaves the permission refused). */
export async function consoleGps(page: Page, baseURL: string | undefined, denied = false): Promise<void> {
  const context = page.context();
  if (denied) {
    await context.clearPermissions();
    return;
  }
  await context.grantPermissions(['geolocation'], { origin: new URL(baseURL ?? '').origin });
  await context.setGeolocation(CONSOLE_GPS);
}

export interface ConsoleSignIn {
  /** The address's form; "owner" by default. */
  loginType?: LoginType;
  /** Left empty by the owner, also on the other forms. */
  username?: string;
  password: string;
  /** The zone chosen on the zone form (1 by default). */
  zoneId?: number;
}

/** Opens the form of the address and submits it; nothing is awaited beyond the click. */
export async function submitConsoleSignIn(page: Page, input: ConsoleSignIn): Promise<void> {
  const loginType = input.loginType ?? 'owner';
  await page.goto(CONSOLE_ADDRESS[loginType]);
  if (loginType === 'owner') {
    await page.getByPlaceholder('Ingrese su contraseña').fill(input.password);
  } else {
    if (loginType === 'zone_admin') {
      await page.getByLabel('Zona Asignada (1, 2 o 3)').selectOption(String(input.zoneId ?? 1));
    }
    await page.getByPlaceholder('USUARIO').fill(input.username ?? '');
    await page.getByPlaceholder('Contraseña').fill(input.password);
  }
  await page.getByRole('button', { name: SUBMIT[loginType], exact: true }).click();
}

/**
 * Signs in through the console's own form with the position granted, and waits until the signed-in view
 * shows its tab bar.
 */
export async function signInConsole(
  page: Page,
  baseURL: string | undefined,
  input: ConsoleSignIn,
): Promise<void> {
  await consoleGps(page, baseURL);
  await submitConsoleSignIn(page, input);
  await expect(page.getByRole('navigation', { name: 'Secciones de la consola' })).toBeVisible();
}

/** The tab keys of the tab bar, in order. */
export async function consoleTabs(page: Page): Promise<string[]> {
  return page
    .getByRole('navigation', { name: 'Secciones de la consola' })
    .getByRole('button')
    .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('data-tab') ?? ''));
}

let zoneAdmins = 0;

/** A zone administrator of the zone, with the tests' shared password. */
export async function createZoneAdmin(db: DB, workerIndex: number, zoneId: number): Promise<StaffAccount> {
  zoneAdmins += 1;
  const username = `zona${zoneId}.w${workerIndex}n${zoneAdmins}t${Date.now().toString(36)}`;
  const fullName = `Admin Zona Prueba ${zoneAdmins}`;
  const user = await insertUser(db, {
    username,
    full_name: fullName,
    role: 'zone_admin',
    assigned_zone_id: zoneId,
    password_hash: await hashPassword(ACCOUNT_PASSWORD),
  });
  return { id: user.id, username: user.username, fullName, role: 'zone_admin', password: ACCOUNT_PASSWORD };
}
