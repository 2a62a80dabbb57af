// The app screen's one state and its reducer, and the pure decisions read from it: what the main area
// shows and which mode is in force.
import type { Advance, SoatAlert, WeeklySettlement } from '../core/fleet';
import type { GpsFix } from '../core/location';
import type { Order } from '../core/orders';
import type { AppMode } from '../core/routing';
import type { CurrentUser } from '../core/types';
import { NO_EDITS } from './account/account';
import {
  type AccountAction,
  type AccountState,
  accountReducer,
  initialAccount,
} from './account/accountState';
import type { AppTab } from './appScreen';
import {
  type EarningsAction,
  type EarningsState,
  earningsReducer,
  initialEarnings,
} from './earnings/earningsState';
import type { TapTarget } from './native/pushRegistration';

export interface AppState extends AccountState, EarningsState {
  /** The mode fixed by the address; the choice and the role switch are not offered while it is set. */
  appMode: AppMode | null;
  chosenMode: AppMode | null;
  user: CurrentUser | null;
  loginId: string;
  password: string;
  orders: readonly Order[];
  /** Courier only: false while a foreground reload is under way. */
  ordersLoaded: boolean;
  soatAlerts: readonly SoatAlert[];
  advances: readonly Advance[];
  settlements: readonly WeeklySettlement[];
  unreadChat: number;
  tab: AppTab;
  appliedMonth: string;
  monthInput: string;
  error: string;
  success: string;
  notificationOrderCode: string;
  /** Copy of a signed-in courier's token, kept until sign-out. */
  driverToken: string;
  identityCheckSkipped: boolean;
  activeRouteOrder: Order | null;
  /** Counts the route panels opened: a panel opened anew (also for the same order) starts afresh. */
  routeRun: number;
  livePosition: GpsFix | null;
  /** The driver card's GPS line; empty until the first presence run ended. */
  gpsStatus: string;
  /** The chat contact a tapped chat notification selects. */
  chatPeerId: string;
}

export function initialAppState(appMode: AppMode | null): AppState {
  return {
    appMode,
    chosenMode: appMode,
    user: null,
    loginId: '',
    password: '',
    orders: [],
    ordersLoaded: false,
    soatAlerts: [],
    advances: [],
    settlements: [],
    unreadChat: 0,
    tab: 'home',
    appliedMonth: '',
    monthInput: '',
    error: '',
    success: '',
    notificationOrderCode: '',
    driverToken: '',
    identityCheckSkipped: false,
    activeRouteOrder: null,
    routeRun: 0,
    livePosition: null,
    ...initialAccount,
    ...initialEarnings,
    gpsStatus: '',
    chatPeerId: '',
  };
}

/** The fixed mode when the address sets one, else the chosen one. */
export function effectiveMode(state: Pick<AppState, 'appMode' | 'chosenMode'>): AppMode | null {
  return state.appMode ?? state.chosenMode;
}

export type MainView = 'mode_choice' | 'sign_in' | 'identity_check' | 'customer' | 'driver';

/** What the main area shows, checked in this order. */
export function mainView(state: AppState): MainView {
  const { user } = state;
  if (!user) return effectiveMode(state) ? 'sign_in' : 'mode_choice';
  if (user.role === 'customer') {
    return user.kyc_status === 'pending' && !state.identityCheckSkipped ? 'identity_check' : 'customer';
  }
  return 'driver';
}

/** The role switch is offered to a person with two roles where the address fixes no mode. */
export function offersRoleSwitch(state: AppState): boolean {
  return state.appMode === null && (state.user?.available_roles?.length ?? 0) > 1;
}

/** What one reload read; a courier's lists come with it, a customer's shipments alone. */
export interface Reloaded {
  user: CurrentUser;
  orders: readonly Order[];
  driverToken?: string;
  driver?: {
    soatAlerts: readonly SoatAlert[];
    advances: readonly Advance[];
    settlements: readonly WeeklySettlement[];
    unreadChat: number;
  };
}

export type AppAction =
  | { type: 'choose_mode'; mode: AppMode | null }
  | { type: 'field'; field: 'loginId' | 'password' | 'monthInput'; value: string }
  | { type: 'messages'; error?: string; success?: string }
  | { type: 'reload_started' }
  | { type: 'reloaded'; data: Reloaded }
  | { type: 'signed_out'; error?: string }
  | { type: 'switched'; mode: AppMode }
  | { type: 'tab'; tab: AppTab }
  | { type: 'apply_month'; month: string }
  | { type: 'unread_chat'; count: number }
  | { type: 'notification'; orderCode: string }
  | { type: 'skip_identity_check'; skipped: boolean }
  | { type: 'route'; order: Order | null }
  | { type: 'live_position'; fix: GpsFix }
  | { type: 'gps_status'; text: string }
  | { type: 'push_tap'; target: TapTarget }
  /** The user read again after a change of their own data. */
  | { type: 'user'; user: CurrentUser }
  | AccountAction
  | EarningsAction;

