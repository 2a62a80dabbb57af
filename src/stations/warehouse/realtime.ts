// The console's answer to each message the call overlay hands up: the message becomes the latest one,
// then a chime, a badge update or a refresh, as its type asks. Badge failures pass silently.
import type { RealtimeMessage } from '../../core/realtime';
import { warehouseReaction } from './decisions';
import type { WarehouseAction } from './state';
import type { BadgeCounts } from './types';

export interface RealtimeDeps {
  dispatch(action: WarehouseAction): void;
  /** The signed-in user's id, read when the message arrives. */
  userId(): number | undefined;
  refresh(): Promise<void>;
  fetchBadges(): Promise<BadgeCounts>;
  playMessageChime(): void;
  playNewOrderChime(): void;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function createRealtimeHandler(deps: RealtimeDeps): (message: RealtimeMessage) => Promise<void> {
  return async (message) => {
    deps.dispatch({ type: 'realtime', message });
    const reaction = warehouseReaction(message, deps.userId());
    if (reaction.chime === 'message') deps.playMessageChime();
    if (reaction.chime === 'new_order') deps.playNewOrderChime();
    if (reaction.refresh) await deps.refresh();
    if (!reaction.badges) return;
    try {
      const badges = await deps.fetchBadges();
      deps.dispatch(
        reaction.badges === 'both'
          ? {
              type: 'badges',
              unreadMailbox: count(badges?.unread_mailbox),
              unreadChat: count(badges?.unread_chat),
            }
          : { type: 'badges', unreadChat: count(badges?.unread_chat) },
      );
    } catch {
      // The counters stay as they were until the next refresh.
    }
  };
}
