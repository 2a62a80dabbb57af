// Gap-free numbering: one row per key (a year, a receipt series) holding the last number handed out.
// The upsert takes the row's write lock, so call it inside the transaction that stores the numbered
// record: two writers never get the same number, and a rolled-back record gives its number back.
import type { Kysely } from 'kysely';
import { limaDate } from '../time';
import type { PublicFormsTables } from './public-forms-schema';
import type { Database } from './schema';

/** Each counter table and the column that keys it. */
const COUNTER_KEYS = {
  order_counters: 'year',
  invoice_counters: 'series',
  complaint_counters: 'year',
} as const;

type CounterTables = Pick<Database & PublicFormsTables, keyof typeof COUNTER_KEYS>;
export type CounterTable = keyof CounterTables;
type CounterKey<T extends CounterTable> = CounterTables[T][(typeof COUNTER_KEYS)[T]];

/** The shape every counter table shares, under whichever name keys it. */
type LooseCounters = Kysely<Record<string, Record<string, string | number>>>;

/** The next number under `key`, starting at 1. */
export async function nextCounterValue<T extends CounterTable, D extends Pick<CounterTables, T>>(
  db: Kysely<D>,
  table: T,
  key: CounterKey<T>,
): Promise<number> {
  const column = COUNTER_KEYS[table];
  // The tables differ only in the name of their key column, which Kysely cannot follow through a union.
  const counters = db as unknown as LooseCounters;
  const { last_value } = await counters
    .insertInto(table)
    .values({ [column]: key, last_value: 1 })
    .onConflict((oc) =>
      oc.column(column).doUpdateSet((eb) => ({ last_value: eb(eb.ref(`${table}.last_value`), '+', 1) })),
    )
    .returning('last_value')
    .executeTakeFirstOrThrow();
  return Number(last_value);
}

/** The next number of Lima's calendar year at `now`: the numbering restarts each January there. */
export async function nextYearlyValue<T extends 'order_counters' | 'complaint_counters'>(
  db: Kysely<Pick<CounterTables, T>>,
  table: T,
  now: Date,
): Promise<{ year: number; value: number }> {
  const year = Number(limaDate(now).slice(0, 4));
  return { year, value: await nextCounterValue(db, table, year as CounterKey<T>) };
}
