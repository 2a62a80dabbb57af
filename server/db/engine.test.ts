/*
 * Runs the engine layer's promises against a real database: revision stamps, duplicate detection,
 * stored values, one-at-a-time jobs and grouped writes. A typical test takes a stamp, writes
 * through the shared connection or through a second one of its own, and compares the stamp
 * afterwards. Where the two engines rightly differ, the expectation branches on the engine in use
 * or the block is skipped. One context serves the whole run, so rows a test commits are still
 * there for the tests after it.
 */
import { mkdtempSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { NoResultError } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { databaseFile } from '../config';

import { build, createTestOrder, createUser, openElsewhere, type TestContext } from '../testing';
import { isUniqueViolation, type RevisedTable, tableRevisions, type UniqueTarget } from './database';
import { engineOf, openSqliteDatabase, runAlone, writeTogether } from './engine';

/**
 * Filled in by beforeAll, after the describe blocks have been collected. Tables of cases therefore
 * hold functions that read it later, and the skipIf conditions look at the environment instead of
 * asking the engine.
 */
let ctx: TestContext;

beforeAll(async () => {
  ctx = await build();
});

afterAll(async () => {
  await ctx.close();
});

/**
 * With a single table the text is one counter without a dot, which is why tests may turn it into a
 * number. No scope is passed, so no earlier read's check is reused.
 */
const revisionOf = (table: RevisedTable) => tableRevisions(ctx.db, [table]);

/** Runs one statement the way another process would: its own connection to the same database. */
async function writeElsewhere(statement: string, value: string): Promise<void> {
  // The engine decides the driver: a second handle on the same file, or a separate client of the
  // server. Going through ctx.db would use the connection under test and prove nothing about
  // foreign commits.
  if (engineOf(ctx.db) === 'sqlite') {
    const other = new Database(databaseFile(ctx.config));
    try {
      other.prepare(statement).run(value);
    } finally {
      other.close();
    }
    return;
  }
  const other = new pg.Client({ connectionString: ctx.config.databaseUrl });
  await other.connect();
  try {
    // A string pattern replaces only the first match, so a statement may hold just one
    // placeholder: "description = ? WHERE id = 1" becomes "description = $1 WHERE id = 1".
    await other.query(statement.replace('?', '$1'), [value]);
  } finally {
    await other.end();
  }
}

/** True on the embedded engine, whose one connection is shared by every request of the process. */
const onSqlite = () => engineOf(ctx.db) === 'sqlite';

describe('table revisions', () => {
  // The cases depend on their order: the update and the delete work on the 'probe' row that the
  // insert stored.
  it.each<[string, () => Promise<unknown>]>([
    [
      'insert',
      () =>
        ctx.db
          .insertInto('settings')
          .values({ key: 'probe', value: '1', updated_at: new Date().toISOString() })
          .execute(),
    ],
    ['update', () => ctx.db.updateTable('settings').set({ value: '2' }).where('key', '=', 'probe').execute()],
    ['delete', () => ctx.db.deleteFrom('settings').where('key', '=', 'probe').execute()],
  ])('bump on every %s and leave the other tables alone', async (_what, write) => {
    const settings = revisionOf('settings');
    // The control: a counter shared by the whole database would pass the check on settings but
    // move this one too.
    const zones = revisionOf('zones');
    await write();
    expect(Number(revisionOf('settings'))).toBeGreaterThan(Number(settings));
    expect(revisionOf('zones')).toBe(zones);
  });

  it('join the revisions of several tables in one text that changes with any of them', async () => {
    const tables: RevisedTable[] = ['zones', 'warehouses', 'settings'];
    const before = tableRevisions(ctx.db, tables);
    // One part per table, joined by dots, so three tables give three parts.
    expect(before.split('.')).toHaveLength(3);
    // The order the tables are named in does not matter.
    expect(tableRevisions(ctx.db, ['settings', 'zones', 'warehouses'])).toBe(before);
    await ctx.db.updateTable('warehouses').set({ name: 'Almacén Central' }).where('id', '=', 1).execute();
    expect(tableRevisions(ctx.db, tables)).not.toBe(before);
  });

  it('see a commit made by another connection to the same database', async () => {
    const before = revisionOf('zones');
    await writeElsewhere('UPDATE zones SET description = ? WHERE id = 1', 'otra conexión');
    // At once on the embedded engine; on a shared server once its notice arrives, well within a second.
    if (onSqlite()) expect(revisionOf('zones')).not.toBe(before);
    else
      await vi.waitFor(() => expect(revisionOf('zones')).not.toBe(before), { timeout: 1000, interval: 10 });
  });

  it('stay put when the transaction that wrote is rolled back', async () => {
    const before = revisionOf('zones');
    // Matching the message shows that the transaction failed on the throw below and not on the
    // update itself, so a write really was undone.
    await expect(
      ctx.db.transaction().execute(async (trx) => {
        await trx.updateTable('zones').set({ description: 'deshecho' }).where('id', '=', 2).execute();
        throw new Error('rollback');
      }),
    ).rejects.toThrow('rollback');
    expect(revisionOf('zones')).toBe(before);
  });

  it('count the events of an order, which stay append-only', async () => {
    const before = revisionOf('trace_events');
    const { order } = await createTestOrder(ctx);
    expect(Number(revisionOf('trace_events'))).toBeGreaterThan(Number(before));
    await expect(
      ctx.db.updateTable('trace_events').set({ details: '{}' }).where('order_id', '=', order.id).execute(),
    ).rejects.toThrow(/solo anexado/);
    await expect(
      ctx.db.deleteFrom('trace_events').where('order_id', '=', order.id).execute(),
    ).rejects.toThrow(/solo anexado/);
  });

  it('refuse a table that has no counter rather than answer a stamp that never changes', () => {
    // The cast gets an unknown name past the type. The call is wrapped in a function because the
    // refusal is thrown synchronously.
    expect(() => tableRevisions(ctx.db, ['no_such_table' as RevisedTable])).toThrow(/Sin revisiones/);
  });
});

describe('table revisions during a transaction', () => {
  // The embedded engine's one connection would see its own uncommitted counters, so it gives out nothing;
  // a shared server's revisions in memory only ever hold committed counters.
  it('are never the uncommitted ones, and a rollback never repeats a stamp in use', async () => {
    const before = revisionOf('zones');
    const during: string[] = [];
    await expect(
      ctx.db.transaction().execute(async (trx) => {
        await trx.updateTable('zones').set({ description: 'a medias' }).where('id', '=', 3).execute();
        // Reads through ctx.db, not trx, as another request of this process would while the
        // transaction is still open.
        during.push(revisionOf('zones'));
        throw new Error('rollback');
      }),
    ).rejects.toThrow('rollback');
    // The one-element list also proves that the read inside the transaction took place.
    expect(during).toEqual([onSqlite() ? '' : before]);
    expect(revisionOf('zones')).toBe(before);
    // Suppose the counter stood at 7 and the open transaction moved it to 8. After the rollback it
    // is 7 again, and this commit makes it 8. Had 8 been handed out earlier, an answer built from
    // the undone row would now look current.
    await ctx.db.updateTable('zones').set({ description: 'confirmado' }).where('id', '=', 3).execute();
    expect(revisionOf('zones')).not.toBe(before);
  });
});

// A shared server's revisions come from memory, so there is no check to save within a request.
describe.skipIf(Boolean(process.env.TEST_DATABASE_URL))('table revisions read for one request', () => {
  it("check other connections' commits once per request, and this connection's own writes every time", async () => {
    // An empty object is enough, because a scope counts by identity: each {} written further down
    // is a different request.
    const request = {};
    const before = tableRevisions(ctx.db, ['zones'], request);
    await writeElsewhere('UPDATE zones SET description = ? WHERE id = 2', 'desde fuera');
    // Still as at the request's first read; any other reader sees the commit.
    expect(tableRevisions(ctx.db, ['zones'], request)).toBe(before);
    expect(tableRevisions(ctx.db, ['zones'], {})).not.toBe(before);
    expect(tableRevisions(ctx.db, ['zones'])).not.toBe(before);
    // This request has already made its check of other connections, so a change seen after the
    // next write must come from noticing the connection's own writes.
    const seen = tableRevisions(ctx.db, ['warehouses'], request);
    await ctx.db.updateTable('warehouses').set({ address: 'Av. Nueva 1' }).where('id', '=', 1).execute();
    expect(tableRevisions(ctx.db, ['warehouses'], request)).not.toBe(seen);
  });
});

/** The error the engine raises for a row that repeats a unique value, as the caller catches it. */
async function refusal(write: () => Promise<unknown>): Promise<unknown> {
  // A write that succeeds gives undefined, which isUniqueViolation answers with false, so an index
  // that failed to refuse makes the true expectations fail.
  return write().then(
    () => undefined,
    (error: unknown) => error,
  );
}

describe('isUniqueViolation', () => {
  const EMAIL: UniqueTarget = { table: 'users', column: 'email' };
  const USERNAME: UniqueTarget = { table: 'users', column: 'username' };

  it("recognises this engine's refusals by the column they name", async () => {
    await createUser(ctx.db, {
      role: 'customer',
      username: 'unica',
      email: 'unica@correo.pe',
      password: 'x',
    });
    // Only the email repeats here and only the username in the next attempt, so each error can
    // come from just one of the two indexes.
    const sameEmail = await refusal(() =>
      createUser(ctx.db, { role: 'customer', username: 'otra', email: 'unica@correo.pe', password: 'x' }),
    );
    const sameName = await refusal(() =>
      createUser(ctx.db, { role: 'customer', username: 'unica', email: 'otra@correo.pe', password: 'x' }),
    );
    // The first insert's outcome is dropped; it only puts the key in place. The error kept is the
    // second insert's.
    const sameKey = await refusal(() =>
      ctx.db.insertInto('settings').values({ key: 'probe_key', value: '1', updated_at: '' }).execute(),
    ).then(() =>
      refusal(() =>
        ctx.db.insertInto('settings').values({ key: 'probe_key', value: '2', updated_at: '' }).execute(),
      ),
    );
    expect([isUniqueViolation(sameEmail, EMAIL), isUniqueViolation(sameEmail, USERNAME)]).toEqual([
      true,
      false,
    ]);
    expect([isUniqueViolation(sameName, EMAIL), isUniqueViolation(sameName, USERNAME)]).toEqual([
      false,
      true,
    ]);
    expect(isUniqueViolation(sameKey)).toBe(true);
    expect(isUniqueViolation(sameKey, { table: 'settings', column: 'key' })).toBe(true);
  });

  // Builds the fields violatedColumns reads from a PostgreSQL error. From "Key (form, number)=(x,
  // 1)" and table 'subs' it gets "subs.form" and "subs.number", so a target naming either column
  // matches. No server is needed, so these cases run on both engines.
  const postgres = (detail: string, table = 'users') =>
    Object.assign(new Error('duplicate key value violates unique constraint'), {
      code: '23505',
      table,
      detail,
    });

  // The code is checked before any text: an error with SQLite's exact wording but no code is still
  // not a violation.
  it.each<[string, unknown, UniqueTarget | undefined, boolean]>([
    ['a PostgreSQL duplicate, any column', postgres('Key (email)=(a@b.pe) already exists.'), undefined, true],
    ['a PostgreSQL duplicate of the column', postgres('Key (email)=(a@b.pe) already exists.'), EMAIL, true],
    [
      'a PostgreSQL duplicate of another column',
      postgres('Key (username)=(ana) already exists.'),
      EMAIL,
      false,
    ],
    [
      'a PostgreSQL duplicate of a pair',
      postgres('Key (form, number)=(x, 1) already exists.', 'subs'),
      { table: 'subs', column: 'number' },
      true,
    ],
    [
      'a PostgreSQL duplicate in another table',
      postgres('Key (email)=(a@b.pe) already exists.', 'staff'),
      EMAIL,
      false,
    ],
    [
      'a foreign key refusal',
      Object.assign(new Error('FOREIGN KEY constraint failed'), { code: 'SQLITE_CONSTRAINT_FOREIGNKEY' }),
      undefined,
      false,
    ],
    ['a PostgreSQL check refusal', Object.assign(new Error('check'), { code: '23514' }), undefined, false],
    ['an error without a code', new Error('UNIQUE constraint failed: users.email'), EMAIL, false],
    ['nothing', undefined, undefined, false],
  ])('%s', (_case, error, target, expected) => {
    expect(isUniqueViolation(error, target)).toBe(expected);
  });
});

describe('values as both engines store them', () => {
  it('keeps every digit of a coordinate, 0/1 flags as numbers, and answers counts and sums as numbers', async () => {
    const { order } = await createTestOrder(ctx, {
      pickup_lat: -12.085301234567,
      pickup_lng: -77.034912345678,
    });
    const row = await ctx.db
      .selectFrom('orders')
      .select(['pickup_lat', 'pickup_lng', 'delivery_verified'])
      .where('id', '=', order.id)
      .executeTakeFirstOrThrow();
    // A 4-byte float keeps about seven significant digits and would lose the tail of these
    // coordinates. The flag must be 0, since toEqual does not accept false in its place.
    expect(row).toEqual({ pickup_lat: -12.085301234567, pickup_lng: -77.034912345678, delivery_verified: 0 });
    // The type arguments only tell TypeScript what to expect and convert nothing. A driver that
    // hands back a count as the text '1' would fail the comparison below.
    const totals = await ctx.db
      .selectFrom('orders')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('total_client_cents').as('cents')])
      .where('id', '=', order.id)
      .executeTakeFirstOrThrow();
    expect(totals).toEqual({ n: 1, cents: order.total_client_cents });
  });

  it('keeps a text as written, byte for byte', async () => {
    // The double space, the keys out of order and the escape beside a literal ñ would not survive
    // a column that parses and rewrites JSON, such as jsonb.
    const text = '{"b":1,  "a":"ñandú\\u00e9 \\"x\\"","z":[ ]}';
    await ctx.db
      .insertInto('settings')
      .values({ key: 'exact_text', value: text, updated_at: new Date().toISOString() })
      .execute();
    const row = await ctx.db
      .selectFrom('settings')
      .select('value')
      .where('key', '=', 'exact_text')
      .executeTakeFirstOrThrow();
    expect(row.value).toBe(text);
  });
});

