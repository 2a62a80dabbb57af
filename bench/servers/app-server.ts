// The real app on a free port, with the settings as shipped (log included) except the tracking rate
// limit, one order of 12 signed events and one signed-in courier; sends {port, code, token} to its parent
// once listening. With `--sealed`, the order's events are sealed into a root among `--filler N` other
// events first.
import { loadConfig } from '../../server/config';
import { build } from '../../server/testing';
import { sealAmong, seedBench } from './seed';

const shipped = loadConfig({});
const ctx = await build({ config: { logLevel: shipped.logLevel, trackRateMax: 1_000_000_000 } });
const { code, token } = await seedBench(ctx);
const args = process.argv.slice(2);
if (args.includes('--sealed')) {
  const filler = Number(args[args.indexOf('--filler') + 1] ?? 0) || 0;
  await sealAmong(ctx, filler);
}
await ctx.app.listen({ port: 0, host: '127.0.0.1' });
const address = ctx.app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
process.send?.({ port, code, token });
process.on('SIGTERM', () => {
  void ctx.close().then(() => process.exit(0));
});
