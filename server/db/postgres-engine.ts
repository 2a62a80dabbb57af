// The shared engine (PostgreSQL through `pg`), for several instances on one database: the pool, the
// triggers that keep trace events append-only and the table revisions current, and the synchronous read of
// those revisions, served from memory. Only server/db/engine.ts uses this module.
//
// The revisions in memory are kept current three ways: this process's own commits read them again before
// the commit returns, so its next request already sees them; every bump also sends a notice (delivered on
// commit) to one listening connection, which reads them again; and while that connection is down they are
// read again once a second until it is back.
import {
  type ColumnDefinitionBuilder,
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  PostgresDialect,
  type QueryResult,
  sql,
  type TransactionSettings,
} from 'kysely';
import pg from 'pg';
import { withoutPassword } from '../env';
import type {
  AnyDb,
  AppendOnlyMessages,
  EngineOptions,
  NoticeChannel,
  RevisedTable,
  RevisionReader,
} from './engine-types';
import { REVISIONS_TABLE } from './engine-types';
import type { Database } from './schema';

/** The channel every revision bump notifies. */
export const REVISIONS_CHANNEL = 'table_revisions';
/** The channel the event bus publishes its notices on. */
export const SERVER_EVENTS_CHANNEL = 'server_events';
/** How often the revisions are read again while no notice can arrive. */
export const RECHECK_MS = 1000;
/** Longest wait for the server when connecting. */
const CONNECT_TIMEOUT_MS = 10_000;
/** The server's code for a table that does not exist (before the migrations made the counters). */
const UNDEFINED_TABLE = '42P01';

const BIGINT_OID = 20;
const NUMERIC_OID = 1700;

/**
 * Counts and sums come back as int8 or numeric, which `pg` hands over as text. Every number this system
 * stores fits a double exactly (céntimos, counters, ids), so they are read as numbers as on SQLite.
 */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === BIGINT_OID || oid === NUMERIC_OID) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

export interface PostgresTarget {
  url: string;
  poolMax: number;
}

const SELECT_REVISIONS = `select table_name, revision from ${REVISIONS_TABLE}`;

interface RevisionRow {
  table_name: string;
  revision: number | string;
}

/** The last revision seen of each table. Revisions only grow, so a late answer never takes one back. */
class RevisionMemory {
  private readonly values = new Map<string, number>();
  private loaded = false;

  apply(rows: readonly RevisionRow[]): void {
    for (const row of rows) {
      const revision = Number(row.revision);
      const known = this.values.get(row.table_name);
      if (known === undefined || revision > known) this.values.set(row.table_name, revision);
    }
    this.loaded = true;
  }

  read(tables: readonly RevisedTable[]): string {
    // Before the counters exist nothing may be cached.
    if (!this.loaded) return '';
    const names = [...new Set(tables)].sort();
    const revisions = names.map((name) => this.values.get(name));
    // A table without a counter would never look changed, and answers built from it would go stale.
    if (revisions.some((r) => r === undefined))
      throw new Error(`Sin revisiones para alguna de las tablas: ${tables.join(',')}`);
    return revisions.join('.');
  }
}

function isUndefinedTable(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { code?: unknown }).code === UNDEFINED_TABLE
  );
}

/**
 * Statements of data-modifying WITH queries under a SELECT, which the driver reports as reads: they
 * count as writes all the same.
 */
const combinedWrites = new WeakSet<CompiledQuery>();

/** Runs a statement that `writeTogether` built from several writes, counted as a write. */
export function executeWrites<R>(db: AnyDb, query: CompiledQuery<R>): Promise<QueryResult<R>> {
  combinedWrites.add(query);
  return db.executeQuery(query);
}

/** A connection that remembers whether it wrote, so a commit knows to read the revisions again. */
class TrackedConnection implements DatabaseConnection {
  inTransaction = false;
  wrote = false;

  constructor(
    readonly inner: DatabaseConnection,
    private readonly afterWrite: (connection: DatabaseConnection) => Promise<void>,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const result = await guarded(() => this.inner.executeQuery<R>(query));
    const wrote =
      (result.numAffectedRows !== undefined && result.numAffectedRows > 0n) || combinedWrites.has(query);
    if (wrote) {
      if (this.inTransaction) this.wrote = true;
      else await this.afterWrite(this.inner);
    }
    return result;
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}

/** Kysely's driver for PostgreSQL, with each connection tracked as above. */
class TrackingDriver implements Driver {
  private readonly tracked = new WeakMap<DatabaseConnection, TrackedConnection>();