const ACCOUNT_ACTIONS: ReadonlySet<string> = new Set<AccountAction['type']>([
  'account_edit',
  'account_edits_cleared',
  'kyc_draft_loaded',
  'kyc_capture',
  'kyc_forget',
]);

function isAccountAction(action: AccountAction | EarningsAction): action is AccountAction {
  return ACCOUNT_ACTIONS.has(action.type);
}

/** Runs a slice's reducer on its fields; a slice that changed nothing answers the very state given. */
function reduceSlice<S extends object>(state: AppState, slice: S, next: S): AppState {
  return next === slice ? state : { ...state, ...next };
}

/** Copies the changed fields only: an update that changes nothing answers the very state it was given. */
function patch(state: AppState, changes: Partial<AppState>): AppState {
  for (const key of Object.keys(changes) as (keyof AppState)[]) {
    if (state[key] !== changes[key]) return { ...state, ...changes };
  }
  return state;
}

export function appReducer(state: AppState, action: AppAction): AppState {
  switch (action.type) {
    case 'choose_mode':
      return patch(state, { chosenMode: action.mode });
    case 'field':
      return patch(state, { [action.field]: action.value });
    case 'messages':
      return patch(state, {
        ...(action.error !== undefined ? { error: action.error } : {}),
        ...(action.success !== undefined ? { success: action.success } : {}),
      });
    case 'reload_started':
      return patch(state, { ordersLoaded: false });
    case 'reloaded': {
      const { data } = action;
      const driver = data.driver;
      return patch(state, {
        user: data.user,
        orders: data.orders,
        ordersLoaded: true,
        ...(data.driverToken ? { driverToken: data.driverToken } : {}),
        ...(driver
          ? {
              soatAlerts: driver.soatAlerts,
              advances: driver.advances,
              settlements: driver.settlements,
              unreadChat: driver.unreadChat,
            }
          : {}),
      });
    }
    case 'signed_out':
      // The chosen mode stays, so the sign-in of the same mode comes back.
      return {
        ...state,
        user: null,
        driverToken: '',
        orders: [],
        ordersLoaded: false,
        soatAlerts: [],
        advances: [],
        settlements: [],
        unreadChat: 0,
        tab: 'home',
        activeRouteOrder: null,
        // The next person on this phone sees none of the account form or the earnings of this one.
        accountEdits: NO_EDITS,
        ...initialEarnings,
        livePosition: null,
        gpsStatus: '',
        error: action.error ?? '',
        success: '',
      };
    case 'switched':
      return patch(state, { chosenMode: action.mode, tab: 'home', activeRouteOrder: null });
    case 'tab':
      // Choosing "Mi cuenta", even again, forgets the account form's unsaved edits.
      return patch(state, {
        tab: action.tab,
        ...(action.tab === 'profile' ? { accountEdits: NO_EDITS } : {}),
      });
    case 'apply_month':
      return patch(state, { appliedMonth: action.month, monthInput: action.month });
    case 'unread_chat':
      return patch(state, { unreadChat: action.count });
    case 'notification':
      return patch(state, { notificationOrderCode: action.orderCode });
    case 'skip_identity_check':
      return patch(state, { identityCheckSkipped: action.skipped });
    case 'route':
      return action.order
        ? { ...state, activeRouteOrder: action.order, routeRun: state.routeRun + 1 }
        : patch(state, { activeRouteOrder: null });
    case 'live_position':
      return patch(state, { livePosition: action.fix });
    case 'gps_status':
      return patch(state, { gpsStatus: action.text });
    case 'push_tap':
      return action.target.tab === 'comms'
        ? patch(state, { chatPeerId: action.target.peerId, tab: 'comms' })
        : patch(state, { notificationOrderCode: action.target.orderCode, tab: 'home' });
    case 'user':
      return patch(state, { user: action.user });
    default: {
      if (isAccountAction(action)) {
        const slice: AccountState = pickAccount(state);
        return reduceSlice(state, slice, accountReducer(slice, action));
      }
      const slice: EarningsState = pickEarnings(state);
      return reduceSlice(state, slice, earningsReducer(slice, action));
    }
  }
}

function pickAccount(state: AppState): AccountState {
  return { accountEdits: state.accountEdits, kyc: state.kyc, draftsLoaded: state.draftsLoaded };
}

function pickEarnings(state: AppState): EarningsState {
  return {
    advanceOpen: state.advanceOpen,
    advanceAmount: state.advanceAmount,
    advanceReason: state.advanceReason,
    historyFrom: state.historyFrom,
    historyTo: state.historyTo,
    historyOrders: state.historyOrders,
  };
}
