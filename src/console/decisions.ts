// The console's decisions, each a small pure function: which tabs a role sees and their counters, the
// zone work date offered at opening, the error line of a load, how a load's answers become the state,
// and what a realtime message changes.
import type { AdminSettings } from '../core/adminSettings';
import type { BadgeCounts } from '../core/fleet';
import { cleanPermissions, type OpsPermissions } from '../core/permissions';
import type { RealtimeMessage } from '../core/realtime';
import type { Role, Zone } from '../core/types';
import type { ConsoleLists, ConsoleTab } from './context';
import type { SourceOutcome } from './sources';
import type { ConsoleState } from './state';

export { mayDo, mayManageAccounts, zoneMay } from '../core/permissions';

/** The roles the console admits; any other session ends silently. */
export const CONSOLE_ROLES: readonly Role[] = ['owner', 'operaciones', 'zone_admin'];

export function isConsoleRole(role: unknown): role is 'owner' | 'operaciones' | 'zone_admin' {
  return typeof role === 'string' && (CONSOLE_ROLES as readonly string[]).includes(role);
}

export const MISSING_ZONE_USERNAME = 'Ingrese el USUARIO del administrador zonal';
export const MISSING_OPS_USERNAME = 'Ingrese el USUARIO de Operaciones';
export const NO_CONNECTION_DETAIL = 'error de conexión';
export const LOAD_FAILED = 'Error al cargar: ';
export const SECOND_LOAD_FAILED = 'La consola abrió, pero falló la carga de: ';
export const CONSOLE_NOT_UPDATED = 'No se pudo actualizar la consola: ';
export const KYC_NOT_LOADED = 'No se pudo cargar Personal / KYC: ';
export const COMING_SOON = 'Disponible próximamente';

export interface TabEntry {
  key: ConsoleTab;
  label: string;
  icon: string;
}

type ConsoleRole = 'owner' | 'operaciones' | 'zone_admin';

interface TabRow {
  key: ConsoleTab;
  icon: string;
  label: string | Partial<Record<ConsoleRole, string>>;
  roles?: readonly ConsoleRole[];
}

const TAB_ROWS: readonly TabRow[] = [
  { key: 'mapa', icon: '🗺', label: 'Mapa Lima & GPS' },
  { key: 'pedidos', icon: '📦', label: 'Pedidos & Trazabilidad' },
  { key: 'flota', icon: '🚚', label: 'Flota, Repartidores & SOAT' },
  { key: 'finanzas', icon: '💰', label: 'Contabilidad, SUNAT & Pagos', roles: ['owner', 'operaciones'] },
  {
    key: 'buzon',
    icon: '✉',
    label: { owner: 'QORA MAIL — CONTROL GENERAL', operaciones: 'QORA MAIL', zone_admin: 'QORA MAIL' },
  },
  { key: 'comms', icon: '💬', label: 'Chat & Llamadas' },
  {
    key: 'zonas_kyc',
    icon: '🪪',
    label: {
      owner: 'Personal, Solicitudes & KYC',
      operaciones: 'Supervisión, Solicitudes & KYC',
      zone_admin: 'KYC Clientes',
    },
  },
  {
    key: 'reportes',
    icon: '📊',
    label: {
      owner: 'Métricas, Cortes 10PM & 30D',
      operaciones: 'Métricas, Cortes 10PM & 30D',
      zone_admin: 'Métricas Zona',
    },
  },
  { key: 'config', icon: '⚙', label: 'Configuración, Logos & Web', roles: ['owner'] },
];

/** The tabs a role sees, in the bar's order; none for a role the console does not admit. */
export function visibleTabs(role: Role | string | null | undefined): TabEntry[] {
  if (!isConsoleRole(role)) return [];
  return TAB_ROWS.filter((row) => !row.roles || row.roles.includes(role)).map((row) => ({
    key: row.key,
    icon: row.icon,
    label: typeof row.label === 'string' ? row.label : (row.label[role] ?? ''),
  }));
}

