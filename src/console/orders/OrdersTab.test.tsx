/*
 * Renders the orders desk inside a hand-made console context and checks what each role sees and
 * which backend call each button ends in. contextFor builds the context, answering scripts the
 * dialogs, show mounts the desk and card finds one order's card. The backend module is replaced by
 * mocks, so a click travels through the real desk and the fake runAction and stops at a recorded
 * call. Those mocks are shared by all the tests, so their calls are cleared before each test and
 * the page is unmounted after it. The later tests queue look-up answers one at a time and follow
 * the search card from empty field to closing.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../core/api';
import type { Order } from '../../core/orders';
import type { OpsPermissions } from '../../core/permissions';
import type { CurrentUser, Role } from '../../core/types';
import { ConsoleContext, type ConsoleContextValue, type ConsoleLists } from '../context';
import type { Dialogs } from './desk';
import { EMPTY_CODE, NOTICE_CONFIRMED, NOTICE_DELETED, NOTICE_REVERTED, OrdersDesk } from './OrdersTab';

/**
 * vi.mock is moved above the imports, so its factory can only use values made in vi.hoisted; a
 * plain const would not exist yet when the desk imports the backend. lookupOrder has no default
 * answer, so a test that searches must queue one first.
 */
const backend = vi.hoisted(() => ({
  lookupOrder: vi.fn(),
  confirmDelivery: vi.fn(async () => ({})),
  revertDelivery: vi.fn(async () => ({})),
  rescheduleOrder: vi.fn(async () => ({})),
  deleteOrder: vi.fn(async () => ({})),
}));
vi.mock('./backend', () => backend);

/**
 * Used as both the pending and the applied dispatch date, so the flow lists are computed for this
 * day whatever the real date is.
 */
const TODAY = '2026-06-15';

/**
 * Orders 1, 2 and 4 share the tray 'diario' but differ in status, which is what moves 1 and 2 out
 * of the daily list. Order 3 carries the zone, time and fee that the rescheduling dialogs start
 * from.
 */
const ORDERS: Order[] = [
  {
    id: 1,
    order_code: 'QORA-2026-000001',
    status: 'por_confirmar',
    tray: 'diario',
    flow_type: 'directo',
    updated_at: 'a',
  },
  {
    id: 2,
    order_code: 'QORA-2026-000002',
    status: 'delivered',
    tray: 'diario',
    flow_type: 'directo',
    updated_at: 'a',
  },
  {
    id: 3,
    order_code: 'QORA-2026-000003',
    status: 'reprogramar',
    tray: 'reprogramado',
    flow_type: 'almacen',
    zone_id: 2,
    scheduled_date: '2026-06-15',
    scheduled_time: '10:00',
    reprogram_fee: 15,
    updated_at: 'a',
  },
  {
    id: 4,
    order_code: 'QORA-2026-000004',
    status: 'created',
    tray: 'diario',
    flow_type: 'directo',
    payment_method: 'efectivo',
    updated_at: 'a',
  },
];

/**
 * The owner gets id 1 and other roles id 2, and the desk loads and keeps its state by that id.
 * With no permissions given, a role has just what the desk grants by role alone.
 */
function contextFor(role: Role, permissions: OpsPermissions = {}, orders: Order[] = ORDERS) {
  const user: CurrentUser = { id: role === 'owner' ? 1 : 2, role };
  // The closing satisfies checks the object against ConsoleContextValue but leaves its inferred
  // type, so callers get the mock functions back as mocks.
  const value = {
    user,
    settings: null,
    settingsForm: {},
    zones: [],
    permissions,
    lists: { orders } as unknown as ConsoleLists,
    badges: {},
    dates: {
      dispatch: { pending: TODAY, applied: TODAY },
      route: TODAY,
      zoneWork: { pending: TODAY, applied: TODAY },
    },
    setDispatchDate: vi.fn(),
    setRouteDate: vi.fn(),
    setZoneWorkDate: vi.fn(),
    lastRealtime: null,
    runAction: vi.fn(async (action: () => Promise<unknown>) => {
      // Runs the write at once, so a click reaches the backend mock. The notice text is not used
      // here, but vi.fn records it as the second argument, which is how the tests check it. A
      // rejected action would reject the runner too.
      await action();
      return true;
    }),
    setError: vi.fn(),
    setNotice: vi.fn(),
    fullLoad: vi.fn(async () => {}),
    refreshPublicInfo: vi.fn(async () => {}),
    openPhoto: vi.fn(),
    replaceList: vi.fn(),
    setUnreadMailbox: vi.fn(),
  } satisfies ConsoleContextValue;
  return value;
}

