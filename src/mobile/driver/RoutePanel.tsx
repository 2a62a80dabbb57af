// The route panel of the order on its way: title and "Cerrar mapa", the map with the pickup point and the
// stops, the order's actions, its destination and, when open, its delivery proof panel. The route status,
// legend and guidance lines have their places here for the live route.
import type { Dispatch } from 'preact/hooks';
import type { Order } from '../../core/orders';
import { LazyMapView } from '../../maps/LazyMapView';
import { ProofPanel } from './ProofPanel';
import { routeCenter, routeDestinationText, routePins } from './routeMap';
import type { WorkActions } from './useWorkActions';
import type { WorkAction, WorkState } from './workState';

export const ROUTE_MAP_HEIGHT = '55vh';
export const ROUTE_MAP_ZOOM = 14;
export const ROUTE_PROOF_LABEL = 'Foto Obligatoria de Entrega (GPS)';

interface RoutePanelProps {
  order: Order;
  state: WorkState;
  dispatch: Dispatch<WorkAction>;
  actions: WorkActions;
  onClose: () => void;
}

export function RoutePanel({ order, state, dispatch, actions, onClose }: RoutePanelProps) {
  const code = order.order_code;
  return (
    <section class="drv-route" aria-labelledby="drv-route-title">
      <header class="drv-route-head">
        <div class="drv-route-titles">
          <h3 id="drv-route-title">Ruta del pedido {code}</h3>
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
        />
      </div>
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
        <button type="button" class="drv-btn drv-btn-warn" onClick={() => actions.reprogram(order)}>
          Reprogramar
        </button>
      </div>
      <p class="drv-route-destination">
        <strong>Destino:</strong> {routeDestinationText(order)}
      </p>
      {state.proofOrderCode === code && (
        <ProofPanel
          orderCode={code}
          label={ROUTE_PROOF_LABEL}
          confirmLabel="Confirmar Entrega con Foto + GPS"
          state={state}
          dispatch={dispatch}
          onConfirm={actions.deliver}
        />
      )}
    </section>
  );
}
