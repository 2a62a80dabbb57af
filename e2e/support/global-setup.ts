// Builds the client once and starts the real server on a free port with a fresh data directory. The
// demo data it seeds is noted at start and checked unchanged at the end: tests make their own.
// Also builds the development-only map sandbox and serves it as static files (E2E_SANDBOX_URL), and
// starts a stand-in tile server on loopback (E2E_TILE_URL) that the client is built against, and a
// stand-in street router (ROUTING_URL of the server).
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import type Database from 'better-sqlite3';
import { SANDBOX_OUT_DIR } from '../../sandbox/paths';
import { openTestDatabase } from './database';
import { DEMO_PASSWORD } from './demo';
import { changedDemoTables, snapshotDemoData } from './demo-watch';
import { closeRouter, serveRouter } from './router';
import { freePort, waitUntilUp } from './server-process';
import { lastTilePort, rememberTilePort, serveTiles, TILE_PATH } from './tiles';

const root = join(import.meta.dirname, '..', '..');
const sandboxDir = join(root, SANDBOX_OUT_DIR);
/**
 * The client the browser tests run against, built with the stand-in tile server's address: apart from
 * dist/, which `npm start` serves, so a test run never leaves a client pointing at a closed port.
 */
const clientDir = join(root, 'node_modules', '.cache', 'qora-e2e-client');

const SANDBOX_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/** Static files of the sandbox build on a free port. */
function serveSandbox(): Promise<{ server: Server; url: string }> {
  const server = createHttpServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://sandbox').pathname);
    const file = normalize(join(sandboxDir, path));
    try {
      if (!file.startsWith(sandboxDir + sep) || !statSync(file).isFile()) throw new Error('not a file');
      res.writeHead(200, { 'content-type': SANDBOX_TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(readFileSync(file));
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ server, url: `http://127.0.0.1:${port}` });
    });
  });
}

function withTestDatabase<T>(read: (db: Database.Database) => T): T {
  const db = openTestDatabase();
  try {
    return read(db);
  } finally {
    db.close();
  }
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const skipBuild = process.env.E2E_SKIP_BUILD === '1';
  const tiles = await serveTiles(skipBuild ? lastTilePort() : 0);
  const tileUrl = `${tiles.origin}${TILE_PATH}`;
  if (!skipBuild) {
    rememberTilePort(Number(new URL(tiles.origin).port));
    // The map sandbox keeps the default tile server, which its tests refuse.
    const build = spawnSync(
      'npx',
      ['vite', 'build', '--outDir', clientDir, '--emptyOutDir', '--logLevel', 'warn'],
      {
        cwd: root,
        stdio: 'inherit',
        env: { ...process.env, VITE_TILE_URL: tileUrl },
      },
    );
    if (build.status !== 0) throw new Error('La compilación del cliente falló.');
    const sandboxBuild = spawnSync(
      'npx',
      ['vite', 'build', '--config', 'vite.sandbox.config.ts', '--logLevel', 'warn'],
      { cwd: root, stdio: 'inherit' },
    );
    if (sandboxBuild.status !== 0) throw new Error('La compilación del entorno del mapa falló.');
  }
  const router = await serveRouter();
  const dataDir = mkdtempSync(join(tmpdir(), 'qora-e2e-'));
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      CLIENT_DIR: clientDir,
      DEMO_PASSWORD,
      LOGIN_RATE_MAX: '1000',
      TRACK_RATE_MAX: '10000',
      LOG_LEVEL: 'warn',
      TILE_URL: tileUrl,
      ROUTING_URL: router.url,
    },
  });
  await waitUntilUp(baseUrl, server);
  process.env.E2E_BASE_URL = baseUrl;
  process.env.E2E_DATA_DIR = dataDir;
  process.env.E2E_CLIENT_DIR = clientDir;
  const demo = withTestDatabase(snapshotDemoData);
  const sandbox = await serveSandbox();
  process.env.E2E_SANDBOX_URL = sandbox.url;
  process.env.E2E_TILE_URL = tiles.origin;

  return async () => {
    const changed = withTestDatabase((db) => changedDemoTables(db, demo));
    server.kill('SIGTERM');
    await new Promise((resolve) => server.once('exit', resolve));
    await new Promise((resolve) => sandbox.server.close(resolve));
    await closeRouter(router);
    tiles.server.closeAllConnections();
    await new Promise((resolve) => tiles.server.close(resolve));
    rmSync(dataDir, { recursive: true, force: true });
    if (changed.length > 0)
      throw new Error(
        `Una prueba usó o cambió los datos de demostración (${changed.join(', ')}); cada prueba crea los suyos con las fixtures.`,
      );
  };
}
