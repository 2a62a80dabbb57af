// The office's closing records as the server answers them: the daily cash cuts, the 30-day reports and the
// console access audit.

/** One Lima day's figures; money in soles. */
export interface DayFigures {
  start_date: string;
  total_orders: number;
  delivered_orders: number;
  total_revenue: number;
  total_driver_pay: number;
  company_daily_expenses_total: number;
  total_expenses: number;
  net_profit: number;
}

export interface DayComparison {
  revenue_diff: number;
  orders_diff: number;
  profit_diff: number;
}

export interface CutMetrics {
  today: DayFigures;
  previous_day: DayFigures;
  comparison: DayComparison;
}

export interface DailyCut {
  id: number;
  cut_date: string;
  kind: 'auto' | 'manual';
  summary_text: string;
  metrics_json: CutMetrics;
  created_at: string;
  /** SHA-256 of the cut's canonical JSON, and its Ed25519 signature under the key `key_id`. */
  content_hash: string;
  key_id: string;
  ed25519_signature: string;
}

/** A period's figures; money in soles. */
export interface PeriodFigures {
  start_date: string;
  end_date: string;
  total_orders: number;
  delivered_orders: number;
  total_revenue: number;
  total_driver_pay: number;
  company_daily_expenses_total: number;
  total_expenses: number;
  net_profit: number;
}

export interface MonthlyReport {
  id: number;
  period_start: string;
  period_end: string;
  report_json: {
    current_30d: PeriodFigures;
    previous_30d: PeriodFigures;
    comparison: DayComparison;
  };
  created_at: string;
}

/** One console sign-in or sign-out as the access audit lists it. */
export interface AccessLogEntry {
  id: number;
  /** "allowed", "logout", or the refusal's name. */
  status: string;
  role: string | null;
  full_name: string | null;
  username: string | null;
  reason: string | null;
  console_name: string | null;
  device_id: string | null;
  event_hash: string | null;
  ed25519_signature: string | null;
  lat: number | null;
  lng: number | null;
  created_at: string;
}

/** The integrations form's fields the server answers; the tokens themselves never come back. */
export interface IntegrationsAnswer {
  soat_api_url: string;
  sunat_ruc_api_url: string;
  company_ruc: string;
  has_soat_token: boolean;
  has_sunat_token: boolean;
}

/** What the integrations form sends: an empty token keeps the stored one. */
export interface IntegrationsForm {
  soat_api_url: string;
  soat_api_token: string;
  sunat_ruc_api_url: string;
  sunat_ruc_api_token: string;
  company_ruc: string;
}

/** The three brand image slots. */
export const LOGO_CORNERS = ['left', 'right', 'favicon'] as const;
export type LogoCorner = (typeof LOGO_CORNERS)[number];
