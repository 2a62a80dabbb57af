// Script bytes a first visit downloads, per portal address: raw and gzipped as built, and what the real
// server actually transfers with compression (the build's brotli and gzip copies), next to the goals.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { type Browser, chromium } from '@playwright/test';
import { chromiumExecutable } from '../e2e/support/chromium';
import { updateOrderWithEvent } from '../server/areas/orders/repository';
import { build, createTestOrder } from '../server/testing';
import { buildClient, distDir, kb, root, serveDist } from './support';

/**
 * Goals here apply to the gzip size this script computes, with a strict limit: exactly 40 * 1024
 * bytes on `/track` counts as missed. An entry without a goal is only reported.
 */
const VISITS: { path: string; goalBytes?: number }[] = [
  { path: '/track', goalBytes: 40 * 1024 },
  { path: '/' },
  // The coverage map's section: the first visit that downloads the map chunk.
  { path: '/ubicacion' },
];

/** Goals for the script bytes transferred with compression; `{code}` is a real order's code. */
const TRANSFER_VISITS: { path: string; goalBytes?: number }[] = [
  { path: '/', goalBytes: 30 * 1024 },
  { path: '/track' },
  { path: '/track/{code}', goalBytes: 15 * 1024 },
  { path: '/ubicacion' },
];
/** The map chunk may weigh at most Leaflet's own compressed size plus this. */
const MAP_CHUNK_ALLOWANCE = 10 * 1024;
/**
 * Matched against the URL's pathname: `[^/]*` takes the part of the name that varies between
 * builds, and `$` keeps out names such as `MapView-x.js.map`.
 */
const MAP_CHUNK = /\/assets\/MapView-[^/]*\.js$/;

/**
 * The limit is inclusive, unlike the one in `builtSizes`: 30,720 bytes against a goal of 30 * 1024
 * is met. Without a goal it returns an empty string, so callers can append it unconditionally.
 */
const goalText = (bytes: number, goal: number | undefined) =>
  goal === undefined ? '' : `  goal ≤ ${kb(goal)}: ${bytes <= goal ? 'met' : 'MISSED'}`;

/**
 * Gzips the bodies the browser received itself, so the figures don't depend on how `serveDist`
 * encodes its answers.
 */
