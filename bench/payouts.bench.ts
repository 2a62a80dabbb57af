// The finance tab's weekly payouts, GET /api/finance/driver-payouts/weekly, for 300 couriers and 15,000
// credited deliveries of the week: the full answer's median latency next to a bare node:http server sending
// the same bytes, in alternating rounds of the same run (goal: under 50 ms).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WeeklyPayouts } from '../src/core/finance';
import { load, median, ROUND_S, ROUNDS, record, startServer, stop, type Target } from './throughput';

const GOAL_MS = 50;
/** Few connections: this measures how long one answer takes, not how many fit in a second. */
const CONNECTIONS = 4;

const scratch = mkdtempSync(join(tmpdir(), 'qora-bench-payouts-'));
const app = await startServer('payouts-server.ts', [], join(scratch, 'app.log'));
try {
  const url = `http://127.0.0.1:${app.info.port}/api/finance/driver-payouts/weekly`;
  const target: Target = { url, headers: { authorization: `Bearer ${app.info.token}` }, status: 200 };
  const answer = (await (await fetch(url, { headers: target.headers })).json()) as WeeklyPayouts;
  const deliveries = answer.drivers.reduce((sum, d) => sum + d.deliveries_count, 0);
  if (answer.drivers.length !== 300 || deliveries !== app.info.deliveries)
    throw new Error(`${url}: ${answer.drivers.length} repartidores, ${deliveries} entregas`);

  const recorded = await record(target);
  const answerFile = join(scratch, 'answer.json');
  writeFileSync(
    answerFile,
    JSON.stringify({
      status: recorded.status,
      headers: recorded.headers,
      body: recorded.body.toString('base64'),
    }),
  );
  const bare = await startServer('bare-server.ts', [answerFile]);
  try {
    const bareTarget: Target = { url: `http://127.0.0.1:${bare.info.port}/`, status: 200 };
    await load(target, 2, CONNECTIONS);
    await load(bareTarget, 2, CONNECTIONS);
    const real: number[] = [];
    const baseline: number[] = [];
    let errors = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const r = await load(target, ROUND_S, CONNECTIONS);
      const b = await load(bareTarget, ROUND_S, CONNECTIONS);
      real.push(r.p50);
      baseline.push(b.p50);
      errors += r.errors + b.errors;
    }
    const p50 = median(real);
    console.log(`${CONNECTIONS} connections, ${ROUNDS} alternating rounds of ${ROUND_S} s (medians)`);
    console.log(
      `GET /api/finance/driver-payouts/weekly: 300 couriers, ${deliveries} deliveries, ${recorded.body.length} bytes`,
    );
    console.log(`  app            p50 ${p50.toFixed(2)} ms   per round: ${real.join(' ')}`);
    console.log(`  bare node:http p50 ${median(baseline).toFixed(2)} ms   errors ${errors}`);
    console.log(
      `  median latency ${p50.toFixed(2)} ms (goal < ${GOAL_MS} ms: ${p50 < GOAL_MS ? 'met' : 'MISSED'})`,
    );
  } finally {
    await stop(bare.child);
  }
} finally {
  await stop(app.child);
  rmSync(scratch, { recursive: true, force: true });
}
