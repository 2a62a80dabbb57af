// A revision counter per table, bumped by every commit that writes to it, so answers built from a few
// tables can be reused (and validated by clients) until one of those tables changes.
import type { Kysely } from 'kysely';
import {
  createRevisionsTable,
  ownTables,
  REVISIONS_TABLE,
  trackRevisions,
  untrackRevisions,
} from '../engine';

export async function up(db: Kysely<unknown>): Promise<void> {
  await createRevisionsTable(db);
  // Every table there is by now; a later migration that adds one tracks it too.
  for (const table of await ownTables(db)) {
    if (table !== REVISIONS_TABLE) await trackRevisions(db, table);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // biome-ignore lint/suspicious/noExplicitAny: the counters' table is not in the typed schema here
  const untyped = db as Kysely<any>;
  const rows = await untyped.selectFrom(REVISIONS_TABLE).select('table_name').execute();
  for (const { table_name } of rows) await untrackRevisions(db, String(table_name));
  await db.schema.dropTable(REVISIONS_TABLE).execute();
}
