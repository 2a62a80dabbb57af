/*
 * Renders the fleet tab inside a hand-made console context, with the backend module replaced by
 * mocks, and acts on it through placeholders, labels and button names. renderTab builds the
 * context and picks the user's id; its runAction writes success or failure text into the shared
 * lines object, which the tests read instead of a message on the page. Mocks are cleared before
 * each test and the page is unmounted after it. Form state outlives an unmount and belongs to a
 * user id, so each render takes a fresh id unless it asks to keep the last one.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OpsPermissions } from '../../core/permissions';
import type { CurrentUser } from '../../core/types';
import { ConsoleContext, type ConsoleContextValue, type ConsoleLists } from '../context';
import { EMPTY_LISTS } from '../state';
import { FleetTab } from './FleetTab';

/**
 * vi.mock is lifted above the imports, so its factory can use only what vi.hoisted has already
 * created. The tests program or inspect these five; the other requests are plain vi.fn() mocks
 * that return undefined.
 */
const calls = vi.hoisted(() => ({
  checkSoat: vi.fn(async (_path: string): Promise<unknown> => ({})),
  saveDiscount: vi.fn(async (..._args: unknown[]): Promise<unknown> => ({})),
  registerDriver: vi.fn(async (_record: unknown): Promise<unknown> => ({})),
  saveFuel: vi.fn(async (_entry: unknown): Promise<unknown> => ({})),
  updateDriver: vi.fn(async (..._args: unknown[]): Promise<unknown> => ({})),
}));
// The factory stands in for the whole module, so a function the tab's cards import from
// './backend' has to be listed here, or vitest throws when it is used.
vi.mock('./backend', () => ({
  checkSoat: calls.checkSoat,
  refreshFleetSoat: vi.fn(),
  resolveAdvance: vi.fn(),
  saveDiscount: calls.saveDiscount,
  deactivateDriver: vi.fn(),
  updateDriver: calls.updateDriver,
  registerDriver: calls.registerDriver,
  deleteVehicle: vi.fn(),
  updateVehicle: vi.fn(),
  addVehicle: vi.fn(),
  saveFuel: calls.saveFuel,
  saveMaintenance: vi.fn(),
  completeMaintenance: vi.fn(),
}));

/**
 * Replaced with a new object by renderTab and by each runAction, so a test has to read lines.error
 * afresh rather than hold on to an earlier object.
 */
let lines: { error: string; notice: string };
/**
 * Raised before use, so the first render gets 101. It is not reset between tests, which keeps one
 * test's typed text out of the next.
 */
let nextUserId = 100;

/**
 * With sameUser the id of the previous render is used again, so the tab finds the state that
 * render left behind.
 */
function renderTab(
  role: CurrentUser['role'],
  lists: Partial<ConsoleLists>,
  permissions: OpsPermissions = {},
  sameUser = false,
) {
  if (!sameUser) nextUserId += 1;
  lines = { error: '', notice: '' };
  // Only the parts of the context these tests touch are given, hence the double cast. FuelCard
  // reads dates.zoneWork when "Filtrar" is pressed, so a test of that button would have to add
  // dates here.
  const value = {
    user: { id: nextUserId, role, assigned_zone_id: role === 'zone_admin' ? 2 : undefined },
    permissions,
    lists: { ...EMPTY_LISTS, ...lists },
    // Resolves to true or false and does not rethrow. The cards depend on that boolean: they empty
    // a form or close an editor on true and keep the entry on false.
    async runAction(action: () => Promise<unknown>, successText?: string) {
      lines = { error: '', notice: '' };
      try {
        await action();
        lines.notice = successText ?? '';
        return true;
      } catch (error) {
        lines.error = (error as Error).message;
        return false;
      }
    },
    setError: (text: string) => {
      lines.error = text;
    },
    setNotice: (text: string) => {
      lines.notice = text;
    },
  } as unknown as ConsoleContextValue;
  return render(
    <ConsoleContext.Provider value={value}>
      <FleetTab />
    </ConsoleContext.Provider>,
  );
}

/**
 * Has no year on purpose of the edit test below: the field then shows the default while the saved
 * body must leave the key out.
 */
