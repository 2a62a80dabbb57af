/*
 * Opens the home page and checks what is rendered there, not its source. Two helpers run inside
 * the browser and hand back plain numbers and strings, which the tests then compare in Node.
 * Requests to other origins are aborted first, so the result does not depend on outside content.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';

// Two accessibility rules of the home page that a screen reader user meets first.

test.beforeEach(async ({ page, baseURL }) => {
  const own = new URL(baseURL ?? '').origin;
  await page.route(
    (url) => url.origin !== own,
    (route) => route.abort(),
  );
});

/** The levels of the headings shown, in page order. */
function headingLevels(page: Page): Promise<number[]> {
  // Elements cannot leave the browser, so the tag is turned into a number there: H2 gives 2.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('h1, h2, h3, h4, h5, h6')]
      .filter((heading) => heading.checkVisibility())
      .map((heading) => Number(heading.tagName.slice(1))),
  );
}

interface Labelled {
  label: string;
  visible: string;
}

/**
 * Every labelled control with the text it shows to the eye and to assistive technology alike (hidden
 * subtrees and aria-hidden parts left out), both in lower case without punctuation.
 */
function labelledControls(page: Page): Promise<Labelled[]> {
  // The helper functions live inside this callback because it is sent to the browser as text and
  // cannot reach anything in the module.
  return page.evaluate(() => {
    // 'Perú · INDECOPI' becomes 'perú indecopi'.
    const plain = (text: string) =>
      text
        .toLowerCase()
        .replace(/[\p{P}\p{S}]/gu, ' ')
        .replace(/\s+/g, ' ')
        .trim();
    const shownText = (node: Node): string => {
      if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? '';
      if (!(node instanceof Element)) return '';
      if (node.getAttribute('aria-hidden') === 'true') return '';
      if (node instanceof HTMLElement && !node.checkVisibility()) return '';
      // Joined with spaces so that words of neighbouring elements do not run together.
      return [...node.childNodes].map(shownText).join(' ');
    };
    return [...document.querySelectorAll<HTMLElement>('button[aria-label], a[aria-label]')]
      .filter((control) => control.checkVisibility())
      .map((control) => ({
        label: plain(control.getAttribute('aria-label') ?? ''),
        visible: plain(shownText(control)),
      }));
  });
}

for (const width of [360, 1280]) {
  test(`the home page skips no heading level at ${width} px`, async ({ page }) => {
    await page.setViewportSize({ width, height: 800 });
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'QORA VORAZIV', level: 1 })).toBeVisible();
    const levels = await headingLevels(page);
    expect(levels[0]).toBe(1);
    expect(levels.length).toBeGreaterThan(3);
    levels.forEach((level, index) => {
      // Only a step down is limited: 2 to 3 passes, 2 to 4 fails, and 4 back to 2 is fine.
      if (index > 0) expect(level, `heading ${index + 1}`).toBeLessThanOrEqual(levels[index - 1] + 1);
    });
  });
}

test('each labelled control on the home page says what it shows', async ({ page }) => {
  await page.goto('/');
  const badge = page.getByRole('button', { name: 'Libro de Reclamaciones Perú INDECOPI', exact: true });
  await expect(badge).toBeVisible();
  await expect(badge).toContainText('LIBRO DE RECLAMACIONES');
  const controls = await labelledControls(page);
  expect(controls.length).toBeGreaterThan(0);
  for (const control of controls) {
    // Needed before the next check, since every string contains the empty one.
    expect(control.visible, control.label).not.toBe('');
    expect(control.label).toContain(control.visible);
  }
});
