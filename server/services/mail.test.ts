import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type DB, openDatabase } from '../db/database';
import { migrate } from '../db/migrate';
import { type FormsDB, formsDb } from '../db/public-forms-schema';
import { deliverOutbox, type Mailer, type MailMessage, queueMail, smtpMailer } from './mail';

interface Received {
  from: string;
  to: string[];
  data: string;
}

/** Just enough SMTP for one client: greeting, EHLO, envelope, DATA, QUIT. */
function fakeSmtp(received: Received[]): Server {
  return createServer((socket) => {
    let pending = '';
    let current: Received = { from: '', to: [], data: '' };
    let inData = false;
    socket.write('220 localhost ESMTP\r\n');
    socket.on('data', (chunk) => {
      pending += chunk.toString('utf8');
      let end = pending.indexOf('\r\n');
      while (end >= 0) {
        const line = pending.slice(0, end);
        pending = pending.slice(end + 2);
        end = pending.indexOf('\r\n');
        if (inData) {
          if (line === '.') {
            inData = false;
            received.push(current);
            current = { from: '', to: [], data: '' };
            socket.write('250 2.0.0 queued\r\n');
          } else current.data += `${line}\n`;
          continue;
        }
        const command = line.slice(0, 4).toUpperCase();
        if (command === 'EHLO') socket.write('250-localhost\r\n250 8BITMIME\r\n');
        else if (command === 'MAIL') {
          current.from = line;
          socket.write('250 OK\r\n');
        } else if (command === 'RCPT') {
          current.to.push(line);
          socket.write('250 OK\r\n');
        } else if (command === 'DATA') {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (command === 'QUIT') {
          socket.end('221 bye\r\n');
        } else socket.write('250 OK\r\n');
      }
    });
  });
}

async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/** A loopback port nobody listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  const port = await listen(server);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

const SETTINGS = {
  smtpUser: undefined,
  smtpPassword: undefined,
  smtpSecure: false,
  mailFrom: 'QORA VORAZIV <contacto@qoravoraziv.com>',
};

const MESSAGE: MailMessage = {
  to: 'valeria@example.com',
  subject: 'Hoja de Reclamación LR-2026-000001 — QORA VORAZIV',
  text: 'Detalle:\nEl paquete llegó abierto.\n',
};

describe('smtpMailer', () => {
  const received: Received[] = [];
  const server = fakeSmtp(received);
  let port: number;

  beforeAll(async () => {
    port = await listen(server);
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('is absent without a host', () => {
    expect(smtpMailer({ ...SETTINGS, smtpHost: undefined, smtpPort: port })).toBeUndefined();
  });

  it('hands the message to the SMTP server with sender, recipient, subject and text', async () => {
    const mailer = smtpMailer({ ...SETTINGS, smtpHost: '127.0.0.1', smtpPort: port });
    await mailer?.send(MESSAGE);
    mailer?.close?.();
    expect(received).toHaveLength(1);
    expect(received[0].from).toContain('<contacto@qoravoraziv.com>');
    expect(received[0].to).toEqual(['RCPT TO:<valeria@example.com>']);
    expect(received[0].data).toMatch(/^Subject: .*LR-2026-000001/m);
    expect(received[0].data).toContain('El paquete lleg');
  });

  it('rejects when the server cannot be reached', async () => {
    const mailer = smtpMailer({ ...SETTINGS, smtpHost: '127.0.0.1', smtpPort: await closedPort() });
    await expect(mailer?.send(MESSAGE)).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('the outbox', () => {
  let dir: string;
  let raw: DB;
  let db: FormsDB;
  const now = new Date('2026-06-15T15:00:00Z');

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'qora-mail-'));
    raw = openDatabase(path.join(dir, 'mail.sqlite'));
    await migrate(raw);
    db = formsDb(raw);
  });
  afterAll(async () => {
    await raw.destroy();
    await rm(dir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    await db.deleteFrom('mail_outbox').execute();
  });

  const recording = (sent: MailMessage[]): Mailer => ({
    send: async (message) => {
      sent.push(message);
    },
  });
  const failing: Mailer = {
    send: async (message) => {
      if (message.to.startsWith('rebota')) throw new Error('550 buzón inexistente');
    },
  };

  it('keeps every message unsent and untried when there is no mailer', async () => {
    const ids = await queueMail(db, [MESSAGE, { ...MESSAGE, to: 'contacto@qoravoraziv.com' }], now);
    expect(await deliverOutbox(db, undefined, ids)).toEqual([]);
    const rows = await db.selectFrom('mail_outbox').selectAll().orderBy('id').execute();
    expect(rows.map((r) => [r.to_address, r.sent_at, r.attempts, r.last_error])).toEqual([
      ['valeria@example.com', null, 0, null],
      ['contacto@qoravoraziv.com', null, 0, null],
    ]);
    expect(rows[0]).toMatchObject({ subject: MESSAGE.subject, body_text: MESSAGE.text });
  });

  it('marks what was sent and keeps what failed with its reason, each attempt counted', async () => {
    const ids = await queueMail(db, [MESSAGE, { ...MESSAGE, to: 'rebota@example.com' }], now);
    const sentAt = new Date('2026-06-15T15:00:05Z');
    const results = await deliverOutbox(db, failing, ids, () => sentAt);
    expect(results.map((r) => r.sent)).toEqual([true, false]);
    await deliverOutbox(db, failing, ids);
    const rows = await db.selectFrom('mail_outbox').selectAll().orderBy('id').execute();
    expect(rows.map((r) => [r.sent_at, r.attempts, r.last_error])).toEqual([
      [sentAt.toISOString(), 1, null],
      [null, 2, '550 buzón inexistente'],
    ]);
  });

  it('without ids, retries the oldest unsent messages and skips the sent ones', async () => {
    const [first] = await queueMail(db, [MESSAGE], now);
    await deliverOutbox(db, recording([]), [first]);
    await queueMail(
      db,
      [
        { ...MESSAGE, to: 'a@example.com' },
        { ...MESSAGE, to: 'b@example.com' },
      ],
      now,
    );
    const sent: MailMessage[] = [];
    await deliverOutbox(db, recording(sent));
    expect(sent.map((m) => m.to)).toEqual(['a@example.com', 'b@example.com']);
  });
});
