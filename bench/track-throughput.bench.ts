// Requests per second and p99 latency of the public tracking answer for an order with 12 events,
// next to a bare node:http server sending the same bytes on the same machine.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';

const here = import.meta.dirname;
const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 10);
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

async function load(url: string): Promise<{ rps: number; p99: number; errors: number }> {
  // A short warm-up so both servers are measured with hot code.
  await autocannon({ url, connections: CONNECTIONS, duration: 2 });
  const result = await autocannon({ url, connections: CONNECTIONS, duration: DURATION_S });
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx };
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
    const real = await load(trackUrl);
    const baseline = await load(`http://127.0.0.1:${bare.info.port}/`);
    const line = (name: string, r: { rps: number; p99: number; errors: number }) =>
      `${name.padEnd(22)} ${r.rps.toFixed(0).padStart(7)} req/s   p99 ${String(r.p99).padStart(4)} ms   errors ${r.errors}`;
    console.log(
      `order with ${events.length} events, answer ${body.length} bytes, ${CONNECTIONS} connections, ${DURATION_S} s`,
    );
    console.log(line('GET /api/public/track', real));
    console.log(line('bare node:http', baseline));
    const ratio = real.rps / baseline.rps;
    console.log(
      `ratio ${ratio.toFixed(2)} of the bare server's rate (goal ≥ 0.50: ${ratio >= 0.5 ? 'met' : 'MISSED'})`,
    );
  } finally {
    await stop(bare.child);
  }
} finally {
  await stop(app.child);
  rmSync(scratch, { recursive: true, force: true });
}
