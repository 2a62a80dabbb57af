// Tab "Historial por Fechas": the courier's orders scheduled between two dates and what they earned.
import { errorText } from '../../core/errorText';
import { formatMoney } from '../../core/format';
import type { AppScreen } from '../appScreen';
import { fetchHistory } from './backend';
import { earnedInRange } from './earnings';
import type { EarningsAction, EarningsState } from './earningsState';
import {
  HISTORY_FROM,
  HISTORY_FROM_PLACEHOLDER,
  HISTORY_SEARCH,
  HISTORY_TO,
  HISTORY_TO_PLACEHOLDER,
} from './messages';

export interface HistoryTabProps {
  earnings: EarningsState;
  screen: Pick<AppScreen, 'setError'>;
  dispatch: (action: EarningsAction) => void;
}

export function HistoryTab({ earnings, screen, dispatch }: HistoryTabProps) {
  const results = earnings.historyOrders;

  const search = async (event: Event) => {
    event.preventDefault();
    screen.setError('');
    try {
      const orders = await fetchHistory(earnings.historyFrom, earnings.historyTo);
      dispatch({ type: 'history_found', orders });
    } catch (error) {
      screen.setError(errorText(error));
    }
  };

  return (
    <section class="history">
      <form class="app-card history-form" onSubmit={search}>
        <label class="history-date">
          {HISTORY_FROM}
          <input
            class="app-input"
            type="text"
            inputMode="numeric"
            placeholder={HISTORY_FROM_PLACEHOLDER}
            value={earnings.historyFrom}
            onInput={(e) =>
              dispatch({ type: 'earnings_field', field: 'historyFrom', value: e.currentTarget.value })
            }
          />
        </label>
        <label class="history-date">
          {HISTORY_TO}
          <input
            class="app-input"
            type="text"
            inputMode="numeric"
            placeholder={HISTORY_TO_PLACEHOLDER}
            value={earnings.historyTo}
            onInput={(e) =>
              dispatch({ type: 'earnings_field', field: 'historyTo', value: e.currentTarget.value })
            }
          />
        </label>
        <button type="submit" class="app-button">
          {HISTORY_SEARCH}
        </button>
      </form>
      {results.length > 0 ? (
        <div class="app-card history-summary">
          <div>Resultados encontrados: {results.length}</div>
          <div class="history-total">Total Ganado en Rango: {formatMoney(earnedInRange(results))}</div>
        </div>
      ) : null}
      {results.map((order) => (
        <article key={order.id ?? order.order_code} class="app-card history-row">
          <div class="history-main">
            <div class="history-title">
              {order.order_code} • {order.scheduled_date ?? ''} {order.scheduled_time ?? ''} •{' '}
              {order.status.toUpperCase()}
            </div>
            <div>{order.solicitante_direccion ?? ''}</div>
          </div>
          <div class="history-pay">{formatMoney(order.driver_pay)}</div>
        </article>
      ))}
    </section>
  );
}
