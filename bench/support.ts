// Shared pieces of the benchmarks: a fresh client build and a static server for it.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { SANDBOX_OUT_DIR } from '../sandbox/paths';

/**
 * Resolved from this module's own folder, so the build paths hold whatever directory a bench is
 * started from.
 */
export const root = join(import.meta.dirname, '..');
export const distDir = join(root, 'dist');
/** The development-only map sandbox build (vite.sandbox.config.ts). */
export const sandboxDir = join(root, SANDBOX_OUT_DIR);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

export function buildClient(): void {
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  // A null status, left when npx could not start or was killed by a signal, also counts as a
  // failure here.
  if (result.status !== 0) throw new Error('vite build failed');
}

export function buildSandbox(): void {
  const result = spawnSync(
    'npx',
    ['vite', 'build', '--config', 'vite.sandbox.config.ts', '--logLevel', 'warn'],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  if (result.status !== 0) throw new Error('sandbox build failed');
}

/**
 * Serves a build (the client's by default) with its index.html for every unknown path, or 404 when it has
 * none; /api answers 503.
 */
export function serveDist(dir: string = distDir): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    // The base only makes the relative request URL parseable; taking the pathname drops the query,
    // so /a.js?v=1 looks up /a.js.
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path.startsWith('/api/')) {
      res.writeHead(503, { 'content-type': 'application/json' }).end('{"detail":"bench"}');
      return;
    }
    const file = normalize(join(dir, path));
    // existsSync has to come before statSync, which throws on a missing path. The isFile test
    // sends / to index.html, since it resolves to the build folder itself.
    const inside = file.startsWith(dir) && existsSync(file) && statSync(file).isFile();
    const target = inside ? file : join(dir, 'index.html');
    if (!existsSync(target)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(target)] ?? 'application/octet-stream' });
    // Read again on each request, so a rebuild shows up without restarting the server.
    res.end(readFileSync(target));
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      // Port 0 lets the system pick a free port, known only once listening; the caller must close
      // the returned server.
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}`, server });
    });
  });
}

/**
 * Uses 1024-byte units with one decimal: 1536 gives "1.5 KB".
 */
export function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}
