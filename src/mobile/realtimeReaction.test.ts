/*
 * Compares the whole reaction for a message of each kind, so a flag switched on by mistake fails
 * as well as a missing one. The user id matters for chat messages alone, where it separates an
 * echo of one's own message from someone else's.
 */
import { describe, expect, it } from 'vitest';
import type { RealtimeMessage } from '../core/realtime';
import { type RealtimeReaction, realtimeReaction } from './realtimeReaction';

const ME = 12;
/**
 * Only the sender varies: 40 differs from `ME` (12) and chimes, while 12 itself gives no reaction.
 */
const chat = (sender: number): RealtimeMessage => ({
  type: 'chat_message',
  message: {
    id: 1,
    sender_id: sender,
    recipient_id: ME,
    content: 'hola',
    created_at: '2026-12-24T10:00:00Z',
  },
});

describe('realtimeReaction', () => {
  it.each<[string, RealtimeMessage, RealtimeReaction]>([
    [
      'a new order',
      {
        type: 'new_order',
        order_code: 'QORA-2026-000009',
        flow_type: 'directo',
        tray: 'diario',
        zone_id: 2,
        scheduled_date: '2026-12-24',
        created_at: '2026-12-24T10:00:00Z',
      },
      { chime: 'new_order', reload: true, refreshBadges: false },
    ],
    ["someone else's chat message", chat(40), { chime: 'message', reload: false, refreshBadges: true }],
    ['my own chat message', chat(ME), { chime: null, reload: false, refreshBadges: false }],
    [
      'a mailbox message',
      { type: 'mailbox_new', message: { id: 3 } },
      { chime: 'message', reload: false, refreshBadges: false },
    ],
    [
      'a position',
      { type: 'gps_update', driver_id: 5, lat: -12, lng: -77, is_online: true },
      { chime: null, reload: false, refreshBadges: false },
    ],
  ])('reacts to %s', (_case, message, reaction) => {
    // A position has no case of its own and reaches the default branch, which asks for nothing.
    expect(realtimeReaction(message, ME)).toEqual(reaction);
  });
});
