// Moving the embedded database to PostgreSQL: the seeded demo data, copied, gives the same certificates
// (hashes and signatures) verifying there; a target with data is refused; numbering continues after the copy.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type App, buildApp } from '../app';
import { createOrder } from '../areas/orders/repository';
import { loadConfig } from '../config';
import { createUser, orderInput } from '../testing';
import { createTestDatabase, type TestDatabase } from '../testing-postgres';
import { INTEGRITY_VERIFIED } from '../trace/chain';
import { checkSigningKey, recordedSigningKeyId, signingKeyId } from '../trace/key-check';
import { loadOrCreateSigningKey, type SigningKey } from '../trace/keys';
import { maskPassword, runCopy } from './copy';
import { connectDatabase, type DB, openDatabase } from './database';
import { migrate } from './migrate';
import { seedDemo, seedReference } from './seed';

/** Runs the command as `npm run db:copy` would, with what it printed. */
async function copyCommand(...args: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const log = vi.spyOn(console, 'log').mockImplementation((line: unknown) => void out.push(String(line)));
  const error = vi.spyOn(console, 'error').mockImplementation((line: unknown) => void err.push(String(line)));
  try {
    return { code: await runCopy(args), out, err };
  } finally {
    log.mockRestore();
    error.mockRestore();
  }
}

interface Certificate {
  traceability: { integrity_status: string; events: unknown[] };
}

function appOver(db: DB, dataDir: string, databaseUrl?: string): App {
  const config = loadConfig(
    {},
    { dataDir, clientDir: path.join(dataDir, 'no-client'), logLevel: 'silent', databaseUrl },
  );
  return buildApp({ config, db });
}

/** Every row of every table but the migrator's, each table's rows in one order whatever the engine sorts by. */
async function allRows(db: DB, tables: string[]): Promise<Record<string, string[]>> {
  const result: Record<string, string[]> = {};
  for (const table of tables) {
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(db);
    result[table] = rows.map((row) => JSON.stringify(row)).sort();
  }
  return result;
}

describe('db:copy refusals that need no PostgreSQL server', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'qora-copy-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('refuses a missing source file without making one', async () => {
    const file = path.join(dir, 'no-existe.sqlite');
    const { code, err } = await copyCommand(file, 'postgres://qora:s3cr3t@127.0.0.1:1/qora');
    expect(code).toBe(1);
    expect(err).toHaveLength(1);
    expect(err[0]).toContain('No se pudo abrir la base de datos de origen');
    expect(existsSync(file)).toBe(false);
  });

  it('refuses a source the migrations have not brought up to date', async () => {
    const file = path.join(dir, 'vieja.sqlite');
    new SQLite(file).exec('create table zones (id integer primary key)');
    const { code, err } = await copyCommand(file, 'postgres://qora:s3cr3t@127.0.0.1:1/qora');
    expect(code).toBe(1);
    expect(err[0]).toContain('no está al día');
  });

  it('refuses an unreachable target in one line that never shows the password', async () => {
    const file = path.join(dir, 'al-dia.sqlite');
    const db = openDatabase(file);
    await migrate(db);
    await db.destroy();
    const { code, err } = await copyCommand(file, 'postgres://qora:s3cr3t@127.0.0.1:1/qora');
    expect(code).toBe(1);
    expect(err).toHaveLength(1);
    expect(err[0]).toContain('No se pudo conectar a la base de datos de destino');
    expect(err[0]).not.toContain('s3cr3t');
    expect(err[0]).not.toContain('\n');
  });

  it.each([
    ['not an address', 'qora.sqlite'],
    ['another kind of address', 'mysql://qora:s3cr3t@127.0.0.1/qora'],
  ])('refuses a target that is %s, without the password', async (_what, url) => {
    const { code, err } = await copyCommand(path.join(dir, 'no-existe.sqlite'), url);
    expect(code).toBe(1);
    expect(err).toHaveLength(1);
    expect(err[0]).toContain('El destino debe ser una dirección postgres://');
    expect(err[0]).not.toContain('s3cr3t');
  });

  it('asks for both arguments', async () => {
    const { code, err } = await copyCommand('solo-un-archivo.sqlite');
    expect(code).toBe(2);
    expect(err[0]).toContain('Uso: npm run db:copy');
  });

  it.each([
    ['the address as written', 'fallo en postgres://u:p%40ss@h/db', 'postgres://u:p%40ss@h/db', 'p%40ss'],
    ['the decoded password', 'clave p@ss rechazada', 'postgres://u:p%40ss@h/db', 'p@ss'],
    ['a plain password', 'usuario u clave s3cr3t', 'postgres://u:s3cr3t@h/db', 's3cr3t'],
  ])('masks %s in a message', (_what, message, url, secret) => {
    const masked = maskPassword(message, url);
    expect(masked).not.toContain(secret);
    expect(masked).toContain('***');
  });
});

