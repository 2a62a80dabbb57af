import { Migrator } from 'kysely';
import type { DB } from './database';
import { migrations } from './migrations/index';

/** Brings the schema up to date; throws when a migration fails, leaving earlier ones applied. */
export async function migrate(db: DB): Promise<string[]> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'desconocida';
    throw new Error(`Falló la migración ${failed}`, { cause: error });
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
