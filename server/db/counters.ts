// Gap-free numbering: one row per key (a year, a receipt series) holding the last number handed out.
// The upsert takes the row's write lock, so call it inside the transaction that stores the numbered
// record: two writers never get the same number, and a rolled-back record gives its number back.
import type { Kysely } from 'kysely';
import { limaDate } from '../time';
import type { Database } from './schema';

/** Each counter table and the column that keys it. */
const COUNTER_KEYS = {
  order_counters: 'year',
  invoice_counters: 'series',
  complaint_counters: 'year',
} as const;

type CounterTables = Pick<Database, keyof typeof COUNTER_KEYS>;
export type CounterTable = keyof CounterTables;
/** Years are numbers, receipt series are texts. */
type CounterKey<T extends CounterTable> = T extends 'invoice_counters' ? string : number;

/** The shape every counter table shares, under whichever column keys it. */
interface AnyCounter {
  year: number;
  series: string;
  last_value: number;
}
/** Typed as one table; the queries below carry the real table's name. */
type LooseCounters = Kysely<{ order_counters: AnyCounter }>;

/** The next number under `key`, starting at 1. */
export async function nextCounterValue<T extends CounterTable, D extends Pick<CounterTables, T>>(
  db: Kysely<D>,
  table: T,
  key: CounterKey<T>,
): Promise<number> {
  const column = COUNTER_KEYS[table];
  // The tables differ only in the name of their key column, which Kysely cannot follow through a union.
  const counters = db as unknown as LooseCounters;
  const name = table as 'order_counters';
  const { last_value } = await counters
    .insertInto(name)
    .values({ [column]: key, last_value: 1 } as unknown as AnyCounter)
    .onConflict((oc) =>
      oc.column(column).doUpdateSet((eb) => ({ last_value: eb(eb.ref(`${name}.last_value`), '+', 1) })),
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