const serverUrl = process.env.TEST_DATABASE_URL;

describe.skipIf(!serverUrl)('db:copy of the seeded database to PostgreSQL', () => {
  let dataDir: string;
  let file: string;
  let key: SigningKey;
  let target: TestDatabase;
  let copy: DB;
  let copyApp: App;
  const certificates = new Map<string, string>();
  let sourceRows: Record<string, string[]>;
  let tables: string[];

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'qora-copy-'));
    file = path.join(dataDir, 'qora.sqlite');
    key = loadOrCreateSigningKey(dataDir);
    const source = openDatabase(file);
    await migrate(source);
    await seedDemo(source, key, 'clave-de-prueba-1');
    await checkSigningKey(source, key, 'de prueba');
    const sourceApp = appOver(source, dataDir);
    await sourceApp.ready();
    const codes = await source.selectFrom('orders').select('order_code').orderBy('id').execute();
    for (const { order_code } of codes) {
      const res = await sourceApp.inject({ method: 'GET', url: `/api/public/track/${order_code}` });
      expect(res.statusCode).toBe(200);
      certificates.set(order_code, res.body);
    }
    const { rows } = await sql<{ name: string }>`select name from sqlite_master
        where type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%'`.execute(source);
    tables = rows.map((r) => r.name);
    sourceRows = await allRows(source, tables);
    await sourceApp.close();
    await source.destroy();

    target = await createTestDatabase(serverUrl as string);
    const { code, out, err } = await copyCommand(file, target.url);
    expect(err).toEqual([]);
    expect(code).toBe(0);
    expect(out[0]).toMatch(/^Copiadas \d+ filas/);
    copy = await connectDatabase({ kind: 'postgres', url: target.url, poolMax: 4 });
    copyApp = appOver(copy, dataDir, target.url);
    await copyApp.ready();
  }, 60_000);

  afterAll(async () => {
    await copyApp?.close();
    await copy?.destroy();
    await target?.drop();
    await rm(dataDir, { recursive: true, force: true });
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('gives every order the same certificate, verifying, with the same hashes and signatures', async () => {
    expect(certificates.size).toBeGreaterThan(3);
    for (const [code, before] of certificates) {
      const res = await copyApp.inject({ method: 'GET', url: `/api/public/track/${code}` });
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe(before);
      const { traceability } = res.json<Certificate>();
      expect(traceability.integrity_status).toBe(INTEGRITY_VERIFIED);
      expect(traceability.events.length).toBeGreaterThan(0);
    }
  });

  it('keeps every row of every table as stored, table revisions and the recorded key included', async () => {
    expect(tables).toEqual(expect.arrayContaining(['trace_events', 'orders', 'settings', 'table_revisions']));
    expect(await allRows(copy, tables)).toEqual(sourceRows);
    expect(await recordedSigningKeyId(copy)).toBe(signingKeyId(key));
  });

  it('refuses a second copy into the same target, in one line, writing nothing', async () => {
    const before = await allRows(copy, tables);
    const { code, out, err } = await copyCommand(file, target.url);
    expect(code).toBe(1);
    expect(out).toEqual([]);
    expect(err).toEqual([
      'La base de datos de destino ya contiene datos: la copia solo se hace a una base de datos vacía',
    ]);
    expect(await allRows(copy, tables)).toEqual(before);
  });

  it('gives an order created after the copy the next id, code and event id', async () => {
    const last = await copy
      .selectFrom('orders')
      .select(['id', 'order_code'])
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    const lastEvent = await copy
      .selectFrom('trace_events')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirstOrThrow();
    const codes = await copy.selectFrom('orders').select('order_code').execute();
    const year = /^QORA-(\d{4})-/.exec(last.order_code)?.[1];
    const sameYear = codes
      .map((c) => /^QORA-(\d{4})-(\d+)$/.exec(c.order_code))
      .filter((m) => m?.[1] === year)
      .map((m) => Number(m?.[2]));
    const { order, event } = await createOrder(copy, orderInput(), {
      now: new Date(`${year}-07-01T15:00:00Z`),
      actor: { userId: null, label: 'Valeria', role: 'customer' },
      privateKey: key.privateKey,
    });
    expect(order.id).toBe(last.id + 1);
    expect(order.order_code).toBe(`QORA-${year}-${String(Math.max(...sameYear) + 1).padStart(6, '0')}`);
    expect(event.id).toBe(Number(lastEvent.id) + 1);
    const res = await copyApp.inject({ method: 'GET', url: `/api/public/track/${order.order_code}` });
    expect(res.json<Certificate>().traceability.integrity_status).toBe(INTEGRITY_VERIFIED);
  });
});

