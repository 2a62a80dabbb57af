// A burst at the warehouse: 300 parcels scanned in, each code sent twice within a second (a hand scanner
// read twice), over 16 connections. Intakes per second of the app next to a bare node:http server doing
// the same conditional update and signed append (the event and the chain's signed head) on its own copy
// of the database, in alternating rounds (goal: half of its rate); each round must leave exactly 300
// received events on both.
import { rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { databaseFile, loadConfig } from '../server/config';
import { median, ROUNDS, startServer, stop } from './throughput';

const GOAL = 0.5;
const CONNECTIONS = 16;
const FIX = { lat: -12.0876, lng: -77.0043 };

interface Burst {
  seconds: number;
  errors: number;
}

/** Sends every code twice, one right after the other, over `CONNECTIONS` kept-alive connections. */
async function burst(port: number, headers: Record<string, string>, codes: string[]): Promise<Burst> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const queue = codes.flatMap((code) => [code, code]);
  let errors = 0;
  const send = (code: string) =>
    new Promise<void>((resolve) => {
      const body = JSON.stringify({
        order_code: code,
        ...FIX,
        notes: 'Ingreso registrado en Almacén Central',
      });
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path: '/api/orders/warehouse/intake',
          method: 'POST',
          agent,
          headers: {
            ...headers,
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
          },
        },
        (res) => {
          if (res.statusCode !== 200) errors += 1;
          res.resume();
          res.on('end', resolve);
        },
      );
      req.on('error', () => {
        errors += 1;
        resolve();
      });
      req.end(body);
    });
  const started = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      for (let code = queue.shift(); code !== undefined; code = queue.shift()) await send(code);
    }),
  );
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  agent.destroy();
  return { seconds, errors };
}

function receivedEvents(file: string, codes: string[]): number {
  const db = new Database(file, { readonly: true });
  try {
    const count = db
      .prepare(
        `SELECT COUNT(*) FROM trace_events WHERE event_type = 'recibido_almacen'
         AND order_code IN (SELECT value FROM json_each(?))`,
      )
      .pluck()
      .get(JSON.stringify(codes));
    return Number(count);
  } finally {
    db.close();
  }
}

const logFile = join(tmpdir(), `qora-bench-intake-${process.pid}.log`);
// One batch of fresh parcels per round and server, and one more of each to warm up.
const app = await startServer('warehouse-server.ts', ['intake', String(ROUNDS + 1)], logFile);
const info = app.info as { port: number; token: string; codes: string[][]; dataDir: string; copy: string };
const bare = await startServer('bare-intake-server.ts', [info.copy, info.dataDir]);
try {
  const appFile = databaseFile(loadConfig({}, { dataDir: info.dataDir }));
  const auth = { authorization: `Bearer ${info.token}` };
  const bareHeaders = {};
  const bareInfo = bare.info as { port: number };
  const [warm, ...batches] = info.codes;
  await burst(info.port, auth, warm);
  await burst(bareInfo.port, bareHeaders, warm);
  const ratios: number[] = [];
  const appRates: number[] = [];
  const bareRates: number[] = [];
  let events = true;
  let errors = 0;
  for (const codes of batches) {
    const real = await burst(info.port, auth, codes);
    const baseline = await burst(bareInfo.port, bareHeaders, codes);
    errors += real.errors + baseline.errors;
    const appCount = receivedEvents(appFile, codes);
    const bareCount = receivedEvents(info.copy, codes);
    events &&= appCount === codes.length && bareCount === codes.length;
    appRates.push(codes.length / real.seconds);
    bareRates.push(codes.length / baseline.seconds);
    ratios.push(appRates.at(-1)! / bareRates.at(-1)!);
    console.log(
      `  round: app ${appRates.at(-1)!.toFixed(0)} intakes/s (${appCount} events), bare ${bareRates.at(-1)!.toFixed(0)} intakes/s (${bareCount} events)`,
    );
  }
  const ratio = median(ratios);
  console.log(
    `POST /api/orders/warehouse/intake: ${batches[0]?.length ?? 0} parcels, each sent twice, ${CONNECTIONS} connections, ${batches.length} alternating rounds (medians)`,
  );
  console.log(`  app              ${median(appRates).toFixed(0).padStart(7)} intakes/s   errors ${errors}`);
  console.log(`  bare node:http   ${median(bareRates).toFixed(0).padStart(7)} intakes/s`);
  console.log(`  ratio per round: ${ratios.map((r) => r.toFixed(2)).join(' ')}`);
  console.log(`  exactly one received event per parcel on both: ${events ? 'yes' : 'NO'}`);
  console.log(
    `  median ratio ${ratio.toFixed(2)} of the bare server's rate (goal ≥ ${GOAL.toFixed(2)}: ${ratio >= GOAL && events ? 'met' : 'MISSED'})`,
  );
  if (!events || errors > 0) process.exitCode = 1;
} finally {
  await stop(bare.child);
  await stop(app.child);
  rmSync(logFile, { force: true });
}
