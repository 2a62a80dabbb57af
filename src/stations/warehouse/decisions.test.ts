/*
 * Checks the warehouse console's decision functions by feeding them plain orders, couriers and
 * messages and comparing the returned values, with no rendering and no network. Most cases are
 * table rows whose first columns are the input and whose last are the expected result. Orders come
 * from one small builder that fills in a code and a status, so a case spells out just the fields
 * its decision reads. The fixtures are shared between cases and are never changed; a variant is
 * made by spreading a copy.
 */
import { describe, expect, it } from 'vitest';
import type { Order } from '../../core/orders';
import type { RealtimeMessage } from '../../core/realtime';
import {
  bucketButtonText,
  courierChoices,
  dispatchButton,
  emptyBucketText,
  filterOrders,
  isAdmitted,
  offersAssignment,
  paymentLine,
  pickupMapUrl,
  rowChip,
  tabEntries,
  traceLines,
  warehouseReaction,
} from './decisions';
import type { DispatchDriver, ReceivedOrders } from './types';

/**
 * `extra` is spread last, so a case can replace the default `in_warehouse` status. Fields not
 * given stay absent, which exercises the fallbacks for missing values.
 */
function order(code: string, extra: Partial<Order> = {}): Order {
  return { order_code: code, status: 'in_warehouse', ...extra };
}

/**
 * Two stops, so that the filter cases can tell the final destination from an earlier one.
 */
const rosa = order('QORA-2026-000101', {
  solicitante_nombre: 'Rosa Huamán',
  zone_code: 'ZONA-2',
  stops: [
    { recipient_name: 'Primer Destino', address: 'Jr. Cusco 100' },
    { recipient_name: 'Luis Paredes', address: 'Av. Arequipa 2450, Lince' },
  ],
});
const jorge = order('QORA-2026-000102', {
  solicitante_nombre: 'Jorge Salas',
  zone_code: 'ZONA-1',
  stops: [{ recipient_name: 'Ana Torres', address: 'Calle Las Begonias 300' }],
});
/**
 * Has no sender, stops or zone: a filter with text must pass over it without failing on the
 * missing fields.
 */
const bare = order('QORA-2026-000103');

describe('filterOrders', () => {
  // Each row gives the case name, the filter and the orders kept, in their original order. Blanks
  // are trimmed just to decide whether the filter is empty; the search itself uses the text as
  // typed. So ` salas ` finds nothing, because `jorge salas` has no blank after it, while `rosa h`
  // is found in `rosa huamán`.
  it.each([
    ['an empty filter keeps all', '', [rosa, jorge, bare]],
    ['blanks only keep all', '   ', [rosa, jorge, bare]],
    ['the code, in any case', 'qora-2026-000102', [jorge]],
    ['the sender', 'HUAMÁN', [rosa]],
    ['the final recipient', 'paredes', [rosa]],
    ['the final address', 'begonias', [jorge]],
    ['the zone', 'zona-1', [jorge]],
    ['not a stop before the last', 'jr. cusco', []],
    ['blanks around the text count', ' salas ', []],
    ['a blank inside a name', 'rosa h', [rosa]],
  ])('%s', (_case, filter, kept) => {
    expect(filterOrders([rosa, jorge, bare], filter)).toEqual(kept);
  });
});

/**
 * Builds the lists by size. The digit before the index marks the list, so `received(2, 1)` holds
 * codes ending in `10` and `11` for today and `20` for the next day, and no code repeats until a
 * list grows past ten.
 */
const received = (today: number, nextDay: number, future = 0): ReceivedOrders => {
  const many = (n: number, day: string) => Array.from({ length: n }, (_, i) => order(`QORA-2026-${day}${i}`));
  const lists = { today: many(today, '1'), next_day: many(nextDay, '2'), future: many(future, '3') };
  return { ...lists, all: [...lists.today, ...lists.next_day, ...lists.future] };
};

