// Wire records of the courier's money: the advance request and a settlement's signed figures.

/** POST /api/fleet/advances: soles with at most 2 decimals, above 0 and at most the weekly maximum. */
export interface AdvanceRequest {
  amount: number;
  reason?: string;
}

export const ADVANCE_STATUSES = ['pendiente', 'aprobado', 'rechazado'] as const;
export type AdvanceStatus = (typeof ADVANCE_STATUSES)[number];

/** One movement of a settled week: a credited delivery, or a reversal (negative) of one. */
export interface SettlementMovement {
  date: string;
  order_code: string;
  description: string;
  is_compensatory: boolean;
  amount: number;
}

/** The snapshot a settlement keeps of its figures, in soles, as the archive reads it. */
export interface SettlementSnapshot {
  movements: SettlementMovement[];
  advances: { amount: number; reason: string }[];
  discounts: { amount: number; reason_text: string }[];
}
