import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { BrandFooter } from '../core/BrandFooter';
import { BrandHeader } from '../core/BrandHeader';
import { errorText } from '../core/errorText';
import { normalizeOrderCode } from '../core/orders';
import type { TrackingProps } from '../core/portals';
import type { TrackingResult } from '../core/tracking';
import { fetchTracking } from './tracking/backend';
import { Certificate } from './tracking/Certificate';
import { certificateFileName } from './tracking/certificate';
import './tracking/tracking.css';

interface TrackingState {
  code: string;
  result: TrackingResult | null;
  error: string;
  keyShown: boolean;
  /** A lookup is on its way. */
  loading: boolean;
}

export function TrackingPage({ info, initialCode }: TrackingProps) {
  const [state, setState] = useState<TrackingState>({
    code: initialCode,
    result: null,
    error: '',
    keyShown: false,
    // A code in the address is looked up at once: hold its place from the first paint.
    loading: normalizeOrderCode(initialCode) !== '',
  });
  // Only the latest lookup may change the screen.
  const lookupCounter = useRef(0);

  const lookup = useCallback(async (raw: string) => {
    const code = normalizeOrderCode(raw);
    if (!code) return;
    const ticket = ++lookupCounter.current;
    setState((s) => ({ ...s, error: '', loading: true }));
    try {
      const result = await fetchTracking(code);
      if (ticket === lookupCounter.current) setState((s) => ({ ...s, result, loading: false }));
    } catch (error) {
      if (ticket === lookupCounter.current)
        setState((s) => ({ ...s, result: null, error: errorText(error), loading: false }));
    }
  }, []);

  useEffect(() => {
    if (initialCode) void lookup(initialCode);
  }, [initialCode, lookup]);

  const { code, result, error, keyShown, loading } = state;
  return (
    <>
      <BrandHeader settings={result?.branding ?? info} mode="tracking" />
      <main class="page-main tracking-page" data-portal="tracking" data-detail={initialCode}>
        <section class="card tracking-search">
          <h1>CERTIFICADO DE TRAZABILIDAD & VERIFICACIÓN PÚBLICA</h1>
          <div class="muted">DIVISIÓN: QORA VORAZIV</div>
          <form
            onSubmit={(event) => {
              event.preventDefault();
              void lookup(code);
            }}
          >
            <input
              type="text"
              required
              value={code}
              placeholder="Ingrese código de pedido (ej. QORA-2027-000001)"
              autoCapitalize="characters"
              onInput={(event) => {
                const value = event.currentTarget.value.toUpperCase();
                setState((s) => ({ ...s, code: value }));
              }}
            />
            <button type="submit" class="button-primary">
              Verificar Trazabilidad
            </button>
          </form>
        </section>
        {error ? (
          <div class="error-box" role="alert">
            {error}
          </div>
        ) : null}
        {/* While the first certificate is on its way its place is held, so the footer does not jump. */}
        <div class={resultClass(loading, result)} aria-busy={loading}>
          {result ? (
            <Certificate
              result={result}
              keyShown={keyShown}
              onToggleKey={() => setState((s) => ({ ...s, keyShown: !s.keyShown }))}
              onDownload={() => downloadCertificate(result)}
            />
          ) : null}
        </div>
      </main>
      <BrandFooter />
    </>
  );
}

function resultClass(loading: boolean, result: TrackingResult | null): string {
  return loading && !result ? 'tracking-result tracking-result-pending' : 'tracking-result';
}

/**
 * Saves the answer the page shows as a JSON file. The server wrote it with JSON.stringify, so writing the
 * parsed answer the same way gives back the very text it sent, for `npm run verify`.
 */
function downloadCertificate(result: TrackingResult): void {
  const blob = new Blob([JSON.stringify(result)], { type: 'application/json' });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = certificateFileName(result.order_code);
  document.body.append(link);
  link.click();
  link.remove();
  // The browser has taken the file once the click's task is over.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
