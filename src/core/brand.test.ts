/*
 * Checks the pure functions behind the brand header by feeding them literal records and comparing
 * the returned text or lines. Nothing is rendered or mocked: defaults for the owner name come from
 * the real settings, so changing that setting does not break these cases. The staff cases pass one
 * fixed clock text through and expect it back unchanged as the last line.
 */
import { describe, expect, it } from 'vitest';
import { ownerName, ownerUserCode, showsPublicClock, staffLines } from './brand';
import { settings } from './settings';
import type { CurrentUser } from './types';

const CLOCK = '23/12/26, 09:15:00';

describe('owner user code', () => {
  // The prefix match is case-sensitive and anchored at the start, so the lowercase and mid-text
  // codes come back as they are, while spaces after the colon vanish.
  it.each([
    [undefined, 'QORA-000001'],
    ['', 'QORA-000001'],
    ['QORA:000045', 'QORA-000045'],
    ['QORA:   000123', 'QORA-000123'],
    ['qora:000045', 'qora:000045'],
    ['X QORA:000045', 'X QORA:000045'],
    ['QORA-000777', 'QORA-000777'],
  ])('%s shows as %s', (stored, shown) => {
    // An undefined row stands for a missing brand record; the empty text instead tests a record
    // whose code is blank.
    expect(ownerUserCode(stored === undefined ? undefined : { owner_user_code: stored })).toBe(shown);
  });

  it('falls back to the default owner name', () => {
    expect(ownerName(undefined)).toBe(settings.defaultOwnerName);
    expect(ownerName({ owner_full_name: 'Ana Quispe' })).toBe('Ana Quispe');
  });
});

describe('staff lines', () => {
  const zoneAdmin: CurrentUser = { id: 7, role: 'zone_admin', full_name: 'Rosa Díaz', assigned_zone_id: 3 };

  it('owner mode shows the owner lines with defaults and the clock', () => {
    expect(staffLines('owner', undefined, undefined, CLOCK)).toEqual([
      { label: 'RED BLOCKCHAIN:', value: ' DIDERIDOZAD' },
      { label: 'PROPIETARIO:', value: settings.defaultOwnerName },
      { label: 'CEO & GERENTE GENERAL:', value: settings.defaultOwnerName },
      { label: 'GRUPO:', value: ' ADMIN OWNER' },
      { label: 'USUARIO:', value: 'QORA-000001' },
      { label: 'FECHA Y HORA:', value: CLOCK },
    ]);
  });

  // The first user has only zone id 3, which forces both fallbacks; the second has a code and a
  // name, which win over the id.
  it.each([
    [{ ...zoneAdmin }, 'ADMIN-ZONA 3:', 'ZONA ASIGNADA'],
    [{ ...zoneAdmin, zone_code: 'ZONA-2', zone_name: 'Lima Centro' }, 'ADMIN-ZONA-2:', 'Lima Centro'],
  ])('zone administrator %#', (user, label, zoneName) => {
    const lines = staffLines('zone_admin', undefined, user, CLOCK);
    expect(lines[1]).toEqual({ label, value: 'Rosa Díaz' });
    expect(lines[2]).toEqual({ label: 'ZONA EXCLUSIVA:', value: zoneName });
    expect(lines[3]).toEqual({ label: 'FECHA Y HORA:', value: CLOCK });
  });

  // `as const` keeps each mode a literal type, which the `mode` parameter requires; a widened
  // string would not compile.
  it.each([
    ['operaciones', ['RED BLOCKCHAIN:', 'ADMIN-OPERACIONES:', 'SUPERVISIÓN GENERAL', 'FECHA Y HORA:']],
    ['almacen', ['RED BLOCKCHAIN:', 'ALMACÉN CENTRAL:', 'CONTROL DE INGRESOS Y SALIDAS', 'FECHA Y HORA:']],
  ] as const)('%s mode with a user', (mode, labels) => {
    const user: CurrentUser = { id: 2, role: mode, full_name: 'Luis Paz' };
    expect(staffLines(mode, undefined, user, CLOCK).map((l) => l.label)).toEqual(labels);
  });

  // Without a user even the clock line is left out.
  it.each(['operaciones', 'zone_admin', 'almacen'] as const)(
    '%s without a user shows only the first line',
    (mode) => {
      expect(staffLines(mode, undefined, null, CLOCK)).toEqual([
        { label: 'RED BLOCKCHAIN:', value: ' DIDERIDOZAD' },
      ]);
    },
  );

  it.each(['public', 'app', 'tracking', 'scanner'] as const)(
    'public mode %s has no staff block but a clock',
    (mode) => {
      expect(staffLines(mode, undefined, null, CLOCK)).toEqual([]);
      expect(showsPublicClock(mode)).toBe(true);
    },
  );
});
