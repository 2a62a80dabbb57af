// What every tab of the administration console is handed by the shell: the signed-in user, the shared
// records, the dates, and the common way of running a write action and reporting it.
import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { CallHandle } from '../comms/CallOverlay';
import type { AdminSettings } from '../core/adminSettings';
import type { BadgeCounts } from '../core/fleet';
import type { Order } from '../core/orders';
import type { OpsPermissions } from '../core/permissions';
import type { RealtimeMessage } from '../core/realtime';
import type { CurrentUser, PublicInfo, Zone } from '../core/types';

/** The tab keys, in the order of the tab bar. */
export const CONSOLE_TABS = [
  'mapa',
  'pedidos',
  'flota',
  'finanzas',
  'buzon',
  'comms',
  'zonas_kyc',
  'reportes',
  'config',
] as const;
export type ConsoleTab = (typeof CONSOLE_TABS)[number];

/**
 * Every list the console loads, as the server answered it. Lists whose records belong to one tab are
 * kept as received (`unknown[]`, or the raw record) and read by that tab with its own parser, so the
 * shell never needs to know their fields.
 */
export interface ConsoleLists {
  // First group (every role).
  drivers: readonly unknown[];
  vehicles: readonly unknown[];
  orders: readonly Order[];
  fuel: readonly unknown[];
  maintenance: readonly unknown[];
  invoices: readonly unknown[];
  /** The metrics record, or null before it loaded. */
  metrics: unknown;
  // Second group (owner and operaciones).
  accounts: readonly unknown[];
  /** The weekly payout record, or null before it loaded. */
  payouts: unknown;
  settlements: readonly unknown[];
  dailyExpenses: readonly unknown[];
  advances: readonly unknown[];
  soatAlerts: readonly unknown[];
  staff: readonly unknown[];
  accessLogs: readonly unknown[];
  dailyCuts: readonly unknown[];
  monthlyReports: readonly unknown[];
  complaints: readonly unknown[];
  applications: readonly unknown[];
  // The identity-check and accounts load.
  kyc: readonly unknown[];
  userAccounts: readonly unknown[];
  /** The non-secret fields of the integrations form (owner only), or null. */
  integrations: unknown;
}

/** A date the user picks (pending) and the one in force (applied), both "YYYY-MM-DD". */
export interface PickedDate {
  pending: string;
  applied: string;
}

export interface ConsoleDates {
  dispatch: PickedDate;
  route: string;
  zoneWork: PickedDate;
}

export interface ConsoleContextValue {
  user: CurrentUser;
  /** The public settings record the root loaded; the embedded order request form reads it. */
  info?: PublicInfo | null;
  /** The current settings record; null until the settings source first answered. */
  settings: AdminSettings | null;
  /** The settings form of the configuration tab: replaced by every foreground load. */
  settingsForm: Partial<AdminSettings>;
  zones: readonly Zone[];
  permissions: OpsPermissions;
  lists: ConsoleLists;
  badges: BadgeCounts;
  dates: ConsoleDates;
  setDispatchDate(date: Partial<PickedDate>): void;
  setRouteDate(date: string): void;
  setZoneWorkDate(date: Partial<PickedDate>): void;
  /** The latest realtime message handed up by the call overlay. */
  lastRealtime: RealtimeMessage | null;
  /** The call overlay's handle (calls from the chat tab); its `current` is null until the overlay is mounted. */
  callHandle?: { readonly current: CallHandle | null };
  /**
   * Clears both lines, runs the action; on success shows the text (when given) and runs a full load;
   * on failure shows the failure's message and loads nothing. Resolves whether it succeeded.
   */
  runAction(action: () => Promise<unknown>, successText?: string): Promise<boolean>;
  setError(text: string): void;
  setNotice(text: string): void;
  fullLoad(): Promise<void>;
  refreshPublicInfo(): Promise<void>;
  /** Opens the item photo viewer on an address. */
  openPhoto(url: string): void;
  /** Replaces one list at once (after a tab's own read), without a full load. */
  replaceList<K extends keyof ConsoleLists>(key: K, value: ConsoleLists[K]): void;
  /** Stores the mailbox's unread count as the badge's. */
  setUnreadMailbox(count: number): void;
}

export const ConsoleContext = createContext<ConsoleContextValue | null>(null);

/** The console's context inside a tab; a tab outside the console is a programming error. */
export function useConsole(): ConsoleContextValue {
  const value = useContext(ConsoleContext);
  if (!value) throw new Error('useConsole fuera de la consola');
  return value;
}