describe('runAlone', () => {
  it('runs a job on one instance at a time on a shared server, and anywhere on the embedded engine', async () => {
    const other = await openElsewhere(ctx);
    try {
      // A promise runs its executor at once, so the real resolve replaces this placeholder before
      // anything can call it.
      let release: () => void = () => undefined;
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      let started: () => void = () => undefined;
      const running = new Promise<void>((resolve) => {
        started = resolve;
      });
      // Not awaited: the job stops at the gate, and waiting for it here would never end.
      const first = runAlone(ctx.db, 'probe.job', async () => {
        started();
        await gate;
      });
      // Continues only once the job is inside its work, and so holds its lock on a shared server.
      // Without this the second call might get there first.
      await running;
      const meanwhile = await runAlone(other, 'probe.job', async () => undefined);
      const otherJob = await runAlone(other, 'probe.other_job', async () => undefined);
      release();
      expect(await first).toBe(true);
      // The same job name is refused on a shared server but runs on SQLite; a different name runs
      // on both, as the lock belongs to the name.
      expect([meanwhile, otherJob]).toEqual([onSqlite(), true]);
      // Once the first run ended, the job is free again.
      expect(await runAlone(other, 'probe.job', async () => undefined)).toBe(true);
    } finally {
      await other.destroy();
    }
  });
});

