// The daily fuel card: the form (zone administrators and whoever may assign fuel) and the latest records.
import { useRef } from 'preact/hooks';
import { mayDo } from '../../core/permissions';
import { useConsole } from '../context';
import { lookupPlate } from '../dispatch/lookupPlate';
import { saveFuel } from './backend';
import { amountText, FUEL_PHOTO_REQUIRED, lookupShown, parseFuel, plateLookupText } from './records';
import { EMPTY_FUEL, type FleetState, type FleetUpdate, type FuelForm } from './state';

/**
 * The form lives in the shared tab state, not in this component, so leaving the tab keeps what was
 * typed. The list of records is drawn for everyone, the form only when mayGive holds.
 */
export function FuelCard({ state, update }: { state: FleetState; update: FleetUpdate }) {
  const { lists, user, permissions, dates, runAction, setError, setNotice } = useConsole();
  const records = parseFuel(lists.fuel);
  const form = state.fuel;
  const chooser = useRef<HTMLInputElement>(null);
  // A zone administrator gets the form by role alone, without the edit_fuel right.
  const mayGive = user.role === 'zone_admin' || mayDo(user, permissions, 'edit_fuel');
  // Merges into the state current at the time of the update, so two quick changes to different
  // fields do not overwrite each other.
  const set = (change: Partial<FuelForm>) => update((s) => ({ ...s, fuel: { ...s.fuel, ...change } }));

  // Runs outside runAction, so it has to clear the old error and notice itself.
  const filter = async () => {
    setError('');
    setNotice('');
    const found = await lookupPlate(form.plate, dates.zoneWork.applied);
    // A blank plate asks nothing and keeps what was shown.
    if (found === null) return;
    // A failed lookup is stored as false, which replaces the previous result so that an old
    // courier is not shown beside a new plate.
    set({ lookup: found.ok ? lookupShown(found.record) : false });
  };

  const save = async () => {
    const photo = form.photo;
    const done = await runAction(() => {
      // The photo is checked inside the action, so its absence is reported the same way as a
      // refusal by the server, and no request is sent.
      if (!photo) return Promise.reject(new Error(FUEL_PHOTO_REQUIRED));
      return saveFuel({ plate: form.plate, amount: form.amount, note: form.note, photo });
    }, 'Combustible registrado');
    if (done) {
      // The browser keeps a file input's choice itself, outside the form state, so it has to be
      // emptied separately.
      if (chooser.current) chooser.current.value = '';
      // chooser is the file input's key: going from 3 to 4, say, makes a fresh, empty element. It
      // continues from the current count because EMPTY_FUEL's own value would repeat an earlier
      // key. After a failure none of this runs and the entry stays.
      update((s) => ({ ...s, fuel: { ...EMPTY_FUEL, chooser: s.fuel.chooser + 1 } }));
    }
  };

  const found = plateLookupText(form.lookup);
  return (
    <section class="cs-card fl-card" aria-label="Combustible diario">
      <h3>Combustible Diario (Máx S/ 50)</h3>
      {mayGive && (
        <div class="fl-grid">
          <div class="fl-row">
            <input
              placeholder="Placa"
              aria-label="Placa"
              value={form.plate}
              onInput={(e) => set({ plate: e.currentTarget.value.toUpperCase() })}
            />
            <button type="button" class="fl-button" onClick={filter}>
              Filtrar
            </button>
          </div>
          {found && <p class="fl-found">{found}</p>}
          <input
            type="number"
            step="0.01"
            placeholder="Monto S/"
            aria-label="Monto S/"
            value={form.amount}
            onInput={(e) => set({ amount: e.currentTarget.value })}
          />
          <input
            placeholder="Firma Motorizado"
            aria-label="Firma Motorizado"
            value={form.note}
            onInput={(e) => set({ note: e.currentTarget.value })}
          />
          <input
            key={form.chooser}
            ref={chooser}
            type="file"
            accept="image/*"
            aria-label="Foto de la boleta"
            onChange={(e) => set({ photo: e.currentTarget.files?.[0] ?? null })}
          />
          <button type="button" class="fl-button" onClick={save}>
            Guardar Combustible
          </button>
        </div>
      )}
      <ul class="fl-list fl-scroll">
        {records.map((record) => (
          <li key={record.id}>
            {record.vehicle_plate} ({record.driver_name}) • S/ {amountText(record.amount)} •{' '}
            {record.allocation_date}{' '}
            {record.invoice_photo_url && (
              <a href={record.invoice_photo_url} target="_blank" rel="noopener noreferrer">
                Foto
              </a>
            )}
          </li>
        ))}
      </ul>
    </section>
  );
}
