/*
 * Tests the advance box, the history tab and the settlements tab one by one, without the app
 * around them. The first two are mounted inside WithEarnings, which runs the real earnings
 * reducer, so a click or input travels through dispatch and returns as new props. A fake screen
 * records messages and reloads, and a fake backend records the requests and gives the answers. The
 * settlements tab gets its data directly as props, since it keeps no earnings state.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { useReducer } from 'preact/hooks';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Advance, WeeklySettlement } from '../../core/fleet';
import type { Order } from '../../core/orders';
import { fakeScreen, lastText } from '../driver/testing';
import { AdvanceBox } from './AdvanceBox';
import { type EarningsState, earningsReducer, initialEarnings } from './earningsState';
import { HistoryTab } from './HistoryTab';
import { SettlementsTab } from './SettlementsTab';
import { type FakeBackend, fakeBackend } from './testing';

let backend: FakeBackend;

beforeEach(() => {
  backend = fakeBackend();
  // Stored before each test so that requests carry a session; the payslip test checks for this
  // value in the Authorization header.
  sessionStorage.setItem('qora_token', 'token-repartidor');
});

// Components are unmounted before storage and globals are restored. unstubAllGlobals also removes
// the window.open stub of the payslip test.
afterEach(() => {
  cleanup();
  sessionStorage.clear();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** The earnings slice kept by a reducer, as the app screen keeps it. */
function WithEarnings({
  children,
  initial = initialEarnings,
}: {
  children: (
    earnings: EarningsState,
    dispatch: Parameters<typeof AdvanceBox>[0]['dispatch'],
  ) => preact.JSX.Element;
  initial?: EarningsState;
}) {
  // The real reducer is used, so closing the form or clearing a field is tested together with the
  // component that asks for it.
  const [earnings, dispatch] = useReducer(earningsReducer, initial);
  return children(earnings, dispatch);
}

/**
 * Ordered newest first, as the box expects: it must show W47 and never W46.
 */
const advances: Advance[] = [
  { week_key: '2026-W47', amount: 60, status: 'pendiente' },
  { week_key: '2026-W46', amount: 40, status: 'aprobado' },
];

/**
 * Submits the advance form as the browser does once its fields accept the values. The test DOM's own
 * field checks misjudge number fields, so the form's own check is what these tests see.
 */
function sendAdvance() {
  // The form is found through its submit button, so it must already be open; otherwise getByText
  // throws. The submit event is fired on the form itself and so reaches the send handler without
  // the browser's field checks.
  const form = screen.getByText('Enviar Adelanto').closest('form');
  if (!form) throw new Error('no form');
  fireEvent.submit(form);
}

