// One order of the desk's list. Drawn again only when its order record or what the user may do changes:
// the background refresh keeps unchanged records as the same objects.
import { memo } from 'preact/compat';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { resolveUrl } from '../../core/api';
import { formatMoney } from '../../core/format';
import { type Order, statusText } from '../../core/orders';
import { sameRun } from './desk';

/** What the user may do on the cards, computed once for the whole list. */
export interface CardRights {
  confirm: boolean;
  revert: boolean;
  reschedule: boolean;
  remove: boolean;
}

export interface CardActions {
  view(order: Order): void;
  photo(order: Order): void;
  confirm(order: Order): void;
  revert(order: Order): void;
  reschedule(order: Order): void;
  remove(order: Order): void;
}

export interface OrderCardProps {
  order: Order;
  rights: CardRights;
  /** The rescheduling action shows only in the "Reprogramar" tray. */
  inRescheduleTray: boolean;
  actions: CardActions;
  /** Whether the photo is drawn: not until the card's run first comes near the screen. */
  showPhoto?: boolean;
}

function twoDecimals(value: number | undefined): string {
  const n = Number(value ?? 0);
  return (Number.isFinite(n) ? n : 0).toFixed(2);
}

function vehicleText(order: Order): string {
  const plate = order.driver_vehicle_plate || order.assigned_vehicle_plate || '';
  return ` • Vehículo: ${order.driver_vehicle_brand ?? ''} ${order.driver_vehicle_model ?? ''} (${order.driver_vehicle_year ?? ''}) • ${plate}`;
}

function OrderCardView({ order, rights, inRescheduleTray, actions, showPhoto = true }: OrderCardProps) {
  const fee = Number(order.reprogram_fee ?? 0);
  return (
    <article class="desk-card desk-order" data-order={order.order_code}>
      {order.item_photo_url ? (
        <button
          type="button"
          class="desk-thumb"
          title="Ver foto del artículo"
          onClick={() => actions.photo(order)}
        >
          {showPhoto ? (
            <img
              src={resolveUrl(order.item_photo_url)}
              alt={`Artículo del pedido ${order.order_code}`}
              decoding="async"
            />
          ) : null}
          <span>Ver foto</span>
        </button>
      ) : null}
      <div class="desk-order-body">
        <p>
          <strong>{order.order_code}</strong> • {statusText(order.status)} • {statusText(order.flow_type)} •{' '}
          {order.zone_code ?? ''}
        </p>
        <p>
          De: {order.solicitante_nombre ?? ''} ({order.solicitante_telefono ?? ''}) •{' '}
          {order.solicitante_direccion ?? ''}
        </p>
        <p>Distancia facturable del pedido: {twoDecimals(order.distance_km)} km</p>
        <p>
          Entrega: {order.scheduled_date ?? ''} {order.scheduled_time ?? ''} • Repartidor:{' '}
          {order.driver_name || 'Sin asignar'}
          {order.driver_name ? vehicleText(order) : ''}
        </p>
        {order.gps_validation_notes ? <p>GPS Nota: {order.gps_validation_notes}</p> : null}
        {order.reprogram_note ? <p>Motivo de reprogramación: {order.reprogram_note}</p> : null}
        {fee > 0 ? (
          <p>
            Tarifa reprogramación: {formatMoney(fee)} ·{' '}
            {order.reprogram_paid_at ? 'Pago registrado' : 'Pendiente de pago'}
          </p>
        ) : null}
      </div>
      <div class="desk-order-side">
        <p>Cliente: {formatMoney(order.total_client)}</p>
        <p>Gana el repartidor: {formatMoney(order.driver_pay)}</p>
        <div class="desk-actions">
          {order.delivery_photo_url ? (
            <a href={resolveUrl(order.delivery_photo_url)} target="_blank" rel="noopener noreferrer">
              Ver Foto Entrega
            </a>
          ) : null}
          <button type="button" onClick={() => actions.view(order)}>
            Ver Pedido
          </button>
          {order.status === 'por_confirmar' && rights.confirm ? (
            <button type="button" class="desk-primary" onClick={() => actions.confirm(order)}>
              Confirmar Entrega
            </button>
          ) : null}
          {inRescheduleTray && rights.reschedule ? (
            <button type="button" onClick={() => actions.reschedule(order)}>
              Registrar pago y nueva fecha
            </button>
          ) : null}
          {order.status === 'delivered' && rights.revert ? (
            <button type="button" onClick={() => actions.revert(order)}>
              Revertir Incidencia
            </button>
          ) : null}
          {rights.remove ? (
            <button type="button" class="desk-danger" onClick={() => actions.remove(order)}>
              Eliminar
            </button>
          ) : null}
        </div>
      </div>
    </article>
  );
}

export const OrderCard = memo(OrderCardView);

/**
 * Cards drawn together in one box the browser skips while it is off screen: a tray of thousands costs a
 * few dozen boxes to each frame (the header clock draws one a second), not one per card.
 */
export const CARDS_PER_RUN = 50;

export interface CardRunProps extends Omit<OrderCardProps, 'order' | 'showPhoto'> {
  orders: readonly Order[];
}

/** Whether this browser tells an element when it stops being skipped; without it every photo is drawn. */
function tellsSkipping(): boolean {
  return typeof globalThis.ContentVisibilityAutoStateChangeEvent === 'function';
}

/**
 * A run downloads and draws its photos once it first comes near the screen: thousands of images, even
 * in runs the browser skips, would cost every frame.
 */
function CardRunView({ orders, ...shared }: CardRunProps) {
  const box = useRef<HTMLDivElement>(null);
  const [seen, setSeen] = useState(() => !tellsSkipping());
  // Listening before the first frame, which tells the runs already near the screen.
  useLayoutEffect(() => {
    const element = box.current;
    if (seen || !element) return;
    const shown = (event: Event) => {
      if (!(event as ContentVisibilityAutoStateChangeEvent).skipped) setSeen(true);
    };
    element.addEventListener('contentvisibilityautostatechange', shown);
    return () => element.removeEventListener('contentvisibilityautostatechange', shown);
  }, [seen]);
  return (
    <div class="desk-run" ref={box}>
      {orders.map((order) => (
        <OrderCard key={order.id ?? order.order_code} order={order} showPhoto={seen} {...shared} />
      ))}
    </div>
  );
}

export const CardRun = memo(
  CardRunView,
  (before, after) =>
    sameRun(before.orders, after.orders) &&
    before.rights === after.rights &&
    before.inRescheduleTray === after.inRescheduleTray &&
    before.actions === after.actions,
);
