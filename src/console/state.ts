// The console's one state: the signed-in user, the sign-in fields, the two message lines, the active tab,
// the shared records and lists, the dates, and the open photo. Every change goes through `consoleReducer`.
import type { AdminSettings } from '../core/adminSettings';
import type { BadgeCounts } from '../core/fleet';
import { limaDate } from '../core/format';
import type { OpsPermissions } from '../core/permissions';
import type { RealtimeMessage } from '../core/realtime';
import type { CurrentUser, Zone } from '../core/types';
import type { ConsoleDates, ConsoleLists, ConsoleTab, PickedDate } from './context';
import { applyLoad, initialZoneWorkDate, onRealtime } from './decisions';
import type { SourceOutcome } from './sources';

export interface SignInFields {
  ownerPassword: string;
  zoneUsername: string;
  zonePassword: string;
  /** 1, 2 or 3. */
  zoneId: number;
  opsUsername: string;
  opsPassword: string;
}

/**
 * The sign-in fields that hold text. `zoneId` is left out because it is a number: the reducer
 * writes strings, or empty text, into the fields named here, and the zone has an action of its
 * own.
 */
export type TextField = Exclude<keyof SignInFields, 'zoneId'>;

export interface ConsoleState {
  user: CurrentUser | null;
  fields: SignInFields;
  error: string;
  notice: string;
  tab: ConsoleTab;
  lastRealtime: RealtimeMessage | null;
  zones: readonly Zone[];
  settings: AdminSettings | null;
  settingsForm: Partial<AdminSettings>;
  permissions: OpsPermissions;
  badges: BadgeCounts;
  lists: ConsoleLists;
  dates: ConsoleDates;
  /** The item photo shown in the viewer, or null. */
  photoUrl: string | null;
}

/**
 * Handed out by reference at every start and sign-out, so it must never be edited in place; the
 * reducer copies before it writes.
 */
export const EMPTY_FIELDS: SignInFields = {
  ownerPassword: '',
  zoneUsername: '',
  zonePassword: '',
  zoneId: 1,
  opsUsername: '',
  opsPassword: '',
};

/**
 * Shared by reference like the empty fields. `metrics`, `payouts` and `integrations` are single
 * records, so "not read yet" is null for them and an empty list for the others.
 */
export const EMPTY_LISTS: ConsoleLists = {
  drivers: [],
  vehicles: [],
  orders: [],
  fuel: [],
  maintenance: [],
  invoices: [],
  metrics: null,
  accounts: [],
  payouts: null,
  settlements: [],
  dailyExpenses: [],
  advances: [],
  soatAlerts: [],
  staff: [],
  accessLogs: [],
  dailyCuts: [],
  monthlyReports: [],
  complaints: [],
  applications: [],
  kyc: [],
  userAccounts: [],
  integrations: null,
};

/** The state of a console opened at `openedAt`. */
export function initialConsoleState(openedAt: Date = new Date()): ConsoleState {
  // One instant, `openedAt`, feeds every date below, and pending and applied start out equal, so
  // no picked date is waiting to be applied.
  const today = limaDate(openedAt);
  // The zone work date has a starting rule of its own, so do not assume that it equals `today`.
  const zoneWork = initialZoneWorkDate(openedAt);
  return {
    user: null,
    fields: EMPTY_FIELDS,
    error: '',
    notice: '',
    tab: 'mapa',
    lastRealtime: null,
    zones: [],
    settings: null,
    settingsForm: {},
    permissions: {},
    badges: {},
    lists: EMPTY_LISTS,
    dates: {
      dispatch: { pending: today, applied: today },
      route: today,
      zoneWork: { pending: zoneWork, applied: zoneWork },
    },
    photoUrl: null,
  };
}

/**
 * The reducer's switch has no default case, so under strict null checks a new member added here
 * without a case there fails to compile.
 */
