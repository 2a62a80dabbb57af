/*
 * Drives the sign-in screen through its fields and buttons, with the GPS, the code scanner and the
 * three backend calls replaced, while the token store and the sign-in kinds stay real. The tests
 * can therefore check the path and body of each sign-in along with what is shown. The stub text
 * `lector de códigos` stands for the signed-in view, and `readToken()` tells whether a session is
 * held.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, deviceId, readToken, writeToken } from '../../core/api';
import type { CurrentUser } from '../../core/types';
import { ScannerStation } from './ScannerStation';

const NO_GPS =
  'No se pudo obtener el GPS (permiso denegado). Habilite la ubicación del dispositivo e inténtelo otra vez.';
/**
 * `vi.mock` factories are lifted above the rest of the module, so values they share with the tests
 * are created through `vi.hoisted`. The flag is read at each `getFix` call, which lets a test deny
 * the GPS after the screen has rendered.
 */
const gps = vi.hoisted(() => ({ denied: false }));
vi.mock('../../core/location', () => ({
  getFix: async () => {
    if (gps.denied)
      throw new Error(
        'No se pudo obtener el GPS (permiso denegado). Habilite la ubicación del dispositivo e inténtelo otra vez.',
      );
    return {
      lat: -12.1,
      lng: -77.03,
      accuracy: 9,
      speed: null,
      heading: null,
      timestamp: 0,
      coordinateSystem: 'WGS84',
    };
  },
}));
vi.mock('../../mobile/scanner/CodeScanner', () => ({ CodeScanner: () => <p>lector de códigos</p> }));

const calls = vi.hoisted(() => ({ login: vi.fn(), me: vi.fn(), logout: vi.fn() }));
vi.mock('./backend', () => ({
  postStationLogin: calls.login,
  fetchCurrentUser: calls.me,
  postLogout: calls.logout,
}));

const CUSTOMER: CurrentUser = { id: 30, role: 'customer', full_name: 'Cliente Demo' };

// The mocks are created once for the whole file; `mockReset` clears recorded calls and prepared
// answers, so no test inherits either.
beforeEach(() => {
  gps.denied = false;
  for (const call of Object.values(calls)) call.mockReset();
});

afterEach(() => {
  cleanup();
  // The token outlives the unmounted component, and one left behind would make the next render
  // start by checking a stored session.
  writeToken('');
});

const kindList = () => screen.getByLabelText('Tipo de acceso') as HTMLSelectElement;

describe('ScannerStation', () => {
  it('shows the zone list and asks a fix for a zone administrator only', async () => {
    render(<ScannerStation />);
    expect(screen.queryByLabelText('Zona')).toBeNull();
    fireEvent.change(kindList(), { target: { value: 'zone_admin' } });
    const zones = screen.getByLabelText('Zona') as HTMLSelectElement;
    expect([...zones.options].map((option) => [option.value, option.text])).toEqual([
      ['1', 'Zona 1'],
      ['2', 'Zona 2'],
      ['3', 'Zona 3'],
    ]);
    gps.denied = true;
    fireEvent.input(screen.getByPlaceholderText('Usuario'), { target: { value: 'zona1' } });
    fireEvent.input(screen.getByPlaceholderText('Contraseña'), { target: { value: 'clave' } });
    fireEvent.click(screen.getByText('Ingresar al Lector'));
    expect(await screen.findByText(NO_GPS)).toBeTruthy();
    // A refused fix must end the sign-in before anything is sent.
    expect(calls.login).not.toHaveBeenCalled();

    // Another kind signs in without any fix.
    fireEvent.change(kindList(), { target: { value: 'almacen' } });
    calls.login.mockResolvedValue({ access_token: 't', user: { id: 3, role: 'almacen' } });
    fireEvent.click(screen.getByText('Ingresar al Lector'));
    await screen.findByText('lector de códigos');
    // The typed name and password survive the change of kind. The GPS is still denied here, so
    // reaching the server proves that this kind asks for no fix.
    expect(calls.login).toHaveBeenCalledWith('/api/auth/almacen/login', {
      username: 'zona1',
      password: 'clave',
      device_id: deviceId(),
    });
  });

  it('signs the owner in with the password alone', async () => {
    render(<ScannerStation />);
    fireEvent.change(kindList(), { target: { value: 'owner' } });
    // The user-name field is `required` when present, so it has to be gone for the owner's form to
    // be submitted with a password alone.
    expect(screen.queryByPlaceholderText('Usuario')).toBeNull();
    fireEvent.input(screen.getByPlaceholderText('Contraseña'), { target: { value: 'clave-del-dueño' } });
    calls.login.mockResolvedValue({ access_token: 'owner-t', user: { id: 1, role: 'owner' } });
    fireEvent.click(screen.getByText('Ingresar al Lector'));
    await screen.findByText('lector de códigos');
    expect(calls.login).toHaveBeenCalledWith('/api/auth/owner/login', {
      password: 'clave-del-dueño',
      device_id: deviceId(),
    });
    expect(readToken()).toBe('owner-t');
  });

  it('admits a customer, signs out locally when the logout fails, and shows a refused sign-in', async () => {
    render(<ScannerStation />);
    fireEvent.change(kindList(), { target: { value: 'app' } });
    fireEvent.input(screen.getByPlaceholderText('Correo o usuario'), {
      target: { value: ' cliente@demo.pe ' },
    });
    fireEvent.input(screen.getByPlaceholderText('Contraseña'), { target: { value: 'x' } });
    // Rejects once only: the second click sends the same typed values again and meets the answer
    // prepared below.
    calls.login.mockRejectedValueOnce(new ApiError('Usuario o contraseña incorrectos. (HTTP 401)', 401, {}));
    fireEvent.click(screen.getByText('Ingresar al Lector'));
    expect(await screen.findByText('Usuario o contraseña incorrectos. (HTTP 401)')).toBeTruthy();

    calls.login.mockResolvedValue({ access_token: 'c-t', user: CUSTOMER });
    fireEvent.click(screen.getByText('Ingresar al Lector'));
    await screen.findByText('lector de códigos');
    // The blanks typed around the user name are gone, and this kind sends no device id.
    expect(calls.login).toHaveBeenLastCalledWith('/api/auth/login', {
      email_or_username: 'cliente@demo.pe',
      password: 'x',
    });

    // A lost connection must not keep anyone signed in at the station: the form returns and the
    // token is cleared even though the logout call failed.
    calls.logout.mockRejectedValue(new TypeError('Failed to fetch'));
    fireEvent.click(screen.getByText('Salir'));
    await screen.findByText('Ingresar al Lector');
    expect(calls.logout).toHaveBeenCalled();
    expect(readToken()).toBe('');
  });

  it.each([
    ['accepted', true],
    ['refused', false],
  ])('opens on a stored session the server %s', async (_case, accepted) => {
    writeToken('held');
    if (accepted) calls.me.mockResolvedValue(CUSTOMER);
    else calls.me.mockRejectedValue(new ApiError('Sesión expirada (HTTP 401)', 401, {}));
    render(<ScannerStation />);
    if (accepted) {
      await screen.findByText('lector de códigos');
      expect(readToken()).toBe('held');
    } else {
      // The form is already on screen while the stored session is being checked, so finding it
      // would prove nothing. The cleared token is the sign that the refusal was handled.
      await waitFor(() => expect(readToken()).toBe(''));
      expect(screen.getByText('Acceso Lector QR & Código de Barras')).toBeTruthy();
    }
  });
});
