// One looked-up order with its stops, its delivery and its signed events as the server verified them.
import { resolveUrl } from '../../core/api';
import { formatMoney, formatTimestamp } from '../../core/format';
import { type Order, statusText, type TraceEvent } from '../../core/orders';
import { settings } from '../../core/settings';
import { osmPointLink } from './desk';

/**
 * Stands in for a missing event reading or creation time; most other absent fields of the card are
 * left blank instead.
 */
const NOT_AVAILABLE = 'N/D';

/**
 * An empty stamp counts as absent, like null. The fallback is returned unformatted, so each caller
 * picks its own wording: N/D for the creation time, Pendiente for the delivery.
 */
function dateTimeOr(stamp: string | null | undefined, fallback: string): string {
  return stamp ? formatTimestamp(stamp) : fallback;
}

/**
 * Tests for null, undefined and empty text rather than falsiness, because 0 is a real reading: a
 * latitude of 0 prints as 0, not N/D.
 */
function orNA(value: number | string | null | undefined): string {
  return value === null || value === undefined || value === '' ? NOT_AVAILABLE : String(value);
}

/**
 * Computes no hash or signature here; it only combines the three results that came with the event.
 * Each must be exactly true, so a missing or null result makes the event show as invalid.
 */
function eventIsValid(event: TraceEvent): boolean {
  return event.signature_valid === true && event.hash_valid === true && event.chain_link_valid === true;
}

/**
 * The number n is the event's place in the list, counted from 1 by LookupCard. An empty actor
 * label falls back to the role.
 */
function EventRow({ event, n }: { event: TraceEvent; n: number }) {
  // Taken once so that the colour class and the wording always agree.
  const valid = eventIsValid(event);
  // Missing details become an empty object and print as {}. A missing suspected_mock_gps reads as
  // No, the same as false.
  return (
    <li class="desk-event">
      <div class="desk-event-head">
        <span>
          {n}. {event.event_type} — {event.actor_label || event.actor_role || ''} ({event.actor_role ?? ''}) —{' '}
          {formatTimestamp(event.created_at)}
        </span>
        <span class={valid ? 'desk-valid' : 'desk-invalid'}>
          {valid ? 'Firma y cadena válidas' : 'Firma/cadena inválida'}
        </span>
      </div>
      <details>
        <summary>Detalle firmado del evento</summary>
        <p>
          GPS: {orNA(event.lat)}, {orNA(event.lng)} • Precisión: {orNA(event.gps_accuracy)} m • GPS
          sospechoso: {event.suspected_mock_gps ? 'Sí' : 'No'}
        </p>
        <pre>{JSON.stringify(event.details ?? {}, null, 2)}</pre>
        <p class="desk-hash">Hash SHA-256: {event.event_hash ?? ''}</p>
        <p class="desk-hash">Hash previo: {event.prev_hash ?? ''}</p>
        <p class="desk-hash">Firma Ed25519: {event.ed25519_signature ?? ''}</p>
      </details>
    </li>
  );
}

export interface LookupCardProps {
  order: Order;
  /**
   * Called with the whole order from both the thumbnail and the text button; the card itself opens
   * nothing.
   */
  onPhoto(order: Order): void;
}

/**
 * Renders from the order alone and keeps no state. An absent delivery distance is left out while 0
 * is shown as 0.0 m, since the test is on the type; 12.34 gives 12.3 m. The type test also keeps
 * toFixed from being called on something that is not a number.
 */
