// The warehouse refresh: the session check, then the received orders, badges and settings at once, the
// reassignment right, and the couriers when it is granted. Any failure signs the screen out silently.
// Refreshes may overlap (an action's beside a poll): the answer that arrives last wins, but one that
// belongs to a session ended or replaced meanwhile is dropped, so it can neither sign a new session out
// nor bring an old one back.
import { mayReassign } from '../../core/permissions';
import type { CurrentUser } from '../../core/types';
import { isAdmitted } from './decisions';
import type { WarehouseAction } from './state';
import {
  type AdminSettingsAnswer,
  type BadgeCounts,
  type DispatchDriver,
  NO_RECEIVED_ORDERS,
  type ReceivedOrders,
} from './types';

export interface RefreshDeps {
  fetchCurrentUser(): Promise<CurrentUser>;
  fetchReceived(): Promise<ReceivedOrders>;
  fetchBadges(): Promise<BadgeCounts>;
  fetchSettings(): Promise<AdminSettingsAnswer>;
  fetchDrivers(): Promise<DispatchDriver[]>;
  readToken(): string;
  writeToken(token: string): void;
  dispatch(action: WarehouseAction): void;
}

const NO_DRIVERS: DispatchDriver[] = [];

/** The answer itself when it holds the two lists shown, so an unchanged answer keeps its identity. */
function receivedLists(answer: ReceivedOrders | undefined): ReceivedOrders {
  if (answer && Array.isArray(answer.today) && Array.isArray(answer.next_day)) return answer;
  return NO_RECEIVED_ORDERS;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function createRefresher(deps: RefreshDeps): () => Promise<void> {
  return async () => {
    const token = deps.readToken();
    const current = () => deps.readToken() === token;
    try {
      const user = await deps.fetchCurrentUser();
      if (!current()) return;
      if (!isAdmitted(user?.role)) {
        deps.writeToken('');
        return;
      }
      deps.dispatch({ type: 'user', user });
      const [received, badges, settings] = await Promise.all([
        deps.fetchReceived(),
        deps.fetchBadges(),
        deps.fetchSettings(),
      ]);
      const reassignmentRight = mayReassign(user.role, settings?.settings?.ops_permissions);
      const drivers = reassignmentRight ? await deps.fetchDrivers() : NO_DRIVERS;
      if (!current()) return;
      deps.dispatch({
        type: 'refreshed',
        data: {
          received: receivedLists(received),
          drivers: Array.isArray(drivers) ? drivers : NO_DRIVERS,
          reassignmentRight,
          unreadMailbox: count(badges?.unread_mailbox),
          unreadChat: count(badges?.unread_chat),
        },
      });
    } catch {
      if (!current()) return;
      deps.writeToken('');
      deps.dispatch({ type: 'signed_out' });
    }
  };
}