// The embedded engine's own change check, read from the files beside the database.
describe.skipIf(Boolean(process.env.TEST_DATABASE_URL))("other connections' commits", () => {
  const fromOutside = (run: (other: Database.Database) => void) => {
    const other = new Database(databaseFile(ctx.config));
    try {
      run(other);
    } finally {
      other.close();
    }
  };
  const describeZone = (other: Database.Database, text: string) =>
    other.prepare('UPDATE zones SET description = ? WHERE id = 1').run(text);

  it.each<[string, (other: Database.Database) => void]>([
    ['one write', (other) => describeZone(other, 'una')],
    [
      'a write after the log was copied back and emptied',
      (other) => {
        // TRUNCATE cuts the log to zero bytes, so the next write starts it afresh and may bring it
        // back to a size it had before.
        other.pragma('wal_checkpoint(TRUNCATE)');
        describeZone(other, 'tras vaciar');
      },
    ],
    [
      'a write after the log was copied back and restarted',
      (other) => {
        // RESTART makes the next writer begin again at the start of the log without shortening the
        // file, so its size alone need not reveal the write.
        other.pragma('wal_checkpoint(RESTART)');
        describeZone(other, 'tras reiniciar');
      },
    ],
    [
      'the same write twice, the second after a restart',
      (other) => {
        // Both writes store the same text, so the stamp has to follow the commit and not a
        // difference in the row.
        describeZone(other, 'igual');
        other.pragma('wal_checkpoint(RESTART)');
        describeZone(other, 'igual');
      },
    ],
    [
      'a transaction of several writes',
      (other) =>
        other.transaction(() => {
          for (const text of ['a', 'b', 'c']) describeZone(other, text);
        })(),
    ],
  ])('show at once after %s', (_what, write) => {
    // Later rounds start from the log the previous one left behind, and write text the row may
    // already hold.
    for (let round = 0; round < 3; round++) {
      const before = tableRevisions(ctx.db, ['zones'], {});
      // Read again with nothing committed in between: the same stamp.
      expect(tableRevisions(ctx.db, ['zones'], {})).toBe(before);
      fromOutside(write);
      expect(tableRevisions(ctx.db, ['zones'], {})).not.toBe(before);
    }
  });

  it('show at once to a server that opened the database through a link', async () => {
    // The link sits alone in a new directory, while SQLite keeps its log beside the real file. A
    // change check that looked beside the link would find nothing there.
    const link = path.join(mkdtempSync(path.join(tmpdir(), 'qora-link-')), 'enlace.sqlite');
    symlinkSync(databaseFile(ctx.config), link);
    const linked = openSqliteDatabase(link);
    try {
      const before = tableRevisions(linked, ['zones']);
      // An empty stamp would mean that nothing may be cached; this shows the linked database has a
      // working reader.
      expect(before).not.toBe('');
      fromOutside((other) => describeZone(other, 'vista por el enlace'));
      expect(tableRevisions(linked, ['zones'])).not.toBe(before);
    } finally {
      await linked.destroy();
    }
  });
});

