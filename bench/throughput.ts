// Throughput of one answer of the real app next to a bare node:http server sending the same status,
// headers and bytes on the same machine. The two are loaded in alternating rounds, so a slow spell of the
// machine hits both, and the medians are reported.
import { type ChildProcess, spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';

const here = import.meta.dirname;
export const ROUND_S = Number(process.env.BENCH_ROUND_S ?? 5);
export const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
export const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);

export interface Server {
  child: ChildProcess;
  info: Record<string, unknown>;
}

/**
 * Starts a script of bench/servers/ and waits for the record it sends once listening. Its standard output
 * (the app's log, as shipped) goes to `logFile`, or nowhere.
 */
export function startServer(script: string, args: string[] = [], logFile?: string): Promise<Server> {
  const out = logFile ? openSync(logFile, 'a') : 'ignore';
  // BENCH_PROFILE_DIR=dir writes each server's CPU profile there when it stops.
  const profile = process.env.BENCH_PROFILE_DIR
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE_DIR}`]
    : [];
  const child = spawn(
    process.execPath,
    [...profile, '--import', 'tsx', join(here, 'servers', script), ...args],
    {
      stdio: ['ignore', out, 'inherit', 'ipc'],
    },
  );
  if (typeof out === 'number') closeSync(out);
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${script} salió con código ${code}`)));
    child.once('message', (info) => resolve({ child, info: info as Record<string, unknown> }));
  });
}

export function stop(child: ChildProcess): Promise<void> {
  child.removeAllListeners('exit');
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export interface Target {
  url: string;
  headers?: Record<string, string>;
  /** The status every answer must have; any other counts as an error. */
  status: number;
}

export interface Load {
  rps: number;
  p50: number;
  p99: number;
  /** Failed requests and answers of another status than the target's. */
  errors: number;
}

export async function load(target: Target, seconds: number, connections = CONNECTIONS): Promise<Load> {
  const result = await autocannon({
    url: target.url,
    headers: target.headers,
    connections,
    duration: seconds,
  });
  const stats = result.statusCodeStats as Record<string, { count: number }>;
  const unexpected = Object.entries(stats)
    .filter(([code]) => Number(code) !== target.status)
    .reduce((sum, [, s]) => sum + s.count, 0);
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + unexpected,
  };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function summary(loads: Load[]): Load {
  return {
    rps: median(loads.map((l) => l.rps)),
    p50: median(loads.map((l) => l.p50)),
    p99: median(loads.map((l) => l.p99)),
    errors: loads.reduce((sum, l) => sum + l.errors, 0),
  };
}

/** Headers that belong to one connection or one moment, not to the answer. */
const HOP_HEADERS = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);

export interface Recorded {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/**
 * One answer of the app, as the bare server will replay it: its bytes as sent, asked with the load's own
 * headers (fetch would offer compression by itself and hand back a decoded body).
 */
export function record(target: Target): Promise<Recorded> {
  return new Promise((resolve, reject) => {
    const req = get(target.url, { headers: target.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        if (res.statusCode !== target.status) {
          reject(new Error(`${target.url}: HTTP ${res.statusCode}, se esperaba ${target.status}`));
          return;
        }
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(res.headers)) {
          if (!HOP_HEADERS.has(name) && value !== undefined) headers[name] = String(value);
        }
        resolve({ status: res.statusCode, headers, body: Buffer.concat(chunks) });
      });
    });
    req.on('error', reject);
  });
}

export interface Comparison {
  name: string;
  target: Target;
  /** At least this share of the bare server's rate. */
  goal: number;
}

/**
 * Measures each comparison against a bare server replaying the app's answer; returns the median ratios.
 * `rates`, when given, receives each comparison's median rates of the app and of the bare server.
 */
export async function compare(
  comparisons: Comparison[],
  rates?: { app: number; bare: number }[],
): Promise<number[]> {
  const scratch = mkdtempSync(join(tmpdir(), 'qora-bench-'));
  const ratios: number[] = [];
  try {
    for (const { name, target, goal } of comparisons) {
      const answer = await record(target);
      const answerFile = join(scratch, 'answer.json');
      writeFileSync(
        answerFile,
        JSON.stringify({
          status: answer.status,
          headers: answer.headers,
          body: answer.body.toString('base64'),
        }),
      );
      const bare = await startServer('bare-server.ts', [answerFile]);
      try {
        const bareTarget: Target = { url: `http://127.0.0.1:${bare.info.port}/`, status: answer.status };
        // A short warm-up so both servers are measured with hot code.
        await load(target, 2);
        await load(bareTarget, 2);
        const real: Load[] = [];
        const baseline: Load[] = [];
        const perRound: number[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          real.push(await load(target, ROUND_S));
          baseline.push(await load(bareTarget, ROUND_S));
          perRound.push(real[round].rps / baseline[round].rps);
        }
        const line = (label: string, r: Load) =>
          `  ${label.padEnd(24)} ${r.rps.toFixed(0).padStart(7)} req/s   p99 ${String(r.p99).padStart(4)} ms   errors ${r.errors}`;
        const ratio = median(perRound);
        console.log(`${name}: HTTP ${answer.status}, ${answer.body.length} bytes of body`);
        console.log(line('app', summary(real)));
        console.log(line('bare node:http', summary(baseline)));
        console.log(`  ratio per round: ${perRound.map((r) => r.toFixed(2)).join(' ')}`);
        console.log(
          `  median ratio ${ratio.toFixed(2)} of the bare server's rate ` +
            `(goal ≥ ${goal.toFixed(2)}: ${ratio >= goal ? 'met' : 'MISSED'})`,
        );
        ratios.push(ratio);
        rates?.push({ app: summary(real).rps, bare: summary(baseline).rps });
      } finally {
        await stop(bare.child);
      }
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  return ratios;
}

export function describeRun(): string {
  return `${CONNECTIONS} connections, ${ROUNDS} alternating rounds of ${ROUND_S} s (medians)`;
}
