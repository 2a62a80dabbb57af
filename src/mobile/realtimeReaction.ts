// What the app does on a realtime message: a chime, a reload of its lists, a refresh of the chat badge.
import type { RealtimeMessage } from '../core/realtime';

export interface RealtimeReaction {
  chime: 'new_order' | 'message' | null;
  reload: boolean;
  refreshBadges: boolean;
}

const NOTHING: RealtimeReaction = { chime: null, reload: false, refreshBadges: false };

/** Call signalling and positions are handled where they are shown; here, nothing. */
export function realtimeReaction(message: RealtimeMessage, userId: number): RealtimeReaction {
  switch (message.type) {
    case 'new_order':
      return { chime: 'new_order', reload: true, refreshBadges: false };
    case 'chat_message':
      return message.message?.sender_id !== userId
        ? { chime: 'message', reload: false, refreshBadges: true }
        : NOTHING;
    case 'mailbox_new':
      return { chime: 'message', reload: false, refreshBadges: false };
    default:
      return NOTHING;
  }
}
