// Courier fixes arriving at the app: 2,000 signed-in courier sessions (made directly in the database), each
// posting one fix every 2 s, so 1,000 requests a second held steady by autocannon, every fix with its own
// number and time; next to a bare node:http server that parses the same JSON and answers 204, at the same
// rate. The two are loaded in alternating rounds; the latencies (p50, p99) of both and the fixes the app
// stored against those it was sent are reported.
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { median, type Server, startServer, stop } from './throughput';

const COURIERS = Number(process.env.BENCH_COURIERS ?? 2000);
/** Each courier sends a fix every 2 s. */
const RATE = Number(process.env.BENCH_RATE ?? COURIERS / 2);
// 30 s rounds in full; shorter by default so `npm run bench` stays reasonable (BENCH_ROUND_S=30 for the full run).
const ROUND_S = Number(process.env.BENCH_ROUND_S ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100);
const GOAL_P99_MS = 50;

interface Round {
  p50: number;
  p99: number;
  /** Answered with the expected status. */
  answered: number;
  errors: number;
}

let numbered = 0;

/** One round at the steady rate; every request carries the next session's token and a new fix. */
async function round(port: number, tokens: string[], path: string, expected: number): Promise<Round> {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}${path}`,
    method: 'POST',
    connections: CONNECTIONS,
    overallRate: RATE,
    duration: ROUND_S,
    requests: [
      {
        setupRequest: (request) => {
          numbered += 1;
          const token = tokens[numbered % tokens.length];
          const body = JSON.stringify({
            lat: -12.0853 + (numbered % 1000) / 100_000,
            lng: -77.0349,
            accuracy: 8,
            speed: 6.5,
            heading: 180,
            recorded_at: new Date().toISOString(),
            event_id: `bench-${process.pid}-${numbered}`,
            is_online: true,
          });
          return {
            ...request,
            headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
            body,
          };
        },
      },
    ],
  });
  const stats = result.statusCodeStats as Record<string, { count: number }>;
  const ok = stats[String(expected)]?.count ?? 0;
  const unexpected = Object.entries(stats)
    .filter(([code]) => Number(code) !== expected)
    .reduce((sum, [, s]) => sum + s.count, 0);
  return {
    p50: result.latency.p50,
    p99: result.latency.p99,
    answered: ok,
    errors: result.errors + unexpected,
  };
}

function storedCount(app: Server): Promise<number> {
  return new Promise((resolve) => {
    const onMessage = (message: { stored?: number }) => {
      if (typeof message.stored !== 'number') return;
      app.child.off('message', onMessage);
      resolve(message.stored);
    };
    app.child.on('message', onMessage);
    app.child.send({ count: true });
  });
}

const logFile = join(tmpdir(), `qora-bench-gps-${process.pid}.log`);
const app = await startServer('gps-app-server.ts', ['--couriers', String(COURIERS)], logFile);
const bare = await startServer('bare-json-server.ts');
try {
  const tokens = app.info.tokens as string[];
  const appPort = app.info.port as number;
  const barePort = bare.info.port as number;
  console.log(
    `${tokens.length} courier sessions, ${RATE} fixes/s over ${CONNECTIONS} connections, ` +
      `${ROUNDS} alternating rounds of ${ROUND_S} s (medians)`,
  );
  // A short warm-up of both, at the same rate.
  const warm = await round(appPort, tokens, '/api/comms/gps/ping', 200);
  await round(barePort, tokens, '/', 204);
  const real: Round[] = [];
  const baseline: Round[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    real.push(await round(appPort, tokens, '/api/comms/gps/ping', 200));
    baseline.push(await round(barePort, tokens, '/', 204));
  }
  const stored = await storedCount(app);
  const answered = warm.answered + real.reduce((sum, r) => sum + r.answered, 0);
  const line = (label: string, rounds: Round[]) =>
    `  ${label.padEnd(16)} p50 ${String(median(rounds.map((r) => r.p50))).padStart(4)} ms   ` +
    `p99 ${String(median(rounds.map((r) => r.p99))).padStart(4)} ms   ` +
    `(rounds p99: ${rounds.map((r) => r.p99).join(' ')})   errors ${rounds.reduce((s, r) => s + r.errors, 0)}`;
  console.log('POST /api/comms/gps/ping');
  console.log(line('app', real));
  console.log(line('bare node:http', baseline));
  const worstP99 = Math.max(...real.map((r) => r.p99));
  const errors = warm.errors + real.reduce((sum, r) => sum + r.errors, 0);
  // A round ends with up to one request in flight per connection: stored, but its answer not counted.
  const inFlight = CONNECTIONS * (ROUNDS + 1);
  console.log(
    `  fixes answered 200: ${answered}; stored: ${stored} (at most ${inFlight} more were in flight)`,
  );
  const allStored = stored >= answered && stored <= answered + inFlight;
  const met = median(real.map((r) => r.p99)) < GOAL_P99_MS && errors === 0 && allStored;
  console.log(
    `  goal: p99 under ${GOAL_P99_MS} ms, no errors, every fix stored: ${met ? 'met' : 'MISSED'} ` +
      `(worst round p99 ${worstP99} ms)`,
  );
} finally {
  await stop(app.child);
  await stop(bare.child);
  rmSync(logFile, { force: true });
}
