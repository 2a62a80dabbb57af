// Uploaded files live under the data directory with names the server chose; files no row names are
// swept once they are old enough to be left over from a creation that never finished.
import { lstat, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { AppConfig } from '../config';
import type { DB } from '../db/database';

/** Names the server generates: no separators, no leading dot, one short extension. */
const STORED_NAME = /^[A-Za-z0-9_-]{1,100}\.[a-z0-9]{1,8}$/;

export function filesDir(config: AppConfig): string {
  return path.join(config.dataDir, 'files');
}

/** The path of a stored file, or undefined when the name is not one the server could have chosen. */
export function storedFilePath(config: AppConfig, name: string): string | undefined {
  if (!STORED_NAME.test(name)) return undefined;
  return path.join(filesDir(config), name);
}

/** A file no row names may still be on its way into one (a creation in progress); older ones are left over. */
export const ORPHAN_MIN_AGE_MS = 60 * 60 * 1000;
export const ORPHAN_SWEEP_INTERVAL_MS = 24 * 60 * 60 * 1000;

/** Anything that looks like a stored name, wherever it sits inside a setting's text. */
const NAME_IN_TEXT = /[A-Za-z0-9_-]{1,100}\.[a-z0-9]{1,8}/g;

/**
 * Every stored file some row names: the files of orders and any name mentioned by a setting (the
 * favicon, logos). Kept generous on purpose: a file named anywhere is never swept.
 */
export async function referencedFiles(db: DB): Promise<Set<string>> {
  const [orders, settings] = await Promise.all([
    db
      .selectFrom('orders')
      .select(['item_photo_file', 'payment_proof_file', 'delivery_photo_file'])
      .execute(),
    db.selectFrom('settings').select('value').execute(),
  ]);
  const names = new Set<string>();
  for (const order of orders) {
    for (const name of [order.item_photo_file, order.payment_proof_file, order.delivery_photo_file]) {
      if (name) names.add(name);
    }
  }
  for (const { value } of settings) for (const [name] of value.matchAll(NAME_IN_TEXT)) names.add(name);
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
    sweepOrphanFiles(deps.config, deps.db)
      .then((removed) => {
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