export type ConsoleAction =
  | { type: 'field'; field: TextField; value: string }
  | { type: 'zone'; zoneId: number }
  | { type: 'clear_fields'; fields: readonly TextField[] }
  /** Sets the lines given; an absent line stays. */
  | { type: 'messages'; error?: string; notice?: string }
  | { type: 'tab'; tab: ConsoleTab }
  | { type: 'user'; user: CurrentUser }
  | { type: 'loaded'; outcomes: readonly SourceOutcome[]; background: boolean }
  | { type: 'realtime'; message: RealtimeMessage }
  | { type: 'badges'; badges: BadgeCounts }
  | { type: 'unread_mailbox'; count: number }
  | { type: 'list'; key: keyof ConsoleLists; value: unknown }
  | { type: 'dispatch_date'; date: Partial<PickedDate> }
  | { type: 'zone_work_date'; date: Partial<PickedDate> }
  | { type: 'route_date'; date: string }
  | { type: 'photo'; url: string | null }
  | { type: 'signed_out' };

/**
 * Copies each level it changes and leaves the given state untouched. Several cases hand back the
 * very same state when nothing changed, which lets the polls repeat an answer without causing a
 * redraw.
 */
export function consoleReducer(state: ConsoleState, action: ConsoleAction): ConsoleState {
  switch (action.type) {
    case 'field':
      return { ...state, fields: { ...state.fields, [action.field]: action.value } };
    case 'zone':
      return { ...state, fields: { ...state.fields, zoneId: action.zoneId } };
    case 'clear_fields': {
      // The copy comes first because the loop below assigns into it; writing to `state.fields`
      // would alter the previous state and possibly the shared empty record.
      const fields = { ...state.fields };
      for (const field of action.fields) fields[field] = '';
      return { ...state, fields };
    }
    case 'messages':
      // Only an absent line falls back to the old one; empty text counts as given. With the notice
      // "Guardado" showing, `{ error: '' }` clears the error and keeps "Guardado".
      return {
        ...state,
        error: action.error ?? state.error,
        notice: action.notice ?? state.notice,
      };
    case 'tab':
      // Both lines belong to the tab being left, so they are cleared, even when the same tab is
      // chosen again.
      return { ...state, tab: action.tab, error: '', notice: '' };
    case 'user':
      // Compared by identity: a freshly parsed record with equal content still counts as a change.
      return state.user === action.user ? state : { ...state, user: action.user };
    case 'loaded':
      return applyLoad(state, action.outcomes, { background: action.background });
    case 'realtime':
      // Only the state part of the result is taken, since a reducer may not carry out side
      // effects.
      return onRealtime(state, action.message).state;
    case 'badges':
      return state.badges === action.badges ? state : { ...state, badges: action.badges };
    case 'unread_mailbox':
      return state.badges.unread_mailbox === action.count
        ? state
        : { ...state, badges: { ...state.badges, unread_mailbox: action.count } };
    case 'list':
      // `value` is unknown to the type checker, so the sender must check that it fits the key, as
      // the identity-check loads do with `Array.isArray`.
      return state.lists[action.key] === action.value
        ? state
        : { ...state, lists: { ...state.lists, [action.key]: action.value } };
    case 'dispatch_date':
      // Merges half a date: `{ pending: '2026-01-03' }` over a pair set to 2026-01-02 moves the
      // picked day and leaves `applied` on the 2nd until an action brings it.
      return { ...state, dates: { ...state.dates, dispatch: { ...state.dates.dispatch, ...action.date } } };
    case 'zone_work_date':
      return { ...state, dates: { ...state.dates, zoneWork: { ...state.dates.zoneWork, ...action.date } } };
    case 'route_date':
      return { ...state, dates: { ...state.dates, route: action.date } };
    case 'photo':
      return { ...state, photoUrl: action.url };
    // The error line is carried over so a message set before the sign-out stays readable; the
    // notice is emptied.
    case 'signed_out':
      // The login type, the tab and the dates stay; nothing of the session's data does.
      return {
        ...initialConsoleState(),
        tab: state.tab,
        dates: state.dates,
        fields: state.fields,
        error: state.error,
      };
  }
}
