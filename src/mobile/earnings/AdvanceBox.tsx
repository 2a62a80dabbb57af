// The driver card's advance request: the toggle, the last advance asked and the form.
import { errorText } from '../../core/errorText';
import type { Advance } from '../../core/fleet';
import { formatMoney } from '../../core/format';
import type { AppScreen } from '../appScreen';
import { postAdvance } from './backend';
import './earnings.css';
import { ADVANCE_MAX, ADVANCE_STEP, advanceAmount } from './earnings';
import type { EarningsAction, EarningsState } from './earningsState';
import {
  ADVANCE_AMOUNT_PLACEHOLDER,
  ADVANCE_BUTTON,
  ADVANCE_REASON_PLACEHOLDER,
  ADVANCE_SEND,
  ADVANCE_SENT,
} from './messages';

export interface AdvanceBoxProps {
  /**
   * The form's open flag and both typed texts live in this state and not in the component, so
   * every keystroke goes out through dispatch and comes back as a new value.
   */
  earnings: EarningsState;
  /** Newest first. */
  advances: readonly Advance[];
  screen: Pick<AppScreen, 'setError' | 'setSuccess' | 'reload'>;
  dispatch: (action: EarningsAction) => void;
}

/**
 * For week 2026-W47, amount 60 and status "pendiente" the line reads "Último adelanto (2026-W47):
 * S/ 60.00 — PENDIENTE".
 */
export function lastAdvanceLine(advance: Advance): string {
  return `Último adelanto (${advance.week_key}): ${formatMoney(advance.amount)} — ${advance.status.toUpperCase()}`;
}

export function AdvanceBox({ earnings, advances, screen, dispatch }: AdvanceBoxProps) {
  // The list is newest first, so index 0 is the latest request. An empty list gives undefined and
  // the line beside the button is left out.
  const last = advances[0];

  // Checks the typed amount, posts it, and only after a successful post reports success, updates
  // the form state and reloads. Each failure path returns early and leaves the typed values in
  // place.
  const send = async (event: Event) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    // Read before the first await, because currentTarget is reset once the event has been
    // dispatched.
    const form = event.currentTarget as HTMLFormElement;
    const amount = advanceAmount(earnings.advanceAmount);
    // The browser itself holds back a form whose field refuses the amount, and says why beside it.
    if (amount === null) {
      // Shows the browser's own message at the field that fails its check. Nothing is sent, and
      // the screen's messages stay as they were.
      form.reportValidity();
      return;
    }
    // Old messages go before the request starts, so a result from an earlier try can't be mistaken
    // for this one.
    screen.setError('');
    screen.setSuccess('');
    try {
      // The amount goes out as the parsed number, so "60" is sent as 60, while the reason is sent
      // exactly as typed and may be empty.
      await postAdvance({ amount, reason: earnings.advanceReason });
    } catch (error) {
      // Returning here skips the dispatch below, so the form stays open with its amount and reason
      // for a corrected try.
      screen.setError(errorText(error));
      return;
    }
    screen.setSuccess(ADVANCE_SENT);
    dispatch({ type: 'advance_sent' });
    // Comes last, once the request is stored, so that the reloaded data can include the new
    // advance.
    await screen.reload();
  };

  return (
    <div class="advance-box">
      <div class="advance-head">
        <button
          type="button"
          class="app-button app-button-small"
          aria-expanded={earnings.advanceOpen}
          onClick={() => dispatch({ type: 'advance_form', open: !earnings.advanceOpen })}
        >
          {ADVANCE_BUTTON}
        </button>
        {last ? <span class="advance-last">{lastAdvanceLine(last)}</span> : null}
      </div>
      {earnings.advanceOpen ? (
        <form class="advance-form" onSubmit={send}>
          <input
            class="app-input"
            type="number"
            inputMode="decimal"
            required
            max={ADVANCE_MAX}
            step={ADVANCE_STEP}
            placeholder={ADVANCE_AMOUNT_PLACEHOLDER}
            aria-label={ADVANCE_AMOUNT_PLACEHOLDER}
            value={earnings.advanceAmount}
            onInput={(e) =>
              dispatch({ type: 'earnings_field', field: 'advanceAmount', value: e.currentTarget.value })
            }
          />
          <input
            class="app-input"
            type="text"
            placeholder={ADVANCE_REASON_PLACEHOLDER}
            aria-label={ADVANCE_REASON_PLACEHOLDER}
            value={earnings.advanceReason}
            onInput={(e) =>
              dispatch({ type: 'earnings_field', field: 'advanceReason', value: e.currentTarget.value })
            }
          />
          <button type="submit" class="app-button">
            {ADVANCE_SEND}
          </button>
        </form>
      ) : null}
    </div>
  );
}
