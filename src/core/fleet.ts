// Wire records of the courier's money and papers: SOAT alerts, advances and weekly settlements.

export interface SoatAlert {
  plate?: string;
  /** "ACTIVO" while the insurance is valid; "POR_VENCER", "VENCIDO" when it warns. */
  soat_status: string;
  soat_expiry?: string;
  message: string;
}

export interface Advance {
  id?: number;
  week_key: string;
  amount: number;
  status: string;
  reason?: string;
  created_at?: string;
  /** Staff lists name the courier. */
  driver_id?: number;
  driver_name?: string;
  vehicle_plate?: string;
}

export interface WeeklySettlement {
  id: number;
  week_key: string;
  period_start: string;
  period_end: string;
  gross_earned: number;
  advances_total: number;
  discounts_total: number;
  net_to_pay: number;
  /** Hex SHA-256 of the signed figures and the base64 Ed25519 signature of that hex text. */
  snapshot_hash?: string;
  signature?: string;
}

/** The counters on the app's and the console's tabs. */
export interface BadgeCounts {
  unread_mailbox?: number;
  unread_chat?: number;
  pending_advances?: number;
  soat_alerts?: number;
}