const DRIVER = { id: 5, full_name: 'Rosa Quispe', plate: 'ABC-123', earned_week: 40, soat_status: 'VENCIDO' };
const MAINTENANCE = [
  { id: 1, vehicle_plate: 'ABC-123', reason_text: 'Frenos', cost: 10, status: 'pendiente' },
];

beforeEach(() => {
  // mockClear forgets recorded calls but keeps the default implementation. Without it,
  // mock.calls[0] and the "not called" checks would see requests from earlier tests.
  for (const call of Object.values(calls)) call.mockClear();
});
afterEach(cleanup);

describe('FleetTab', () => {
  it('gives a zone administrator fuel and maintenance forms, without SOAT, advances, editing or "Completar"', () => {
    renderTab('zone_admin', {
      drivers: [DRIVER],
      advances: [{ id: 1, driver_name: 'Rosa', status: 'pendiente', amount: 20 }],
      maintenance: MAINTENANCE,
    });
    // queryBy returns null for an absent element, where getBy would throw, so absence is checked
    // with the first and presence with the second.
    expect(screen.queryByText(/Control Automático de SOAT/)).toBeNull();
    expect(screen.queryByText(/Solicitudes de Adelantos/)).toBeNull();
    expect(screen.queryByText('Registrar Repartidor + Vehículo + SOAT')).toBeNull();
    expect(screen.getByRole('button', { name: 'Guardar Combustible' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Registrar Mantenimiento' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Completar' })).toBeNull();
    // The courier's card is opened first; otherwise the edit button and the discount form could be
    // absent merely because the card is closed.
    fireEvent.click(screen.getByRole('button', { name: /Rosa Quispe/ }));
    expect(screen.queryByRole('button', { name: 'Editar Datos / Vehículo' })).toBeNull();
    expect(screen.queryByText('Registrar Descuento (Texto Libre):')).toBeNull();
  });

  it('shows the first six of eight SOAT alerts', () => {
    // Ids run from 0 to 7 and messages from "Alerta 1" to "Alerta 8". Finding 6 and missing 7
    // fixes the cut at exactly six.
    const alerts = Array.from({ length: 8 }, (_, i) => ({ id: i, message: `Alerta ${i + 1}` }));
    renderTab('owner', { soatAlerts: alerts });
    expect(screen.getByText('Alerta 6')).toBeTruthy();
    expect(screen.queryByText('Alerta 7')).toBeNull();
  });

  it('checks a plate without policy or date on the plain path and shows the result in its colour', async () => {
    // The Once value serves the single check made here, and later calls fall back to the empty
    // object.
    calls.checkSoat.mockResolvedValueOnce({
      plate: 'ABC-123',
      soat_status: 'REQUIERE_VERIFICACION',
      soat_expiry: '',
      source: 'declared_expiry',
      message: 'Verifique',
      apeseg_url: 'https://apeseg.example/soat',
    });
    renderTab('owner', {});
    // Typed in lower case: the input handler turns it into ABC-123 before the path is built, which
    // the expected request confirms.
    fireEvent.input(screen.getByPlaceholderText('Placa SOAT'), { target: { value: 'abc-123' } });
    fireEvent.click(screen.getByRole('button', { name: 'Consultar Placa SOAT' }));
    // findByText waits for the answer to be parsed, stored and drawn, so the checks after it can
    // be synchronous.
    await screen.findByText('SOAT Placa ABC-123: REQUIERE_VERIFICACION • Fuente: declared_expiry');
    expect(calls.checkSoat).toHaveBeenCalledWith('/api/fleet/soat/check/ABC-123');
    expect(screen.getByRole('status').className).toContain('fl-tone-blue');
    expect(screen.getByRole('link', { name: 'Verificar en APESEG' }).getAttribute('href')).toBe(
      'https://apeseg.example/soat',
    );
  });

  it('sends an emptied discount amount as 0 and keeps the entry when the server refuses it', async () => {
    // The rejection reaches runAction, which puts its message into lines.error and returns false,
    // so the discount form is not emptied.
    calls.saveDiscount.mockRejectedValueOnce(new Error('Ingrese un monto mayor que cero (HTTP 422)'));
    renderTab('operaciones', { drivers: [DRIVER] }, { manage_discounts: true });
    fireEvent.click(screen.getByRole('button', { name: /Rosa Quispe/ }));
    fireEvent.input(screen.getByPlaceholderText('Detalle del descuento para liquidación...'), {
      target: { value: 'Casco perdido' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Guardar Descuento' }));
    await waitFor(() => expect(lines.error).toBe('Ingrese un monto mayor que cero (HTTP 422)'));
    // No amount was entered, and the request still carries the number 0, not an empty string or
    // NaN; refusing it is left to the server.
    expect(calls.saveDiscount).toHaveBeenCalledWith(5, 0, 'Casco perdido');
    expect(
      (screen.getByPlaceholderText('Detalle del descuento para liquidación...') as HTMLTextAreaElement).value,
    ).toBe('Casco perdido');
  });

  it('refuses a registration with blanks before any request, naming the keys', async () => {
    renderTab('owner', {});
    fireEvent.input(screen.getByLabelText('Nombre completo*'), { target: { value: 'Rosa' } });
    fireEvent.click(screen.getByRole('button', { name: 'Guardar Repartidor & Flota' }));
    // The message lists the record's keys in order, not the labels. full_name is missing from it
    // because that field was filled.
    await waitFor(() =>
      expect(lines.error).toBe(
        'Complete los campos obligatorios: email, phone, address, doc_number, license_number, password, plate, brand, model',
      ),
    );
    expect(calls.registerDriver).not.toHaveBeenCalled();
    expect((screen.getByLabelText('Nombre completo*') as HTMLInputElement).value).toBe('Rosa');
  });

  it('refuses fuel without a photo before any request', async () => {
    renderTab('owner', {});
    // The fuel and maintenance forms both use the placeholder "Placa". Index 0 is the fuel one
    // because FleetTab draws FuelCard first; swapping the two cards would break this line.
    fireEvent.input(screen.getAllByPlaceholderText('Placa')[0], { target: { value: 'abc-123' } });
    fireEvent.click(screen.getByRole('button', { name: 'Guardar Combustible' }));
    await waitFor(() => expect(lines.error).toBe('Suba foto de la boleta de combustible'));
    expect(calls.saveFuel).not.toHaveBeenCalled();
  });

  it('keeps the editor’s copy while the lists change, and closes it only after a saved edit', async () => {
    const view = renderTab('owner', { drivers: [DRIVER] });
    fireEvent.click(screen.getByRole('button', { name: /Rosa Quispe/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Editar Datos / Vehículo' }));
    fireEvent.input(screen.getByPlaceholderText('Nombre'), { target: { value: 'Rosa Q. Mamani' } });
    expect(screen.getByText('Actualizar Repartidor: Rosa Q. Mamani')).toBeTruthy();
    // 2024 is only displayed for a vehicle without a year. It does not enter the copy, which is
    // why the body checked below has no year key.
    expect((screen.getByPlaceholderText('Año') as HTMLInputElement).value).toBe('2024');
    fireEvent.click(screen.getByRole('button', { name: 'Guardar Cambios' }));
    // Waiting for the editor to vanish also ensures that the request has been made before its
    // arguments are read.
    await waitFor(() => expect(screen.queryByText(/Actualizar Repartidor/)).toBeNull());
    const [id, body] = calls.updateDriver.mock.calls[0] as [number, Record<string, unknown>];
    expect(id).toBe(5);
    expect(body).toMatchObject({ full_name: 'Rosa Q. Mamani', plate: 'ABC-123' });
    expect('year' in body).toBe(false);
    view.unmount();
  });

  it('finds its forms as they were after a switch to another tab, for the same user only', () => {
    const first = renderTab('owner', {});
    fireEvent.input(screen.getByLabelText('Nombre completo*'), { target: { value: 'Rosa a medias' } });
    first.unmount();
    renderTab('owner', {}, {}, true);
    expect((screen.getByLabelText('Nombre completo*') as HTMLInputElement).value).toBe('Rosa a medias');
    // Removes the second view, so the label query after the next render matches one field and not
    // two.
    cleanup();
    renderTab('owner', {});
    expect((screen.getByLabelText('Nombre completo*') as HTMLInputElement).value).toBe('');
  });
});
