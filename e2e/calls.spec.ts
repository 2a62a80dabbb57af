// Calls between the consoles and couriers' apps, each person in a browser context of its own,
// with Chromium's stand-in microphone and camera. No STUN server is reachable here: the peers connect
// over this machine's own addresses.
import type { APIRequestContext, Browser, BrowserContext, Page } from '@playwright/test';
import { apiSignIn, type StaffAccount } from './support/accounts';
import { chromiumExecutable } from './support/chromium';
import { signInConsole } from './support/console';
import { expect, test } from './support/fixtures';

// The fake-device flag feeds generated sound and picture and the fake-ui flag accepts the media
// prompt, so a call starts without hardware or a click. launchOptions belongs to the worker that
// launches the browser, so this block has to stay at the top level; Playwright refuses it inside a
// describe.
test.use({
  permissions: ['camera', 'microphone'],
  launchOptions: {
    executablePath: chromiumExecutable(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      // Two contexts of one browser must see each other's host candidates as addresses, not mDNS names.
      '--disable-features=WebRtcHideLocalIpsWithMdns',
    ],
  },
});

/**
 * The tests wait for this text on both sides of a leg before they go on, since it tells an
 * answered call from one that still rings.
 */
const ONGOING = 'En curso — WebRTC HD';

/**
 * Whoever receives a Person owns its context and has to close it, which the tests do in finally so
 * that a failed expectation doesn't leave the context open.
 */
interface Person {
  context: BrowserContext;
  page: Page;
}

/** A context of its own, opened at the address under a session signed in through the API. */
async function open(browser: Browser, baseURL: string, address: string, token: string): Promise<Person> {
  const context = await browser.newContext({
    baseURL,
    permissions: ['camera', 'microphone'],
    locale: 'es-PE',
  });
  const page = await context.newPage();
  // An init script runs before the page's own scripts on every navigation, so the token is already
  // stored when the app starts. Writing it after goto would come too late for the first load.
  await page.addInitScript((value) => sessionStorage.setItem('qora_token', value), token);
  await page.goto(address);
  return { context, page };
}

/** Signs in through the API, opens the address in a context of its own and goes to its chat tab. */
async function openChat(
  browser: Browser,
  baseURL: string,
  request: APIRequestContext,
  signIn: { path: string; data: object },
  address: string,
): Promise<Person> {
  const token = await apiSignIn(request, signIn.path, signIn.data);
  const person = await open(browser, baseURL, address, token);
  // The pattern matches part of the button's name, so further text on the button does no harm. The
  // page has to reach this tab before callContact, which looks for the contact there.
  await person.page.getByRole('button', { name: /Chat & Llamadas/ }).click();
  return person;
}

/**
 * The two sign-ins differ in more than the path: this one sends the name as username, while
 * courierApp sends email_or_username.
 */
function warehouse(browser: Browser, baseURL: string, request: APIRequestContext, staff: StaffAccount) {
  const data = { username: staff.username, password: staff.password };
  return openChat(browser, baseURL, request, { path: '/api/auth/almacen/login', data }, '/console/almacen');
}

function courierApp(browser: Browser, baseURL: string, request: APIRequestContext, courier: StaffAccount) {
  const data = { email_or_username: courier.username, password: courier.password };
  return openChat(browser, baseURL, request, { path: '/api/auth/login', data }, '/app/repartidor');
}

/** Opens the contact's conversation in the chat tab and presses its call button. */
async function callContact(page: Page, contactId: number, name: 'Llamar' | 'Videollamada') {
  await page.locator(`button.chat-contact[data-contact-id="${contactId}"]`).click();
  await page.locator('.chat-header').getByRole('button', { name, exact: true }).click();
}

/**
 * The tests expect the whole region to be gone once a side has no call left, so they check the end
 * of a call as a count of zero.
 */
const overlay = (page: Page) => page.getByRole('region', { name: 'Llamadas' });
/**
 * hasText matches a substring regardless of case, so no peer's name may be contained in another's
 * on the same screen: looking for "Prueba 1" would also find the leg of "Prueba 12", and a click
 * on two matches fails.
 */
const legWith = (page: Page, peerName: string) =>
  overlay(page).locator('article').filter({ hasText: peerName });
/** Presses "Contestar" or "Colgar" on the leg with that peer. */
const pressOnLeg = (page: Page, peerName: string, name: 'Contestar' | 'Colgar') =>
  legWith(page, peerName).getByRole('button', { name }).click();

test('a voice call rings, is answered and ends for both with one hang-up', async ({
  browser,
  baseURL,
  request,
  staffAccount,
  courier,
}) => {
  const staff = await staffAccount('almacen');
  const desk = await warehouse(browser, baseURL ?? '', request, staff);
  const phone = await courierApp(browser, baseURL ?? '', request, courier);
  try {
    await callContact(desk.page, courier.id, 'Llamar');
    await expect(legWith(desk.page, courier.fullName)).toContainText('Llamando...');
    await expect(overlay(desk.page)).toContainText('CENTRAL DE LLAMADAS & VIDEOLLAMADAS (1 conexiones)');

    // A locator is looked up anew at each use, so this one can be defined before the leg has
    // appeared on the phone.
    const ringing = legWith(phone.page, staff.fullName);
    await expect(ringing).toContainText('Llamada entrante (Voz)');
    await expect(ringing).toContainText(`${staff.fullName} (ALMACEN)`);
    await ringing.getByRole('button', { name: 'Contestar' }).click();

    await expect(legWith(phone.page, staff.fullName)).toContainText(ONGOING);
    await expect(legWith(desk.page, courier.fullName)).toContainText(ONGOING);
    // The voice reaches the other side through the hidden player.
    await expect
      .poll(() =>
        desk.page
          .locator('audio[data-remote-audio]')
          .evaluate(
            (audio: HTMLAudioElement) =>
              (audio.srcObject as MediaStream | null)?.getAudioTracks().length ?? 0,
          ),
      )
      .toBe(1);

    // Only the desk hangs up. The phone's overlay has to vanish without a click there, which shows
    // that the end of the call reaches the other side.
    await pressOnLeg(desk.page, courier.fullName, 'Colgar');
    await expect(overlay(desk.page)).toHaveCount(0);
    await expect(overlay(phone.page)).toHaveCount(0);
  } finally {
    await desk.context.close();
    await phone.context.close();
  }
});

