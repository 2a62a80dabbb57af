// The office's closing figures: one signed cash cut per Lima day written at 22:00 (and any the owner asks
// for), and the 30-day comparative reports. Both are kept as written: rows are never changed or removed.
// The provider tokens kept beside them live in the settings store, encrypted under the data directory's key.
import { type Kysely, sql } from 'kysely';
import { makeAppendOnly, serialKey, trackRevisions, untrackRevisions } from '../engine';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('daily_cuts')
    .addColumn('id', 'integer', serialKey(db))
    // The Lima calendar day the figures are of, YYYY-MM-DD.
    .addColumn('cut_date', 'text', (c) => c.notNull())
    // "auto" for the 22:00 job (one per day), "manual" for each one the owner asks for.
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('auto', 'manual')`))
    .addColumn('summary_text', 'text', (c) => c.notNull())
    // Canonical JSON of {today, previous_day, comparison}, exactly as hashed.
    .addColumn('metrics_json', 'text', (c) => c.notNull())
    // SHA-256 of the canonical JSON of the whole cut (date, kind, summary, figures, time), hexadecimal.
    .addColumn('content_hash', 'text', (c) => c.notNull())
    .addColumn('key_id', 'text', (c) => c.notNull())
    .addColumn('ed25519_signature', 'text', (c) => c.notNull())
    // Not a foreign key: removing an account must neither rewrite nor block a kept cut. Null for the job.
    .addColumn('created_by_user_id', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // The job writes each day's cut once, however many instances or restarts try.
  await db.schema
    .createIndex('daily_cuts_auto_day_key')
    .on('daily_cuts')
    .column('cut_date')
    .unique()
    .where(sql.ref('kind'), '=', sql.lit('auto'))
    .execute();
  await db.schema.createIndex('daily_cuts_day_idx').on('daily_cuts').columns(['cut_date', 'id']).execute();
  await makeAppendOnly(db, 'daily_cuts', {
    update: 'daily_cuts es de solo anexado: un corte no se modifica',
    delete: 'daily_cuts es de solo anexado: un corte no se elimina',
  });
  await trackRevisions(db, 'daily_cuts');

  await db.schema
    .createTable('monthly_reports')
    .addColumn('id', 'integer', serialKey(db))
    // The 30 Lima days covered, the last one the day before the report was made.
    .addColumn('period_start', 'text', (c) => c.notNull())
    .addColumn('period_end', 'text', (c) => c.notNull())
    // JSON of {current_30d, previous_30d, comparison}.
    .addColumn('report_json', 'text', (c) => c.notNull())
    .addColumn('created_by_user_id', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await makeAppendOnly(db, 'monthly_reports', {
    update: 'monthly_reports es de solo anexado: un reporte no se modifica',
    delete: 'monthly_reports es de solo anexado: un reporte no se elimina',
  });
  await trackRevisions(db, 'monthly_reports');
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await untrackRevisions(db, 'monthly_reports');
  await untrackRevisions(db, 'daily_cuts');
  await db.schema.dropTable('monthly_reports').execute();
  await db.schema.dropTable('daily_cuts').execute();
}
