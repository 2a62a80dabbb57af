/*
 * Checks the bus without a shared channel, where `emit` hands the notice to the listeners before
 * it returns, so the expectations can follow it with no waiting. The last group pins the size
 * limit to the bytes of the whole serialized envelope, not to the letters of the content.
 */
import { describe, expect, it } from 'vitest';
import { EventBus, MAX_NOTICE_BYTES, NoticeTooLargeError, type ServerEvents } from './events';

const NOTICE: ServerEvents['new_order'] = {
  order_code: 'QORA-2026-000001',
  flow_type: 'directo',
  tray: 'diario',
  zone_id: 2,
  scheduled_date: '2026-06-15',
  created_at: '2026-06-15T15:00:00.000Z',
};

describe('EventBus', () => {
  it('delivers to every listener, reports a failing one without stopping the others, and unsubscribes', () => {
    const failures: unknown[] = [];
    const bus = new EventBus((error) => failures.push(error));
    const received: string[] = [];
    // Listeners run in the order they were registered, so this throw comes before the second
    // listener's turn; uncaught, it would leave `received` empty.
    bus.on('new_order', () => {
      throw new Error('canal caído');
    });
    const stop = bus.on('new_order', (notice) => received.push(notice.order_code));

    expect(() => bus.emit('new_order', NOTICE)).not.toThrow();
    expect(received).toEqual(['QORA-2026-000001']);
    expect(failures).toHaveLength(1);

    stop();
    bus.emit('new_order', NOTICE);
    expect(received).toHaveLength(1);
  });

  it('hands each listener only the notices of its own type', () => {
    const bus = new EventBus();
    const positions: ServerEvents['gps_update'][] = [];
    const orders: string[] = [];
    bus.on('gps_update', (notice) => positions.push(notice));
    bus.on('new_order', (notice) => orders.push(notice.order_code));

    const position = { driver_id: 4, lat: -12.05, lng: -77.04, is_online: true };
    bus.emit('gps_update', position);
    bus.emit('new_order', NOTICE);

    expect(positions).toEqual([position]);
    expect(orders).toEqual(['QORA-2026-000001']);
  });
});

describe('EventBus notice size', () => {
  /** A chat notice whose whole text, as sent, is `bytes` long, written with two-byte letters. */
  function chatOfBytes(bytes: number): ServerEvents['chat_message'] {
    const message = { id: 1, sender_id: 2, recipient_id: 3, content: '', created_at: NOTICE.created_at };
    // The zeros take the room of the real id: a 36-character UUID, a colon and the counter, which
    // is 1 only for the first notice of a new bus.
    const overhead = Buffer.byteLength(
      JSON.stringify({ id: `${'0'.repeat(36)}:1`, type: 'chat_message', payload: { message } }),
    );
    const room = bytes - overhead;
    // With 184 bytes of overhead, the limit of 7999 leaves 7815: 3907 two-byte letters and one `a`
    // for the odd byte.
    const content = 'ñ'.repeat(Math.floor(room / 2)) + 'a'.repeat(room % 2);

    return { message: { ...message, content } };
  }

  it.each([
    ['exactly at the limit', MAX_NOTICE_BYTES, 'sent'],
    ['one byte over it (fewer letters than bytes)', MAX_NOTICE_BYTES + 1, 'refused'],
    ['far over it', 3 * MAX_NOTICE_BYTES, 'refused'],
  ])('a notice %s is %s', (_what, bytes, fate) => {
    const bus = new EventBus();
    const received: string[] = [];
    bus.on('chat_message', (notice) => received.push(notice.message.content));
    const notice = chatOfBytes(bytes);
    if (fate === 'sent') {
      bus.emit('chat_message', notice);
      expect(received).toEqual([notice.message.content]);
    } else {
      // The size check throws from `emit` itself instead of rejecting its promise, and it runs
      // before any delivery.
      expect(() => bus.emit('chat_message', notice)).toThrow(NoticeTooLargeError);
      expect(received).toEqual([]);
    }
  });
});
