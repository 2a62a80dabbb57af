// The data sources of a console load, in the order they are applied: the first group for every role, the
// second for the owner and the operations administrator only. Each names its label and path for the error
// line, and says how its answer becomes the list the console keeps.
import type { ConsoleLists } from './context';

export type ListKey = Exclude<keyof ConsoleLists, 'kyc' | 'userAccounts' | 'integrations'>;

export interface Source {
  /** Where its result goes: a list of the console, or the settings or badge records. */
  key: ListKey | 'settings' | 'badges';
  label: string;
  path: string;
  /** The kept value from a body that came; undefined leaves the previous one. */
  convert(body: unknown): unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A list answer as it is; anything else keeps what the console had. */
function list(body: unknown): unknown {
  return Array.isArray(body) ? body : undefined;
}

function record(body: unknown): unknown {
  return isRecord(body) ? body : undefined;
}

/** The answer's `items`, an empty list when absent. */
function items(body: unknown): unknown {
  if (!isRecord(body)) return undefined;
  return Array.isArray(body.items) ? body.items : [];
}

/** The answer when it is a list, else an empty list. */
function listOrEmpty(body: unknown): unknown {
  return Array.isArray(body) ? body : [];
}

export type FirstSourceKey = Source['key'];

/** The nine requests every role's load sends together. */
export function firstGroup(zoneWorkDate: string): readonly Source[] {
  const day = encodeURIComponent(zoneWorkDate);
  return [
    { key: 'settings', label: 'Configuración', path: '/api/admin/settings', convert: record },
    { key: 'drivers', label: 'Repartidores', path: `/api/fleet/drivers?work_date=${day}`, convert: list },
    { key: 'vehicles', label: 'Vehículos', path: `/api/fleet/vehicles?work_date=${day}`, convert: list },
    { key: 'orders', label: 'Pedidos', path: '/api/orders?include_archived=true', convert: list },
    { key: 'fuel', label: 'Combustible', path: '/api/fleet/fuel', convert: list },
    { key: 'maintenance', label: 'Mantenimiento', path: '/api/fleet/maintenance', convert: list },
    { key: 'invoices', label: 'Facturas', path: '/api/finance/invoices', convert: list },
    { key: 'metrics', label: 'Métricas', path: '/api/admin/metrics', convert: record },
    { key: 'badges', label: 'Avisos', path: '/api/admin/badges', convert: record },
  ];
}

/** The twelve requests of the owner's and the operations administrator's load, sent after the first. */
export const SECOND_GROUP: readonly Source[] = [
  { key: 'accounts', label: 'Cuentas por pagar', path: '/api/finance/accounts', convert: items },
  {
    key: 'payouts',
    label: 'Liquidación semanal',
    path: '/api/finance/driver-payouts/weekly',
    convert: record,
  },
  {
    key: 'settlements',
    label: 'Comprobantes semanales',
    path: '/api/finance/weekly-settlements',
    convert: listOrEmpty,
  },
  { key: 'dailyExpenses', label: 'Gastos diarios', path: '/api/finance/daily-expenses', convert: items },
  { key: 'advances', label: 'Adelantos', path: '/api/fleet/advances', convert: list },
  { key: 'soatAlerts', label: 'Alertas SOAT', path: '/api/fleet/soat-alerts', convert: list },
  { key: 'staff', label: 'Personal', path: '/api/admin/staff', convert: list },
  { key: 'accessLogs', label: 'Auditoría de accesos', path: '/api/admin/access-logs', convert: list },
  { key: 'dailyCuts', label: 'Cortes diarios', path: '/api/admin/daily-cuts', convert: list },
  { key: 'monthlyReports', label: 'Reportes mensuales', path: '/api/admin/monthly-reports', convert: list },
  { key: 'complaints', label: 'Reclamaciones', path: '/api/admin/complaints', convert: list },
  {
    key: 'applications',
    label: 'Postulaciones',
    path: '/api/admin/voraziv-applications',
    convert: list,
  },
];

/** One source's outcome: the body it answered, or the failure's message (empty when it had none). */
export type SourceResult = { ok: true; body: unknown } | { ok: false; message: string };

export interface SourceOutcome {
  source: Source;
  result: SourceResult;
}
