// The held quote under the form: the figures, the route line and one entry per leg.
import type { ReceivedQuote } from '../core/quote';
import { legLines, quoteFigures, quoteRouteLine } from './quote';

/**
 * The form mounts this only while it holds a quote. The polite live region lets screen readers
 * announce changed figures without interrupting.
 */
export function QuotePanel({ quote }: { quote: ReceivedQuote }) {
  // Computed once for both the length test and the list; an empty result leaves out the whole
  // paragraph.
  const legs = legLines(quote);
  return (
    <div class="ord-quote" aria-live="polite">
      <div class="ord-quote-figures">
        {quoteFigures(quote).map(([label, value]) => (
          <span key={label} class="ord-quote-figure">
            {label} <strong>{value}</strong>
          </span>
        ))}
      </div>
      <p class="ord-quote-route">{quoteRouteLine(quote)}</p>
      {legs.length ? (
        <p class="ord-quote-legs">
          {legs.map((leg) => (
            <span key={leg} class="ord-quote-leg">
              {leg}
            </span>
          ))}
        </p>
      ) : null}
    </div>
  );
}
