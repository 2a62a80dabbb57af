// Direct access to the test server's database, for what no endpoint may do (tampering with events).
import { join } from 'node:path';
import Database from 'better-sqlite3';

export function openTestDatabase(): Database.Database {
  const dataDir = process.env.E2E_DATA_DIR;
  if (!dataDir) throw new Error('E2E_DATA_DIR falta: el servidor de pruebas no se inició.');
  const db = new Database(join(dataDir, 'qora.sqlite'));
  db.pragma('busy_timeout = 5000');
  return db;
}
