// The real app on a free port over a database that other instances may share: SQLite (a fresh file) or,
// with `--database-url`, a PostgreSQL database, in a data directory given by the parent so every instance
// reads the same signing key and uploads. The settings are as shipped (log included) except the tracking
// and creation rate limits. With `--seed` it also stores one order of 12 signed events, a signed-in
// courier and a signed-in customer. Sends {port, code, token, customerToken} to its parent once listening.
//
// Over IPC the parent may send {ping: n}: the instance announces a notice carrying n and the moment it
// was sent; every instance that receives it answers {pong: n, ms} with the time it took to arrive.
import { parseArgs } from 'node:util';
import { loadConfig } from '../../server/config';
import { build } from '../../server/testing';
import { seedBench } from './seed';

const { values } = parseArgs({
  options: {
    'database-url': { type: 'string' },
    'data-dir': { type: 'string' },
    seed: { type: 'boolean', default: false },
  },
});
const dataDir = values['data-dir'];
if (!dataDir) throw new Error('Falta --data-dir');

/** Wall-clock milliseconds with the monotonic clock's precision, comparable across processes. */
const nowMs = () => performance.timeOrigin + performance.now();

const shipped = loadConfig({});
const ctx = await build({
  config: {
    logLevel: shipped.logLevel,
    dataDir,
    databaseUrl: values['database-url'],
    trackRateMax: 1_000_000_000,
    orderRateMax: 1_000_000_000,
  },
});

let code = '';
let token = '';
let customerToken = '';
if (values.seed) ({ code, token, customerToken } = await seedBench(ctx, true));

// The measured notice: a courier's position, the most frequent one in service.
ctx.app.events.on('gps_update', (notice) => {
  if (notice.driver_id >= 0) return;
  // The ping's number travels as a negative courier id and its moment as the latitude.
  process.send?.({ pong: -notice.driver_id, ms: nowMs() - notice.lat });
});
process.on('message', (message: { ping?: number }) => {
  if (typeof message.ping !== 'number') return;
  void ctx.app.events.emit('gps_update', {
    driver_id: -message.ping,
    lat: nowMs(),
    lng: 0,
    is_online: true,
  });
});

await ctx.app.listen({ port: 0, host: '127.0.0.1' });
const address = ctx.app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
process.send?.({ port, code, token, customerToken });
process.on('SIGTERM', () => {
  void ctx.close().then(() => process.exit(0));
});
