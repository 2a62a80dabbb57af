/*
 * Runs the whole MobileApp in driver mode against a fake backend and walks through the earnings
 * card, the settlements, account and history tabs. Only the work screen is replaced, by a stub
 * that records the screen object it receives. That lets the test check that orders found in the
 * history tab also reach the order actions. The backend answers and the session token must be in
 * place before the app is rendered.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeToken } from '../../core/api';
import type { Order } from '../../core/orders';
import type { AppScreen } from '../appScreen';
import { MobileApp } from '../MobileApp';
import { type FakeBackend, fakeBackend } from './testing';

/**
 * vi.mock is moved above the imports, so a variable its factory uses must be created with
 * vi.hoisted to exist by then.
 */
const shown = vi.hoisted(() => ({ screen: null as AppScreen | null }));
// The stub draws nothing and keeps the screen object of its latest render, which the test reads
// through shown.screen.
vi.mock('../driver/DriverWork', () => ({
  DriverWork: ({ screen }: { screen: AppScreen }) => {
    shown.screen = screen;
    return null;
  },
}));

/**
 * Three orders, of which only the first is both delivered and credited. The card therefore counts
 * 3 orders but shows S/ 12.50 and not the 30.50 of all pays.
 */
const week: Order[] = [
  {
    id: 1,
    order_code: 'QORA-2026-000001',
    status: 'delivered',
    driver_pay: 12.5,
    driver_balance_credited: true,
  },
  {
    id: 2,
    order_code: 'QORA-2026-000002',
    status: 'delivered',
    driver_pay: 8,
    driver_balance_credited: false,
  },
  { id: 3, order_code: 'QORA-2026-000003', status: 'in_transit', driver_pay: 10 },
];
/**
 * Found by the history search but never credited, so its pay of 6 must not show up in the range
 * total.
 */
const older: Order = {
  id: 9,
  order_code: 'QORA-2026-000009',
  status: 'in_transit',
  driver_pay: 6,
  scheduled_date: '2026-11-02',
  scheduled_time: '09:00',
};

let backend: FakeBackend;

// Answers are registered by method and full path, query included, so a changed query in the app
// would no longer meet its answer here.
beforeEach(() => {
  backend = fakeBackend();
  backend.answer('GET', '/api/auth/me', {
    status: 200,
    body: { id: 5, role: 'driver', full_name: 'Miguel Quispe', available_roles: ['driver'], driver: {} },
  });
  backend.answer('GET', '/api/orders?week_only=true', { status: 200, body: week });
  backend.answer('GET', '/api/fleet/soat-alerts', { status: 200, body: [] });
  backend.answer('GET', '/api/fleet/advances', {
    status: 200,
    body: [{ week_key: '2026-W48', amount: 60, status: 'pendiente' }],
  });
  backend.answer('GET', '/api/admin/badges', { status: 200, body: {} });
  backend.answer('GET', '/api/finance/my-weekly-settlements', { status: 200, body: [] });
  backend.answer('GET', '/api/orders?date_from=01-11-2026', { status: 200, body: [older] });
  // The token is written before rendering so that the app starts with a session; afterEach empties
  // it again.
  writeToken('token-repartidor');
  shown.screen = null;
});

// Unmounts first, while the token and the stubbed globals are still there, then resets both for
// the next test.
afterEach(() => {
  cleanup();
  writeToken('');
  vi.unstubAllGlobals();
});

describe("the courier's earnings in the app", () => {
  it('fills the card, the tabs and the history the order actions look in', async () => {
    render(<MobileApp appMode="driver" />);
    // The first check waits, since the card appears only after the backend's answers have been
    // processed. The checks that follow can read the page directly.
    expect(await screen.findByText('GANADO ESTA SEMANA (3 pedidos)')).toBeTruthy();
    expect(screen.getByText('S/ 12.50')).toBeTruthy();
    expect(screen.getByText('Placa: N/A • Zona: N/A • SOAT:')).toBeTruthy();
    expect(screen.getByText('Último adelanto (2026-W48): S/ 60.00 — PENDIENTE')).toBeTruthy();

    fireEvent.click(screen.getByText('Mis Liquidaciones (0)'));
    expect(
      screen.getByText('Tus liquidaciones semanales aparecerán aquí cuando Contabilidad cierre la semana.'),
    ).toBeTruthy();

    fireEvent.click(screen.getByText('Mi cuenta'));
    expect((screen.getByLabelText('Nombre y apellido') as HTMLInputElement).value).toBe('Miguel Quispe');

    fireEvent.click(screen.getByText('Historial por Fechas'));
    // Only the start date is filled in, so the query holds date_from alone, as in the answer
    // registered above.
    fireEvent.input(screen.getByPlaceholderText('01-11-2026'), { target: { value: '01-11-2026' } });
    fireEvent.click(screen.getByText('Consultar Base de Datos'));
    expect(await screen.findByText('Resultados encontrados: 1')).toBeTruthy();
    // One order is found, yet the total is zero because that order has no credited pay.
    expect(screen.getByText('Total Ganado en Rango: S/ 0.00')).toBeTruthy();
    // The results must arrive in the shared screen object and not only in the tab, and that takes
    // another render, hence the wait.
    await waitFor(() => expect(shown.screen?.historyOrders).toEqual([older]));
    expect(screen.queryByText('Disponible próximamente')).toBeNull();
  });
});
