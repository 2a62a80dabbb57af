/*
 * Renders the roster and manual dispatch cards with a stubbed fetch and a hand-built console
 * context, then checks which boxes show, which requests go out and what the slots and fields hold
 * afterwards. Tests call stubServer first, keep its growing log of requests, and then call
 * renderCards, whose runAction collects notices and errors. Loads and writes settle
 * asynchronously, so the checks wait on the screen or on those logs. Card state lives in a
 * module-level store that a new user id empties, which is what separates one test's rosters from
 * the next.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OpsPermissions } from '../../core/permissions';
import type { CurrentUser, Zone } from '../../core/types';
import { ConsoleContext, type ConsoleContextValue } from '../context';
import { EMPTY_LISTS } from '../state';
import { DispatchCards } from './DispatchCards';

const ZONES: Zone[] = [1, 2, 3].map((id) => ({ id, code: `ZONA-${id}`, name: `Zona ${id}` }));
/**
 * Ana has a vehicle type, Beto's is null and so is labelled 'vehículo pendiente', and Carla is
 * active but blocked, so she must be missing from the options.
 */
const DRIVERS = [
  { id: 11, full_name: 'Ana', plate: 'ANA-111', vehicle_type: 'moto', status: 'active', is_blocked: false },
  { id: 12, full_name: 'Beto', plate: 'BET-222', vehicle_type: null, status: 'active', is_blocked: false },
  { id: 13, full_name: 'Carla', plate: 'CAR-333', status: 'active', is_blocked: true },
];
const WORK_DATE = '2026-12-26';

/**
 * Builds a new Response on every call, because a response body can be read only once.
 */
