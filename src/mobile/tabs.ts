// The tab bars of both roles, with the counts their labels carry, and the driver card's figures.
import type { SoatAlert } from '../core/fleet';
import type { Order } from '../core/orders';
import type { DriverSummary } from '../core/types';
import type { AppTab, CustomerTab, DriverTab } from './appScreen';

export interface TabEntry<T extends AppTab = AppTab> {
  tab: T;
  label: string;
  /** A red counter beside the label, shown when above 0. */
  badge?: number;
}

const WAREHOUSE_FLOW = 'almacen';

/**
 * Only the exact value "almacen" matches; an order with no flow type, or another one, is treated
 * as direct.
 */
export function isWarehouseOrder(order: Pick<Order, 'flow_type'>): boolean {
  return order.flow_type === WAREHOUSE_FLOW;
}

export function driverTabs(
  orders: readonly Order[],
  settlements: number,
  unreadChat: number,
): TabEntry<DriverTab>[] {
  // Direct orders are counted as the remainder, so the two labels add up to the number of orders.
  // With 3 orders and 1 from the warehouse they read 2 and 1.
  const warehouse = orders.filter(isWarehouseOrder).length;
  return [
    { tab: 'home', label: `Repartos Directos (${orders.length - warehouse})` },
    { tab: 'warehouse_out', label: `Salidas de Almacén (${warehouse})` },
    { tab: 'scanner', label: 'Lector QR/Barras' },
    { tab: 'history', label: 'Historial por Fechas' },
    { tab: 'liquidaciones', label: `Mis Liquidaciones (${settlements})` },
    { tab: 'profile', label: 'Mi cuenta' },
    { tab: 'comms', label: 'Chat & Llamadas', badge: unreadChat },
  ];
}

export function customerTabs(shipments: number): TabEntry<CustomerTab>[] {
  return [
    { tab: 'home', label: 'Solicitar Envío' },
    { tab: 'orders', label: `Mis Envíos (${shipments})` },
    { tab: 'profile', label: 'Mi cuenta' },
    { tab: 'scanner', label: 'Escáner QR/Barras' },
  ];
}

export const VALID_SOAT = 'ACTIVO';
export const EXPIRED_SOAT = 'VENCIDO';
const MISSING = 'N/A';

/** The first alert's message whenever any alert is not "ACTIVO"; else nothing to warn about. */
export function soatNotice(alerts: readonly SoatAlert[]): string | null {
  // Null means no notice, while an empty string means an alert is not valid but the first one has
  // no message. Callers must compare with null to tell them apart. An empty list gives null.
  return alerts.some((a) => a.soat_status !== VALID_SOAT) ? (alerts[0]?.message ?? '') : null;
}

export interface CardFigures {
  plate: string;
  zone: string;
  soat: string;
  /**
   * True only for "VENCIDO"; another status that is not "ACTIVO" is shown as it stands without
   * counting as expired.
   */
  expired: boolean;
}

export function cardFigures(driver: DriverSummary | undefined): CardFigures {
  // `||` rather than `??`, so an empty status also falls back to "ACTIVO", as an empty plate or
  // zone falls back to "N/A".
  const soat = driver?.soat_status || VALID_SOAT;
  return {
    plate: driver?.plate || MISSING,
    zone: driver?.zone_code || MISSING,
    soat,
    expired: soat === EXPIRED_SOAT,
  };
}

export { earnedThisWeek } from './earnings/earnings';
