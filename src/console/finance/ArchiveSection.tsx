// The settled weeks: folded entries with their movements, or the proof view with each PDF.
import { errorText } from '../../core/errorText';
import type { ArchivedSettlement } from '../../core/finance';
import { formatMoney } from '../../core/format';
import { openPdf } from '../../core/openPdf';
import { useConsole } from '../context';
import { settlementPdfPath } from './backend';
import type { ArchiveView, FormsUpdate } from './forms';
import {
  movementText,
  NO_REASON,
  proofLine,
  settlementContact,
  settlementHead,
  settlementTotals,
} from './lines';

export const ARCHIVE_EMPTY = 'Todavía no hay liquidaciones archivadas.';

/**
 * Both views draw the same settlements; view picks between them and is owned by the caller, so a
 * click on a chip takes effect through update.
 */
interface ArchiveProps {
  settlements: readonly ArchivedSettlement[];
  view: ArchiveView;
  update: FormsUpdate;
}

/**
 * Shows one list in two forms. 'liquidaciones' unfolds the movements, advances and discounts
 * stored in the settlement's snapshot, while any other view value gives the proof rows with their
 * PDF button. Nothing here writes to the settlements.
 */
export function ArchiveSection({ settlements, view, update }: ArchiveProps) {
  const { setError } = useConsole();
  // The chosen view is stored next to the typed forms instead of in local state, and the spread
  // keeps those forms intact when the view changes.
  const choose = (next: ArchiveView) => update((forms) => ({ ...forms, archiveView: next }));
  // Straight from the click, and outside the action runner: the lines stay and nothing reloads.
  const open = (settlement: ArchivedSettlement) => {
    // No await comes before this call, so the window can be opened while the click is still being
    // handled; browsers tend to block one opened later. As runAction is not there to take a
    // failure, the catch has to, or the rejection would go unhandled and the user would see no
    // message.
    openPdf(settlementPdfPath(settlement.id)).catch((error: unknown) => setError(errorText(error)));
  };
  // Serves both chips and the empty text, so the numbers cannot differ between views. At 0 both
  // lists draw nothing and the empty text stands alone.
  const count = settlements.length;
  // Movement keys join the order code with the position, as in "QORA-2027-12-0", so an order with
  // several movements still gets distinct keys. An advance whose reason is empty or missing shows
  // NO_REASON.
  return (
    <section class="finance-card">
      <h2>Archivo de liquidaciones semanales</h2>
      <div class="finance-toggle">
        <button
          type="button"
          class={view === 'liquidaciones' ? 'finance-chip active' : 'finance-chip'}
          onClick={() => choose('liquidaciones')}
        >
          Liquidaciones ({count})
        </button>
        <button
          type="button"
          class={view === 'prueba' ? 'finance-chip active' : 'finance-chip'}
          onClick={() => choose('prueba')}
        >
          Prueba Liquidación ({count})
        </button>
      </div>
      {count === 0 ? <p class="finance-muted">{ARCHIVE_EMPTY}</p> : null}
      {view === 'liquidaciones'
        ? settlements.map((s) => (
            <details key={s.id} class="finance-item">
              <summary class="finance-item-head">
                <strong>{settlementHead(s)}</strong>
                <span>Neto: {formatMoney(s.net_to_pay)}</span>
              </summary>
              <p>{settlementContact(s)}</p>
              <p>Pedidos y movimientos:</p>
              <ul class="finance-lines">
                {s.snapshot.movements.map((m, i) => (
                  <li key={`${m.order_code}-${i}`} class="finance-row">
                    <span>{movementText(m)}</span>
                    <span>{formatMoney(m.amount)}</span>
                  </li>
                ))}
              </ul>
              <p>{settlementTotals(s)}</p>
              <ul class="finance-lines">
                {s.snapshot.advances.map((a, i) => (
                  <li key={`a${i}`}>
                    Adelanto: {formatMoney(a.amount)} · {a.reason || NO_REASON}
                  </li>
                ))}
                {s.snapshot.discounts.map((d, i) => (
                  <li key={`d${i}`}>
                    Descuento: {formatMoney(d.amount)} · {d.reason_text}
                  </li>
                ))}
              </ul>
            </details>
          ))
        : settlements.map((s) => (
            <div key={s.id} class="finance-item finance-row">
              <span>{proofLine(s)}</span>
              <button type="button" class="finance-button" onClick={() => open(s)}>
                Ver / Imprimir PDF
              </button>
            </div>
          ))}
    </section>
  );
}
