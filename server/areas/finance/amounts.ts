// Amounts typed in the finance forms, read as exact céntimos: digits with at most two decimals, never a
// float's rounding, an exponent or a sign.

export const AMOUNT_INVALID = 'Monto inválido';
export const AMOUNT_NOT_POSITIVE = 'El monto debe ser mayor que cero';

/** Up to S/ 9,999,999.99: far above any bill, well inside an integer column. */
const AMOUNT_PATTERN = /^(\d{1,7})(?:\.(\d{1,2}))?$/;

/** The céntimos of a typed amount, or undefined when it is not one (zero is an amount). */
export function amountCents(text: string | undefined): number | undefined {
  const match = AMOUNT_PATTERN.exec((text ?? '').trim());
  if (!match) return undefined;
  const [, whole, fraction = ''] = match;
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
}

/** The problem of an amount that must be above zero, or undefined. */
export function positiveAmountProblem(text: string | undefined): string | undefined {
  const cents = amountCents(text);
  if (cents === undefined) return AMOUNT_INVALID;
  return cents > 0 ? undefined : AMOUNT_NOT_POSITIVE;
}
