// The courier app's most frequent request: its 2-second reload of GET /api/orders?week_only=true with 30
// orders. Unchanged, it is answered 304 from the validator alone; measured next to a bare node:http server
// sending the same 304 (goal: 40 % of its rate), and next to the full 200 answer in alternating rounds
// (goal: twice its rate).
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  compare,
  describeRun,
  type Load,
  load,
  median,
  ROUND_S,
  ROUNDS,
  startServer,
  stop,
} from './throughput';

const BARE_GOAL = 0.4;
const FULL_ANSWER_GOAL = 2;

const logFile = join(tmpdir(), `qora-bench-week-${process.pid}.log`);
const app = await startServer('week-orders-server.ts', [], logFile);
try {
  const url = `http://127.0.0.1:${app.info.port}/api/orders?week_only=true`;
  const auth = { authorization: `Bearer ${app.info.token}` };
  const first = await fetch(url, { headers: auth });
  const etag = first.headers.get('etag');
  const orders = (await first.json()) as unknown[];
  if (!etag || orders.length !== 30) throw new Error(`${url}: ${orders.length} pedidos, ETag ${etag}`);
  const notModified = { url, headers: { ...auth, 'if-none-match': etag }, status: 304 };
  const full = { url, headers: auth, status: 200 };
  console.log(describeRun());
  await compare([
    { name: 'GET /api/orders?week_only=true (30 orders), 304', target: notModified, goal: BARE_GOAL },
  ]);

  await load(full, 2);
  const cached: Load[] = [];
  const answered: Load[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    cached.push(await load(notModified, ROUND_S));
    answered.push(await load(full, ROUND_S));
    ratios.push(cached[round].rps / answered[round].rps);
  }
  const line = (label: string, loads: Load[]) =>
    `  ${label.padEnd(24)} ${median(loads.map((l) => l.rps))
      .toFixed(0)
      .padStart(
        7,
      )} req/s   p99 ${String(median(loads.map((l) => l.p99))).padStart(4)} ms   errors ${loads.reduce((s, l) => s + l.errors, 0)}`;
  const ratio = median(ratios);
  console.log('GET /api/orders?week_only=true (30 orders), 304 against the 200');
  console.log(line('304', cached));
  console.log(line('200', answered));
  console.log(`  ratio per round: ${ratios.map((r) => r.toFixed(2)).join(' ')}`);
  console.log(
    `  median ratio ${ratio.toFixed(2)} of the 200's rate (goal ≥ ${FULL_ANSWER_GOAL.toFixed(2)}: ${ratio >= FULL_ANSWER_GOAL ? 'met' : 'MISSED'})`,
  );
} finally {
  await stop(app.child);
  rmSync(logFile, { force: true });
}