async function builtSizes(browser: Browser): Promise<void> {
  const { url, server } = await serveDist();
  try {
    for (const visit of VISITS) {
      // A fresh context per visit starts with an empty cache, so scripts shared between pages
      // count again for each path.
      const context = await browser.newContext({ serviceWorkers: 'block' });
      const page = await context.newPage();
      // Keyed by URL, so a script answered twice counts once. The promises must be settled before
      // the context closes, because bodies can't be read after that.
      const scripts = new Map<string, Promise<Buffer>>();
      page.on('response', (response) => {
        if (response.request().resourceType() === 'script') scripts.set(response.url(), response.body());
      });
      // Waiting for the network to go idle lets chunks imported after the first render arrive
      // before the sums are taken.
      await page.goto(`${url}${visit.path}`, { waitUntil: 'networkidle' });
      await page.locator('main[data-portal]').waitFor();
      let raw = 0;
      let gzipped = 0;
      for (const body of await Promise.all(scripts.values())) {
        raw += body.length;
        // Each script is compressed on its own, as it would travel; gzipping them joined would
        // share repeated text and understate the total.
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
    server.close();
  }
}

interface Transfer {
  url: string;
  script: boolean;
  raw: number;
  sent: number;
  encoding: string;
}

async function transferSizes(browser: Browser): Promise<void> {
  const ctx = await build({ config: { clientDir: distDir, logLevel: 'warn' } });
  try {
    const { order } = await createTestOrder(ctx, { flow_type: 'almacen' });
    const warehouse = { userId: null, label: 'Rosa', role: 'almacen' } as const;
    const steps = [
      ['warehouse_intake', warehouse],
      ['manual_dispatch', warehouse],
      ['warehouse_departure', { userId: null, label: 'Miguel', role: 'driver' }],
    ] as const;
    // Awaited one at a time, so the events are recorded on the order in the sequence listed.
    for (const [step, actor] of steps) {
      await updateOrderWithEvent(ctx.db, order.id, step, { actor }, ctx.app.signingKey.privateKey);
    }
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await ctx.app.listen({ port: 0, host: '127.0.0.1' });
    const address = ctx.app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const leaflet = readFileSync(join(root, 'node_modules', 'leaflet', 'dist', 'leaflet.js'));
    // Both reference sizes are computed up front, because which one applies depends on the
    // encoding each map chunk arrives with.
    const leafletBrotli = brotliCompressSync(leaflet, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
    }).length;
    const leafletGzip = gzipSync(leaflet, { level: constants.Z_BEST_COMPRESSION }).length;

    console.log('\ntransferred by the real server with compression (first visit, no cache):');
    for (const visit of TRANSFER_VISITS) {
      const context = await browser.newContext({ serviceWorkers: 'block' });
      const page = await context.newPage();
      const pending: Promise<Transfer>[] = [];
      page.on('response', (response) => {
        const request = response.request();
        pending.push(
          (async () => {
            // The transferred size is final only when the answer has ended. A body that can't be
            // read counts as 0 raw bytes, while its sent bytes still count.
            await response.finished();
            const [sizes, body, headers] = await Promise.all([
              request.sizes(),
              response.body().catch(() => Buffer.alloc(0)),
              response.allHeaders(),
            ]);
            // `raw` is the decoded length and `sent` the encoded body without headers, so their
            // gap is what compression saved.
            return {
              url: response.url(),
              script: request.resourceType() === 'script',
              raw: body.length,
              sent: sizes.responseBodySize,
              encoding: headers['content-encoding'] ?? 'none',
            };
          })(),
        );
      });
      await page.goto(`${base}${visit.path.replace('{code}', order.order_code)}`, {
        waitUntil: 'networkidle',
      });
      await page.locator('main[data-portal]').waitFor();
      if (visit.path.includes('{code}')) await page.locator('.certificate').waitFor();
      const all = await Promise.all(pending);
      const scripts = all.filter((t) => t.script);
      const sum = (list: Transfer[], key: 'raw' | 'sent') => list.reduce((total, t) => total + t[key], 0);
      // Distinct encodings joined, so a mix such as `br/none` reveals a script sent uncompressed.
      const encodings = [...new Set(scripts.map((t) => t.encoding))].join('/');
      const scriptSent = sum(scripts, 'sent');
      console.log(
        `${visit.path.padEnd(14)} scripts ${kb(sum(scripts, 'raw'))} raw → ${kb(scriptSent)} sent (${encodings}); ` +
          `all ${all.length} answers ${kb(sum(all, 'raw'))} raw → ${kb(sum(all, 'sent'))} sent` +
          goalText(scriptSent, visit.goalBytes),
      );
      const map = scripts.find((t) => MAP_CHUNK.test(new URL(t.url).pathname));
      if (map) {
        // Anything but `br` is compared with the gzip size. If Leaflet alone took 35 KB, the chunk
        // could reach 45 KB.
        const own = map.encoding === 'br' ? leafletBrotli : leafletGzip;
        console.log(
          `  map chunk ${kb(map.raw)} raw → ${kb(map.sent)} sent (${map.encoding}); Leaflet alone ${kb(own)} ` +
            `(${map.encoding === 'br' ? 'br' : 'gzip'})${goalText(map.sent, own + MAP_CHUNK_ALLOWANCE)}`,
        );
      }
      await context.close();
    }
  } finally {
    await ctx.close();
  }
}

// The build comes first because both measurements serve its output.
buildClient();
const browser = await chromium.launch({ executablePath: chromiumExecutable() });
try {
  await builtSizes(browser);
  await transferSizes(browser);
} finally {
  await browser.close();
}
