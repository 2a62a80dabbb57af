// The fleet's vehicles: one small card each, the editor on a copy, and the addition form.
import { mayDo } from '../../core/permissions';
import { useConsole } from '../context';
import { addVehicle, deleteVehicle, updateVehicle } from './backend';
import {
  INITIAL_VEHICLE_FORM,
  newVehicleBody,
  parseVehicles,
  shownSoatStatus,
  soatBadgeTone,
  type VehicleCopy,
  type VehicleForm,
  vehicleCopy,
  vehicleUpdateBody,
} from './records';
import type { FleetState, FleetUpdate } from './state';
import { VehicleFields } from './VehicleFields';

/**
 * Shows the list to everyone, with editing and adding tied to edit_vehicles. Deleting depends on
 * the owner role instead, so that right alone does not bring up the delete button.
 */
export function VehiclesCard({ state, update }: { state: FleetState; update: FleetUpdate }) {
  const { lists, user, permissions, runAction } = useConsole();
  // The heading above the cards counts these parsed vehicles, so it agrees with the number of
  // cards drawn.
  const vehicles = parseVehicles(lists.vehicles);
  const mayEdit = mayDo(user, permissions, 'edit_vehicles');
  return (
    <section class="cs-card fl-card" aria-label="Flota de vehículos">
      <h3>Flota de Vehículos ({vehicles.length})</h3>
      <div class="fl-vehicles">
        {vehicles.map((vehicle) => {
          // Worked out once per vehicle so that the badge's text and its colour come from the same
          // status.
          const status = shownSoatStatus(vehicle.soat_status);
          return (
            <article key={vehicle.id} class="fl-vehicle" data-plate={vehicle.plate}>
              <p>
                <strong>
                  {vehicle.plate} • {vehicle.vehicle_type.toUpperCase()}
                </strong>{' '}
                <span class={`fl-badge fl-tone-${soatBadgeTone(status)}`}>SOAT: {status}</span>
              </p>
              <p>
                {vehicle.brand} {vehicle.model} ({vehicle.year ?? ''})
              </p>
              <p>
                Repartidor: {vehicle.driver_name || 'Disponible'} • Jornada:{' '}
                {vehicle.zone_code || 'Sin asignación diaria'} • Vence: {vehicle.soat_expiry || 'N/A'}
              </p>
              <div class="fl-actions">
                {mayEdit && (
                  <button
                    type="button"
                    class="fl-linkish"
                    onClick={() => update((s) => ({ ...s, vehicleCopy: vehicleCopy(vehicle) }))}
                  >
                    Editar Vehículo
                  </button>
                )}
                {user.role === 'owner' && (
                  <button
                    type="button"
                    class="fl-button fl-danger"
                    onClick={() => runAction(() => deleteVehicle(vehicle.id), 'Vehículo eliminado')}
                  >
                    Dar de Baja / Eliminar
                  </button>
                )}
              </div>
            </article>
          );
        })}
      </div>
      {mayEdit && state.vehicleCopy && <VehicleEditor copy={state.vehicleCopy} update={update} />}
      {mayEdit && <VehicleAddition form={state.vehicleForm} update={update} />}
    </section>
  );
}

/**
 * Edits a copy held in the tab state, so a refresh of the vehicle list does not overwrite what is
 * being typed. Pressing "Editar Vehículo" on another card replaces the copy, and unsaved changes
 * go with it.
 */
function VehicleEditor({ copy, update }: { copy: VehicleCopy; update: FleetUpdate }) {
  const { runAction } = useConsole();
  // When the editor has already been closed, the state is returned unchanged. Without that test, a
  // late change would create a copy holding a single field and open the editor again.
  const set = (change: Partial<VehicleCopy>) =>
    update((s) => (s.vehicleCopy ? { ...s, vehicleCopy: { ...s.vehicleCopy, ...change } } : s));
  // The id comes from the copy and not from the list, so the request goes to the vehicle that was
  // opened even if the list has changed since.
  const save = async () => {
    const done = await runAction(
      () => updateVehicle(copy.id, vehicleUpdateBody(copy)),
      'Vehículo actualizado',
    );
    // Setting the copy to null closes the editor, since VehiclesCard draws it only while a copy
    // exists. After a failure the copy stays open with its changes.
    if (done) update((s) => ({ ...s, vehicleCopy: null }));
  };
  return (
    <fieldset class="fl-editor" aria-label="Editar vehículo">
      <h4>Editar Vehículo {copy.plate}</h4>
      <div class="fl-grid">
        <VehicleFields copy={copy} set={set} />
      </div>
      <div class="fl-actions">
        <button type="button" class="fl-button" onClick={save}>
          Guardar Vehículo
        </button>
        <button
          type="button"
          class="fl-button fl-secondary"
          onClick={() => update((s) => ({ ...s, vehicleCopy: null }))}
        >
          Cancelar
        </button>
      </div>
    </fieldset>
  );
}

/**
 * Unlike the editor, this form is never null: it is shown to whoever may edit vehicles and goes
 * back to its initial values after use.
 */
function VehicleAddition({ form, update }: { form: VehicleForm; update: FleetUpdate }) {
  const { runAction } = useConsole();
  // Builds on the latest vehicleForm rather than the form prop, which may be older when several
  // changes come before the next draw.
  const set = (change: Partial<VehicleForm>) =>
    update((s) => ({ ...s, vehicleForm: { ...s.vehicleForm, ...change } }));
  const add = async () => {
    // newVehicleBody runs inside the action, so if it throws or the request fails the call is
    // handled as one failed action.
    const done = await runAction(() => addVehicle(newVehicleBody(form)), 'Vehículo agregado a flota');
    // Resets to INITIAL_VEHICLE_FORM only on success, which makes the form ready for the next
    // vehicle; otherwise the typed values remain.
    if (done) update((s) => ({ ...s, vehicleForm: INITIAL_VEHICLE_FORM }));
  };
  return (
    <fieldset class="fl-grid fl-addition" aria-label="Agregar vehículo">
      <label>
        Placa*
        <input value={form.plate} onInput={(e) => set({ plate: e.currentTarget.value.toUpperCase() })} />
      </label>
      <label>
        Marca*
        <input value={form.brand} onInput={(e) => set({ brand: e.currentTarget.value })} />
      </label>
      <label>
        Modelo*
        <input value={form.model} onInput={(e) => set({ model: e.currentTarget.value })} />
      </label>
      <label>
        Año
        <input type="number" value={form.year} onInput={(e) => set({ year: e.currentTarget.value })} />
      </label>
      <label>
        Vence SOAT
        <input
          type="date"
          value={form.soat_expiry}
          onInput={(e) => set({ soat_expiry: e.currentTarget.value })}
        />
      </label>
      <button type="button" class="fl-button fl-wide" onClick={add}>
        + Agregar Vehículo a Flota
      </button>
    </fieldset>
  );
}
