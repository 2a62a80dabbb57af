/*
 * Mounts the whole configuration tab under a console context and drives it as the owner would, by
 * typing, ticking and clicking. The cards' server calls go to a shared set of mock functions and
 * the device position comes from a fixed reading, so a test follows one action from the form to
 * the request body and back to the screen. Results are read in two places: the spies on the
 * context value and the inputs in the document. Handlers are asynchronous, so assertions on their
 * effects wait first, and call records are cleared before each test because the mocks outlive it.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConsoleContext, type ConsoleContextValue } from '../context';
import { ConfigTab } from './ConfigTab';
import { ACCOUNTS_NOT_CONFIRMED } from './config';
import { consoleValue } from './consoleValue';

/**
 * Vitest lifts `vi.mock` calls above the imports, so a plain constant would not yet exist when the
 * factory runs. `vi.hoisted` lifts this object along with them. The defaults all resolve, and a
 * test that needs another answer queues it with a `...Once` call.
 */
const backend = vi.hoisted(() => ({
  putPermissions: vi.fn(async () => ({})),
  getPermissions: vi.fn(async (): Promise<unknown> => ({})),
  putSettings: vi.fn(async () => ({})),
  geocodeAddress: vi.fn(async (): Promise<unknown> => ({ results: [] })),
  reverseAddress: vi.fn(
    async (): Promise<unknown> => ({ found: true, address: 'Av. Canadá 1160, La Victoria' }),
  ),
  putIntegrations: vi.fn(async () => ({})),
  uploadLogo: vi.fn(async () => ({})),
  putOwnerPassword: vi.fn(async () => ({})),
  putMasterKey: vi.fn(async () => ({})),
}));
vi.mock('./backend', () => backend);
// The coordinates carry seven decimals and the accuracy a fraction, so the GPS test can tell
// rounded values from raw ones.
vi.mock('../../core/location', () => ({
  getFix: async () => ({
    lat: -12.1234567,
    lng: -77.0211119,
    accuracy: 12.4,
    speed: null,
    heading: null,
    timestamp: 0,
    coordinateSystem: 'WGS84',
  }),
}));

function show(value: ConsoleContextValue) {
  return render(
    <ConsoleContext.Provider value={value}>
      <ConfigTab />
    </ConsoleContext.Provider>,
  );
}

/**
 * Looks the input up afresh on each call and throws with the name when it is absent, so a renamed
 * field fails here rather than as a null access further on.
 */
function input(name: string): HTMLInputElement {
  const found = document.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  if (!found) throw new Error(`no input ${name}`);
  return found;
}

beforeEach(() => {
  // `mockClear` forgets recorded calls but keeps the implementations, so the default answers above
  // still hold in the next test while `toHaveBeenCalledTimes(1)` counts from zero.
  for (const fn of Object.values(backend)) fn.mockClear();
});
afterEach(cleanup);

