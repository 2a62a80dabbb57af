// The real app on a free port with the settings as shipped, over a fresh SQLite file, with `--couriers`
// courier accounts and one signed-in session each, made directly in the database. Sends {port, tokens} to
// its parent once listening; on {emit: n} over IPC it puts round n's new order on the event bus.
import { parseArgs } from 'node:util';
import { loadConfig } from '../../server/config';
import { build } from '../../server/testing';
import { courierSessions } from './courier-sessions';
import { fanoutNotice } from './fanout-notice';

const { values } = parseArgs({ options: { couriers: { type: 'string', default: '2000' } } });
const couriers = Number(values.couriers);

const shipped = loadConfig({});
const ctx = await build({ config: { logLevel: shipped.logLevel } });

const tokens = await courierSessions(ctx.db, couriers, { zone: () => null, device: () => null });

process.on('message', (message: { emit?: number }) => {
  if (typeof message.emit === 'number') void ctx.app.events.emit('new_order', fanoutNotice(message.emit));
});

await ctx.app.listen({ port: 0, host: '127.0.0.1' });
const address = ctx.app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
process.send?.({ port, tokens, path: '/api/comms/ws' });
process.on('SIGTERM', () => {
  void ctx.close().then(() => process.exit(0));
});
