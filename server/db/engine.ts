// The one place that knows which engine runs: the embedded SQLite file (server/db/sqlite-engine.ts) by
// default, or a PostgreSQL server (server/db/postgres-engine.ts) when the settings name one. Areas see only
// Kysely, the revision read, the clash checks and `writeTogether`; migrations take the schema pieces from
// here.
import {
  type ColumnDefinitionBuilder,
  type Compilable,
  type Kysely,
  NoResultError,
  type OperationNodeSource,
  PostgresAdapter,
  type QueryNode,
  sql,
} from 'kysely';
import type {
  AnyDb,
  AppendOnlyMessages,
  EngineOptions,
  NoticeChannel,
  RevisedTable,
  RevisionReader,
  SchemaPieces,
} from './engine-types';
import * as postgres from './postgres-engine';
import type { Database } from './schema';
import * as sqlite from './sqlite-engine';

export type { EngineOptions, NoticeChannel, RevisedTable } from './engine-types';
export { REVISIONS_TABLE } from './engine-types';
export { DatabaseUnreachableError, REVISIONS_CHANNEL, SERVER_EVENTS_CHANNEL } from './postgres-engine';

export type EngineKind = 'sqlite' | 'postgres';

/** Where the data lives. */
export type DatabaseTarget =
  { kind: 'sqlite'; file: string } | ({ kind: 'postgres' } & postgres.PostgresTarget);

const readers = new WeakMap<Kysely<Database>, RevisionReader>();

/** Opens the SQLite file; synchronous, for tools and tests that want that engine itself. */
export function openSqliteDatabase(file: string, options: EngineOptions = {}): Kysely<Database> {
  const { db, revisions } = sqlite.openSqlite(file, options);
  readers.set(db, revisions);
  return db;
}

/** Opens the database the target names; a PostgreSQL server that cannot be reached refuses here. */
export async function openEngine(
  target: DatabaseTarget,
  options: EngineOptions = {},
): Promise<Kysely<Database>> {
  if (target.kind === 'sqlite') return openSqliteDatabase(target.file, options);
  const { db, revisions, noticed, serverEvents } = await postgres.openPostgres(target, options);
  readers.set(db, revisions);
  waiters.set(db, noticed);
  channels.set(db, serverEvents);
  return db;
}

const channels = new WeakMap<Kysely<Database>, NoticeChannel>();

/**
 * The channel on which the event bus reaches every instance on the same database; none on the embedded
 * engine, which serves one process, whose bus delivers in-process.
 */
export function sharedNotices(db: Kysely<Database>): NoticeChannel | undefined {
  return channels.get(db);
}

/**
 * A text that changes whenever a commit wrote to any of `tables`, here or in another process. Read before
 * the rows an answer is built from, so an answer built while something else writes is never reused.
 * Reads that pass the same `scope` (the request they serve) may check other connections' commits once.
 * Empty when nothing may be cached or validated: while a transaction is open on the embedded engine's one
 * connection, or when the database was not opened through this module.
 */
export function tableRevisions(
  db: Kysely<Database>,
  tables: readonly RevisedTable[],
  scope?: object,
): string {
  const read = readers.get(db);
  return read ? read(tables, scope) : '';
}

/** Where a unique index refused a row: the table and one of the columns it covers. */
export interface UniqueTarget {
  table: string;
  column: string;
}

/** The columns a unique violation names, with their table: "t.a, t.b" on SQLite, "Key (a, b)=…" on PostgreSQL. */
function violatedColumns(error: { message?: unknown; table?: unknown; detail?: unknown }): string[] {
  if (typeof error.detail === 'string' && typeof error.table === 'string') {
    const keys = /^Key \(([^)]*)\)=/.exec(error.detail)?.[1] ?? '';
    return keys.split(',').map((column) => `${error.table}.${column.trim()}`);
  }
  const message = typeof error.message === 'string' ? error.message : '';
  const listed = /UNIQUE constraint failed: (.*)$/.exec(message)?.[1] ?? '';
  return listed.split(',').map((column) => column.trim());
}

