/*
 * Draws the whole finance tab with fixed lists and checks what each role sees and what its buttons
 * send. The show helper supplies the console context, while answer sets the reply of the next
 * requests, so a test calls answer before the click that needs it. Requests go through the real
 * backend functions down to a mocked fetch, which lets the tests check addresses and form bodies.
 * The mocks are shared variables renewed before each test, and the stored forms are cleared then
 * too, because they outlive a drawn tab.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountPayable, ArchivedSettlement, WeeklyPayouts } from '../../core/finance';
import type { OpsPermissions } from '../../core/permissions';
import type { Role } from '../../core/types';
import { ConsoleContext, type ConsoleContextValue, type ConsoleLists } from '../context';
import { FinanceTab } from './FinanceTab';
import { forgetForms } from './forms';

/**
 * Two couriers chosen to differ in what the tests look for: the first is unsettled with 3
 * deliveries, the second is already settled and has no plate. The figures agree: 27.5 earned less
 * 5 of advances gives 22.5, and 22.5 plus 20 gives the total of 42.5. The -3 of adjustments is
 * shown as a line and is not part of that sum.
 */
const payouts: WeeklyPayouts = {
  week_key: '2027-W05',
  total_net_to_pay: 42.5,
  drivers: [
    {
      driver_id: 7,
      driver_name: 'Rosa Quispe',
      vehicle_plate: 'ABC-123',
      zone_code: 'ZONA-2',
      net_to_pay: 22.5,
      is_settled: false,
      deliveries_count: 3,
      gross_earned: 27.5,
      advances_approved: 5,
      discounts_total: 0,
      compensatory_adjustments: -3,
      discounts: [],
    },
    {
      driver_id: 8,
      driver_name: 'Luis Huamán',
      vehicle_plate: null,
      zone_code: 'ZONA-1',
      net_to_pay: 20,
      is_settled: true,
      deliveries_count: 2,
      gross_earned: 20,
      advances_approved: 0,
      discounts_total: 0,
      compensatory_adjustments: 0,
      discounts: [],
    },
  ],
};

/**
 * One archived week whose net follows from its parts: 12 earned less 3 of advances and 0 of
 * discounts leaves 9. The advance has an empty reason.
 */
const settlement: ArchivedSettlement = {
  id: 31,
  driver_id: 7,
  driver_name: 'Rosa Quispe',
  week_key: '2027-W04',
  vehicle_plate: 'ABC-123',
  net_to_pay: 9,
  doc_number: null,
  phone: '+51 987 654 321',
  email: null,
  period_start: '2027-01-25',
  period_end: '2027-01-31',
  gross_earned: 12,
  advances_total: 3,
  discounts_total: 0,
  snapshot: {
    movements: [
      {
        date: '2027-01-26',
        order_code: 'QORA-2027-12',
        description: 'Entrega confirmada',
        is_compensatory: false,
        amount: 12,
      },
    ],
    advances: [{ amount: 3, reason: '' }],
    discounts: [],
  },
};

/**
 * Builds an account in which just the id, the name made from it and the status vary, so the tests
 * can reason about statuses alone.
 */
const account = (id: number, status: AccountPayable['status']): AccountPayable => ({
  id,
  entry_type: 'persona',
  full_name: `Proveedor ${id}`,
  ruc: null,
  amount: 10,
  concept: 'Servicio',
  details: '',
  sunat_address: '',
  due_date: '2027-02-01',
  email: '',
  photo_url: null,
  status,
});

/**
 * Assigned in beforeEach, so no calls carry over between tests. fetchMock is also replaced
 * whenever a test calls answer.
 */
let runAction: ReturnType<typeof vi.fn>;
let setNotice: ReturnType<typeof vi.fn>;
let setError: ReturnType<typeof vi.fn>;
let fetchMock: ReturnType<typeof vi.fn>;

/**
 * Draws the tab for a role; permissions default to none. The render result is returned so that a
 * test can unmount the tab and draw it again.
 */
