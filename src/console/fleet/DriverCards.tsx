// One card per courier: the week's figures, the vehicle and its SOAT, a discount entry, and the buttons
// that open the editor or deactivate the courier.
import { mayDo } from '../../core/permissions';
import { useConsole } from '../context';
import { deactivateDriver, saveDiscount } from './backend';
import {
  amountOf,
  amountText,
  driverCopy,
  type FleetDriver,
  parseDrivers,
  shownSoatStatus,
  soatCardTone,
} from './records';
import { EMPTY_DISCOUNT, type FleetState, type FleetUpdate, toggleCard } from './state';

/**
 * Parses the raw list on each render and hands the same state and update to every card. The
 * heading counts the parsed couriers, so it agrees with the cards drawn below it.
 */
export function DriverCards({ state, update }: { state: FleetState; update: FleetUpdate }) {
  const { lists } = useConsole();
  const drivers = parseDrivers(lists.drivers);
  return (
    <section class="cs-card fl-card" aria-label="Repartidores">
      <h3>Repartidores ({drivers.length}) — Tarjetas Semanales, Descuentos &amp; Control</h3>
      {drivers.map((driver) => (
        <DriverCard key={driver.id} driver={driver} state={state} update={update} />
      ))}
    </section>
  );
}

/**
 * Holds no state of its own: whether it is open and what is typed in it live in the fleet state
 * under the courier's id, so redrawing or reordering the list does not mix up cards.
 */
function DriverCard({
  driver,
  state,
  update,
}: {
  driver: FleetDriver;
  state: FleetState;
  update: FleetUpdate;
}) {
  const { user, permissions, runAction } = useConsole();
  // Several cards can be open at once, since the state is a list of ids and a click on the head
  // toggles just this one.
  const open = state.openCards.includes(driver.id);
  // A courier nobody has typed a discount for has no entry yet; the shared empty one stands in so
  // that the inputs get defined values.
  const entry = state.discounts[driver.id] ?? EMPTY_DISCOUNT;
  // Merges a partial change into the entry found in the newest state, not the one drawn. Amount
  // and text can therefore change one after the other without undoing each other, and the other
  // couriers' entries are carried over. The fallback is repeated here because the first keystroke
  // finds no entry to spread.
  const setEntry = (change: Partial<typeof entry>) =>
    update((s) => ({
      ...s,
      discounts: {
        ...s.discounts,
        [driver.id]: { ...(s.discounts[driver.id] ?? EMPTY_DISCOUNT), ...change },
      },
    }));
  // Taken once so that the text shown and the tone of its line come from the same status.
  const status = shownSoatStatus(driver.soat_status);
  // The role test comes before the permission: a zone_admin gets no discount entry even when
  // manage_discounts is granted.
  const mayDiscount = user.role !== 'zone_admin' && mayDo(user, permissions, 'manage_discounts');

  // Sends the entry as it was drawn when the button was pressed. The amount is kept as typed text
  // until this point, and amountOf converts it only for the request.
  const saveEntry = async () => {
    const done = await runAction(
      () => saveDiscount(driver.id, amountOf(entry.amount), entry.text),
      'Descuento guardado en tarjeta del repartidor',
    );
    // Emptied only after a success, so a refused discount stays typed for another try. Only this
    // courier's entry is replaced; drafts on other cards remain.
    if (done) update((s) => ({ ...s, discounts: { ...s.discounts, [driver.id]: EMPTY_DISCOUNT } }));
  };

  // The body is built only while the card is open. Inside it, each control has its own condition:
  // the discount entry follows mayDiscount, the editor button needs edit_drivers, and deactivation
  // is tied to the owner role instead of a permission. The editor button stores a copy made by
  // driverCopy, so typing in the editor does not alter the figures on this card.
  return (
    <article class="fl-driver" data-driver-id={driver.id}>
      <button
        type="button"
        class="fl-driver-head"
        aria-expanded={open}
        onClick={() => update((s) => ({ ...s, openCards: toggleCard(s.openCards, driver.id) }))}
      >
        <span aria-hidden="true">{open ? '▾' : '▸'}</span> {driver.full_name}{' '}
        <span class="fl-week">Sem: S/ {amountText(driver.earned_week)}</span>
      </button>
      {open && (
        <div class="fl-driver-body">
          <p>
            Doc: {driver.doc_type} {driver.doc_number} • Licencia: {driver.license_number}
          </p>
          <p>
            Tel: {driver.phone} • Correo: {driver.email} • Dirección: {driver.address}
          </p>
          <p>
            Zona de jornada: {driver.zone_code || 'Sin asignación diaria'}
            {driver.roster_work_date && ` · ${driver.roster_work_date}`}
          </p>
          <p>
            Vehículo: {driver.brand} {driver.model} ({driver.year ?? ''}) • Placa: {driver.plate}
          </p>
          <p>
            Saldo ganado: Hoy S/ {amountText(driver.earned_today)} • Semana S/{' '}
            {amountText(driver.earned_week)} • Total S/ {amountText(driver.earned_total)}
          </p>
          <p class={`fl-text-${soatCardTone(status)}`}>
            SOAT: {status}
            {driver.soat_expiry && ` (Vence ${driver.soat_expiry})`}
          </p>
          <p>
            Adelanto Semana: S/ {amountText(driver.advances_week)} • Descuentos: S/{' '}
            {amountText(driver.discounts_week)}
          </p>
          {mayDiscount && (
            <div class="fl-discount">
              <p>Registrar Descuento (Texto Libre):</p>
              <input
                type="number"
                step="0.01"
                placeholder="Monto S/"
                aria-label="Monto S/"
                value={entry.amount}
                onInput={(e) => setEntry({ amount: e.currentTarget.value })}
              />
              <textarea
                rows={2}
                placeholder="Detalle del descuento para liquidación..."
                aria-label="Detalle del descuento para liquidación..."
                value={entry.text}
                onInput={(e) => setEntry({ text: e.currentTarget.value })}
              />
              <button type="button" class="fl-button" onClick={saveEntry}>
                Guardar Descuento
              </button>
            </div>
          )}
          <div class="fl-actions">
            {mayDo(user, permissions, 'edit_drivers') && (
              <button
                type="button"
                class="fl-button"
                onClick={() => update((s) => ({ ...s, driverCopy: driverCopy(driver) }))}
              >
                Editar Datos / Vehículo
              </button>
            )}
            {user.role === 'owner' && (
              <button
                type="button"
                class="fl-button fl-danger"
                onClick={() => runAction(() => deactivateDriver(driver.id), 'Repartidor dado de baja')}
              >
                Dar de Baja (Owner)
              </button>
            )}
          </div>
        </div>
      )}
    </article>
  );
}
