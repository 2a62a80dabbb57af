// The request section's records: the sign-up form with its starting values, and the receipt line shown
// after an order was created.
import type { SignUpRecord } from '../../core/accounts';
import { IDENTITY_DOC_TYPES, type IdentityDocType } from '../../core/documents';
import type { ReceivedInvoice } from '../../order_request/submission';
import type { Choice } from './Fields';

export type RequestTab = 'login' | 'register';

export const EMPTY_SIGN_UP: SignUpRecord = {
  full_name: '',
  address: '',
  doc_type: 'DNI',
  doc_number: '',
  birth_date: '1995-01-01',
  phone: '',
  email: '',
  password: '',
};

const SIGN_UP_DOC_LABELS: Record<IdentityDocType, string> = {
  DNI: 'DNI',
  CE: 'Carné de Extranjería (CE)',
  PTP: 'PTP',
  PASAPORTE: 'Pasaporte',
  CPP: 'CPP',
  CRF: 'Carné de Refugio (CRF)',
};

export const SIGN_UP_DOC_TYPES: readonly Choice[] = IDENTITY_DOC_TYPES.map((value) => ({
  value,
  label: SIGN_UP_DOC_LABELS[value],
}));

/** Receipt numbers are printed with this many digits. */
const CORRELATIVE_DIGITS = 8;

export function receiptLine(invoice: Pick<ReceivedInvoice, 'series' | 'correlative'>): string {
  const correlative = String(invoice.correlative).padStart(CORRELATIVE_DIGITS, '0');
  return `Comprobante Electrónico ${invoice.series}-${correlative} generado`;
}
