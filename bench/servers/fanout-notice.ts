// The new-order notice both fan-out servers send in a round, and its frame as a screen receives it.
import type { ServerEvents } from '../../src/core/realtime';

export function fanoutNotice(round: number): ServerEvents['new_order'] {
  return {
    order_code: `QORA-2026-${String(round).padStart(6, '0')}`,
    flow_type: 'directo',
    tray: 'pendientes',
    zone_id: 2,
    scheduled_date: '2026-12-24',
    created_at: '2026-12-24T15:00:00.000Z',
  };
}

export function fanoutFrame(round: number): string {
  return JSON.stringify({ type: 'new_order', ...fanoutNotice(round) });
}
