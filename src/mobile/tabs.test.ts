/*
 * Checks the pure functions that turn orders, alerts and the driver summary into the texts of the
 * mobile screens. Each test passes plain objects and compares the exact Spanish wording, so a
 * changed label or separator fails here. Most of the cases are about absent data: no flow type, no
 * pay, no driver, no fee.
 */
import { describe, expect, it } from 'vitest';
import type { Order } from '../core/orders';
import { shipmentLines } from './shipments';
import { cardFigures, customerTabs, driverTabs, earnedThisWeek, soatNotice } from './tabs';

/**
 * Only the code and the status are filled in, so every other field is absent unless a test sets
 * it, and the fallbacks get exercised.
 */
const order = (changes: Partial<Order>): Order => ({
  order_code: 'QORA-2026-000001',
  status: 'assigned',
  ...changes,
});

describe('the tab bars', () => {
  it('counts direct and warehouse orders, settlements and unread chat', () => {
    // The third order has no flow type and counts as direct: 3 orders less 1 from the warehouse
    // gives 2.
    const orders = [order({ flow_type: 'directo' }), order({ flow_type: 'almacen' }), order({})];
    const tabs = driverTabs(orders, 2, 5);
    expect(tabs.map((t) => t.label)).toEqual([
      'Repartos Directos (2)',
      'Salidas de Almacén (1)',
      'Lector QR/Barras',
      'Historial por Fechas',
      'Mis Liquidaciones (2)',
      'Mi cuenta',
      'Chat & Llamadas',
    ]);
    // The unread count travels as the badge of the last tab, not inside its label as the other
    // counts do.
    expect(tabs.at(-1)?.badge).toBe(5);
    expect(customerTabs(3).map((t) => t.label)).toEqual([
      'Solicitar Envío',
      'Mis Envíos (3)',
      'Mi cuenta',
      'Escáner QR/Barras',
    ]);
  });
});

describe('the driver card', () => {
  // Of the four orders only the first adds to the sum: 8 is not credited, 10 is not delivered, and
  // the last has no pay and must add 0 rather than turn the sum into NaN.
  it('counts only delivered and credited pay in the week', () => {
    const week = [
      order({ status: 'delivered', driver_balance_credited: true, driver_pay: 12.5 }),
      order({ status: 'delivered', driver_balance_credited: false, driver_pay: 8 }),
      order({ status: 'in_transit', driver_balance_credited: true, driver_pay: 10 }),
      order({ status: 'delivered', driver_balance_credited: true }),
    ];
    expect(earnedThisWeek(week)).toBe(12.5);
  });

  // In the third case the second alert is the invalid one, yet the text shown is that of the
  // first.
  it.each([
    [[], null],
    [[{ soat_status: 'ACTIVO', message: 'ok' }], null],
    [
      [
        { soat_status: 'ACTIVO', message: 'primero' },
        { soat_status: 'VENCIDO', message: 'segundo' },
      ],
      'primero',
    ],
  ])('warns with the first alert whenever one is not valid: %j', (alerts, notice) => {
    expect(soatNotice(alerts)).toBe(notice);
  });

  // Without a driver the insurance reads as valid, so the card does not raise an expiry for data
  // that is absent.
  it.each([
    [undefined, { plate: 'N/A', zone: 'N/A', soat: 'ACTIVO', expired: false }],
    [
      { plate: 'BKR-482', zone_code: 'ZONA-2', soat_status: 'VENCIDO' },
      { plate: 'BKR-482', zone: 'ZONA-2', soat: 'VENCIDO', expired: true },
    ],
  ])('reads the card line of %j', (driver, figures) => {
    expect(cardFigures(driver)).toEqual(figures);
  });
});

describe('a shipment of the customer list', () => {
  it('shows its lines, the reprogramming only when there is one', () => {
    const lines = shipmentLines(
      order({
        status: 'reprogramar',
        solicitante_direccion: 'Av. Arequipa 2450, Lince',
        total_stops: 2,
        distance_km: 4.5,
        scheduled_date: '2026-12-24',
        scheduled_time: '10:30',
        reprogram_note: 'Destinatario ausente',
      }),
    );
    // The note has no fee beside it, so the charge is written as S/ 0.00 instead of being left
    // out.
    expect(lines).toEqual({
      title: 'QORA-2026-000001 • REPROGRAMAR',
      route: 'Av. Arequipa 2450, Lince → 2 parada(s) • 4.5 km facturables',
      schedule: 'Fecha: 2026-12-24 10:30',
      reprogram: 'Reprogramación: Destinatario ausente • Cargo: S/ 0.00',
      trackingPath: '/track/QORA-2026-000001',
    });
    expect(shipmentLines(order({})).reprogram).toBeNull();
  });
});
