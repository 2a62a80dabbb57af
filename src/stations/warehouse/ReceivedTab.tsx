/*
 * Lists the received orders of one chosen day bucket, with a text filter and the actions for each
 * order. No state is kept here: bucket, filter and chosen plates come in as props, and clicks and
 * typing go back out through callbacks. On each render the chosen bucket is filtered and one row
 * is drawn per remaining order. The row takes its chip, courier choices and dispatch button state
 * from the functions in `./decisions`.
 */
import { finalDestination, type Order } from '../../core/orders';
import {
  type Bucket,
  bucketButtonText,
  courierChoices,
  dispatchButton,
  emptyBucketText,
  filterOrders,
  offersAssignment,
  rowChip,
} from './decisions';
import type { DispatchDriver, ReceivedOrders } from './types';

/**
 * The three label buttons of a row share one callback, and this value tells them apart. In the
 * console only 'dispatch' marks the order as dispatched; 'barcode' and 'qr' lead to the same
 * request without the mark.
 */
export type LabelMode = 'dispatch' | 'barcode' | 'qr';

/**
 * `received` comes in whole, not just the open bucket, because the text of both bucket buttons is
 * worked out from it. `plates` is keyed by order code, and an order without an entry counts as ''.
 */
export interface ReceivedTabProps {
  received: ReceivedOrders;
  bucket: Bucket;
  filter: string;
  drivers: DispatchDriver[];
  reassignmentRight: boolean;
  plates: Record<string, string>;
  onBucket(bucket: Bucket): void;
  onFilter(value: string): void;
  onShow(code: string): void;
  onPlate(code: string, plate: string): void;
  onAssign(order: Order): void;
  onLabels(code: string, mode: LabelMode): void;
}

/**
 * Sets the order of the buttons on screen. The values also index `received`, so a key added here
 * must be a list there too.
 */
const BUCKETS: readonly Bucket[] = ['today', 'next_day'];

/**
 * The callbacks are picked from `ReceivedTabProps` so that their signatures cannot drift apart. A
 * row gets only its own `plate`, not the whole map.
 */
interface RowProps extends Pick<ReceivedTabProps, 'onShow' | 'onPlate' | 'onAssign' | 'onLabels'> {
  order: Order;
  bucket: Bucket;
  drivers: DispatchDriver[];
  reassignmentRight: boolean;
  plate: string;
}

/**
 * `...on` gathers the four callbacks. The fallbacks for recipient and address use `||`, so an
 * empty string falls through as well as a missing value: with no recipient the row shows 'N/A',
 * and with no destination address it shows the sender's.
 */
function ReceivedRow({ order, bucket, drivers, reassignmentRight, plate, ...on }: RowProps) {
  const last = finalDestination(order);
  const dispatch = dispatchButton(order);
  const code = order.order_code;
  return (
    <li class={`wh-row wh-row-${bucket}`} data-order={code}>
      <div class="wh-row-head">
        <strong>{code}</strong>
        <span class="wh-chip">{rowChip(order)}</span>
      </div>
      <p>
        {order.scheduled_time ?? ''} ({order.scheduled_date ?? ''})
      </p>
      <p>Envía: {order.solicitante_nombre ?? ''}</p>
      <p>Recibe: {last.recipient_name || 'N/A'}</p>
      <p>Dir: {last.address || order.solicitante_direccion || ''}</p>
      <div class="wh-actions">
        <button type="button" class="wh-button wh-button-outline" onClick={() => on.onShow(code)}>
          Ver pedido
        </button>
        {offersAssignment(order, reassignmentRight) ? (
          <>
            <select
              class="wh-field wh-select"
              aria-label={`Repartidor para ${code}`}
              value={plate}
              onChange={(event) => on.onPlate(code, event.currentTarget.value)}
            >
              {courierChoices(order, drivers).map((choice, index) => (
                <option key={index} value={choice.value}>
                  {choice.text}
                </option>
              ))}
            </select>
            <button type="button" class="wh-button" onClick={() => on.onAssign(order)}>
              Asignar / Reasignar
            </button>
          </>
        ) : null}
        <button
          type="button"
          class="wh-button"
          disabled={dispatch.disabled}
          onClick={() => on.onLabels(code, 'dispatch')}
        >
          {dispatch.label}
        </button>
        <button
          type="button"
          class="wh-button wh-button-outline"
          onClick={() => on.onLabels(code, 'barcode')}
        >
          Código de Barra
        </button>
        <button type="button" class="wh-button wh-button-outline" onClick={() => on.onLabels(code, 'qr')}>
          Generar QR
        </button>
      </div>
    </li>
  );
}

export function ReceivedTab(props: ReceivedTabProps) {
  const { received, bucket, filter } = props;
  // The filter looks only inside the open bucket, so a match in the other one still gives the
  // empty text here.
  const rows = filterOrders(received[bucket], filter);
  return (
    <section class="wh-card">
      <div class="wh-actions">
        {BUCKETS.map((key) => (
          <button
            key={key}
            type="button"
            class={`wh-bucket wh-bucket-${key}`}
            aria-pressed={bucket === key}
            onClick={() => props.onBucket(key)}
          >
            {bucketButtonText(key, received)}
          </button>
        ))}
      </div>
      <input
        type="search"
        class="wh-field"
        placeholder="Filtrar por código, remitente, destinatario o dirección..."
        aria-label="Filtrar pedidos ingresados"
        value={filter}
        onInput={(event) => props.onFilter(event.currentTarget.value)}
      />
      {rows.length === 0 ? (
        <p class="wh-empty">{emptyBucketText(bucket)}</p>
      ) : (
        <ul class="wh-rows">
          {rows.map((order) => (
            <ReceivedRow
              key={order.order_code}
              order={order}
              bucket={bucket}
              drivers={props.drivers}
              reassignmentRight={props.reassignmentRight}
              plate={props.plates[order.order_code] ?? ''}
              onShow={props.onShow}
              onPlate={props.onPlate}
              onAssign={props.onAssign}
              onLabels={props.onLabels}
            />
          ))}
        </ul>
      )}
    </section>
  );
}
