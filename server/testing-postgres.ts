// A database of its own on the test PostgreSQL server, for one test context, dropped when it closes.
import { createHash, randomBytes } from 'node:crypto';
import pg from 'pg';

export interface TestDatabase {
  /** The address of the new database (the server's address with another database name). */
  url: string;
  drop: () => Promise<void>;
}

async function withAdmin<T>(serverUrl: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * A new database, or with `keptFor` (a data directory the test owns) the database that belongs to that
 * directory: made on first use and kept on close, so a test can restart the server over the same data.
 */
export async function createTestDatabase(serverUrl: string, keptFor?: string): Promise<TestDatabase> {
  // Made here, of hex digits only: safe to write into the statement as an identifier.
  const name = keptFor
    ? `qora_k_${createHash('sha256').update(keptFor).digest('hex').slice(0, 16)}`
    : `qora_t_${process.pid}_${randomBytes(6).toString('hex')}`;
  await withAdmin(serverUrl, async (client) => {
    const { rowCount } = await client.query('select 1 from pg_database where datname = $1', [name]);
    if (!rowCount) await client.query(`create database ${name}`);
  });
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      if (!keptFor) await dropDatabase(serverUrl, name);
    },
  };
}

/** Statements with `?` for each value, as both engines' tests write them, in PostgreSQL's numbering. */
export function numbered(statement: string): string {
  let n = 0;
  return statement.replace(/\?/g, () => `$${++n}`);
}

/**
 * Runs statements in one transaction over a connection of its own, as another server process would, with
 * a notice of `payload` on the revisions' channel sent in the same commit.
 */
export async function runElsewhere(
  url: string,
  statements: readonly [string, unknown[]][],
  channel: string,
  payload: string,
): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('begin');
    for (const [statement, values] of statements) await client.query(numbered(statement), values);
    await client.query('select pg_notify($1, $2)', [channel, payload]);
    await client.query('commit');
  } finally {
    await client.end();
  }
}

function dropDatabase(serverUrl: string, name: string): Promise<void> {
  return withAdmin(serverUrl, async (client) => {
    await client.query(`drop database if exists ${name} with (force)`);
  });
}
