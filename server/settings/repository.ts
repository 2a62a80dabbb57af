// The key/value settings store. Values are JSON; a missing or unreadable value falls back to its default.
import type { DB } from '../db/database';

/** Several settings at once, each with its own default. */
export async function getSettings<T extends object>(db: DB, defaults: T): Promise<T> {
  const keys = Object.keys(defaults);
  const fallbacks = defaults as Record<string, unknown>;
  const rows = keys.length
    ? await db.selectFrom('settings').select(['key', 'value']).where('key', 'in', keys).execute()
    : [];
  const result: Record<string, unknown> = { ...fallbacks };
  for (const row of rows) result[row.key] = parseValue(row.value, fallbacks[row.key]);
  return result as T;
}

export async function putSetting(db: DB, key: string, value: unknown): Promise<void> {
  const now = new Date().toISOString();
  const json = JSON.stringify(value ?? null);
  await db
    .insertInto('settings')
    .values({ key, value: json, updated_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: json, updated_at: now }))
    .execute();
}

function parseValue<T>(text: string, fallback: T): T {
  try {
    const value: unknown = JSON.parse(text);
    return value === null || value === undefined ? fallback : (value as T);
  } catch {
    return fallback;
  }
}

/** The store the app decorates as `app.settings`. */
export interface SettingsStore {
  /** Several settings at once, each with its own default. */
  read<T extends object>(defaults: T): Promise<T>;
  put(key: string, value: unknown): Promise<void>;
}

export function settingsStore(db: DB): SettingsStore {
  return {
    read: (defaults) => getSettings(db, defaults),
    put: (key, value) => putSetting(db, key, value),
  };
}
