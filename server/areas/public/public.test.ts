/*
 * Exercises the public record and the tab icon through HTTP requests injected into one app built
 * for the whole suite. Settings and files written by one test stay for the next, so order matters:
 * the defaults are checked before anything is stored, and the drawn icon before an upload. Answers
 * are checked down to their bytes, by decompressing bodies and by taking the PNG apart.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { brotliDecompressSync, crc32, gunzipSync, inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PublicInfo } from '../../../src/core/types';
import { filesDir } from '../../services/storage';
import { putSetting } from '../../settings/repository';
import { build, type TestContext } from '../../testing';
import { FAVICON_SIZE } from './favicon';

let ctx: TestContext;

beforeAll(async () => {
  ctx = await build();
});

afterAll(async () => {
  await ctx.close();
});

/**
 * Asks without `accept-encoding`, so the body arrives as plain JSON that can be parsed directly.
 */
async function info(): Promise<PublicInfo> {
  const res = await ctx.app.inject({ method: 'GET', url: '/api/public/info' });
  expect(res.statusCode).toBe(200);
  return res.json<PublicInfo>();
}

interface PngChunk {
  type: string;
  data: Buffer;
  crcOk: boolean;
}

/**
 * Walks the chunks after the 8-byte signature. Each one is a 4-byte length, a 4-byte type, the
 * data and a 4-byte CRC, hence the step of 12 + length: IHDR, with 13 data bytes, starts at 8 and
 * the next chunk at 33. The CRC covers the type and the data but not the length.
 */
function readChunks(png: Buffer): PngChunk[] {
  const chunks: PngChunk[] = [];
  let offset = 8;
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('ascii', offset + 4, offset + 8);
    const data = png.subarray(offset + 8, offset + 8 + length);
    const crc = png.readUInt32BE(offset + 8 + length);
    chunks.push({ type, data, crcOk: crc32(png.subarray(offset + 4, offset + 8 + length)) >>> 0 === crc });
    offset += 12 + length;
  }
  return chunks;
}

describe('GET /api/public/info', () => {
  it('answers the defaults with the warehouse and the three zones', async () => {
    const body = await info();
    expect(body).toMatchObject({
      favicon_version: '1',
      owner_user_code: 'QORA-000001',
      company_ruc: '20612345671',
      pricing: { reprogram_fee_soles: 10 },
      warehouse: { code: 'ALM-CENTRAL', lat: -12.0875, lng: -77.0042 },
    });
    expect(body.cutoff_notice).toContain('6:00 p. m.');
    expect(body.left_logo_url).toBeUndefined();
    expect(body.zones?.map((z) => z.code)).toEqual(['ZONA-1', 'ZONA-2', 'ZONA-3']);
    for (const zone of body.zones ?? []) {
      const outline = zone.polygon_coords ?? [];
      // Without this an empty outline would pass, since the loop below would check nothing.
      expect(outline.length).toBeGreaterThanOrEqual(5);
      // Every vertex lies within metropolitan Lima.
      for (const [lat, lng] of outline) {
        expect(lat).toBeGreaterThan(-12.6);
        expect(lat).toBeLessThan(-11.6);
        expect(lng).toBeGreaterThan(-77.3);
        expect(lng).toBeLessThan(-76.6);
      }
      expect(zone.color).toMatch(/^#[0-9A-F]{6}$/i);
    }
  });

  it('reads stored settings, converting the fee from céntimos, and ignores an unreadable value', async () => {
    await putSetting(ctx.db, 'reprogram_fee_cents', 1250);
    await putSetting(ctx.db, 'left_logo_url', '/api/public/logo/left');
    // Inserted directly so that the stored text is broken JSON; the default notice is expected in
    // its place.
    await ctx.db
      .insertInto('settings')
      .values({ key: 'cutoff_notice', value: '{roto', updated_at: new Date().toISOString() })
      .execute();
    const body = await info();
    // 1250 cents / 100 = 12.5 soles.
    expect(body.pricing?.reprogram_fee_soles).toBe(12.5);
    expect(body.left_logo_url).toBe('/api/public/logo/left');
    expect(body.cutoff_notice).toContain('6:00 p. m.');
  });

  it('leaves out zones that were switched off', async () => {
    await ctx.db.updateTable('zones').set({ is_active: 0 }).where('id', '=', 3).execute();
    expect((await info()).zones?.map((z) => z.id)).toEqual([1, 2]);
    // The database is shared, so the zone is switched on again for the tests that follow.
    await ctx.db.updateTable('zones').set({ is_active: 1 }).where('id', '=', 3).execute();
  });

  const get = (headers: Record<string, string>) =>
    ctx.app.inject({ method: 'GET', url: '/api/public/info', headers });

  // `br;q=0` refuses Brotli explicitly, so gzip must win; `deflate` alone is answered
  // uncompressed.
  it.each<[string, string | undefined]>([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['deflate', undefined],
  ])('answers "%s" with %s, the same record under the same tag, built or kept', async (accept, encoding) => {
    const plain = await get({});
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.length).toBeGreaterThanOrEqual(1024);
    // A change makes the next answer be built again; the one after it comes from memory.
    await putSetting(ctx.db, 'reprogram_fee_cents', 1300 + plain.rawPayload.length);
    // This uncompressed answer is the reference: its bytes and its tag must match those of both
    // answers below.
    const fresh = await get({});
    // Both requests finish before the first check runs. The second repeats the first, so a kept
    // compressed copy is tested as well as a newly made one.
    for (const res of [await get({ 'accept-encoding': accept }), await get({ 'accept-encoding': accept })]) {
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      // Tells caches that the body depends on the encoding asked for, so a compressed copy is not
      // reused for a client that cannot read it.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(res.headers.etag).toBe(fresh.headers.etag);
      // The length must count the bytes as sent, after compression.
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
      const body =
        encoding === 'br'
          ? brotliDecompressSync(res.rawPayload)
          : encoding === 'gzip'
            ? gunzipSync(res.rawPayload)
            : res.rawPayload;
      expect(body).toEqual(fresh.rawPayload);
    }
    // The tag came from the uncompressed answer, yet it must also validate a request that accepts
    // compression.
    const again = await get({ 'accept-encoding': accept, 'if-none-match': fresh.headers.etag as string });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });
});

