// Moves an installation from its embedded SQLite file to an empty PostgreSQL database: the target gets the
// same migrations, then every row of every table in one transaction, with its ids, codes, counters and
// texts exactly as stored, so every signed chain verifies after the move. The source is only read.
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { withoutPassword } from '../env';
import { REVISIONS_TABLE } from './engine-types';
import { migrate } from './migrate';
import { migrations } from './migrations/index';
import type { Database } from './schema';

/** The migrator's own tables: the target gets its own rows from running the migrations. */
const MIGRATOR_TABLES = new Set(['kysely_migration', 'kysely_migration_lock']);
/** Most values one insert statement carries (the protocol allows 65535 parameters). */
const MAX_PARAMETERS = 30_000;

/** A refusal or failure of the copy; its message is one Spanish line without the password. */
export class CopyError extends Error {}

export interface CopyResult {
  /** Rows copied, per table. */
  tables: Record<string, number>;
}

type SqlValue = string | number | bigint | Buffer | null;

/** Opens the source read-only; a missing file is refused rather than made. */
function openSource(file: string): SQLite.Database {
  try {
    const source = new SQLite(file, { readonly: true, fileMustExist: true });
    source.prepare('select count(*) from sqlite_master').get();
    return source;
  } catch (err) {
    throw new CopyError(`No se pudo abrir la base de datos de origen ${file}: ${reason(err)}`);
  }
}

function reason(err: unknown): string {
  return (err instanceof Error ? err.message : String(err)).split('\n')[0] ?? '';
}

/** The migrations the source went through must be exactly this version's. */
function checkSourceVersion(source: SQLite.Database, file: string): void {
  const expected = Object.keys(migrations).sort();
  let applied: string[] = [];
  try {
    applied = (
      source.prepare('select name from kysely_migration order by name').all() as { name: string }[]
    ).map((r) => r.name);
  } catch {
    applied = [];
  }
  if (applied.join(',') !== expected.join(',')) {
    throw new CopyError(
      `La base de datos de origen ${file} no está al día con esta versión: inicie el servidor una vez sobre ella antes de copiarla`,
    );
  }
}

/** The source's tables with their columns, in the order the file lists them. */
function sourceTables(source: SQLite.Database): Map<string, string[]> {
  const rows = source
    .prepare(`select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name`)
    .all() as { name: string }[];
  const tables = new Map<string, string[]>();
  for (const { name } of rows) {
    if (MIGRATOR_TABLES.has(name)) continue;
    const columns = (
      source.prepare('select name from pragma_table_info(?)').all(name) as { name: string }[]
    ).map((c) => c.name);
    tables.set(name, columns);
  }
  return tables;
}

/** The last number each AUTOINCREMENT table handed out, deleted rows included. */
function sourceSequences(source: SQLite.Database): Map<string, number> {
  const found = source.prepare(`select 1 from sqlite_master where name = 'sqlite_sequence'`).get();
  if (!found) return new Map();
  const rows = source.prepare('select name, seq from sqlite_sequence').all() as {
    name: string;
    seq: number;
  }[];
  return new Map(rows.map((r) => [r.name, Number(r.seq)]));
}

/** The target's tables in the connection's schema, with their columns in order. */
async function targetTables(client: pg.Client): Promise<Map<string, string[]>> {
  const { rows } = await client.query<{ table_name: string; column_name: string }>(
    `select c.table_name, c.column_name
       from information_schema.columns c
       join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name
      where c.table_schema = current_schema() and t.table_type = 'BASE TABLE'
      order by c.table_name, c.ordinal_position`,
  );
  const tables = new Map<string, string[]>();
  for (const row of rows) {
    const columns = tables.get(row.table_name) ?? [];
    columns.push(row.column_name);
    tables.set(row.table_name, columns);
  }
  return tables;
}

/** True when any table of the target's schema holds a row beyond what running the migrations writes. */
async function targetHoldsData(client: pg.Client): Promise<boolean> {
  const tables = await targetTables(client);
  for (const table of tables.keys()) {
    if (MIGRATOR_TABLES.has(table) || table === REVISIONS_TABLE) continue;
    const { rowCount } = await client.query(`select 1 from ${pg.escapeIdentifier(table)} limit 1`);
    if (rowCount) return true;
  }
  return false;
}

