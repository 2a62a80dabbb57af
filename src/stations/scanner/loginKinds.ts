// The scanner station's five sign-ins: who each is for, where it goes and what it sends. Only the zone
// administrator's carries a position.
import type { GpsFix } from '../../core/location';

export type LoginKind = 'almacen' | 'zone_admin' | 'operaciones' | 'owner' | 'app';

export interface LoginKindEntry {
  value: LoginKind;
  label: string;
  path: string;
}

/** In the order offered. */
export const LOGIN_KINDS: readonly LoginKindEntry[] = [
  { value: 'almacen', label: 'Personal de Almacén', path: '/api/auth/almacen/login' },
  { value: 'zone_admin', label: 'Administrador Zonal', path: '/api/auth/zone-admin/login' },
  { value: 'operaciones', label: 'Admin Operaciones', path: '/api/auth/operaciones/login' },
  { value: 'owner', label: 'Admin Owner', path: '/api/auth/owner/login' },
  { value: 'app', label: 'Usuario / Repartidor', path: '/api/auth/login' },
];

export const ZONE_CHOICES = [
  { value: '1', label: 'Zona 1' },
  { value: '2', label: 'Zona 2' },
  { value: '3', label: 'Zona 3' },
] as const;

export function loginPath(kind: LoginKind): string {
  return LOGIN_KINDS.find((entry) => entry.value === kind)?.path ?? LOGIN_KINDS[0].path;
}

export function needsFix(kind: LoginKind): boolean {
  return kind === 'zone_admin';
}

/** The user-name field's placeholder, or null when the kind asks no user name. */
export function usernamePlaceholder(kind: LoginKind): string | null {
  if (kind === 'owner') return null;
  return kind === 'app' ? 'Correo o usuario' : 'Usuario';
}

export interface StationFields {
  username: string;
  password: string;
  /** "1" to "3"; read only for a zone administrator. */
  zone: string;
}

/** The JSON body of a sign-in; `fix` is required for a zone administrator and ignored for the others. */
export function loginBody(
  kind: LoginKind,
  fields: StationFields,
  deviceId: string,
  fix: GpsFix | null,
): Record<string, unknown> {
  const username = fields.username.trim();
  const { password } = fields;
  switch (kind) {
    case 'app':
      return { email_or_username: username, password };
    case 'owner':
      return { password, device_id: deviceId };
    case 'zone_admin':
      return {
        username,
        password,
        selected_zone_id: Number.parseInt(fields.zone, 10),
        lat: fix?.lat,
        lng: fix?.lng,
        gps_accuracy: fix?.accuracy,
        device_id: deviceId,
      };
    default:
      return { username, password, device_id: deviceId };
  }
}
