// The offline worker controls the page from the first visit. Map tiles come from another origin (here a
// stand-in tile server on loopback) and must still be drawn once it does.

import { expect, test } from './support/fixtures';
import { TILE_REQUESTS_PATH } from './support/tiles';

function tileOrigin(): string {
  const origin = process.env.E2E_TILE_URL;
  if (!origin) throw new Error('E2E_TILE_URL falta: el servidor de teselas no se inició.');
  return origin;
}

test('street tiles load on the coverage map while the offline worker controls the page', async ({
  page,
  request,
}) => {
  await page.goto('/ubicacion');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // Open the page again so every tile request of the new map goes out under the worker.
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(/\/sw\.js$/);

  const tiles = page.locator('.leaflet-tile-pane img.leaflet-tile');
  await expect(tiles.first()).toBeVisible();
  await expect(page.locator('.leaflet-tile-pane img.leaflet-tile-loaded').first()).toBeAttached();
  const drawn = await tiles.evaluateAll((images) =>
    (images as HTMLImageElement[])
      .filter((image) => image.classList.contains('leaflet-tile-loaded'))
      .map((image) => ({ src: image.src, width: image.naturalWidth, complete: image.complete })),
  );
  expect(drawn.length).toBeGreaterThan(0);
  for (const tile of drawn) {
    expect(tile.src.startsWith(tileOrigin())).toBe(true);
    expect(tile.complete).toBe(true);
    expect(tile.width).toBeGreaterThan(0);
  }

  const answer = await request.get(`${tileOrigin()}${TILE_REQUESTS_PATH}`);
  const reached = (await answer.json()) as string[];
  for (const tile of drawn) expect(reached).toContain(new URL(tile.src).pathname);
  await expect(page.locator('.leaflet-tile-pane img.leaflet-tile:not(.leaflet-tile-loaded)')).toHaveCount(0);
});
