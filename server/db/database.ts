// The embedded database: SQLite through better-sqlite3 under Kysely.
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { Database } from './schema';

export type DB = Kysely<Database>;

/** How long a writer waits for another connection's lock before giving up. */
const BUSY_TIMEOUT_MS = 5000;

interface ChangeProbe {
  dataVersion: () => unknown;
  ownChanges: () => unknown;
}

const probes = new WeakMap<DB, ChangeProbe>();

export function openDatabase(file: string): DB {
  const sqlite = new SQLite(file);
  // WAL lets readers proceed while one writer commits.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  const ownChanges = sqlite.prepare('SELECT total_changes()').pluck();
  const dataVersion = sqlite.prepare('PRAGMA data_version').pluck();
  probes.set(db, {
    dataVersion: () => dataVersion.get(),
    ownChanges: () => ownChanges.get(),
  });
  return db;
}

/**
 * A text that changes whenever anything in the database changes: rows written through this connection
 * (`total_changes()`) or by any other connection or process (`data_version`). Answers derived from the
 * data may be reused for as long as it stays the same. Empty when the database was not opened here.
 */
export function databaseChangeStamp(db: DB): string {
  const probe = probes.get(db);
  return probe ? `${probe.dataVersion()}:${probe.ownChanges()}` : '';
}