/** Tables in an order where every table comes after those its foreign keys point to. */
async function insertOrder(client: pg.Client, tables: string[]): Promise<string[]> {
  const { rows } = await client.query<{ child: string; parent: string }>(
    `select c.conrelid::regclass::text as child, c.confrelid::regclass::text as parent
       from pg_constraint c
       join pg_namespace n on n.oid = c.connamespace
      where c.contype = 'f' and n.nspname = current_schema()`,
  );
  const unquote = (name: string) => name.replace(/^"(.*)"$/, '$1').replace(/""/g, '"');
  const parents = new Map<string, Set<string>>(tables.map((t) => [t, new Set()]));
  for (const row of rows) {
    const child = unquote(row.child);
    const parent = unquote(row.parent);
    if (child !== parent) parents.get(child)?.add(parent);
  }
  const ordered: string[] = [];
  const placed = new Set<string>();
  const visit = (table: string, path: Set<string>) => {
    if (placed.has(table)) return;
    if (path.has(table)) throw new CopyError(`Las tablas ${[...path].join(', ')} se refieren en círculo`);
    path.add(table);
    for (const parent of parents.get(table) ?? []) if (parents.has(parent)) visit(parent, path);
    path.delete(table);
    placed.add(table);
    ordered.push(table);
  };
  for (const table of [...tables].sort()) visit(table, new Set());
  return ordered;
}

/** Integers as exact decimal texts, everything else as the source stored it. */
function toParameter(value: SqlValue): unknown {
  return typeof value === 'bigint' ? value.toString() : value;
}

/** Copies one table's rows, in the order of their row ids (an order's events as they were appended). */
async function copyRows(
  client: pg.Client,
  source: SQLite.Database,
  table: string,
  columns: string[],
): Promise<number> {
  const quotedSource = columns.map((c) => `"${c.replace(/"/g, '""')}"`).join(', ');
  const tableInSource = `"${table.replace(/"/g, '""')}"`;
  const rows = source
    .prepare(`select ${quotedSource} from ${tableInSource} order by rowid`)
    .raw(true)
    .safeIntegers(true)
    .iterate() as IterableIterator<SqlValue[]>;
  const target = `${pg.escapeIdentifier(table)} (${columns.map((c) => pg.escapeIdentifier(c)).join(', ')})`;
  const perStatement = Math.max(1, Math.floor(MAX_PARAMETERS / columns.length));
  let copied = 0;
  let batch: SqlValue[][] = [];
  const flush = async () => {
    if (batch.length === 0) return;
    const values: unknown[] = [];
    const tuples = batch.map((row) => {
      const marks = row.map((value) => {
        values.push(toParameter(value));
        return `$${values.length}`;
      });
      return `(${marks.join(', ')})`;
    });
    copied += batch.length;
    batch = [];
    await client.query(`insert into ${target} values ${tuples.join(', ')}`, values);
  };
  // Read a batch at a time, so a large installation never sits in memory whole.
  for (const row of rows) {
    batch.push(row);
    if (batch.length >= perStatement) await flush();
  }
  await flush();
  return copied;
}

/** Makes every identity column hand out numbers after the copied ones, and after any the source handed out. */
async function resetIdentities(client: pg.Client, sequences: Map<string, number>): Promise<void> {
  const { rows } = await client.query<{ table_name: string; column_name: string }>(
    `select table_name, column_name from information_schema.columns
      where table_schema = current_schema() and is_identity = 'YES'`,
  );
  for (const { table_name, column_name } of rows) {
    const table = pg.escapeIdentifier(table_name);
    const column = pg.escapeIdentifier(column_name);
    const { rows: max } = await client.query<{ last: string | null }>(
      `select max(${column})::text as last from ${table}`,
    );
    const last = Math.max(Number(max[0]?.last ?? 0), sequences.get(table_name) ?? 0);
    await client.query(`select setval(pg_get_serial_sequence($1, $2), greatest($3::bigint, 1), $4)`, [
      table,
      column_name,
      last,
      last > 0,
    ]);
  }
}

/** The target must be named by a PostgreSQL address, postgres://user@host:port/database. */
function checkTargetAddress(url: string): void {
  let protocol = '';
  try {
    protocol = new URL(url).protocol;
  } catch {
    protocol = '';
  }
  if (protocol !== 'postgres:' && protocol !== 'postgresql:') {
    throw new CopyError(
      `El destino debe ser una dirección postgres://usuario@servidor:puerto/base (valor recibido: "${withoutPassword(url)}")`,
    );
  }
}

/** Runs the migrations on the target through a pool of its own. */
async function migrateTarget(url: string): Promise<void> {
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  pool.on('error', () => undefined);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  try {
    await migrate(db);
  } finally {
    await db.destroy();
  }
}

