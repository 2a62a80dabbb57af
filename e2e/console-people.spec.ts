// The people tab as the owner meets it: a zone administrator created with the credentials shown once,
// who then signs in with them elsewhere; an identity check sent back by prompt and then accepted; and a
// customer's account corrected through the chain of prompts.
import type { Page } from '@playwright/test';
import { newCustomerDetails, registerCustomer } from './support/accounts';
import { createOwner, signInConsole } from './support/console';
import { expect, test } from './support/fixtures';

/**
 * This label belongs to the owner's console. A zone administrator reaches the matching section
 * through a button that reads KYC Clientes, so openPeopleTab does not serve that role.
 */
const OWNER_TAB = /Personal, Solicitudes & KYC/;

async function openPeopleTab(page: Page) {
  await page.getByRole('button', { name: OWNER_TAB }).click();
  await expect(page.locator('[data-tab-content="zonas_kyc"]')).toBeVisible();
}

/** Answers the next prompts in order, one answer each. */
function answerPrompts(page: Page, answers: string[]): string[] {
  // The array is handed back empty and fills up as the dialogs arrive. Callers compare it after
  // the page shows the result of the last prompt, when it is complete.
  const asked: string[] = [];
  const handle = async (dialog: import('@playwright/test').Dialog) => {
    asked.push(dialog.message());
    // shift takes the answer out of the caller's own array, so the list passed in is used up and
    // cannot serve a second time.
    const answer = answers.shift();
    // The handler is removed before the last answer is given, since accepting lets the page open
    // another prompt at once. An unexpected extra prompt then falls to Playwright's default, which
    // dismisses it.
    if (answers.length === 0) page.off('dialog', handle);
    await dialog.accept(answer);
  };
  page.on('dialog', handle);
  return asked;
}

test('a zone administrator created by the owner signs in elsewhere with the credentials shown once', async ({
  page,
  browser,
  baseURL,
  serverData,
}, testInfo) => {
  const owner = await createOwner(serverData.db, testInfo.workerIndex);
  await signInConsole(page, baseURL, { password: owner.password });
  await openPeopleTab(page);
  // The worker index and the time in base 36 make the name and the mail address differ between
  // parallel workers and between runs, so the text checks below find this account and no earlier
  // one.
  const tag = `${testInfo.workerIndex}${Date.now().toString(36)}`;
  const form = page.getByRole('form', { name: 'Crear personal' });
  // Labels match by substring and without regard to case by default. The exact option keeps Rol,
  // and Zona further down, from also matching longer labels that contain those letters.
  await form.getByLabel('Rol', { exact: true }).selectOption('zone_admin');
  const fullName = `Rocío Vargas ${tag}`;
  await form.getByLabel('Nombre completo').fill(fullName);
  await form.getByLabel('N° Documento').fill('41234567');
  await form.getByLabel('Dirección').fill('Av. Universitaria 2100, Los Olivos');
  await form.getByLabel('Teléfono').fill('+51 955 321 654');
  await form.getByLabel('Correo electrónico').fill(`rocio.${tag}@example.pe`);
  await form.getByLabel('Zona', { exact: true }).selectOption('2');
  await form.getByRole('button', { name: 'Crear & Enviar Correo' }).click();

  const notice = page.getByText(/^Usuario creado \(zone_admin\): /);
  await expect(notice).toBeVisible();
  // Both captures take a run of characters without spaces. The user name ends at the separator and
  // the password at the end of the text, so anything added after the password would fail the
  // match.
  const match = /^Usuario creado \(zone_admin\): (\S+) \| Clave: (\S+)$/.exec(
    (await notice.textContent()) ?? '',
  );
  expect(match).not.toBeNull();
  // The first element of a match is the whole text, hence the skipped position. The check above
  // has already failed the test if there was no match, which is what makes the cast hold.
  const [, username, password] = match as RegExpExecArray;
  await expect(page.getByText(`${fullName} • ZONE_ADMIN (ZONA-2)`)).toBeVisible();
  await expect(form.getByLabel('Nombre completo')).toHaveValue('');
  // The password went to the screen only.
  const mail = await serverData.db.selectFrom('mail_outbox').select('body_text').execute();
  // Finding the user name proves that the message was queued; without that, the password check
  // below would also pass on an empty outbox. Both look through the whole outbox, not just the
  // latest message.
  expect(mail.some((m) => m.body_text.includes(username))).toBe(true);
  expect(mail.some((m) => m.body_text.includes(password))).toBe(false);

  // A separate context has its own storage, so this sign-in leaves the owner's session in the
  // first page untouched for the last check.
  const other = await browser.newContext({ baseURL });
  try {
    const second = await other.newPage();
    // The zone has to be the one picked in the creation form, zone 2.
    await signInConsole(second, baseURL, { loginType: 'zone_admin', username, password, zoneId: 2 });
    await expect(second.locator('main[data-portal="console"]')).toHaveAttribute('data-role', 'zone_admin');
    await second.getByRole('button', { name: /KYC Clientes/ }).click();
    await expect(second.getByRole('heading', { name: /^Usuarios registrados de la zona/ })).toBeVisible();
  } finally {
    // The context was opened by hand, so it is closed here even when one of the checks inside
    // fails.
    await other.close();
  }

  // Another tab, and the credentials are gone from the screen.
  await page.getByRole('button', { name: /Mapa Lima & GPS/ }).click();
  await expect(page.getByText(/^Usuario creado/)).toHaveCount(0);
});

