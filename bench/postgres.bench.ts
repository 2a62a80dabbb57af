// The app on PostgreSQL next to the app on SQLite, in the same run and in alternating rounds so a slow
// spell of the machine hits every side: the public tracking answer with one PostgreSQL instance and with
// two processes on the same database (the load spread over both), against one SQLite instance; order
// creation with a photo (a signed-in customer) on each engine; and how long a notice announced by one
// instance takes to reach the other over the database's notice channel. A throwaway cluster is started
// with scripts/pg-test-cluster.mjs; without PostgreSQL's programs the bench says so and is skipped.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { multipart, orderFields, PHOTO } from '../server/areas/orders/testing';
import { median, type Server, startServer, stop } from './throughput';

const ROUND_S = Number(process.env.BENCH_ROUND_S ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
/** Creations each write rows and a file: fewer connections than the read load. */
const CREATE_CONNECTIONS = Number(process.env.BENCH_CREATE_CONNECTIONS ?? 10);
/**
 * Load threads: one thread of autocannon tops out near one instance's tracking rate, so the read load
 * runs on several, the same number for every side.
 */
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const PINGS = Number(process.env.BENCH_PINGS ?? 400);

const root = join(import.meta.dirname, '..');
const clusterScript = join(root, 'scripts', 'pg-test-cluster.mjs');

function postgresInstalled(): boolean {
  if (process.env.PG_BIN_DIR) return existsSync(join(process.env.PG_BIN_DIR, 'initdb'));
  const base = '/usr/lib/postgresql';
  return existsSync(base) && readdirSync(base).some((v) => existsSync(join(base, v, 'bin', 'initdb')));
}

function cluster(...args: string[]): string {
  const result = spawnSync(process.execPath, [clusterScript, ...args], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`pg-test-cluster ${args[0]}: ${result.stderr}`);
  return result.stdout;
}

interface Measured {
  rps: number;
  p99: number;
  errors: number;
}

interface Request {
  url: string | string[];
  status: number;
  connections: number;
  workers?: number;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: Buffer;
}

async function hit(request: Request, seconds: number): Promise<Measured> {
  const result = await autocannon({
    // autocannon spreads the connections over a list of addresses; its typings name only one.
    url: request.url as string,
    method: request.method ?? 'GET',
    headers: request.headers,
    body: request.body,
    connections: request.connections,
    duration: seconds,
    ...(request.workers ? { workers: request.workers } : {}),
  });
  const stats = result.statusCodeStats as Record<string, { count: number }>;
  const unexpected = Object.entries(stats)
    .filter(([status]) => Number(status) !== request.status)
    .reduce((sum, [, s]) => sum + s.count, 0);
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + unexpected };
}

/** Fails at once, with the answer, when a single request does not get the status the load expects. */
async function check(request: Request): Promise<void> {
  const url = Array.isArray(request.url) ? request.url : [request.url];
  for (const one of url) {
    const res = await fetch(one, {
      method: request.method ?? 'GET',
      headers: request.headers,
      body: request.body ? new Uint8Array(request.body) : undefined,
    });
    if (res.status !== request.status) {
      throw new Error(`${one}: HTTP ${res.status}, se esperaba ${request.status}: ${await res.text()}`);
    }
  }
}

interface Side {
  label: string;
  request: Request;
  loads: Measured[];
}

/** Loads every side once per round, in turn; returns the per-round rates by side. */
async function alternate(sides: Side[]): Promise<void> {
  for (const side of sides) {
    await check(side.request);
    await hit(side.request, 1);
  }
  for (let round = 0; round < ROUNDS; round++) {
    for (const side of sides) side.loads.push(await hit(side.request, ROUND_S));
  }
  for (const { label, loads } of sides) {
    const rps = median(loads.map((l) => l.rps));
    const p99 = median(loads.map((l) => l.p99));
    const errors = loads.reduce((sum, l) => sum + l.errors, 0);
    console.log(
      `  ${label.padEnd(30)} ${rps.toFixed(0).padStart(7)} req/s   p99 ${String(p99).padStart(4)} ms   errors ${errors}`,
    );
  }
}

/** The median over rounds of one side's rate over another's, measured in the same round. */
function ratio(side: Side, base: Side): { perRound: number[]; value: number } {
  const perRound = side.loads.map((l, i) => l.rps / base.loads[i].rps);
  return { perRound, value: median(perRound) };
}

function verdict(name: string, r: { perRound: number[]; value: number }, goal: number): boolean {
  const met = r.value >= goal;
  console.log(`  ${name}: per round ${r.perRound.map((x) => x.toFixed(2)).join(' ')}`);
  console.log(
    `  ${name}: median ${r.value.toFixed(2)} (goal ≥ ${goal.toFixed(2)}: ${met ? 'met' : 'MISSED'})`,
  );
  return met;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * Announces `count` notices on `from`, one at a time a few milliseconds apart, and returns how long each
 * took to reach `to`, in milliseconds.
 */
async function noticeLatencies(from: Server, to: Server, count: number): Promise<number[]> {
  const latencies: number[] = [];
  let waiting: ((ms: number) => void) | undefined;
  let expected = 0;
  const onMessage = (message: { pong?: number; ms?: number }) => {
    if (message.pong === expected && typeof message.ms === 'number') waiting?.(message.ms);
  };
  to.child.on('message', onMessage);
  try {
    for (let n = 1; n <= count; n++) {
      expected = n;
      const arrived = new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`el aviso ${n} no llegó en 5 s`)), 5000);
        waiting = (ms) => {
          clearTimeout(timer);
          resolve(ms);
        };
      });
      from.child.send({ ping: n });
      latencies.push(await arrived);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  } finally {
    to.child.off('message', onMessage);
  }
  return latencies;
}

