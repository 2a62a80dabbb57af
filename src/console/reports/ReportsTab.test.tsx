/*
 * Renders the whole reports tab under a console context and checks what each role sees and what
 * its buttons do. The backend module is replaced by mocks, while the fixtures pass through the
 * real readers and formatters, so the expected texts cover those too. Each test builds its own
 * context value and hands it to `show`. Places resolved by the audit live in a module-level map
 * that unmounting does not clear, so entry ids matter across tests.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { consoleValue } from '../config/consoleValue';
import { ConsoleContext, type ConsoleContextValue } from '../context';
import { ReportsTab } from './ReportsTab';

/**
 * `vi.mock` is moved above the imports, so its factory would run before an ordinary constant was
 * set; `vi.hoisted` moves the mocks up with it.
 */
const backend = vi.hoisted(() => ({
  generateDailyCut: vi.fn(async () => ({})),
  generateMonthlyReport: vi.fn(async () => ({})),
  reversePlace: vi.fn(async (): Promise<unknown> => ({ found: true, address: 'Lince, Lima, Perú' })),
}));
vi.mock('./backend', () => backend);

/**
 * `company_daily_expenses_total` is left out on purpose of neither day's tile: a missing figure is
 * drawn as zero.
 */
const METRICS = {
  today: { delivered_orders: 3, total_revenue: 1500, total_expenses: 200, net_profit: 1300 },
  yesterday: { delivered_orders: 1, total_revenue: 500, total_expenses: 100, net_profit: 400 },
  scheduled: { orders_count: 2, income: 45.5 },
};

/**
 * The differences are given values, not derived from the two days: revenue went from 10 to 35, yet
 * `revenue_diff` is -12.5. The tab prints what the cut says and recomputes nothing.
 */
const CUT = {
  id: 7,
  cut_date: '2026-06-15',
  kind: 'auto',
  summary_text: 'Corte 2026-06-15: 3 entregas',
  created_at: '2026-06-16T03:00:00.000Z',
  metrics_json: {
    today: { start_date: '2026-06-15', total_orders: 4, delivered_orders: 3, total_revenue: 35 },
    previous_day: { start_date: '2026-06-14', total_orders: 1, delivered_orders: 1, total_revenue: 10 },
    comparison: { revenue_diff: -12.5, orders_diff: 2, profit_diff: 11 },
  },
};

/**
 * Both coordinates are present, so the row offers the place button. As the only entry it has no
 * sign-out above it, which gives the unclosed-session text.
 */
const ENTRY = {
  id: 3,
  status: 'allowed',
  role: 'operaciones',
  full_name: 'Rosa Quispe',
  username: 'rquispe',
  device_id: 'DEV-A',
  lat: -12.08,
  lng: -77.03,
  created_at: '2026-06-15T13:00:00Z',
};

function show(value: ConsoleContextValue) {
  return render(
    <ConsoleContext.Provider value={value}>
      <ReportsTab />
    </ConsoleContext.Provider>,
  );
}

/**
 * The cast lets a test name only the lists it is about.
 */
const lists = (extra: Partial<ConsoleContextValue['lists']>) => extra as ConsoleContextValue['lists'];

// Without unmounting, a later `getByText` could match the same text twice and throw.
afterEach(cleanup);

describe('ReportsTab', () => {
  it('shows a zone administrator only the comparison card', () => {
    show(
      consoleValue({
        user: { id: 5, role: 'zone_admin' },
        lists: lists({ metrics: METRICS, dailyCuts: [CUT] }),
      }),
    );
    expect(screen.getByText('Comparativa Hoy vs Ayer')).toBeTruthy();
    expect(screen.getByText('S/ 1,500.00')).toBeTruthy();
    expect(screen.getByText(/2 pedidos futuros pagados • S\/ 45.50/)).toBeTruthy();
    // The cut is in the lists, so it is the role that hides the card, not a lack of data.
    expect(screen.queryByText('Cortes Diarios (10:00 PM)')).toBeNull();
    expect(screen.queryByText(/Auditoría de Accesos/)).toBeNull();
  });

  it("opens a cut's summary and its JSON", () => {
    show(consoleValue({ lists: lists({ metrics: METRICS, dailyCuts: [CUT] }) }));
    fireEvent.click(screen.getByText('Ver corte'));
    expect(screen.getByText('Corte de caja · 2026-06-15')).toBeTruthy();
    expect(screen.getByText('Día del corte · 2026-06-15')).toBeTruthy();
    expect(screen.getByText(/Ingresos S\/ -12.50/)).toBeTruthy();
    fireEvent.click(screen.getByText('JSON'));
    const json = document.querySelector('.cut-json')?.textContent ?? '';
    // Parsing the text back proves the JSON view shows the complete metrics; the next check pins
    // the two-space indent.
    expect(JSON.parse(json)).toEqual(CUT.metrics_json);
    expect(json).toContain('\n  "today"');
    fireEvent.click(screen.getByText('Cerrar'));
    expect(screen.queryByText('Corte de caja · 2026-06-15')).toBeNull();
  });

  it('offers generation to the owner only', () => {
    show(consoleValue({ user: { id: 2, role: 'operaciones' } }));
    expect(screen.queryByText('Generar Corte Ahora')).toBeNull();
    expect(screen.getByText('Sin reportes de 30 días aún.')).toBeTruthy();
    // Removes the first role's tab before the owner's is drawn, so the click can only reach the
    // second one.
    cleanup();
    // Kept in a variable because its `runAction` is inspected after the click.
    const ctx = consoleValue();
    show(ctx);
    fireEvent.click(screen.getByText('Generar Corte Ahora'));
    expect(ctx.runAction).toHaveBeenCalledWith(expect.any(Function), 'Corte diario generado');
  });

  // Resolving stores the place under id 3 for the rest of this test module. A later test that
  // needs the button must use another id.
  it("resolves an entry's place once, in place of its button", async () => {
    show(consoleValue({ lists: lists({ accessLogs: [ENTRY] }) }));
    expect(screen.getByText('Auditoría de Accesos & GPS Consolas (1)')).toBeTruthy();
    expect(screen.getByText('Sesión sin cierre registrado')).toBeTruthy();
    fireEvent.click(screen.getByText('Resolver distrito / ciudad / país'));
    // The place appears only after the mocked promise settles and the state is set, hence the
    // wait.
    await waitFor(() => expect(screen.getByText('Lince, Lima, Perú')).toBeTruthy());
    expect(backend.reversePlace).toHaveBeenCalledWith(-12.08, -77.03);
    expect(screen.queryByText('Resolver distrito / ciudad / país')).toBeNull();
  });
});
