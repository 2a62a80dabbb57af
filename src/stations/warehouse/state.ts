// The warehouse console's one state record and its reducer.
import type { Order } from '../../core/orders';
import type { RealtimeMessage } from '../../core/realtime';
import type { CurrentUser } from '../../core/types';
import type { Bucket, WarehouseTab } from './decisions';
import { type DispatchDriver, type LabelSet, NO_RECEIVED_ORDERS, type ReceivedOrders } from './types';

export interface WarehouseState {
  user: CurrentUser | null;
  username: string;
  password: string;
  tab: WarehouseTab;
  bucket: Bucket;
  filter: string;
  code: string;
  lookedUp: Order | null;
  received: ReceivedOrders;
  drivers: DispatchDriver[];
  /**
   * Worked out by the refresh from the user's role and the settings; while it is false, a refresh
   * stores an empty courier list.
   */
  reassignmentRight: boolean;
  /** Order code → plate chosen in that row's courier list. */
  plates: Record<string, string>;
  labels: LabelSet | null;
  unreadMailbox: number;
  unreadChat: number;
  latestMessage: RealtimeMessage | null;
  error: string;
  notice: string;
}

export const INITIAL_STATE: WarehouseState = {
  user: null,
  username: '',
  password: '',
  tab: 'ingreso',
  bucket: 'today',
  filter: '',
  code: '',
  lookedUp: null,
  received: NO_RECEIVED_ORDERS,
  drivers: [],
  reassignmentRight: false,
  plates: {},
  labels: null,
  unreadMailbox: 0,
  unreadChat: 0,
  latestMessage: null,
  error: '',
  notice: '',
};

/** What one refresh stores. */
export interface Refreshed {
  /**
   * These names must match the fields of `WarehouseState`, because the reducer hands the whole
   * record to `patch` as it is.
   */
  received: ReceivedOrders;
  drivers: DispatchDriver[];
  reassignmentRight: boolean;
  unreadMailbox: number;
  unreadChat: number;
}

/**
 * Each value is also the name of a string field in the state, and the `field` action writes under
 * that name.
 */
export type TextField = 'username' | 'password' | 'code' | 'filter';

/**
 * An optional field left out means "keep what is stored", whereas an empty string, a zero or a
 * null is stored like any other value.
 */
export type WarehouseAction =
  | { type: 'field'; field: TextField; value: string }
  | { type: 'tab'; tab: WarehouseTab }
  | { type: 'bucket'; bucket: Bucket }
  | { type: 'plate'; code: string; plate: string }
  | { type: 'user'; user: CurrentUser }
  | { type: 'refreshed'; data: Refreshed }
  | { type: 'signed_in' }
  | { type: 'signed_out' }
  | { type: 'messages'; error?: string; notice?: string }
  | { type: 'looked_up'; order: Order }
  | { type: 'show_order'; code: string }
  | { type: 'intake_done'; order: Order; labels: LabelSet; notice: string }
  | { type: 'labels'; labels: LabelSet | null; notice?: string }
  | { type: 'badges'; unreadMailbox?: number; unreadChat?: number }
  | { type: 'realtime'; message: RealtimeMessage };

/** Replaces a field only when its value changed, so an unchanged answer redraws nothing. */
function patch(state: WarehouseState, changes: Partial<WarehouseState>): WarehouseState {
  // Only the keys in `changes` are compared, and by identity: a new array with equal contents
  // counts as a change. With `unreadChat: 1` over a stored 1, or with no keys at all, the same
  // state object comes back.
  for (const key of Object.keys(changes) as (keyof WarehouseState)[]) {
    if (changes[key] !== state[key]) return { ...state, ...changes };
  }
  return state;
}

export function warehouseReducer(state: WarehouseState, action: WarehouseAction): WarehouseState {
  switch (action.type) {
    case 'field':
      return patch(state, { [action.field]: action.value });
    case 'tab':
      return patch(state, { tab: action.tab });
    case 'bucket':
      return patch(state, { bucket: action.bucket });
    case 'plate':
      // Keyed by order code, so a second choice for the same order replaces the first and other
      // rows keep theirs.
      return { ...state, plates: { ...state.plates, [action.code]: action.plate } };
    case 'user':
      return patch(state, { user: action.user });
    case 'refreshed':
      return patch(state, action.data);
    case 'signed_in':
      // Drops the typed credentials. The user is not set here; it arrives with the `user` action
      // of a refresh.
      return { ...state, username: '', password: '' };
    case 'signed_out':
      // Clears what belongs to the session. Fields not listed, such as the tab, the bucket and the
      // filter, stay as they were.
      return {
        ...state,
        user: null,
        received: NO_RECEIVED_ORDERS,
        drivers: [],
        reassignmentRight: false,
        plates: {},
        labels: null,
        lookedUp: null,
        unreadMailbox: 0,
        unreadChat: 0,
      };
    case 'messages':
      // An undefined text must be left out, since spreading it would overwrite the stored one. `{
      // error: '' }` clears the error and keeps the notice.
      return patch(state, {
        ...(action.error === undefined ? {} : { error: action.error }),
        ...(action.notice === undefined ? {} : { notice: action.notice }),
      });
    case 'looked_up':
      return { ...state, lookedUp: action.order };
    case 'show_order':
      // Fills in the code and switches the tab, but `lookedUp` keeps its earlier order until a
      // `looked_up` or `intake_done` action replaces it.
      return { ...state, code: action.code, tab: 'ingreso' };
    case 'intake_done':
      // Order, labels and notice change in one step, so no state in between pairs the new order
      // with older labels.
      return { ...state, lookedUp: action.order, labels: action.labels, notice: action.notice };
    case 'labels':
      return {
        ...state,
        labels: action.labels,
        ...(action.notice === undefined ? {} : { notice: action.notice }),
      };
    case 'badges':
      // After a chat message only `unreadChat` is given: with 4 mailbox messages stored, `{
      // unreadChat: 1 }` leaves the 4 in place.
      return patch(state, {
        ...(action.unreadMailbox === undefined ? {} : { unreadMailbox: action.unreadMailbox }),
        ...(action.unreadChat === undefined ? {} : { unreadChat: action.unreadChat }),
      });
    case 'realtime':
      return { ...state, latestMessage: action.message };
  }
}
