// The embedded engine (SQLite through better-sqlite3): connection PRAGMAs, the triggers that keep trace
// events append-only and the table revisions current, and the cheap synchronous read of those revisions.
// Only server/db/engine.ts uses this module; areas never see which engine runs.
import { closeSync, openSync, readSync, realpathSync } from 'node:fs';
import SQLite from 'better-sqlite3';
import { type ColumnDefinitionBuilder, Kysely, SqliteDialect, sql } from 'kysely';
import type { AnyDb, AppendOnlyMessages, EngineOptions, RevisedTable, RevisionReader } from './engine-types';
import { REVISIONS_TABLE } from './engine-types';
import type { Database } from './schema';

/** How long a writer waits for another connection's lock before giving up. */
const BUSY_TIMEOUT_MS = 5000;

/** Opens the database file with the connection settings every process uses, and its revision reader. */
export function openSqlite(
  file: string,
  options: EngineOptions = {},
): { db: Kysely<Database>; revisions: RevisionReader } {
  const sqlite = new SQLite(file);
  // WAL lets readers proceed while one writer commits.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  const { onQuery } = options;
  const commits = new CommitMark(file, sqlite);
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({
      database: {
        prepare: preparedOnce(sqlite),
        get inTransaction() {
          return sqlite.inTransaction;
        },
        close: () => {
          commits.close();
          sqlite.close();
        },
      },
    }),
    ...(onQuery ? { log: (event) => onQuery(event.query.sql) } : {}),
  });
  return { db, revisions: revisionReader(sqlite, commits) };
}

/** Distinct statement texts kept prepared; the app's queries are a few hundred shapes with parameters. */
const STATEMENTS_KEPT = 1000;

/**
 * Prepares each statement text once and runs it again with new parameters: preparing costs more than
 * running most of the app's queries. Every statement runs to its end before the next one starts (the
 * driver reads whole results), so a kept statement is never busy when it is handed out again.
 */
function preparedOnce(sqlite: SQLite.Database): (source: string) => SQLite.Statement {
  const kept = new Map<string, SQLite.Statement>();
  return (source) => {
    let statement = kept.get(source);
    if (statement === undefined) {
      statement = sqlite.prepare(source);
      if (kept.size >= STATEMENTS_KEPT) kept.clear();
      kept.set(source, statement);
    }
    return statement;
  };
}

/** The two copies of the write-ahead log's index header at the start of the shared-memory file. */
const WAL_HEADER_BYTES = 48;
const WAL_HEADERS_BYTES = 2 * WAL_HEADER_BYTES;

/**
 * Tells whether any connection, in this process or another, may have committed since the last look.
 * Every commit rewrites the log index header in the shared-memory file beside the database (both copies,
 * the second first); reading those bytes is one plain read, where asking the engine (`PRAGMA
 * data_version`) takes and drops a lock on that file, two calls into the kernel. When the bytes cannot
 * be read, or the two copies differ (a commit is being written), it says so and the caller asks the
 * engine instead.
 */
class CommitMark {
  private fd = -1;
  private readonly now = Buffer.alloc(WAL_HEADERS_BYTES);
  private readonly last = Buffer.alloc(WAL_HEADERS_BYTES);
  private known = false;
  private counter = 0;

  constructor(file: string, sqlite: SQLite.Database) {
    if (file === '' || file === ':memory:' || sqlite.memory) return;
    try {
      // One read makes the engine create the file if it is not there yet.
      sqlite.prepare('PRAGMA data_version').get();
      // The engine resolves links before naming the file; a copy left beside a link would never change.
      this.fd = openSync(`${realpathSync(file)}-shm`, 'r');
    } catch {
      this.fd = -1;
    }
  }

  /**
   * A number that moves whenever the header has changed since the previous call; undefined when the
   * header cannot tell.
   */
  read(): number | undefined {
    if (this.fd < 0) return undefined;
    let got: number;
    try {
      got = readSync(this.fd, this.now, 0, WAL_HEADERS_BYTES, 0);
    } catch {
      return undefined;
    }
    if (got < WAL_HEADERS_BYTES) return undefined;
    if (this.now.compare(this.now, WAL_HEADER_BYTES, WAL_HEADERS_BYTES, 0, WAL_HEADER_BYTES) !== 0) {
      return undefined;
    }
    if (!this.known || !this.now.equals(this.last)) {
      this.now.copy(this.last);
      this.known = true;
      this.counter += 1;
    }
    return this.counter;
  }

  close(): void {
    if (this.fd >= 0) closeSync(this.fd);
    this.fd = -1;
  }
}

/**
 * One prepared statement per set of tables, made on first use. What was read is kept while nothing was
 * committed since: the log index header (CommitMark) or, when it cannot tell, the engine's `data_version`
 * moves on any other connection's commit (another process's too), and `total_changes()` on this
 * connection's writes.
 */
