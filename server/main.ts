// Boots the server: settings, database, demo data on first start, then the app.
import { mkdirSync } from 'node:fs';
import { buildApp } from './app';
import { type AppConfig, loadConfig } from './config';
import { connectDatabase, DatabaseUnreachableError, databaseTarget } from './db/database';
import { migrate } from './db/migrate';
import { isEmpty, type SeededAccount, seedDemo, seedReference } from './db/seed';
import { startOrphanSweep } from './services/storage';
import { backfillChainHeads } from './trace/backfill';
import { SigningKeyMismatchError } from './trace/key-check';
import { openKeyring } from './trace/keyring';

const PORTAL_PATHS = [
  '/',
  '/track',
  '/scanner',
  '/app',
  '/app/repartidor',
  '/app/usuario',
  '/console',
  '/console/operaciones',
  '/console/zona',
  '/console/almacen',
];

// Demo passwords go to the operator's terminal only, never through the logger, whose output may be shipped.
function printDemoAccounts(accounts: SeededAccount[], fromEnv: boolean): void {
  console.log('\nCuentas de demostración creadas:');
  for (const a of accounts)
    console.log(`  ${a.username.padEnd(12)} (${a.role.padEnd(11)}) contraseña: ${a.password}`);
  console.log(
    fromEnv
      ? '  (contraseña tomada de DEMO_PASSWORD)\n'
      : '  Estas contraseñas se muestran solo esta vez; guárdelas ahora.\n',
  );
}

/** A setting the server cannot start with: said in one line, without a stack. */
class StartupRefusal extends Error {}

function settings(): AppConfig {
  try {
    return loadConfig();
  } catch (err) {
    throw new StartupRefusal(err instanceof Error ? err.message : String(err));
  }
}

async function main(): Promise<void> {
  const config = settings();
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const db = await connectDatabase(databaseTarget(config));
  await migrate(db);
  await seedReference(db);
  // An instance joining a database that others already sign on needs their key, never a new one.
  const keyring = await openKeyring(db, config.signingKeyFile);
  const signingKey = keyring.signing;
  // Chains recorded before heads were signed get theirs once, as they stand at the upgrade.
  await backfillChainHeads(db, signingKey.privateKey);
  if (await isEmpty(db))
    printDemoAccounts(await seedDemo(db, signingKey, config.demoPassword), Boolean(config.demoPassword));

  const app = buildApp({ config, db, signingKey: keyring });
  // Files left by creations a crash cut short: swept now and daily, until the app closes.
  const stopSweep = startOrphanSweep({ config, db, log: app.log });
  app.addHook('onClose', async () => stopSweep());
  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    try {
      // What was recorded since the last seal is sealed before the server goes.
      await app.sealer.sealNow().catch((err: unknown) => app.log.error({ err }, 'seal at shutdown failed'));
      await app.close();
      await db.destroy();
      process.exit(0);
    } catch (err) {
      console.error(err);
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));

  await app.listen({ port: config.port, host: config.host });
  console.log('QORA VORAZIV en marcha. Portales:');
  for (const p of PORTAL_PATHS) console.log(`  http://localhost:${config.port}${p}`);
}

main().catch((err: unknown) => {
  if (
    err instanceof StartupRefusal ||
    err instanceof DatabaseUnreachableError ||
    err instanceof SigningKeyMismatchError
  )
    console.error(`No se pudo iniciar el servidor: ${err.message}`);
  else console.error('No se pudo iniciar el servidor:', err);
  process.exit(1);
});
