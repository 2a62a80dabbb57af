// Vehicle maintenance: the form (zone administrators and whoever may register it) and the records, each
// completed by the office.
import { mayDo } from '../../core/permissions';
import { useConsole } from '../context';
import { completeMaintenance, saveMaintenance } from './backend';
import { amountOf, amountText, parseMaintenance } from './records';
import { EMPTY_MAINTENANCE, type FleetState, type FleetUpdate, type MaintenanceForm } from './state';

/**
 * Draws the records for everyone. Registering and completing have separate conditions, so a user
 * can see the form without getting the "Completar" buttons.
 */
export function MaintenanceCard({ state, update }: { state: FleetState; update: FleetUpdate }) {
  const { lists, user, permissions, runAction } = useConsole();
  const records = parseMaintenance(lists.maintenance);
  const form = state.maintenance;
  const isZone = user.role === 'zone_admin';
  // A zone administrator may register by role alone; other roles need edit_maintenance.
  const mayRegister = isZone || mayDo(user, permissions, 'edit_maintenance');
  // The role is tested first, so a zone administrator cannot complete a record here even when
  // holding edit_maintenance. For an owner with that right, a record marked "pendiente" gets the
  // button and one marked "completado" does not.
  const mayComplete = !isZone && mayDo(user, permissions, 'edit_maintenance');
  // Spreads the change over the latest state, leaving the form's other fields and the rest of the
  // tab untouched.
  const set = (change: Partial<MaintenanceForm>) =>
    update((s) => ({ ...s, maintenance: { ...s.maintenance, ...change } }));

  // The cost is kept as typed text while editing and turned into a number by amountOf only when
  // the request is made.
  const save = async () => {
    const done = await runAction(
      () => saveMaintenance(form.plate, form.reason, amountOf(form.cost)),
      'Mantenimiento registrado',
    );
    // The form is emptied only after success; a refused entry stays so that it can be corrected
    // and sent again.
    if (done) update((s) => ({ ...s, maintenance: EMPTY_MAINTENANCE }));
  };

  return (
    <section class="cs-card fl-card" aria-label="Mantenimiento de vehículos">
      <h3>Mantenimiento de Vehículos</h3>
      {mayRegister && (
        <div class="fl-grid">
          <input
            placeholder="Placa"
            aria-label="Placa"
            value={form.plate}
            onInput={(e) => set({ plate: e.currentTarget.value.toUpperCase() })}
          />
          <input
            type="number"
            step="0.01"
            placeholder="Costo S/"
            aria-label="Costo S/"
            value={form.cost}
            onInput={(e) => set({ cost: e.currentTarget.value })}
          />
          <textarea
            rows={2}
            placeholder="Motivo (texto libre)"
            aria-label="Motivo (texto libre)"
            value={form.reason}
            onInput={(e) => set({ reason: e.currentTarget.value })}
          />
          <button type="button" class="fl-button" onClick={save}>
            Registrar Mantenimiento
          </button>
        </div>
      )}
      <ul class="fl-list fl-scroll">
        {records.map((record) => (
          <li key={record.id}>
            {record.vehicle_plate} — {record.reason_text} • S/ {amountText(record.cost)} [{record.status}]{' '}
            {record.status !== 'completado' && mayComplete && (
              <button
                type="button"
                class="fl-button"
                onClick={() => runAction(() => completeMaintenance(record.id), 'Completado')}
              >
                Completar
              </button>
            )}
          </li>
        ))}
      </ul>
    </section>
  );
}
