// The orders desk's roster and manual dispatch cards: the couriers of each zone for the zone work date,
// and an order handed to the vehicle of a plate. The server checks every rule; the cards show its answer.
import './dispatch.css';
import { useEffect, useMemo } from 'preact/hooks';
import { request } from '../../core/api';
import { mayDo, zoneMay } from '../../core/permissions';
import type { Zone } from '../../core/types';
import { useConsole } from '../context';
import { useKept } from './kept';
import { lookupPlate, PLATE_WITHOUT_DRIVER, type PlateLookupResult, plateLines } from './lookupPlate';
import {
  filledSlots,
  type RosterDriver,
  type Rosters,
  rosterAfterRemove,
  rosterDrivers,
  rostersAfterChoice,
  rostersAfterSave,
  slotChoices,
  slotsIn,
  slotsOf,
} from './rosterModel';

const ROSTER_HELP =
  'Seleccione cualquier repartidor activo. Al guardar en otra zona para la misma fecha, se moverá automáticamente y quedará libre de la asignación anterior.';

/**
 * The date and zone select one list, so a screen with three zones makes three requests.
 */
function rosterPath(workDate: string, zoneId: number): string {
  return `/api/orders/dispatch/zone-drivers?work_date=${encodeURIComponent(workDate)}&zone_id=${zoneId}`;
}

/** One zone's list as the ids the server answered, as text; a failure counts as an empty list. */
async function loadRoster(workDate: string, zoneId: number): Promise<string[]> {
  // Failures are absorbed here so that the Promise.all in RosterCard still resolves: one failing
  // zone shows empty slots and the others keep their couriers.
  try {
    const entries = await request<unknown>(rosterPath(workDate, zoneId));
    if (!Array.isArray(entries)) return [];
    // Ids become text because select values are text: 12 is kept as '12' and compared with the
    // choices in that form.
    return entries
      .filter((entry): entry is { driver_id: unknown } => typeof entry === 'object' && entry !== null)
      .map((entry) => String(entry.driver_id));
  } catch {
    return [];
  }
}

/**
 * Sends the zone's complete list, not a change to it, and turns the ids back into numbers. A
 * rejection is left to runAction, which reports it.
 */
function putRoster(workDate: string, zoneId: number, ids: readonly string[]) {
  return request('/api/orders/dispatch/zone-drivers', {
    method: 'PUT',
    body: JSON.stringify({ work_date: workDate, zone_id: zoneId, driver_ids: ids.map(Number) }),
  });
}

export function DispatchCards() {
  const { user, permissions } = useConsole();
  // Either of the two rights is enough for a card. A card that is not shown is never mounted, so
  // without a roster right no roster is requested.
  const showsRoster =
    mayDo(user, permissions, 'edit_drivers') || zoneMay(user, permissions, 'assign_zone_drivers');
  const showsDispatch =
    mayDo(user, permissions, 'reassign_orders') || zoneMay(user, permissions, 'reassign_zone_orders');
  return (
    <>
      {showsRoster && <RosterCard />}
      {showsDispatch && <ManualDispatchCard />}
    </>
  );
}

