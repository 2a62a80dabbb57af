// Map view: median time of one full redraw of a busy live map in Chromium, next to the same shapes drawn
// straight into Leaflet; the times of a refresh that hands in new couriers only, of one courier moved, of
// a refresh that changed nothing and of the health look that turns 30 couriers silent, each next to the
// full redraw of the same run; and the gzip size of the map's JavaScript chunk.

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import preact from '@preact/preset-vite';
import { build } from 'vite';
import { chromiumExecutable } from '../e2e/support/chromium';
import type { SandboxProps } from '../sandbox/hook';
import { SANDBOX_MAP_PAGE } from '../sandbox/paths';
import { buildClient, buildSandbox, distDir, kb, root, sandboxDir, serveDist } from './support';

const ZONES = 3;
const COURIERS = 300;
const ORDERS = 2000;
const ROUTE_POINTS = 500;
const WARM_UP = 5;
const RUNS = 31;
const GOAL_MS = 50;
/** One courier moved may cost at most this share of a full redraw. */
const MOVE_GOAL_SHARE = 0.2;
/** Couriers the health look turns silent. */
const TURNING_STALE = 30;
const STALE_AFTER_S = 180;
/** The page's health clock: the looks alternate between this time and 10 s later. */
const CLOCK_START = Date.parse('2027-01-01T17:00:00.000Z');
const CLOCK_STEP_MS = 10_000;
/** Text only Leaflet's code carries. */
const LEAFLET_MARK = 'leaflet-pane';

// A fixed pseudo-random sequence, so every run draws the same map.
function sequence(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1664525 + 1013904223) % 2 ** 32;
    return state / 2 ** 32;
  };
}

function busyMap(): SandboxProps {
  const random = sequence(42);
  const near = (centre: number, spread: number) => centre + (random() - 0.5) * spread;
  const zones = Array.from({ length: ZONES }, (_, i) => {
    const lat = -12.0 - i * 0.06;
    return {
      id: i + 1,
      code: `ZONA-${i + 1}`,
      name: `Zona ${i + 1}`,
      polygon_coords: Array.from({ length: 40 }, (_, k): [number, number] => {
        const angle = (k / 40) * 2 * Math.PI;
        return [lat + 0.03 * Math.sin(angle), -77.03 + 0.05 * Math.cos(angle)];
      }),
    };
  });
  const drivers = Array.from({ length: COURIERS }, (_, i) => ({
    id: i + 1,
    full_name: `Repartidor ${i + 1}`,
    plate: `ABC-${100 + i}`,
    zone_code: `ZONA-${(i % ZONES) + 1}`,
    is_online: i % 3 !== 0,
    current_lat: near(-12.06, 0.2),
    current_lng: near(-77.03, 0.2),
    // The first 30 online couriers cross the silence limit 10 s after the clock's start; the rest stay.
    last_fix_at: new Date(
      CLOCK_START - (i < TURNING_STALE * 1.5 ? STALE_AFTER_S - 5 : 5) * 1000,
    ).toISOString(),
    last_fix_accuracy: 10,
  }));
  const orders = Array.from({ length: ORDERS }, (_, i) => ({
    order_code: `QORA-2027-${String(i + 1).padStart(6, '0')}`,
    status: 'assigned',
    solicitante_direccion: `Av. Ejemplo ${i + 1}`,
    pickup_lat: near(-12.06, 0.2),
    pickup_lng: near(-77.03, 0.2),
  }));
  const route = Array.from({ length: ROUTE_POINTS }, (_, i) => ({
    lat: -12.0 - (i / ROUTE_POINTS) * 0.15 + Math.sin(i / 10) * 0.002,
    lng: -77.08 + (i / ROUTE_POINTS) * 0.1,
  }));
  return {
    zones,
    drivers,
    orders,
    warehouse: { name: 'Central', code: 'ALM', lat: -12.0875, lng: -77.0042 },
    routeVariants: [route],
    livePosition: route[ROUTE_POINTS / 2],
    height: '600px',
    trackingStaleAfterS: STALE_AFTER_S,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

type Redraw = 'full' | 'drivers' | 'bare' | 'moveOne' | 'unchanged' | 'health';
const REDRAWS: Redraw[] = ['full', 'bare', 'drivers', 'moveOne', 'unchanged', 'health'];

interface Timings {
  ms: Record<Redraw, number>;
  /** The most shapes a refresh with no change and a health look added in any run. */
  unchangedAdded: number;
  healthAdded: number;
}

async function redrawTimes(): Promise<Timings> {
  buildSandbox();
  const { url, server } = await serveDist(sandboxDir);
  const browser = await chromium.launch({ executablePath: chromiumExecutable() });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    // No tiles: the figure is the drawing, not the network.
    await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (handle) => handle.abort());
    await page.goto(`${url}${SANDBOX_MAP_PAGE}?test`);
    await page.waitForFunction(() => window.__mapSandbox !== undefined);
    await page.evaluate(
      ([time, step]) => window.__mapSandbox?.useHealthClock(time, step),
      [CLOCK_START, CLOCK_STEP_MS],
    );
    await page.evaluate((props) => window.__mapSandbox?.mount(props), busyMap());
    // Script time and the style and layout it forces, plus the canvas drawing Leaflet leaves for the next
    // frame (timed between a frame callback asked for before the redraw and one asked for after it).
    const timed = (kind: Redraw) =>
      page.evaluate(async (redraw) => {
        const sandbox = window.__mapSandbox;
        let frameStart = 0;
        requestAnimationFrame(() => {
          frameStart = performance.now();
        });
        const started = performance.now();
        let added = -1;
        if (redraw === 'bare') sandbox?.bareRedraw();
        else if (redraw === 'drivers') sandbox?.refreshDrivers();
        else if (redraw === 'moveOne') sandbox?.moveOneCourier();
        else if (redraw === 'unchanged') added = sandbox?.refreshUnchanged().added ?? -1;
        else if (redraw === 'health') added = sandbox?.healthPass().added ?? -1;
        else sandbox?.redraw();
        document.body.getBoundingClientRect();
        const script = performance.now() - started;
        const frameEnd = await new Promise<number>((resolve) =>
          requestAnimationFrame(() => resolve(performance.now())),
        );
        await new Promise((resolve) => setTimeout(resolve, 0));
        return { ms: script + (frameEnd - frameStart), added };
      }, kind);
    const times = Object.fromEntries(REDRAWS.map((kind) => [kind, [] as number[]])) as Record<
      Redraw,
      number[]
    >;
    let unchangedAdded = 0;
    let healthAdded = 0;
    for (let i = 0; i < WARM_UP + RUNS; i += 1) {
      for (const kind of REDRAWS) {
        const { ms, added } = await timed(kind);
        if (i < WARM_UP) continue;
        times[kind].push(ms);
        if (kind === 'unchanged') unchangedAdded = Math.max(unchangedAdded, added);
        if (kind === 'health') healthAdded = Math.max(healthAdded, added);
      }
    }
    const ms = Object.fromEntries(REDRAWS.map((kind) => [kind, median(times[kind])])) as Record<
      Redraw,
      number
    >;
    return { ms, unchangedAdded, healthAdded };
  } finally {
    await browser.close();
    server.close();
  }
}