describe('tab labels and badges', () => {
  // The label counts today plus the next day, and the badge counts today alone. With 3, 2 and 4
  // the label shows 3 + 2 = 5 and the badge 3; the 4 later orders appear in neither.
  it.each([
    // today, next day, future, label, badge
    [0, 0, 0, 'Pedidos Ingresados (0)', 0],
    [3, 2, 4, 'Pedidos Ingresados (5)', 3],
    [0, 6, 1, 'Pedidos Ingresados (6)', 0],
  ])('%i today, %i tomorrow, %i later', (today, nextDay, future, label, badge) => {
    const tabs = tabEntries({ received: received(today, nextDay, future), unreadMailbox: 0, unreadChat: 0 });
    const entry = tabs.find((tab) => tab.key === 'ingresados');
    expect(entry).toEqual({ key: 'ingresados', label, badge });
  });

  it('lists the five tabs in order, with the unread counts on mailbox and chat', () => {
    const tabs = tabEntries({ received: received(1, 1), unreadMailbox: 4, unreadChat: 2 });
    // Comparing the whole array pins the order of the tabs as well as their texts. The two unread
    // counts differ, so swapping them would fail.
    expect(tabs.map((tab) => [tab.label, tab.badge])).toEqual([
      ['Registrar Ingreso', 0],
      ['Pedidos Ingresados (2)', 1],
      ['Lector QR / Barras', 0],
      ['Buzón', 4],
      ['Chat & Llamadas', 2],
    ]);
  });

  it('names each bucket with its own count, and the empty one', () => {
    // Unequal sizes, so a button reading the other bucket's list would show the wrong number.
    const lists = received(2, 5);
    expect(bucketButtonText('today', lists)).toBe('ENTREGA MISMO DÍA — VERDE (2)');
    expect(bucketButtonText('next_day', lists)).toBe('ENTREGA DÍA SIGUIENTE — AMARILLO (5)');
    expect(emptyBucketText('today')).toBe('No hay pedidos en esta pestaña (Verde — Mismo día).');
    expect(emptyBucketText('next_day')).toBe('No hay pedidos en esta pestaña (Amarillo — Día siguiente).');
  });
});

describe('row chip and dispatch button', () => {
  // A dispatch time outranks the status, for the chip as well as the button: `picked_up` with a
  // time still reads `DESPACHADO`. Without a time the button needs a courier, and an identifier of
  // 0 counts as none, like null.
  it.each([
    // status, driver, dispatched at, chip, button label, disabled
    ['in_warehouse', null, null, 'IN_WAREHOUSE', 'Marcar Despachado', true],
    ['assigned', 7, null, 'ASSIGNED', 'Marcar Despachado', false],
    ['assigned', 7, '2026-12-24T14:00:00Z', 'DESPACHADO', 'Despachado', true],
    ['picked_up', 7, '2026-12-24T14:00:00Z', 'DESPACHADO', 'Despachado', true],
    ['assigned', 0, null, 'ASSIGNED', 'Marcar Despachado', true],
  ] as const)('%s, courier %s, dispatched %s', (status, driver, dispatchedAt, chip, label, disabled) => {
    const row = order('QORA-2026-000200', {
      status,
      assigned_driver_id: driver,
      warehouse_dispatched_at: dispatchedAt,
    });
    expect(rowChip(row)).toBe(chip);
    expect(dispatchButton(row)).toEqual({ label, disabled });
  });

  // Both conditions must hold. `picked_up` and `created` fail on the status despite the right, and
  // the last row fails on the right alone.
  it.each([
    ['in_warehouse', true, true],
    ['assigned', true, true],
    ['picked_up', true, false],
    ['created', true, false],
    ['in_warehouse', false, false],
  ])('a %s row with the right %s offers a courier list: %s', (status, right, offered) => {
    expect(offersAssignment(order('QORA-2026-000201', { status }), right)).toBe(offered);
  });
});

describe('courierChoices', () => {
  // Two couriers in zone 2 and one in zone 1; the second has neither vehicle nor plate, to bring
  // out the substitute texts.
  const drivers: DispatchDriver[] = [
    { driver_id: 1, full_name: 'Miguel Quispe', vehicle_type: 'moto', plate: 'BKR-482', zone_id: 2 },
    { driver_id: 2, full_name: 'Carla Ramos', vehicle_type: null, plate: null, zone_id: 2 },
    { driver_id: 3, full_name: 'Pedro Lazo', vehicle_type: 'auto', plate: 'ABC-123', zone_id: 1 },
  ];

  it('lists only the couriers of an order in zone 2, after the empty choice', () => {
    // Pedro, in zone 1, is left out. Carla's null plate gives an empty value and the text `sin
    // placa`, and her null vehicle type reads `vehículo`.
    expect(courierChoices(order('QORA-2026-000300', { zone_id: 2 }), drivers)).toEqual([
      { value: '', text: 'Asignar repartidor...' },
      { value: 'BKR-482', text: 'Miguel Quispe · moto · BKR-482' },
      { value: '', text: 'Carla Ramos · vehículo · sin placa' },
    ]);
  });

  // Null and undefined both mean that the order has no zone, so the zone filter is skipped and the
  // couriers keep their given order.
  it.each([null, undefined])('lists every courier for an order whose zone is %s', (zone) => {
    const choices = courierChoices(order('QORA-2026-000301', { zone_id: zone }), drivers);
    expect(choices.map((choice) => choice.value)).toEqual(['', 'BKR-482', '', 'ABC-123']);
  });

  it('lists nobody but the empty choice for a zone without couriers', () => {
    expect(courierChoices(order('QORA-2026-000302', { zone_id: 3 }), drivers)).toHaveLength(1);
  });
});