describe('ConfigTab', () => {
  it('shows nothing to a role other than the owner', () => {
    // Role `operaciones` makes the tab return null before any card mounts, hence the empty text.
    const { container } = show(consoleValue({ user: { id: 2, role: 'operaciones' } }));
    expect(container.textContent).toBe('');
  });

  it('saves an absent warehouse latitude only once edited, and an emptied geofence as 0', async () => {
    const form = { warehouse_address: 'Av. Canadá 1160', price_client_km: 1.7, geofence_radius_m: 100 };
    const ctx = consoleValue({ settingsForm: form });
    show(ctx);
    // The record has no `warehouse_lat`, so the input shows the field's fallback.
    expect(input('warehouse_lat').value).toBe('-12.0875');
    // An emptied number input goes through `editNumber` as '' and replaces the stored 100 with 0.
    fireEvent.input(input('geofence_radius_m'), { target: { value: '' } });
    fireEvent.click(screen.getByText('Guardar Configuración'));
    await waitFor(() => expect(backend.putSettings).toHaveBeenCalledTimes(1));
    // The body has no `warehouse_lat` although the screen showed -12.0875: a fallback is display
    // only. A save that copied the shown values into the record would fail here.
    expect(backend.putSettings).toHaveBeenCalledWith({
      warehouse_address: 'Av. Canadá 1160',
      price_client_km: 1.7,
      geofence_radius_m: 0,
    });
    expect(ctx.runAction).toHaveBeenCalledWith(expect.any(Function), 'Configuración global guardada');
    // The refresh runs inside the same action after the settings request resolves, so this also
    // shows that the action ran to its end.
    expect(ctx.refreshPublicInfo).toHaveBeenCalled();
  });

  it('fills the warehouse from the device GPS and its address, saving nothing', async () => {
    const ctx = consoleValue({ settingsForm: {} });
    show(ctx);
    fireEvent.click(screen.getByText('Usar GPS del dispositivo'));
    // The notice is set last in the GPS handler, after the reverse lookup and the form update, so
    // waiting for it covers the inputs read below. An accuracy of 12.4 is shown as 12.
    await waitFor(() =>
      expect(ctx.setNotice).toHaveBeenCalledWith(
        'Ubicación capturada (precisión aproximada 12 m). Pulse Guardar Configuración para actualizarla.',
      ),
    );
    // -12.1234567 times 1e6 is -12123456.7, which rounds to -12123457 and divides back to
    // -12.123457. The longitude goes the same way, from -77.0211119 to -77.021112.
    expect(input('warehouse_lat').value).toBe('-12.123457');
    expect(input('warehouse_lng').value).toBe('-77.021112');
    expect(input('warehouse_address').value).toBe('Av. Canadá 1160, La Victoria');
    expect(backend.putSettings).not.toHaveBeenCalled();
  });

  it('reports an address the geocoder does not find', async () => {
    const ctx = consoleValue({ settingsForm: { warehouse_address: 'zzz' } });
    show(ctx);
    // The default geocoder mock answers an empty result list, so there is no first match and the
    // handler stops with the error before touching the form.
    fireEvent.click(screen.getByText('Ubicar dirección'));
    await waitFor(() =>
      expect(ctx.setError).toHaveBeenCalledWith(
        'No se encontró esa dirección. Pruebe con distrito y ciudad o use GPS del dispositivo.',
      ),
    );
  });

  it('unticks manage_user_accounts when the server did not store it, with the mismatch message', async () => {
    // This is the read that follows the save, and it lacks `manage_user_accounts`, as if the
    // server had ignored the key.
    backend.getPermissions.mockResolvedValueOnce({ edit_fuel: true });
    const ctx = consoleValue({ permissions: { edit_fuel: true } });
    show(ctx);
    const accounts = input('manage_user_accounts');
    fireEvent.click(accounts);
    // The tick shows at once because it changes the card's own map; nothing has been sent yet.
    expect(accounts.checked).toBe(true);
    fireEvent.click(screen.getByText('Guardar Autorizaciones de Operaciones'));
    await waitFor(() => expect(ctx.setError).toHaveBeenCalledWith(ACCOUNTS_NOT_CONFIRMED));
    expect(backend.putPermissions).toHaveBeenCalledWith({ edit_fuel: true, manage_user_accounts: true });
    // After the save the card shows the stored map rather than the sent one, so the box goes back
    // to unticked even though the request itself succeeded.
    expect(input('manage_user_accounts').checked).toBe(false);
  });

  it('never shows a stored token, labels it, and empties typed tokens after a save', async () => {
    const integrations = {
      soat_api_url: 'https://soat.example/api',
      sunat_ruc_api_url: '',
      company_ruc: '20100070970',
      has_soat_token: true,
      has_sunat_token: false,
    };
    show(consoleValue({ lists: { integrations } as ConsoleContextValue['lists'] }));
    // The label is the sole sign of a stored token: `has_soat_token` picks the text while the
    // field itself stays empty.
    expect(screen.getByText('Token API SOAT (Configurado)')).toBeTruthy();
    expect(screen.getByText('Token API SUNAT (Usa v1 pública)')).toBeTruthy();
    expect(input('soat_api_token').value).toBe('');
    fireEvent.input(input('sunat_ruc_api_token'), { target: { value: 'nuevo-token' } });
    fireEvent.click(screen.getByText('Guardar Conexiones API (.env)'));
    // Token fields are emptied after `runAction` reports success, so an empty field means the save
    // has finished.
    await waitFor(() => expect(input('sunat_ruc_api_token').value).toBe(''));
    // The untouched SOAT token goes out as an empty string and the typed SUNAT token as typed; the
    // `has_` flags are not part of the body.
    expect(backend.putIntegrations).toHaveBeenCalledWith({
      soat_api_url: 'https://soat.example/api',
      soat_api_token: '',
      sunat_ruc_api_url: '',
      sunat_ruc_api_token: 'nuevo-token',
      company_ruc: '20100070970',
    });
  });

  it('shows a save failure, or the fixed text when it has none, and clears the saving flag', async () => {
    // The queued rejections are used up in order: the first save gets the message with text, the
    // second the empty one, which falls through to the fixed wording.
    backend.putPermissions.mockRejectedValueOnce(new Error('No tiene permiso para esta acción. (HTTP 403)'));
    backend.putPermissions.mockRejectedValueOnce(new Error(''));
    const ctx = consoleValue();
    show(ctx);
    const save = screen.getByText('Guardar Autorizaciones de Operaciones');
    fireEvent.click(save);
    await waitFor(() =>
      expect(ctx.setError).toHaveBeenCalledWith('No tiene permiso para esta acción. (HTTP 403)'),
    );
    // While saving, the button is disabled and reads "Guardando…". Finding its normal label again
    // proves the flag was cleared after the failure, and the second click needs that.
    await waitFor(() => expect(screen.getByText('Guardar Autorizaciones de Operaciones')).toBeTruthy());
    fireEvent.click(screen.getByText('Guardar Autorizaciones de Operaciones'));
    await waitFor(() =>
      expect(ctx.setError).toHaveBeenCalledWith('No se pudieron guardar las autorizaciones'),
    );
  });

  it('uploads a chosen logo at once and refreshes the public info', async () => {
    const ctx = consoleValue({ settings: { left_logo_url: '/api/public/logo/left?v=a' } });
    show(ctx);
    expect(screen.getByAltText('Logo Cajón Izquierdo (Holding)').getAttribute('src')).toBe(
      '/api/public/logo/left?v=a',
    );
    // Just the left address is set, so the other two slots show the placeholder text.
    expect(screen.getAllByText('Sin imagen')).toHaveLength(2);
    const file = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'logo.png', { type: 'image/png' });
    const chooser = screen.getByLabelText('Logo Cajón Izquierdo (Holding)', { selector: 'input' });
    // An input's `files` cannot be filled with a plain array by assignment, so an own property on
    // the element shadows the built-in one before the change event fires.
    Object.defineProperty(chooser, 'files', { value: [file] });
    fireEvent.change(chooser);
    await waitFor(() => expect(ctx.refreshPublicInfo).toHaveBeenCalled());
    expect(backend.uploadLogo).toHaveBeenCalledWith('left', file);
    expect(ctx.runAction).toHaveBeenCalledWith(
      expect.any(Function),
      'Logo Cajón Izquierdo (Holding) actualizado',
    );
  });

  it('sends an owner key exactly as typed, even empty', async () => {
    const ctx = consoleValue();
    show(ctx);
    // Both key rows have a button with this text. Index 1 is the second in document order, the
    // master key row.
    fireEvent.click(screen.getAllByText('Actualizar')[1]);
    // The untouched field holds '', and the row passes it on without an emptiness check of its
    // own.
    await waitFor(() => expect(backend.putMasterKey).toHaveBeenCalledWith(''));
    expect(ctx.runAction).toHaveBeenCalledWith(expect.any(Function), 'Clave maestra actualizada en .env');
  });
});