  constructor(
    private readonly inner: Driver,
    private readonly afterWrite: (connection: DatabaseConnection) => Promise<void>,
    private readonly beforeDestroy: () => Promise<void>,
  ) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const inner = await guarded(() => this.inner.acquireConnection());
    let connection = this.tracked.get(inner);
    if (!connection) {
      connection = new TrackedConnection(inner, this.afterWrite);
      this.tracked.set(inner, connection);
    }
    return connection;
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const own = connection as TrackedConnection;
    await guarded(() => this.inner.beginTransaction(own.inner, settings));
    own.inTransaction = true;
    own.wrote = false;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const own = connection as TrackedConnection;
    const wrote = own.wrote;
    own.inTransaction = false;
    own.wrote = false;
    await guarded(() => this.inner.commitTransaction(own.inner));
    if (wrote) await this.afterWrite(own.inner);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const own = connection as TrackedConnection;
    own.inTransaction = false;
    own.wrote = false;
    await guarded(() => this.inner.rollbackTransaction(own.inner));
  }

  async savepoint(
    connection: DatabaseConnection,
    name: string,
    compile: Parameters<NonNullable<Driver['savepoint']>>[2],
  ): Promise<void> {
    await this.inner.savepoint?.((connection as TrackedConnection).inner, name, compile);
  }

  async rollbackToSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: Parameters<NonNullable<Driver['rollbackToSavepoint']>>[2],
  ): Promise<void> {
    await this.inner.rollbackToSavepoint?.((connection as TrackedConnection).inner, name, compile);
  }

  async releaseSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: Parameters<NonNullable<Driver['releaseSavepoint']>>[2],
  ): Promise<void> {
    await this.inner.releaseSavepoint?.((connection as TrackedConnection).inner, name, compile);
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.inner.releaseConnection((connection as TrackedConnection).inner);
  }

  async destroy(): Promise<void> {
    await this.beforeDestroy();
    await this.inner.destroy();
  }
}

class TrackingDialect extends PostgresDialect {
  constructor(
    config: ConstructorParameters<typeof PostgresDialect>[0],
    private readonly afterWrite: (connection: DatabaseConnection) => Promise<void>,
    private readonly beforeDestroy: () => Promise<void>,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    return new TrackingDriver(super.createDriver(), this.afterWrite, this.beforeDestroy);
  }
}

/**
 * The one listening connection, for the revisions' notices and the event bus's. While it is down (or never came up), the revisions are read again once a
 * second and a new connection is tried at the same pace.
 */
class RevisionListener {
  private client: pg.Client | undefined;
  private timer: NodeJS.Timeout | undefined;
  private connecting = false;
  private closed = false;

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly refresh: () => Promise<void>,
    private readonly onNotice: (payload: string | undefined) => Promise<void>,
    private readonly onServerEvent: (payload: string) => void,
  ) {}

  /** Connects the first time; throws when the server cannot be reached. */
  async start(): Promise<void> {
    await this.connect();
  }

  get listening(): boolean {
    return this.client !== undefined;
  }

  private async connect(): Promise<void> {
    const client = new pg.Client(this.config);
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    client.on('notification', (notice) => {
      if (notice.channel === SERVER_EVENTS_CHANNEL) {
        if (notice.payload !== undefined) this.onServerEvent(notice.payload);
        return;
      }
      void this.onNotice(notice.payload).catch(() => undefined);
    });
    this.connecting = true;
    try {
      await client.connect();
      await client.query(`listen ${REVISIONS_CHANNEL}; listen ${SERVER_EVENTS_CHANNEL}`);
    } catch (err) {
      client.removeAllListeners('end');
      await client.end().catch(() => undefined);
      throw err;
    } finally {
      this.connecting = false;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
    if (this.timer) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
    // Whatever was committed while nobody listened.
    await this.refresh().catch(() => undefined);
  }

  private lost(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = undefined;
    client.end().catch(() => undefined);
    if (this.closed || this.timer) return;
    this.timer = setInterval(() => {
      void this.refresh().catch(() => undefined);
      if (!this.client && !this.connecting && !this.closed) void this.connect().catch(() => undefined);
    }, RECHECK_MS);
    this.timer.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    const client = this.client;
    this.client = undefined;
    if (client) {
      client.removeAllListeners('end');
      await client.end().catch(() => undefined);
    }
  }
}

/** Connection failures: the server went away, refused or could not be reached. */
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EHOSTUNREACH',
]);
/** Server states a retry a moment later may find gone: shutting down, starting, out of connections. */
const UNAVAILABLE_STATES = new Set(['57P01', '57P02', '57P03', '53300']);
const UNREACHABLE_MESSAGES = [
  /^Connection terminated/,
  /timeout exceeded when trying to connect/,
  /^Client has encountered a connection error/,
  /^Client was closed and is not queryable/,
];

function looksUnreachable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (UNREACHABLE_CODES.has(code) || UNAVAILABLE_STATES.has(code) || code.startsWith('08')) return true;
  }
  return typeof message === 'string' && UNREACHABLE_MESSAGES.some((pattern) => pattern.test(message));
}

