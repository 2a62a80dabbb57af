/*
 * Renders the warehouse intake form and, once an order has been looked up, a panel with its
 * details. No state is kept here: the code and the order come in as props, and typing, lookup and
 * intake go out through callbacks, so the parent decides what each one does.
 */
import type { Ref } from 'preact';
import { resolveUrl } from '../../core/api';
import type { Order } from '../../core/orders';
import { orderHeadLines, paymentLine, pickupMapUrl, stopLines, traceLines } from './decisions';

export const CODE_PLACEHOLDER = 'Número de pedido (ej. QORA-2027-000001)';

export interface IntakeTabProps {
  code: string;
  lookedUp: Order | null;
  codeRef: Ref<HTMLInputElement>;
  onCode(value: string): void;
  onLookUp(): void;
  onIntake(): void;
}

/**
 * Stop and trace lines are keyed by position because two of them may read the same. Head lines are
 * keyed by their own text, so those must differ within one order.
 */
function OrderPanel({ order }: { order: Order }) {
  const mapUrl = pickupMapUrl(order);
  const photo = resolveUrl(order.item_photo_url);
  return (
    <div class="wh-card wh-order" data-order={order.order_code}>
      {orderHeadLines(order).map((line) => (
        <p key={line}>{line}</p>
      ))}
      {stopLines(order).map((line, index) => (
        <p key={index}>{line}</p>
      ))}
      {photo ? <img class="wh-photo" src={photo} alt="Artículo" /> : null}
      <p>{paymentLine(order)}</p>
      <h3>Trazabilidad del pedido</h3>
      <ul class="wh-trace">
        {traceLines(order).map((line, index) => (
          <li key={index}>{line}</li>
        ))}
      </ul>
      {mapUrl ? (
        <a href={mapUrl} target="_blank" rel="noopener noreferrer">
          Ver punto de recojo en el mapa
        </a>
      ) : null}
    </div>
  );
}

/**
 * `onLookUp` and `onIntake` carry no argument, so the parent acts on the `code` it already holds,
 * upper-cased as it was typed. The lookup button has type `button`, which keeps Enter for the
 * intake.
 */
export function IntakeTab({ code, lookedUp, codeRef, onCode, onLookUp, onIntake }: IntakeTabProps) {
  return (
    <section class="wh-card">
      <h2>Ingreso de Pedidos al Almacén (Código de Pedido Único + GPS Computadora)</h2>
      {/* A hand scanner ends each read with Enter, which submits the intake. */}
      <form
        class="wh-intake"
        onSubmit={(event) => {
          // Stops the browser's own submit, which would load a page and discard the current
          // screen.
          event.preventDefault();
          onIntake();
        }}
      >
        <input
          ref={codeRef}
          type="text"
          class="wh-field wh-code"
          placeholder={CODE_PLACEHOLDER}
          aria-label={CODE_PLACEHOLDER}
          value={code}
          onInput={(event) => onCode(event.currentTarget.value.toUpperCase())}
        />
        <div class="wh-actions">
          <button type="button" class="wh-button wh-button-outline" onClick={onLookUp}>
            Consultar Datos del Pedido
          </button>
          <button type="submit" class="wh-button">
            Registrar Ingreso (Fecha, Hora & GPS PC)
          </button>
        </div>
      </form>
      {lookedUp ? <OrderPanel order={lookedUp} /> : null}
    </section>
  );
}
