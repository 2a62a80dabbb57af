import { describe, expect, it } from 'vitest';
import { EventBus, type ServerEvents } from './events';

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
