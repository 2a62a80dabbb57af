#!/usr/bin/env node
// A throwaway PostgreSQL cluster for the server tests: `start` makes a fresh cluster in a temporary folder
// owned by the `postgres` account, on a free port with its socket there too, and prints the address to
// use as TEST_DATABASE_URL; `stop <folder>` (or PG_TEST_CLUSTER_DIR) stops it and removes the folder.
//
//   node scripts/pg-test-cluster.mjs start          -> prints TEST_DATABASE_URL=postgres://…
//   node scripts/pg-test-cluster.mjs stop <folder>
//   node scripts/pg-test-cluster.mjs run -- <command…>   start, run the command with TEST_DATABASE_URL, stop
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

const PG_ROOT = '/usr/lib/postgresql';
const OS_USER = 'postgres';
const DB_USER = 'qora';
const DB_NAME = 'qora_test';
/** Marks the folders this script made, so `stop` removes nothing else. */
const MARK = 'qora-pg-';

function binDir() {
  if (process.env.PG_BIN_DIR) return process.env.PG_BIN_DIR;
  const versions = existsSync(PG_ROOT)
    ? readdirSync(PG_ROOT)
        .filter((v) => existsSync(path.join(PG_ROOT, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) throw new Error(`No se encontró PostgreSQL en ${PG_ROOT} (defina PG_BIN_DIR)`);
  return path.join(PG_ROOT, versions[0], 'bin');
}

const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** Runs a PostgreSQL tool as the `postgres` account when this runs as root (initdb refuses root). */
function pgTool(tool, args) {
  const command = path.join(binDir(), tool);
  const [file, argv] = asRoot ? ['runuser', ['-u', OS_USER, '--', command, ...args]] : [command, args];
  const result = spawnSync(file, argv, { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${tool} falló (${result.status}): ${result.stderr || result.stdout}`);
  }
  return result.stdout;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function ownFolder(folder) {
  if (asRoot) spawnSync('chown', ['-R', `${OS_USER}:${OS_USER}`, folder]);
}

export async function start() {
  const folder = mkdtempSync(path.join(tmpdir(), MARK));
  chmodSync(folder, 0o755);
  const data = path.join(folder, 'data');
  const port = await freePort();
  ownFolder(folder);
  // Local connections are trusted: the cluster listens on 127.0.0.1 only and lives for one run.
  pgTool('initdb', ['-D', data, '-U', DB_USER, '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync']);
  const options = [
    `-p ${port}`,
    `-k ${folder}`,
    "-c listen_addresses='127.0.0.1'",
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=300',
  ].join(' ');
  pgTool('pg_ctl', ['-D', data, '-o', options, '-l', path.join(folder, 'server.log'), '-w', 'start']);
  pgTool('createdb', ['-h', folder, '-p', String(port), '-U', DB_USER, DB_NAME]);
  return { folder, url: `postgres://${DB_USER}@127.0.0.1:${port}/${DB_NAME}` };
}

export function stop(folder) {
  if (!folder || !path.basename(folder).startsWith(MARK)) {
    throw new Error('Indique la carpeta que imprimió start (PG_TEST_CLUSTER_DIR)');
  }
  const data = path.join(folder, 'data');
  if (existsSync(data)) pgTool('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
  rmSync(folder, { recursive: true, force: true });
}

async function run(command) {
  if (command.length === 0) throw new Error('Falta el comando: run -- <comando…>');
  const cluster = await start();
  let code = 1;
  try {
    code = await new Promise((resolve) => {
      const child = spawn(command[0], command.slice(1), {
        stdio: 'inherit',
        env: { ...process.env, TEST_DATABASE_URL: cluster.url },
      });
      child.on('exit', (status, signal) => resolve(status ?? (signal ? 1 : 0)));
    });
  } finally {
    stop(cluster.folder);
  }
  process.exit(code);
}

const [action, ...rest] = process.argv.slice(2);
try {
  if (action === 'start') {
    const { folder, url } = await start();
    console.log(`TEST_DATABASE_URL=${url}`);
    console.log(`PG_TEST_CLUSTER_DIR=${folder}`);
  } else if (action === 'stop') {
    stop(rest[0] ?? process.env.PG_TEST_CLUSTER_DIR);
  } else if (action === 'run') {
    await run(rest[0] === '--' ? rest.slice(1) : rest);
  } else {
    console.error('Uso: pg-test-cluster.mjs start | stop <carpeta> | run -- <comando…>');
    process.exit(2);
  }
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}
