import { mkdtempSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseFile } from '../config';
import { build, createTestOrder, type TestContext } from '../testing';
import { type RevisedTable, tableRevisions } from './database';
import { openEngine } from './engine';

let ctx: TestContext;

beforeAll(async () => {
  ctx = await build();
});

afterAll(async () => {
  await ctx.close();
});

const revisionOf = (table: RevisedTable) => tableRevisions(ctx.db, [table]);

describe('table revisions', () => {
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
    const zones = revisionOf('zones');
    await write();
    expect(Number(revisionOf('settings'))).toBeGreaterThan(Number(settings));
    expect(revisionOf('zones')).toBe(zones);
  });

  it('join the revisions of several tables in one text that changes with any of them', async () => {
    const tables: RevisedTable[] = ['zones', 'warehouses', 'settings'];
    const before = tableRevisions(ctx.db, tables);
    expect(before.split('.')).toHaveLength(3);
    // The order the tables are named in does not matter.
    expect(tableRevisions(ctx.db, ['settings', 'zones', 'warehouses'])).toBe(before);
    await ctx.db.updateTable('warehouses').set({ name: 'Almacén Central' }).where('id', '=', 1).execute();
    expect(tableRevisions(ctx.db, tables)).not.toBe(before);
  });

  it('see a commit made by another connection to the same file', () => {
    const before = revisionOf('zones');
    const other = new Database(databaseFile(ctx.config));
    try {
      other.prepare('UPDATE zones SET description = ? WHERE id = 1').run('otra conexión');
    } finally {
      other.close();
    }
    expect(revisionOf('zones')).not.toBe(before);
  });

  it('stay put when the transaction that wrote is rolled back', async () => {
    const before = revisionOf('zones');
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
    expect(() => tableRevisions(ctx.db, ['no_such_table' as RevisedTable])).toThrow(/Sin revisiones/);
  });
});

describe('table revisions during a transaction', () => {
  it('are not given out while this connection holds uncommitted writes, and a rollback never repeats a stamp in use', async () => {
    const before = revisionOf('zones');
    const during: string[] = [];
    await expect(
      ctx.db.transaction().execute(async (trx) => {
        await trx.updateTable('zones').set({ description: 'a medias' }).where('id', '=', 3).execute();
        during.push(revisionOf('zones'));
        throw new Error('rollback');
      }),
    ).rejects.toThrow('rollback');
    expect(during).toEqual(['']);
    expect(revisionOf('zones')).toBe(before);
    await ctx.db.updateTable('zones').set({ description: 'confirmado' }).where('id', '=', 3).execute();
    expect(revisionOf('zones')).not.toBe(before);
  });
});

describe('table revisions read for one request', () => {
  it("check other connections' commits once per request, and this connection's own writes every time", async () => {
    const request = {};
    const before = tableRevisions(ctx.db, ['zones'], request);
    const other = new Database(databaseFile(ctx.config));
    try {
      other.prepare('UPDATE zones SET description = ? WHERE id = 2').run('desde fuera');
    } finally {
      other.close();
    }
    // Still as at the request's first read; any other reader sees the commit.
    expect(tableRevisions(ctx.db, ['zones'], request)).toBe(before);
    expect(tableRevisions(ctx.db, ['zones'], {})).not.toBe(before);
    expect(tableRevisions(ctx.db, ['zones'])).not.toBe(before);
    const seen = tableRevisions(ctx.db, ['warehouses'], request);
    await ctx.db.updateTable('warehouses').set({ address: 'Av. Nueva 1' }).where('id', '=', 1).execute();
    expect(tableRevisions(ctx.db, ['warehouses'], request)).not.toBe(seen);
  });
});

describe("other connections' commits", () => {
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
        other.pragma('wal_checkpoint(TRUNCATE)');
        describeZone(other, 'tras vaciar');
      },
    ],
    [
      'a write after the log was copied back and restarted',
      (other) => {
        other.pragma('wal_checkpoint(RESTART)');
        describeZone(other, 'tras reiniciar');
      },
    ],
    [
      'the same write twice, the second after a restart',
      (other) => {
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
    for (let round = 0; round < 3; round++) {
      const before = tableRevisions(ctx.db, ['zones'], {});
      // Read again with nothing committed in between: the same stamp.
      expect(tableRevisions(ctx.db, ['zones'], {})).toBe(before);
      fromOutside(write);
      expect(tableRevisions(ctx.db, ['zones'], {})).not.toBe(before);
    }
  });

  it('show at once to a server that opened the database through a link', async () => {
    const link = path.join(mkdtempSync(path.join(tmpdir(), 'qora-link-')), 'enlace.sqlite');
    symlinkSync(databaseFile(ctx.config), link);
    const linked = openEngine(link);
    try {
      const before = tableRevisions(linked, ['zones']);
      expect(before).not.toBe('');
      fromOutside((other) => describeZone(other, 'vista por el enlace'));
      expect(tableRevisions(linked, ['zones'])).not.toBe(before);
    } finally {
      await linked.destroy();
    }
  });
});