export function LookupCard({ order, onPhoto }: LookupCardProps) {
  // One map base serves the pickup link and the link of every stop.
  const base = settings.osmWebBase;
  // An order without traceability still renders, with a blank integrity status and an empty event
  // list. Events are numbered in the order received; nothing sorts them here.
  const events = order.traceability?.events ?? [];
  // Anything but an array, null or text included, counts as no stops, so the map call below cannot
  // throw. Each row's key includes its index, which keeps two stops at the same address apart.
  const stops = Array.isArray(order.stops) ? order.stops : [];
  const photoAlt = `Artículo del pedido ${order.order_code}`;
  return (
    <section class="desk-card desk-lookup" aria-label={`Consulta ${order.order_code}`}>
      <p class="desk-lookup-title">
        <strong>
          {order.order_code} • {statusText(order.status)} • Modalidad: {statusText(order.flow_type)}
        </strong>
        <span class="desk-integrity">{order.traceability?.integrity_status ?? ''}</span>
      </p>
      {order.item_photo_url ? (
        <p class="desk-photo-line">
          <button type="button" class="desk-thumb" onClick={() => onPhoto(order)}>
            <img src={resolveUrl(order.item_photo_url)} alt={photoAlt} />
          </button>
          <button type="button" class="desk-link-button" onClick={() => onPhoto(order)}>
            Ver foto del artículo
          </button>
        </p>
      ) : (
        <p>Este pedido no tiene una foto de artículo guardada.</p>
      )}
      <p>
        Remitente: {order.solicitante_nombre ?? ''} ({order.solicitante_telefono ?? ''}) •{' '}
        {order.solicitante_direccion ?? ''}
      </p>
      <p>
        Repartidor: {order.driver_name || 'Sin asignar'} • Total: {formatMoney(order.total_client)}
      </p>
      <p>
        Pago: {statusText(order.payment_status)} • Método: {statusText(order.payment_method)} • Costo
        repartidor: {formatMoney(order.driver_pay ?? 0)} • Creado:{' '}
        {dateTimeOr(order.created_at, NOT_AVAILABLE)}
      </p>
      <p>
        Recojo: {order.solicitante_direccion ?? ''} ({order.pickup_lat ?? ''}, {order.pickup_lng ?? ''}) •
        Almacén:{' '}
        {order.warehouse_received_at
          ? `ingresó ${formatTimestamp(order.warehouse_received_at)}`
          : 'sin ingreso'}
        {order.warehouse_dispatched_at ? ` • salió ${formatTimestamp(order.warehouse_dispatched_at)}` : ''}
      </p>
      <p>
        <a
          href={osmPointLink(base, order.pickup_lat, order.pickup_lng)}
          target="_blank"
          rel="noopener noreferrer"
        >
          Ver punto de recojo en el mapa
        </a>
      </p>
      {stops.map((stop, index) => (
        <p key={`${index}-${stop.address ?? ''}`}>
          Destino {index + 1}: {stop.recipient_name ?? ''} ({stop.recipient_phone ?? ''}) —{' '}
          {stop.address ?? ''} • GPS {stop.lat ?? ''}, {stop.lng ?? ''} •{' '}
          <a href={osmPointLink(base, stop.lat, stop.lng)} target="_blank" rel="noopener noreferrer">
            Mapa
          </a>
        </p>
      ))}
      <p>
        Entrega: {dateTimeOr(order.delivered_at, 'Pendiente')} •{' '}
        {order.delivery_verified ? 'GPS validado' : 'Sin confirmar'}
        {typeof order.delivery_distance_m === 'number'
          ? ` • Distancia ${order.delivery_distance_m.toFixed(1)} m`
          : ''}
      </p>
      <p class="desk-links">
        {order.delivery_photo_url ? (
          <a href={resolveUrl(order.delivery_photo_url)} target="_blank" rel="noopener noreferrer">
            Ver foto de entrega
          </a>
        ) : null}
        {order.payment_proof_url ? (
          <a href={resolveUrl(order.payment_proof_url)} target="_blank" rel="noopener noreferrer">
            Ver constancia de pago
          </a>
        ) : null}
      </p>
      <p>
        <strong>Eventos Firmados (Ed25519 + SHA-256):</strong>
      </p>
      <ol class="desk-events">
        {events.map((event, index) => (
          <EventRow key={event.id} event={event} n={index + 1} />
        ))}
      </ol>
    </section>
  );
}
