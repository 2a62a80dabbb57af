// The test server's data, opened from the test process: its database file, through the server's own
// functions or directly for what no endpoint may do (tampering with events), and its signing key. The
// running server sees these writes as it sees those of any other process.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { type DB, openDatabase } from '../../server/db/database';
import { loadOrCreateSigningKey, type SigningKey } from '../../server/trace/keys';

const DATABASE_FILE = 'qora.sqlite';

function dataDir(): string {
  const dir = process.env.E2E_DATA_DIR;
  if (!dir) throw new Error('E2E_DATA_DIR falta: el servidor de pruebas no se inició.');
  return dir;
}

export function openTestDatabase(): Database.Database {
  const db = new Database(join(dataDir(), DATABASE_FILE));
  db.pragma('busy_timeout = 5000');
  return db;
}

export interface ServerData {
  db: DB;
  /** The key the server signs events with, read from the file it created at start. */
  signingKey: SigningKey;
}

export function openServerData(): ServerData {
  const dir = dataDir();
  return { db: openDatabase(join(dir, DATABASE_FILE)), signingKey: loadOrCreateSigningKey(dir) };
}
