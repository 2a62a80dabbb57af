// The owner's orders desk in Chromium over 5,000 open orders, while the console refreshes every 2 s: the
// median main-thread task time (Performance.getMetrics' TaskDuration) of a 2 s tick over 30 ticks, with
// nothing changed, with 10 orders changed each tick, and, in the same run, a baseline where every
// request's If-None-Match is stripped (so every answer comes back whole and is drawn again). Goals: 10
// changes a tick under 10 % of the tick (200 ms); no change at most a quarter of the baseline.
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from '@playwright/test';
import { chromiumExecutable } from '../e2e/support/chromium';
import { buildClient } from './support';
import { median, startServer, stop } from './throughput';

const TICK_MS = 2000;
const TICKS = Number(process.env.BENCH_TICKS ?? 30);
/** The ticks of each scenario are measured in alternating rounds, so a machine busy for a while weighs on all. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** Ticks let pass before measuring: the first loads, the lazy tab, the first full answer. */
const WARM_UP_TICKS = 3;
const CHANGES = 10;
const GOAL_CHANGED_MS = 0.1 * TICK_MS;
const GOAL_UNCHANGED_SHARE = 0.25;

interface Scenario {
  name: string;
  /** Strips the validator the console sends, as a client without conditional GETs would ask. */
  stripValidator: boolean;
  changes: number;
}

const SCENARIOS: Scenario[] = [
  { name: 'baseline (If-None-Match stripped), no change', stripValidator: true, changes: 0 },
  { name: 'no change', stripValidator: false, changes: 0 },
  { name: `${CHANGES} orders changed a tick`, stripValidator: false, changes: CHANGES },
];

/** Orders lists answered whole (200) while measuring, by scenario. */
const fullAnswers = new Map<string, number>();

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

buildClient();
const logFile = join(tmpdir(), `qora-bench-console-${process.pid}.log`);
const app = await startServer('console-server.ts', [], logFile);
const base = `http://127.0.0.1:${app.info.port}`;

function changeOrders(count: number): Promise<void> {
  if (count === 0) return Promise.resolve();
  return new Promise((resolve) => {
    app.child.once('message', () => resolve());
    app.child.send({ change: count });
  });
}

async function measure(browser: Browser, scenario: Scenario, count: number): Promise<number[]> {
  // The offline worker is kept out: requests it sends would pass by the page's interception.
  const context = await browser.newContext({
    viewport: { width: 1280, height: 900 },
    locale: 'es-PE',
    serviceWorkers: 'block',
  });
  try {
    await context.addInitScript(
      (token) => sessionStorage.setItem('qora_token', token),
      String(app.info.token),
    );
    const page = await context.newPage();
    // No HTTP cache under the page: it would put its own validator back on the baseline's requests.
    const network = await context.newCDPSession(page);
    await network.send('Network.enable');
    await network.send('Network.setCacheDisabled', { cacheDisabled: true });
    const full = { answers: 0 };
    page.on('response', (response) => {
      if (response.url().includes('/api/orders?') && response.status() === 200) full.answers += 1;
    });
    // Every scenario goes through the same interception; only the baseline drops the validator.
    await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
    await page.route('**/api/**', (route) => {
      const headers = { ...route.request().headers() };
      if (scenario.stripValidator) delete headers['if-none-match'];
      void route.continue({ headers });
    });
    await page.goto(`${base}/console`);
    await page.getByRole('button', { name: /Pedidos & Trazabilidad/ }).click();
    await page.locator('article[data-order]').first().waitFor();
    await sleep(WARM_UP_TICKS * TICK_MS);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskSeconds = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
    };
    const ticks: number[] = [];
    full.answers = 0;
    let before = await taskSeconds();
    for (let tick = 0; tick < count; tick++) {
      const started = Date.now();
      await changeOrders(scenario.changes);
      await sleep(Math.max(0, TICK_MS - (Date.now() - started)));
      const now = await taskSeconds();
      ticks.push((now - before) * 1000);
      before = now;
    }
    fullAnswers.set(scenario.name, (fullAnswers.get(scenario.name) ?? 0) + full.answers);
    return ticks;
  } finally {
    await context.close();
  }
}

try {
  const browser = await chromium.launch({ executablePath: chromiumExecutable() });
  const results: Record<string, number> = {};
  try {
    const ticks = new Map<string, number[]>(SCENARIOS.map((scenario) => [scenario.name, []]));
    const perRound = Math.ceil(TICKS / ROUNDS);
    for (let round = 0; round < ROUNDS; round++) {
      for (const scenario of SCENARIOS) {
        ticks.get(scenario.name)?.push(...(await measure(browser, scenario, perRound)));
      }
    }
    for (const scenario of SCENARIOS) {
      const all = ticks.get(scenario.name) ?? [];
      results[scenario.name] = median(all);
      console.log(
        `  ${scenario.name}: median ${median(all).toFixed(1)} ms of main-thread tasks per ${TICK_MS} ms tick ` +
          `(min ${Math.min(...all).toFixed(1)}, max ${Math.max(...all).toFixed(1)}, ${all.length} ticks in ${ROUNDS} rounds; ` +
          `orders list answered whole ${fullAnswers.get(scenario.name) ?? 0} times)`,
      );
    }
  } finally {
    await browser.close();
  }
  const baseline = results[SCENARIOS[0].name];
  const unchanged = results[SCENARIOS[1].name];
  const changed = results[SCENARIOS[2].name];
  const share = unchanged / baseline;
  console.log(
    `No change: ${unchanged.toFixed(1)} ms a tick, ${(share * 100).toFixed(0)} % of the baseline's ` +
      `${baseline.toFixed(1)} ms (goal ≤ ${GOAL_UNCHANGED_SHARE * 100} %: ${share <= GOAL_UNCHANGED_SHARE ? 'met' : 'MISSED'})`,
  );
  console.log(
    `${CHANGES} changes a tick: ${changed.toFixed(1)} ms a tick, ${((changed / TICK_MS) * 100).toFixed(1)} % of the tick ` +
      `(goal < ${GOAL_CHANGED_MS} ms: ${changed < GOAL_CHANGED_MS ? 'met' : 'MISSED'})`,
  );
} finally {
  await stop(app.child);
  rmSync(logFile, { force: true });
}