/** A Lima date some days ahead, so the order is never for a past day nor after today's cut-off. */
function daysAhead(days: number): string {
  const lima = new Date(Date.now() - 5 * 3600_000 + days * 86_400_000);
  return lima.toISOString().slice(0, 10);
}

if (!postgresInstalled()) {
  console.log('PostgreSQL is not installed (no initdb under /usr/lib/postgresql nor PG_BIN_DIR): skipped');
  process.exit(0);
}

const scratch = mkdtempSync(join(tmpdir(), 'qora-bench-pg-'));
const logFile = join(scratch, 'app.log');
const started: Server[] = [];
let clusterDir: string | undefined;
let allMet = true;
try {
  const printed = cluster('start');
  const url = /TEST_DATABASE_URL=(\S+)/.exec(printed)?.[1];
  clusterDir = /PG_TEST_CLUSTER_DIR=(\S+)/.exec(printed)?.[1];
  if (!url || !clusterDir) throw new Error(`pg-test-cluster start: ${printed}`);

  const sqliteDir = join(scratch, 'sqlite');
  const pgDir = join(scratch, 'postgres');
  mkdirSync(sqliteDir);
  mkdirSync(pgDir);
  const launch = async (args: string[]) => {
    const server = await startServer('shared-app-server.ts', args, logFile);
    started.push(server);
    return server;
  };
  const sqlite = await launch(['--data-dir', sqliteDir, '--seed']);
  const pgFirst = await launch(['--data-dir', pgDir, '--database-url', url, '--seed']);
  // The second instance shares the first one's database, signing key and uploads.
  const pgSecond = await launch(['--data-dir', pgDir, '--database-url', url]);

  const at = (s: Server, path: string) => `http://127.0.0.1:${s.info.port}${path}`;
  const trackPath = (s: Server) => `/api/public/track/${s.info.code}`;
  const track = (urls: string | string[]): Request => ({
    url: urls,
    status: 200,
    connections: CONNECTIONS,
    workers: WORKERS,
  });

  console.log(
    `PostgreSQL 1 and 2 instances vs SQLite; ${CONNECTIONS} connections on ${WORKERS} load threads ` +
      `(${CREATE_CONNECTIONS} on one for creations), ` +
      `${ROUNDS} alternating rounds of ${ROUND_S} s (medians)`,
  );
  console.log('GET /api/public/track/{code}, order with 12 events');
  const trackSqlite: Side = {
    label: 'SQLite, 1 instance',
    request: track(at(sqlite, trackPath(sqlite))),
    loads: [],
  };
  const trackPg1: Side = {
    label: 'PostgreSQL, 1 instance',
    request: track(at(pgFirst, trackPath(pgFirst))),
    loads: [],
  };
  const trackPg2: Side = {
    label: 'PostgreSQL, 2 instances',
    request: track([at(pgFirst, trackPath(pgFirst)), at(pgSecond, trackPath(pgFirst))]),
    loads: [],
  };
  await alternate([trackSqlite, trackPg1, trackPg2]);
  allMet = verdict('2 PostgreSQL instances / 1', ratio(trackPg2, trackPg1), 1.6) && allMet;
  verdict('PostgreSQL 1 instance / SQLite', ratio(trackPg1, trackSqlite), 0);
  verdict('PostgreSQL 2 instances / SQLite', ratio(trackPg2, trackSqlite), 0);

  console.log('POST /api/orders, multipart with a photo, signed-in customer');
  const { payload, headers } = await multipart(orderFields(daysAhead(3)), { item_photo: PHOTO });
  const create = (s: Server): Request => ({
    url: at(s, '/api/orders'),
    method: 'POST',
    status: 201,
    connections: CREATE_CONNECTIONS,
    headers: { ...headers, authorization: `Bearer ${s.info.customerToken}` },
    body: payload,
  });
  const createSqlite: Side = { label: 'SQLite', request: create(sqlite), loads: [] };
  const createPg: Side = { label: 'PostgreSQL', request: create(pgFirst), loads: [] };
  await alternate([createSqlite, createPg]);
  allMet = verdict('PostgreSQL / SQLite', ratio(createPg, createSqlite), 0.5) && allMet;

  console.log(`A notice from one PostgreSQL instance to the other, ${PINGS} notices one at a time`);
  const notices = async (label: string, count: number) => {
    const latencies = (await noticeLatencies(pgFirst, pgSecond, count)).sort((a, b) => a - b);
    const p50 = percentile(latencies, 50);
    const p99 = percentile(latencies, 99);
    const met = p99 < 50;
    console.log(
      `  ${label.padEnd(30)} p50 ${p50.toFixed(2)} ms   p99 ${p99.toFixed(2)} ms   ` +
        `max ${latencies[latencies.length - 1].toFixed(2)} ms (goal p99 < 50 ms: ${met ? 'met' : 'MISSED'})`,
    );
    return met;
  };
  allMet = (await notices('idle', PINGS)) && allMet;
  // The same while both instances serve the tracking load; the load lasts longer than the notices.
  const busy = hit(trackPg2.request, ROUND_S + 3);
  // The load threads take a moment to start.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  allMet = (await notices('under the tracking load', Math.floor(PINGS / 2))) && allMet;
  await busy;
  console.log(allMet ? 'all goals met' : 'some goal MISSED');
} finally {
  for (const server of started.reverse()) await stop(server.child);
  if (clusterDir) cluster('stop', clusterDir);
  rmSync(scratch, { recursive: true, force: true });
}