function answer(status: number, body: unknown) {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

interface Call {
  method: string;
  url: string;
  body: unknown;
}

/** Answers the rosters by zone, and every write with `write` (an answer, or a status to fail with). */
function stubServer(
  rosters: Record<number, number[] | 'fail'>,
  write: () => Response = () => answer(200, {}),
) {
  // The mock pushes into the same array the caller receives, so a test sees requests made long
  // after stubServer returned.
  const calls: Call[] = [];
  const fetchMock = vi.fn<typeof fetch>(async (input, init) => {
    const url = String(input);
    const method = init?.method ?? 'GET';
    // Logged before the answer is chosen, so requests that fail are counted too. The body is
    // parsed, which lets tests compare objects instead of JSON text.
    calls.push({ method, url, body: init?.body ? JSON.parse(String(init.body)) : undefined });
    if (method === 'GET' && url.includes('/zone-drivers')) {
      // The app's URLs are relative and the URL constructor needs a base; only the query is read
      // from the result.
      const zone = Number(new URL(url, 'http://x').searchParams.get('zone_id'));
      // A zone left out of `rosters` answers an empty list, so `stubServer({})` means that no zone
      // has couriers.
      const ids = rosters[zone] ?? [];
      if (ids === 'fail') return answer(500, { detail: 'Error interno del servidor' });
      return answer(
        200,
        ids.map((driver_id) => ({ driver_id })),
      );
    }
    // The record has no driver_id, whatever plate was asked, so the card shows its note about a
    // plate without a courier.
    if (method === 'GET' && url.includes('/lookup-plate/'))
      return answer(200, { plate: 'LIB-555', soat_status: 'ACTIVO' });
    // The roster PUT shares its path with the GET above and gets here only because of the method
    // check.
    return write();
  });
  vi.stubGlobal('fetch', fetchMock);
  return calls;
}

function renderCards(user: Partial<CurrentUser>, permissions: OpsPermissions = {}) {
  // The cards rely on this result: true lets them update slots or clear fields, false makes them
  // leave everything alone. It catches the rejection itself, so a refused write ends up in
  // `errors` instead of failing the test.
  const runAction = vi.fn(async (action: () => Promise<unknown>, successText?: string) => {
    try {
      await action();
      if (successText) notices.push(successText);
      return true;
    } catch (error) {
      errors.push(error instanceof Error ? error.message : String(error));
      return false;
    }
  });
  // Declared below the function that pushes into them, which works because no action runs before
  // the render further down.
  const notices: string[] = [];
  const errors: string[] = [];
  // The random id makes useKept drop what an earlier test stored; a test that wants state to
  // survive passes its own id, which the later spread puts in its place. The date setters are bare
  // mocks, so pending and applied both stay at WORK_DATE.
  const value = {
    user: { id: Math.floor(Math.random() * 1e9), username: 'u', full_name: 'U', role: 'owner', ...user },
    settings: null,
    settingsForm: {},
    zones: ZONES,
    permissions,
    lists: { ...EMPTY_LISTS, drivers: DRIVERS },
    badges: {},
    dates: {
      dispatch: { pending: WORK_DATE, applied: WORK_DATE },
      route: WORK_DATE,
      zoneWork: { pending: WORK_DATE, applied: WORK_DATE },
    },
    setDispatchDate: vi.fn(),
    setRouteDate: vi.fn(),
    setZoneWorkDate: vi.fn(),
    lastRealtime: null,
    runAction,
    setError: vi.fn(),
    setNotice: vi.fn(),
    fullLoad: vi.fn(),
    refreshPublicInfo: vi.fn(),
    openPhoto: vi.fn(),
    replaceList: vi.fn(),
    setUnreadMailbox: vi.fn(),
  } as unknown as ConsoleContextValue;
  const view = render(
    <ConsoleContext.Provider value={value}>
      <DispatchCards />
    </ConsoleContext.Provider>,
  );
  return { ...view, notices, errors };
}

/**
 * `n` counts from 1 as the label does, while the component's slots are 0 and 1. The lookup throws
 * when the select is absent, and waitFor then retries.
 */
const slot = (zone: number, n: number) =>
  screen.getByLabelText(`ZONA-${zone} repartidor ${n}`) as HTMLSelectElement;

/**
 * Every zone box has buttons with the same text, so clicks must be scoped to one box.
 */
function zoneBox(container: Element, zone: number): HTMLElement {
  const box = container.querySelector<HTMLElement>(`[data-zone="ZONA-${zone}"]`);
  if (!(box instanceof HTMLElement)) throw new Error(`sin caja de ZONA-${zone}`);
  return box;
}

// Unmounting comes first: it also makes the roster effect ignore answers that are still on their
// way.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('the roster card', () => {
  it('loads every zone at once, a failed one showing empty slots, and never offers a blocked courier', async () => {
    const calls = stubServer({ 1: [11, 12], 2: 'fail', 3: [] });
    renderCards({ role: 'owner' });
    // Waiting for one slot is enough, since the rosters of all zones are set together once every
    // request has settled.
    await waitFor(() => expect(slot(1, 2).value).toBe('12'));
    expect(slot(1, 1).value).toBe('11');
    expect(slot(2, 1).value).toBe('');
    expect(calls.filter((c) => c.url.includes('zone-drivers')).map((c) => c.url)).toEqual(
      [1, 2, 3].map((id) => `/api/orders/dispatch/zone-drivers?work_date=${WORK_DATE}&zone_id=${id}`),
    );
    // The first option is the empty placeholder. Ana and Beto are offered in zone 3 although zone
    // 1 lists them, because a courier may be moved between zones.
    const offered = [...slot(3, 1).options].map((option) => option.textContent);
    expect(offered).toEqual(['Repartidor 1', 'Ana · ANA-111 · moto', 'Beto · BET-222 · vehículo pendiente']);
  });

  it('saving a courier of zone 1 in zone 2 empties that slot of zone 1 on screen', async () => {
    const calls = stubServer({ 1: [11, 12] });
    const view = renderCards({ role: 'owner' });
    await waitFor(() => expect(slot(1, 2).value).toBe('12'));
    fireEvent.change(slot(2, 1), { target: { value: '12' } });
    fireEvent.click(zoneBox(view.container, 2).querySelector('.cs-primary') as HTMLElement);
    await waitFor(() => expect(slot(1, 2).value).toBe(''));
    expect(slot(1, 1).value).toBe('11');
    expect(slot(2, 1).value).toBe('12');
    // The select's text '12' goes out as the number 12, and no roster is loaded again after the
    // save, so the PUT stays the last call.
    expect(calls.at(-1)).toEqual({
      method: 'PUT',
      url: '/api/orders/dispatch/zone-drivers',
      body: { work_date: WORK_DATE, zone_id: 2, driver_ids: [12] },
    });
    expect(view.notices).toEqual([`Repartidores de ZONA-2 guardados para ${WORK_DATE}`]);
  });

  it('removing slot 1 of two sends the second alone and moves it into slot 1', async () => {
    const calls = stubServer({ 1: [11, 12] });
    const view = renderCards({ role: 'owner' });
    await waitFor(() => expect(slot(1, 2).value).toBe('12'));
    // Index 0 is slot 1's button only because both slots are filled; an empty slot renders no
    // remove button.
    fireEvent.click(zoneBox(view.container, 1).querySelectorAll('.cd-remove')[0] as HTMLElement);
    await waitFor(() => expect(slot(1, 1).value).toBe('12'));
    expect(slot(1, 2).value).toBe('');
    expect(calls.at(-1)?.body).toEqual({ work_date: WORK_DATE, zone_id: 1, driver_ids: [12] });
    expect(view.notices).toEqual([`Repartidor liberado de ZONA-1 para ${WORK_DATE}`]);
  });

  it('a refused save leaves the slots as they were, and an empty zone sends an empty list', async () => {
    const calls = stubServer({}, () => answer(422, { detail: 'No se asignan jornadas pasadas.' }));
    const view = renderCards({ role: 'owner' });
    // With no courier to wait for, the three roster requests mark that loading has begun. Saving
    // zone 3 sends an empty list whether or not the answers have arrived.
    await waitFor(() => expect(calls.length).toBe(3));
    fireEvent.click(zoneBox(view.container, 3).querySelector('.cs-primary') as HTMLElement);
    await waitFor(() => expect(view.errors).toEqual(['No se asignan jornadas pasadas. (HTTP 422)']));
    expect(calls.at(-1)?.body).toEqual({ work_date: WORK_DATE, zone_id: 3, driver_ids: [] });
    // This choice has not been saved when the second refusal comes, so it shows that a failure
    // neither clears nor reverts the slot.
    fireEvent.change(slot(1, 1), { target: { value: '11' } });
    fireEvent.click(zoneBox(view.container, 1).querySelector('.cs-primary') as HTMLElement);
    await waitFor(() => expect(view.errors).toHaveLength(2));
    expect(slot(1, 1).value).toBe('11');
  });

  it("shows a zone administrator with the right only its own zone's box", async () => {
    const calls = stubServer({ 2: [12] });
    const view = renderCards({ role: 'zone_admin', assigned_zone_id: 2 }, { assign_zone_drivers: true });
    await waitFor(() => expect(slot(2, 1).value).toBe('12'));
    expect(view.container.querySelectorAll('.cd-zone')).toHaveLength(1);
    expect(calls.map((c) => c.url)).toEqual([
      `/api/orders/dispatch/zone-drivers?work_date=${WORK_DATE}&zone_id=2`,
    ]);
    // Without reassign_zone_orders, no manual dispatch card.
    expect(screen.queryByText('Asignación Manual por Placa y Código de Pedido')).toBeNull();
  });

  it('keeps unsaved choices across a tab switch without loading the rosters again', async () => {
    const calls = stubServer({ 1: [11] });
    // The fixed id is the point of the test: with the same user the store keeps both the rosters
    // and the key they were loaded for, so the second mount finds a matching key and skips its
    // load.
    const user = { id: 777, role: 'owner' as const };
    renderCards(user);
    await waitFor(() => expect(slot(1, 1).value).toBe('11'));
    fireEvent.change(slot(3, 1), { target: { value: '12' } });
    cleanup();
    renderCards(user);
    expect(slot(3, 1).value).toBe('12');
    expect(slot(1, 1).value).toBe('11');
    await Promise.resolve();
    expect(calls.filter((c) => c.url.includes('zone-drivers'))).toHaveLength(3);
  });

  it('shows neither card to operaciones without its keys', () => {
    stubServer({});
    const view = renderCards({ role: 'operaciones' }, {});
    expect(view.container.textContent).toBe('');
  });
});