/**
 * True when `error` is a refused duplicate of a unique index or primary key, from either engine
 * (PostgreSQL's code 23505); with `target`, only when the index covers that column.
 */
export function isUniqueViolation(error: unknown, target?: UniqueTarget): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  if (code !== 'SQLITE_CONSTRAINT_UNIQUE' && code !== 'SQLITE_CONSTRAINT_PRIMARYKEY' && code !== '23505')
    return false;
  return !target || violatedColumns(error).includes(`${target.table}.${target.column}`);
}

/**
 * PostgreSQL's codes for a transaction chosen to lose a deadlock, or one that could not be serialised;
 * SQLite's for a transaction that read the file before another process wrote to it (its snapshot can no
 * longer become a write) or that waited out the busy time-out.
 */
const CONFLICT_CODES = new Set(['40P01', '40001', 'SQLITE_BUSY_SNAPSHOT', 'SQLITE_BUSY']);

/**
 * True when a transaction failed only because a concurrent one got there first, so running it again from
 * the start may well succeed: a unique index refused a row another transaction had just stored, or
 * PostgreSQL broke a deadlock or a serialization conflict by rolling this one back.
 */
export function isTransactionClash(error: unknown): boolean {
  if (isUniqueViolation(error)) return true;
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && CONFLICT_CODES.has(code);
}

/** A transaction that still clashed after every attempt; its last clash is the cause. */
export class PersistentClashError extends Error {
  constructor(
    readonly attempts: number,
    cause: unknown,
  ) {
    super(`La transacción chocó con otras en sus ${attempts} intentos`, { cause });
  }
}

/** A write that returns the row it stored or changed (an insert or update with `returning`). */
export interface RowWrite<O> extends Compilable<O>, OperationNodeSource {
  executeTakeFirstOrThrow(): Promise<O>;
}

type RowsOf<W> = { [K in keyof W]: W[K] extends Compilable<infer O> ? O : never };

/**
 * Runs writes that do not depend on one another's rows and returns the row each wrote, by name. On
 * PostgreSQL they go as one statement of data-modifying WITH queries, one round trip, so a transaction
 * that holds a lock others wait for holds it that much less; on the embedded engine one after the other.
 * Each must write a row: one that writes none fails as Kysely's executeTakeFirstOrThrow does.
 */
export async function writeTogether<W extends Record<string, RowWrite<unknown>>>(
  trx: AnyDb,
  writes: W,
): Promise<RowsOf<W>> {
  const names = Object.keys(writes);
  const rows: Record<string, unknown> = {};
  if (engineOf(trx) !== 'postgres') {
    for (const name of names) rows[name] = await writes[name].executeTakeFirstOrThrow();
    return rows as RowsOf<W>;
  }
  const ctes = names.map((name, i) => sql`${sql.id(`w${i}`)} as (${writes[name]})`);
  const picks = names.map(
    (_, i) => sql`(select to_jsonb(${sql.id(`w${i}`)}) from ${sql.id(`w${i}`)} limit 1)`,
  );
  const statement = sql<Record<string, unknown>>`with ${sql.join(ctes)} select ${sql.join(
    picks.map((pick, i) => sql`${pick} as ${sql.id(`w${i}`)}`),
  )}`;
  const {
    rows: [written],
  } = await postgres.executeWrites(trx, statement.compile(trx));
  names.forEach((name, i) => {
    const row = written?.[`w${i}`];
    if (row === null || row === undefined)
      throw new NoResultError(writes[name].toOperationNode() as QueryNode);
    rows[name] = row;
  });
  return rows as RowsOf<W>;
}

/**
 * Takes the write lock of one row until the transaction ends, so two transactions that read and then
 * append (an order's chain) go one after the other: PostgreSQL's `FOR UPDATE`. The embedded engine lets
 * one transaction write at a time anyway, so nothing is read there.
 */
export async function lockRow(trx: AnyDb, table: string, id: number): Promise<void> {
  if (engineOf(trx) !== 'postgres') return;
  await trx.selectFrom(table).select('id').where('id', '=', id).forUpdate().execute();
}

