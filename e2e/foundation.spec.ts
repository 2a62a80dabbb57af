/*
 * Browser checks of what each address opens and of what the page shell does around it: brand
 * header and footer, icons, stored session token, manifest, offline worker and clock. Two tables
 * drive generated tests, one case per row, so a new address or token rule is added as data. The
 * remaining tests stand alone, and several depend on order: network interception comes before
 * navigation, and storage or worker checks come after a reload.
 */
import { expect, test } from './support/fixtures';

/**
 * An omitted `detail` means the attribute is not checked, while an empty string demands that it be
 * present and empty. The lower-case code in the tracking row is expected back in upper case.
 */
const PORTAL_ADDRESSES: { path: string; portal: string; detail?: string }[] = [
  { path: '/', portal: 'public', detail: 'inicio' },
  { path: '/terminos-y-condiciones', portal: 'public', detail: 'legal/terminos' },
  { path: '/track', portal: 'tracking', detail: '' },
  { path: '/track/qora-2026-000042', portal: 'tracking', detail: 'QORA-2026-000042' },
  { path: '/scanner', portal: 'scanner' },
  { path: '/app', portal: 'app', detail: 'none' },
  { path: '/app/repartidor', portal: 'app', detail: 'driver' },
  { path: '/app/usuario', portal: 'app', detail: 'customer' },
  { path: '/console', portal: 'console', detail: 'owner' },
  { path: '/console/operaciones', portal: 'console', detail: 'operaciones' },
  { path: '/console/zona', portal: 'console', detail: 'zone_admin' },
  { path: '/console/almacen', portal: 'almacen' },
];

for (const { path, portal, detail } of PORTAL_ADDRESSES) {
  test(`${path} opens the ${portal} portal`, async ({ page }) => {
    await page.goto(path);
    const main = page.locator(`main[data-portal="${portal}"]`);
    await expect(main).toBeVisible();
    // Comparing with `undefined` matters: a plain truthiness test would skip the `/track` row,
    // whose expected detail is an empty string.
    if (detail !== undefined) await expect(main).toHaveAttribute('data-detail', detail);
    await expect(page.locator('header.brand-header')).toContainText('QORA GROUP HOLDINGS');
    await expect(page.locator('footer.brand-footer')).toBeVisible();
  });
}

test('the public site renders on its defaults when the backend is down', async ({ page }) => {
  // Must be set before the navigation, or the page's first API calls would get through.
  await page.route('**/api/**', (route) => route.abort('connectionrefused'));
  await page.goto('/');
  const site = page.locator('main[data-portal="public"]');
  await expect(site.getByRole('heading', { name: 'QORA VORAZIV' })).toBeVisible();
  // Without the server's settings the site falls back to its own texts.
  await expect(site).toContainText('la tarifa que configure el administrador');
  await expect(page.getByText('D.S. N° 011-2011-PCM • RUC 20612345671')).toBeVisible();
  await expect(page.locator('.brand-logo-left')).toContainText('QORA');
  await expect(page.locator('#qora-favicon')).toHaveAttribute('href', '/api/public/favicon');
});

test('the icons are re-pointed at the versioned favicon once the settings load', async ({ page }) => {
  await page.goto('/');
  // The assertion retries, so it waits out the moment between page load and the settings' arrival.
  // The shortcut icon below is matched as an exact string and must stay without a version.
  await expect(page.locator('#qora-favicon')).toHaveAttribute('href', /\/api\/public\/favicon\?v=/);
  await expect(page.locator('link[rel="apple-touch-icon"]')).toHaveAttribute('href', /\?v=/);
  await expect(page.locator('link[rel="shortcut icon"]')).toHaveAttribute('href', '/api/public/favicon');
  const icon = await page.request.get('/api/public/favicon');
  expect(icon.headers()['content-type']).toContain('image/png');
});

