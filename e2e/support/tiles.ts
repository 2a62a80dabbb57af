// A stand-in tile server on loopback: every "/{z}/{x}/{y}.png" answers one small PNG, and
// "/requests" lists the tile paths asked for so far, so a test can see the browser reached it.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { dirname, join } from 'node:path';

/** Path template the client is built with; the server's policy admits its origin. */
export const TILE_PATH = '/{z}/{x}/{y}.png';
export const TILE_REQUESTS_PATH = '/requests';

// A 1×1 opaque PNG.
const TILE_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const TILE_PATTERN = /^\/\d+\/\d+\/\d+\.png$/;

// The port the last build baked into the client, so a run that skips the build serves the same one.
const PORT_FILE = join(import.meta.dirname, '..', '..', 'node_modules', '.cache', 'qora-e2e-tiles.json');

export function lastTilePort(): number {
  try {
    const { port } = JSON.parse(readFileSync(PORT_FILE, 'utf8')) as { port?: unknown };
    return typeof port === 'number' ? port : 0;
  } catch {
    return 0;
  }
}

export function rememberTilePort(port: number): void {
  mkdirSync(dirname(PORT_FILE), { recursive: true });
  writeFileSync(PORT_FILE, JSON.stringify({ port }));
}

export function serveTiles(port = 0): Promise<{ server: Server; origin: string }> {
  const requested: string[] = [];
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://tiles').pathname;
    if (path === TILE_REQUESTS_PATH) {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(requested));
    } else if (req.method === 'GET' && TILE_PATTERN.test(path)) {
      requested.push(path);
      res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' }).end(TILE_PNG);
    } else {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      const bound = typeof address === 'object' && address ? address.port : 0;
      resolve({ server, origin: `http://127.0.0.1:${bound}` });
    });
  });
}