/** The server could not be used for a query (see `isDatabaseUnavailable`); the original error is its cause. */
export class DatabaseUnavailableError extends Error {
  constructor(cause: unknown) {
    super('La base de datos no está disponible', { cause });
  }
}

/** Runs one step against the server, telling a lost or refused connection apart from other failures. */
async function guarded<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw looksUnreachable(error) ? new DatabaseUnavailableError(error) : error;
  }
}

/** Thrown when the server named by the setting cannot be used; its message is one line without secrets. */
export class DatabaseUnreachableError extends Error {}

export interface PostgresEngine {
  db: Kysely<Database>;
  revisions: RevisionReader;
  /** True while notices of other instances' commits arrive. */
  listening: () => boolean;
  /** Resolves once the notice with this text arrived and the revisions were read again after it. */
  noticed: (payload: string) => Promise<void>;
  /** The event bus's notices, shared by every instance on the database. */
  serverEvents: NoticeChannel;
}

/** Connects the pool and the listening connection; refuses when the server cannot be reached. */
export async function openPostgres(
  target: PostgresTarget,
  options: EngineOptions = {},
): Promise<PostgresEngine> {
  const connection: pg.ClientConfig = {
    connectionString: target.url,
    types,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
  };
  const memory = new RevisionMemory();
  const pool = new pg.Pool({ ...connection, max: target.poolMax });
  // A connection that breaks while idle in the pool is dropped by the pool; the next request opens another.
  pool.on('error', () => undefined);
  // One that breaks while checked out between two queries would otherwise throw out of the process: its
  // next query fails instead (answered 503), and the pool drops it when it comes back.
  pool.on('connect', (client) => client.on('error', () => undefined));

  // Notices arrive in bursts (one per table a commit touched): one read at a time, and one more after it
  // when others arrived meanwhile.
  let running: Promise<void> | undefined;
  let again = false;
  const readAll = async (): Promise<void> => {
    try {
      memory.apply((await pool.query<RevisionRow>(SELECT_REVISIONS)).rows);
    } catch (err) {
      if (!isUndefinedTable(err)) throw err;
    }
  };
  const refresh = (): Promise<void> => {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      try {
        do {
          again = false;
          await readAll();
        } while (again);
      } finally {
        running = undefined;
      }
    })();
    return running;
  };

  // The write has committed whatever happens here: a failed read must not report it as failed. The
  // commit's own notice then brings the revisions in a moment later.
  const afterWrite = async (conn: DatabaseConnection): Promise<void> => {
    try {
      memory.apply((await conn.executeQuery<RevisionRow>(CompiledQuery.raw(SELECT_REVISIONS))).rows);
    } catch {
      void refresh().catch(() => undefined);
    }
  };

  // Who waits for a notice with a given text: a commit that sent it is then reflected in memory.
  const waiting = new Map<string, () => void>();
  const onNotice = async (payload: string | undefined): Promise<void> => {
    try {
      await refresh();
    } finally {
      const wake = payload === undefined ? undefined : waiting.get(payload);
      if (wake) wake();
    }
  };
  const noticed = (payload: string) =>
    new Promise<void>((resolve) => {
      // Without the listener the notice never comes: the once-a-second read stands in for it.
      const timer = setTimeout(() => wake(), 2 * RECHECK_MS);
      const wake = () => {
        clearTimeout(timer);
        waiting.delete(payload);
        refresh().then(resolve, resolve);
      };
      waiting.set(payload, wake);
    });

  // The event bus's notices go to every subscriber of this process, once each, as they arrive.
  const subscribers = new Set<(text: string) => void>();
  const onServerEvent = (text: string): void => {
    for (const subscriber of subscribers) subscriber(text);
  };
  const serverEvents: NoticeChannel = {
    publish: async (on, text) => {
      await sql`select pg_notify(${SERVER_EVENTS_CHANNEL}, ${text})`.execute(on);
    },
    subscribe: (handler) => {
      subscribers.add(handler);
      return () => {
        subscribers.delete(handler);
      };
    },
  };

  const listener = new RevisionListener(connection, refresh, onNotice, onServerEvent);
  try {
    await listener.start();
    await readAll();
  } catch (err) {
    await listener.close();
    await pool.end().catch(() => undefined);
    const reason = err instanceof Error ? err.message : String(err);
    throw new DatabaseUnreachableError(
      `No se pudo conectar a la base de datos de DATABASE_URL (${withoutPassword(target.url)}): ${reason}`,
    );
  }

  const { onQuery } = options;
  const db = new Kysely<Database>({
    dialect: new TrackingDialect({ pool }, afterWrite, () => listener.close()),
    ...(onQuery ? { log: (event) => onQuery(event.query.sql) } : {}),
  });
  return {
    db,
    revisions: (tables) => memory.read(tables),
    listening: () => listener.listening,
    noticed,
    serverEvents,
  };
}

