/*
 * Checks the sweep that deletes stored uploads the database no longer refers to, using real files
 * and a real test database. Files are stored through `storeUpload` and then back-dated, so that
 * age and references can be varied separately. Most tests share one context and pass a fixed
 * `NOW`, while those that change the schema, run the timer or need an untouched folder build their
 * own. A further group compares the registered file columns with the actual schema, since a column
 * the sweep does not know about could cost its files.
 */
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DB } from '../db/database';
import { putSetting } from '../settings/repository';
import { build, createTestOrder, type TestContext } from '../testing';
import {
  FILE_MENTION_COLUMNS,
  FILE_NAME_COLUMNS,
  filesDir,
  ORPHAN_MIN_AGE_MS,
  startOrphanSweep,
  sweepOrphanFiles,
} from './storage';
import { storeUpload } from './uploads';

const NOW = new Date('2026-06-15T15:00:00.000Z');
/**
 * One minute past the minimum age, while `RECENT` is one minute short of it, so the two fall on
 * either side of the limit whatever its value.
 */
const OLD = new Date(NOW.getTime() - ORPHAN_MIN_AGE_MS - 60_000);
const RECENT = new Date(NOW.getTime() - ORPHAN_MIN_AGE_MS + 60_000);

let ctx: TestContext;

beforeAll(async () => {
  ctx = await build();
});

afterAll(async () => {
  await ctx.close();
});

/** A stored file last written at `when`. */
async function storedAt(when: Date, bytes = 'x'): Promise<string> {
  const name = await storeUpload(ctx.config, Buffer.from(bytes), 'png');
  // Writing stamps the file with the real current time, which is unrelated to the fixed `NOW`, so
  // the times are set afterwards.
  await utimes(path.join(filesDir(ctx.config), name), when, when);
  return name;
}

async function present(): Promise<string[]> {
  // `readdir` promises no order, so the names are sorted before they are compared.
  return (await readdir(filesDir(ctx.config))).sort();
}

describe('sweepOrphanFiles', () => {
  it('removes old files no row names and keeps every other file', async () => {
    // All five hold the same bytes, so the test relies on `storeUpload` giving every call a name
    // of its own. They are old enough to be swept, which leaves a reference as the only thing that
    // can save them.
    const [itemPhoto, proof, deliveryPhoto, favicon, logo] = await Promise.all([
      storedAt(OLD),
      storedAt(OLD),
      storedAt(OLD),
      storedAt(OLD),
      storedAt(OLD),
    ]);
    const { order } = await createTestOrder(ctx, { item_photo_file: itemPhoto, payment_proof_file: proof });
    await ctx.db
      .updateTable('orders')
      .set({ delivery_photo_file: deliveryPhoto })
      .where('id', '=', order.id)
      .execute();
    await putSetting(ctx.db, 'favicon_file', { file: favicon, content_type: 'image/png' });
    // Here the file name is only the tail of a URL, so the sweep has to find it inside a longer
    // text. The favicon setting above holds it as a field of an object.
    await putSetting(ctx.db, 'left_logo_url', `/api/public/files/${logo}`);

    const orphan = await storedAt(OLD);
    // Nothing refers to this file, so only its age protects it. An upload is in this state between
    // being written and being named by a row.
    const inFlight = await storedAt(RECENT);
    // Not a name the server chooses, and a directory: neither is the sweep's business.
    const foreign = path.join(filesDir(ctx.config), 'LEEME');
    await writeFile(foreign, 'nota');
    // Back-dated so that its age cannot be what spares it.
    await utimes(foreign, OLD, OLD);
    await mkdir(path.join(filesDir(ctx.config), 'carpeta.tmp'));

    expect(await sweepOrphanFiles(ctx.config, ctx.db, NOW)).toEqual([orphan]);
    const kept = [itemPhoto, proof, deliveryPhoto, favicon, logo, inFlight, 'LEEME', 'carpeta.tmp'];
    expect(await present()).toEqual(kept.sort());
    // A second run finds nothing more to do.
    expect(await sweepOrphanFiles(ctx.config, ctx.db, NOW)).toEqual([]);
  });

  it('does nothing before any file was stored', async () => {
    // The shared context already holds files from the previous test, so this case needs a fresh
    // one.
    const empty = await build();
    try {
      expect(await sweepOrphanFiles(empty.config, empty.db, NOW)).toEqual([]);
    } finally {
      await empty.close();
    }
  });
});

