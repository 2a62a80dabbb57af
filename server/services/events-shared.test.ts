// The event bus on a shared PostgreSQL database: two apps on one database stand for two instances.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { build, type TestContext } from '../testing';
import { MAX_NOTICE_BYTES, NoticeTooLargeError, type ServerEvents } from './events';

const serverUrl = process.env.TEST_DATABASE_URL;

function notice(code: string): ServerEvents['new_order'] {
  return {
    order_code: code,
    flow_type: 'directo',
    tray: 'diario',
    zone_id: 2,
    scheduled_date: '2026-06-15',
    created_at: '2026-06-15T15:00:00.000Z',
  };
}

describe.skipIf(!serverUrl)('the event bus across instances', () => {
  let a: TestContext;
  let b: TestContext;
  const seen = { a: [] as string[], b: [] as string[] };

  beforeAll(async () => {
    a = await build();
    b = await build({ config: { databaseUrl: a.config.databaseUrl } });
    a.app.events.on('new_order', (n) => seen.a.push(n.order_code));
    b.app.events.on('new_order', (n) => seen.b.push(n.order_code));
  });

  afterAll(async () => {
    await b?.close();
    await a?.close();
  });

  /**
   * Sends a last notice from `a` and waits until both instances have it: every notice sent before it
   * outside a transaction, or committed before it, has then arrived too.
   */
  async function settle(): Promise<void> {
    const marker = `MARCA-${Math.random()}`;
    await a.app.events.emit('new_order', notice(marker));
    await vi.waitFor(() => expect(seen.b).toContain(marker), { timeout: 2000, interval: 5 });
    expect(seen.a).toContain(marker);
  }

  function received(code: string) {
    return { a: seen.a.filter((c) => c === code).length, b: seen.b.filter((c) => c === code).length };
  }

  it('delivers a notice once to every instance, the sender included, and the sender has it on return', async () => {
    await a.app.events.emit('new_order', notice('UNO'));
    expect(received('UNO').a).toBe(1);
    await vi.waitFor(() => expect(received('UNO').b).toBe(1), { timeout: 2000, interval: 5 });
    await b.app.events.emit('new_order', notice('DOS'));
    await settle();
    expect(received('UNO')).toEqual({ a: 1, b: 1 });
    expect(received('DOS')).toEqual({ a: 1, b: 1 });
  });

  it('delivers a notice sent in a transaction only when it commits, and never when it rolls back', async () => {
    await a.db.transaction().execute(async (trx) => {
      await a.app.events.emit('new_order', notice('CONFIRMADO'), trx);
      // Both instances hear of something else meanwhile, but not of this one yet.
      await settle();
      expect(received('CONFIRMADO')).toEqual({ a: 0, b: 0 });
    });
    await a.db
      .transaction()
      .execute(async (trx) => {
        await a.app.events.emit('new_order', notice('DESHECHO'), trx);
        throw new Error('se deshace');
      })
      .catch(() => undefined);
    await settle();
    expect(received('CONFIRMADO')).toEqual({ a: 1, b: 1 });
    expect(received('DESHECHO')).toEqual({ a: 0, b: 0 });
  });

  it('refuses a notice too large to travel, sending nothing, and carries the largest one whole', async () => {
    const chats = { a: [] as string[], b: [] as string[] };
    a.app.events.on('chat_message', (n) => chats.a.push(n.message.content));
    b.app.events.on('chat_message', (n) => chats.b.push(n.message.content));
    const chat = (content: string): ServerEvents['chat_message'] => ({
      message: { id: 9, sender_id: 1, recipient_id: 2, content, created_at: '2026-06-15T15:00:00.000Z' },
    });
    expect(() => a.app.events.emit('chat_message', chat('ñ'.repeat(MAX_NOTICE_BYTES / 2)))).toThrow(
      NoticeTooLargeError,
    );
    // The longest content that fits: the rest of the notice takes what the letters leave.
    const fits = 'ñ'.repeat(Math.floor((MAX_NOTICE_BYTES - 200) / 2));
    await a.app.events.emit('chat_message', chat(fits));
    await settle();
    expect(chats).toEqual({ a: [fits], b: [fits] });
  });
});