// Schema pieces, used by the migrations through server/db/engine.ts.

/** PostgreSQL's `real` is a 4-byte float, too coarse for coordinates. */
export const floatType = 'double precision';

/** An identity column: numbers are never handed out twice, and explicit ids (a copied database) still fit. */
export function serialKey(column: ColumnDefinitionBuilder): ColumnDefinitionBuilder {
  return column.primaryKey().generatedByDefaultAsIdentity();
}

/** Refuses every change and removal of a table's rows, before the statement touches the row. */
export async function makeAppendOnly(db: AnyDb, table: string, messages: AppendOnlyMessages): Promise<void> {
  await sql`create or replace function refuse_row_change() returns trigger language plpgsql as $$
      begin raise exception using message = tg_argv[0]; end $$`.execute(db);
  await sql`create trigger ${sql.id(`${table}_no_update`)} before update on ${sql.table(table)}
      for each row execute function refuse_row_change(${sql.lit(messages.update)})`.execute(db);
  await sql`create trigger ${sql.id(`${table}_no_delete`)} before delete on ${sql.table(table)}
      for each row execute function refuse_row_change(${sql.lit(messages.delete)})`.execute(db);
}

/** Notes, for the rest of the transaction, that a table changed. */
const NOTE_FUNCTION = 'note_table_change';
/** At commit, bumps every noted table's counter once, in name order, and sends its notice. */
const BUMP_FUNCTION = 'bump_noted_revisions';
/** The transaction-local setting that holds the noted tables, as ",a,b,". */
const NOTED_SETTING = 'qora.changed_tables';

function noteTrigger(table: string): string {
  return `${table}_revision_note`;
}

function revisionTrigger(table: string): string {
  return `${table}_revision`;
}

/**
 * Creates the counters' table and the two functions the tables' triggers call. A change only notes its
 * table; the counters are bumped at commit, all at once and always in the same order, so two committing
 * transactions never wait for each other's counter rows the other way round, and none holds a counter
 * row for longer than its commit.
 */
export async function createRevisionsTable(db: AnyDb): Promise<void> {
  await db.schema
    .createTable(REVISIONS_TABLE)
    .addColumn('table_name', 'text', (c) => c.primaryKey())
    .addColumn('revision', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`create or replace function ${sql.id(NOTE_FUNCTION)}() returns trigger language plpgsql as $$
      declare noted text := coalesce(nullif(current_setting(${sql.lit(NOTED_SETTING)}, true), ''), ',');
      begin
        if position(',' || tg_table_name || ',' in noted) = 0 then
          perform set_config(${sql.lit(NOTED_SETTING)}, noted || tg_table_name || ',', true);
        end if;
        return null;
      end $$`.execute(db);
  // The notice carries only the table's name: listeners read the counters again anyway.
  await sql`create or replace function ${sql.id(BUMP_FUNCTION)}() returns trigger language plpgsql as $$
      declare
        noted text := nullif(current_setting(${sql.lit(NOTED_SETTING)}, true), '');
        changed text;
      begin
        if noted is null then return null; end if;
        perform set_config(${sql.lit(NOTED_SETTING)}, '', true);
        for changed in select unnest(string_to_array(trim(both ',' from noted), ',')) order by 1 loop
          update ${sql.table(REVISIONS_TABLE)} set revision = revision + 1 where table_name = changed;
          perform pg_notify(${sql.lit(REVISIONS_CHANNEL)}, changed);
        end loop;
        return null;
      end $$`.execute(db);
}

/**
 * Gives a table its revision counter, bumped by a commit that inserted, changed or removed any of its
 * rows, in the same transaction.
 */
export async function trackRevisions(db: AnyDb, table: string): Promise<void> {
  await db.insertInto(REVISIONS_TABLE).values({ table_name: table, revision: 0 }).execute();
  await sql`create trigger ${sql.id(noteTrigger(table))} after insert or update or delete
      on ${sql.table(table)} for each row execute function ${sql.id(NOTE_FUNCTION)}()`.execute(db);
  await sql`create constraint trigger ${sql.id(revisionTrigger(table))} after insert or update or delete
      on ${sql.table(table)} deferrable initially deferred
      for each row execute function ${sql.id(BUMP_FUNCTION)}()`.execute(db);
}

export async function untrackRevisions(db: AnyDb, table: string): Promise<void> {
  await sql`drop trigger if exists ${sql.id(revisionTrigger(table))} on ${sql.table(table)}`.execute(db);
  await sql`drop trigger if exists ${sql.id(noteTrigger(table))} on ${sql.table(table)}`.execute(db);
  await db.deleteFrom(REVISIONS_TABLE).where('table_name', '=', table).execute();
}
