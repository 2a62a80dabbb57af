// The server process seals what was recorded since the last root as it shuts down, and keeps its key
// where SIGNING_KEY_FILE says.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SIGNING_KEY_FILE } from './keys';

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'qora-shutdown-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Listening on port 0 makes the system choose a free port. The number is read before `close`,
 * because a closed server has no address, and handed on once the probe has let the port go.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

it('seals the demo events at SIGTERM, into the roots file, signed with the key kept outside the data directory', async () => {
  const dataDir = path.join(dir, 'data');
  // The test creates neither `claves` nor `testigo`, so the server has to make both directories
  // itself.
  const keyFile = path.join(dir, 'claves', 'firma.pem');
  const rootsFile = path.join(dir, 'testigo', 'raices.jsonl');
  const port = await freePort();
  const child = spawn(path.resolve('node_modules/.bin/tsx'), ['server/main.ts'], {
    env: {
      PATH: process.env.PATH ?? '',
      DATA_DIR: dataDir,
      SIGNING_KEY_FILE: keyFile,
      TRACE_ROOTS_FILE: rootsFile,
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'silent',
      DEMO_PASSWORD: 'demo-de-prueba-1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    timeout: 40_000,
  });
  // The exit listener is set before anything is awaited, so an early exit is not missed. The
  // promise serves twice: to fail the start below and to give the exit code at the end.
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('en marcha')) resolve();
    });
    // Once the start has resolved, this rejection has no effect, so the normal exit after SIGTERM
    // does not fail the test.
    void exited.then(() => reject(new Error(`el servidor terminó antes de escuchar: ${out}`)));
  });
  const keys = await (await fetch(`http://127.0.0.1:${port}/api/public/keys`)).json();
  child.kill('SIGTERM');
  // A process ended by the signal itself would give null here; 0 means it handled SIGTERM and
  // finished on its own.
  expect(await exited).toBe(0);

  expect(existsSync(keyFile)).toBe(true);
  // `SIGNING_KEY_FILE` here is the imported file name, not the environment variable of the same
  // name set above.
  expect(existsSync(path.join(dataDir, SIGNING_KEY_FILE))).toBe(false);
  const lines = readFileSync(rootsFile, 'utf8').trim().split('\n');
  expect(lines).toHaveLength(1);
  const root = JSON.parse(lines[0]);
  expect(root).toMatchObject({ root_id: 1, first_event_id: 1, key_id: keys.keys[0].key_id });
  expect(root.leaf_count).toBeGreaterThan(5);
}, 60_000);