describe('writeTogether', () => {
  // Gives undefined when the key is absent, which the rollback test relies on.
  const setting = (key: string) =>
    ctx.db.selectFrom('settings').select(['key', 'value']).where('key', '=', key).executeTakeFirst();

  it('runs writes to several tables and answers the row each wrote, under its name', async () => {
    const settingsBefore = revisionOf('settings');
    const warehousesBefore = revisionOf('warehouses');
    // The builders are handed over without being executed. On PostgreSQL they become the queries
    // w0 and w1 of one statement, and the rows are put back under 'added' and 'moved' by position.
    const written = await ctx.db.transaction().execute((trx) =>
      writeTogether(trx, {
        added: trx
          .insertInto('settings')
          .values({ key: 'juntos.nuevo', value: '"sí"', updated_at: '2026-01-01T00:00:00.000Z' })
          .returningAll(),
        moved: trx
          .updateTable('warehouses')
          .set({ lat: -12.04637412345679, is_central: 1 })
          .where('id', '=', 1)
          .returning(['id', 'name', 'lat', 'lng', 'is_central']),
      }),
    );
    const warehouse = await ctx.db
      .selectFrom('warehouses')
      .select(['id', 'name', 'lat', 'lng', 'is_central'])
      .where('id', '=', 1)
      .executeTakeFirstOrThrow();
    // Numbers come back as the engine's own reads give them, every digit of a coordinate included.
    expect(written).toEqual({
      added: { key: 'juntos.nuevo', value: '"sí"', updated_at: '2026-01-01T00:00:00.000Z' },
      moved: warehouse,
    });
    // Compares with the literal as well, since the written row and the read row could agree after
    // losing the same digits.
    expect(warehouse.lat).toBe(-12.04637412345679);
    // A transaction that wrote only through it still counts as a change of both tables.
    expect(Number(revisionOf('settings'))).toBeGreaterThan(Number(settingsBefore));
    expect(Number(revisionOf('warehouses'))).toBeGreaterThan(Number(warehousesBefore));
  });

  it('fails when one of the writes wrote no row, and the transaction leaves nothing', async () => {
    // No warehouse has id -1, so 'missing' returns no row although the insert beside it succeeds.
    // The error leaves the transaction's callback, and Kysely then rolls back the insert too.
    const run = ctx.db.transaction().execute((trx) =>
      writeTogether(trx, {
        added: trx
          .insertInto('settings')
          .values({ key: 'juntos.perdido', value: '1', updated_at: 'x' })
          .returningAll(),
        missing: trx.updateTable('warehouses').set({ name: 'nadie' }).where('id', '=', -1).returning('id'),
      }),
    );
    await expect(run).rejects.toBeInstanceOf(NoResultError);
    expect(await setting('juntos.perdido')).toBeUndefined();
  });
});
