// The reports tab's decisions: bar heights, tile values, the cut's comparison line, the session length of
// a sign-in, the audit rows' texts, and lenient readers of the lists as the console received them.
import type {
  AccessLogEntry,
  CutMetrics,
  DailyCut,
  DayComparison,
  DayFigures,
  MonthlyReport,
} from '../../core/reports';

/**
 * Shared by both formatters below, so money and counts group their digits alike.
 */
const LOCALE = 'es-PE';
/** The lowest bar drawn, so a value of 0 still shows. */
export const MIN_BAR_PERCENT = 8;

const money = new Intl.NumberFormat(LOCALE, { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const countFormat = new Intl.NumberFormat(LOCALE, { minimumFractionDigits: 0, maximumFractionDigits: 2 });

/**
 * Numeric text is converted, so '12.5' counts as 12.5. Null, '', undefined, NaN and infinities all
 * end as 0, which makes this fit for sums and counts but not where "missing" must stay visible;
 * `numberOrNull` serves that case.
 */
function num(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Arrays are excluded because they are objects too, and would otherwise pass as records with no
 * fields.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A number becomes '' here; it is not turned into text.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Numeric text is not converted, and a missing value stays null. For a coordinate that matters:
 * `num` would turn a missing one into 0, which is a real position.
 */
function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Heights in per cent of today's and yesterday's bars, against the larger of the two (and 1). */
export function barHeights(today: number, yesterday: number): { today: number; yesterday: number } {
  // Absolute values let a loss be drawn by its size. The 1 prevents 0 / 0 and keeps tiny amounts
  // from filling the bar: 0.5 against 0 gives 50%.
  const scale = Math.max(Math.abs(today), Math.abs(yesterday), 1);
  // No upper limit is needed, since neither value exceeds the scale. For 1 against 50 the share is
  // 2%, raised to MIN_BAR_PERCENT, and the other bar is 100%.
  return {
    today: Math.max(MIN_BAR_PERCENT, (Math.abs(today) / scale) * 100),
    yesterday: Math.max(MIN_BAR_PERCENT, (Math.abs(yesterday) / scale) * 100),
  };
}

/** "S/ 1,500.00" for money; counts without decimals unless they have some (two at most). */
export function tileValue(value: unknown, isMoney: boolean): string {
  const n = num(value);
  return isMoney ? `S/ ${money.format(n)}` : countFormat.format(n);
}

/** Two decimals, without a "-0.00". */
export function twoDecimals(value: unknown): string {
  // Rounding comes first, because a value such as -0.004 turns into '-0.00' only then; as a number
  // that equals 0, so '0.00' is returned. Digits are not grouped: 1500 gives '1500.00', where
  // `tileValue` gives '1,500.00'.
  const fixed = num(value).toFixed(2);
  return Number(fixed) === 0 ? '0.00' : fixed;
}

/**
 * `field` is the key looked up in both days of the metrics, and `money` chooses between the two
 * formats of `tileValue`.
 */
export interface Tile {
  label: string;
  field:
    | 'delivered_orders'
    | 'total_revenue'
    | 'company_daily_expenses_total'
    | 'total_expenses'
    | 'net_profit';
  color: string;
  money: boolean;
}

/**
 * Tiles are drawn in this order.
 */
export const COMPARISON_TILES: readonly Tile[] = [
  { label: 'Repartos', field: 'delivered_orders', color: '#38BDF8', money: false },
  { label: 'Ingresos', field: 'total_revenue', color: '#FFD700', money: true },
  { label: 'Gastos diarios', field: 'company_daily_expenses_total', color: '#F59E0B', money: true },
  { label: 'Egresos', field: 'total_expenses', color: '#F87171', money: true },
  { label: 'Ganancia neta', field: 'net_profit', color: '#34D399', money: true },
];

/** The metrics record's parts the tab reads. */
export interface MetricsView {
  /**
   * The figures of both days stay unchecked, so whoever reads one has to convert it; the
   * comparison card does so with `Number`.
   */
  today: Record<string, unknown>;
  yesterday: Record<string, unknown>;
  scheduledCount: number;
  scheduledIncome: number;
}

/**
 * Null is returned only when the value itself is no record. A missing day becomes an empty record
 * and missing scheduled figures become 0, so the card can be drawn from partial metrics.
 */
export function readMetrics(value: unknown): MetricsView | null {
  if (!isRecord(value)) return null;
  const scheduled = isRecord(value.scheduled) ? value.scheduled : {};
  return {
    today: isRecord(value.today) ? value.today : {},
    yesterday: isRecord(value.yesterday) ? value.yesterday : {},
    scheduledCount: num(scheduled.orders_count),
    scheduledIncome: num(scheduled.income),
  };
}

/**
 * The leading space separates the text from the bold label before it, as JSX drops the line break
 * between them.
 */
export function scheduledLine(metrics: MetricsView): string {
  return ` ${metrics.scheduledCount} pedidos futuros pagados • S/ ${twoDecimals(metrics.scheduledIncome)}`;
}

/** "Comparación: Ingresos +S/ 12.50 · Entregas 1 · Ganancia neta S/ 3.00". */
export function comparisonLine(comparison: Partial<DayComparison> | undefined): string {
  // Each difference is converted before its sign is tested, so a missing comparison becomes three
  // zeros and the line is still complete.
  const revenue = num(comparison?.revenue_diff);
  const orders = num(comparison?.orders_diff);
  const profit = num(comparison?.profit_diff);
  return (
    `Comparación: Ingresos ${revenue >= 0 ? '+' : ''}S/ ${twoDecimals(revenue)}` +
    ` · Entregas ${orders} · Ganancia neta S/ ${twoDecimals(profit)}`
  );
}

/**
 * Separate from COMPARISON_TILES because a cut also shows total orders and driver pay. `keyof
 * DayFigures` makes a misspelt field a compile error.
 */
export const CUT_DAY_TILES: readonly { label: string; field: keyof DayFigures; money: boolean }[] = [
  { label: 'Pedidos', field: 'total_orders', money: false },
  { label: 'Entregados', field: 'delivered_orders', money: false },
  { label: 'Ingresos', field: 'total_revenue', money: true },
  { label: 'Repartos pagados', field: 'total_driver_pay', money: true },
  { label: 'Gastos diarios', field: 'company_daily_expenses_total', money: true },
  { label: 'Egresos totales', field: 'total_expenses', money: true },
  { label: 'Ganancia neta', field: 'net_profit', money: true },
];

/**
 * Money goes through `twoDecimals` and so has no digit grouping: 1500 reads 'S/ 1500.00'. Counts
 * are printed as plain numbers, with 0 for a missing one.
 */
export function cutTileValue(day: Partial<DayFigures>, field: keyof DayFigures, isMoney: boolean): string {
  const value = day[field];
  return isMoney ? `S/ ${twoDecimals(value)}` : String(num(value));
}

/** The cuts as received; records without an id are left out. */
export function readCuts(list: readonly unknown[]): DailyCut[] {
  // `flatMap` filters and converts in one pass: an empty list drops the record, a list of one
  // keeps it. Order is unchanged.
  return list.filter(isRecord).flatMap((raw) => {
    if (typeof raw.id !== 'number') return [];
    // Only the outer shape is ensured. The cast does not check the days or the comparison inside,
    // so readers must still allow for their absence, as the viewer does.
    const metrics = isRecord(raw.metrics_json) ? raw.metrics_json : {};
    // A `kind` other than 'manual' is read as 'auto', including a missing one.
    return [
      {
        id: raw.id,
        cut_date: text(raw.cut_date),
        kind: raw.kind === 'manual' ? 'manual' : 'auto',
        summary_text: text(raw.summary_text),
        metrics_json: metrics as unknown as CutMetrics,
        created_at: text(raw.created_at),
        content_hash: text(raw.content_hash),
        key_id: text(raw.key_id),
        ed25519_signature: text(raw.ed25519_signature),
      },
    ];
  });
}

/**
 * `report_json` is a record in every result, at worst an empty one. `reportLine` depends on that
 * when it reads `current_30d` without a check of its own.
 */
export function readReports(list: readonly unknown[]): MonthlyReport[] {
  return list.filter(isRecord).flatMap((raw) => {
    if (typeof raw.id !== 'number') return [];
    const report = isRecord(raw.report_json) ? raw.report_json : {};
    return [
      {
        id: raw.id,
        period_start: text(raw.period_start),
        period_end: text(raw.period_end),
        report_json: report as unknown as MonthlyReport['report_json'],
        created_at: text(raw.created_at),
      },
    ];
  });
}

export function reportLine(report: MonthlyReport): string {
  // A report without its current period gives a line of zeros instead of an error.
  const current: Record<string, unknown> = isRecord(report.report_json.current_30d)
    ? report.report_json.current_30d
    : {};
  return (
    `Entregas: ${num(current.delivered_orders)} • Ingresos: S/ ${twoDecimals(current.total_revenue)}` +
    ` • Ganancia Neta: S/ ${twoDecimals(current.net_profit)}`
  );
}

/**
 * Entries keep the order they arrive in, which `sessionLength` needs to be newest first. Empty
 * texts become null, so an absent name, device or hash has a single form.
 */
export function readAccessLogs(list: readonly unknown[]): AccessLogEntry[] {
  return list.filter(isRecord).flatMap((raw) => {
    if (typeof raw.id !== 'number') return [];
    return [
      {
        id: raw.id,
        status: text(raw.status),
        role: textOrNull(raw.role),
        full_name: textOrNull(raw.full_name),
        username: textOrNull(raw.username),
        reason: textOrNull(raw.reason),
        console_name: textOrNull(raw.console_name),
        device_id: textOrNull(raw.device_id),
        event_hash: textOrNull(raw.event_hash),
        ed25519_signature: textOrNull(raw.ed25519_signature),
        lat: numberOrNull(raw.lat),
        lng: numberOrNull(raw.lng),
        created_at: text(raw.created_at),
      },
    ];
  });
}

export const STATUS_COLORS = { allowed: '#34D399', logout: '#7DD3FC', refused: '#F87171' } as const;

/**
 * Refusal is the default: 'denied_password', 'denied_zone', an unknown status and '' all get its
 * colour.
 */
export function statusColor(status: string): string {
  if (status === 'allowed') return STATUS_COLORS.allowed;
  if (status === 'logout') return STATUS_COLORS.logout;
  return STATUS_COLORS.refused;
}

/** " {role} — {full name or user name} ({user name}) — {reason}". */
export function accessWho(entry: AccessLogEntry): string {
  // `||` instead of `??`, so an empty full name also falls back to the user name.
  const name = entry.full_name || entry.username || '';
  return ` ${entry.role ?? ''} — ${name} (${entry.username ?? ''}) — ${entry.reason ?? ''}`;
}

export function accessSignature(entry: AccessLogEntry): string {
  const where = `${entry.console_name || 'Consola'} • `;
  // The hash alone decides whether the entry counts as signed. If there is a hash but no
  // signature, the line is still written, with nothing before the signature's ellipsis.
  if (!entry.event_hash) return `${where}Evento histórico sin firma`;
  return `${where}Firma ${(entry.ed25519_signature ?? '').slice(0, 18)}… · Hash ${entry.event_hash.slice(0, 12)}…`;
}

/**
 * Compares with null instead of testing truth, so a coordinate of 0 counts as a position. The type
 * guard lets callers use both numbers without further checks.
 */
export function hasPosition(entry: AccessLogEntry): entry is AccessLogEntry & { lat: number; lng: number } {
  return entry.lat !== null && entry.lng !== null;
}

/**
 * The trailing bullet separates the position from the time printed right after it; without a
 * position both disappear. -12.08 is written as '-12.08000'.
 */
export function accessGps(entry: AccessLogEntry): string {
  return hasPosition(entry) ? `GPS ${entry.lat.toFixed(5)}, ${entry.lng.toFixed(5)} • ` : '';
}

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
export const NO_SESSION_END = 'Sesión sin cierre registrado';

/**
 * The length of the session an "allowed" entry opened: to the nearest sign-out above it (the list is
 * newest first) of the same user on the same device, not earlier than the sign-in. Null for other entries.
 */
export function sessionLength(entries: readonly AccessLogEntry[], i: number): string | null {
  const entry = entries[i];
  // The optional access covers an index outside the list, which gives null like any entry that is
  // no sign-in.
  if (entry?.status !== 'allowed') return null;
  const start = Date.parse(entry.created_at);
  // Walking up from the row moves forward in time, so the first match is the nearest sign-out.
  // Starting at the top would pair an old sign-in with the newest sign-out: with sign-outs at
  // 14:05 and 18:00, a 12:00 sign-in would read 6 h instead of 2 h 5 min.
  for (let j = i - 1; j >= 0; j--) {
    const other = entries[j];
    if (
      other.status === 'logout' &&
      other.username === entry.username &&
      other.device_id === entry.device_id &&
      Date.parse(other.created_at) >= start
    ) {
      // From 12:00 to 14:05 is 7,500,000 ms: 2 whole hours, with 300,000 ms left for 5 minutes.
      // Leftover seconds are dropped, not rounded.
      const d = Date.parse(other.created_at) - start;
      return `Sesión: ${Math.floor(d / HOUR_MS)} h ${Math.floor((d % HOUR_MS) / MINUTE_MS)} min`;
    }
  }
  // Also reached when the sign-in's time cannot be parsed, because a comparison with NaN is false
  // for every candidate.
  return NO_SESSION_END;
}

/**
 * Both texts are shown where an address would be and are kept like one, so they must not be empty:
 * the audit row treats an empty place as unresolved.
 */
export const PLACE_UNNAMED = 'Ubicación sin nombre';
export const PLACE_FAILED = 'No se pudo resolver la ubicación';
