/*
 * Renders the whole DriverWork with a fake shell and checks the cards as the courier meets them,
 * by role, accessible name and text. Going through DriverWork rather than the lists puts its split
 * of direct and warehouse orders, and its choice of list by tab, under test too. Each case builds
 * its own orders, changing just the fields it is about, and the expected codes, names and amounts
 * otherwise come from the shared fixtures. A change to those fixtures therefore shows up here as
 * failed text checks.
 */
import { cleanup, render, screen, within } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { DriverWork } from './DriverWork';
import { directOrder, fakeScreen, warehouseOrder } from './testing';

// Unmounts between cases. Cards left over from an earlier case would give several matches for one
// code, and getByRole throws on more than one.
afterEach(cleanup);

/**
 * Finds a card by its aria-label, which is the order code. The lookup is an assertion in itself,
 * as it throws when the card is missing or drawn twice.
 */
function card(code: string): HTMLElement {
  return screen.getByRole('article', { name: code });
}

/**
 * Lists the buttons in document order, so comparing with toEqual checks their sequence and that no
 * extra one appears. The queryAll form returns an empty list where getAll would throw, which the
 * finished orders rely on.
 */
function buttonNames(element: HTMLElement): string[] {
  return within(element)
    .queryAllByRole('button')
    .map((button) => button.textContent ?? '');
}

describe('direct list', () => {
  it('shows only the direct orders, each with its lines and buttons', () => {
    // An order without a flow type has to count as direct, so the field is cleared here instead of
    // being set to a direct value.
    const direct = directOrder({ flow_type: undefined });
    const shell = fakeScreen({ orders: [warehouseOrder(), direct] });
    render(<DriverWork screen={shell} tab="home" />);

    // A count of one proves the warehouse order, first in the shell's list, was filtered out.
    expect(screen.getAllByRole('article')).toHaveLength(1);
    const shown = card('QORA-2026-000001');
    expect(shown.textContent).toContain('QORA-2026-000001 • ASSIGNED • S/ 6.50');
    expect(shown.textContent).toContain('Envía: Ferretería Los Andes • Recibe: Ana Torres');
    expect(shown.textContent).toContain('Recojo: Av. Tacna 300, Lima');
    expect(shown.textContent).toContain('Destino: Jr. Lampa 545, Lima • 2026-09-21 10:30');
    expect(buttonNames(shown)).toEqual([
      'Recogido',
      'Inicio Reparto / Ver mapa',
      'INICIAR NAVEGACIÓN',
      'Ver mapa',
      'Reprogramar',
    ]);
  });

  it('reads stops given as JSON text and names the literal last stop', () => {
    // The first stop has coordinates and the last has none, so a lookup that preferred stops with
    // a position would pick Luis Rojas and fail.
    const stops = JSON.stringify([
      { recipient_name: 'Luis Rojas', address: 'Av. Brasil 100', lat: -12.07, lng: -77.05 },
      { recipient_name: 'Marta Salas', address: 'Calle Los Pinos 12' },
    ]);
    render(
      <DriverWork screen={fakeScreen({ orders: [directOrder({ stops: stops as never })] })} tab="home" />,
    );
    const shown = card('QORA-2026-000001');
    expect(shown.textContent).toContain('Recibe: Marta Salas');
    expect(shown.textContent).toContain('Destino: Calle Los Pinos 12 •');
  });

  it('offers "Ver mapa" only while no route panel is open', () => {
    const order = directOrder();
    // Setting activeRouteOrder also draws the route panel, so the check looks inside the card
    // only. Array toContain compares whole names, which is why "Inicio Reparto / Ver mapa" does
    // not count as a match.
    render(<DriverWork screen={fakeScreen({ orders: [order], activeRouteOrder: order })} tab="home" />);
    expect(buttonNames(card('QORA-2026-000001'))).not.toContain('Ver mapa');
  });

  it('says so when there is nothing this week', () => {
    // The shell does hold an order, but of the other kind, so the notice must depend on the
    // filtered list and not on the shell's.
    render(<DriverWork screen={fakeScreen({ orders: [warehouseOrder()] })} tab="home" />);
    expect(screen.getByText('No tiene repartos directos asignados esta semana.')).toBeTruthy();
  });
});

