// The driver editor (on a copy of the card's driver) and the registration of a courier with its vehicle.
import { IDENTITY_DOC_TYPES } from '../../core/documents';
import { VEHICLE_TYPE_LABELS, VEHICLE_TYPES } from '../../core/fleet';
import { useConsole } from '../context';
import { registerDriver, updateDriver } from './backend';
import {
  type DriverCopy,
  type DriverForm,
  driverRecord,
  driverUpdateBody,
  INITIAL_DRIVER_FORM,
} from './records';
import type { FleetState, FleetUpdate } from './state';
import { VehicleFields } from './VehicleFields';

/**
 * Edits the copy held in the fleet state. Cancelling sets that copy to null and sends nothing, so
 * the typed changes are simply dropped.
 */
export function DriverEditor({ copy, update }: { copy: DriverCopy; update: FleetUpdate }) {
  const { runAction } = useConsole();
  // Merges into the newest copy. If the editor was closed in the meantime the state is returned
  // untouched, so a late change cannot bring back a half-filled copy.
  const set = (change: Partial<DriverCopy>) =>
    update((s) => (s.driverCopy ? { ...s, driverCopy: { ...s.driverCopy, ...change } } : s));
  const save = async () => {
    // The body is built from the copy drawn at the click; changes typed while the request runs are
    // not part of it.
    const done = await runAction(
      () => updateDriver(copy.id, driverUpdateBody(copy)),
      'Repartidor actualizado',
    );
    // Clearing the copy is what closes the editor. After a failure it stays, with everything typed
    // still in place.
    if (done) update((s) => ({ ...s, driverCopy: null }));
  };
  // The plate is put in capitals on each keystroke, so the state never holds the lower-case form
  // typed here. VehicleFields gets the same set, so its changes land in the same copy.
  return (
    <section class="cs-card fl-card" aria-label="Actualizar repartidor">
      <h3>Actualizar Repartidor: {copy.full_name}</h3>
      <div class="fl-grid">
        <input
          placeholder="Nombre"
          aria-label="Nombre"
          value={copy.full_name}
          onInput={(e) => set({ full_name: e.currentTarget.value })}
        />
        <input
          placeholder="Teléfono"
          aria-label="Teléfono"
          value={copy.phone}
          onInput={(e) => set({ phone: e.currentTarget.value })}
        />
        <input
          placeholder="Placa"
          aria-label="Placa"
          value={copy.plate}
          onInput={(e) => set({ plate: e.currentTarget.value.toUpperCase() })}
        />
        <VehicleFields copy={copy} set={set} expiryTitle="Vencimiento SOAT" />
      </div>
      <div class="fl-actions">
        <button type="button" class="fl-button" onClick={save}>
          Guardar Cambios
        </button>
        <button
          type="button"
          class="fl-button fl-secondary"
          onClick={() => update((s) => ({ ...s, driverCopy: null }))}
        >
          Cancelar
        </button>
      </div>
    </section>
  );
}

/**
 * The year is left out because it has its own number input below; the remaining keys can be read
 * as text by the shared field code.
 */
type TextKey = Exclude<keyof DriverForm, 'year'>;

/**
 * The plain inputs as data, drawn in this order. A field without a type becomes a text input, and
 * password takes precedence over type. The selects, the year and the SOAT fields are written out
 * separately after or before this list.
 */
const TEXT_FIELDS: readonly {
  key: TextKey;
  label: string;
  type?: 'email' | 'tel';
  password?: boolean;
  /**
   * Stores the value in capitals, as the plate needs: "abc-123" is kept as "ABC-123".
   */
  upper?: boolean;
}[] = [
  { key: 'full_name', label: 'Nombre completo*' },
  { key: 'email', label: 'Correo (login app)*', type: 'email' },
  { key: 'phone', label: 'Teléfono*', type: 'tel' },
  { key: 'address', label: 'Dirección*' },
  { key: 'doc_number', label: 'N° Documento*' },
  { key: 'license_number', label: 'N° Licencia*' },
  { key: 'password', label: 'Contraseña App*', password: true },
  { key: 'plate', label: 'Placa Vehículo*', upper: true },
  { key: 'brand', label: 'Marca*' },
  { key: 'model', label: 'Modelo*' },
];

/**
 * The draft lives in the fleet state and not in this component, so it does not depend on the form
 * staying on the page.
 */