function show(role: Role, permissions: OpsPermissions = {}) {
  // The account statuses carry the counts used below: one 'por_pagar', two 'vencida', one
  // 'pagada'. The cast allows a partial object, so a section that starts reading another list
  // needs it added here.
  const lists = {
    payouts,
    settlements: [settlement],
    dailyExpenses: [
      {
        id: 4,
        expense_date: '2027-02-01',
        category: 'peaje',
        details: 'Evitamiento',
        amount: 7.5,
        photo_url: null,
      },
    ],
    accounts: [account(1, 'por_pagar'), account(2, 'vencida'), account(3, 'vencida'), account(4, 'pagada')],
    invoices: [
      {
        id: 1,
        series: 'F001',
        correlative: 27,
        customer_name: 'ACME',
        order_code: 'QORA-2027-1',
        total: 59,
        pdf_url: '/api/orders/QORA-2027-1/invoice.pdf?token=t',
      },
    ],
  } as unknown as ConsoleLists;
  // Holds just part of the context, hence the cast. A component that begins to use another context
  // member would find it undefined in these tests.
  const value = {
    user: { id: role === 'owner' ? 1 : 2, role },
    permissions,
    lists,
    runAction,
    setNotice,
    setError,
  } as unknown as ConsoleContextValue;
  return render(
    <ConsoleContext.Provider value={value}>
      <FinanceTab />
    </ConsoleContext.Provider>,
  );
}

/**
 * Installs a fresh fetch mock, so its recorded calls start again at zero and calls[0] is the first
 * request after the latest answer. A new Response is made per call because a body can be read just
 * once.
 */
function answer(body: unknown, status = 200) {
  fetchMock = vi.fn(
    async () =>
      new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } }),
  );
  vi.stubGlobal('fetch', fetchMock);
}

beforeEach(() => {
  // Stored forms survive an unmount, so without this the text typed in one test would appear in
  // the next.
  forgetForms();
  // Follows the contract the sections rely on: wait for the action, then give true if it finished
  // and false if it threw. The error is swallowed and the success text is not shown, so tests read
  // that text from the recorded arguments.
  runAction = vi.fn(async (action: () => Promise<unknown>) => {
    try {
      await action();
      return true;
    } catch {
      return false;
    }
  });
  setNotice = vi.fn();
  setError = vi.fn();
  // A default reply, so a test that does not care about the answer makes no real request.
  answer({});
});

