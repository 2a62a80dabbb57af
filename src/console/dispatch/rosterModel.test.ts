/*
 * Checks the roster functions and plateLines on plain values, with no rendering and no requests. A
 * roster maps a zone id to two courier ids as text, '' being an empty slot, and a zone missing
 * from the map counts as empty. The save cases pass the result of filledSlots to rostersAfterSave,
 * the same order the card uses.
 */
import { describe, expect, it } from 'vitest';
import { PLATE_WITHOUT_DRIVER, plateLines } from './lookupPlate';
import {
  filledSlots,
  type RosterDriver,
  type Rosters,
  rosterAfterRemove,
  rosterDrivers,
  rostersAfterChoice,
  rostersAfterSave,
  slotChoices,
} from './rosterModel';

/**
 * Each record covers one reason to offer or hide a courier: Beto lacks plate and vehicle, Carla is
 * blocked, Dario is inactive, and Elena has no is_blocked field yet is still offered.
 */
const drivers: RosterDriver[] = [
  { id: 1, full_name: 'Ana', plate: 'ANA-111', vehicle_type: 'moto', status: 'active', is_blocked: false },
  { id: 2, full_name: 'Beto', plate: null, vehicle_type: null, status: 'active', is_blocked: false },
  { id: 3, full_name: 'Carla', plate: 'CAR-333', status: 'active', is_blocked: true },
  { id: 4, full_name: 'Dario', plate: 'DAR-444', status: 'inactive', is_blocked: false },
  { id: 5, full_name: 'Elena', plate: 'ELE-555', status: 'active' },
];

describe('rosterDrivers', () => {
  it('keeps the records with an id, and reads a list not loaded as empty', () => {
    expect(rosterDrivers([{ id: 1 }, { name: 'sin id' }, null, 'x']).map((d) => d.id)).toEqual([1]);
    expect(rosterDrivers(undefined)).toEqual([]);
  });
});

describe('slotChoices', () => {
  const rosters: Rosters = { 1: ['1', ''], 2: ['5', ''] };

  it('never offers a blocked or inactive courier, nor the one in the other slot', () => {
    // The second slot of zone 1 loses courier 1, who holds the first. In the next check the first
    // slot still offers 1, because a slot's own courier must stay selectable.
    expect(slotChoices(drivers, rosters, 1, 1).map((c) => c.value)).toEqual(['2', '5']);
    expect(slotChoices(drivers, rosters, 1, 0).map((c) => c.value)).toEqual(['1', '2', '5']);
  });

  it("offers a courier on another zone's list, and labels plate and vehicle", () => {
    // Courier 5 is on zone 2's list and stays on offer here; the move takes effect when zone 1 is
    // saved.
    const choices = slotChoices(drivers, rosters, 1, 1);
    expect(choices.find((c) => c.value === '5')).toBeDefined();
    expect(
      slotChoices(drivers, {}, 3, 0)
        .slice(0, 2)
        .map((c) => c.label),
    ).toEqual(['Ana · ANA-111 · moto', 'Beto · sin placa · vehículo pendiente']);
  });
});

describe('the zones after a choice, a removal and a save', () => {
  it('a choice empties the other slot when it held the same courier', () => {
    // Courier 1 is chosen for slot 1 while in slot 0, so slot 0 becomes '' and courier 2 is
    // replaced: nobody holds both slots of a zone.
    expect(rostersAfterChoice({ 1: ['1', '2'] }, 1, 1, '1')).toEqual({ 1: ['', '1'] });
    expect(rostersAfterChoice({}, 2, 0, '5')).toEqual({ 2: ['5', ''] });
  });

  it.each<[string, Rosters, 0 | 1, string[]]>([
    ['slot 1 of two leaves the second alone', { 1: ['1', '2'] }, 0, ['2']],
    ['slot 2 of two leaves the first', { 1: ['1', '2'] }, 1, ['1']],
    ['the only courier leaves nothing', { 1: ['1', ''] }, 0, []],
  ])('removing %s', (_name, rosters, slot, left) => {
    // The result is the list to send, without blanks, and not a pair of slots.
    expect(rosterAfterRemove(rosters, 1, slot)).toEqual(left);
  });

  it.each<[string, Rosters, number, Rosters]>([
    [
      'a courier saved in zone 2 leaves zone 1',
      { 1: ['1', '2'], 2: ['2', ''], 3: ['5', ''] },
      2,
      { 1: ['1', ''], 2: ['2', ''], 3: ['5', ''] },
    ],
    [
      'the first of zone 1 moves and the second takes slot 1',
      { 1: ['1', '2'], 2: ['1', ''] },
      2,
      { 1: ['2', ''], 2: ['1', ''] },
    ],
    ['both slots empty saves an empty list', { 1: ['', ''], 2: ['5', ''] }, 1, { 1: ['', ''], 2: ['5', ''] }],
  ])('%s', (_name, before, zoneId, after) => {
    // In the second case zone 2 sends ['1'], so zone 1 goes from ['1', '2'] to ['2', '']: the
    // remaining courier moves up instead of leaving a gap in front.
    const ids = filledSlots(before, zoneId);
    expect(rostersAfterSave(before, zoneId, ids)).toEqual(after);
  });

  it('sends an empty list when no slot is filled', () => {
    expect(filledSlots({ 1: ['', ''] }, 1)).toEqual([]);
    expect(filledSlots({}, 4)).toEqual([]);
  });
});

describe('plateLines', () => {
  it('shows the courier, contact, vehicle and zone of the work date', () => {
    // Null brand, model and year become empty text, which leaves three spaces and '()' in the
    // vehicle line. Only the missing expiry has wording of its own, and the zone falls back to
    // zone_code because there is no daily one.
    expect(
      plateLines({
        driver_id: 7,
        full_name: 'Rosa Díaz',
        doc_type: 'DNI',
        doc_number: '70123456',
        phone: '+51 999 888 777',
        email: 'rosa@example.com',
        address: 'Av. Perú 1',
        brand: null,
        model: null,
        year: null,
        plate: 'RTA-100',
        soat_status: 'ACTIVO',
        soat_expiry: null,
        daily_zone_code: null,
        zone_code: 'ZONA-2',
      }),
    ).toEqual([
      'Repartidor: Rosa Díaz • DNI 70123456',
      'Teléfono: +51 999 888 777 • Correo: rosa@example.com • Dirección: Av. Perú 1',
      'Vehículo:   () • Placa: RTA-100 • SOAT: ACTIVO (sin fecha)',
      'Zona de trabajo: ZONA-2',
    ]);
  });

  it('says so when no courier record holds the plate, and falls back to the order zone', () => {
    expect(plateLines({ plate: 'LIB-555' })).toEqual([PLATE_WITHOUT_DRIVER]);
    // With neither zone code present, the last line says the order's zone will decide; the next
    // check shows that the daily code wins when both are given.
    expect(plateLines({ driver_id: 1 }).at(-1)).toBe('Zona de trabajo: Se asignará según la zona del pedido');
    expect(plateLines({ driver_id: 1, daily_zone_code: 'ZONA-3', zone_code: 'ZONA-1' }).at(-1)).toBe(
      'Zona de trabajo: ZONA-3',
    );
  });
});
