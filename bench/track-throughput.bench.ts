// Requests per second and p99 latency of the public tracking answer for an order with 12 events,
// next to a bare node:http server sending the same bytes on the same machine. The two are loaded in
// alternating rounds, so a slow spell of the machine hits both, and the medians are reported.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';

const here = import.meta.dirname;
const ROUND_S = Number(process.env.BENCH_ROUND_S ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const CONNECTIONS = 32;

function startServer(
  script: string,
  args: string[] = [],
): Promise<{ child: ChildProcess; info: Record<string, unknown> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'servers', script), ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${script} salió con código ${code}`)));
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).once('line', (line) =>
      resolve({ child, info: JSON.parse(line) as Record<string, unknown> }),
    );
  });
}

interface Load {
  rps: number;
  p99: number;
  errors: number;
}

async function load(url: string, seconds: number): Promise<Load> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: seconds });
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function summary(loads: Load[]): Load {
  return {
    rps: median(loads.map((l) => l.rps)),
    p99: median(loads.map((l) => l.p99)),
    errors: loads.reduce((sum, l) => sum + l.errors, 0),
  };
}

function stop(child: ChildProcess): Promise<void> {
  child.removeAllListeners('exit');
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

const scratch = mkdtempSync(join(tmpdir(), 'qora-bench-'));
const app = await startServer('track-server.ts');
try {
  const trackUrl = `http://127.0.0.1:${app.info.port}/api/public/track/${app.info.code}`;
  const sample = await fetch(trackUrl);
  const body = Buffer.from(await sample.arrayBuffer());
  const events = (JSON.parse(body.toString()) as { traceability: { events: unknown[] } }).traceability.events;
  const bodyFile = join(scratch, 'answer.json');
  writeFileSync(bodyFile, body);
  const bare = await startServer('bare-server.ts', [
    bodyFile,
    sample.headers.get('content-type') ?? 'application/json',
  ]);
  try {
    const bareUrl = `http://127.0.0.1:${bare.info.port}/`;
    // A short warm-up so both servers are measured with hot code.
    await load(trackUrl, 2);
    await load(bareUrl, 2);
    const real: Load[] = [];
    const baseline: Load[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      real.push(await load(trackUrl, ROUND_S));
      baseline.push(await load(bareUrl, ROUND_S));
      ratios.push(real[round].rps / baseline[round].rps);
    }
    const line = (name: string, r: Load) =>
      `${name.padEnd(22)} ${r.rps.toFixed(0).padStart(7)} req/s   p99 ${String(r.p99).padStart(4)} ms   errors ${r.errors}`;
    console.log(
      `order with ${events.length} events, answer ${body.length} bytes, ${CONNECTIONS} connections, ` +
        `${ROUNDS} alternating rounds of ${ROUND_S} s (medians)`,
    );
    console.log(line('GET /api/public/track', summary(real)));
    console.log(line('bare node:http', summary(baseline)));
    const ratio = median(ratios);
    console.log(`ratio per round: ${ratios.map((r) => r.toFixed(2)).join(' ')}`);
    console.log(
      `median ratio ${ratio.toFixed(2)} of the bare server's rate (goal ≥ 0.50: ${ratio >= 0.5 ? 'met' : 'MISSED'})`,
    );
  } finally {
    await stop(bare.child);
  }
} finally {
  await stop(app.child);
  rmSync(scratch, { recursive: true, force: true });
}