/**
 * Copies the SQLite file into the PostgreSQL database at `url`, which must hold no data: refused with
 * nothing written otherwise. The rows go in one transaction, so a failure leaves the target as empty as
 * it was.
 */
export async function copyDatabase(sourceFile: string, url: string): Promise<CopyResult> {
  checkTargetAddress(url);
  const source = openSource(sourceFile);
  const client = new pg.Client({ connectionString: url });
  client.on('error', () => undefined);
  try {
    checkSourceVersion(source, sourceFile);
    try {
      await client.connect();
    } catch (err) {
      throw new CopyError(
        `No se pudo conectar a la base de datos de destino (${withoutPassword(url)}): ${reason(err)}`,
      );
    }
    const { rows: encoding } = await client.query<{ server_encoding: string }>('show server_encoding');
    if (encoding[0]?.server_encoding !== 'UTF8') {
      throw new CopyError(
        `La base de datos de destino debe usar la codificación UTF8 (usa ${encoding[0]?.server_encoding})`,
      );
    }
    if (await targetHoldsData(client)) {
      throw new CopyError(
        'La base de datos de destino ya contiene datos: la copia solo se hace a una base de datos vacía',
      );
    }
    await migrateTarget(url);

    const fromTables = sourceTables(source);
    const toTables = await targetTables(client);
    for (const [table, columns] of fromTables) {
      const theirs = toTables.get(table);
      if (!theirs || theirs.join(',') !== columns.join(',')) {
        throw new CopyError(`La tabla ${table} del origen no coincide con la del destino`);
      }
    }
    const dataTables = [...fromTables.keys()].filter((t) => t !== REVISIONS_TABLE);
    const result: CopyResult = { tables: {} };

    // One snapshot of the source, even while a server still writes to it.
    source.exec('begin');
    await client.query('begin');
    try {
      // Taken here so two copies into one target go one after the other, and the second finds data.
      await client.query('lock table users in exclusive mode');
      if (await targetHoldsData(client)) {
        throw new CopyError(
          'La base de datos de destino ya contiene datos: la copia solo se hace a una base de datos vacía',
        );
      }
      for (const table of await insertOrder(client, dataTables)) {
        const columns = fromTables.get(table) ?? [];
        result.tables[table] = await copyRows(client, source, table, columns);
      }
      await resetIdentities(client, sourceSequences(source));
      // The inserts bump the counters at commit; bumped now, they are then set to the source's own.
      await client.query('set constraints all immediate');
      if (fromTables.has(REVISIONS_TABLE)) {
        const revisions = source
          .prepare(`select table_name, revision from ${REVISIONS_TABLE}`)
          .safeIntegers(true)
          .all() as { table_name: string; revision: bigint }[];
        for (const { table_name, revision } of revisions) {
          await client.query(
            `update ${pg.escapeIdentifier(REVISIONS_TABLE)} set revision = $2 where table_name = $1`,
            [table_name, revision.toString()],
          );
        }
      }
      await client.query('commit');
    } catch (err) {
      await client.query('rollback').catch(() => undefined);
      throw err;
    } finally {
      source.exec('commit');
    }
    return result;
  } catch (err) {
    if (err instanceof CopyError) throw err;
    throw new CopyError(`La copia falló y no se copió ningún dato: ${reason(err)}`);
  } finally {
    source.close();
    await client.end().catch(() => undefined);
  }
}

/** Removes the address's password from a text, as written and as percent-decoded. */
export function maskPassword(text: string, url: string): string {
  let password = '';
  try {
    password = new URL(url).password;
  } catch {
    password = '';
  }
  let masked = text.split(url).join(withoutPassword(url));
  for (const secret of new Set([password, safeDecode(password)])) {
    if (secret) masked = masked.split(secret).join('***');
  }
  return masked;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export async function runCopy(args: string[]): Promise<number> {
  const [file, url, ...rest] = args;
  if (!file || !url || rest.length > 0) {
    console.error('Uso: npm run db:copy -- <archivo SQLite> <URL de PostgreSQL>');
    return 2;
  }
  try {
    const { tables } = await copyDatabase(file, url);
    const rows = Object.values(tables).reduce((sum, n) => sum + n, 0);
    console.log(
      `Copiadas ${rows} filas de ${Object.keys(tables).length} tablas de ${file} a ${withoutPassword(url)}`,
    );
    return 0;
  } catch (err) {
    const message = err instanceof CopyError ? err.message : `La copia falló: ${String(err)}`;
    console.error(maskPassword(message.split('\n')[0] ?? '', url));
    return 1;
  }
}