describe.skipIf(!serverUrl)('db:copy targets and numbering', () => {
  let dir: string;
  let file: string;
  const targets: TestDatabase[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'qora-copy-'));
    file = path.join(dir, 'qora.sqlite');
    const source = openDatabase(file);
    await migrate(source);
    await seedReference(source);
    // Users 1 and 2, then 2 removed: the embedded engine never hands out 2 again, nor may the copy.
    for (const username of ['ana', 'beto'])
      await createUser(source, { role: 'operaciones', username, password: 'clave-larga-1' });
    await source.deleteFrom('users').where('username', '=', 'beto').execute();
    await source.destroy();
  });

  afterAll(async () => {
    for (const target of targets) await target.drop();
    await rm(dir, { recursive: true, force: true });
  });

  async function freshTarget(): Promise<TestDatabase> {
    const target = await createTestDatabase(serverUrl as string);
    targets.push(target);
    return target;
  }

  it('continues ids after the highest the source ever handed out, removed rows included', async () => {
    const target = await freshTarget();
    expect((await copyCommand(file, target.url)).code).toBe(0);
    const db = await connectDatabase({ kind: 'postgres', url: target.url, poolMax: 2 });
    try {
      const user = await createUser(db, {
        role: 'operaciones',
        username: 'carla',
        password: 'clave-larga-1',
      });
      expect(user.id).toBe(3);
    } finally {
      await db.destroy();
    }
  });

  it('accepts a target the migrations already ran on but that holds no data', async () => {
    const target = await freshTarget();
    const db = await connectDatabase({ kind: 'postgres', url: target.url, poolMax: 2 });
    try {
      await migrate(db);
      expect((await copyCommand(file, target.url)).code).toBe(0);
      const users = await db.selectFrom('users').select('username').execute();
      expect(users.map((u) => u.username)).toEqual(['ana']);
    } finally {
      await db.destroy();
    }
  });

  it('leaves the target without data when a row cannot be copied, and says so', async () => {
    const broken = path.join(dir, 'con-nul.sqlite');
    const source = openDatabase(broken);
    await migrate(source);
    await seedReference(source);
    // A text PostgreSQL cannot hold (a NUL), in users, copied after the zones: those must not stay either.
    await createUser(source, { role: 'operaciones', username: 'nul\u0000', password: 'clave-larga-1' });
    await source.destroy();
    const target = await freshTarget();
    const { code, err } = await copyCommand(broken, target.url);
    expect(code).toBe(1);
    expect(err).toHaveLength(1);
    expect(err[0]).toContain('La copia falló y no se copió ningún dato');
    const db = await connectDatabase({ kind: 'postgres', url: target.url, poolMax: 2 });
    try {
      expect(await db.selectFrom('zones').select('id').execute()).toEqual([]);
    } finally {
      await db.destroy();
    }
    // Still empty, so the copy of a sound file goes through.
    expect((await copyCommand(file, target.url)).code).toBe(0);
  });

  it('refuses a target with data in a table of its own, and writes nothing there', async () => {
    const target = await freshTarget();
    const client = new pg.Client({ connectionString: target.url });
    await client.connect();
    try {
      await client.query(`create table notas (texto text); insert into notas values ('importante')`);
      const { code, err } = await copyCommand(file, target.url);
      expect(code).toBe(1);
      expect(err[0]).toContain('ya contiene datos');
      const { rows } = await client.query<{ name: string }>(
        `select table_name as name from information_schema.tables where table_schema = current_schema()`,
      );
      expect(rows.map((r) => r.name)).toEqual(['notas']);
    } finally {
      await client.end();
    }
  });
});
