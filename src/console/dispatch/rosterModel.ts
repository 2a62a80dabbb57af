// The roster card's decisions: which couriers a slot offers, and the zones' slots after a courier is
// taken off a zone or a zone's list is saved. Ids are kept as text, "" for an empty slot.

/** The courier fields the roster reads from the console's list. */
export interface RosterDriver {
  id: number;
  full_name?: string | null;
  plate?: string | null;
  vehicle_type?: string | null;
  status?: string | null;
  is_blocked?: boolean | null;
}

/** Each zone's two slots, by zone id. */
export type Rosters = Readonly<Record<number, readonly [string, string]>>;

export const EMPTY_SLOTS: readonly [string, string] = ['', ''];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The couriers of the console's raw list; a list not loaded (or not a list) counts as empty. */
export function rosterDrivers(list: readonly unknown[] | null | undefined): RosterDriver[] {
  if (!Array.isArray(list)) return [];
  return list.filter((entry): entry is RosterDriver => isRecord(entry) && typeof entry.id === 'number');
}

/** A zone's slots from the ids the server answered, in its order. */
export function slotsOf(ids: readonly string[]): readonly [string, string] {
  return [ids[0] ?? '', ids[1] ?? ''];
}

export function slotsIn(rosters: Rosters, zoneId: number): readonly [string, string] {
  return rosters[zoneId] ?? EMPTY_SLOTS;
}

export interface SlotChoice {
  value: string;
  label: string;
}

export function choiceLabel(driver: RosterDriver): string {
  return `${driver.full_name ?? ''} · ${driver.plate || 'sin placa'} · ${driver.vehicle_type || 'vehículo pendiente'}`;
}

/**
 * The couriers a slot (0 or 1) offers: active and not blocked, minus the one in this zone's other slot.
 * A courier on another zone's list is offered: saving moves them.
 */
export function slotChoices(
  drivers: readonly RosterDriver[],
  rosters: Rosters,
  zoneId: number,
  slot: 0 | 1,
): SlotChoice[] {
  const other = slotsIn(rosters, zoneId)[slot === 0 ? 1 : 0];
  return drivers
    .filter(
      (driver) => driver.status === 'active' && driver.is_blocked !== true && String(driver.id) !== other,
    )
    .map((driver) => ({ value: String(driver.id), label: choiceLabel(driver) }));
}

/** A choice in a slot: changes only the screen; the other slot is emptied when it held the same courier. */
export function rostersAfterChoice(rosters: Rosters, zoneId: number, slot: 0 | 1, value: string): Rosters {
  const next: [string, string] = [...slotsIn(rosters, zoneId)];
  next[slot] = value;
  const other = slot === 0 ? 1 : 0;
  if (value && next[other] === value) next[other] = '';
  return { ...rosters, [zoneId]: next };
}

/** The ids left on a zone when the courier of `slot` is taken off it, in slot order. */
export function rosterAfterRemove(rosters: Rosters, zoneId: number, slot: 0 | 1): string[] {
  return slotsIn(rosters, zoneId).filter((id, i) => i !== slot && id !== '');
}

/** The filled slots of a zone, in order: what "Guardar asignación diaria" sends. */
export function filledSlots(rosters: Rosters, zoneId: number): string[] {
  return slotsIn(rosters, zoneId).filter((id) => id !== '');
}

/**
 * After a save of `ids` for a zone: the zone holds exactly those couriers, and every other zone loses
 * them (the server moved them), keeping its remaining courier in slot order.
 */
export function rostersAfterSave(rosters: Rosters, zoneId: number, ids: readonly string[]): Rosters {
  const next: Record<number, readonly [string, string]> = {};
  for (const [key, slots] of Object.entries(rosters)) {
    const id = Number(key);
    if (id === zoneId) continue;
    next[id] = slotsOf(slots.filter((entry) => entry !== '' && !ids.includes(entry)));
  }
  next[zoneId] = slotsOf(ids);
  return next;
}
