// Chat and internal mail between real screens: a courier's app and the consoles, each person in a browser
// context of their own, against the real server.
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { apiSignIn, type StaffAccount } from './support/accounts';
import { createOwner, createZoneAdmin, signInConsole } from './support/console';
import { expect, test } from './support/fixtures';

function apiToken(request: APIRequestContext, courier: StaffAccount): Promise<string> {
  return apiSignIn(request, '/api/auth/login', {
    email_or_username: courier.username,
    password: courier.password,
  });
}

/** The courier's app in a context of its own, on its "Chat & Llamadas" tab. */
async function courierChat(browser: Browser, baseURL: string, token: string) {
  const context = await browser.newContext({ baseURL, locale: 'es-PE' });
  const page = await context.newPage();
  // Has to come before goto, because an init script applies only to navigations that follow it.
  await page.addInitScript((value) => sessionStorage.setItem('qora_token', value), token);
  await page.goto('/app/repartidor');
  await page.getByRole('button', { name: /Chat & Llamadas/ }).click();
  return { context, page };
}

/**
 * The sign-in type is taken from signInConsole itself, so a change to its third parameter reaches
 * the callers here through the type check. The caller closes the returned context.
 */
async function consoleIn(browser: Browser, baseURL: string, signIn: Parameters<typeof signInConsole>[2]) {
  const context = await browser.newContext({ baseURL, locale: 'es-PE' });
  const page = await context.newPage();
  await signInConsole(page, baseURL, signIn);
  return { context, page };
}

const openContact = (page: Page, id: number) =>
  page.locator(`button.chat-contact[data-contact-id="${id}"]`).click();
const tab = (page: Page, key: string) => page.locator(`[data-tab="${key}"]`).click();

test("a courier's chat reaches the console, and the answer with a file reaches the phone", async ({
  page,
  browser,
  baseURL,
  request,
  staffAccount,
  courier,
}) => {
  const office = await staffAccount('operaciones');
  await signInConsole(page, baseURL, {
    loginType: 'operaciones',
    username: office.username,
    password: office.password,
  });
  await tab(page, 'comms');
  await openContact(page, courier.id);
  // The empty conversation has to show before the polls are cut off, as it proves that the
  // console's first load is over and that no earlier message can pass for the one sent below.
  await expect(
    page.getByText('Sin mensajes en esta conversación (se limpia automáticamente a las 11:00 PM).'),
  ).toBeVisible();

  // From here the console's conversation polls fail: what arrives comes over the realtime channel.
  const polls = '**/api/comms/messages/*';
  // Only GET is aborted; other methods on the same address fall back to normal handling, so
  // sending from the console is not affected.
  await page.route(polls, (route) => (route.request().method() === 'GET' ? route.abort() : route.fallback()));

  const phone = await courierChat(browser, baseURL ?? '', await apiToken(request, courier));
  try {
    await openContact(phone.page, office.id);
    await phone.page.getByPlaceholder('Escribe un mensaje...').fill('Paquete entregado en portería');
    await phone.page.getByRole('button', { name: 'Enviar', exact: true }).click();
    await expect(phone.page.getByPlaceholder('Escribe un mensaje...')).toHaveValue('');

    const received = page.locator('.chat-message.theirs', { hasText: 'Paquete entregado en portería' });
    await expect(received).toHaveCount(1);
    // The polls return only after the message has arrived, or they could have delivered it.
    await page.unroute(polls);

    // The file is built in memory, so the test needs no fixture on disk. It is sent without any
    // text, so an attachment alone has to make a message.
    await page.locator('.chat-attach input[type="file"]').setInputFiles({
      name: 'guia-remision.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from('%PDF-1.4\n%%EOF\n'),
    });
    await expect(page.locator('.chat-attach')).toContainText('guia-remision.');
    await page.getByRole('button', { name: 'Enviar', exact: true }).click();
    const answer = phone.page.locator('.chat-message.theirs', { hasText: 'guia-remision.pdf' });
    await expect(answer).toHaveCount(1);
    await expect(answer.getByRole('link', { name: 'Descargar' })).toHaveAttribute(
      'download',
      'guia-remision.pdf',
    );
  } finally {
    await phone.context.close();
  }
});

