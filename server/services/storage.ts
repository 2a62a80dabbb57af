// Uploaded files live in the uploads folder (by default inside the data directory) with names the server chose; files no row names are
// swept once they are old enough to be left over from a creation that never finished.
import { lstat, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { AppConfig } from '../config';
import { type DB, runAlone } from '../db/database';
import type { Database } from '../db/schema';

/** Names the server generates: no separators, no leading dot, one short extension. */
const STORED_NAME = /^[A-Za-z0-9_-]{1,100}\.[a-z0-9]{1,8}$/;

export function filesDir(config: AppConfig): string {
  return config.uploadsDir;
}

/** The path of a stored file, or undefined when the name is not one the server could have chosen. */
export function storedFilePath(config: AppConfig, name: string): string | undefined {
  if (!STORED_NAME.test(name)) return undefined;
  return path.join(filesDir(config), name);
}

/** A file no row names may still be on its way into one (a creation in progress); older ones are left over. */
export const ORPHAN_MIN_AGE_MS = 60 * 60 * 1000;
export const ORPHAN_SWEEP_INTERVAL_MS = 24 * 60 * 60 * 1000;

type Table = keyof Database & string;
type ColumnsOf<T extends Table> = readonly (keyof Database[T] & string)[];

/**
 * Every column that holds the name of one stored file, by table. A column added for files belongs here:
 * the sweep keeps only the files some listed column names.
 */
export const FILE_NAME_COLUMNS = {
  orders: ['item_photo_file', 'payment_proof_file', 'delivery_photo_file'],
  kyc_submissions: ['doc_front_file', 'doc_back_file', 'selfie_file'],
  fuel_allocations: ['invoice_photo_file'],
  daily_expenses: ['photo_file'],
  accounts_payable: ['photo_file'],
  chat_messages: ['stored_file'],
  mail_attachments: ['storage_key'],
} as const satisfies { [T in Table]?: ColumnsOf<T> };

/** Columns whose text may mention stored names anywhere inside it: settings keep paths and records. */
export const FILE_MENTION_COLUMNS = {
  settings: ['value'],
} as const satisfies { [T in Table]?: ColumnsOf<T> };

export type StoredFileColumn<T extends keyof typeof FILE_NAME_COLUMNS> =
  (typeof FILE_NAME_COLUMNS)[T][number];

/** Anything that looks like a stored name, wherever it sits inside a text. */
const NAME_IN_TEXT = /[A-Za-z0-9_-]{1,100}\.[a-z0-9]{1,8}/g;

type Registry = Partial<Record<Table, readonly string[]>>;

/** The non-empty texts of the registry's columns, table by table. */
async function columnTexts(db: DB, registry: Registry): Promise<string[]> {
  const texts: string[] = [];
  for (const [table, columns] of Object.entries(registry) as [Table, readonly string[]][]) {
    const rows = await db
      .selectFrom(table)
      .select(columns.map((column) => db.dynamic.ref<string>(column)))
      .execute();
    for (const row of rows as Record<string, unknown>[]) {
      for (const column of columns) {
        const value = row[column];
        if (typeof value === 'string' && value) texts.push(value);
      }
    }
  }
  return texts;
}

/**
 * Every stored file some row names: the registry's file columns and any name mentioned by a setting (the
 * favicon, logos). Kept generous on purpose: a file named anywhere is never swept.
 */
export async function referencedFiles(db: DB): Promise<Set<string>> {
  const [named, mentioning] = await Promise.all([
    columnTexts(db, FILE_NAME_COLUMNS),
    columnTexts(db, FILE_MENTION_COLUMNS),
  ]);
  const names = new Set(named);
  for (const text of mentioning) for (const [name] of text.matchAll(NAME_IN_TEXT)) names.add(name);
  return names;
}

/**
 * Removes stored files that no row names and that are older than `ORPHAN_MIN_AGE_MS`: what a creation
 * cut short by a crash left behind. Only names the server could have chosen are considered. Answers
 * the names removed.
 */
export async function sweepOrphanFiles(config: AppConfig, db: DB, now = new Date()): Promise<string[]> {
  const entries = await readdir(filesDir(config)).catch(() => [] as string[]);
  const candidates = entries.filter((name) => STORED_NAME.test(name));
  if (!candidates.length) return [];
  const keep = await referencedFiles(db);
  const removed: string[] = [];
  for (const name of candidates) {
    if (keep.has(name)) continue;
    const file = path.join(filesDir(config), name);
    const info = await lstat(file).catch(() => undefined);
    if (!info?.isFile() || now.getTime() - info.mtimeMs < ORPHAN_MIN_AGE_MS) continue;
    await rm(file, { force: true });
    removed.push(name);
  }
  return removed;
}

export interface SweepLog {
  info: (details: Record<string, unknown>, message: string) => void;
  error: (details: Record<string, unknown>, message: string) => void;
}

/** Sweeps at once and then every `intervalMs`, without keeping the process alive; the answer stops it. */
export function startOrphanSweep(
  deps: { config: AppConfig; db: DB; log: SweepLog },
  intervalMs = ORPHAN_SWEEP_INTERVAL_MS,
): () => void {
  let running = false;
  const run = () => {
    if (running) return;
    running = true;
    // Instances sharing one database and its files sweep one at a time.
    runAlone(deps.db, 'stored_files.sweep', async () => {
      const removed = await sweepOrphanFiles(deps.config, deps.db);
      if (removed.length) deps.log.info({ removed: removed.length }, 'removed stored files no row names');
    })
      .catch((error: unknown) =>
        deps.log.error(
          { reason: error instanceof Error ? error.message : String(error) },
          'file sweep failed',
        ),
      )
      .finally(() => {
        running = false;
      });
  };
  run();
  const timer = setInterval(run, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