function RosterCard() {
  const ctx = useConsole();
  const { user, permissions, zones, lists, dates } = ctx;
  // The date field edits `pending`, and "Buscar" copies it to `applied`. Loads and writes use only
  // `applied`, so a date still being picked cannot send a save to a day whose lists are not on
  // screen.
  const applied = dates.zoneWork.applied;
  const [rosters, setRosters] = useKept<Rosters>(user.id, 'rosters', {});
  // A zone administrator gets only the assigned zone, and no box at all when no zone has that id.
  const shownZones = useMemo(
    () => (user.role === 'zone_admin' ? zones.filter((zone) => zone.id === user.assigned_zone_id) : zones),
    [zones, user.role, user.assigned_zone_id],
  );
  // Joined into text such as '1,2,3' so that a new array with the same zones does not count as a
  // change and reload the rosters.
  const zoneIds = shownZones.map((zone) => zone.id).join(',');
  const drivers = useMemo(() => rosterDrivers(lists.drivers), [lists.drivers]);

  // What the rosters were loaded for: they load again only when one of these changes, not when the tab
  // is shown again (choices not saved yet stay on screen).
  const loadKey = [
    user.id,
    user.role,
    user.assigned_zone_id,
    zoneIds,
    applied,
    permissions.edit_drivers,
    permissions.assign_zone_drivers,
  ].join('|');
  // Kept in the same store as the rosters so the two survive an unmount together. As plain
  // component state it would be lost on a tab switch, and the reload would overwrite choices not
  // yet saved.
  const [loadedFor, setLoadedFor] = useKept(user.id, 'rostersLoadedFor', '');

  useEffect(() => {
    // Storing the key below runs this effect once more, and this check ends that second run.
    if (loadKey === loadedFor) return;
    // Cleared when the key changes or the card unmounts, so slow answers for an earlier date
    // cannot replace the rosters of the current one.
    let live = true;
    // Splitting an empty text gives one empty item, which Number turns into 0; the check avoids a
    // request for zone 0.
    const ids = zoneIds ? zoneIds.split(',').map(Number) : [];
    void Promise.all(ids.map((id) => loadRoster(applied, id))).then((answers) => {
      if (!live) return;
      const next: Record<number, readonly [string, string]> = {};
      // Promise.all keeps the order of its input, so answers[i] belongs to ids[i] whichever
      // request finished first.
      ids.forEach((id, i) => {
        next[id] = slotsOf(answers[i]);
      });
      setRosters(next);
      // Marked as loaded only once the answers are in, so a card unmounted halfway through loads
      // again on its next mount.
      setLoadedFor(loadKey);
    });
    return () => {
      live = false;
    };
  }, [loadKey, loadedFor]);

  // Works from the slots on screen, so an unsaved choice in the other slot is sent as well. With
  // ['11', '12'], removing slot 0 sends [12], and slotsOf then shows it as ['12', ''].
  const remove = async (zone: Zone, slot: 0 | 1) => {
    const remaining = rosterAfterRemove(rosters, zone.id, slot);
    const done = await ctx.runAction(
      () => putRoster(applied, zone.id, remaining),
      `Repartidor liberado de ${zone.code} para ${applied}`,
    );
    if (done) setRosters({ ...rosters, [zone.id]: slotsOf(remaining) });
  };

  // Saves the filled slots; none filled sends an empty list. Unlike a removal, a save can take a
  // courier from another zone, so rostersAfterSave also empties that courier's slot there. Nothing
  // changes on screen until the server accepts.
  const save = async (zone: Zone) => {
    const ids = filledSlots(rosters, zone.id);
    const done = await ctx.runAction(
      () => putRoster(applied, zone.id, ids),
      `Repartidores de ${zone.code} guardados para ${applied}`,
    );
    if (done) setRosters(rostersAfterSave(rosters, zone.id, ids));
  };

  return (
    <section class="cs-card cd-card" aria-label="Repartidores asignados para la jornada">
      <h2>Repartidores asignados para la jornada</h2>
      <p class="cs-note">{ROSTER_HELP}</p>
      <div class="cd-row">
        <label>
          Fecha de jornada
          <input
            type="date"
            value={dates.zoneWork.pending}
            onInput={(event) =>
              ctx.setZoneWorkDate({ pending: (event.currentTarget as HTMLInputElement).value })
            }
          />
        </label>
        <button
          type="button"
          class="cs-primary"
          onClick={() => ctx.setZoneWorkDate({ applied: dates.zoneWork.pending })}
        >
          Buscar
        </button>
      </div>
      <div class="cd-zones">
        {shownZones.map((zone) => (
          <ZoneBox
            key={zone.id}
            zone={zone}
            drivers={drivers}
            rosters={rosters}
            onChoose={(slot, value) => setRosters(rostersAfterChoice(rosters, zone.id, slot, value))}
            onRemove={(slot) => void remove(zone, slot)}
            onSave={() => void save(zone)}
          />
        ))}
      </div>
    </section>
  );
}

/**
 * The box holds no state: it reports choices and clicks, and RosterCard changes the rosters. Slots
 * are 0 and 1, shown to the user as 1 and 2, and an empty `value` means the slot was cleared.
 */
interface ZoneBoxProps {
  zone: Zone;
  drivers: readonly RosterDriver[];
  rosters: Rosters;
  onChoose(slot: 0 | 1, value: string): void;
  onRemove(slot: 0 | 1): void;
  onSave(): void;
}