describe('isAdmitted', () => {
  // A missing role is refused like an unlisted one, since admission requires membership of the
  // list.
  it.each([
    ['almacen', true],
    ['operaciones', true],
    ['owner', true],
    ['zone_admin', false],
    ['driver', false],
    ['customer', false],
    [undefined, false],
  ])('%s → %s', (role, admitted) => {
    expect(isAdmitted(role)).toBe(admitted);
  });
});

describe('looked-up order lines', () => {
  it('reads each event with its verdict, and the payment with the courier or "Sin asignar"', () => {
    const looked = order('QORA-2026-000400', {
      payment_status: 'pagado',
      total_client: 12.5,
      traceability: {
        events: [
          {
            id: 1,
            event_type: 'solicitud_creada_pagada',
            actor_label: 'Cliente',
            signature_valid: true,
            hash_valid: true,
          },
          {
            id: 2,
            event_type: 'recibido_almacen',
            actor_label: 'Almacén',
            signature_valid: true,
            hash_valid: false,
          },
        ],
      },
    });
    // The verdict needs both checks to be true, so the second event's false hash is enough for
    // `Revisar firma`. The events carry no `created_at`, which leaves the time empty and explains
    // the two blanks after the dash.
    expect(traceLines(looked)).toEqual([
      '1. solicitud_creada_pagada —  • Cliente • Firma válida',
      '2. recibido_almacen —  • Almacén • Revisar firma',
    ]);
    expect(paymentLine(looked)).toBe('Pago: pagado • S/ 12.50 • Repartidor: Sin asignar');
    // The explicit undefined overrides the 12.5 copied from `looked`, so the amount falls back to
    // 0 and prints as `S/ 0.00`.
    expect(paymentLine({ ...looked, total_client: undefined, driver_name: 'Miguel Quispe' })).toBe(
      'Pago: pagado • S/ 0.00 • Repartidor: Miguel Quispe',
    );
  });

  it('links the pickup point on the map site, and nothing without one', () => {
    // The base address is passed in, so the result does not depend on the configured map site.
    // Each coordinate must appear twice, in the query and in the fragment.
    const url = pickupMapUrl(
      order('QORA-2026-000401', { pickup_lat: -12.0464, pickup_lng: -77.0428 }),
      'https://osm.example/',
    );
    expect(url).toBe('https://osm.example/?mlat=-12.0464&mlon=-77.0428#map=16/-12.0464/-77.0428');
    expect(pickupMapUrl(order('QORA-2026-000402'), 'https://osm.example/')).toBeNull();
  });
});

describe('warehouseReaction', () => {
  // The signed-in user's identifier; whether a chat message chimes depends on comparing its sender
  // with this.
  const ME = 9;
  // Of the two chat messages, the one sent by `ME` must stay silent and leave the badges alone. A
  // new order is the one case that asks for a refresh, and `gps_update` stands for the types that
  // fall through to no reaction.
  it.each([
    [
      { type: 'mailbox_new', message: { id: 1 } },
      { chime: 'message', refresh: false, badges: 'both' },
    ],
    [
      {
        type: 'chat_message',
        message: { id: 1, sender_id: 4, recipient_id: ME, content: 'hola', created_at: '' },
      },
      { chime: 'message', refresh: false, badges: 'chat' },
    ],
    [
      {
        type: 'chat_message',
        message: { id: 2, sender_id: ME, recipient_id: 4, content: 'hola', created_at: '' },
      },
      { chime: null, refresh: false, badges: null },
    ],
    [
      {
        type: 'new_order',
        order_code: 'QORA-2026-000500',
        flow_type: 'almacen',
        tray: 'diario',
        zone_id: 2,
        scheduled_date: '2026-12-24',
        created_at: '',
      },
      { chime: 'new_order', refresh: true, badges: null },
    ],
    [
      { type: 'gps_update', driver_id: 1, lat: 0, lng: 0, is_online: true },
      { chime: null, refresh: false, badges: null },
    ],
  ] as [RealtimeMessage, unknown][])('%j', (message, reaction) => {
    expect(warehouseReaction(message, ME)).toEqual(reaction);
  });
});
