// The database handle every area uses: Kysely over the engine the settings choose (server/db/engine.ts).
import type { Kysely } from 'kysely';
import { type AppConfig, databaseFile } from '../config';
import { type DatabaseTarget, type EngineOptions, openEngine, openSqliteDatabase } from './engine';
import type { Database } from './schema';

export type DB = Kysely<Database>;

/** Opens an SQLite file directly (tests and tools that work on one). */
export function openDatabase(file: string, options?: EngineOptions): DB {
  return openSqliteDatabase(file, options);
}

/** The PostgreSQL server of `DATABASE_URL` when set, otherwise the SQLite file in the data directory. */
export function databaseTarget(config: AppConfig): DatabaseTarget {
  return config.databaseUrl
    ? { kind: 'postgres', url: config.databaseUrl, poolMax: config.databasePoolMax }
    : { kind: 'sqlite', file: databaseFile(config) };
}

/** Opens the database the settings name; refuses (throws) when a PostgreSQL server cannot be reached. */
export function connectDatabase(target: DatabaseTarget, options?: EngineOptions): Promise<DB> {
  return openEngine(target, options);
}

export {
  DatabaseUnreachableError,
  isDatabaseUnavailable,
  isUniqueViolation,
  lockKey,
  lockRow,
  PersistentClashError,
  type RevisedTable,
  runAlone,
  tableRevisions,
  type UniqueTarget,
  writeTogether,
} from './engine';
export { TRANSACTION_ATTEMPTS, withRetries } from './retries';
