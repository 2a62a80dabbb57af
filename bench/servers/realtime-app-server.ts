// The real app on a free port with the settings as shipped, over a fresh SQLite file, with `--couriers`
// courier accounts and one signed-in session each, made directly in the database. Sends {port, tokens} to
// its parent once listening; on {emit: n} over IPC it puts round n's new order on the event bus.
import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';
import { hashToken } from '../../server/auth/sessions';
import { loadConfig } from '../../server/config';
import { build } from '../../server/testing';
import { fanoutNotice } from './fanout-notice';

const { values } = parseArgs({ options: { couriers: { type: 'string', default: '2000' } } });
const couriers = Number(values.couriers);

const shipped = loadConfig({});
const ctx = await build({ config: { logLevel: shipped.logLevel } });

const now = new Date();
const expires = new Date(now.getTime() + 24 * 3_600_000).toISOString();
const tokens: string[] = [];
// Accounts that never sign in with a password: a placeholder hash keeps 2,000 scrypt runs out of the set-up.
const BATCH = 200;
for (let start = 0; start < couriers; start += BATCH) {
  const count = Math.min(BATCH, couriers - start);
  const users = await ctx.db
    .insertInto('users')
    .values(
      Array.from({ length: count }, (_, i) => ({
        username: `courier${start + i}`,
        email: null,
        password_hash: 'sin-clave',
        full_name: `Repartidor ${start + i}`,
        role: 'driver' as const,
        available_roles: '["driver"]',
        assigned_zone_id: null,
        created_at: now.toISOString(),
        updated_at: now.toISOString(),
      })),
    )
    .returning('id')
    .execute();
  const sessions = users.map(({ id }) => {
    const token = randomBytes(32).toString('base64url');
    tokens.push(token);
    return {
      user_id: id,
      token_hash: hashToken(token),
      role: 'driver' as const,
      device_id: null,
      ip: null,
      user_agent: null,
      created_at: now.toISOString(),
      expires_at: expires,
      revoked_at: null,
    };
  });
  await ctx.db.insertInto('sessions').values(sessions).execute();
}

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