function ZoneBox({ zone, drivers, rosters, onChoose, onRemove, onSave }: ZoneBoxProps) {
  const slots = slotsIn(rosters, zone.id);
  return (
    <div class="cd-zone" data-zone={zone.code}>
      <h3>{`${zone.code} · ${zone.name}`}</h3>
      {([0, 1] as const).map((slot) => {
        // Computed for each slot separately, because the courier in the zone's other slot is left
        // out of the choices.
        const choices = slotChoices(drivers, rosters, zone.id, slot);
        const value = slots[slot];
        // A courier on the list who is no longer offered (blocked since) still shows in the slot.
        const listed = value && !choices.some((choice) => choice.value === value);
        return (
          <div class="cd-slot" key={slot}>
            <select
              aria-label={`${zone.code} repartidor ${slot + 1}`}
              value={value}
              onChange={(event) => onChoose(slot, (event.currentTarget as HTMLSelectElement).value)}
            >
              <option value="">{`Repartidor ${slot + 1}`}</option>
              {listed && <option value={value}>{`Repartidor #${value}`}</option>}
              {choices.map((choice) => (
                <option key={choice.value} value={choice.value}>
                  {choice.label}
                </option>
              ))}
            </select>
            {value && (
              <button type="button" class="cd-remove" onClick={() => onRemove(slot)}>
                Quitar de zona
              </button>
            )}
          </div>
        );
      })}
      <button type="button" class="cs-primary" onClick={onSave}>
        Guardar asignación diaria
      </button>
    </div>
  );
}

/**
 * Takes its work date from the roster's applied date, so both cards act on the same day. The typed
 * fields and the last lookup are kept per user and survive a tab switch.
 */
function ManualDispatchCard() {
  const ctx = useConsole();
  const { user, dates } = ctx;
  const [plate, setPlate] = useKept(user.id, 'plate', '');
  const [orderCode, setOrderCode] = useKept(user.id, 'orderCode', '');
  const [warehouseCode, setWarehouseCode] = useKept(user.id, 'warehouseCode', '');
  const [found, setFound] = useKept<PlateLookupResult | null>(user.id, 'lookup', null);

  // A blank plate resolves to null and leaves the earlier result in place. A failed lookup does
  // replace it, which hides the details without any message, as this call does not go through
  // runAction.
  const filter = async () => {
    const result = await lookupPlate(plate, dates.zoneWork.applied);
    if (result) setFound(result);
  };

  // The body is built before the request starts, so typing during the wait does not alter what is
  // sent. No field is checked here; a refusal comes from the server.
  const assign = async () => {
    const body = {
      order_code: orderCode,
      vehicle_plate: plate,
      warehouse_code: warehouseCode,
      work_date: dates.zoneWork.applied,
    };
    const done = await ctx.runAction(
      () => request('/api/orders/dispatch/manual', { method: 'POST', body: JSON.stringify(body) }),
      'Asignado manualmente',
    );
    // After a refusal the fields stay filled, so the user can correct one and try again.
    if (!done) return;
    setPlate('');
    setFound(null);
    setOrderCode('');
    setWarehouseCode('');
  };

  // Before any lookup and after a failed one there are no lines, and the box is not drawn. A plate
  // without a courier gives the single fixed line that the styling below compares against.
  const lines = found?.ok ? plateLines(found.record) : [];
  return (
    <section class="cs-card cd-card" aria-label="Asignación Manual por Placa y Código de Pedido">
      <h2>Asignación Manual por Placa y Código de Pedido</h2>
      <div class="cd-row">
        <input
          aria-label="Placa Vehículo"
          placeholder="Placa Vehículo"
          value={plate}
          onInput={(event) => setPlate((event.currentTarget as HTMLInputElement).value.toUpperCase())}
        />
        <button type="button" class="cs-primary" onClick={() => void filter()}>
          Filtrar Placa
        </button>
      </div>
      <div class="cd-row">
        <input
          aria-label="Código Pedido (QORA-AAAA-...)"
          placeholder="Código Pedido (QORA-AAAA-...)"
          value={orderCode}
          onInput={(event) => setOrderCode((event.currentTarget as HTMLInputElement).value.toUpperCase())}
        />
        <input
          aria-label="Código Almacén (opcional)"
          placeholder="Código Almacén (opcional)"
          value={warehouseCode}
          onInput={(event) => setWarehouseCode((event.currentTarget as HTMLInputElement).value)}
        />
      </div>
      {lines.length > 0 && (
        <div class={lines[0] === PLATE_WITHOUT_DRIVER ? 'cd-plate cd-plate-missing' : 'cd-plate'}>
          {lines.map((line) => (
            <p key={line}>{line}</p>
          ))}
        </div>
      )}
      <button type="button" class="cs-primary" onClick={() => void assign()}>
        Asignar Manualmente
      </button>
    </section>
  );
}