function revisionReader(sqlite: SQLite.Database, commits: CommitMark): RevisionReader {
  const statements = new Map<string, SQLite.Statement>();
  const dataVersion = sqlite.prepare('PRAGMA data_version').pluck();
  const ownChanges = sqlite.prepare('SELECT total_changes()').pluck();
  const seen = new Map<string, string>();
  let seenAt = '';
  // One check of other connections' commits per scope (a request): a later read in the same scope is as
  // if taken at that first moment, which is never later than the rows it is then used for.
  const versionInScope = new WeakMap<object, unknown>();
  const counters = counterTriggers(sqlite);
  return (tables, scope) => {
    // Inside a transaction this connection sees its own uncommitted counters, which a rollback takes
    // back: a stamp read then could come round again over other data.
    if (sqlite.inTransaction) return '';
    let version = scope ? versionInScope.get(scope) : undefined;
    if (version === undefined) {
      const mark = commits.read();
      version = mark === undefined ? `v${dataVersion.get()}` : `m${mark}`;
      if (scope) versionInScope.set(scope, version);
    }
    const now = `${version}:${ownChanges.get()}`;
    if (now !== seenAt) {
      seen.clear();
      seenAt = now;
      counters.check();
    }
    // Someone removed what bumps the counters: they no longer tell, so nothing may be kept or validated.
    if (!counters.intact) return '';
    const key = tables.join(',');
    const known = seen.get(key);
    if (known !== undefined) return known;
    let statement = statements.get(key);
    if (!statement) {
      statement = prepareRevisions(sqlite, tables);
      statements.set(key, statement);
    }
    const revisions = String(statement.get());
    seen.set(key, revisions);
    return revisions;
  };
}

/**
 * Whether every counter still has the triggers that bump it. Anyone with the database file can drop them
 * (to rewrite trace events unseen, say); the schema's version moves then, and only then are they looked
 * up again.
 */
function counterTriggers(sqlite: SQLite.Database): { intact: boolean; check(): void } {
  const schemaVersion = sqlite.prepare('PRAGMA schema_version').pluck();
  const events = REVISION_EVENTS.map((event) => `SELECT '${event}' AS event`).join(' UNION ALL ');
  // Made on first use: the counters' table does not exist before the migrations.
  let missing: SQLite.Statement | undefined;
  let checkedAt: unknown;
  const state = {
    intact: true,
    check() {
      const version = schemaVersion.get();
      if (version === checkedAt) return;
      missing ??= sqlite
        .prepare(
          `SELECT count(*) FROM ${REVISIONS_TABLE} r, (${events}) k WHERE NOT EXISTS (
             SELECT 1 FROM sqlite_master m WHERE m.type = 'trigger' AND m.tbl_name = r.table_name
               AND m.name = r.table_name || '_revision_' || k.event)`,
        )
        .pluck();
      state.intact = missing.get() === 0;
      // Kept only once found intact, so a later read looks again.
      checkedAt = state.intact ? version : undefined;
    },
  };
  return state;
}

function prepareRevisions(sqlite: SQLite.Database, tables: readonly RevisedTable[]): SQLite.Statement {
  const names = [...new Set(tables)].sort();
  const marks = names.map(() => '?').join(', ');
  const counted = sqlite
    .prepare(`SELECT count(*) FROM ${REVISIONS_TABLE} WHERE table_name IN (${marks})`)
    .pluck()
    .get(...names);
  // A table without a counter would never look changed, and answers built from it would go stale.
  if (counted !== names.length)
    throw new Error(`Sin revisiones para alguna de las tablas: ${tables.join(',')}`);
  return sqlite
    .prepare(
      `SELECT group_concat(revision, '.') FROM (SELECT revision FROM ${REVISIONS_TABLE}
       WHERE table_name IN (${marks}) ORDER BY table_name)`,
    )
    .pluck()
    .bind(...names);
}

// Schema pieces, used by the migrations through server/db/engine.ts.

/** Coordinates and distances: SQLite's REAL is already an 8-byte float. */
export const floatType = 'real';

/** AUTOINCREMENT: a removed row's id is never handed out again. */
export function serialKey(column: ColumnDefinitionBuilder): ColumnDefinitionBuilder {
  return column.primaryKey().autoIncrement();
}

/** Refuses every change and removal of a table's rows, before the statement touches the row. */
export async function makeAppendOnly(db: AnyDb, table: string, messages: AppendOnlyMessages): Promise<void> {
  await sql`create trigger ${sql.id(`${table}_no_update`)} before update on ${sql.table(table)}
      begin select raise(abort, ${sql.lit(messages.update)}); end`.execute(db);
  await sql`create trigger ${sql.id(`${table}_no_delete`)} before delete on ${sql.table(table)}
      begin select raise(abort, ${sql.lit(messages.delete)}); end`.execute(db);
}

const REVISION_EVENTS = ['insert', 'update', 'delete'] as const;

function revisionTrigger(table: string, event: (typeof REVISION_EVENTS)[number]): string {
  return `${table}_revision_${event}`;
}

/** Creates the counters' table. */
export async function createRevisionsTable(db: AnyDb): Promise<void> {
  await db.schema
    .createTable(REVISIONS_TABLE)
    .addColumn('table_name', 'text', (c) => c.primaryKey())
    .addColumn('revision', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

/**
 * Gives a table its revision counter, bumped by every inserted, changed or removed row inside the same
 * transaction (the engine has no per-statement triggers; one bump per row is as good for a stamp).
 */
export async function trackRevisions(db: AnyDb, table: string): Promise<void> {
  await db.insertInto(REVISIONS_TABLE).values({ table_name: table, revision: 0 }).execute();
  for (const event of REVISION_EVENTS) {
    await sql`create trigger ${sql.id(revisionTrigger(table, event))} after ${sql.raw(event)}
        on ${sql.table(table)} begin
          update ${sql.table(REVISIONS_TABLE)} set revision = revision + 1
          where table_name = ${sql.lit(table)};
        end`.execute(db);
  }
}

export async function untrackRevisions(db: AnyDb, table: string): Promise<void> {
  for (const event of REVISION_EVENTS) {
    await sql`drop trigger if exists ${sql.id(revisionTrigger(table, event))}`.execute(db);
  }
  await db.deleteFrom(REVISIONS_TABLE).where('table_name', '=', table).execute();
}
