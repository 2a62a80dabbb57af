// The courier's two work lists: direct deliveries and warehouse departures, one card per order.
import type { Dispatch } from 'preact/hooks';
import { formatMoney } from '../../core/format';
import { isFinishedForCourier, isWaitingForDispatch, type Order, statusText } from '../../core/orders';
import { NavigateButton, OpenProof, ReprogramButton } from './CardParts';
import { NO_DIRECT_ORDERS, NO_WAREHOUSE_ORDERS, PENDING_DISPATCH } from './messages';
import { lastStop } from './stops';
import type { WorkActions } from './useWorkActions';
import type { WorkAction, WorkState } from './workState';

export const DIRECT_PROOF_LABEL = 'Foto Obligatoria de Entrega (GPS 50m-100m)';
export const WAREHOUSE_PROOF_LABEL = 'Foto Obligatoria de Entrega';

interface ListProps {
  /**
   * Already filtered by the caller; the lists draw whatever they are given, in the order given.
   */
  orders: readonly Order[];
  state: WorkState;
  dispatch: Dispatch<WorkAction>;
  actions: WorkActions;
}

interface DirectListProps extends ListProps {
  /** "Ver mapa" is offered only while no route panel is open. */
  routeOpen: boolean;
  /**
   * Opens the map for this order without touching its status, unlike "Inicio Reparto / Ver mapa",
   * which requests "in_transit".
   */
  onShowMap: (order: Order) => void;
}

/**
 * Joins date and time, either of which may be missing. "2026-09-21" and "10:30" give "2026-09-21
 * 10:30"; with the time alone, trim drops the leading space and leaves "10:30"; with neither, the
 * result is empty.
 */
function schedule(order: Order): string {
  return `${order.scheduled_date ?? ''} ${order.scheduled_time ?? ''}`.trim();
}

/**
 * Draws one direct order and keeps no state of its own: status changes go through actions by order
 * code, while the navigation button and the proof panel get the shared dispatch. The button row
 * disappears once the order is finished for the courier, but the order's details stay readable.
 */
function DirectCard({
  order,
  state,
  dispatch,
  actions,
  routeOpen,
  onShowMap,
}: DirectListProps & { order: Order }) {
  // The card names the last stop as recipient and destination, even if earlier stops exist: with
  // two stops, the second is shown. Its fields may be missing and then print as empty text.
  const stop = lastStop(order);
  const code = order.order_code;
  return (
    <article class="drv-card" aria-label={code}>
      <p class="drv-card-head">
        {code} • {statusText(order.status)} • {formatMoney(order.driver_pay)}
      </p>
      <p>
        <strong>Envía:</strong> {order.solicitante_nombre ?? ''} • <strong>Recibe:</strong>{' '}
        {stop.recipient_name ?? ''}
      </p>
      <p>
        <strong>Recojo:</strong> {order.solicitante_direccion ?? ''}
      </p>
      <p>
        <strong>Destino:</strong> {stop.address ?? ''} • {schedule(order)}
      </p>
      {!isFinishedForCourier(order.status) && (
        <div class="drv-actions">
          <button type="button" class="drv-btn" onClick={() => actions.changeStatus(code, 'picked_up')}>
            Recogido
          </button>
          <button type="button" class="drv-btn" onClick={() => actions.changeStatus(code, 'in_transit')}>
            Inicio Reparto / Ver mapa
          </button>
          <NavigateButton order={order} dispatch={dispatch} />
          {!routeOpen && (
            <button type="button" class="drv-btn drv-btn-outline" onClick={() => onShowMap(order)}>
              Ver mapa
            </button>
          )}
          <ReprogramButton order={order} actions={actions} />
        </div>
      )}
      <OpenProof
        orderCode={code}
        label={DIRECT_PROOF_LABEL}
        confirmLabel="Confirmar Entrega con Foto + GPS"
        state={state}
        dispatch={dispatch}
        actions={actions}
      />
    </article>
  );
}

/**
 * An empty list returns just the notice, without the labelled section. Cards are keyed by order
 * code, so codes must be unique within the list for each card to keep its own elements when orders
 * are added or removed.
 */
export function DirectList(props: DirectListProps) {
  if (props.orders.length === 0) return <p class="drv-empty">{NO_DIRECT_ORDERS}</p>;
  return (
    <section class="drv-list" aria-label="Repartos Directos">
      {props.orders.map((order) => (
        <DirectCard key={order.order_code} {...props} order={order} />
      ))}
    </section>
  );
}

/**
 * Unlike the direct card, this one has its own button that opens the proof panel, by dispatching
 * "open_proof" with the order code. As the panel's state lives in the shared reducer and not in
 * the card, the code is what ties the panel to this order.
 */
function WarehouseCard({ order, state, dispatch, actions }: ListProps & { order: Order }) {
  const stop = lastStop(order);
  const code = order.order_code;
  // Statuses that wait for dispatch share one badge, so "assigned" reads "PENDIENTE DE DESPACHO";
  // others show their own text, such as "IN_TRANSIT". The badge affects the wording only: the
  // buttons below depend on the separate finished check.
  const badge = isWaitingForDispatch(order.status) ? PENDING_DISPATCH : statusText(order.status);
  return (
    <article class="drv-card" aria-label={code}>
      <div class="drv-card-top">
        <p class="drv-card-head">
          {code} <span class="drv-badge">{badge}</span>
        </p>
        <p class="drv-pay">Ganancia: {formatMoney(order.driver_pay)}</p>
      </div>
      <p>
        <strong>Destinatario:</strong> {stop.recipient_name ?? ''} ({stop.recipient_phone ?? ''}) —{' '}
        {stop.address ?? ''}
      </p>
      <p>
        <strong>Programado:</strong> {schedule(order)}
      </p>
      {!isFinishedForCourier(order.status) && (
        <div class="drv-actions">
          <NavigateButton order={order} dispatch={dispatch} />
          <button type="button" class="drv-btn" onClick={() => actions.changeStatus(code, 'arrived')}>
            Marcar Llegada (GPS)
          </button>
          <button
            type="button"
            class="drv-btn"
            onClick={() => dispatch({ type: 'open_proof', orderCode: code })}
          >
            Cerrar Entrega Individual (Foto Obligatoria)
          </button>
          <ReprogramButton order={order} actions={actions} />
        </div>
      )}
      <OpenProof
        orderCode={code}
        label={WAREHOUSE_PROOF_LABEL}
        confirmLabel="Enviar Entrega"
        state={state}
        dispatch={dispatch}
        actions={actions}
      />
    </article>
  );
}

/**
 * The departure card comes before the test for an empty list, so it is there with or without
 * orders. Starting a departure names no order, as it concerns the courier's assigned orders
 * together; the arrow function keeps the click event from being passed on as an argument.
 */
export function WarehouseList(props: ListProps) {
  return (
    <section class="drv-list" aria-label="Salidas de Almacén">
      <div class="drv-card drv-departure">
        <h3>Inicio de Salida de Almacén</h3>
        <p>
          Debe encontrarse dentro de la geocerca autorizada del almacén para iniciar la trazabilidad de sus
          pedidos asignados.
        </p>
        <button type="button" class="drv-btn drv-btn-confirm" onClick={() => props.actions.startDeparture()}>
          Inicio Salida de Almacén (GPS)
        </button>
      </div>
      {props.orders.length === 0 ? (
        <p class="drv-empty">{NO_WAREHOUSE_ORDERS}</p>
      ) : (
        props.orders.map((order) => <WarehouseCard key={order.order_code} {...props} order={order} />)
      )}
    </section>
  );
}