// Takes the drawn tab out of the document first, then puts back the globals, fetch and the stubbed
// window opener among them.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the finance tab', () => {
  it('offers the owner one settlement, for the unsettled week with deliveries', async () => {
    show('owner');
    expect(screen.getByText('Contabilidad & Liquidación Semanal Repartidores (2027-W05)')).toBeTruthy();
    expect(screen.getByText('Total Neto a Pagar: S/ 42.50')).toBeTruthy();
    expect(screen.getByText('Reversiones: S/ -3.00')).toBeTruthy();
    expect(screen.getByText('Luis Huamán (Sin placa • ZONA-1)')).toBeTruthy();
    const buttons = screen.getAllByText('Liquidar Semana');
    // Two couriers but one button, as the second is settled. This also makes buttons[0] certain to
    // be the first courier, whose id 7 is expected in the address below.
    expect(buttons).toHaveLength(1);
    fireEvent.click(buttons[0]);
    await waitFor(() => expect(fetchMock).toHaveBeenCalled());
    expect(String(fetchMock.mock.calls[0][0])).toContain(
      '/api/finance/driver-payouts/7/settle?week_key=2027-W05',
    );
    // The second argument of runAction is the success text, checked here because the mock does not
    // display it.
    expect(runAction.mock.calls[0][1]).toBe(
      'Liquidación generada, archivada y disponible para el repartidor',
    );
  });

  // The owner is given no permissions and still expects the forms and payment buttons, while
  // operations gets both keys and must still lack the owner's buttons.
  it.each<[Role, OpsPermissions, number, boolean]>([
    ['owner', {}, 1, true],
    ['operaciones', { edit_accounts: true, manage_daily_expenses: true }, 0, false],
  ])('as %s shows the owner-only buttons %s', (role, permissions, settleButtons, ownerOnly) => {
    show(role, permissions);
    expect(screen.queryAllByText('Liquidar Semana')).toHaveLength(settleButtons);
    // Switches to the overdue accounts so that the counts below are fixed: two accounts shown,
    // whatever the starting filter is. For the owner that makes 1 expense plus 2 accounts, or 3
    // delete buttons.
    fireEvent.click(screen.getByText('Vencidas (2)'));
    expect(screen.queryAllByText('Clave Gerente').length > 0).toBe(ownerOnly);
    // One delete per expense and per shown account, for the owner only.
    expect(screen.queryAllByText('Eliminar')).toHaveLength(ownerOnly ? 3 : 0);
    // Text queries match the whole string by default, so a status chip with its count in brackets
    // is not mistaken for this button.
    expect(screen.getAllByText('Pagado')).toHaveLength(2);
    expect(screen.getByText('Registrar Gasto Diario')).toBeTruthy();
  });

  // The tab itself still opens for this role; what goes is the two forms and the payment buttons.
  it('hides the forms from operations without the keys', () => {
    show('operaciones');
    expect(screen.queryByText('Registrar Gasto Diario')).toBeNull();
    expect(screen.queryByText('Guardar Cuenta por Pagar')).toBeNull();
    expect(screen.queryAllByText('Pagado')).toHaveLength(0);
  });

  // Both chips must show 1, since they count the same list. The correlative 27 has to come out
  // padded to eight digits, as 00000027.
  it('counts the same in both archive views, and reads invoices with their padded number', () => {
    show('owner');
    expect(screen.getByText('Liquidaciones (1)')).toBeTruthy();
    fireEvent.click(screen.getByText('Prueba Liquidación (1)'));
    expect(screen.getByText('Rosa Quispe · 2027-W04 · ABC-123 · Neto S/ 9.00')).toBeTruthy();
    expect(screen.getByText('F001-00000027 • ACME • QORA-2027-1 • S/ 59.00')).toBeTruthy();
  });

  // Guards the order of steps in opening a PDF: window first, request second, and the window
  // closed again if the request fails.
  it('opens the PDF window during the click and closes it when the PDF cannot be had', async () => {
    show('owner');
    fireEvent.click(screen.getByText('Prueba Liquidación (1)'));
    const win = { opener: {}, closed: false, close: vi.fn(), location: { href: '' } };
    const open = vi.fn(() => win);
    vi.stubGlobal('open', open);
    answer({ detail: 'Liquidación no encontrada' }, 404);
    fireEvent.click(screen.getByText('Ver / Imprimir PDF'));
    // Checked without waiting, on purpose: a window opened after the request would not be there
    // yet and the test would fail.
    expect(open).toHaveBeenCalledTimes(1);
    // The expected text is not the detail sent with the 404, so the message shown is the one for a
    // PDF that could not be opened.
    await waitFor(() => expect(setError).toHaveBeenCalledWith('No se pudo abrir el PDF de liquidación'));
    expect(win.close).toHaveBeenCalled();
    // Confirms that the PDF stays outside the action runner even when it fails.
    expect(runAction).not.toHaveBeenCalled();
  });

  // Follows one account from lookup to save. Switching to persona hides the RUC input but leaves
  // its value in the form, and the save sends the form as it stands.
  it('fills the account from SUNAT, and a persona still sends the hidden RUC', async () => {
    show('owner');
    fireEvent.change(screen.getByLabelText('Tipo de cuenta'), { target: { value: 'empresa' } });
    fireEvent.input(screen.getByLabelText('RUC 11 dígitos'), { target: { value: '20131312955' } });
    answer({
      found: true,
      ruc: '20131312955',
      razon_social: 'SUNAT',
      estado: 'ACTIVO',
      direccion: 'Av. Garcilaso 1472',
    });
    fireEvent.click(screen.getByText('Consultar SUNAT'));
    await waitFor(() => expect(setNotice).toHaveBeenCalledWith('SUNAT: SUNAT | ACTIVO | Av. Garcilaso 1472'));
    expect((screen.getByLabelText('Nombre / Razón Social') as HTMLInputElement).value).toBe('SUNAT');
    expect((screen.getByLabelText('Dirección SUNAT') as HTMLInputElement).value).toBe('Av. Garcilaso 1472');

    fireEvent.change(screen.getByLabelText('Tipo de cuenta'), { target: { value: 'persona' } });
    expect(screen.queryByLabelText('RUC 11 dígitos')).toBeNull();
    // Replaces the mock that served the lookup, so calls[0] below is the save and not the SUNAT
    // request.
    answer({ message: 'Cuenta por pagar guardada' }, 201);
    fireEvent.click(screen.getByText('Guardar Cuenta por Pagar'));
    await waitFor(() => expect(fetchMock).toHaveBeenCalled());
    const body = fetchMock.mock.calls[0][1].body as FormData;
    expect(body.get('entry_type')).toBe('persona');
    expect(body.get('ruc')).toBe('20131312955');
    // The form is blanked after the save resolves, a moment after fetch was called, so this needs
    // a wait of its own.
    await waitFor(() =>
      expect((screen.getByLabelText('Nombre / Razón Social') as HTMLInputElement).value).toBe(''),
    );
  });

  // The reply is a successful response that says found: false, so this covers the error thrown by
  // the section, not a failed request.
  it('keeps the form untouched when SUNAT does not know the RUC', async () => {
    show('owner');
    fireEvent.change(screen.getByLabelText('Tipo de cuenta'), { target: { value: 'empresa' } });
    fireEvent.input(screen.getByLabelText('Nombre / Razón Social'), { target: { value: 'Escrito a mano' } });
    answer({ found: false, ruc: '20600000005', message: 'RUC no encontrado' });
    fireEvent.click(screen.getByText('Consultar SUNAT'));
    await waitFor(() => expect(runAction).toHaveBeenCalled());
    // Waits for the action itself to end. Checking right after the call was seen could pass before
    // the lookup had a chance to change the form or set a notice.
    await expect(runAction.mock.results[0].value).resolves.toBe(false);
    expect(setNotice).not.toHaveBeenCalled();
    expect((screen.getByLabelText('Nombre / Razón Social') as HTMLInputElement).value).toBe('Escrito a mano');
  });

  // The second show mounts a new tab, so the text can come back just from the forms kept outside
  // the component.
  it('keeps what was typed when the tab is drawn again', () => {
    const first = show('owner');
    fireEvent.input(screen.getByLabelText('Detalle (texto libre)'), { target: { value: 'Peaje' } });
    first.unmount();
    show('owner');
    expect((screen.getByLabelText('Detalle (texto libre)') as HTMLInputElement).value).toBe('Peaje');
  });

  // After a successful edit the panel closes and the key is cleared, while the amount stays for
  // the next account opened.
  it('closes the protected edit on the right key, emptying the key and keeping the amount', async () => {
    show('owner');
    fireEvent.click(screen.getAllByText('Clave Gerente')[0]);
    fireEvent.input(screen.getByLabelText('Clave Maestra'), { target: { value: 'secreta' } });
    fireEvent.input(screen.getByLabelText('Nuevo Monto S/'), { target: { value: '12.30' } });
    answer({ message: 'Cuenta actualizada' });
    fireEvent.click(screen.getByText('Autorizar'));
    await waitFor(() => expect(screen.queryByLabelText('Clave Maestra')).toBeNull());
    // The mock was renewed just before "Autorizar", so calls[0] is this edit. Reading the body as
    // form data shows the key and the amount were sent as typed, "12.30" with its final zero.
    const body = fetchMock.mock.calls[0][1].body as FormData;
    expect([body.get('master_key'), body.get('amount')]).toEqual(['secreta', '12.30']);
    // The panel must be opened again to see the stored values, since its inputs are gone once it
    // closes.
    fireEvent.click(screen.getAllByText('Clave Gerente')[0]);
    expect((screen.getByLabelText('Clave Maestra') as HTMLInputElement).value).toBe('');
    expect((screen.getByLabelText('Nuevo Monto S/') as HTMLInputElement).value).toBe('12.30');
  });
});