/**
 * Makes transactions that name the same key go one after the other, from its call until the transaction
 * ends: for a check of rows that may not exist yet (no row to lock) followed by the insert that makes
 * them. PostgreSQL's transaction-scoped advisory lock on the key's hash; nothing on the embedded engine,
 * whose transactions write one at a time anyway.
 */
export async function lockKey(trx: AnyDb, key: string): Promise<void> {
  if (engineOf(trx) !== 'postgres') return;
  await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
}

/**
 * Runs a periodic job unless another instance on the same database is running it right now; true when it
 * ran here. PostgreSQL's session advisory lock on the job's name, held on one pooled connection for the
 * job's length (a lost connection lets it go). The embedded engine serves one instance: the job just runs.
 */
export async function runAlone(
  db: Kysely<Database>,
  job: string,
  work: () => Promise<void>,
): Promise<boolean> {
  if (engineOf(db) !== 'postgres') {
    await work();
    return true;
  }
  return db.connection().execute(async (conn) => {
    const { rows } = await sql<{
      got: boolean;
    }>`select pg_try_advisory_lock(hashtextextended(${job}, 0)) as got`.execute(conn);
    if (!rows[0]?.got) return false;
    try {
      await work();
    } finally {
      await sql`select pg_advisory_unlock(hashtextextended(${job}, 0))`.execute(conn);
    }
    return true;
  });
}

/**
 * Resolves once a notice with this text, sent on the revisions' channel in another process's commit, has
 * reached this process and its revisions were read again after it: the moment this process has seen that
 * commit. At once on the embedded engine, which sees other connections' commits on every read.
 */
export function noticeSeen(db: Kysely<Database>, payload: string): Promise<void> {
  return waiters.get(db)?.(payload) ?? Promise.resolve();
}

const waiters = new WeakMap<Kysely<Database>, (payload: string) => Promise<void>>();

/**
 * True when `error` says the database server cannot be used right now (a lost or refused connection, or
 * a transaction that kept clashing with others), so the request may be tried again in a moment; whatever
 * transaction it ran in was rolled back.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  return error instanceof postgres.DatabaseUnavailableError || error instanceof PersistentClashError;
}

// Schema pieces for the migrations. They take any Kysely instance (or transaction) because migrations run
// untyped, and tell the engine by the instance's adapter.

export function engineOf(db: AnyDb): EngineKind {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

// Each engine module must provide every piece.
const SQLITE_PIECES: SchemaPieces = sqlite;
const POSTGRES_PIECES: SchemaPieces = postgres;

function pieces(db: AnyDb): SchemaPieces {
  return engineOf(db) === 'postgres' ? POSTGRES_PIECES : SQLITE_PIECES;
}

/** The column type of coordinates and distances: a full 8-byte float on both engines. */
export function floatType(db: AnyDb): 'real' | 'double precision' {
  return pieces(db).floatType;
}

/** The callback that makes an integer column the table's own never-reused numbering. */
export function serialKey(db: AnyDb): (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  return pieces(db).serialKey;
}

/** Refuses every change and removal of a table's rows, before the statement touches the row. */
export function makeAppendOnly(db: AnyDb, table: string, messages: AppendOnlyMessages): Promise<void> {
  return pieces(db).makeAppendOnly(db, table, messages);
}

/** Creates the counters' table. */
export function createRevisionsTable(db: AnyDb): Promise<void> {
  return pieces(db).createRevisionsTable(db);
}

/** Gives a table its revision counter, bumped in the same transaction as every write to it. */
export function trackRevisions(db: AnyDb, table: string): Promise<void> {
  return pieces(db).trackRevisions(db, table);
}

export function untrackRevisions(db: AnyDb, table: string): Promise<void> {
  return pieces(db).untrackRevisions(db, table);
}

/** The schema's own tables (not views, not the migrator's), in the schema the connection works in. */
export async function ownTables(db: AnyDb): Promise<string[]> {
  const tables = await db.introspection.getTables();
  if (engineOf(db) === 'sqlite') return tables.filter((t) => !t.isView).map((t) => t.name);
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  const current = rows[0]?.schema;
  return tables.filter((t) => !t.isView && t.schema === current).map((t) => t.name);
}
