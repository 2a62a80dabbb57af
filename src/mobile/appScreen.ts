// What the app shell hands to the screens that fill its tabs: the signed-in user, the loaded lists,
// the reloads, the two message lines, the tab, the held courier token and the open route.
import type { GpsFix } from '../core/location';
import type { Order } from '../core/orders';
import type { AppMode } from '../core/routing';
import type { CurrentUser } from '../core/types';

export interface ReloadOptions {
  /** A background reload changes nothing and shows nothing when it fails. */
  background?: boolean;
  /** Customers only: the month to load (YYYY-MM); empty loads the last 10 shipments. */
  month?: string;
}

export type DriverTab =
  'home' | 'warehouse_out' | 'scanner' | 'history' | 'liquidaciones' | 'profile' | 'comms';
export type CustomerTab = 'home' | 'orders' | 'profile' | 'scanner';
export type AppTab = DriverTab | CustomerTab;

export interface AppScreen {
  user: CurrentUser;
  /** Courier: the week's orders; customer: the last 10 or one month's shipments. */
  orders: readonly Order[];
  /** Orders found by the earnings history search (empty until it runs). */
  historyOrders: readonly Order[];
  /** The fixed mode when the address sets one, else the chosen one. */
  mode: AppMode | null;
  reload(options?: ReloadOptions): Promise<void>;
  /** Each replaces its line's text; the empty text hides the line. */
  setError(text: string): void;
  setSuccess(text: string): void;
  setTab(tab: AppTab): void;
  /** Copy of a signed-in courier's session token, kept until sign-out. */
  driverToken: string;
  /** The order whose route panel is open, or null. */
  activeRouteOrder: Order | null;
  /** Counts the route panels opened, so that one opened anew for the same order starts afresh. */
  routeRun?: number;
  /** Opens the route panel of an order (on any tab); another order's panel closes. */
  openRoute(order: Order): void;
  closeRoute(): void;
  /** The courier's newest known position: the start of route requests and the one drawn on the route map. */
  livePosition: GpsFix | null;
  /** A fix taken by an order action becomes the courier's last and live position. */
  setLivePosition(fix: GpsFix): void;
}