describe('the advance box', () => {
  // Returns the fake screen, whose recorded calls are the only way to see messages and reloads,
  // because the box doesn't draw them itself.
  function mountBox(list: Advance[] = advances) {
    const shell = fakeScreen();
    render(
      <WithEarnings>
        {(earnings, dispatch) => (
          <AdvanceBox earnings={earnings} advances={list} screen={shell} dispatch={dispatch} />
        )}
      </WithEarnings>,
    );
    return shell;
  }

  // Follows one request from the closed form through sending and back to a closed form, then
  // reopens it to see that the old amount is gone.
  it('shows the newest advance and sends an amount with its reason, then closes and reloads', async () => {
    backend.answer('POST', '/api/fleet/advances', { status: 201, body: { id: 3 } });
    const shell = mountBox();
    expect(screen.getByText('Último adelanto (2026-W47): S/ 60.00 — PENDIENTE')).toBeTruthy();
    // The amount field doesn't exist until the toggle is clicked, which shows that the form starts
    // closed.
    expect(screen.queryByPlaceholderText('Monto S/ (Máx 100)')).toBeNull();
    fireEvent.click(screen.getByText('Pedir Adelanto Semanal (Máx S/ 100)'));
    const amount = screen.getByPlaceholderText('Monto S/ (Máx 100)') as HTMLInputElement;
    // These attributes let the browser refuse a bad value with its own message, so they have to
    // agree with the limits that advanceAmount applies.
    expect([amount.required, amount.max, amount.step]).toEqual([true, '100', '0.01']);
    fireEvent.input(amount, { target: { value: '60' } });
    fireEvent.input(screen.getByPlaceholderText('Motivo (opcional)'), { target: { value: 'Gasolina' } });
    sendAdvance();
    // Reload is the last step of a successful send, so once it has been called the message and the
    // form state can be checked without further waiting.
    await waitFor(() => expect(shell.reload).toHaveBeenCalled());
    // The typed text "60" must arrive as the number 60, and this must be the only request.
    expect(backend.calls).toMatchObject([
      { method: 'POST', path: '/api/fleet/advances', body: { amount: 60, reason: 'Gasolina' } },
    ]);
    expect(lastText(shell.setSuccess)).toBe('Solicitud de adelanto enviada a ADMIN-OWNER y Operaciones.');
    expect(screen.queryByPlaceholderText('Monto S/ (Máx 100)')).toBeNull();
    // Opening the form again proves that sending cleared the amount and did not merely hide it.
    fireEvent.click(screen.getByText('Pedir Adelanto Semanal (Máx S/ 100)'));
    expect((screen.getByPlaceholderText('Monto S/ (Máx 100)') as HTMLInputElement).value).toBe('');
  });

  // One value over the maximum of 100, one with three decimals and one empty. All of them are
  // submitted past the field checks, so it is the handler's own parsing that has to stop them.
  it.each(['150', '12.345', ''])('refuses %j before anything is sent', async (typed) => {
    mountBox([]);
    expect(screen.queryByText(/Último adelanto/)).toBeNull();
    fireEvent.click(screen.getByText('Pedir Adelanto Semanal (Máx S/ 100)'));
    fireEvent.input(screen.getByPlaceholderText('Monto S/ (Máx 100)'), { target: { value: typed } });
    sendAdvance();
    // Lets pending promises run first, so a request that started a little later would still be
    // caught by the next check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(backend.calls).toEqual([]);
  });

  // After a refusal the typed amount must survive and no reload may happen, since nothing was
  // stored.
  it("shows the backend's refusal and keeps the form as it was", async () => {
    backend.answer('POST', '/api/fleet/advances', {
      status: 409,
      body: { detail: 'El máximo de adelantos por semana es S/ 100.00; ya solicitó S/ 60.00.' },
    });
    const shell = mountBox();
    fireEvent.click(screen.getByText('Pedir Adelanto Semanal (Máx S/ 100)'));
    fireEvent.input(screen.getByPlaceholderText('Monto S/ (Máx 100)'), { target: { value: '50' } });
    sendAdvance();
    // The error text is the backend's detail followed by the HTTP status, so waiting for the
    // status part is enough to know the answer has been handled.
    await waitFor(() => expect(lastText(shell.setError)).toContain('(HTTP 409)'));
    expect(lastText(shell.setError)).toBe(
      'El máximo de adelantos por semana es S/ 100.00; ya solicitó S/ 60.00. (HTTP 409)',
    );
    expect((screen.getByPlaceholderText('Monto S/ (Máx 100)') as HTMLInputElement).value).toBe('50');
    expect(shell.reload).not.toHaveBeenCalled();
  });
});

describe('the history tab', () => {
  // The first two orders are credited and the third is not, so the total is 12.50 + 7.00 = 19.50.
  // The cancelled order counts too: in a date range only the credit decides, not the status.
  const found: Order[] = [
    {
      id: 1,
      order_code: 'QORA-2026-000101',
      status: 'delivered',
      driver_pay: 12.5,
      driver_balance_credited: true,
      scheduled_date: '2026-11-03',
      scheduled_time: '10:30',
      solicitante_direccion: 'Jr. Lampa 456, Lima',
    },
    {
      id: 2,
      order_code: 'QORA-2026-000102',
      status: 'cancelled',
      driver_pay: 7,
      driver_balance_credited: true,
    },
    {
      id: 3,
      order_code: 'QORA-2026-000103',
      status: 'delivered',
      driver_pay: 9,
      driver_balance_credited: false,
    },
  ];

  function mountHistory() {
    const shell = fakeScreen();
    // Collects the state of every render, so the last entry is what the reducer holds after a
    // search.
    const seen: EarningsState[] = [];
    render(
      <WithEarnings>
        {(earnings, dispatch) => {
          seen.push(earnings);
          return <HistoryTab earnings={earnings} screen={shell} dispatch={dispatch} />;
        }}
      </WithEarnings>,
    );
    return { shell, seen };
  }

  // Fills in both dates, searches, and checks the count, the total, a row and the state that the
  // results were stored in.
  it('searches a range and totals what the credited orders earned', async () => {
    backend.answer('GET', '/api/orders?date_from=01-11-2026&date_to=30-11-2026', {
      status: 200,
      body: found,
    });
    const { seen } = mountHistory();
    // Before a search there are no results, and the summary must not appear with a count of zero.
    expect(screen.queryByText(/Resultados encontrados/)).toBeNull();
    fireEvent.input(screen.getByPlaceholderText('01-11-2026'), { target: { value: '01-11-2026' } });
    fireEvent.input(screen.getByPlaceholderText('30-11-2026'), { target: { value: '30-11-2026' } });
    fireEvent.click(screen.getByText('Consultar Base de Datos'));
    await screen.findByText('Resultados encontrados: 3');
    expect(screen.getByText('Total Ganado en Rango: S/ 19.50')).toBeTruthy();
    // The row joins code, date, time and the status in capitals. The two orders without a date or
    // time simply leave those places empty.
    expect(screen.getByText('QORA-2026-000101 • 2026-11-03 10:30 • DELIVERED')).toBeTruthy();
    expect(screen.getByText('Jr. Lampa 456, Lima')).toBeTruthy();
    expect(screen.getByText('S/ 12.50')).toBeTruthy();
    expect(seen.at(-1)?.historyOrders).toEqual(found);
    expect(screen.getByText('Desde (DD-MM-YYYY)')).toBeTruthy();
    expect(screen.getByText('Hasta (DD-MM-YYYY)')).toBeTruthy();
  });

  // Uses one mounted tab for two searches, so that the second one fails while results of the first
  // are on screen.
  it('asks with an empty query when both dates are empty, and keeps the results when a search fails', async () => {
    backend.answer('GET', '/api/orders', { status: 200, body: found.slice(0, 1) });
    const { shell } = mountHistory();
    fireEvent.click(screen.getByText('Consultar Base de Datos'));
    await screen.findByText('Resultados encontrados: 1');
    // Empty dates must leave out the query string altogether, not send empty parameters.
    expect(backend.calls.map((c) => c.path)).toEqual(['/api/orders']);
    // The date has a valid shape but doesn't exist. The tab sends it as typed and leaves the
    // judgement to the backend.
    backend.answer('GET', '/api/orders?date_from=31-02-2026', {
      status: 422,
      body: { detail: 'Fecha inválida (DD-MM-YYYY)' },
    });
    fireEvent.input(screen.getByPlaceholderText('01-11-2026'), { target: { value: '31-02-2026' } });
    fireEvent.click(screen.getByText('Consultar Base de Datos'));
    await waitFor(() => expect(lastText(shell.setError)).toBe('Fecha inválida (DD-MM-YYYY) (HTTP 422)'));
    // A failed search dispatches nothing, so the earlier result stays visible next to the error.
    expect(screen.getByText('Resultados encontrados: 1')).toBeTruthy();
  });
});

