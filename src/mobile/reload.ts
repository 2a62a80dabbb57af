// The app's reload: the user first, then a courier's five lists at once or a customer's shipments. Reloads
// may overlap (a background tick beside an action's reload); one that started before the last one
// applied is dropped, and so is one whose session ended meanwhile, so a stale answer never comes back.
import { errorText } from '../core/errorText';
import type { CurrentUser } from '../core/types';
import type { ReloadOptions } from './appScreen';
import type { AppAction, AppState, Reloaded } from './appState';
import type { DriverLists } from './backend';

export const NOT_A_DRIVER = 'Esta cuenta no tiene autorización de repartidor.';
export const NOT_A_CUSTOMER = 'Esta cuenta no tiene autorización de usuario.';

export interface ReloadDeps {
  fetchCurrentUser(): Promise<CurrentUser>;
  fetchDriverLists(): Promise<DriverLists>;
  fetchShipments(month: string): Promise<Reloaded['orders']>;
  readToken(): string;
  writeToken(token: string): void;
  dispatch(action: AppAction): void;
  /** The state as last drawn. */
  state(): AppState;
}

export function createReloader(deps: ReloadDeps): (options?: ReloadOptions) => Promise<void> {
  let started = 0;
  let applied = 0;
  return async (options = {}) => {
    started += 1;
    const turn = started;
    const token = deps.readToken();
    const { appMode } = deps.state();
    const current = () => turn > applied && deps.readToken() === token;
    try {
      const user = await deps.fetchCurrentUser();
      if (appMode && user.role !== appMode)
        throw new Error(appMode === 'driver' ? NOT_A_DRIVER : NOT_A_CUSTOMER);
      // A background reload keeps the lists on screen as they are until its answers are in.
      if (!options.background) deps.dispatch({ type: 'reload_started' });
      let data: Reloaded;
      if (user.role === 'driver') {
        const lists = await deps.fetchDriverLists();
        data = {
          user,
          orders: lists.orders,
          driverToken: token || undefined,
          driver: {
            soatAlerts: lists.soatAlerts,
            advances: lists.advances,
            settlements: lists.settlements,
            unreadChat: lists.badges?.unread_chat ?? 0,
          },
        };
      } else {
        const month = options.month ?? deps.state().appliedMonth;
        data = { user, orders: await deps.fetchShipments(month) };
      }
      if (!current()) return;
      applied = turn;
      deps.dispatch({ type: 'reloaded', data });
    } catch (error) {
      if (options.background || !current()) return;
      applied = turn;
      deps.writeToken('');
      deps.dispatch({ type: 'signed_out', error: errorText(error) });
    }
  };
}
