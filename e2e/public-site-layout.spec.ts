/*
 * Checks in a browser that the public site's logos and account tabs fit their boxes, that the
 * section menu fades on a side with more to scroll, and that the contact addresses are mail links.
 * One helper compares bounding boxes; another reads the menu's data attributes and computed mask.
 * The viewport is set before the page loads, and the menu test changes it again on the live page.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';

const PHONE = { width: 360, height: 740 };
const DESKTOP = { width: 1280, height: 800 };

test.beforeEach(async ({ page, baseURL }) => {
  // A missing base URL makes the constructor throw on the empty string, so the test fails here and
  // not later.
  const own = new URL(baseURL ?? '').origin;
  await page.route(
    (url) => url.origin !== own,
    (route) => route.abort(),
  );
});

/** True when every word of the element's text is drawn inside `box` (nothing spills or is cut off). */
async function textInside(text: Locator, box: Locator): Promise<boolean> {
  const outer = await box.boundingBox();
  if (!outer) return false;
  // `all()` does not wait, and an empty match returns true, so callers first wait for the text to
  // be there.
  for (const line of await text.all()) {
    const inner = await line.boundingBox();
    if (!inner) return false;
    // Half a pixel absorbs rounding: in a box from x 10 to 110, text ending at 110.5 fits and at
    // 110.6 does not.
    const fits =
      inner.x >= outer.x - 0.5 &&
      inner.y >= outer.y - 0.5 &&
      inner.x + inner.width <= outer.x + outer.width + 0.5 &&
      inner.y + inner.height <= outer.y + outer.height + 0.5;
    if (!fits) return false;
  }
  return true;
}

for (const viewport of [PHONE, DESKTOP]) {
  test(`the text logos fit their boxes at ${viewport.width} px`, async ({ page }) => {
    await page.setViewportSize(viewport);
    await page.goto('/');
    for (const side of ['left', 'right']) {
      const box = page.locator(`.brand-logo-${side}`);
      await expect(box.locator('.brand-logo-text')).toBeVisible();
      expect(await textInside(box.locator('.brand-logo-text span'), box), side).toBe(true);
    }
  });
}

test('on a phone both account tabs show their whole label', async ({ page }) => {
  await page.setViewportSize(PHONE);
  await page.goto('/solicitar');
  const card = page.locator('.site-card').filter({ has: page.getByRole('tablist', { name: 'Cuenta' }) });
  for (const name of ['Ingresar con mi Cuenta', 'Registrarme (Web)']) {
    const tab = page.getByRole('tab', { name, exact: true });
    await expect(tab).toBeInViewport({ ratio: 1 });
    expect(await textInside(tab, card), name).toBe(true);
    // The tab's own box says nothing about a label clipped inside it; a scroll width above the
    // client width does.
    expect(await tab.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
  }
});

async function edges(strip: Locator) {
  return strip.evaluate((element) => ({
    start: element.hasAttribute('data-more-start'),
    end: element.hasAttribute('data-more-end'),
    mask: getComputedStyle(element).maskImage || getComputedStyle(element).webkitMaskImage,
  }));
}

test('on a phone the section menu fades where more sections lie and still scrolls', async ({ page }) => {
  await page.setViewportSize(PHONE);
  await page.goto('/');
  const menu = page.getByRole('navigation', { name: 'Secciones' });
  await expect(menu.getByRole('button', { name: 'Quiénes Somos & Servicios' })).toBeVisible();
  await expect.poll(() => edges(menu)).toMatchObject({ start: false, end: true });
  expect((await edges(menu)).mask).toContain('gradient');

  await menu.evaluate((element) => {
    // The browser clamps this to the largest possible offset, which is the far end.
    element.scrollLeft = element.scrollWidth;
  });
  await expect.poll(() => edges(menu)).toMatchObject({ start: true, end: false });
  await expect(menu.getByRole('button', { name: 'Términos, Privacidad & Contacto' })).toBeInViewport({
    ratio: 1,
  });

  // On a desktop every section shows at once: no fade.
  await page.setViewportSize(DESKTOP);
  // The page is not reloaded, so the resize alone has to update the marks.
  await expect.poll(() => edges(menu)).toMatchObject({ start: false, end: false });
  expect((await edges(menu)).mask).toBe('none');
});

test('the contact tab offers its e-mails as mail links', async ({ page }: { page: Page }) => {
  await page.goto('/contacto');
  const links = page.locator('.site-legal-text a[href^="mailto:"]');
  await expect(links).toHaveCount(2);
  for (const link of await links.all()) {
    expect(await link.getAttribute('href')).toBe(`mailto:${(await link.textContent())?.trim()}`);
  }
});
