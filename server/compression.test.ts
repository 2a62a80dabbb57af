// Compressed answers: the client's files as compressed at build time, and JSON answers of 1 KB or more.
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../scripts/precompress.mjs';
import { compressedCopy } from './services/compressed-answers';
import { build, createTestOrder, type TestContext } from './testing';

const INDEX_HTML = `<!doctype html><html lang="es"><title>QORA</title>${'<div class="x"></div>'.repeat(80)}`;
// Big and repetitive, as a bundle is.
const BUNDLE = `export const names = [${Array.from({ length: 400 }, (_, i) => `"nombre-${i}"`).join(',')}];`;
const SMALL_SCRIPT = 'self.addEventListener("fetch", () => {});';
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

function decoded(encoding: string | undefined, body: Buffer): Buffer {
  if (encoding === 'br') return brotliDecompressSync(body);
  if (encoding === 'gzip') return gunzipSync(body);
  return body;
}

describe('the build step', () => {
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'qora-precompress-'));
    await mkdir(path.join(dir, 'assets'));
    await writeFile(path.join(dir, 'index.html'), INDEX_HTML);
    await writeFile(path.join(dir, 'assets', 'index-abc.js'), BUNDLE);
    await writeFile(path.join(dir, 'icon.png'), PNG);
    await writeFile(path.join(dir, 'tiny.js'), 'x');
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('writes a brotli and a gzip copy of each text file, and none of images or of what would not shrink', async () => {
    const written = precompressDir(dir).map((file) => path.relative(dir, file));
    expect(written.sort()).toEqual(
      ['assets/index-abc.js.br', 'assets/index-abc.js.gz', 'index.html.br', 'index.html.gz'].map((f) =>
        f.split('/').join(path.sep),
      ),
    );
    expect((await readdir(dir)).sort()).toEqual([
      'assets',
      'icon.png',
      'index.html',
      'index.html.br',
      'index.html.gz',
      'tiny.js',
    ]);
  });
});

describe('the client files', () => {
  let ctx: TestContext;
  let clientDir: string;

  beforeAll(async () => {
    clientDir = await mkdtemp(path.join(tmpdir(), 'qora-client-'));
    await mkdir(path.join(clientDir, 'assets'));
    await writeFile(path.join(clientDir, 'index.html'), INDEX_HTML);
    await writeFile(path.join(clientDir, 'sw.js'), SMALL_SCRIPT.repeat(30));
    await writeFile(path.join(clientDir, 'assets', 'index-abc.js'), BUNDLE);
    await writeFile(path.join(clientDir, 'icon.png'), PNG);
    precompressDir(clientDir);
    ctx = await build({ config: { clientDir } });
  });
  afterAll(async () => {
    await ctx.close();
    await rm(clientDir, { recursive: true, force: true });
  });

  const get = (url: string, acceptEncoding?: string, headers: Record<string, string> = {}) =>
    ctx.app.inject({
      method: 'GET',
      url,
      headers: { ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }), ...headers },
    });

  it.each<[string, string | undefined, string | undefined]>([
    ['br, gzip', 'gzip, deflate, br', 'br'],
    ['gzip only', 'gzip, deflate', 'gzip'],
    ['nothing', undefined, undefined],
    ['identity', 'identity', undefined],
  ])(
    'sends the bundle for a browser accepting %s as its build-time copy',
    async (_name, accept, encoding) => {
      const res = await get('/assets/index-abc.js', accept);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toMatch(/^(?:text|application)\/javascript/);
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(decoded(encoding, res.rawPayload).toString()).toBe(BUNDLE);
      if (encoding) expect(res.rawPayload.length).toBeLessThan(BUNDLE.length / 2);
    },
  );

  it.each(['/', '/track/QORA-2026-000001', '/index.html'])(
    'sends the page at %s compressed and still to be revalidated on every load',
    async (url) => {
      const res = await get(url, 'gzip, deflate, br');
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe('br');
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(brotliDecompressSync(res.rawPayload).toString()).toBe(INDEX_HTML);
    },
  );

  it('keeps the worker script uncached when it is sent compressed', async () => {
    const res = await get('/sw.js', 'gzip');
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(gunzipSync(res.rawPayload).toString()).toBe(SMALL_SCRIPT.repeat(30));
  });

  it('sends an image as it is', async () => {
    const res = await get('/icon.png', 'gzip, deflate, br');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.rawPayload).toEqual(PNG);
  });

  it('answers a revalidation of a compressed file with 304 and no body', async () => {
    const first = await get('/assets/index-abc.js', 'br');
    const etag = String(first.headers.etag);
    expect(etag).not.toBe('undefined');
    const again = await get('/assets/index-abc.js', 'br', { 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });
});

describe('JSON answers', () => {
  let ctx: TestContext;
  let code: string;

  beforeAll(async () => {
    ctx = await build();
    const { order } = await createTestOrder(ctx);
    code = order.order_code;
  });
  afterAll(async () => {
    await ctx.close();
  });

  const track = (path: string, acceptEncoding?: string) =>
    ctx.app.inject({
      method: 'GET',
      url: `/api/public/track/${path}`,
      headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {},
    });

  it('compresses the certificate, built or cached, to the same bytes the plain answer carries', async () => {
    const plain = await track(code);
    expect(plain.statusCode).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.length).toBeGreaterThanOrEqual(1024);
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['gzip, deflate, br', 'br'],
    ]) {
      const res = await track(code, accept);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
      expect(decoded(encoding, res.rawPayload)).toEqual(plain.rawPayload);
    }
    // The cached bytes are still sent plain to a client that accepts no compression.
    const after = await track(code);
    expect(after.headers['content-encoding']).toBeUndefined();
    expect(after.rawPayload).toEqual(plain.rawPayload);
  });

  it.each<[string, string | undefined]>([
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.8', 'br'],
    ['*', 'br'],
    ['identity', undefined],
    ['deflate', undefined],
  ])('answers the certificate to "%s" with %s', async (accept, encoding) => {
    const plain = await track(code);
    const res = await track(code, accept);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decoded(encoding, res.rawPayload)).toEqual(plain.rawPayload);
  });

  it('compresses a cached body once per encoding', () => {
    const body = Buffer.from(BUNDLE);
    const first = compressedCopy(body, 'br');
    expect(compressedCopy(body, 'br')).toBe(first);
    expect(brotliDecompressSync(first).toString()).toBe(BUNDLE);
    expect(gunzipSync(compressedCopy(body, 'gzip')).toString()).toBe(BUNDLE);
    // Equal bytes in another buffer are another body: nothing leaks between cache entries.
    expect(compressedCopy(Buffer.from(BUNDLE), 'br')).not.toBe(first);
  });

  it('sends an answer under 1 KB as it is', async () => {
    const res = await track('QORA-1999-000001', 'gzip, deflate, br');
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toEqual({ detail: 'Pedido no encontrado' });
  });
});
