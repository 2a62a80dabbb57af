// Two server processes on one PostgreSQL database, as behind a load balancer: what one commits the
// other sees, notices reach every instance once, and creations on both share one numbering.
import { type ChildProcess, spawn } from 'node:child_process';
import { copyFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { OrderCreation } from '../src/core/orderForm';
import { INTEGRITY_VERIFIED } from '../src/core/orders';
import type { LoginResult } from '../src/core/types';
import { multipart, orderFields, PHOTO } from './areas/orders/testing';
import { putSetting } from './settings/repository';
import { build, type TestContext } from './testing';
import { createTestDatabase, type TestDatabase } from './testing-postgres';
import { loadOrCreateSigningKey, SIGNING_KEY_FILE } from './trace/keys';
import { readChain } from './trace/repository';

const serverUrl = process.env.TEST_DATABASE_URL;
const DEMO_PASSWORD = 'clave-demo-2instancias';
const STARTED = 'QORA VORAZIV en marcha';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

interface Instance {
  base: string;
  dataDir: string;
  child: ChildProcess;
}

/** Starts `node --import tsx server/main.ts` and resolves once it listens. */
async function startInstance(url: string, dataDir: string): Promise<Instance> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: path.resolve(__dirname, '..'),
    // Only what the server needs: a developer's mail or log settings must not leak in.
    env: {
      PATH: process.env.PATH,
      DATABASE_URL: url,
      DATA_DIR: dataDir,
      CLIENT_DIR: path.join(dataDir, 'no-client'),
      PORT: String(port),
      HOST: '127.0.0.1',
      DEMO_PASSWORD,
      LOG_LEVEL: 'warn',
      ORDER_RATE_MAX: '1000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`el servidor no arrancó:\n${output}`)), 60_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes(STARTED)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`el servidor terminó (${code}):\n${output}`));
    });
  });
  return { base: `http://127.0.0.1:${port}`, dataDir, child };
}

async function stopInstance(instance: Instance | undefined): Promise<void> {
  const child = instance?.child;
  if (!child || child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** Tomorrow in Lima (UTC−5): a day any hour of which is still ahead. */
function tomorrowInLima(): string {
  return new Date(Date.now() - 5 * 3600_000 + 86_400_000).toISOString().slice(0, 10);
}

describe.skipIf(!serverUrl)('two instances on one PostgreSQL database', () => {
  let database: TestDatabase;
  let a: Instance;
  let b: Instance;
  /** A third instance, in this process, whose listeners the tests can watch. */
  let watcher: TestContext;
  let token: string;
  const newOrders: string[] = [];

  beforeAll(async () => {
    database = await createTestDatabase(serverUrl ?? '');
    const dirA = await mkdtemp(path.join(tmpdir(), 'qora-a-'));
    const dirB = await mkdtemp(path.join(tmpdir(), 'qora-b-'));
    // The first start migrates and seeds; the second finds all done and signs with the same key.
    a = await startInstance(database.url, dirA);
    copyFileSync(path.join(dirA, SIGNING_KEY_FILE), path.join(dirB, SIGNING_KEY_FILE));
    b = await startInstance(database.url, dirB);
    watcher = await build({ config: { databaseUrl: database.url } });
    watcher.app.events.on('new_order', (notice) => newOrders.push(notice.order_code));

    const res = await fetch(`${a.base}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email_or_username: 'cliente', password: DEMO_PASSWORD }),
    });
    expect(res.status).toBe(200);
    token = ((await res.json()) as LoginResult).access_token;
  }, 120_000);

  afterAll(async () => {
    await Promise.all([stopInstance(a), stopInstance(b)]);
    await watcher?.close();
    await database?.drop();
    for (const instance of [a, b]) if (instance) await rm(instance.dataDir, { recursive: true, force: true });
  }, 60_000);

  /** Creates one order through an instance, with the session opened on the other one. */
  async function createOrder(on: Instance): Promise<OrderCreation> {
    const { payload, headers } = await multipart(orderFields(tomorrowInLima()), { item_photo: PHOTO });
    const res = await fetch(`${on.base}/api/orders`, {
      method: 'POST',
      headers: { ...headers, authorization: `Bearer ${token}` },
      body: new Uint8Array(payload),
    });
    const body = await res.text();
    if (res.status !== 201) throw new Error(`HTTP ${res.status}: ${body}`);
    return JSON.parse(body) as OrderCreation;
  }

  /** Sends a notice from the watcher and waits for it: every notice committed before it has arrived too. */
  async function settle(): Promise<void> {
    const marker = `MARCA-${Math.random()}`;
    await watcher.app.events.emit('new_order', {
      order_code: marker,
      flow_type: 'directo',
      tray: 'diario',
      zone_id: null,
      scheduled_date: tomorrowInLima(),
      created_at: new Date().toISOString(),
    });
    expect(newOrders).toContain(marker);
  }

  it("delivers one instance's new_order notice to a listener on another exactly once", async () => {
    const { order } = await createOrder(a);
    await vi.waitFor(() => expect(newOrders).toContain(order.order_code), { timeout: 2000, interval: 5 });
    await settle();
    expect(newOrders.filter((code) => code === order.order_code)).toHaveLength(1);
  });

  it("turns the other instance's public info from 304 to 200 within a second of a settings change", async () => {
    const first = await fetch(`${b.base}/api/public/info`);
    expect(first.status).toBe(200);
    const etag = first.headers.get('etag') ?? '';
    expect(etag).not.toBe('');
    const again = await fetch(`${b.base}/api/public/info`, { headers: { 'if-none-match': etag } });
    expect(again.status).toBe(304);

    await putSetting(watcher.db, 'cutoff_notice', 'Pedidos para hoy hasta las 5:00 p. m.');
    const changed = Date.now();
    let fresh: Response | undefined;
    await vi.waitFor(
      async () => {
        fresh = await fetch(`${b.base}/api/public/info`, { headers: { 'if-none-match': etag } });
        expect(fresh.status).toBe(200);
      },
      { timeout: 1000, interval: 10 },
    );
    expect(Date.now() - changed).toBeLessThan(1000);
    expect(await fresh?.text()).toContain('Pedidos para hoy hasta las 5:00 p. m.');
  });

  it('numbers 50 parallel creations on both instances consecutively, each with a verifying chain', async () => {
    const created = await Promise.all(Array.from({ length: 50 }, (_, i) => createOrder(i % 2 ? b : a)));
    const codes = created.map((c) => Number(c.order.order_code?.split('-').pop()));
    const correlatives = created.map((c) => c.invoice.correlative);
    for (const numbers of [codes, correlatives]) {
      const sorted = [...numbers].sort((x, y) => x - y);
      expect(sorted).toEqual(Array.from({ length: 50 }, (_, i) => sorted[0] + i));
    }
    expect(new Set(created.map((c) => c.invoice.series))).toEqual(new Set(['B001']));

    const { publicKey } = loadOrCreateSigningKey(a.dataDir);
    const rows = await watcher.db
      .selectFrom('orders')
      .select(['id', 'order_code'])
      .where(
        'order_code',
        'in',
        created.map((c) => c.order.order_code ?? ''),
      )
      .execute();
    expect(rows).toHaveLength(50);
    for (const row of rows) {
      const chain = await readChain(watcher.db, row.id, publicKey);
      expect(chain.integrity_status, row.order_code).toBe(INTEGRITY_VERIFIED);
      expect(chain.events.map((e) => e.event_type)).toEqual(['solicitud_creada_pagada']);
    }
  }, 60_000);
});
