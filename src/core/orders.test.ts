/*
 * Pins down the pure helpers that read an order: status groups, labels, last stop, flow type, day
 * and code. Nearly all of it is tables of input and expected output, with no shared state, so
 * cases can be added or reordered freely. Many rows hold malformed or missing values, because the
 * helpers are expected to answer those with a plain fallback instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import {
  eventLabel,
  finalDestination,
  isFinishedForCourier,
  isOnTheRoad,
  isWaitingForDispatch,
  isWarehouseFlow,
  normalizeOrderCode,
  ORDER_STATUSES,
  type Order,
  scheduledDay,
  statusText,
} from './orders';

describe('status groups', () => {
  // `null` stands for a status that belongs to none of the three groups, as `cancelled` does.
  type Group = 'road' | 'finished' | 'waiting' | null;
  // Matching is exact: `DELIVERED` in capitals falls in no group although `delivered` is finished.
  const cases: [string | null | undefined, Group][] = [
    ['in_warehouse', 'waiting'],
    ['assigned', 'waiting'],
    ['picked_up', 'road'],
    ['in_transit', 'road'],
    ['arrived', 'road'],
    ['por_confirmar', 'finished'],
    ['delivered', 'finished'],
    ['reprogramar', null],
    ['cancelled', null],
    ['pending_payment', null],
    ['DELIVERED', null],
    ['', null],
    [undefined, null],
    [null, null],
  ];

  // All three predicates are compared at once, so a status that slips into a second group fails
  // too. For `arrived` the result must be road true, finished false and waiting false.
  it.each(cases)('%j belongs to %j', (status, group) => {
    expect({
      road: isOnTheRoad(status),
      finished: isFinishedForCourier(status),
      waiting: isWaitingForDispatch(status),
    }).toEqual({ road: group === 'road', finished: group === 'finished', waiting: group === 'waiting' });
  });

  // A code added to ORDER_STATUSES without a row in `cases` fails here, which forces a decision
  // about its group.
  it('covers every known code in the table above', () => {
    expect(ORDER_STATUSES.every((code) => cases.some(([status]) => status === code))).toBe(true);
  });
});

describe('eventLabel', () => {
  // An unknown code comes back unchanged. `toString` and `constructor` are in the table because
  // every plain object inherits them: a bare property lookup would return a function instead of
  // the text.
  it.each([
    ['solicitud_creada_pagada', 'Pedido Creado y Pagado'],
    ['recibido_almacen', 'Recibido en Almacén'],
    ['asignado_repartidor', 'Asignado al Repartidor'],
    ['retirado_almacen', 'Salida de Almacén (Geocerca Validada)'],
    ['recogido_directo', 'Recogido en Punto de Partida'],
    ['en_transito', 'Pedido en Tránsito'],
    ['llego_destino', 'Llegó al Destino'],
    ['entregado', 'Entregado (Foto + GPS)'],
    ['entrega_confirmada', 'Entrega Confirmada'],
    ['pago_repartidor', 'Remuneración Acreditada'],
    ['entrega_revertida', 'Incidencia / Reversión'],
    ['evento_nuevo', 'evento_nuevo'],
    ['toString', 'toString'],
    ['constructor', 'constructor'],
  ])('%s → %s', (code, label) => {
    expect(eventLabel(code)).toBe(label);
  });

  it('gives empty text for a missing code', () => {
    expect(eventLabel(undefined)).toBe('');
  });
});

describe('finalDestination', () => {
  // The two stops carry different fields, so the comparison shows which one was returned and that
  // the coordinates of the first are not copied into the last.
  const first = { recipient_name: 'Ana', address: 'Av. Arequipa 100', lat: -12.1, lng: -77.03 };
  const last = { recipient_name: 'Luis', recipient_phone: '999888777', address: 'Jr. Lampa 5' };

  // Typed as unknown so that malformed stops can be passed in. With `[first, null]` the answer is
  // an empty record: the helper does not fall back to the earlier valid stop.
  it.each<[string, unknown, unknown]>([
    ['last of several stops', [first, last], last],
    ['the only stop', [first], first],
    ['an empty list', [], {}],
    ['no stops field', undefined, {}],
    ['stops that are not a list', '[{"address":"x"}]', {}],
    ['a last entry that is not a record', [first, null], {}],
  ])('%s', (_label, stops, expected) => {
    expect(finalDestination({ stops } as Pick<Order, 'stops'>)).toEqual(expected);
  });

  it('accepts a missing order', () => {
    expect(finalDestination(undefined)).toEqual({});
  });
});

describe('isWarehouseFlow', () => {
  // Only the exact lower-case `almacen` counts; a missing or unknown flow type is treated as not
  // going through the warehouse.
  it.each<[unknown, boolean]>([
    ['almacen', true],
    ['directo', false],
    [undefined, false],
    ['ALMACEN', false],
    ['otro', false],
  ])('%j → %s', (flow_type, expected) => {
    expect(isWarehouseFlow({ flow_type } as Pick<Order, 'flow_type'>)).toBe(expected);
  });
});

describe('statusText and scheduledDay', () => {
  // Codes are only upper-cased: underscores stay, and an unknown code gets the same treatment as a
  // known one.
  it.each([
    ['in_transit', 'IN_TRANSIT'],
    ['por_confirmar', 'POR_CONFIRMAR'],
    ['estado_raro', 'ESTADO_RARO'],
    [undefined, ''],
  ])('status %j is shown as %j', (code, text) => {
    expect(statusText(code)).toBe(text);
  });

  // The day is the same whether a `T` or a space separates it from the time.
  it.each([
    ['2026-03-15', '2026-03-15'],
    ['2026-03-15T09:30:00', '2026-03-15'],
    ['2026-03-15 09:30:00', '2026-03-15'],
    ['', ''],
    [null, ''],
  ])('scheduled date %j is day %j', (value, day) => {
    expect(scheduledDay(value)).toBe(day);
  });
});

describe('normalizeOrderCode', () => {
  // Case, outer spaces and missing or mixed separators are all evened out. The last row shows that
  // the final part may exceed six digits: `QORA20261234567` splits into 2026 and 1234567.
  it.each([
    ['QORA-2026-000004', 'QORA-2026-000004'],
    ['QORA2026000004', 'QORA-2026-000004'],
    ['qora2026000004', 'QORA-2026-000004'],
    ['  qora-2026-000004 ', 'QORA-2026-000004'],
    ['QORA 2026 000004', 'QORA-2026-000004'],
    ['QORA-2026000004', 'QORA-2026-000004'],
    ['QORA 2026-000004', 'QORA-2026-000004'],
    ['QORA20261234567', 'QORA-2026-1234567'],
  ])('%j is %j', (typed, stored) => {
    expect(normalizeOrderCode(typed)).toBe(stored);
  });

  // Input that does not fit the pattern is not repaired. `QORA202600004` leaves only five digits
  // after the year, so it gets no hyphens and loses just its outer spaces.
  it.each([
    ['too few digits', ' QORA202600004 ', 'QORA202600004'],
    ['another prefix', 'ABCD2026000004', 'ABCD2026000004'],
    ['letters inside', 'QORA-2026-00000X', 'QORA-2026-00000X'],
    ['a bare number', ' 000004', '000004'],
    ['blank', '   ', ''],
  ])('leaves %s as typed, trimmed', (_name, typed, stored) => {
    expect(normalizeOrderCode(typed)).toBe(stored);
  });
});