/** Whether the role is shown the tab (its content is drawn only then). */
export function seesTab(role: Role | string | null | undefined, tab: ConsoleTab): boolean {
  return visibleTabs(role).some((entry) => entry.key === tab);
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Each tab's counter: 0 where the tab has none. */
export function tabCounters(state: Pick<ConsoleState, 'lists' | 'badges'>): Record<ConsoleTab, number> {
  const { lists, badges } = state;
  const waiting = lists.orders.filter((order) => order.status === 'por_confirmar' && !order.archived_at);
  const unverified = lists.kyc.filter(
    (entry) => !isRecord(entry) || String(entry.kyc_status ?? '').toLowerCase() !== 'verified',
  );
  return {
    mapa: 0,
    pedidos: waiting.length,
    flota: count(badges.pending_advances) + count(badges.soat_alerts),
    finanzas: 0,
    buzon: count(badges.unread_mailbox),
    comms: count(badges.unread_chat),
    zonas_kyc: unverified.length,
    reportes: 0,
    config: 0,
  };
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The zone work date offered when the console opens: the UTC calendar date of the instant 24 hours later
 * (UTC on purpose: from 19:00 in Lima that is two days after Lima's date).
 */
export function initialZoneWorkDate(openedAt: Date): string {
  return new Date(openedAt.getTime() + DAY_MS).toISOString().slice(0, 10);
}

/** "{label} ({path}): {message}" for each failed source. */
export function failureItems(outcomes: readonly SourceOutcome[]): string[] {
  const items: string[] = [];
  for (const { source, result } of outcomes) {
    if (!result.ok) items.push(`${source.label} (${source.path}): ${result.message || NO_CONNECTION_DETAIL}`);
  }
  return items;
}

/**
 * The error line after a foreground load: the first group's failures, then the second group's when any
 * failed; empty when nothing failed.
 */
export function loadErrorLine(
  first: readonly SourceOutcome[],
  second: readonly SourceOutcome[] = [],
): string {
  const firstItems = failureItems(first);
  const secondItems = failureItems(second);
  const firstLine = firstItems.length > 0 ? LOAD_FAILED + firstItems.join(' · ') : '';
  if (secondItems.length === 0) return firstLine;
  const lead = firstLine ? `${firstLine}. ` : '';
  return lead + SECOND_LOAD_FAILED + secondItems.join(' · ');
}

/** The same list, or two empty ones. */
function sameList(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a === b || (a.length === 0 && b.length === 0);
}

function samePermissions(a: OpsPermissions, b: OpsPermissions): boolean {
  const keys = Object.keys(a) as (keyof OpsPermissions)[];
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}

function settingsOf(body: unknown): { settings?: AdminSettings; zones: Zone[] } {
  if (!isRecord(body)) return { zones: [] };
  const settings = isRecord(body.settings) ? (body.settings as AdminSettings) : undefined;
  const zones = Array.isArray(body.zones) ? (body.zones as Zone[]) : [];
  return { settings, zones };
}

/**
 * The state after a load's answers, applied in table order. A source that failed or answered no body
 * keeps what it had. The settings source sets the current settings, the permission map (not on the
 * owner's background refresh, so the owner's unsaved ticks survive), on a foreground load the settings
 * form, and the zone list.
 */
export function applyLoad(
  state: ConsoleState,
  outcomes: readonly SourceOutcome[],
  { background }: { background: boolean },
): ConsoleState {
  let next = state;
  let lists: ConsoleLists = state.lists;
  for (const { source, result } of outcomes) {
    if (!result.ok || result.body === undefined || result.body === null) continue;
    // An answer the server found unchanged (304) is the same object as before: the state stays the same
    // object too, so a refresh that changed nothing draws nothing.
    if (source.key === 'settings') {
      const { settings, zones } = settingsOf(result.body);
      if (!sameList(next.zones, zones)) next = { ...next, zones };
      if (settings) {
        if (next.settings !== settings) next = { ...next, settings };
        const owner = next.user?.role === 'owner';
        if (settings.ops_permissions && !(background && owner)) {
          const permissions = cleanPermissions(settings.ops_permissions);
          if (!samePermissions(next.permissions, permissions)) next = { ...next, permissions };
        }
      }
      if (!background) next = { ...next, settingsForm: settings ?? {} };
      continue;
    }
    const value = source.convert(result.body);
    if (value === undefined) continue;
    if (source.key === 'badges') {
      if (next.badges !== value) next = { ...next, badges: value as BadgeCounts };
      continue;
    }
    if (lists[source.key] !== value) lists = { ...lists, [source.key]: value };
  }
  return lists === state.lists ? next : { ...next, lists };
}

export interface RealtimeReaction {
  chime?: 'new_order' | 'message';
  fullLoad?: boolean;
  refreshBadges?: boolean;
}

/** The state after a realtime message, and what the screen does about it beyond the state. */
export function onRealtime(
  state: ConsoleState,
  message: RealtimeMessage,
): { state: ConsoleState; reaction: RealtimeReaction } {
  const withMessage = { ...state, lastRealtime: message };
  switch (message.type) {
    case 'gps_update': {
      const update = message as RealtimeMessage<'gps_update'>;
      let changed = false;
      const drivers = state.lists.drivers.map((driver) => {
        if (!isRecord(driver) || driver.id !== update.driver_id) return driver;
        changed = true;
        const moved: Record<string, unknown> = {
          ...driver,
          current_lat: update.lat,
          current_lng: update.lng,
          is_online: update.is_online,
        };
        // The fix's time and accuracy come with a new fix; a notice without them (offline) keeps the last.
        if (typeof update.recorded_at === 'string') moved.last_fix_at = update.recorded_at;
        if (typeof update.accuracy === 'number') moved.last_fix_accuracy = update.accuracy;
        return moved;
      });
      return {
        state: changed ? { ...withMessage, lists: { ...state.lists, drivers } } : withMessage,
        reaction: {},
      };
    }
    case 'new_order':
      return { state: withMessage, reaction: { chime: 'new_order', fullLoad: true } };
    case 'mailbox_new':
      return { state: withMessage, reaction: { chime: 'message', refreshBadges: true } };
    case 'chat_message': {
      const sender = (message as RealtimeMessage<'chat_message'>).message?.sender_id;
      if (sender === state.user?.id) return { state: withMessage, reaction: {} };
      return { state: withMessage, reaction: { chime: 'message', refreshBadges: true } };
    }
    default:
      return { state: withMessage, reaction: {} };
  }
}