/**
 * Answers are taken from the front of the given array, which is emptied as it goes, so the script
 * must follow the order of the questions. Past its end shift gives undefined, which the desk
 * treats like a cancel. The returned asked array is the one being filled, so it can be read after
 * the clicks.
 */
function answering(answers: (string | boolean | null)[]): Dialogs & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    prompt: (message) => {
      asked.push(message);
      return answers.shift() as string | null;
    },
    confirm: (message) => {
      asked.push(message);
      return answers.shift() as boolean;
    },
  };
}

/**
 * The default dialogs have no answers, which suits tests that expect no question.
 */
function show(value: ConsoleContextValue, dialogs: Dialogs = answering([])) {
  return render(
    <ConsoleContext.Provider value={value}>
      <OrdersDesk dialogs={dialogs} />
    </ConsoleContext.Provider>,
  );
}

/**
 * Throwing names the missing code, where a null would fail later inside within() with a vaguer
 * message.
 */
function card(code: string): HTMLElement {
  const found = document.querySelector<HTMLElement>(`[data-order="${code}"]`);
  if (!found) throw new Error(`sin tarjeta ${code}`);
  return found;
}

// mockClear forgets recorded calls but keeps the async implementations. Without it a check such as
// "rescheduleOrder was not called" would depend on the tests that ran before.
beforeEach(() => {
  for (const fn of Object.values(backend)) fn.mockClear();
});

// Unmounts the desk; cards left in the document would be found by card() and by the screen queries
// of the next test.
afterEach(() => {
  cleanup();
});

describe('the trays', () => {
  it('shows every tray to the owner, with counts, and the daily tray first', () => {
    show(contextFor('owner'));
    // Searching inside the navigation leaves out the flow buttons, which stand in a separate
    // fieldset.
    const trays = within(screen.getByRole('navigation', { name: 'Bandejas' })).getAllByRole('button');
    // One order can count in several trays: order 3 is in Programados, Reprogramar and Pedidos
    // reprogramados. Order 1 counts just under Por Confirmar, order 2 just under Entregados and
    // order 4 just under Diarios, which gives six trays with 1 and four with 0.
    expect(trays.map((b) => b.textContent)).toEqual([
      'Diarios (1)',
      'Programados (1)',
      'Por asignar (ronda 4:00 a. m.) (0)',
      'Ingresados en almacén · asignar (0)',
      'Pedidos asignados (0)',
      'Pedidos en ruta (0)',
      'Reprogramar (1)',
      'Pedidos reprogramados (1)',
      'Bandeja Por Confirmar (1)',
      'Entregados Confirmados (1)',
    ]);
    expect(trays[0].getAttribute('aria-pressed')).toBe('true');
    // The cash order created in the console is in the daily tray.
    expect(card('QORA-2026-000004')).toBeTruthy();
  });

  it('hides the rescheduling trays and action from a zone administrator', () => {
    // The edit_orders key is granted on purpose: the role itself must block rescheduling, even
    // when the permission is there.
    show(contextFor('zone_admin', { edit_orders: true }));
    expect(screen.queryByRole('button', { name: /^Reprogramar/ })).toBeNull();
    expect(screen.queryByRole('button', { name: /^Pedidos reprogramados/ })).toBeNull();
    // Order 3 is still listed for this role among the scheduled orders, so its card exists and the
    // missing button can be checked on it.
    fireEvent.click(screen.getByRole('button', { name: 'Programados (1)' }));
    expect(within(card('QORA-2026-000003')).queryByText('Registrar pago y nueva fecha')).toBeNull();
  });

  it('shows the date control only on the flow lists, and an empty list its line', () => {
    show(contextFor('owner'));
    expect(screen.queryByText('Fecha:')).toBeNull();
    // The count is 0 although order 3 is a warehouse order scheduled for this day: it has no
    // warehouse_dispatched_at, the time by which warehouse exits are dated.
    fireEvent.click(screen.getByRole('button', { name: 'Salidas de Almacén (0)' }));
    expect(screen.getByText('Fecha:')).toBeTruthy();
    expect(screen.getByText('No hay pedidos en esta bandeja.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Todos' }));
    expect(screen.queryByText('Fecha:')).toBeNull();
  });
});

