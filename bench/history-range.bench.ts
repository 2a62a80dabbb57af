// A courier's history by dates over 5,000 orders of their own: one past week (30 orders) asked with
// date_from and date_to, against the week list of the same size in the same run, in alternating rounds.
// Both full answers (200); the figure is the ratio of the median latencies (goal: at most 1.5×).
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { load, median, ROUND_S, ROUNDS, startServer, stop, type Target } from './throughput';

const GOAL = 1.5;
/** Few connections: this measures how long one answer takes, not how many fit in a second. */
const CONNECTIONS = 4;

function dayFirst(day: string): string {
  const [year, month, date] = day.split('-');
  return `${date}-${month}-${year}`;
}

function latency(target: Target, seconds: number) {
  return load(target, seconds, CONNECTIONS);
}

const logFile = join(tmpdir(), `qora-bench-history-${process.pid}.log`);
const app = await startServer('courier-server.ts', ['history'], logFile);
try {
  const base = `http://127.0.0.1:${app.info.port}/api/orders`;
  const headers = { authorization: `Bearer ${app.info.token}` };
  const from = dayFirst(String(app.info.historyFrom));
  const to = dayFirst(String(app.info.historyTo));
  const history: Target = { url: `${base}?date_from=${from}&date_to=${to}`, headers, status: 200 };
  const week: Target = { url: `${base}?week_only=true`, headers, status: 200 };
  for (const target of [history, week]) {
    const orders = (await (await fetch(target.url, { headers })).json()) as unknown[];
    if (orders.length !== 30) throw new Error(`${target.url}: ${orders.length} pedidos`);
  }
  console.log(`${CONNECTIONS} connections, ${ROUNDS} alternating rounds of ${ROUND_S} s (medians)`);
  await latency(history, 2);
  await latency(week, 2);
  const ranged: number[] = [];
  const listed: number[] = [];
  const ratios: number[] = [];
  let errors = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const h = await latency(history, ROUND_S);
    const w = await latency(week, ROUND_S);
    ranged.push(h.p50);
    listed.push(w.p50);
    ratios.push(h.p50 / w.p50);
    errors += h.errors + w.errors;
  }
  const ratio = median(ratios);
  console.log(`History ${from} to ${to} (30 of 5,030 orders) against the week list (30 orders)`);
  console.log(`  history   p50 ${median(ranged).toFixed(2)} ms`);
  console.log(`  week list p50 ${median(listed).toFixed(2)} ms   errors ${errors}`);
  console.log(`  ratio per round: ${ratios.map((r) => r.toFixed(2)).join(' ')}`);
  console.log(
    `  median ratio ${ratio.toFixed(2)} of the week list's latency (goal ≤ ${GOAL.toFixed(2)}: ${ratio <= GOAL ? 'met' : 'MISSED'})`,
  );
} finally {
  await stop(app.child);
  rmSync(logFile, { force: true });
}
