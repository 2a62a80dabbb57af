// The SOAT control card: one plate checked on demand, the whole fleet refreshed, APESEG's page, and the
// first alerts of the fleet.
import { settings } from '../../core/settings';
import { useConsole } from '../context';
import { checkSoat, refreshFleetSoat } from './backend';
import {
  parseSoatAlerts,
  parseSoatResult,
  SHOWN_SOAT_ALERTS,
  soatCheckPath,
  soatResultLine,
  soatResultTone,
} from './records';
import type { FleetState, FleetUpdate } from './state';

/**
 * Typed values and the last result are kept in the tab state, so both survive a switch to another
 * tab.
 */
export function SoatCard({ state, update }: { state: FleetState; update: FleetUpdate }) {
  const { lists, runAction } = useConsole();
  // The list is parsed before it is cut, so the limit counts parsed alerts. Eight alerts give the
  // first six in their given order, and fewer than six are all shown.
  const alerts = parseSoatAlerts(lists.soatAlerts).slice(0, SHOWN_SOAT_ALERTS);
  const result = state.soatResult;

  // Gives runAction no success text, because the result block below is the answer itself.
  const check = () =>
    runAction(async () => {
      // With only ABC-123 entered, soatCheckPath gives /api/fleet/soat/check/ABC-123, without
      // policy number or date.
      const body = await checkSoat(soatCheckPath(state.soatPlate, state.soatNumber, state.soatExpiry));
      // Reached only when the request succeeds, so after a failed check the previous result
      // remains in state. The result carries its own plate, so it still reads correctly once the
      // input has changed.
      update((s) => ({ ...s, soatResult: parseSoatResult(body) }));
    });

  return (
    <section class="cs-card fl-card" aria-label="Control de SOAT">
      <h3>Control Automático de SOAT Flota ({lists.vehicles.length} vehículos)</h3>
      <div class="fl-row">
        <input
          placeholder="Placa SOAT"
          aria-label="Placa SOAT"
          value={state.soatPlate}
          onInput={(e) => {
            // The value is read before update is called, because the browser resets currentTarget
            // to null after the event and the updater function may run later than that.
            const value = e.currentTarget.value.toUpperCase();
            update((s) => ({ ...s, soatPlate: value }));
          }}
        />
        <input
          placeholder="N° Póliza (opc)"
          aria-label="N° Póliza (opc)"
          value={state.soatNumber}
          onInput={(e) => {
            // Kept as typed, unlike the plate, which is put in upper case.
            const value = e.currentTarget.value;
            update((s) => ({ ...s, soatNumber: value }));
          }}
        />
        <input
          type="date"
          title="Fecha Vencimiento SOAT (opc)"
          aria-label="Fecha Vencimiento SOAT (opc)"
          value={state.soatExpiry}
          onInput={(e) => {
            // A date input yields either yyyy-mm-dd or an empty string, so clearing the field
            // stores an empty string.
            const value = e.currentTarget.value;
            update((s) => ({ ...s, soatExpiry: value }));
          }}
        />
      </div>
      <div class="fl-row">
        <button type="button" class="fl-button" onClick={check}>
          Consultar Placa SOAT
        </button>
        <a
          class="fl-button fl-link-button"
          href={settings.apesegSoatUrl}
          target="_blank"
          rel="noopener noreferrer"
        >
          APESEG Oficial ↗
        </a>
        <button
          type="button"
          class="fl-button"
          onClick={() => runAction(refreshFleetSoat, 'SOAT de toda la flota verificado')}
        >
          Consultar &amp; Actualizar SOAT Flota
        </button>
      </div>
      {result && (
        <div class={`fl-result fl-tone-${soatResultTone(result.soat_status)}`} role="status">
          <p>{soatResultLine(result)}</p>
          {result.message && (
            <p>
              {result.message}{' '}
              {result.apeseg_url && (
                <a href={result.apeseg_url} target="_blank" rel="noopener noreferrer">
                  Verificar en APESEG
                </a>
              )}
            </p>
          )}
        </div>
      )}
      {alerts.length > 0 && (
        <ul class="fl-alerts">
          {alerts.map((alert) => (
            <li key={alert.key}>
              <span aria-hidden="true">⚠️</span> {alert.message}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