describe('the cards', () => {
  it('confirms and deletes at once, without a question', async () => {
    const dialogs = answering([]);
    const value = contextFor('owner');
    show(value, dialogs);
    fireEvent.click(screen.getByRole('button', { name: 'Bandeja Por Confirmar (1)' }));
    fireEvent.click(within(card('QORA-2026-000001')).getByRole('button', { name: 'Confirmar Entrega' }));
    await waitFor(() => expect(backend.confirmDelivery).toHaveBeenCalledWith('QORA-2026-000001'));
    expect(value.runAction).toHaveBeenLastCalledWith(expect.any(Function), NOTICE_CONFIRMED);
    // The fake runner reloads nothing, so the confirmed order keeps its card and the same one can
    // be used to delete.
    fireEvent.click(within(card('QORA-2026-000001')).getByRole('button', { name: 'Eliminar' }));
    await waitFor(() => expect(backend.deleteOrder).toHaveBeenCalledWith('QORA-2026-000001'));
    expect(value.runAction).toHaveBeenLastCalledWith(expect.any(Function), NOTICE_DELETED);
    expect(dialogs.asked).toEqual([]);
  });

  // The last column says whether both buttons are expected. Eliminar is expected in neither row,
  // since removal depends on the owner role and not on a permission.
  it.each<[string, OpsPermissions, boolean]>([
    ['operaciones with the keys', { confirm_deliveries: true, revert_deliveries: true }, true],
    ['operaciones without them', {}, false],
  ])('offers confirmation and reversal to %s', (_case, permissions, offered) => {
    show(contextFor('operaciones', permissions));
    fireEvent.click(screen.getByRole('button', { name: 'Bandeja Por Confirmar (1)' }));
    expect(within(card('QORA-2026-000001')).queryByText('Confirmar Entrega') !== null).toBe(offered);
    expect(within(card('QORA-2026-000001')).queryByText('Eliminar')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Entregados Confirmados (1)' }));
    expect(within(card('QORA-2026-000002')).queryByText('Revertir Incidencia') !== null).toBe(offered);
  });

  // An empty answer and a cancel reach the desk as '' and null; both are falsy and end the action
  // before runAction.
  it.each<[string, string | null, boolean]>([
    ['a reason', 'Paquete dañado', true],
    ['an empty answer', '', false],
    ['a cancel', null, false],
  ])('reverts after the prompt with %s', async (_case, answer, sent) => {
    const dialogs = answering([answer]);
    const value = contextFor('owner');
    show(value, dialogs);
    fireEvent.click(screen.getByRole('button', { name: 'Entregados Confirmados (1)' }));
    fireEvent.click(within(card('QORA-2026-000002')).getByRole('button', { name: 'Revertir Incidencia' }));
    // The prompt is asked during the click itself, so no waiting is needed. The same holds for the
    // negative check below: a write would already have called runAction by then.
    expect(dialogs.asked).toEqual(['Motivo de reversión / incidencia:']);
    if (sent) {
      await waitFor(() => expect(backend.revertDelivery).toHaveBeenCalledWith('QORA-2026-000002', answer));
      expect(value.runAction).toHaveBeenCalledWith(expect.any(Function), NOTICE_REVERTED);
    } else {
      expect(value.runAction).not.toHaveBeenCalled();
    }
  });

  // The fourth answer, false, refuses the payment check, so the fifth question about the reference
  // is not asked and the last recorded message is the one with the fee, 15 shown as 15.00.
  it('sends nothing when the rescheduling chain stops at its confirmation', () => {
    const dialogs = answering(['2026-06-20', '11:00', '2', false]);
    const value = contextFor('owner');
    show(value, dialogs);
    fireEvent.click(screen.getByRole('button', { name: 'Reprogramar (1)' }));
    fireEvent.click(
      within(card('QORA-2026-000003')).getByRole('button', { name: 'Registrar pago y nueva fecha' }),
    );
    expect(dialogs.asked.at(-1)).toBe('Verifique el pago de reprogramación por S/ 15.00 antes de continuar.');
    expect(value.runAction).not.toHaveBeenCalled();
    expect(backend.rescheduleOrder).not.toHaveBeenCalled();
  });

  it('reschedules with the answers once the chain is complete', async () => {
    // The typed zone '2' must arrive as the number 2. The fee of 15 is not among the answers; it
    // comes from the stored order.
    const dialogs = answering(['2026-06-20', '11:00', '2', true, 'YAPE-9']);
    show(contextFor('owner'), dialogs);
    fireEvent.click(screen.getByRole('button', { name: 'Reprogramar (1)' }));
    fireEvent.click(
      within(card('QORA-2026-000003')).getByRole('button', { name: 'Registrar pago y nueva fecha' }),
    );
    await waitFor(() =>
      expect(backend.rescheduleOrder).toHaveBeenCalledWith('QORA-2026-000003', {
        scheduled_date: '2026-06-20',
        scheduled_time: '11:00',
        zone_id: 2,
        reprogram_fee: 15,
        payment_reference: 'YAPE-9',
        payment_confirmed: true,
      }),
    );
  });
});

/**
 * Id 9 is not in ORDERS, so what the tests find of it can come from the look-up alone. The first
 * event has three true flags; the second has one false flag, which is enough for it to show as
 * invalid.
 */
const LOOKED_UP: Order = {
  id: 9,
  order_code: 'QORA-2026-000009',
  status: 'delivered',
  flow_type: 'almacen',
  pickup_lat: -12.0975,
  pickup_lng: -77.0365,
  stops: [
    {
      recipient_name: 'Rosa',
      recipient_phone: '+51 9',
      address: 'Av. Huaylas 1520',
      lat: -12.178,
      lng: -77.01,
    },
  ],
  delivery_distance_m: 9.64,
  traceability: {
    integrity_status: 'VERIFICADO_ED25519_SHA256',
    events: [
      {
        id: 1,
        event_type: 'solicitud_creada_pagada',
        actor_role: 'customer',
        signature_valid: true,
        hash_valid: true,
        chain_link_valid: true,
      },
      {
        id: 2,
        event_type: 'entregado',
        actor_label: 'Miguel',
        actor_role: 'driver',
        signature_valid: true,
        hash_valid: false,
        chain_link_valid: true,
        details: { photo_sha256: 'ab' },
      },
    ],
  },
};

describe('the search card', () => {
  it('asks for a code when the field is empty', () => {
    const value = contextFor('owner');
    show(value);
    fireEvent.click(screen.getByRole('button', { name: 'Buscar pedido' }));
    expect(value.setError).toHaveBeenCalledWith(EMPTY_CODE);
    expect(backend.lookupOrder).not.toHaveBeenCalled();
  });

  it('shows the looked-up order with its events and map links, and keeps it after a failed look-up', async () => {
    backend.lookupOrder.mockResolvedValueOnce(LOOKED_UP);
    const value = contextFor('owner');
    show(value);
    const field = screen.getByPlaceholderText('Código de pedido (ej. QORA-2027-000001)');
    // The spaces and small letters are deliberate. lookUp itself only trims, so the upper case
    // expected in the call must already be in the desk's stored search text.
    fireEvent.input(field, { target: { value: ' qora-2026-000009 ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Buscar pedido' }));
    await waitFor(() => expect(screen.getByText('VERIFICADO_ED25519_SHA256')).toBeTruthy());
    expect(backend.lookupOrder).toHaveBeenCalledWith('QORA-2026-000009');
    expect(screen.getByText('Firma y cadena válidas')).toBeTruthy();
    expect(screen.getByText('Firma/cadena inválida')).toBeTruthy();
    const pickup = screen.getByRole('link', { name: 'Ver punto de recojo en el mapa' });
    expect(pickup.getAttribute('href')).toBe(
      'https://www.openstreetmap.org/?mlat=-12.0975&mlon=-77.0365#map=16/-12.0975/-77.0365',
    );
    expect(screen.getByRole('link', { name: 'Mapa' }).getAttribute('href')).toContain('mlat=-12.178');
    // 9.64 metres is shown with one decimal, as 9.6.
    expect(screen.getByText(/Distancia 9\.6 m/)).toBeTruthy();
    expect(screen.getByText('Este pedido no tiene una foto de artículo guardada.')).toBeTruthy();

    // A rejected look-up must replace the error text but not the card, so the first order's status
    // is still expected afterwards. Closing the card is what removes it.
    backend.lookupOrder.mockRejectedValueOnce(new ApiError('Pedido no encontrado (HTTP 404)', 404, {}));
    fireEvent.input(field, { target: { value: 'QORA-2026-999999' } });
    fireEvent.click(screen.getByRole('button', { name: 'Buscar pedido' }));
    // The last call is compared because each look-up first calls setError with an empty text.
    await waitFor(() => expect(value.setError).toHaveBeenLastCalledWith('Pedido no encontrado (HTTP 404)'));
    expect(screen.getByText('VERIFICADO_ED25519_SHA256')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar Consulta' }));
    expect(screen.queryByText('VERIFICADO_ED25519_SHA256')).toBeNull();
  });
});
