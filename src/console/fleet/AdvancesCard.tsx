// The weekly advance requests, decided here by whoever may approve them.
import { mayDo } from '../../core/permissions';
import { useConsole } from '../context';
import { resolveAdvance } from './backend';
import { amountText, parseAdvances } from './records';

/**
 * Turns the raw advances into one line per request. The two decision buttons appear only on a
 * request that is still "pendiente", and only for a user who may decide; everyone else sees the
 * same lines without buttons. Each button sends its own outcome through runAction with a matching
 * notice.
 */
export function AdvancesCard() {
  const { lists, user, permissions, runAction } = useConsole();
  const advances = parseAdvances(lists.advances);
  // With no requests the whole card disappears, heading included. The check stays below useConsole
  // so that the hook runs on every render.
  if (!advances.length) return null;
  // Worked out once for the card, because the permission belongs to the user and not to a single
  // request.
  const mayDecide = mayDo(user, permissions, 'approve_advances');
  return (
    <section class="cs-card fl-card" aria-label="Adelantos semanales">
      <h3>Solicitudes de Adelantos Semanales (Máx S/ 100)</h3>
      <ul class="fl-list">
        {advances.map((advance) => (
          <li key={advance.id}>
            <span>
              {advance.driver_name} ({advance.vehicle_plate}) • Semana {advance.week_key} • S/{' '}
              {amountText(advance.amount)} • {advance.reason || 'Sin motivo'} • [
              {advance.status.toUpperCase()}]
            </span>
            {advance.status === 'pendiente' && mayDecide && (
              <span class="fl-actions">
                <button
                  type="button"
                  class="fl-button"
                  onClick={() => runAction(() => resolveAdvance(advance.id, 'aprobado'), 'Adelanto aprobado')}
                >
                  Aprobar
                </button>
                <button
                  type="button"
                  class="fl-button fl-danger"
                  onClick={() =>
                    runAction(() => resolveAdvance(advance.id, 'rechazado'), 'Adelanto rechazado')
                  }
                >
                  Rechazar
                </button>
              </span>
            )}
          </li>
        ))}
      </ul>
    </section>
  );
}
