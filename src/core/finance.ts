// Wire records of the office's finance: the week's payouts, the settlement archive, expenses, accounts
// payable, receipts and the RUC lookup. Amounts are soles.
import type { SettlementSnapshot } from './earnings';

export interface PayoutDiscount {
  amount: number;
  reason_text: string;
}

/** One courier's line of the week's payouts. */
export interface DriverPayout {
  driver_id: number;
  driver_name: string;
  vehicle_plate: string | null;
  zone_code: string | null;
  net_to_pay: number;
  is_settled: boolean;
  deliveries_count: number;
  gross_earned: number;
  advances_approved: number;
  discounts_total: number;
  /** Reversals and earlier negative nets taken over: zero or negative. */
  compensatory_adjustments: number;
  discounts: PayoutDiscount[];
}

/** GET /api/finance/driver-payouts/weekly. */
export interface WeeklyPayouts {
  week_key: string;
  total_net_to_pay: number;
  drivers: DriverPayout[];
}

/** GET /api/finance/weekly-settlements, one entry. */
export interface ArchivedSettlement {
  id: number;
  driver_id: number;
  driver_name: string;
  week_key: string;
  vehicle_plate: string | null;
  net_to_pay: number;
  doc_number: string | null;
  phone: string | null;
  email: string | null;
  period_start: string;
  period_end: string;
  gross_earned: number;
  advances_total: number;
  discounts_total: number;
  snapshot: SettlementSnapshot;
}

export const EXPENSE_CATEGORY_DEFAULT = 'combustible_extra';

export interface DailyExpense {
  id: number;
  expense_date: string;
  category: string;
  details: string;
  amount: number;
  photo_url: string | null;
}

export const ACCOUNT_STATUSES = ['por_pagar', 'vencida', 'pagada'] as const;
export type AccountStatus = (typeof ACCOUNT_STATUSES)[number];

export const ACCOUNT_ENTRY_TYPES = ['persona', 'empresa'] as const;
export type AccountEntryKind = (typeof ACCOUNT_ENTRY_TYPES)[number];

export interface AccountPayable {
  id: number;
  entry_type: AccountEntryKind;
  full_name: string;
  ruc: string | null;
  amount: number;
  concept: string;
  details: string;
  sunat_address: string;
  due_date: string;
  email: string;
  photo_url: string | null;
  status: AccountStatus;
}

/** Answers of the lists that come with their items. */
export interface ItemsAnswer<T> {
  items: T[];
}

export interface InvoiceEntry {
  id: number;
  series: string;
  correlative: number;
  customer_name: string;
  order_code: string;
  total: number;
  pdf_url: string;
}

/** GET /api/finance/sunat/ruc/{ruc}. */
export interface RucLookupResult {
  found: boolean;
  ruc: string;
  razon_social?: string;
  estado?: string;
  direccion?: string;
  message?: string;
  error?: string;
}
