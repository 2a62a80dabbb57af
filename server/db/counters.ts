// Gap-free numbering: one row per key (a year, a receipt series) holding the last number handed out.
// The upsert takes the row's write lock, so call it inside the transaction that stores the numbered
// record: two writers never get the same number, and a rolled-back record gives its number back.
import type { Kysely } from 'kysely';
import { limaDate } from '../time';
import { writeTogether } from './engine';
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

/** The upsert that takes the next number under `key`, returning it as `last_value`. */
function takeNumber<T extends CounterTable, D extends Pick<CounterTables, T>>(
  db: Kysely<D>,
  table: T,
  key: CounterKey<T>,
) {
  const column = COUNTER_KEYS[table];
  // The tables differ only in the name of their key column, which Kysely cannot follow through a union.
  const counters = db as unknown as LooseCounters;
  const name = table as 'order_counters';
  return counters
    .insertInto(name)
    .values({ [column]: key, last_value: 1 } as unknown as AnyCounter)
    .onConflict((oc) =>
      oc.column(column).doUpdateSet((eb) => ({ last_value: eb(eb.ref(`${name}.last_value`), '+', 1) })),
    )
    .returning('last_value');
}

/** The next number under `key`, starting at 1. */
export async function nextCounterValue<T extends CounterTable, D extends Pick<CounterTables, T>>(
  db: Kysely<D>,
  table: T,
  key: CounterKey<T>,
): Promise<number> {
  const { last_value } = await takeNumber(db, table, key).executeTakeFirstOrThrow();
  return Number(last_value);
}

/** One counter to take a number from. */
export type CounterRequest =
  | { table: 'order_counters' | 'complaint_counters'; key: number }
  | { table: 'invoice_counters'; key: string };

/**
 * The next number of each counter named, taken together (one round trip where the engine allows): for a
 * record numbered twice, whose transaction then holds both counters for as short a time as it can.
 */
export async function nextCounterValues<K extends string>(
  db: Kysely<CounterTables>,
  wanted: Record<K, CounterRequest>,
): Promise<Record<K, number>> {
  const entries = Object.entries(wanted) as [K, CounterRequest][];
  const writes = Object.fromEntries(
    entries.map(([name, { table, key }]) => [name, takeNumber(db, table, key as never)]),
  ) as Record<K, ReturnType<typeof takeNumber>>;
  const rows = (await writeTogether(db, writes)) as Record<K, { last_value: number }>;
  return Object.fromEntries(entries.map(([name]) => [name, Number(rows[name].last_value)])) as Record<
    K,
    number
  >;
}

/** Lima's calendar year at `now`, under which yearly numbering counts. */
export function counterYear(now: Date): number {
  return Number(limaDate(now).slice(0, 4));
}

/** The next number of Lima's calendar year at `now`: the numbering restarts each January there. */
export async function nextYearlyValue<T extends 'order_counters' | 'complaint_counters'>(
  db: Kysely<Pick<CounterTables, T>>,
  table: T,
  now: Date,
): Promise<{ year: number; value: number }> {
  const year = counterYear(now);
  return { year, value: await nextCounterValue(db, table, year as CounterKey<T>) };
}
