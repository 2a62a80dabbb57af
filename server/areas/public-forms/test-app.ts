// Test helpers: an app with the public forms mounted over a fresh SQLite file.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type App, buildApp } from '../../app';
import { databaseFile, loadConfig } from '../../config';
import { openDatabase } from '../../db/database';
import { migrate } from '../../db/migrate';
import { type FormsDB, formsDb } from '../../db/public-forms-schema';
import { seedReference } from '../../db/seed';
import { loadPublicFormsConfig, type PublicFormsConfig } from './config';
import type { PublicFormsOptions } from './routes';

/**
 * What a test holds: the running app, a handle on its database, and `close`, which the test must
 * call to release both.
 */
export interface FormsTestContext {
  app: App;
  db: FormsDB;
  close: () => Promise<void>;
}

/**
 * `config` is partial here, so a test names only the settings it changes.
 */
export interface FormsBuildOptions extends Omit<PublicFormsOptions, 'config'> {
  config?: Partial<PublicFormsConfig>;
}

/** Like `build()` from the shared helpers, with the forms' outside services and settings replaced. */
export async function buildFormsApp(options: FormsBuildOptions = {}): Promise<FormsTestContext> {
  // A new folder per call keeps tests from sharing a database file.
  const dataDir = await mkdtemp(path.join(tmpdir(), 'qora-forms-'));
  const config = loadConfig({}, { dataDir, clientDir: path.join(dataDir, 'no-client'), logLevel: 'silent' });
  const db = openDatabase(databaseFile(config));
  // The tables must exist before the reference rows go in.
  await migrate(db);
  await seedReference(db);
  const formsConfig = { ...loadPublicFormsConfig({}), ...options.config };
  // `config` follows the spread because `options.config` may be partial and would otherwise
  // replace the merged settings.
  const app = buildApp({ config, db, publicForms: { ...options, config: formsConfig } });
  await app.ready();
  return {
    app,
    db: formsDb(db),
    // The folder goes last, after the app has stopped and the database is closed.
    close: async () => {
      await app.close();
      await db.destroy();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