describe('startOrphanSweep', () => {
  it('sweeps at once and on every interval, and stops when asked', async () => {
    // A server of its own: no file another test left behind is swept along with these.
    const own = await build();
    const storedLongAgo = async () => {
      const name = await storeUpload(own.config, Buffer.from('x'), 'png');
      // `startOrphanSweep` is given no date here, so the age is set against the real clock, at
      // twice the minimum to stay well clear of the limit.
      const when = new Date(Date.now() - 2 * ORPHAN_MIN_AGE_MS);
      await utimes(path.join(filesDir(own.config), name), when, when);
      return name;
    };
    const ownFiles = async () => (await readdir(filesDir(own.config))).sort();
    // Generous waits: under load, a sweep on a shared database server takes its lock first.
    const settle = { timeout: 5000, interval: 20 };
    try {
      const log = { info: vi.fn(), error: vi.fn() };
      const first = await storedLongAgo();
      const stop = startOrphanSweep({ config: own.config, db: own.db, log }, 50);
      try {
        await vi.waitFor(async () => expect(await ownFiles()).not.toContain(first), settle);
        // Stored only after the first file has gone, so its removal shows that the sweep repeats
        // and does not just run at the start.
        const second = await storedLongAgo();
        await vi.waitFor(async () => expect(await ownFiles()).not.toContain(second), settle);
        expect(log.info).toHaveBeenCalledWith({ removed: 1 }, expect.any(String));
      } finally {
        // Stopping in `finally` keeps the timer from firing against a closed database when an
        // expectation above fails.
        stop();
      }
      // A sweep already under way when it was stopped may still finish: let it, then nothing more runs.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Old enough to be removed by any further run. The 200 ms wait that follows spans four
      // intervals of 50 ms, so its survival shows that the timer has ended.
      const afterStop = await storedLongAgo();
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(await ownFiles()).toContain(afterStop);
      expect(log.error).not.toHaveBeenCalled();
    } finally {
      await own.close();
    }
  });
});

/** How this schema names a column that holds a stored file: `item_photo_file`, `payment_proof_file`, … */
const FILE_COLUMN_NAME =
  /(^|_)(file|files|photo|photos|proof|proofs|image|images|logo|attachment|attachments|upload|uploads|document|scan)$/;

/** Every `table.column` of the migrated schema named like a file column. */
async function fileLikeColumns(db: DB): Promise<string[]> {
  // The columns come from the database itself, so one added by a migration is seen without
  // touching this test. The pattern looks at the last word of a name: `evidence_photo` matches,
  // `photo_count` would not.
  const tables = await db.introspection.getTables();
  return tables.flatMap((table) =>
    table.columns
      .filter((column) => FILE_COLUMN_NAME.test(column.name))
      .map((column) => `${table.name}.${column.name}`),
  );
}

/**
 * Flattens a registry to the form `fileLikeColumns` returns: `{ orders: ['delivery_photo_file'] }`
 * becomes `['orders.delivery_photo_file']`.
 */
function registered(registry: Record<string, readonly string[]>): string[] {
  return Object.entries(registry).flatMap(([table, columns]) =>
    columns.map((column) => `${table}.${column}`),
  );
}