test('a zone administrator mails operaciones a file, which is read, downloaded and answered; the owner sees the audit', async ({
  page,
  browser,
  baseURL,
  staffAccount,
  serverData,
}, testInfo) => {
  const zone = await createZoneAdmin(serverData.db, testInfo.workerIndex, 2);
  const office = await staffAccount('operaciones');
  // Worker index and base-36 time keep the subject distinct between parallel workers and runs, as
  // the mail rows and audit lines are found by it. It holds only letters, digits, spaces and a
  // hyphen, so it can go into a RegExp unescaped.
  const subject = `Informe zona 2 ${testInfo.workerIndex}-${Date.now().toString(36)}`;
  const report = Buffer.from('fecha,entregas\n2026-12-24,14\n');

  await signInConsole(page, baseURL, {
    loginType: 'zone_admin',
    username: zone.username,
    password: zone.password,
    zoneId: 2,
  });
  await tab(page, 'buzon');
  await page.getByRole('button', { name: 'Redactar Mensaje' }).click();
  await expect(page.getByRole('heading', { name: 'QORA MAIL' })).toBeVisible();
  await page.getByLabel('Destinatario (Grupo)').selectOption('operaciones');
  await page.getByLabel('Trabajador destinatario (obligatorio)').selectOption(String(office.id));
  await page.getByPlaceholder('Asunto del mensaje').fill(subject);
  await page.getByPlaceholder('Contenido del mensaje...').fill('Adjunto el informe del día.');
  await page
    .locator('.mail-compose input[type="file"]')
    .setInputFiles({ name: 'informe.csv', mimeType: 'text/csv', buffer: report });
  await expect(page.getByText('1 archivo(s) adjunto(s)')).toBeVisible();
  await page.getByRole('button', { name: 'Enviar al Buzón' }).click();
  await expect(page.getByText('Mensaje enviado al buzón interno.')).toBeVisible();
  await expect(page.locator('.mail-row', { hasText: subject })).toContainText('Para: ');

  // The recipient signs in only after the mail is sent, so the mail is expected to be waiting
  // unread when the mailbox opens.
  const desk = await consoleIn(browser, baseURL ?? '', {
    loginType: 'operaciones',
    username: office.username,
    password: office.password,
  });
  try {
    const mail = desk.page;
    await tab(mail, 'buzon');
    // This locator matches unread rows only and can stop matching once the mail counts as read, so
    // the steps after opening it work on .mail-reader instead.
    const row = mail.locator('.mail-row.unread', { hasText: subject });
    await expect(row).toContainText(`De: ${zone.fullName}`);
    // The count of 1 relies on an account with no other unread mail. The pattern stops after "sin
    // leer", which leaves room for any text behind it.
    await expect(mail.getByRole('button', { name: /Recibidos \(1 sin leer/ })).toBeVisible();
    await row.getByRole('button', { name: new RegExp(subject) }).click();
    await expect(mail.locator('.mail-reader')).toContainText('Adjunto el informe del día.');
    await expect(mail.getByRole('button', { name: /Recibidos \(0 sin leer/ })).toBeVisible();

    // The wait is registered before the click, since a download that starts at once would
    // otherwise be missed.
    const [download] = await Promise.all([
      mail.waitForEvent('download'),
      mail.locator('.mail-reader').getByRole('button', { name: 'informe.csv' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('informe.csv');
    // path() waits for the download to finish. Playwright deletes the file when its context
    // closes, so it has to be read before the finally block.
    const path = await download.path();
    const { readFile } = await import('node:fs/promises');
    expect((await readFile(path)).equals(report)).toBe(true);

    await mail.locator('.mail-reader').getByRole('button', { name: 'Responder' }).click();
    await expect(mail.getByRole('heading', { name: 'Responder al correo' })).toBeVisible();
    await expect(mail.getByPlaceholder('Asunto del mensaje')).toHaveValue(`Re: ${subject}`);
    await mail.getByPlaceholder('Contenido del mensaje...').fill('Recibido, gracias.');
    await mail.getByRole('button', { name: 'Enviar al Buzón' }).click();
    await expect(mail.getByText('Mensaje enviado al buzón interno.')).toBeVisible();
  } finally {
    await desk.context.close();
  }

  // Back in the zone administrator's console, which stayed open while the office answered: the
  // reply has to turn up among the received mails.
  await page.getByRole('button', { name: /Recibidos/ }).click();
  await expect(page.locator('.mail-row', { hasText: `Re: ${subject}` })).toContainText(
    `De: ${office.fullName}`,
  );

  const owner = await createOwner(serverData.db, testInfo.workerIndex);
  // The owner signs in with a password alone, without loginType or username.
  const audit = await consoleIn(browser, baseURL ?? '', { password: owner.password });
  try {
    await tab(audit.page, 'buzon');
    const panel = audit.page.locator('.mail-audit');
    await expect(panel).toContainText('Auditoría QORA MAIL · últimos');
    // One line for each step above: sent by the administrator, read and downloaded by the office,
    // then the office's reply. The administrator only lists the reply and never opens it, so no
    // read line is expected for it. Each line is checked by itself, so their order in the panel
    // doesn't matter.
    for (const line of [
      `sent · ${zone.fullName} (${zone.id}) · ${subject}`,
      `read · ${office.fullName} (${office.id}) · ${subject}`,
      `downloaded · ${office.fullName} (${office.id}) · ${subject}`,
      `sent · ${office.fullName} (${office.id}) · Re: ${subject}`,
    ])
      await expect(panel).toContainText(line);
    await expect(panel).toContainText('Firma Ed25519 registrada');
  } finally {
    await audit.context.close();
  }
});