describe('GET /api/public/favicon', () => {
  it('draws a valid 192×192 PNG when none was uploaded', async () => {
    const res = await ctx.app.inject({ method: 'GET', url: '/api/public/favicon?v=1' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['cache-control']).toMatch(/max-age=\d+/);
    const png = res.rawPayload;
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    const chunks = readChunks(png);
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    expect(chunks.every((c) => c.crcOk)).toBe(true);
    const ihdr = chunks[0].data;
    expect([ihdr.readUInt32BE(0), ihdr.readUInt32BE(4)]).toEqual([FAVICON_SIZE, FAVICON_SIZE]);
    // Pinned separately, because the check above compares against the same constant the drawing
    // uses.
    expect(FAVICON_SIZE).toBe(192);
    const pixels = inflateSync(chunks[1].data);
    // Each row is one filter byte plus 4 bytes per pixel: 192 × (768 + 1) = 147,648 bytes.
    expect(pixels.length).toBe(FAVICON_SIZE * (FAVICON_SIZE * 4 + 1));
    // Black corner, gold on the ring's left edge (middle row).
    const row = FAVICON_SIZE / 2;
    // Skips whole rows, then the row's filter byte, then 4 bytes per pixel, and returns red,
    // green, blue and alpha. Reading them raw works because every row is written with filter type
    // 0.
    const at = (x: number, y: number) => [
      ...pixels.subarray(y * (FAVICON_SIZE * 4 + 1) + 1 + x * 4).subarray(0, 4),
    ];
    expect(at(0, 0)).toEqual([0, 0, 0, 255]);
    // 192 × 0.15 = 28.8, so column 29. Its centre lies about 0.346 from the middle of the icon,
    // between the ring's radii of 0.29 and 0.4, so all samples hit and the gold is undiluted.
    expect(at(Math.round(FAVICON_SIZE * 0.15), row)).toEqual([255, 215, 0, 255]);
  });

  it('serves an uploaded favicon from the data directory', async () => {
    await mkdir(filesDir(ctx.config), { recursive: true });
    // These bytes are no real image: the route sends the file as it is, under the stored type.
    const bytes = Buffer.from('icono-subido');
    await writeFile(path.join(filesDir(ctx.config), 'fav_abc123.png'), bytes);
    await putSetting(ctx.db, 'favicon_file', { file: 'fav_abc123.png', content_type: 'image/png' });
    const res = await ctx.app.inject({ method: 'GET', url: '/api/public/favicon' });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload).toEqual(bytes);
  });

  // The last case names the file written by the previous test, so it exists and only its type can
  // cause the fallback.
  it.each([
    ['a path outside the files directory', { file: '../qora.sqlite', content_type: 'image/png' }],
    ['a file that is gone', { file: 'borrado.png', content_type: 'image/png' }],
    ['a type that is not an image', { file: 'fav_abc123.png', content_type: 'text/html' }],
  ])('falls back to the built-in icon for %s', async (_case, stored) => {
    await putSetting(ctx.db, 'favicon_file', stored);
    const res = await ctx.app.inject({ method: 'GET', url: '/api/public/favicon' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    // The content type alone proves little, as two of the cases store `image/png` themselves; a
    // leading IHDR chunk shows that a real PNG was sent.
    expect(readChunks(res.rawPayload)[0].type).toBe('IHDR');
  });
});