interface ChunkSize {
  source: string;
  raw: number;
  gzipped: number;
  cssGzipped: number;
}

/** The app build's chunk holding Leaflet; while no portal shows a map yet, the map module built alone. */
async function mapChunk(): Promise<ChunkSize> {
  buildClient();
  const assets = join(distDir, 'assets');
  const files = readdirSync(assets).map((name) => ({ name, body: readFileSync(join(assets, name)) }));
  const script = files.find(({ name, body }) => name.endsWith('.js') && body.includes(LEAFLET_MARK));
  if (script) {
    const style = files.find(({ name, body }) => name.endsWith('.css') && body.includes(LEAFLET_MARK));
    return {
      source: `dist/assets/${script.name}`,
      raw: script.body.length,
      gzipped: gzipSync(script.body).length,
      cssGzipped: style ? gzipSync(style.body).length : 0,
    };
  }
  const output = await build({
    configFile: false,
    root,
    logLevel: 'warn',
    plugins: [preact()],
    build: {
      write: false,
      target: 'es2020',
      lib: { entry: join(root, 'src/maps/MapView.tsx'), formats: ['es'], fileName: 'map' },
      rolldownOptions: { external: [/^preact/] },
    },
  });
  const results = Array.isArray(output) ? output : [output];
  let raw = 0;
  let gzipped = 0;
  let cssGzipped = 0;
  for (const result of results) {
    if (!('output' in result)) continue;
    for (const file of result.output) {
      if (file.type === 'chunk') {
        raw += Buffer.byteLength(file.code);
        gzipped += gzipSync(file.code).length;
      } else if (file.fileName.endsWith('.css')) {
        cssGzipped += gzipSync(file.source).length;
      }
    }
  }
  const source = 'src/maps/MapView.tsx built alone (no portal loads the map yet), Preact excluded';
  return { source, raw, gzipped, cssGzipped };
}

const chunk = await mapChunk();
const { ms: times, unchangedAdded, healthAdded } = await redrawTimes();
const shapes = `${ZONES} zones, ${COURIERS} couriers, ${ORDERS} orders, a ${ROUTE_POINTS}-point route`;
console.log(`redraw (${shapes}), median of ${RUNS}:`);
console.log(
  `  map view ${times.full.toFixed(1)} ms, bare Leaflet ${times.bare.toFixed(1)} ms, ratio ${(times.full / times.bare).toFixed(2)}` +
    `  goal < ${GOAL_MS} ms: ${times.full < GOAL_MS ? 'met' : 'MISSED'}`,
);
console.log(
  `  refresh with new couriers only: ${times.drivers.toFixed(1)} ms, ${(times.drivers / times.full).toFixed(2)} of a full redraw`,
);
const moveShare = times.moveOne / times.full;
console.log(
  `  one courier moved: ${times.moveOne.toFixed(1)} ms, ${moveShare.toFixed(2)} of a full redraw` +
    `  goal ≤ ${MOVE_GOAL_SHARE}: ${moveShare <= MOVE_GOAL_SHARE ? 'met' : 'MISSED'}`,
);
console.log(
  `  refresh with no change: ${times.unchanged.toFixed(1)} ms, ${unchangedAdded} shapes drawn` +
    `  goal 0: ${unchangedAdded === 0 ? 'met' : 'MISSED'}`,
);
console.log(
  `  health look turning ${TURNING_STALE} couriers silent: ${times.health.toFixed(1)} ms, ${(times.health / times.full).toFixed(2)} of a full redraw, ${healthAdded} shapes drawn (the couriers' layer only: ${healthAdded <= COURIERS ? 'yes' : 'NO'})`,
);
const leafletAlone = gzipSync(readFileSync(join(root, 'node_modules/leaflet/dist/leaflet.js'))).length;
console.log(
  `map chunk: ${kb(chunk.raw)} raw, ${kb(chunk.gzipped)} gzip JS (Leaflet's own build: ${kb(leafletAlone)} gzip)` +
    ` + ${kb(chunk.cssGzipped)} gzip CSS; ${chunk.source}`,
);
