// The complaints book: the sheet record, the body sent, the sheet's date and the confirmation text.
import {
  CLAIM_LABELS,
  CLAIM_TYPES,
  type ComplaintAnswer,
  type ComplaintBody,
  ITEM_LABELS,
  ITEM_TYPES,
} from '../../core/publicForms';

export interface ComplaintSheet {
  full_name: string;
  doc_type: string;
  doc_number: string;
  email: string;
  phone: string;
  address: string;
  order_code: string;
  claim_type: string;
  item_type: string;
  /** As typed in the number field; sent as a number. */
  claimed_amount: string;
  is_minor: boolean;
  guardian_name: string;
  detail: string;
  request: string;
}

/** The answer as the section reads it: only the sheet's code, possibly missing. */
export interface ReceivedComplaintAnswer {
  complaint?: Partial<Pick<ComplaintAnswer['complaint'], 'complaint_code'>>;
}

export const CLAIM_CHOICES: readonly { value: string; label: string }[] = CLAIM_TYPES.map((value) => ({
  value,
  label: CLAIM_LABELS[value],
}));

export const ITEM_CHOICES: readonly { value: string; label: string }[] = ITEM_TYPES.map((value) => ({
  value,
  label: ITEM_LABELS[value],
}));

export const EMPTY_COMPLAINT: ComplaintSheet = {
  full_name: '',
  doc_type: 'DNI',
  doc_number: '',
  email: '',
  phone: '',
  address: '',
  order_code: '',
  claim_type: 'reclamo',
  item_type: 'servicio',
  claimed_amount: '0',
  is_minor: false,
  guardian_name: '',
  detail: '',
  request: '',
};

/** The amount as a JSON number; an empty or unreadable amount counts as zero. */
export function claimedAmount(text: string): number {
  const trimmed = text.trim();
  const value = Number(trimmed);
  return trimmed === '' || !Number.isFinite(value) ? 0 : value;
}

/**
 * The body of the sheet, keys in the order the backend documents. The guardian's name goes along even
 * when the minor box is not ticked: what the consumer typed is never silently dropped.
 */
export function complaintBody(sheet: ComplaintSheet): ComplaintBody {
  const s = sheet;
  return {
    full_name: s.full_name,
    doc_type: s.doc_type,
    doc_number: s.doc_number,
    email: s.email,
    phone: s.phone,
    address: s.address,
    order_code: s.order_code,
    claim_type: s.claim_type,
    item_type: s.item_type,
    claimed_amount: claimedAmount(s.claimed_amount),
    is_minor: s.is_minor,
    guardian_name: s.guardian_name,
    detail: s.detail,
    request: s.request,
  };
}

/**
 * Today's date as the sheet shows it. It is the consumer's own calendar day (the device's clock and time
 * zone), not Lima's, because the sheet records when the consumer filled it in.
 */
export function sheetDate(now: Date, timeZone?: string): string {
  return new Intl.DateTimeFormat('es-PE', timeZone ? { timeZone } : {}).format(now);
}

export function complaintRegistered(code: string, contactEmail: string): string {
  return `Hoja de Reclamación ${code} registrada y enviada a ${contactEmail}.`;
}
