// "rastreo": a short order lookup that links to the full certificate.
import type { Dispatch } from 'preact/hooks';
import { request } from '../../core/api';
import { errorText } from '../../core/errorText';
import type { TrackingResult } from '../../core/tracking';
import { certificateHref, lookupPath, lookupRows } from './lookup';
import type { SiteAction, SiteState } from './state';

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
  const search = async () => {
    // A blank code asks nothing and leaves the screen as it is, like the tracking page.
    const path = lookupPath(lookup.code);
    if (!path) return;
    dispatch({ type: 'messages', error: '' });
    dispatch({ type: 'lookupResult', result: null });
    dispatch({ type: 'busy', task: 'lookup', on: true });
    try {
      const result = await request<TrackingResult>(path);
      dispatch({ type: 'lookupResult', result });
    } catch (error) {
      dispatch({ type: 'messages', error: errorText(error) });
    } finally {
      dispatch({ type: 'busy', task: 'lookup', on: false });
    }
  };

  return (
    <section class="site-section" aria-labelledby="site-lookup-title">
      <h2 id="site-lookup-title"> Rastrear Trazabilidad Completa</h2>
      <form
        class="site-card site-inline-form"
        onSubmit={(event) => {
          event.preventDefault();
          if (!busy) void search();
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
