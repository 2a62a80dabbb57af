// The real app on a free port with the settings as shipped (log included), over a fresh SQLite file, with
// `--couriers` courier accounts and one signed-in session each, made directly in the database. Sends
// {port, tokens} to its parent once listening; on {count: true} over IPC it answers {stored: n}, the
// fixes stored so far.
import { parseArgs } from 'node:util';
import { loadConfig } from '../../server/config';
import { build } from '../../server/testing';
import { courierSessions } from './courier-sessions';

const { values } = parseArgs({ options: { couriers: { type: 'string', default: '2000' } } });
const couriers = Number(values.couriers);

const shipped = loadConfig({});
const ctx = await build({ config: { logLevel: shipped.logLevel } });

const tokens = await courierSessions(ctx.db, couriers, {
  zone: (index) => 1 + (index % 3),
  device: (id) => `DEV-${String(id).padStart(8, '0')}`,
});

process.on('message', (message: { count?: boolean }) => {
  if (!message.count) return;
  void ctx.db
    .selectFrom('gps_positions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
    .then(({ n }) => process.send?.({ stored: Number(n) }));
});

await ctx.app.listen({ port: 0, host: '127.0.0.1' });
const address = ctx.app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
process.send?.({ port, tokens });
process.on('SIGTERM', () => {
  void ctx.close().then(() => process.exit(0));
});