test.describe('session token across reloads', () => {
  for (const { path, kept } of [
    { path: '/', kept: false },
    { path: '/track', kept: false },
    { path: '/scanner', kept: false },
    { path: '/console', kept: true },
    { path: '/app/usuario', kept: true },
  ]) {
    test(`reloading ${path} ${kept ? 'keeps' : 'forgets'} the token`, async ({
      page,
      customer,
      staffAccount,
    }) => {
      // The console keeps only a session of a role it admits; the other portals take the customer's.
      const staff = path === '/console' ? await staffAccount('operaciones') : null;
      const login = staff
        ? await page.request.post('/api/auth/operaciones/login', {
            data: { username: staff.username, password: staff.password },
          })
        : await page.request.post('/api/auth/login', {
            data: { email_or_username: customer.username, password: customer.password },
          });
      expect(login.ok()).toBe(true);
      const { access_token: token } = (await login.json()) as { access_token: string };
      // Session storage belongs to an origin, so the page has to be open before the token can be
      // planted. The reload then makes the portal start with the token already there.
      await page.goto(path);
      await page.evaluate((value) => sessionStorage.setItem('qora_token', value), token);
      await page.reload();
      // Waiting for the portal to render gives its start-up code time to run; reading storage
      // straight after the reload could find the token not yet dropped.
      await expect(page.locator('main[data-portal]')).toBeVisible();
      const stored = await page.evaluate(() => sessionStorage.getItem('qora_token'));
      expect(stored).toBe(kept ? token : null);
    });
  }
});

test('the manifest and the offline worker are served and the worker registers', async ({ page }) => {
  const manifest = await page.request.get('/manifest.json');
  expect(manifest.ok()).toBe(true);
  expect(await manifest.json()).toMatchObject({
    short_name: 'QORA VORAZIV',
    start_url: '/app',
    scope: '/',
    display: 'standalone',
    theme_color: '#FFD700',
  });
  const worker = await page.request.get('/sw.js');
  expect(worker.headers()['content-type']).toContain('javascript');

  await page.goto('/');
  // `ready` waits for an active worker and never rejects, so a failed registration shows up as a
  // test time-out.
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
  expect(new URL(scope).pathname).toBe('/');
  // With the worker in control, pages still load and the API stays fresh.
  await page.reload();
  await expect(page.locator('main[data-portal="public"]')).toBeVisible();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
});

test.describe('header clock', () => {
  // Tokyo is 14 hours ahead of Lima, so a clock that followed the device would miss by far more
  // than the minute allowed below.
  test.use({ timezoneId: 'Asia/Tokyo' });

  test('shows Lima time whatever the device time zone', async ({ page }) => {
    await page.goto('/track');
    const clock = page.locator('.brand-clock');
    await expect(clock).toContainText('FECHA HORA:');
    const before = (await clock.textContent()) ?? '';
    expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe('Asia/Tokyo');
    const shown = /(\d{1,2}):(\d{2}):\d{2}\s*([ap])\.\s*m\./i.exec(before);
    expect(shown).not.toBeNull();
    const [, hour12, minute, half] = shown as RegExpExecArray;
    // The remainder turns 12 into 0 before the half-day is added: 12 a.m. gives 0, 12 p.m. gives
    // 12 and 3 p.m. gives 15.
    const hour = (Number(hour12) % 12) + (half.toLowerCase() === 'p' ? 12 : 0);
    const lima = new Intl.DateTimeFormat('en-GB', {
      timeZone: 'America/Lima',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).format(new Date());
    const [limaHour, limaMinute] = lima.split(':').map(Number);
    const shownMinutes = hour * 60 + Number(minute);
    const limaMinutes = limaHour * 60 + limaMinute;
    const gap = Math.abs(shownMinutes - limaMinutes);
    // The page is read before Lima time is computed, so the minute may turn in between. Taking the
    // shorter way round the day covers midnight: 23:59 against 00:00 is a gap of 1439, and 1440 -
    // 1439 = 1.
    expect(Math.min(gap, 24 * 60 - gap)).toBeLessThanOrEqual(1);
    // The clock ticks every second.
    await expect(clock).not.toHaveText(before, { timeout: 3_000 });
  });
});
