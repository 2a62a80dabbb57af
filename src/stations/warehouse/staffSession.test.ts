/*
 * Exercises the sign-in that tries the owner first and the sign-out that needs a recorded logout,
 * with fake positions and requests but the real token store of `core/api`. The returned outcome
 * holds what the caller can show, and the stored token tells whether a session was kept.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError, readToken, writeToken } from '../../core/api';
import type { GpsFix } from '../../core/location';
import type { LoginResult } from '../../core/types';
import { ownerFirstSignIn, staffSignOut } from './staffSession';

const FIX: GpsFix = {
  lat: -12.05,
  lng: -77.04,
  accuracy: 12,
  speed: null,
  heading: null,
  timestamp: 0,
  coordinateSystem: 'WGS84',
};
const NO_GPS =
  'No se pudo obtener el GPS (permiso denegado). Habilite la ubicación del dispositivo e inténtelo otra vez.';
const MISSING = 'Ingrese el USUARIO de Almacén';

const answer = (token: string, role: LoginResult['user']['role']): LoginResult => ({
  access_token: token,
  user: { id: 1, role },
});
/**
 * The status is also written into the message, as in `(HTTP 401)`: the sign-in searches the error
 * text for `HTTP 401` to tell a refused owner password from any other failure.
 */
const refused = (status: number, detail: string) =>
  new ApiError(`${detail} (HTTP ${status})`, status, { detail });

// The token store is shared by the tests here, so a token left by one would otherwise reach the
// next.
afterEach(() => writeToken(''));

describe('ownerFirstSignIn', () => {
  it.each([
    // case, owner check, user name, staff sign-in, outcome, token kept, staff sign-in tried
    [
      'the owner',
      () => answer('owner-token', 'owner'),
      'almacen1',
      null,
      { ok: true, asOwner: true },
      'owner-token',
      false,
    ],
    [
      'a 401 falls through to the staff sign-in',
      () => Promise.reject(refused(401, 'Usuario o contraseña incorrectos.')),
      'almacen1',
      () => answer('staff-token', 'almacen'),
      { ok: true, asOwner: false },
      'staff-token',
      true,
    ],
    [
      'a 401 with a blank user name asks for it',
      () => Promise.reject(refused(401, 'Usuario o contraseña incorrectos.')),
      '   ',
      () => answer('staff-token', 'almacen'),
      { ok: false, error: MISSING },
      '',
      false,
    ],
    [
      'a 500 is shown and ends the attempt',
      () => Promise.reject(refused(500, 'Error interno')),
      'almacen1',
      () => answer('staff-token', 'almacen'),
      { ok: false, error: 'Error interno (HTTP 500)' },
      '',
      false,
    ],
    [
      'a refused staff sign-in is shown',
      () => Promise.reject(refused(401, 'Usuario o contraseña incorrectos.')),
      'almacen1',
      () => Promise.reject(refused(429, 'Demasiados intentos')),
      { ok: false, error: 'Demasiados intentos (HTTP 429)' },
      '',
      true,
    ],
  ] as const)('%s', async (_case, owner, username, staff, outcome, token, staffTried) => {
    // The rows hold functions, not promises, so a rejection comes into being only when the fake is
    // called and is handled by the sign-in at once.
    const ownerPortalLogin = vi.fn(async () => owner());
    // The owner row has no staff sign-in. If one were tried there, the token 'x' and the call
    // count would both give it away.
    const staffLogin = vi.fn(async () => (staff ? staff() : answer('x', 'almacen')));
    const result = await ownerFirstSignIn(
      { getFix: async () => FIX, ownerPortalLogin },
      { username, password: 'clave', missingUsername: MISSING, staffLogin },
    );
    // A partial match, because a successful outcome also carries the login `result`, which the
    // rows leave out.
    expect(result).toMatchObject(outcome);
    expect(readToken()).toBe(token);
    // Holds for the blank user name too: the owner check needs only the password and the fix, and
    // the name is looked at after its 401.
    expect(ownerPortalLogin).toHaveBeenCalledWith('clave', FIX);
    expect(staffLogin).toHaveBeenCalledTimes(staffTried ? 1 : 0);
    // The staff sign-in receives the fix already taken for the owner check.
    if (staffTried) expect(staffLogin).toHaveBeenCalledWith(FIX);
  });

  it('sends nothing without a fix and shows the fix message', async () => {
    const ownerPortalLogin = vi.fn();
    const result = await ownerFirstSignIn(
      {
        getFix: async () => {
          throw new Error(NO_GPS);
        },
        ownerPortalLogin,
      },
      { username: 'almacen1', password: 'clave', missingUsername: MISSING, staffLogin: vi.fn() },
    );
    expect(result).toEqual({ ok: false, error: NO_GPS });
    expect(ownerPortalLogin).not.toHaveBeenCalled();
  });
});

describe('staffSignOut', () => {
  it('records the logout with the fix, then forgets the token', async () => {
    writeToken('staff-token');
    const logout = vi.fn(async () => {
      // Checks the order from inside the call: the token must still be held while the logout is
      // sent. Were it cleared first, this would throw, and the sign-out would report `signedOut:
      // false`.
      expect(readToken()).toBe('staff-token');
    });
    expect(await staffSignOut({ getFix: async () => FIX, logout })).toEqual({ signedOut: true });
    expect(logout).toHaveBeenCalledWith(FIX);
    expect(readToken()).toBe('');
  });

  it.each([
    [
      'without a fix',
      async () => {
        throw new Error(NO_GPS);
      },
      async () => {},
      `No se cerró la sesión: ${NO_GPS}`,
    ],
    [
      'when the logout fails',
      async () => FIX,
      async () => {
        throw refused(503, 'Servicio no disponible');
      },
      'No se pudo registrar el cierre: Servicio no disponible (HTTP 503)',
    ],
  ])('stays signed in %s', async (_case, getFix, logout, error) => {
    writeToken('staff-token');
    // The prefix of the error tells which step failed, the fix or the logout. Both come before the
    // token is cleared, so the session remains.
    expect(await staffSignOut({ getFix, logout })).toEqual({ signedOut: false, error });
    expect(readToken()).toBe('staff-token');
  });
});