describe('warehouse list', () => {
  it('shows the departure card and the warehouse orders with their badge', () => {
    const shell = fakeScreen({
      orders: [
        directOrder(),
        warehouseOrder(),
        warehouseOrder({ order_code: 'QORA-2026-000003', status: 'assigned' }),
        warehouseOrder({ order_code: 'QORA-2026-000004', status: 'in_transit' }),
      ],
    });
    render(<DriverWork screen={shell} tab="warehouse_out" />);

    expect(screen.getByRole('heading', { name: 'Inicio de Salida de Almacén' })).toBeTruthy();
    expect(
      screen.getByText(
        'Debe encontrarse dentro de la geocerca autorizada del almacén para iniciar la trazabilidad de sus pedidos asignados.',
      ),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Inicio Salida de Almacén (GPS)' })).toBeTruthy();
    // The direct order is gone and the remaining codes keep the order of the shell's list; the
    // screen does no sorting.
    expect(screen.getAllByRole('article').map((article) => article.getAttribute('aria-label'))).toEqual([
      'QORA-2026-000002',
      'QORA-2026-000003',
      'QORA-2026-000004',
    ]);

    const first = card('QORA-2026-000002');
    expect(within(first).getByText('PENDIENTE DE DESPACHO')).toBeTruthy();
    expect(first.textContent).toContain('Ganancia: S/ 8.00');
    expect(first.textContent).toContain('Destinatario: Ana Torres (987654321) — Jr. Lampa 545, Lima');
    expect(first.textContent).toContain('Programado: 2026-09-21 10:30');
    expect(buttonNames(first)).toEqual([
      'INICIAR NAVEGACIÓN',
      'Marcar Llegada (GPS)',
      'Cerrar Entrega Individual (Foto Obligatoria)',
      'Reprogramar',
    ]);
    // "assigned" still shows the pending badge, while "in_transit" below falls through to its own
    // status text.
    expect(within(card('QORA-2026-000003')).getByText('PENDIENTE DE DESPACHO')).toBeTruthy();
    expect(within(card('QORA-2026-000004')).getByText('IN_TRANSIT')).toBeTruthy();
  });

  it('says so when there is nothing this week, under the departure card', () => {
    render(<DriverWork screen={fakeScreen({ orders: [directOrder()] })} tab="warehouse_out" />);
    expect(screen.getByText('Sin pedidos de salida de almacén esta semana.')).toBeTruthy();
    // The departure button does not depend on the list, so it has to survive an empty week.
    expect(screen.getByRole('button', { name: 'Inicio Salida de Almacén (GPS)' })).toBeTruthy();
  });
});

describe('finished orders', () => {
  // Both statuses run on both tabs because the direct and the warehouse card each make their own
  // check for finished orders. The const assertion keeps the tab names as literals, as the tab
  // prop requires.
  it.each([
    ['delivered', 'home', directOrder({ status: 'delivered' })],
    ['por_confirmar', 'home', directOrder({ status: 'por_confirmar' })],
    ['delivered', 'warehouse_out', warehouseOrder({ status: 'delivered' })],
    ['por_confirmar', 'warehouse_out', warehouseOrder({ status: 'por_confirmar' })],
  ] as const)('a %s card on %s shows no buttons', (status, tab, order) => {
    render(<DriverWork screen={fakeScreen({ orders: [order] })} tab={tab} />);
    const shown = card(order.order_code);
    expect(shown.textContent).toContain(status.toUpperCase());
    expect(buttonNames(shown)).toEqual([]);
  });
});

describe('other tabs', () => {
  it.each(['scanner', 'history', 'profile'] as const)('%s draws no list', (tab) => {
    // One order of each kind is supplied, so an empty screen comes from the tab and not from a
    // lack of orders.
    render(<DriverWork screen={fakeScreen({ orders: [directOrder(), warehouseOrder()] })} tab={tab} />);
    expect(screen.queryAllByRole('article')).toEqual([]);
    // This also rules out the departure button, which the warehouse list draws even without
    // orders.
    expect(screen.queryByRole('button')).toBeNull();
  });
});
