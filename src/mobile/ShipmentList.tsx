/*
 * Draws orders as shipment cards under a bar that filters them by month. It holds no state: the
 * parent passes in the orders, the month in force and the text of the month input, and every
 * action goes back to it through a callback. Typing reports only a new input value, while the
 * heading and the button back to the latest ten follow the month in force, so the two can differ.
 */
import { formatMoney } from '../core/format';
import type { Order } from '../core/orders';
import { shipmentLines } from './shipments';

export interface ShipmentListProps {
  orders: readonly Order[];
  /**
   * An empty string means that no month is in force: the heading then speaks of the latest ten,
   * and the button that leads back to them is left out.
   */
  appliedMonth: string;
  /**
   * A month input gives its value as YYYY-MM, or as an empty string while no month is chosen.
   */
  monthInput: string;
  onMonthInput: (value: string) => void;
  onSearch: () => void;
  onLatest: () => void;
}

export function ShipmentList({
  orders,
  appliedMonth,
  monthInput,
  onMonthInput,
  onSearch,
  onLatest,
}: ShipmentListProps) {
  return (
    <section class="shipments">
      <div class="app-card shipments-bar">
        <div class="shipments-showing">
          {appliedMonth ? `Mostrando envíos de ${appliedMonth}` : 'Mostrando últimos 10 envíos realizados'}
        </div>
        <label class="shipments-month">
          Filtrar por Mes:
          <input
            class="app-input"
            type="month"
            value={monthInput}
            onInput={(event) => onMonthInput(event.currentTarget.value)}
          />
        </label>
        <div class="app-actions">
          <button type="button" class="app-button" onClick={onSearch}>
            Buscar
          </button>
          {appliedMonth ? (
            <button type="button" class="app-button app-button-outline" onClick={onLatest}>
              Últimos 10
            </button>
          ) : null}
        </div>
      </div>
      {orders.map((order) => {
        // Worked out once per card, because several elements read it.
        const lines = shipmentLines(order);
        return (
          <article key={order.order_code} class="app-card shipment">
            <div class="shipment-main">
              <div class="shipment-title">{lines.title}</div>
              <div>{lines.route}</div>
              <div>{lines.schedule}</div>
              {lines.reprogram ? <div class="shipment-reprogram">{lines.reprogram}</div> : null}
              <a href={lines.trackingPath} target="_blank" rel="noopener noreferrer">
                Ver Trazabilidad Completa
              </a>
            </div>
            <div class="shipment-side">
              <div class="shipment-total">{formatMoney(order.total_client)}</div>
              <div>{order.zone_code ?? ''}</div>
            </div>
          </article>
        );
      })}
    </section>
  );
}