test("a courier's video call plays each side's camera on the other", async ({
  browser,
  baseURL,
  request,
  staffAccount,
  courier,
}) => {
  const staff = await staffAccount('almacen');
  const desk = await warehouse(browser, baseURL ?? '', request, staff);
  const phone = await courierApp(browser, baseURL ?? '', request, courier);
  try {
    await callContact(phone.page, staff.id, 'Videollamada');
    const ringing = legWith(desk.page, courier.fullName);
    await expect(ringing).toContainText('Llamada entrante (Videollamada)');
    await ringing.getByRole('button', { name: 'Contestar' }).click();

    for (const { page } of [desk, phone]) {
      await expect(overlay(page).locator('article')).toContainText(ONGOING);
      await expect(overlay(page)).toContainText('Tu Cámara (Vista Completa)');
      // videoWidth stays 0 until the element knows the size of the incoming picture, so the poll
      // waits for real video and not just for a video tag.
      await expect
        .poll(() =>
          page.locator('[data-tile="remote"] video').evaluate((video: HTMLVideoElement) => video.videoWidth),
        )
        .toBeGreaterThan(0);
    }
    await pressOnLeg(phone.page, staff.fullName, 'Colgar');
    await expect(overlay(desk.page)).toHaveCount(0);
  } finally {
    await desk.context.close();
    await phone.context.close();
  }
});

test('a third member joins through "Agregar participante" and the group meshes', async ({
  browser,
  baseURL,
  request,
  staffAccount,
  courier,
}) => {
  const staff = await staffAccount('almacen');
  const second = await staffAccount('driver');
  const desk = await warehouse(browser, baseURL ?? '', request, staff);
  const first = await courierApp(browser, baseURL ?? '', request, courier);
  const other = await courierApp(browser, baseURL ?? '', request, second);
  try {
    await callContact(desk.page, courier.id, 'Llamar');
    await pressOnLeg(first.page, staff.fullName, 'Contestar');
    await expect(legWith(desk.page, courier.fullName)).toContainText(ONGOING);

    await overlay(desk.page).getByLabel('Agregar participante').selectOption(String(second.id));
    await overlay(desk.page).getByTitle('Agregar a la llamada').click();
    // The owner rings the new member directly, so this leg carries the owner's name, not the first
    // courier's.
    await pressOnLeg(other.page, staff.fullName, 'Contestar');
    await expect(legWith(desk.page, second.fullName)).toContainText(ONGOING);

    // The owner introduced the two couriers; the lower id called the other, who answers.
    const [caller, callee] = courier.id < second.id ? [first, other] : [other, first];
    // The names follow the same comparison as the pages and have to stay in step with them. With
    // id 7 for courier and 9 for second, caller is first and calleeName is second's name; with 9
    // and 7 both pairs swap.
    const [callerName, calleeName] =
      courier.id < second.id ? [courier.fullName, second.fullName] : [second.fullName, courier.fullName];
    // The callee now has two legs, one with the owner and one with the caller, so the button has
    // to be picked by name.
    await pressOnLeg(callee.page, callerName, 'Contestar');
    await expect(legWith(caller.page, calleeName)).toContainText(ONGOING);
    await expect(legWith(callee.page, callerName)).toContainText(ONGOING);
    // Three members in a full mesh make three legs, and each member sees the two of its own.
    for (const { page } of [desk, first, other])
      await expect(overlay(page)).toContainText('CENTRAL DE LLAMADAS & VIDEOLLAMADAS (2 conexiones)');

    // Every member hangs up: each leg ends on both of its sides.
    for (const name of [courier.fullName, second.fullName]) await pressOnLeg(desk.page, name, 'Colgar');
    await expect(overlay(desk.page)).toHaveCount(0);
    // The couriers' leg runs between them and not through the owner, so it outlives the owner's
    // departure and the count drops from 2 to 1.
    for (const { page } of [first, other])
      await expect(overlay(page)).toContainText('CENTRAL DE LLAMADAS & VIDEOLLAMADAS (1 conexiones)');
    await pressOnLeg(caller.page, calleeName, 'Colgar');
    for (const { page } of [first, other]) await expect(overlay(page)).toHaveCount(0);
  } finally {
    for (const person of [desk, first, other]) await person.context.close();
  }
});

test("the administration console answers a courier's call and hangs up", async ({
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
  const phone = await courierApp(browser, baseURL ?? '', request, courier);
  try {
    await callContact(phone.page, office.id, 'Llamar');
    const ringing = legWith(page, courier.fullName);
    await expect(ringing).toContainText('Llamada entrante (Voz)');
    await ringing.getByRole('button', { name: 'Contestar' }).click();
    await expect(legWith(phone.page, office.fullName)).toContainText(ONGOING);
    await expect(legWith(page, courier.fullName)).toContainText(ONGOING);
    await pressOnLeg(page, courier.fullName, 'Colgar');
    await expect(overlay(phone.page)).toHaveCount(0);
    await expect(overlay(page)).toHaveCount(0);
  } finally {
    // The console runs in the test's own page, which Playwright closes, so only the phone's
    // context is closed here.
    await phone.context.close();
  }
});
