/*
 * Checks the table of sign-ins without rendering anything: each row fixes the path, the user-name
 * placeholder and the JSON body of one kind. The same fields, device id and fix are given to all
 * five, so a difference between bodies can come only from the kind.
 */
import { describe, expect, it } from 'vitest';
import type { GpsFix } from '../../core/location';
import {
  LOGIN_KINDS,
  type LoginKind,
  loginBody,
  loginPath,
  needsFix,
  usernamePlaceholder,
} from './loginKinds';

const FIX: GpsFix = {
  lat: -12.1,
  lng: -77.03,
  accuracy: 9,
  speed: null,
  heading: null,
  timestamp: 0,
  coordinateSystem: 'WGS84',
};
/**
 * The blanks are deliberate test input: the user name must be trimmed to `zona2`, while the
 * password must go out unchanged, since blanks can belong to it. The zone is text, as a select
 * gives it, and must arrive as the number 2.
 */
const FIELDS = { username: '  zona2 ', password: ' clave con blancos ', zone: '2' };
const DEVICE = 'DEV-AB12CD34';

describe('scanner station sign-ins', () => {
  it('offers the five kinds in order', () => {
    // The order matters beyond display, because `loginPath` falls back to the first entry.
    expect(LOGIN_KINDS.map((kind) => [kind.value, kind.label])).toEqual([
      ['almacen', 'Personal de Almacén'],
      ['zone_admin', 'Administrador Zonal'],
      ['operaciones', 'Admin Operaciones'],
      ['owner', 'Admin Owner'],
      ['app', 'Usuario / Repartidor'],
    ]);
  });

  it.each([
    [
      'almacen',
      '/api/auth/almacen/login',
      'Usuario',
      { username: 'zona2', password: ' clave con blancos ', device_id: DEVICE },
    ],
    [
      'zone_admin',
      '/api/auth/zone-admin/login',
      'Usuario',
      {
        username: 'zona2',
        password: ' clave con blancos ',
        selected_zone_id: 2,
        lat: -12.1,
        lng: -77.03,
        gps_accuracy: 9,
        device_id: DEVICE,
      },
    ],
    [
      'operaciones',
      '/api/auth/operaciones/login',
      'Usuario',
      { username: 'zona2', password: ' clave con blancos ', device_id: DEVICE },
    ],
    ['owner', '/api/auth/owner/login', null, { password: ' clave con blancos ', device_id: DEVICE }],
    [
      'app',
      '/api/auth/login',
      'Correo o usuario',
      { email_or_username: 'zona2', password: ' clave con blancos ' },
    ],
  ] as [LoginKind, string, string | null, object][])('%s → %s', (kind, path, placeholder, body) => {
    expect(loginPath(kind)).toBe(path);
    expect(usernamePlaceholder(kind)).toBe(placeholder);
    expect(needsFix(kind)).toBe(kind === 'zone_admin');
    // The fix is taken only for a zone administrator; the others never carry one.
    expect(loginBody(kind, FIELDS, DEVICE, FIX)).toEqual(body);
  });
});
