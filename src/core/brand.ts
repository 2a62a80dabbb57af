// Values shown by the brand header, as pure functions of its inputs.
import { settings as deployment } from './settings';
import type { BrandSettings, CurrentUser } from './types';

export type HeaderMode =
  'public' | 'app' | 'tracking' | 'scanner' | 'owner' | 'operaciones' | 'zone_admin' | 'almacen';

/**
 * Together with CLOCK_MODES this splits the modes into two disjoint groups. A mode in neither list
 * would get no staff block and no public clock.
 */
export const STAFF_MODES: readonly HeaderMode[] = ['owner', 'operaciones', 'zone_admin', 'almacen'];
const CLOCK_MODES: readonly HeaderMode[] = ['public', 'app', 'tracking', 'scanner'];

export const DEFAULT_OWNER_USER_CODE = 'QORA-000001';
const OWNER_CODE_PREFIX = /^QORA:\s*/;

export interface HeaderLine {
  label: string;
  value?: string;
}

export function isStaffMode(mode: HeaderMode): boolean {
  return STAFF_MODES.includes(mode);
}

export function showsPublicClock(mode: HeaderMode): boolean {
  return CLOCK_MODES.includes(mode);
}

/**
 * `||` makes an empty code fall back like a missing one. Only a leading `QORA:` and the spaces
 * after it are rewritten, so 'QORA:   000123' gives 'QORA-000123' and a code already in dash form
 * passes unchanged.
 */
export function ownerUserCode(brand?: BrandSettings | null): string {
  const code = brand?.owner_user_code || DEFAULT_OWNER_USER_CODE;
  return code.replace(OWNER_CODE_PREFIX, 'QORA-');
}

export function ownerName(brand?: BrandSettings | null): string {
  return brand?.owner_full_name || deployment.defaultOwnerName;
}

/**
 * A zone code wins over the id: 'ZONA-2' gives 'ADMIN-ZONA-2:', while id 3 alone gives 'ADMIN-ZONA
 * 3:'. With neither, trimming drops the trailing space and leaves 'ADMIN-ZONA:'.
 */
function zoneAdminLabel(user: CurrentUser): string {
  const zone = user.zone_code || `ZONA ${user.assigned_zone_id ?? ''}`.trim();
  return `ADMIN-${zone}:`;
}

/** The labelled block of a staff mode, first line included; empty for the public modes. */
export function staffLines(
  mode: HeaderMode,
  brand: BrandSettings | null | undefined,
  user: CurrentUser | null | undefined,
  clock: string,
): HeaderLine[] {
  if (!isStaffMode(mode)) return [];
  const lines: HeaderLine[] = [{ label: 'RED BLOCKCHAIN:', value: ' DIDERIDOZAD' }];
  const when: HeaderLine = { label: 'FECHA Y HORA:', value: clock };
  // Owner lines come from `brand` alone, so this branch must precede the user check to work
  // without a user.
  if (mode === 'owner') {
    const name = ownerName(brand);
    lines.push(
      { label: 'PROPIETARIO:', value: name },
      { label: 'CEO & GERENTE GENERAL:', value: name },
      { label: 'GRUPO:', value: ' ADMIN OWNER' },
      { label: 'USUARIO:', value: ownerUserCode(brand) },
      when,
    );
    return lines;
  }
  if (!user) return lines;
  const name = user.full_name ?? '';
  if (mode === 'operaciones') {
    lines.push({ label: 'ADMIN-OPERACIONES:', value: name }, { label: 'SUPERVISIÓN GENERAL' }, when);
  } else if (mode === 'zone_admin') {
    lines.push(
      { label: zoneAdminLabel(user), value: name },
      { label: 'ZONA EXCLUSIVA:', value: user.zone_name || 'ZONA ASIGNADA' },
      when,
    );
  } else {
    // Reached by elimination, for 'almacen' alone; a mode newly added to STAFF_MODES would also
    // land here unless it gets its own branch.
    lines.push({ label: 'ALMACÉN CENTRAL:', value: name }, { label: 'CONTROL DE INGRESOS Y SALIDAS' }, when);
  }
  return lines;
}
