// The shared engine's own pieces: refusal to start without its server, and the revisions in memory while
// the listening connection is lost. The rest of the server tests run on it too when TEST_DATABASE_URL is set.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { build, type TestContext } from '../testing';
import { DatabaseUnreachableError, openEngine, tableRevisions } from './engine';
import { RECHECK_MS, REVISIONS_CHANNEL } from './postgres-engine';

describe('opening a PostgreSQL server', () => {
  it.each([
    ['nothing listens on the port', 'postgres://qora:s3cr3t@127.0.0.1:1/qora'],
    ['the host name does not resolve', 'postgres://qora:s3cr3t@no-such-host.invalid/qora'],
  ])('refuses when %s, naming the setting and never the password', async (_why, url) => {
    const opening = openEngine({ kind: 'postgres', url, poolMax: 1 });
    const error = await opening.then(
      () => undefined,
      (err: unknown) => err,
    );
    expect(error).toBeInstanceOf(DatabaseUnreachableError);
    const message = (error as Error).message;
    expect(message).toContain('DATABASE_URL');
    expect(message).not.toContain('s3cr3t');
    expect(message).not.toContain('\n');
  });
});

const serverUrl = process.env.TEST_DATABASE_URL;

describe.skipIf(!serverUrl)('revisions on a shared server', () => {
  let ctx: TestContext;
  let admin: pg.Client;

  beforeAll(async () => {
    ctx = await build();
    admin = new pg.Client({ connectionString: ctx.config.databaseUrl });
    await admin.connect();
  });

  afterAll(async () => {
    await admin?.end();
    await ctx?.close();
  });

  /** The server sessions of this database waiting for notices. */
  async function listeners(): Promise<number[]> {
    const { rows } = await admin.query<{ pid: number }>(
      `select pid from pg_stat_activity
        where datname = current_database() and pid <> pg_backend_pid() and query ilike $1`,
      [`listen ${REVISIONS_CHANNEL}%`],
    );
    return rows.map((r) => r.pid);
  }

  it('are bumped and notified in the committing transaction, never before its commit', async () => {
    const before = tableRevisions(ctx.db, ['zones']);
    const other = new pg.Client({ connectionString: ctx.config.databaseUrl });
    await other.connect();
    try {
      await other.query('begin');
      await other.query(`update zones set description = 'pendiente' where id = 1`);
      // Uncommitted: neither the counter nor the notice has left the transaction.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(tableRevisions(ctx.db, ['zones'])).toBe(before);
      await other.query('commit');
    } finally {
      await other.end();
    }
    await vi.waitFor(() => expect(tableRevisions(ctx.db, ['zones'])).not.toBe(before), {
      timeout: 1000,
      interval: 10,
    });
  });

  it('are read again once a second while the listening connection is down, and it comes back', async () => {
    const [listener] = await listeners();
    expect(listener).toBeDefined();
    await admin.query('select pg_terminate_backend($1)', [listener]);
    await vi.waitFor(async () => expect(await listeners()).not.toContain(listener), { timeout: 1000 });

    const before = tableRevisions(ctx.db, ['warehouses']);
    await admin.query(`update warehouses set address = 'Av. Sin Aviso 1' where id = 1`);
    // No notice can tell; the recheck must, within about one period.
    await vi.waitFor(() => expect(tableRevisions(ctx.db, ['warehouses'])).not.toBe(before), {
      timeout: 3 * RECHECK_MS,
      interval: 20,
    });
    await vi.waitFor(async () => expect((await listeners()).length).toBe(1), { timeout: 4 * RECHECK_MS });
  });

  it('let two transactions that change the same tables in opposite orders both commit', async () => {
    const [first, second] = [0, 1].map(() => new pg.Client({ connectionString: ctx.config.databaseUrl }));
    await Promise.all([first.connect(), second.connect()]);
    const before = tableRevisions(ctx.db, ['settings', 'zones']);
    const now = new Date().toISOString();
    const addSetting = (client: pg.Client, key: string) =>
      client.query('insert into settings (key, value, updated_at) values ($1, $2, $3)', [key, '"x"', now]);
    try {
      await first.query('begin');
      await second.query('begin');
      await first.query(`update zones set color = '#111111' where id = 1`);
      await addSetting(second, 'orden_b');
      await addSetting(first, 'orden_a');
      await second.query(`update zones set color = '#222222' where id = 2`);
      // Each holds rows of both tables; neither may wait for the other's counters at commit.
      await Promise.all([first.query('commit'), second.query('commit')]);
    } finally {
      await Promise.all([first.end(), second.end()]);
    }
    const { rows } = await admin.query('select key from settings where key like $1 order by key', [
      'orden_%',
    ]);
    expect(rows.map((r) => r.key)).toEqual(['orden_a', 'orden_b']);
    await vi.waitFor(() => expect(tableRevisions(ctx.db, ['settings', 'zones'])).not.toBe(before), {
      timeout: 2 * RECHECK_MS,
    });
  });

  it('answers 503 while its connections are cut, never 500, and the pool reconnects', async () => {
    const { rows } = await admin.query<{ pid: number }>(
      `select pid from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()`,
    );
    expect(rows.length).toBeGreaterThan(0);
    await admin.query('select pg_terminate_backend(pid) from unnest($1::int[]) as pid', [
      rows.map((r) => r.pid),
    ]);
    const statuses: number[] = [];
    for (let i = 0; i < 12; i++) {
      const res = await ctx.app.inject({ method: 'GET', url: '/api/public/track/QORA-2026-999999' });
      statuses.push(res.statusCode);
      if (res.statusCode === 503)
        expect(res.json()).toEqual({ detail: 'Servicio no disponible, reintente en unos segundos.' });
    }
    expect(statuses.filter((s) => s !== 404 && s !== 503)).toEqual([]);
    expect(statuses.at(-1)).toBe(404);
  });
});
