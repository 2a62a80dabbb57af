// Two server instances on one PostgreSQL database, as behind a load balancer: a database of their own on
// the server that TEST_DATABASE_URL names, one signing key, one uploads folder, each instance with its own
// data directory and port. They serve the client the global setup built.
import { type ChildProcess, spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTestDatabase } from '../../server/testing-postgres';
import { SIGNING_KEY_FILE } from '../../server/trace/keys';
import { DEMO_PASSWORD } from './demo';
import { freePort, waitUntilUp } from './server-process';
import { TILE_PATH } from './tiles';

const root = join(import.meta.dirname, '..', '..');

export interface Instance {
  /** The instance's own address, http://127.0.0.1:port. */
  base: string;
  child: ChildProcess;
}

export interface InstancePair {
  a: Instance;
  b: Instance;
  close: () => Promise<void>;
}

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} falta: no hay dónde iniciar las dos instancias.`);
  return value;
}

async function startInstance(env: Record<string, string>): Promise<Instance> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
  });
  try {
    await waitUntilUp(base, child);
  } catch (error) {
    child.kill('SIGTERM');
    throw error;
  }
  return { base, child };
}

async function stopInstance(instance: Instance | undefined): Promise<void> {
  const child = instance?.child;
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

export async function startInstancePair(): Promise<InstancePair> {
  const database = await createTestDatabase(required('TEST_DATABASE_URL'));
  const dirA = mkdtempSync(join(tmpdir(), 'qora-e2e-a-'));
  const dirB = mkdtempSync(join(tmpdir(), 'qora-e2e-b-'));
  const uploads = mkdtempSync(join(tmpdir(), 'qora-e2e-uploads-'));
  const shared = {
    DATABASE_URL: database.url,
    UPLOADS_DIR: uploads,
    CLIENT_DIR: required('E2E_CLIENT_DIR'),
    DEMO_PASSWORD,
    LOGIN_RATE_MAX: '1000',
    TRACK_RATE_MAX: '10000',
    LOG_LEVEL: 'warn',
    TILE_URL: `${required('E2E_TILE_URL')}${TILE_PATH}`,
  };
  let a: Instance | undefined;
  let b: Instance | undefined;
  const close = async () => {
    await Promise.all([stopInstance(a), stopInstance(b)]);
    await database.drop();
    for (const dir of [dirA, dirB, uploads]) rmSync(dir, { recursive: true, force: true });
  };
  try {
    // The first start migrates and seeds; the second finds all done and signs with the same key.
    a = await startInstance({ ...shared, DATA_DIR: dirA });
    copyFileSync(join(dirA, SIGNING_KEY_FILE), join(dirB, SIGNING_KEY_FILE));
    b = await startInstance({ ...shared, DATA_DIR: dirB });
    return { a, b, close };
  } catch (error) {
    await close();
    throw error;
  }
}
