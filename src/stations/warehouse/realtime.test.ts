/*
 * Feeds hand-built messages to the realtime handler over fake dependencies and checks the chimes,
 * refreshes and badge updates that follow. `setup` gathers the dispatched actions in one array, so
 * their order counts: the message itself comes first, a badge update second.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RealtimeMessage } from '../../core/realtime';
import { createRealtimeHandler } from './realtime';
import type { WarehouseAction } from './state';

const ME = 9;
/**
 * The sender decides the case: `chat(4)` comes from somebody else, while `chat(ME)` must cause
 * neither a chime nor a badge update.
 */
const chat = (sender: number): RealtimeMessage => ({
  type: 'chat_message',
  message: { id: 1, sender_id: sender, recipient_id: ME, content: 'hola', created_at: '' },
});
const NEW_ORDER: RealtimeMessage = {
  type: 'new_order',
  order_code: 'QORA-2026-000900',
  flow_type: 'almacen',
  tray: 'diario',
  zone_id: null,
  scheduled_date: '2026-12-24',
  created_at: '',
};

function setup(badges: () => Promise<{ unread_mailbox?: number; unread_chat?: number }>) {
  const actions: WarehouseAction[] = [];
  const deps = {
    dispatch: (action: WarehouseAction) => actions.push(action),
    userId: () => ME,
    refresh: vi.fn(async () => {}),
    fetchBadges: vi.fn(badges),
    playMessageChime: vi.fn(),
    playNewOrderChime: vi.fn(),
  };
  return { deps, actions, handle: createRealtimeHandler(deps) };
}

describe('realtime handler', () => {
  it.each([
    [
      'mailbox_new',
      { type: 'mailbox_new', message: { id: 3 } },
      'message',
      { unreadMailbox: 4, unreadChat: 1 },
    ],
    ["another's chat message", chat(4), 'message', { unreadChat: 1 }],
    ['a chat message of my own', chat(ME), null, null],
    ['new_order', NEW_ORDER, 'new_order', null],
  ] as [string, RealtimeMessage, string | null, object | null][])(
    '%s',
    async (_case, message, chime, badges) => {
      const { deps, actions, handle } = setup(async () => ({ unread_mailbox: 4, unread_chat: 1 }));
      await handle(message);
      expect(actions[0]).toEqual({ type: 'realtime', message });
      expect(deps.playMessageChime).toHaveBeenCalledTimes(chime === 'message' ? 1 : 0);
      expect(deps.playNewOrderChime).toHaveBeenCalledTimes(chime === 'new_order' ? 1 : 0);
      expect(deps.refresh).toHaveBeenCalledTimes(message.type === 'new_order' ? 1 : 0);
      // For another's chat message the fetched mailbox count of 4 must not show up here: the
      // action carries only `unreadChat: 1`, which leaves the stored mailbox counter alone.
      expect(actions.slice(1)).toEqual(badges ? [{ type: 'badges', ...badges }] : []);
    },
  );

  it('keeps the counters when the badge request fails', async () => {
    const { actions, handle } = setup(async () => {
      throw new Error('red');
    });
    // The handler catches the failed badge request, so this await resolves and the message stays
    // the one dispatched action.
    await handle({ type: 'mailbox_new', message: { id: 3 } });
    expect(actions.map((action) => action.type)).toEqual(['realtime']);
  });
});