export function DriverRegistration({ state, update }: { state: FleetState; update: FleetUpdate }) {
  const { runAction } = useConsole();
  const form = state.driverForm;
  // Spreads the newest form, so a change to one field keeps what was just typed in another.
  const set = (change: Partial<DriverForm>) =>
    update((s) => ({ ...s, driverForm: { ...s.driverForm, ...change } }));

  // Runs in a fixed order: check the form, stop with a message if it is not usable, otherwise send
  // the record and empty the form on success.
  const submit = async (event: Event) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Gives either an error or a record. The form is marked noValidate, so the browser's own
    // checks do not block the submit and this result decides.
    const built = driverRecord(form);
    // Testing for the key also tells TypeScript which of the two it has, which is why built.record
    // can be used further down.
    if ('error' in built) {
      // Reported through the action runner's lines, without a request.
      await runAction(() => Promise.reject(new Error(built.error)));
      // Ends here with the form untouched, so the user corrects the field named in the message
      // instead of typing everything again.
      return;
    }
    const done = await runAction(() => registerDriver(built.record), 'Repartidor y vehículo registrados');
    // Puts the initial values back, the selects included, only once the registration succeeded.
    if (done) update((s) => ({ ...s, driverForm: INITIAL_DRIVER_FORM }));
  };
  return (
    <section class="cs-card fl-card" aria-label="Registrar repartidor">
      <h3>Registrar Repartidor + Vehículo + SOAT</h3>
      <form class="fl-grid" onSubmit={submit} noValidate>
        <label>
          Tipo de documento
          <select value={form.doc_type} onChange={(e) => set({ doc_type: e.currentTarget.value })}>
            {IDENTITY_DOC_TYPES.map((type) => (
              <option key={type} value={type}>
                {type}
              </option>
            ))}
          </select>
        </label>
        {TEXT_FIELDS.map(({ key, label, type, password, upper }) => {
          // Made per field so that one handler body serves the whole list; the computed key
          // decides which part of the form changes.
          const onInput = (e: { currentTarget: HTMLInputElement }) => {
            const value = e.currentTarget.value;
            set({ [key]: upper ? value.toUpperCase() : value });
          };
          // The label and the input are tied by the id built from the key, so both must use the
          // same "fl-reg-" prefix.
          return (
            <div key={key} class="fl-field">
              <label for={`fl-reg-${key}`}>{label}</label>
              {fieldInput(password ? 'password' : (type ?? 'text'), `fl-reg-${key}`, form[key], onInput)}
            </div>
          );
        })}
        <label>
          Año
          <input type="number" value={form.year} onInput={(e) => set({ year: e.currentTarget.value })} />
        </label>
        <label>
          N° Póliza SOAT
          <input value={form.soat_number} onInput={(e) => set({ soat_number: e.currentTarget.value })} />
        </label>
        <label>
          Vencimiento SOAT
          <input
            type="date"
            value={form.soat_expiry}
            onInput={(e) => set({ soat_expiry: e.currentTarget.value })}
          />
        </label>
        <label>
          Tipo de vehículo
          <select value={form.vehicle_type} onChange={(e) => set({ vehicle_type: e.currentTarget.value })}>
            {VEHICLE_TYPES.map((type) => (
              <option key={type} value={type}>
                {VEHICLE_TYPE_LABELS[type]}
              </option>
            ))}
          </select>
        </label>
        <button type="submit" class="fl-button fl-wide">
          Guardar Repartidor &amp; Flota
        </button>
      </form>
    </section>
  );
}

type InputKind = 'text' | 'email' | 'tel' | 'password';

/**
 * Picks one input element per kind, each with its type written out. The value always comes from
 * the form, so the input shows what the state holds, capitals included.
 */
function fieldInput(
  kind: InputKind,
  id: string,
  value: string,
  onInput: (e: { currentTarget: HTMLInputElement }) => void,
) {
  // "new-password" tells the browser that a password is being set for someone else's account, so
  // it should not offer a saved one.
  if (kind === 'password')
    return <input id={id} type="password" value={value} autoComplete="new-password" onInput={onInput} />;
  if (kind === 'email')
    return <input id={id} type="email" value={value} autoComplete="off" onInput={onInput} />;
  if (kind === 'tel') return <input id={id} type="tel" value={value} autoComplete="off" onInput={onInput} />;
  // The fallback for fields that name no type, such as the address or the brand.
  return <input id={id} type="text" value={value} autoComplete="off" onInput={onInput} />;
}
