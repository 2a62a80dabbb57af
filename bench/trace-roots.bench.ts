// Sealing and the inclusion proofs. (1) Sealing 100,000 events: seconds, the longest single write
// statement, and the longest order creation made meanwhile next to creations with no seal running.
// (2) The tracking answer of an order with 12 sealed events against the same answer without the proofs:
// gzip bytes, and the endpoint's rate next to the bare node:http server sending the same bytes.
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, createTestOrder, type TestContext } from '../server/testing';
import { sealRoot } from '../server/trace/seal';
import type { TrackingResult } from '../src/core/tracking';
import { fillerEvents, sealAmong, seedBench } from './servers/seed';
import { compare, describeRun, median, startServer, stop } from './throughput';

const SEALED_EVENTS = Number(process.env.BENCH_SEAL_EVENTS ?? 100_000);
const CREATION_GOAL_MS = 100;
const SIZE_GOAL = 0.25;
const RATE_GOAL = 0.5;

/** Creates orders one after another until `until` settles; the time each took, in ms. */
async function creationsDuring(ctx: TestContext, until: Promise<unknown>): Promise<number[]> {
  let done = false;
  void until.finally(() => {
    done = true;
  });
  const times: number[] = [];
  while (!done) {
    const started = performance.now();
    await createTestOrder(ctx);
    times.push(performance.now() - started);
    // The embedded engine answers without leaving the microtask queue: let timers and the seal run.
    await new Promise((resolve) => setImmediate(resolve));
  }
  return times;
}

async function sealBench(): Promise<void> {
  const ctx = await build();
  try {
    await fillerEvents(ctx, SEALED_EVENTS);
    const idle = await creationsDuring(ctx, new Promise((resolve) => setTimeout(resolve, 2000)));
    const writes: number[] = [];
    const started = performance.now();
    const seal = sealRoot(ctx.db, ctx.app.signingKey, { onWrite: (ms) => writes.push(ms) });
    const during = await creationsDuring(ctx, seal);
    const record = await seal;
    const seconds = (performance.now() - started) / 1000;
    const longest = Math.max(...during);
    console.log(
      `sealing ${record?.leaf_count} events: ${seconds.toFixed(2)} s, ${writes.length} write statements`,
    );
    console.log(
      `  longest write statement ${Math.max(...writes).toFixed(1)} ms, median ${median(writes).toFixed(1)} ms`,
    );
    console.log(
      `  order creation meanwhile: ${during.length} made, median ${median(during).toFixed(1)} ms, longest ${longest.toFixed(1)} ms` +
        ` (goal ≤ ${CREATION_GOAL_MS} ms: ${longest <= CREATION_GOAL_MS ? 'met' : 'MISSED'})`,
    );
    console.log(
      `  order creation with no seal: ${idle.length} made, median ${median(idle).toFixed(1)} ms, longest ${Math.max(...idle).toFixed(1)} ms`,
    );
  } finally {
    await ctx.close();
  }
}

function withoutProofs(answer: TrackingResult): TrackingResult {
  const t = answer.traceability ?? {};
  const { roots: _roots, inclusion_proofs: _proofs, ...rest } = t;
  return {
    ...answer,
    traceability: {
      ...rest,
      events: (t.events ?? []).map(({ leaf_index: _i, root_id: _r, seal_status: _s, ...event }) => event),
    },
  };
}

async function sizeBench(filler: number): Promise<void> {
  const ctx = await build({ config: { trackRateMax: 1_000_000_000 } });
  try {
    const { code } = await seedBench(ctx);
    await sealAmong(ctx, filler);
    const res = await ctx.app.inject({ url: `/api/public/track/${code}` });
    const sealed = Buffer.from(res.body);
    const bare = Buffer.from(JSON.stringify(withoutProofs(res.json<TrackingResult>())));
    const [a, b] = [gzipSync(sealed).length, gzipSync(bare).length];
    const added = a / b - 1;
    console.log(
      `answer of 12 events sealed in a root of ${12 + 1 + filler} events: ${sealed.length} bytes (gzip ${a}) against ${bare.length} (gzip ${b}) without proofs:` +
        ` +${(added * 100).toFixed(1)} % gzip (goal ≤ ${SIZE_GOAL * 100} %: ${added <= SIZE_GOAL ? 'met' : 'MISSED'})`,
    );
  } finally {
    await ctx.close();
  }
}

await sealBench();
for (const filler of [0, 1000, SEALED_EVENTS]) await sizeBench(filler);

const logFile = join(tmpdir(), `qora-bench-roots-${process.pid}.log`);
const app = await startServer('app-server.ts', ['--sealed', '--filler', '1000'], logFile);
try {
  const url = `http://127.0.0.1:${app.info.port}/api/public/track/${app.info.code}`;
  console.log(`order with 12 sealed events among 1,000, ${describeRun()}`);
  await compare([
    { name: 'GET /api/public/track/{code} with proofs', target: { url, status: 200 }, goal: RATE_GOAL },
  ]);
} finally {
  await stop(app.child);
  rmSync(logFile, { force: true });
}
