// The route panel of the order on its way: title, route status and "Cerrar mapa", the map with the street
// route, the courier's position, the pickup point and the stops, the legend with what remains, the next
// instruction, the arrival notice, the order's actions, its destination and, when open, its delivery proof
// panel.
import type { Dispatch } from 'preact/hooks';
import type { Order } from '../../core/orders';
import { remainingRouteDistance } from '../../maps/geometry';
import { LazyMapView } from '../../maps/LazyMapView';
import type { AppScreen } from '../appScreen';
import { OpenProof, ReprogramButton } from './CardParts';
import { ARRIVAL_NOTICE, remainingText, STATUS_EMPTY } from './guidance';
import { routeCenter, routeDestinationText, routePins } from './routeMap';
import { useRouteGuidance } from './useRouteGuidance';
import type { WorkActions } from './useWorkActions';
import type { WorkAction, WorkState } from './workState';

/**
 * Handed to the map as its height: 55vh is 55% of the viewport, so the map scales with the screen
 * and not with the text around it.
 */
export const ROUTE_MAP_HEIGHT = '55vh';
export const ROUTE_MAP_ZOOM = 14;
export const ROUTE_PROOF_LABEL = 'Foto Obligatoria de Entrega (GPS)';

/**
 * Label of the button that exists only while guidance.follow is false; pressing it calls
 * setFollow(true), and the button goes away once follow is true again.
 */
export const FOLLOW_BUTTON = 'Centrar en mi ubicación';

interface RoutePanelProps {
  order: Order;
  screen: AppScreen;
  /**
   * Not read in this component: it goes unchanged to OpenProof, while the route texts come from
   * the guidance state.
   */
  state: WorkState;
  dispatch: Dispatch<WorkAction>;
  actions: WorkActions;
  onClose: () => void;
}

/**
 * The two main buttons work differently. "Llegada Destino" asks for the status change directly,
 * whereas "Entregado Finalizado" only dispatches open_proof for this order, so the delivery itself
 * still has to go through the proof panel.
 */
export function RoutePanel({ order, screen, state, dispatch, actions, onClose }: RoutePanelProps) {
  const code = order.order_code;
  // Renamed to guidance because the state prop already takes that name. setFollow also goes to the
  // map as onFollowChange, so the map and the button change the same follow flag.
  const { state: guidance, setFollow } = useRouteGuidance(order, screen);
  const live = screen.livePosition;
  // The first variant is the main route, the same one the record's length and time are taken from.
  // Before a route exists the fallback is an empty line.
  const line = guidance.variants[0] ?? [];
  // With 2500 m left of a 5000 m, 600 s route this reads 2.5 km and 5 min. A null result leaves
  // that span out of the legend.
  const remaining = remainingText(remainingRouteDistance(live, line), guidance.record);
  // The section takes its accessible name from the heading through a fixed id, so two of these
  // panels on one page would clash. The arrival notice is only text: it changes no status and
  // leaves the buttons as they are.
  return (
    <section class="drv-route" aria-labelledby="drv-route-title">
      <header class="drv-route-head">
        <div class="drv-route-titles">
          <h3 id="drv-route-title">Ruta del pedido {code}</h3>
          <p class="drv-route-status">{guidance.status || STATUS_EMPTY}</p>
        </div>
        <button type="button" class="drv-btn drv-btn-outline" onClick={onClose}>
          Cerrar mapa
        </button>
      </header>
      <div class="drv-route-map">
        <LazyMapView
          placeholderClass="drv-map-placeholder"
          height={ROUTE_MAP_HEIGHT}
          zoom={ROUTE_MAP_ZOOM}
          center={routeCenter(order)}
          pins={routePins(order)}
          routeVariants={guidance.variants}
          livePosition={live}
          routeProgressPosition={live}
          followPosition={guidance.follow}
          onFollowChange={setFollow}
        />
        {!guidance.follow && (
          <button type="button" class="drv-btn drv-route-follow" onClick={() => setFollow(true)}>
            {FOLLOW_BUTTON}
          </button>
        )}
      </div>
      <p class="drv-route-legend">
        <span class="drv-legend-ahead">━ Pendiente</span>
        <span class="drv-legend-done">━ Recorrido realizado</span>
        {guidance.variants.length > 1 && <span class="drv-legend-alt">┄ Ruta alterna</span>}
        {remaining && <span>{remaining}</span>}
      </p>
      {guidance.instruction && (
        <p class="drv-route-instruction">
          <strong>Siguiente indicación:</strong> {guidance.instruction}
        </p>
      )}
      {guidance.arrived && (
        <p class="drv-route-arrived" role="status">
          {ARRIVAL_NOTICE}
        </p>
      )}
      <div class="drv-actions">
        <button type="button" class="drv-btn" onClick={() => actions.changeStatus(code, 'arrived')}>
          Llegada Destino
        </button>
        <button
          type="button"
          class="drv-btn drv-btn-confirm"
          onClick={() => dispatch({ type: 'open_proof', orderCode: code })}
        >
          Entregado Finalizado
        </button>
        <ReprogramButton order={order} actions={actions} />
      </div>
      <p class="drv-route-destination">
        <strong>Destino:</strong> {routeDestinationText(order)}
      </p>
      <OpenProof
        orderCode={code}
        label={ROUTE_PROOF_LABEL}
        confirmLabel="Confirmar Entrega con Foto + GPS"
        state={state}
        dispatch={dispatch}
        actions={actions}
      />
    </section>
  );
}