test('an identity check sent back by prompt, then accepted', async ({
  page,
  request,
  baseURL,
  serverData,
}, testInfo) => {
  const customer = await registerCustomer(request, baseURL ?? '', newCustomerDetails(testInfo.workerIndex));
  // The status is written straight to the database, which puts the account in the review list
  // without going through the customer's own submission.
  await serverData.db
    .updateTable('users')
    .set({ kyc_status: 'submitted' })
    .where('username', '=', customer.username)
    .execute();
  const owner = await createOwner(serverData.db, testInfo.workerIndex);
  await signInConsole(page, baseURL, { password: owner.password });
  await openPeopleTab(page);
  const entry = page
    .locator('[data-kyc]')
    .filter({ hasText: `${customer.fullName} (DNI: ${customer.docNumber})` });
  await expect(entry).toContainText('KYC: submitted');

  // The prompt handler must be registered before the click that opens the prompt. The reason is
  // typed with spaces around it, and the stored notice is searched for the text itself because it
  // may hold more than the reason.
  const asked = answerPrompts(page, ['  La foto del reverso está borrosa  ']);
  await entry.getByRole('button', { name: 'Volver a verificar' }).click();
  await expect(page.getByText(`Se solicitó una nueva verificación a ${customer.fullName}.`)).toBeVisible();
  expect(asked).toEqual(['Indique qué debe corregir para volver a verificar:']);
  await expect(entry).toContainText('KYC: pending');
  const reopened = await serverData.db
    .selectFrom('users')
    .select(['kyc_status', 'kyc_notice'])
    .where('username', '=', customer.username)
    .executeTakeFirstOrThrow();
  expect(reopened.kyc_status).toBe('pending');
  expect(reopened.kyc_notice).toContain('La foto del reverso está borrosa');

  // The account is at pending here, so the owner can accept it without a new submission from the
  // customer. The whole path is submitted, pending, verified.
  await entry.getByRole('button', { name: 'Verificado' }).click();
  await expect(
    page.getByText(
      `Identidad de ${customer.fullName} verificada. El cliente recibirá el aviso al entrar a su app.`,
    ),
  ).toBeVisible();
  await expect(entry).toContainText('KYC: verified');
  await expect(entry.getByRole('button', { name: 'Verificado' })).toHaveCount(0);
});

test('a customer account corrected through the chain of prompts', async ({
  page,
  request,
  baseURL,
  serverData,
}, testInfo) => {
  const customer = await registerCustomer(request, baseURL ?? '', newCustomerDetails(testInfo.workerIndex));
  const owner = await createOwner(serverData.db, testInfo.workerIndex);
  await signInConsole(page, baseURL, { password: owner.password });
  await openPeopleTab(page);
  await expect(page.getByRole('heading', { name: 'Cuentas de personal y clientes' })).toBeVisible();
  // This locator stops matching once the name changes: the added surname comes between the old
  // name and the dot that precedes the user name. That is why the updated row is looked up again
  // with the new name.
  const row = page
    .locator('[data-account]')
    .filter({ hasText: `${customer.fullName} · ${customer.username}` });
  const newPassword = 'Clave-Corregida-2027';
  // Answers are given by position, so this list must keep the order of the questions compared
  // below. The user name, mail and document number are sent back unchanged, while the name, phone,
  // address and password carry new values.
  const asked = answerPrompts(page, [
    `${customer.fullName} Corregido`,
    customer.username,
    customer.email,
    '+51 999 888 777',
    'Jr. Cusco 455, Cercado de Lima',
    'DNI',
    customer.docNumber,
    '',
    newPassword,
  ]);
  await row.getByRole('button', { name: 'Editar correo, contraseña y datos' }).click();
  await expect(page.getByText(`Cuenta de ${customer.fullName} Corregido actualizada.`)).toBeVisible();
  expect(asked).toEqual([
    'Nombre y apellido:',
    'Usuario para iniciar sesión:',
    'Correo:',
    'Teléfono:',
    'Dirección:',
    'Tipo de documento:',
    'Número de documento:',
    'Fecha de nacimiento (AAAA-MM-DD, opcional):',
    'Nueva contraseña (déjelo vacío para mantenerla):',
  ]);
  await expect(
    page
      .locator('[data-account]')
      .filter({ hasText: `${customer.fullName} Corregido · ${customer.username}` }),
  ).toContainText('+51 999 888 777');
  // The stored row shows that the corrections went beyond the screen, and that the birth date is
  // still the one given at registration.
  const stored = await serverData.db
    .selectFrom('users')
    .select(['phone', 'address', 'birth_date'])
    .where('username', '=', customer.username)
    .executeTakeFirstOrThrow();
  expect(stored).toEqual({
    phone: '+51 999 888 777',
    address: 'Jr. Cusco 455, Cercado de Lima',
    birth_date: customer.birthDate,
  });
  // Signing in through the API with the unchanged user name proves that the new password took
  // effect, without touching the owner's session in the page.
  const signIn = await request.post(`${baseURL}/api/auth/login`, {
    data: { email_or_username: customer.username, password: newPassword },
  });
  expect(signIn.status()).toBe(200);
});
