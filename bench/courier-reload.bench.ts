// The courier app's reload, sent by every courier each 2000 ms: its five GETs at once (the week's orders,
// SOAT alerts, advances, badges, settlements). Each is asked the way the app asks it once it holds an
// answer, with its validator (304), and measured next to a bare node:http server sending the same bytes.
// The reload's figure puts the five together: the rate of whole reloads, 1 / Σ (1 / rate of each GET),
// for the app against the bare server (goal: at least half).
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { compare, describeRun, startServer, stop, type Target } from './throughput';

const GOAL = 0.5;
const RELOAD = [
  '/api/orders?week_only=true',
  '/api/fleet/soat-alerts',
  '/api/fleet/advances',
  '/api/admin/badges',
  '/api/finance/my-weekly-settlements',
];

const logFile = join(tmpdir(), `qora-bench-reload-${process.pid}.log`);
const app = await startServer('courier-server.ts', [], logFile);
try {
  const auth = { authorization: `Bearer ${app.info.token}` };
  const targets: Target[] = [];
  for (const path of RELOAD) {
    const url = `http://127.0.0.1:${app.info.port}${path}`;
    const first = await fetch(url, { headers: auth });
    const etag = first.headers.get('etag');
    if (first.status !== 200 || !etag) throw new Error(`${path}: HTTP ${first.status}, ETag ${etag}`);
    targets.push({ url, headers: { ...auth, 'if-none-match': etag }, status: 304 });
  }
  console.log(describeRun());
  const rates: { app: number; bare: number }[] = [];
  await compare(
    RELOAD.map((path, i) => ({ name: `GET ${path}, 304`, target: targets[i], goal: GOAL })),
    rates,
  );
  // A reload is the five requests: its cost is the sum of theirs, on either server.
  const reloadRate = (of: 'app' | 'bare') => 1 / rates.reduce((sum, r) => sum + 1 / r[of], 0);
  const reloadRatio = reloadRate('app') / reloadRate('bare');
  console.log(
    `  whole reloads: app ${reloadRate('app').toFixed(0)}/s, bare node:http ${reloadRate('bare').toFixed(0)}/s`,
  );
  console.log(
    `The courier's reload (5 GETs): ${reloadRatio.toFixed(2)} of the bare server's rate ` +
      `(goal ≥ ${GOAL.toFixed(2)}: ${reloadRatio >= GOAL ? 'met' : 'MISSED'})`,
  );
} finally {
  await stop(app.child);
  rmSync(logFile, { force: true });
}