describe('the settlements tab', () => {
  // The figures agree with each other: 145.50 earned less 40.00 in advances and 0.00 in discounts
  // leaves 105.50. The tab prints each of them as given and doesn't compute the net itself.
  const settlement: WeeklySettlement = {
    id: 12,
    week_key: '2026-W46',
    period_start: '2026-11-09',
    period_end: '2026-11-15',
    gross_earned: 145.5,
    advances_total: 40,
    discounts_total: 0,
    net_to_pay: 105.5,
  };

  it('says when there are none', () => {
    render(<SettlementsTab settlements={[]} screen={fakeScreen()} />);
    expect(screen.getByText('Mis liquidaciones semanales')).toBeTruthy();
    expect(
      screen.getByText('Tus liquidaciones semanales aparecerán aquí cuando Contabilidad cierre la semana.'),
    ).toBeTruthy();
  });

  // Checks the printed figures first, then the failure path of the payslip: a window is opened,
  // the PDF request fails, the error is shown and the window is closed.
  it("shows each week's figures and opens its payslip, or the failure", async () => {
    // Stands in for the window that window.open returns, with just a few members, and its close
    // call is recorded.
    const win = { opener: null as unknown, closed: false, close: vi.fn(), location: { href: '' } };
    vi.stubGlobal(
      'open',
      vi.fn(() => win),
    );
    const shell = fakeScreen();
    render(<SettlementsTab settlements={[settlement]} screen={shell} />);
    for (const text of [
      'Semana 2026-W46',
      'Neto a pagar: S/ 105.50',
      'Período: 2026-11-09 a 2026-11-15',
      'Pedidos: S/ 145.50',
      'Adelantos: - S/ 40.00',
      'Descuentos: - S/ 0.00',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    fireEvent.click(screen.getByText('Ver / Imprimir mi boleta PDF'));
    // Checked right after the click without waiting, because the window has to open within the
    // click itself, before any request has finished.
    expect(globalThis.open).toHaveBeenCalledWith('', '_blank');
    // No answer is registered for the payslip path in this test, so the request fails and the
    // error has to reach the screen.
    await waitFor(() => expect(lastText(shell.setError)).toBe('No se pudo abrir el PDF de liquidación'));
    expect(backend.calls.map((c) => c.path)).toEqual(['/api/finance/my-weekly-settlements/12/pdf']);
    // The PDF is requested with the session token in a header, which a plain link to the address
    // could not carry.
    expect(backend.calls[0].headers.get('Authorization')).toBe('Bearer token-repartidor');
    // The blank window must not be left behind when there is no PDF to show in it.
    expect(win.close).toHaveBeenCalled();
  });
});
