// The "reportes" tab: today against yesterday for every role; for the office also the 22:00 cuts with
// their viewer, the 30-day reports and the console access audit.
import { useState } from 'preact/hooks';
import type { DailyCut } from '../../core/reports';
import { useConsole } from '../context';
import { AccessAudit } from './AccessAudit';
import { generateDailyCut, generateMonthlyReport } from './backend';
import { CutViewer } from './CutViewer';
import {
  barHeights,
  COMPARISON_TILES,
  type MetricsView,
  readCuts,
  readMetrics,
  readReports,
  reportLine,
  scheduledLine,
  tileValue,
} from './reports';
import './reports.css';

/**
 * The bars are scaled within each tile, never across tiles, so a full bar for deliveries says
 * nothing about its size next to revenue.
 */
function ComparisonCard({ metrics }: { metrics: MetricsView }) {
  return (
    <section class="cs-card reports-comparison">
      <h2>Comparativa Hoy vs Ayer</h2>
      <div class="reports-tiles">
        {COMPARISON_TILES.map((tile) => {
          // `?? 0` covers a missing figure and `|| 0` covers text that is no number. A NaN left
          // here would reach the bar's CSS height and make it invalid. Numeric text such as '1500'
          // counts as 1500.
          const today = Number(metrics.today[tile.field] ?? 0) || 0;
          const yesterday = Number(metrics.yesterday[tile.field] ?? 0) || 0;
          // With 1500 today and 500 yesterday the bars are 100% and about 33.3% high.
          const bars = barHeights(today, yesterday);
          return (
            <div class="reports-tile" key={tile.field} data-field={tile.field}>
              <span class="reports-tile-label">{tile.label}</span>
              <strong style={{ color: tile.color }}>{tileValue(today, tile.money)}</strong>
              <span class="reports-tile-yesterday">Ayer: {tileValue(yesterday, tile.money)}</span>
              <div class="reports-bars" role="img" aria-label={`${tile.label}: hoy y ayer`}>
                <span title="Hoy" style={{ height: `${bars.today}%`, background: tile.color }} />
                <span title="Ayer" class="reports-bar-yesterday" style={{ height: `${bars.yesterday}%` }} />
              </div>
            </div>
          );
        })}
      </div>
      <p class="reports-scheduled">
        <strong>Ingresos programados:</strong>
        {scheduledLine(metrics)}
      </p>
    </section>
  );
}

/**
 * Lists the cuts it is given and reports a click through `onOpen`; the open cut itself is held by
 * the tab. `runAction` receives the call as a function, not a started promise, so the request
 * begins only when `runAction` invokes it.
 */
function CutsCard({
  cuts,
  isOwner,
  onOpen,
}: {
  cuts: DailyCut[];
  isOwner: boolean;
  onOpen: (cut: DailyCut) => void;
}) {
  const { runAction } = useConsole();
  return (
    <section class="cs-card reports-cuts">
      <h2>Cortes Diarios (10:00 PM)</h2>
      {isOwner ? (
        <button
          type="button"
          class="cs-primary"
          onClick={() => void runAction(generateDailyCut, 'Corte diario generado')}
        >
          Generar Corte Ahora
        </button>
      ) : null}
      {cuts.map((cut) => (
        <div class="reports-cut" key={cut.id}>
          <strong>{cut.cut_date}</strong>{' '}
          <button type="button" class="link-button" onClick={() => onOpen(cut)}>
            Ver corte
          </button>
          <p>{cut.summary_text}</p>
        </div>
      ))}
    </section>
  );
}

/**
 * Reads its list from the context instead of taking it as a prop. The "none yet" text depends on
 * the readable reports, so a list whose entries all lack a numeric id shows it too.
 */
function MonthlyCard({ isOwner }: { isOwner: boolean }) {
  const { runAction, lists } = useConsole();
  const reports = readReports(lists.monthlyReports);
  return (
    <section class="cs-card reports-monthly">
      <h2>Reportes Comparativos 30 Días</h2>
      {isOwner ? (
        <button
          type="button"
          class="cs-primary"
          onClick={() => void runAction(generateMonthlyReport, 'Reporte mensual de 30 días generado')}
        >
          Generar Comparativa 30 Días
        </button>
      ) : null}
      {reports.length === 0 ? <p>Sin reportes de 30 días aún.</p> : null}
      {reports.map((report) => (
        <div class="reports-monthly-item" key={report.id}>
          <p>
            Periodo: {report.period_start} al {report.period_end}
          </p>
          <p>{reportLine(report)}</p>
        </div>
      ))}
    </section>
  );
}

/**
 * Chooses the cards by role and owns the open cut. `CutsCard` sets it, `CutViewer` changes its
 * mode or clears it, and both work through callbacks from here.
 */
export function ReportsTab() {
  const { user, lists } = useConsole();
  // Null means closed. Cut and mode share one state, so opening a cut always starts in the summary
  // instead of the mode last used. The viewer keeps the cut object it was opened with, even if the
  // list changes meanwhile.
  const [viewer, setViewer] = useState<{ cut: DailyCut; mode: 'summary' | 'json' } | null>(null);
  // Null when the metrics are not a record, for example before they have loaded; the comparison
  // card is then left out instead of showing zeros.
  const metrics = readMetrics(lists.metrics);
  // For roles outside the office the cards are not mounted and the cuts are not even read, since
  // `readCuts` is called inside this condition.
  const office = user.role === 'owner' || user.role === 'operaciones';
  // A narrower test than `office`: operaciones sees the cuts and reports but gets no button to
  // generate them.
  const isOwner = user.role === 'owner';
  return (
    <div class="reports-tab">
      {metrics ? <ComparisonCard metrics={metrics} /> : null}
      {office ? (
        <>
          <CutsCard
            cuts={readCuts(lists.dailyCuts)}
            isOwner={isOwner}
            onOpen={(cut) => setViewer({ cut, mode: 'summary' })}
          />
          <MonthlyCard isOwner={isOwner} />
          <AccessAudit />
        </>
      ) : null}
      {viewer ? (
        <CutViewer
          cut={viewer.cut}
          mode={viewer.mode}
          onMode={(mode) => setViewer({ ...viewer, mode })}
          onClose={() => setViewer(null)}
        />
      ) : null}
    </div>
  );
}
