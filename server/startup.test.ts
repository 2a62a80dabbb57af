// The server process itself refuses settings it cannot start with: one line, no password, a failing exit.
import { spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from './config';
import { connectDatabase, databaseTarget } from './db/database';
import { migrate } from './db/migrate';
import { createTestDatabase } from './testing-postgres';
import { checkSigningKey } from './trace/key-check';
import { loadOrCreateSigningKey, SIGNING_KEY_FILE } from './trace/keys';

let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'qora-startup-'));
});

afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

function startServer(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  const tsx = path.resolve('node_modules/.bin/tsx');
  return new Promise((resolve, reject) => {
    const child = spawn(tsx, ['server/main.ts'], {
      env: { PATH: process.env.PATH ?? '', DATA_DIR: dataDir, LOG_LEVEL: 'silent', ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
      // A server that starts after all is stopped rather than left running.
      timeout: 20_000,
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, stderr }));
  });
}

describe('starting with DATABASE_URL', () => {
  it.each([
    ['a malformed address', 'mysql://qora:s3cr3t@db.internal/qora'],
    ['a server that cannot be reached', 'postgres://qora:s3cr3t@127.0.0.1:1/qora'],
  ])(
    'refuses %s with one Spanish line naming the setting',
    async (_what, url) => {
      const { code, stderr } = await startServer({ DATABASE_URL: url });
      expect(code).not.toBe(0);
      const lines = stderr.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^No se pudo iniciar el servidor: .*DATABASE_URL/);
      expect(stderr).not.toContain('s3cr3t');
    },
    30_000,
  );
});

describe('starting with another signing key than the database recorded', () => {
  it.each([
    [
      'no key file of its own',
      false,
      /^No se pudo iniciar el servidor: falta la clave de firma .*signing-key\.pem: la base de datos registra la clave con id [0-9a-f]{16}; copie esa clave/,
    ],
    [
      'a key file of its own',
      true,
      /^No se pudo iniciar el servidor: la clave de firma .*signing-key\.pem \(id [0-9a-f]{16}\) no es la registrada en la base de datos \(id [0-9a-f]{16}\)/,
    ],
  ])(
    'refuses with %s, in one Spanish line and a failing exit',
    async (_case, ownKey, line) => {
      const ownDir = await mkdtemp(path.join(tmpdir(), 'qora-startup-key-'));
      const serverUrl = process.env.TEST_DATABASE_URL;
      const server = serverUrl ? await createTestDatabase(serverUrl) : null;
      try {
        // Another instance started first on the same database, with a key of its own.
        const config = loadConfig({}, { dataDir: ownDir, databaseUrl: server?.url });
        const db = await connectDatabase(databaseTarget(config));
        try {
          await migrate(db);
          const { privateKey, publicKey } = generateKeyPairSync('ed25519');
          const publicKeyPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
          await checkSigningKey(db, { privateKey, publicKey, publicKeyPem }, 'otra instancia');
        } finally {
          await db.destroy();
        }
        if (ownKey) loadOrCreateSigningKey(ownDir);

        const { code, stderr } = await startServer({
          DATA_DIR: ownDir,
          ...(server ? { DATABASE_URL: server.url } : {}),
        });
        expect(code).not.toBe(0);
        const lines = stderr.trim().split('\n');
        expect(lines).toHaveLength(1);
        expect(lines[0]).toMatch(line);
        // No key of its own is made for a database that names another.
        expect(existsSync(path.join(ownDir, SIGNING_KEY_FILE))).toBe(ownKey);
      } finally {
        await server?.drop();
        await rm(ownDir, { recursive: true, force: true });
      }
    },
    30_000,
  );
});
