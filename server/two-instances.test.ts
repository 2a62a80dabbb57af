// Two server processes on one PostgreSQL database, as behind a load balancer: what one commits the
// other sees, notices reach every instance once, creations on both share one numbering (even when one
// instance dies half-way), the outbox is sent from one instance at a time and the sign-in limits hold
// across both.
import { type ChildProcess, spawn } from 'node:child_process';
import { copyFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { OrderCreation } from '../src/core/orderForm';
import { INTEGRITY_VERIFIED } from '../src/core/orders';
import type { LoginResult } from '../src/core/types';
import { multipart, orderFields, PHOTO } from './areas/orders/testing';
import { TOO_MANY_ATTEMPTS } from './errors';
import { queueMail, RETRY_BATCH } from './services/mail';
import { closeServer, fakeSmtp, listen, type Received } from './services/testing';
import { putSetting } from './settings/repository';
import { build, createUser, type TestContext } from './testing';
import { createTestDatabase, type TestDatabase } from './testing-postgres';
import { loadOrCreateSigningKey, SIGNING_KEY_FILE } from './trace/keys';
import { readChain } from './trace/repository';

const serverUrl = process.env.TEST_DATABASE_URL;
const DEMO_PASSWORD = 'clave-demo-2instancias';
const STARTED = 'QORA VORAZIV en marcha';
/** Parallel creations spread over both instances. */
const PARALLEL_CREATIONS = 200;
/** The instances' sign-in limits, low enough to reach in a few attempts. */
const ADDRESS_FAIL_MAX = 3;
const ACCOUNT_FAIL_MAX = 4;
/** Each instance looks for due mail this often, so both keep trying while one sends. */
const OUTBOX_RETRY_MS = 50;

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

interface InstanceSettings {
  url: string;
  dataDir: string;
  /** Shared by every instance, as on a network share. */
  uploadsDir: string;
  /** The loopback port of this instance's mail server. */
  smtpPort: number;
}

/** Starts `node --import tsx server/main.ts` and resolves once it listens. */
async function startInstance({ url, dataDir, uploadsDir, smtpPort }: InstanceSettings): Promise<Instance> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: path.resolve(__dirname, '..'),
    // Only what the server needs: a developer's mail or log settings must not leak in.
    env: {
      PATH: process.env.PATH,
      DATABASE_URL: url,
      DATA_DIR: dataDir,
      UPLOADS_DIR: uploadsDir,
      CLIENT_DIR: path.join(dataDir, 'no-client'),
      PORT: String(port),
      HOST: '127.0.0.1',
      DEMO_PASSWORD,
      LOG_LEVEL: 'warn',
      ORDER_RATE_MAX: '1000',
      // Behind a load balancer: the client's address comes in X-Forwarded-For.
      TRUST_PROXY: 'true',
      LOGIN_RATE_MAX: String(ADDRESS_FAIL_MAX),
      LOGIN_ACCOUNT_FAIL_MAX: String(ACCOUNT_FAIL_MAX),
      SMTP_HOST: '127.0.0.1',
      SMTP_PORT: String(smtpPort),
      OUTBOX_RETRY_MS: String(OUTBOX_RETRY_MS),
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
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** Tomorrow in Lima (UTC−5): a day any hour of which is still ahead. */
function tomorrowInLima(): string {
  return new Date(Date.now() - 5 * 3600_000 + 86_400_000).toISOString().slice(0, 10);
}

/** A mail server of one instance's own, so each message shows which instance sent it. */
interface MailServer {
  server: Server;
  port: number;
  received: Received[];
}

async function startMailServer(): Promise<MailServer> {
  const received: Received[] = [];
  // A slow server: one retry run over many messages lasts many of the instances' retry periods.
  const server = fakeSmtp(received, { acceptDelayMs: 10 });
  return { server, port: await listen(server), received };
}

function consecutive(numbers: number[]): void {
  const sorted = [...numbers].sort((x, y) => x - y);
  expect(sorted).toEqual(Array.from({ length: numbers.length }, (_, i) => sorted[0] + i));
}

const sequenceOf = (code: string | null | undefined) => Number(code?.split('-').pop());

describe.skipIf(!serverUrl)('two instances on one PostgreSQL database', () => {
  let database: TestDatabase;
  let a: Instance;
  let b: Instance;
  /** One more server process, started and killed by the last test. */
  let c: Instance | undefined;
  let mailA: MailServer;
  let mailB: MailServer;
  let uploadsDir: string;
  /** A third instance, in this process, whose listeners the tests can watch. */
  let watcher: TestContext;
  let token: string;
  const newOrders: string[] = [];

  beforeAll(async () => {
    database = await createTestDatabase(serverUrl ?? '');
    const dirA = await mkdtemp(path.join(tmpdir(), 'qora-a-'));
    const dirB = await mkdtemp(path.join(tmpdir(), 'qora-b-'));
    uploadsDir = await mkdtemp(path.join(tmpdir(), 'qora-uploads-'));
    [mailA, mailB] = await Promise.all([startMailServer(), startMailServer()]);
    // The first start migrates and seeds; the second finds all done and signs with the same key.
    a = await startInstance({ url: database.url, dataDir: dirA, uploadsDir, smtpPort: mailA.port });
    copyFileSync(path.join(dirA, SIGNING_KEY_FILE), path.join(dirB, SIGNING_KEY_FILE));
    b = await startInstance({ url: database.url, dataDir: dirB, uploadsDir, smtpPort: mailB.port });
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
    await Promise.all([stopInstance(a), stopInstance(b), stopInstance(c)]);
    await watcher?.close();
    await database?.drop();
    for (const mail of [mailA, mailB]) if (mail) await closeServer(mail.server);
    for (const instance of [a, b, c])
      if (instance) await rm(instance.dataDir, { recursive: true, force: true });
    if (uploadsDir) await rm(uploadsDir, { recursive: true, force: true });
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

  /** Every chain of these orders verifies with the instances' key and holds just the creation event. */
  async function expectVerifyingChains(orders: { id: number; order_code: string | null }[]): Promise<void> {
    const { publicKey } = loadOrCreateSigningKey(a.dataDir);
    for (const row of orders) {
      const chain = await readChain(watcher.db, row.id, publicKey);
      expect(chain.integrity_status, row.order_code ?? '').toBe(INTEGRITY_VERIFIED);
      expect(chain.events.map((e) => e.event_type)).toEqual(['solicitud_creada_pagada']);
    }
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

  it(`numbers ${PARALLEL_CREATIONS} parallel creations on both instances consecutively, each with a verifying chain`, async () => {
    const created = await Promise.all(
      Array.from({ length: PARALLEL_CREATIONS }, (_, i) => createOrder(i % 2 ? b : a)),
    );
    const codes = created.map((c) => c.order.order_code);
    expect(new Set(codes).size).toBe(PARALLEL_CREATIONS);
    consecutive(codes.map(sequenceOf));
    const correlatives = created.map((c) => c.invoice.correlative);
    expect(new Set(correlatives).size).toBe(PARALLEL_CREATIONS);
    consecutive(correlatives);
    expect(new Set(created.map((c) => c.invoice.series))).toEqual(new Set(['B001']));

    const rows = await watcher.db
      .selectFrom('orders')
      .select(['id', 'order_code'])
      .where(
        'order_code',
        'in',
        codes.map((code) => code ?? ''),
      )
      .execute();
    expect(rows).toHaveLength(PARALLEL_CREATIONS);
    await expectVerifyingChains(rows);
  }, 60_000);

  it('sends each outbox message once, all of them from the one instance whose retry run took them', async () => {
    const batch = `lote-${Date.now()}`;
    // Fewer than one run takes at once.
    const count = Math.min(30, RETRY_BATCH);
    const ids = await queueMail(
      watcher.db,
      Array.from({ length: count }, (_, i) => ({
        to: `cliente${i}@example.com`,
        subject: `Aviso ${batch} ${i}`,
        text: 'Su pedido está en camino.\n',
      })),
      new Date(),
    );
    // The instances hold no message of their own to send at once: only their retry runs send these.
    await vi.waitFor(
      async () => {
        const waiting = await watcher.db
          .selectFrom('mail_outbox')
          .select('id')
          .where('id', 'in', ids)
          .where('sent_at', 'is', null)
          .execute();
        expect(waiting).toHaveLength(0);
      },
      { timeout: 15_000, interval: 50 },
    );
    const rows = await watcher.db
      .selectFrom('mail_outbox')
      .select(['attempts', 'last_error', 'claimed_at'])
      .where('id', 'in', ids)
      .execute();
    expect(rows).toEqual(Array(count).fill({ attempts: 1, last_error: null, claimed_at: null }));

    const ours = (mail: MailServer) => mail.received.filter((m) => m.data.includes(batch));
    const [byA, byB] = [ours(mailA), ours(mailB)];
    const subjects = [...byA, ...byB].map((m) => /^Subject: (.*)$/m.exec(m.data)?.[1]);
    expect(subjects).toHaveLength(count);
    expect(new Set(subjects).size).toBe(count);
    // One run takes every due message, and while it sends them, a few hundred milliseconds, the other
    // instance tries many times and must find the job taken.
    expect([byA.length, byB.length].sort((x, y) => x - y)).toEqual([0, count]);
  }, 30_000);

  it('counts sign-in failures spread over both instances against one limit per account and per address', async () => {
    await createUser(watcher.db, {
      username: 'compartida',
      email: 'compartida@example.com',
      role: 'customer',
      password: DEMO_PASSWORD,
    });
    const signIn = (on: Instance, login: string, password: string, address: string) =>
      fetch(`${on.base}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
        body: JSON.stringify({ email_or_username: login, password }),
      });

    // Twice the account's failures, alternating between the instances, each from an address of its own.
    const guesses = await Promise.all(
      Array.from({ length: 2 * ACCOUNT_FAIL_MAX }, (_, i) =>
        signIn(i % 2 ? b : a, 'compartida', `intento-${i}`, `198.51.100.${i + 1}`),
      ),
    );
    expect(guesses.map((r) => r.status).sort()).toEqual([
      ...Array(ACCOUNT_FAIL_MAX).fill(401),
      ...Array(ACCOUNT_FAIL_MAX).fill(429),
    ]);
    // Even the right password waits now, on either instance, from an address that never failed.
    for (const on of [a, b]) {
      const blocked = await signIn(on, 'compartida', DEMO_PASSWORD, '198.51.100.99');
      expect(blocked.status).toBe(429);
      expect(await blocked.json()).toEqual({ detail: TOO_MANY_ATTEMPTS });
      expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
    }

    // One address's failures, on one instance and then the other, use up its allowance on both.
    const address = '203.0.113.7';
    for (let i = 0; i < ADDRESS_FAIL_MAX; i++) {
      expect((await signIn(i % 2 ? b : a, 'nadie-aqui', 'x', address)).status).toBe(401);
    }
    for (const on of [a, b]) expect((await signIn(on, 'cliente', DEMO_PASSWORD, address)).status).toBe(429);
    expect((await signIn(b, 'cliente', DEMO_PASSWORD, '203.0.113.8')).status).toBe(200);
  });

  // Last: it adds a third instance and kills it.
  it('keeps every answered creation and one numbering when an instance is killed mid-way, and the other goes on', async () => {
    const dirC = await mkdtemp(path.join(tmpdir(), 'qora-c-'));
    copyFileSync(path.join(a.dataDir, SIGNING_KEY_FILE), path.join(dirC, SIGNING_KEY_FILE));
    const victim = await startInstance({
      url: database.url,
      dataDir: dirC,
      uploadsDir,
      smtpPort: mailB.port,
    });
    c = victim;
    const existing = await watcher.db.selectFrom('orders').select(['id', 'order_code']).execute();
    const before = new Set(existing.map((row) => row.id));
    const lastSequence = Math.max(...existing.map((row) => sequenceOf(row.order_code)));
    const lastCorrelative = await watcher.db
      .selectFrom('invoices')
      .select((eb) => eb.fn.max('correlative').as('last'))
      .where('series', '=', 'B001')
      .executeTakeFirstOrThrow();

    const WORKERS = 4;
    const KILL_AFTER = 25;
    const SURVIVOR_AFTER_KILL = 25;
    const answered: OrderCreation[] = [];
    let answeredByVictim = 0;
    let killed = false;
    let survivorAfterKill = 0;

    // Creations keep going on both instances; the victim dies with some of its own under way.
    const onVictim = async () => {
      while (!killed) {
        let created: OrderCreation;
        try {
          created = await createOrder(victim);
        } catch (error) {
          if (killed) return;
          throw error;
        }
        answered.push(created);
        answeredByVictim += 1;
        if (answeredByVictim >= KILL_AFTER && !killed) {
          killed = true;
          victim.child.kill('SIGKILL');
        }
      }
    };
    const onSurvivor = async () => {
      while (survivorAfterKill < SURVIVOR_AFTER_KILL) {
        const created = await createOrder(a);
        answered.push(created);
        if (killed) survivorAfterKill += 1;
      }
    };
    await Promise.all([
      ...Array.from({ length: WORKERS }, onVictim),
      ...Array.from({ length: WORKERS }, onSurvivor),
    ]);
    await vi.waitFor(() => expect(victim.child.signalCode).toBe('SIGKILL'));

    // Once more after everything settled, on the survivor.
    answered.push(await createOrder(a));

    const rows = await watcher.db
      .selectFrom('orders')
      .innerJoin('invoices', 'invoices.order_id', 'orders.id')
      .select(['orders.id', 'orders.order_code', 'invoices.correlative', 'invoices.series'])
      .execute();
    const added = rows.filter((row) => !before.has(row.id));
    // No order stored without its receipt.
    const orders = await watcher.db.selectFrom('orders').select('id').execute();
    expect(orders.filter((row) => !before.has(row.id))).toHaveLength(added.length);
    const stored = new Map(added.map((row) => [row.order_code, row]));
    // Every 201 was committed, as answered.
    for (const { order, invoice } of answered) {
      expect(stored.get(order.order_code ?? null)?.correlative, order.order_code ?? '').toBe(
        invoice.correlative,
      );
    }
    // What the victim committed without answering is at most what it had under way.
    expect(added.length - answered.length).toBeGreaterThanOrEqual(0);
    expect(added.length - answered.length).toBeLessThanOrEqual(WORKERS);
    expect(stored.size).toBe(added.length);
    expect(new Set(added.map((row) => row.correlative)).size).toBe(added.length);
    // No number skipped by the creations the kill cut off.
    consecutive([lastSequence, ...added.map((row) => sequenceOf(row.order_code))]);
    consecutive([lastCorrelative.last ?? 0, ...added.map((row) => row.correlative)]);
    expect(new Set(added.map((row) => row.series))).toEqual(new Set(['B001']));
    await expectVerifyingChains(added);
  }, 90_000);
});
