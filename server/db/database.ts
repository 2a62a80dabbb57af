// The database handle every area uses: Kysely over the embedded engine (server/db/engine.ts).
import type { Kysely } from 'kysely';
import { type EngineOptions, openEngine } from './engine';
import type { Database } from './schema';

export type DB = Kysely<Database>;

export function openDatabase(file: string, options?: EngineOptions): DB {
  return openEngine(file, options);
}

export { isUniqueViolation, type RevisedTable, tableRevisions, type UniqueTarget } from './engine';
