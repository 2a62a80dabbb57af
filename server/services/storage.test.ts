import { mkdir, readdir, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { putSetting } from '../settings/repository';
import { build, createTestOrder, type TestContext } from '../testing';
import { filesDir, ORPHAN_MIN_AGE_MS, startOrphanSweep, sweepOrphanFiles } from './storage';
import { storeUpload } from './uploads';

const NOW = new Date('2026-06-15T15:00:00.000Z');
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
  await utimes(path.join(filesDir(ctx.config), name), when, when);
  return name;
}

async function present(): Promise<string[]> {
  return (await readdir(filesDir(ctx.config))).sort();
}

describe('sweepOrphanFiles', () => {
  it('removes old files no row names and keeps every other file', async () => {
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
    await putSetting(ctx.db, 'left_logo_url', `/api/public/files/${logo}`);

    const orphan = await storedAt(OLD);
    const inFlight = await storedAt(RECENT);
    // Not a name the server chooses, and a directory: neither is the sweep's business.
    const foreign = path.join(filesDir(ctx.config), 'LEEME');
    await writeFile(foreign, 'nota');
    await utimes(foreign, OLD, OLD);
    await mkdir(path.join(filesDir(ctx.config), 'carpeta.tmp'));

    expect(await sweepOrphanFiles(ctx.config, ctx.db, NOW)).toEqual([orphan]);
    const kept = [itemPhoto, proof, deliveryPhoto, favicon, logo, inFlight, 'LEEME', 'carpeta.tmp'];
    expect(await present()).toEqual(kept.sort());
    // A second run finds nothing more to do.
    expect(await sweepOrphanFiles(ctx.config, ctx.db, NOW)).toEqual([]);
  });

  it('does nothing before any file was stored', async () => {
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
    const log = { info: vi.fn(), error: vi.fn() };
    const first = await storedAt(new Date(Date.now() - 2 * ORPHAN_MIN_AGE_MS));
    const stop = startOrphanSweep({ config: ctx.config, db: ctx.db, log }, 50);
    try {
      await vi.waitFor(async () => expect(await present()).not.toContain(first));
      const second = await storedAt(new Date(Date.now() - 2 * ORPHAN_MIN_AGE_MS));
      await vi.waitFor(async () => expect(await present()).not.toContain(second));
      expect(log.info).toHaveBeenCalledWith({ removed: 1 }, expect.any(String));
    } finally {
      stop();
    }
    const afterStop = await storedAt(new Date(Date.now() - 2 * ORPHAN_MIN_AGE_MS));
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await present()).toContain(afterStop);
    expect(log.error).not.toHaveBeenCalled();
  });
});
