// Gzip size of all JavaScript a first visit downloads, per portal address.
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { chromiumExecutable } from '../e2e/support/chromium';
import { buildClient, kb, serveDist } from './support';

const VISITS: { path: string; goalBytes?: number }[] = [
  { path: '/track', goalBytes: 40 * 1024 },
  { path: '/' },
  // The coverage map's section: the first visit that downloads the map chunk.
  { path: '/ubicacion' },
];

buildClient();
const { url, server } = await serveDist();
const browser = await chromium.launch({ executablePath: chromiumExecutable() });
try {
  for (const visit of VISITS) {
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    const scripts = new Map<string, Promise<Buffer>>();
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script') scripts.set(response.url(), response.body());
    });
    await page.goto(`${url}${visit.path}`, { waitUntil: 'networkidle' });
    await page.locator('main[data-portal]').waitFor();
    let raw = 0;
    let gzipped = 0;
    for (const body of await Promise.all(scripts.values())) {
      raw += body.length;
      gzipped += gzipSync(body).length;
    }
    const goal = visit.goalBytes
      ? `  goal < ${kb(visit.goalBytes)}: ${gzipped < visit.goalBytes ? 'met' : 'MISSED'}`
      : '';
    console.log(
      `${visit.path.padEnd(10)} ${scripts.size} scripts, ${kb(raw)} raw, ${kb(gzipped)} gzip${goal}`,
    );
    await context.close();
  }
} finally {
  await browser.close();
  server.close();
}
