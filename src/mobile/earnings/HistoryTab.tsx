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
  /**
   * Errors are all this tab reports to the screen; a successful search shows itself through the
   * results.
   */
  screen: Pick<AppScreen, 'setError'>;
  dispatch: (action: EarningsAction) => void;
}

interface DateFieldProps extends Pick<HistoryTabProps, 'earnings' | 'dispatch'> {
  label: string;
  placeholder: string;
  /**
   * The name of the state field this input edits. It selects the value to show and is also sent in
   * the action, so one component serves both ends of the range.
   */
  field: 'historyFrom' | 'historyTo';
}

/** One end of the range, typed as the courier reads dates (day first). */
function DateField({ label, placeholder, field, earnings, dispatch }: DateFieldProps) {
  // The label wraps the input, which ties the two together without an id. The field is plain text,
  // so anything can be typed and is kept as it is.
  return (
    <label class="history-date">
      {label}
      <input
        class="app-input"
        type="text"
        inputMode="numeric"
        placeholder={placeholder}
        value={earnings[field]}
        onInput={(e) => dispatch({ type: 'earnings_field', field, value: e.currentTarget.value })}
      />
    </label>
  );
}

export function HistoryTab({ earnings, screen, dispatch }: HistoryTabProps) {
  // The results come from the shared earnings state, so they don't depend on this component
  // staying mounted. An empty list hides the summary, both before a search and after one without
  // matches.
  const results = earnings.historyOrders;

  // Sends both dates as typed; empty ones are left out of the query. With both empty the request
  // goes to the orders path without any filter.
  const search = async (event: Event) => {
    event.preventDefault();
    // Clears an earlier error at once, so it doesn't stay on screen beside the results of a new
    // search.
    screen.setError('');
    try {
      const orders = await fetchHistory(earnings.historyFrom, earnings.historyTo);
      // Reached only when the request succeeded. A failure skips it, and the previous results
      // remain in the list.
      dispatch({ type: 'history_found', orders });
    } catch (error) {
      screen.setError(errorText(error));
    }
  };

  // Each row shows the order's own pay, credited or not, while the total adds up credited orders
  // only. Rows of 12.50, 7.00 and an uncredited 9.00 therefore stand under a total of 19.50. The
  // row key falls back to the order code when an order has no id.
  return (
    <section class="history">
      <form class="app-card history-form" onSubmit={search}>
        <DateField
          label={HISTORY_FROM}
          placeholder={HISTORY_FROM_PLACEHOLDER}
          field="historyFrom"
          earnings={earnings}
          dispatch={dispatch}
        />
        <DateField
          label={HISTORY_TO}
          placeholder={HISTORY_TO_PLACEHOLDER}
          field="historyTo"
          earnings={earnings}
          dispatch={dispatch}
        />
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
