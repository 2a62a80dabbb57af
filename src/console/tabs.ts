// The content of each tab, loaded when first opened. A tab not listed here shows "Disponible próximamente".
import type { ComponentType } from 'preact';
import type { ConsoleTab } from './context';

/**
 * A function rather than a promise, so the import starts only when the loader is called.
 */
type TabLoader = () => Promise<ComponentType>;

/**
 * Each loader picks the named export, because the caller needs the component and not the module. A
 * repeated import of a loaded module gives the same module, so the component type stays the same
 * between openings.
 */
export const TAB_CONTENT: Partial<Record<ConsoleTab, TabLoader>> = {
  mapa: () => import('./map/MapTab').then((m) => m.MapTab),
  flota: () => import('./fleet/FleetTab').then((m) => m.FleetTab),
  finanzas: () => import('./finance/FinanceTab').then((m) => m.FinanceTab),
  pedidos: () => import('./orders/OrdersTab').then((m) => m.OrdersTab),
  buzon: () => import('../comms/MailboxViewTab').then((m) => m.MailboxViewTab),
  comms: () => import('../comms/ChatViewTab').then((m) => m.ChatViewTab),
  zonas_kyc: () => import('./people/PeopleTab').then((m) => m.PeopleTab),
  reportes: () => import('./reports/ReportsTab').then((m) => m.ReportsTab),
  config: () => import('./config/ConfigTab').then((m) => m.ConfigTab),
};