describe('the file-column registry', () => {
  it('lists every column of the schema that holds stored files, so the sweep keeps their files', async () => {
    const known = new Set([...registered(FILE_NAME_COLUMNS), ...registered(FILE_MENTION_COLUMNS)]);
    const found = await fileLikeColumns(ctx.db);
    // Without this, a pattern or introspection that found nothing would let the next expectation
    // pass on an empty list.
    expect(found.length).toBeGreaterThan(0);
    expect(found.filter((column) => !known.has(column))).toEqual([]);
  });

  // The reverse of the test above: a column renamed or dropped in the schema but left in a
  // registry fails here.
  it('names only columns the schema has', async () => {
    const tables = await ctx.db.introspection.getTables();
    const existing = new Set(tables.flatMap((t) => t.columns.map((c) => `${t.name}.${c.name}`)));
    const listed = [...registered(FILE_NAME_COLUMNS), ...registered(FILE_MENTION_COLUMNS)];
    expect(listed.filter((column) => !existing.has(column))).toEqual([]);
  });

  it('notices a file column added later and not registered', async () => {
    // The schema is altered below, so this must not be the shared context.
    const other = await build();
    try {
      await other.db.schema.alterTable('users').addColumn('kyc_photo_file', 'text').execute();
      await other.db.schema.alterTable('complaints').addColumn('evidence_photo', 'text').execute();
      // Only `FILE_NAME_COLUMNS` counts as known here, so the exact result also requires every
      // other column that looks like a file column to be in that registry, not just among the
      // mentions.
      const known = new Set(registered(FILE_NAME_COLUMNS));
      const missing = (await fileLikeColumns(other.db)).filter((column) => !known.has(column));
      expect(missing.sort()).toEqual(['complaints.evidence_photo', 'users.kyc_photo_file']);
    } finally {
      await other.close();
    }
  });

  it('keeps a file each registered column names', async () => {
    const { order } = await createTestOrder(ctx);
    const kept: string[] = [];
    // The loop follows the registry, so an order column added there is covered without editing the
    // test. All the files hang on one order, each in its own column.
    for (const column of FILE_NAME_COLUMNS.orders) {
      const name = await storedAt(OLD);
      kept.push(name);
      await ctx.db
        .updateTable('orders')
        .set({ [column]: name })
        .where('id', '=', order.id)
        .execute();
    }
    const orphan = await storedAt(OLD);
    // The exact list holds although the folder is shared: what the first test left behind is
    // referenced, too recent or not a name the sweep takes.
    expect(await sweepOrphanFiles(ctx.config, ctx.db, NOW)).toEqual([orphan]);
    const left = await present();
    for (const name of kept) expect(left).toContain(name);
  });
});

describe('an uploads folder of its own', () => {
  it('takes new files, serves them and sweeps them there, outside the data directory', async () => {
    const shared = await mkdtemp(path.join(tmpdir(), 'qora-uploads-'));
    const own = await build({ config: { uploadsDir: shared } });
    try {
      const name = await storeUpload(own.config, Buffer.from('icono-compartido'), 'png');
      // An exact match also shows that storing leaves no temporary file beside the upload.
      expect(await readdir(shared)).toEqual([name]);
      expect(await readdir(own.config.dataDir)).not.toContain('files');
      // This setting does two jobs: it makes the favicon route serve the file, and it is the
      // reference that keeps the file through the sweep below.
      await putSetting(own.db, 'favicon_file', { file: name, content_type: 'image/png' });
      const res = await own.app.inject({ method: 'GET', url: '/api/public/favicon' });
      expect(res.rawPayload.toString()).toBe('icono-compartido');

      // Written directly instead of through `storeUpload`, yet the sweep accepts its name, unlike
      // `LEEME` in the first test.
      await writeFile(path.join(shared, 'huerfano.png'), 'x');
      await utimes(path.join(shared, 'huerfano.png'), OLD, OLD);
      expect(await sweepOrphanFiles(own.config, own.db, NOW)).toEqual(['huerfano.png']);
      expect(await readdir(shared)).toEqual([name]);
    } finally {
      await own.close();
      // The folder was made by this test outside the data directory, so the test removes it
      // itself, once the server using it has closed.
      await rm(shared, { recursive: true, force: true });
    }
  });
});
