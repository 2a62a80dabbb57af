/*
 * Checks the mail path in three parts: the SMTP mailer against a fake server on loopback, the
 * outbox against a migrated database, and the migration that makes old unsent rows due. The outbox
 * tests queue rows with `queueMail`, run `deliverOutbox` with a stub mailer and then read the rows
 * or results back. Time is mostly passed in as a function, so waits of hours are tested by moving
 * a clock value, not by sleeping. The outbox tests share one database, whose outbox table is
 * emptied before each of them.
 */
import { createServer } from 'node:net';
import { Migrator, sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DB } from '../db/database';
import { migrate } from '../db/migrate';
import { migrations } from '../db/migrations/index';
import { type BareDatabase, bareDatabase } from '../testing';
import {
  CLAIM_STALE_MS,
  deliverOutbox,
  type Mailer,
  type MailMessage,
  outboxSender,
  queueMail,
  RETRY_BATCH,
  RETRY_DELAYS_MS,
  smtpMailer,
} from './mail';
import { fakeSmtp, listen, type Received } from './testing';

/** A loopback port nobody listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  const port = await listen(server);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Without a user the mailer sends no credentials. The host and port are left out because each test
 * supplies its own.
 */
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
  // The fake server is given this array and adds what it receives, so the length check below also
  // proves that only one message arrived.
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
    // If no mailer were built, the optional call would do nothing and the count of received
    // messages below would fail.
    await mailer?.send(MESSAGE);
    mailer?.close?.();
    expect(received).toHaveLength(1);
    expect(received[0].from).toContain('<contacto@qoravoraziv.com>');
    expect(received[0].to).toEqual(['RCPT TO:<valeria@example.com>']);
    expect(received[0].data).toMatch(/^Subject: .*LR-2026-000001/m);
    // The match stops before the accented letter, which may be encoded in transit.
    expect(received[0].data).toContain('El paquete lleg');
  });

  it('rejects when the server cannot be reached', async () => {
    const mailer = smtpMailer({ ...SETTINGS, smtpHost: '127.0.0.1', smtpPort: await closedPort() });
    await expect(mailer?.send(MESSAGE)).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('the outbox', () => {
  let bare: BareDatabase;
  let db: DB;
  const now = new Date('2026-06-15T15:00:00Z');

  beforeAll(async () => {
    bare = await bareDatabase();
    await migrate(bare.db);
    db = bare.db;
  });
  afterAll(async () => {
    await bare.close();
  });
  beforeEach(async () => {
    await db.deleteFrom('mail_outbox').execute();
  });

  const recording = (sent: MailMessage[]): Mailer => ({
    send: async (message) => {
      sent.push(message);
    },
  });
  // Refuses only addresses that start with `rebota`, so one run can hold both a success and a
  // failure.
  const failing: Mailer = {
    send: async (message) => {
      if (message.to.startsWith('rebota')) throw new Error('550 buzón inexistente');
    },
  };

  it('keeps every message unsent and untried when there is no mailer', async () => {
    const ids = await queueMail(db, [MESSAGE, { ...MESSAGE, to: 'contacto@qoravoraziv.com' }], now);
    // Without a mailer `deliverOutbox` returns before it claims anything, so the attempts stay at
    // 0 and the rows remain due.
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
    // Given ids skip the due-time check: a claim only needs the row to be unsent, not given up on
    // and not held by another sender. The refused message is therefore tried again at once and
    // reaches 2 attempts, while the sent one cannot be claimed and stays at 1.
    await deliverOutbox(db, failing, ids);
    const rows = await db.selectFrom('mail_outbox').selectAll().orderBy('id').execute();
    expect(rows.map((r) => [r.sent_at, r.attempts, r.last_error])).toEqual([
      [sentAt.toISOString(), 1, null],
      [null, 2, '550 buzón inexistente'],
    ]);
  });

  it('without ids, retries the oldest unsent messages and skips the sent ones', async () => {
    const [first] = await queueMail(db, [MESSAGE], now);
    // Sending the oldest message first clears its `next_attempt_at`, which is what keeps it out of
    // the later run without ids.
    await deliverOutbox(db, recording([]), [first], () => now);
    await queueMail(
      db,
      [
        { ...MESSAGE, to: 'a@example.com' },
        { ...MESSAGE, to: 'b@example.com' },
      ],
      now,
    );
    const sent: MailMessage[] = [];
    await deliverOutbox(db, recording(sent), undefined, () => now);
    expect(sent.map((m) => m.to)).toEqual(['a@example.com', 'b@example.com']);
  });

  const refused = (count: number): MailMessage[] =>
    Array.from({ length: count }, (_, i) => ({ ...MESSAGE, to: `rebota${i}@example.com` }));

  it('does not let a full batch of refused addresses hold back a newer message', async () => {
    // These rows fill the whole first batch, as they are due one second before the message queued
    // next. Each failure moves its row to one minute after `later`, so the second run at the same
    // instant finds only the newer message.
    await queueMail(db, refused(RETRY_BATCH), now);
    await queueMail(db, [MESSAGE], new Date(now.getTime() + 1000));
    const later = () => new Date(now.getTime() + 2000);
    const first = await deliverOutbox(db, failing, undefined, later);
    expect(first.filter((r) => !r.sent)).toHaveLength(RETRY_BATCH);
    const second = await deliverOutbox(db, failing, undefined, later);
    expect(second).toEqual([{ id: expect.any(Number), sent: true }]);
    const waiting = await db
      .selectFrom('mail_outbox')
      .select('attempts')
      .where('sent_at', 'is', null)
      .execute();
    // One attempt each shows that the second run did not touch the refused rows again.
    expect(waiting.every((r) => r.attempts === 1)).toBe(true);
  });

  it('waits longer after every failure and leaves the message as failed once the tries are spent', async () => {
    const [id] = await queueMail(db, [{ ...MESSAGE, to: 'rebota@example.com' }], now);
    let clock = now;
    // The added null stands for the last try, which has no wait after it. The six waits of 1, 5,
    // 30, 120, 360 and 1440 minutes thus give seven rounds, equal to `MAX_ATTEMPTS`.
    for (const [index, delay] of [...RETRY_DELAYS_MS, null].entries()) {
      const [result] = await deliverOutbox(db, failing, undefined, () => clock);
      const retryAt = delay === null ? null : new Date(clock.getTime() + delay).toISOString();
      expect(result).toEqual({ id, sent: false, error: '550 buzón inexistente', retryAt });
      const row = await db
        .selectFrom('mail_outbox')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      // `claimed_at` must be null after a failure; a claim left in place would block the
      // one-minute retry until it went stale after ten minutes.
      expect([row.attempts, row.next_attempt_at, row.claimed_at]).toEqual([index + 1, retryAt, null]);
      if (retryAt === null) break;
      // Not a moment early.
      expect(await deliverOutbox(db, failing, undefined, () => new Date(Date.parse(retryAt) - 1))).toEqual(
        [],
      );
      // The clock lands exactly on the retry time, which counts as due because the query compares
      // with `<=`.
      clock = new Date(retryAt);
    }
    const muchLater = new Date(clock.getTime() + 365 * 24 * 3_600_000);
    expect(await deliverOutbox(db, failing, undefined, () => muchLater)).toEqual([]);
    // Naming the id does not revive the message either, since a claim requires a `next_attempt_at`
    // that is not null.
    expect(await deliverOutbox(db, failing, [id], () => muchLater)).toEqual([]);
  });

  it('sends a message once when two runs reach it together', async () => {
    const ids = await queueMail(db, [MESSAGE, { ...MESSAGE, to: 'b@example.com' }], now);
    const sent: MailMessage[] = [];
    // The promise callback below runs at once, so this placeholder is replaced before anyone can
    // call it.
    let bothBusy: () => void = () => {};
    const busy = new Promise<void>((resolve) => {
      bothBusy = resolve;
    });
    let answer: () => void = () => {};
    const answered = new Promise<void>((resolve) => {
      answer = resolve;
    });
    // Holds every message until each run has one in hand.
    const slow: Mailer = {
      send: async (message) => {
        sent.push(message);
        // Two messages in hand means that both runs are waiting inside `send`, because a run sends
        // its messages one at a time.
        if (sent.length === 2) bothBusy();
        await answered;
      },
    };
    // One run holds the first message it claims, so the other must pass over that row and take the
    // second. Once released, each run finds nothing left to claim. Without exclusive claims a
    // message would appear twice in `sent`.
    const immediate = deliverOutbox(db, slow, ids, () => now);
    const retry = deliverOutbox(db, slow, undefined, () => now);
    await busy;
    answer();
    const results = [...(await immediate), ...(await retry)];
    // The comparison function is needed because the default sort orders numbers as text, putting
    // 10 before 9.
    expect(results.map((r) => r.id).sort((a, b) => a - b)).toEqual(ids);
    expect(sent.map((m) => m.to).sort()).toEqual(['b@example.com', 'valeria@example.com']);
  });

  // The columns are the case name, the claim's age in ms and the number of sends expected. A claim
  // goes stale after 600,000 ms, so 601,000 is taken over and 60,000 is respected.
  it.each([
    ['takes over a claim left by a sender that stopped', CLAIM_STALE_MS + 1000, 1],
    ['leaves alone a message another sender is sending', 60_000, 0],
  ])('%s', async (_case, age, sends) => {
    const [id] = await queueMail(db, [MESSAGE], now);
    const claimedAt = new Date(now.getTime() - age).toISOString();
    await db.updateTable('mail_outbox').set({ claimed_at: claimedAt }).where('id', '=', id).execute();
    const sent: MailMessage[] = [];
    // Both ways in are tried, first by due time and then by id. A stale claim is sent by the first
    // run and is no longer claimable in the second, giving 1; a fresh claim stops both, giving 0.
    await deliverOutbox(db, recording(sent), undefined, () => now);
    await deliverOutbox(db, recording(sent), [id], () => now);
    expect(sent).toHaveLength(sends);
  });

  it('hands queued mail to the mail server in the background and logs what failed', async () => {
    const warnings: object[] = [];
    const log = { warn: (details: object) => void warnings.push(details), error: () => {} };
    const sender = outboxSender({ db, mailer: failing, now: () => now, log });
    const ids = await queueMail(db, [MESSAGE, { ...MESSAGE, to: 'rebota@example.com' }], now);
    sender.send(ids);
    // `send` returns before delivery is done, so the rows and warnings can be read only after this
    // wait, which covers the logging too.
    await sender.settled();
    const rows = await db.selectFrom('mail_outbox').select(['sent_at', 'attempts']).orderBy('id').execute();
    expect(rows).toEqual([
      { sent_at: now.toISOString(), attempts: 1 },
      { sent_at: null, attempts: 1 },
    ]);
    // Only the refused message is logged, and as a warning because a retry remains: one minute
    // after 15:00:00, so at 15:01:00.
    expect(warnings).toEqual([
      {
        outboxId: ids[1],
        reason: '550 buzón inexistente',
        retryAt: new Date(now.getTime() + RETRY_DELAYS_MS[0]).toISOString(),
      },
    ]);
  });
});

describe('an outbox from before retries were scheduled', () => {
  it('makes every unsent message due at once and leaves the sent ones alone', async () => {
    const bare = await bareDatabase();
    const raw = bare.db;
    try {
      // Kysely's own migrator is used here because it can stop at a named migration, leaving the
      // table as it was before the retry columns existed.
      const migrator = new Migrator({ db: raw, provider: { getMigrations: async () => migrations } });
      expect((await migrator.migrateTo('004_requests')).error).toBeUndefined();
      // Raw SQL names only the columns present at that stage; `queueMail` would also write
      // `next_attempt_at`.
      const oldRow = (to: string, created: string, sent: string | null) =>
        sql`insert into mail_outbox (to_address, subject, body_text, created_at, sent_at, attempts)
            values (${to}, 's', 't', ${created}, ${sent}, 1)`.execute(raw);
      await oldRow('a@example.com', '2026-06-01T10:00:00.000Z', null);
      await oldRow('b@example.com', '2026-06-01T11:00:00.000Z', '2026-06-01T11:00:01.000Z');
      // Runs the remaining migrations over the two old rows. The unsent one becomes due from its
      // creation time, 10:00, and the sent one gets null, so no retry run picks it up.
      await migrate(raw);
      const rows = await raw
        .selectFrom('mail_outbox')
        .select(['to_address', 'next_attempt_at', 'claimed_at'])
        .orderBy('id')
        .execute();
      expect(rows).toEqual([
        { to_address: 'a@example.com', next_attempt_at: '2026-06-01T10:00:00.000Z', claimed_at: null },
        { to_address: 'b@example.com', next_attempt_at: null, claimed_at: null },
      ]);
    } finally {
      await bare.close();
    }
  });
});