describe('the manual dispatch card', () => {
  it('"Filtrar Placa" with an empty plate sends nothing; a plate without a courier shows the note', async () => {
    const calls = stubServer({});
    renderCards({ role: 'operaciones' }, { reassign_orders: true });
    fireEvent.click(screen.getByRole('button', { name: 'Filtrar Placa' }));
    await Promise.resolve();
    expect(calls.filter((c) => c.url.includes('lookup-plate'))).toEqual([]);
    // The field upper-cases what is typed, so 'lib-555' is looked up as 'LIB-555'.
    fireEvent.input(screen.getByLabelText('Placa Vehículo'), { target: { value: 'lib-555' } });
    fireEvent.click(screen.getByRole('button', { name: 'Filtrar Placa' }));
    await screen.findByText(/La placa existe, pero no está vinculada/);
    expect(calls.at(-1)?.url).toBe(`/api/fleet/lookup-plate/LIB-555?work_date=${WORK_DATE}`);
  });

  it('assigns with the fields as typed and clears them; a refusal keeps them', async () => {
    // Read at each write, so one stub can refuse the first attempt and accept the second.
    let refuse = true;
    const calls = stubServer({}, () =>
      refuse ? answer(409, { detail: 'El pedido ya está en ruta o finalizado.' }) : answer(200, {}),
    );
    const view = renderCards({ role: 'owner' });
    fireEvent.input(screen.getByLabelText('Placa Vehículo'), { target: { value: 'ana-111' } });
    fireEvent.input(screen.getByLabelText('Código Pedido (QORA-AAAA-...)'), {
      target: { value: 'qora-2026-000001' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Asignar Manualmente' }));
    await waitFor(() => expect(view.errors).toEqual(['El pedido ya está en ruta o finalizado. (HTTP 409)']));
    expect((screen.getByLabelText('Placa Vehículo') as HTMLInputElement).value).toBe('ANA-111');
    refuse = false;
    fireEvent.click(screen.getByRole('button', { name: 'Asignar Manualmente' }));
    await waitFor(() => expect(view.notices).toEqual(['Asignado manualmente']));
    // The second click sends the values left by the refusal without retyping. The untouched
    // warehouse field goes out as an empty string, not left out.
    expect(calls.at(-1)).toEqual({
      method: 'POST',
      url: '/api/orders/dispatch/manual',
      body: {
        order_code: 'QORA-2026-000001',
        vehicle_plate: 'ANA-111',
        warehouse_code: '',
        work_date: WORK_DATE,
      },
    });
    expect((screen.getByLabelText('Placa Vehículo') as HTMLInputElement).value).toBe('');
    expect((screen.getByLabelText('Código Pedido (QORA-AAAA-...)') as HTMLInputElement).value).toBe('');
  });
});
