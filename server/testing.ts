// Test helpers: a fresh app over a fresh database, account factories and a sign-in shortcut. The database
// is an SQLite file, or, when TEST_DATABASE_URL names a PostgreSQL server, a database of its own there.

import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { DestinationStream } from 'pino';
import type { LoginResult, Role } from '../src/core/types';
import { type App, type AppServices, buildApp } from './app';
import { insertUser, type NewAccount } from './areas/auth/repository';
import { type CreatedOrder, createOrder, type NewOrder } from './areas/orders/repository';
import { hashPassword } from './auth/passwords';
import { type AppConfig, databaseFile, loadConfig } from './config';
import { connectDatabase, type DB, databaseTarget } from './db/database';
import { engineOf, noticeSeen, REVISIONS_CHANNEL } from './db/engine';
import { migrate } from './db/migrate';
import type { UserRow } from './db/schema';
import { seedReference } from './db/seed';
import { createTestDatabase, runElsewhere } from './testing-postgres';
import type { EventActor } from './trace/repository';

export interface TestContext {
  app: App;
  db: DB;
  config: AppConfig;
  close: () => Promise<void>;
}

export interface BuildOptions {
  /** Over the defaults; the shell's environment is never read. */
  config?: Partial<AppConfig>;
  logStream?: DestinationStream;
  /** Stand-ins for outside services; the others are built from `config` (no mail server by default). */
  services?: AppServices;
  /** The clock of the outbox, the SOAT check and the public forms. */
  now?: () => Date;
  /** Sees the text of every query the app runs. */
  onQuery?: (sqlText: string) => void;
}

export async function build(options: BuildOptions = {}): Promise<TestContext> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'qora-test-'));
  // A data directory the test gives is kept across builds (a restart), and so is its database.
  const serverUrl = process.env.TEST_DATABASE_URL;
  const server = serverUrl ? await createTestDatabase(serverUrl, options.config?.dataDir) : null;
  const config = loadConfig(
    {},
    {
      dataDir,
      clientDir: path.join(dataDir, 'no-client'),
      logLevel: 'silent',
      databaseUrl: server?.url,
      ...options.config,
    },
  );
  const db = await connectDatabase(databaseTarget(config), { onQuery: options.onQuery });
  await migrate(db);
  await seedReference(db);
  // Nothing here reads the shell's environment: a developer's SMTP_HOST must not send test mail. Mail goes
  // out only through a mailer the test gives or an SMTP host its own config names.
  const app = buildApp({
    config,
    db,
    logStream: options.logStream,
    services: options.services,
    now: options.now,
  });
  await app.ready();
  return {
    app,
    db,
    config,
    close: async () => {
      await app.close();
      await db.destroy();
      await server?.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A statement with `?` for each of its values. */
export type Statement = [sql: string, values?: unknown[]];

/**
 * Commits statements the way another server process on the same database would, over a connection of its
 * own; returns once this process can see the commit (on PostgreSQL, once its notice arrived here).
 */
export async function fromAnotherProcess(ctx: TestContext, ...statements: Statement[]): Promise<void> {
  const url = ctx.config.databaseUrl;
  if (!url) {
    const other = new Database(databaseFile(ctx.config));
    try {
      other.transaction(() => {
        for (const [text, values = []] of statements) other.prepare(text).run(...values);
      })();
    } finally {
      other.close();
    }
    return;
  }
  const payload = `test:${randomUUID()}`;
  const seen = noticeSeen(ctx.db, payload);
  await runElsewhere(
    url,
    statements.map(([text, values = []]) => [text, values]),
    REVISIONS_CHANNEL,
    payload,
  );
  await seen;
}

/** The statement that removes a trigger, as each engine writes it (what an intruder with the data could run). */
export function dropTriggerStatement(db: DB, trigger: string, table: string): string {
  return engineOf(db) === 'postgres'
    ? `DROP TRIGGER IF EXISTS ${trigger} ON ${table}`
    : `DROP TRIGGER IF EXISTS ${trigger}`;
}

export interface BareDatabase {
  db: DB;
  close: () => Promise<void>;
}

/**
 * An empty database without any migration applied, on the engine the tests run on (a fresh SQLite file,
 * or a database of its own on TEST_DATABASE_URL's server), for tests of the migrations and of one table.
 */
export async function bareDatabase(): Promise<BareDatabase> {
  const dir = await mkdtemp(path.join(tmpdir(), 'qora-bare-'));
  const serverUrl = process.env.TEST_DATABASE_URL;
  const server = serverUrl ? await createTestDatabase(serverUrl) : null;
  const db = await connectDatabase(
    server
      ? { kind: 'postgres', url: server.url, poolMax: 4 }
      : { kind: 'sqlite', file: path.join(dir, 'bare.sqlite') },
  );
  return {
    db,
    close: async () => {
      await db.destroy();
      await server?.drop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A second handle on the test's database, as another server process would open it. */
export function openElsewhere(ctx: TestContext): Promise<DB> {
  return connectDatabase(databaseTarget(ctx.config));
}

export interface TestAccount extends Partial<Omit<NewAccount, 'password_hash'>> {
  role: Role;
  username: string;
  password: string;
}

export async function createUser(db: DB, account: TestAccount): Promise<UserRow> {
  const { password, ...rest } = account;
  return insertUser(db, {
    full_name: `Usuario ${account.username}`,
    ...rest,
    password_hash: await hashPassword(password),
  });
}

/** Signs in through the app endpoint and returns the bearer token; fails the test on any other answer. */
export async function login(
  app: App,
  username: string,
  password: string,
  extra: Record<string, unknown> = {},
): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: { email_or_username: username, password, ...extra },
  });
  if (res.statusCode !== 200) throw new Error(`login ${username}: HTTP ${res.statusCode} ${res.body}`);
  return res.json<LoginResult>().access_token;
}

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

/** A plausible direct order inside zone 2; tests override what they look at. */
export function orderInput(overrides: Partial<NewOrder> = {}): NewOrder {
  return {
    flow_type: 'directo',
    solicitante_nombre: 'Valeria Ruiz Espinoza',
    solicitante_telefono: '+51 901 234 567',
    solicitante_direccion: 'Av. Arequipa 2450, Lince',
    pickup_lat: -12.0853,
    pickup_lng: -77.0349,
    stops: [
      {
        recipient_name: 'Óscar Medina Torres',
        recipient_phone: '+51 976 543 210',
        address: 'Calle Los Pinos 182, San Isidro',
        lat: -12.0992,
        lng: -77.0384,
        confirmed: true,
      },
    ],
    distance_km: 3.4,
    scheduled_date: '2026-06-15',
    scheduled_time: '11:00',
    zone_id: 2,
    subtotal_cents: 510,
    igv_cents: 92,
    total_client_cents: 602,
    driver_pay_cents: 450,
    payment_method: 'yape',
    payment_status: 'pagado',
    invoice_doc_type: 'boleta',
    customer_doc_type: 'DNI',
    customer_doc_number: '70123456',
    customer_email: 'valeria@example.com',
    ...overrides,
  };
}

export interface TestOrderOptions {
  now?: Date;
  actor?: EventActor | null;
}

/** Creates an order through the same function the endpoints use, signed with the app's key. */
export async function createTestOrder(
  ctx: TestContext,
  overrides: Partial<NewOrder> = {},
  options: TestOrderOptions = {},
): Promise<CreatedOrder> {
  return createOrder(ctx.db, orderInput(overrides), {
    now: options.now,
    actor: options.actor === undefined ? { userId: null, label: 'Valeria', role: 'customer' } : options.actor,
    privateKey: ctx.app.signingKey.privateKey,
  });
}
