// A cut drawn over the whole console: its summary tiles for the day and the day before, or its figures as
// JSON. Only "Cerrar" closes it.
import { formatTimestamp } from '../../core/format';
import type { DailyCut, DayFigures } from '../../core/reports';
import { CUT_DAY_TILES, comparisonLine, cutTileValue } from './reports';

/**
 * The viewer holds no state of its own: `mode` comes from the parent, and a click only reports the
 * wanted mode through `onMode`.
 */
interface CutViewerProps {
  cut: DailyCut;
  mode: 'summary' | 'json';
  onMode: (mode: 'summary' | 'json') => void;
  onClose: () => void;
}

/**
 * `day` may lack figures. `cutTileValue` reads a missing one as zero, so the tile still appears,
 * as 'S/ 0.00' for money or '0' for a count.
 */
function DayBlock({ label, day }: { label: string; day: Partial<DayFigures> }) {
  return (
    <div class="cut-day">
      <h3>
        {label} · {day.start_date ?? ''}
      </h3>
      <div class="cut-tiles">
        {CUT_DAY_TILES.map((tile) => (
          <div class="cut-tile" key={tile.field}>
            <span>{tile.label}</span>
            <strong>{cutTileValue(day, tile.field, tile.money)}</strong>
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Both views draw from the same `metrics`, so switching mode loads nothing and loses nothing. The
 * summary text and the footer stay in place in either mode.
 */
export function CutViewer({ cut, mode, onMode, onClose }: CutViewerProps) {
  // With no metrics the JSON view prints `{}`. The summary then leaves out both day blocks, as
  // each is drawn only when its day is present, but still writes the comparison line, with zeros.
  const metrics = cut.metrics_json ?? {};
  return (
    <div class="cut-viewer" role="dialog" aria-modal="true" aria-label={`Corte de caja · ${cut.cut_date}`}>
      <div class="cut-viewer-panel">
        <header>
          <h2>Corte de caja · {cut.cut_date}</h2>
          <button type="button" onClick={onClose}>
            Cerrar
          </button>
        </header>
        <p>{cut.summary_text}</p>
        <div class="cut-modes">
          <button
            type="button"
            aria-pressed={mode === 'summary'}
            class={mode === 'summary' ? 'active' : ''}
            onClick={() => onMode('summary')}
          >
            Vista legible
          </button>
          <button
            type="button"
            aria-pressed={mode === 'json'}
            class={mode === 'json' ? 'active' : ''}
            onClick={() => onMode('json')}
          >
            JSON
          </button>
        </div>
        {mode === 'json' ? (
          <pre class="cut-json">{JSON.stringify(metrics, null, 2)}</pre>
        ) : (
          <div class="cut-summary">
            {metrics.today ? <DayBlock label="Día del corte" day={metrics.today} /> : null}
            {metrics.previous_day ? <DayBlock label="Día anterior" day={metrics.previous_day} /> : null}
            <p>{comparisonLine(metrics.comparison)}</p>
          </div>
        )}
        <p class="cut-footer">Generado: {formatTimestamp(cut.created_at)} · Registro permanente</p>
      </div>
    </div>
  );
}
