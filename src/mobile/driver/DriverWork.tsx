// The courier's work: the route panel and the navigation chooser on every tab, and the direct and
// warehouse work lists on their own tabs. One reducer holds the proof panel, its photo and the chooser.
import './driver.css';
import { useReducer } from 'preact/hooks';
import { isWarehouseFlow } from '../../core/orders';
import type { AppScreen, DriverTab } from '../appScreen';
import { NavigationChooser } from './NavigationChooser';
import { DirectList, WarehouseList } from './OrderCards';
import { RoutePanel } from './RoutePanel';
import { useWorkActions } from './useWorkActions';
import { INITIAL_WORK_STATE, workReducer } from './workState';

export interface DriverWorkProps {
  screen: AppScreen;
  /** The courier's selected tab: the lists draw on "home" and "warehouse_out"; the route panel and the
   * navigation chooser on every tab. */
  tab: DriverTab;
}

export function DriverWork({ screen, tab }: DriverWorkProps) {
  const [state, dispatch] = useReducer(workReducer, INITIAL_WORK_STATE);
  const actions = useWorkActions(screen, state, dispatch);
  const route = screen.activeRouteOrder;
  const lists = { state, dispatch, actions };

  return (
    <div class="drv-work">
      {route && (
        <RoutePanel
          // A panel opened anew starts afresh: its watch, its route and its arrival notice.
          key={`${route.order_code}:${screen.routeRun}`}
          order={route}
          screen={screen}
          state={state}
          dispatch={dispatch}
          actions={actions}
          onClose={screen.closeRoute}
        />
      )}
      {state.chooserOrder && (
        <NavigationChooser
          order={state.chooserOrder}
          onNavigate={actions.navigate}
          onCancel={() => dispatch({ type: 'close_chooser' })}
        />
      )}
      {tab === 'home' && (
        <DirectList
          {...lists}
          orders={screen.orders.filter((order) => !isWarehouseFlow(order))}
          routeOpen={route !== null}
          onShowMap={screen.openRoute}
        />
      )}
      {tab === 'warehouse_out' && <WarehouseList {...lists} orders={screen.orders.filter(isWarehouseFlow)} />}
    </div>
  );
}
