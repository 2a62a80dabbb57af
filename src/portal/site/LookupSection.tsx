// "rastreo": a short order lookup that links to the full certificate.
import type { Dispatch } from 'preact/hooks';
import type { TrackingResult } from '../../core/tracking';
import { lookupOrder } from './backend';
import { busyAction } from './busyAction';
import { certificateHref, lookupPath, lookupRows } from './lookup';
import type { SiteAction, SiteState } from './state';

/**
 * Rows come as lists of cells. The first cell's label is the key of its row, so a row must not be
 * empty and two rows must not start with the same label. The bullet goes before the second and
 * later cells.
 */
function ResultCard({ result }: { result: TrackingResult }) {
  return (
    <div class="site-card site-lookup-result">
      <div class="site-lookup-code">{result.order_code}</div>
      <a href={certificateHref(result.order_code)} target="_blank" rel="noopener noreferrer">
        Ver Certificado Criptográfico Completo
      </a>
      {lookupRows(result).map((row) => (
        <div key={row[0].label} class="site-lookup-row">
          {row.map((cell, index) => (
            <span key={cell.label}>
              {index > 0 ? ' • ' : null}
              <strong>{cell.label}</strong> {cell.value}
            </span>
          ))}
        </div>
      ))}
    </div>
  );
}

export function LookupSection({
  lookup,
  busy,
  dispatch,
}: {
  lookup: SiteState['lookup'];
  busy: boolean;
  dispatch: Dispatch<SiteAction>;
}) {
  const search = () => {
    // A blank code asks nothing and leaves the screen as it is, like the tracking page.
    if (lookupPath(lookup.code) === null) return;
    // The promise is dropped here, so a failed lookup has to become a message inside `busyAction`;
    // nothing in this component catches it.
    void busyAction(dispatch, 'lookup', { clear: 'error' }, async () => {
      // The old card goes before the request starts. Otherwise a failed lookup would leave the
      // earlier order on screen below the new error.
      dispatch({ type: 'lookupResult', result: null });
      dispatch({ type: 'lookupResult', result: await lookupOrder(lookup.code) });
    });
  };

  return (
    <section class="site-section" aria-labelledby="site-lookup-title">
      <h2 id="site-lookup-title"> Rastrear Trazabilidad Completa</h2>
      <form
        class="site-card site-inline-form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page. The `busy`
          // test repeats the button's `disabled` for a submit event that does not come through the
          // button.
          event.preventDefault();
          if (!busy) search();
        }}
      >
        <input
          type="text"
          required
          value={lookup.code}
          placeholder="Código de pedido (ej. QORA-2027-000001)"
          aria-label="Código de pedido"
          autoCapitalize="characters"
          onInput={(event) => dispatch({ type: 'lookupCode', code: event.currentTarget.value })}
        />
        <button type="submit" class="site-button" disabled={busy}>
          Buscar
        </button>
      </form>
      {lookup.result ? <ResultCard result={lookup.result} /> : null}
    </section>
  );
}
