// The whole state of the order request form and the one reducer that changes it.
import type { InvoiceDocType } from '../core/documents';
import type { PaymentMethod } from '../core/orders';
import type { ReceivedQuote } from '../core/quote';
import type { CurrentUser } from '../core/types';
import { DEFAULT_DOC_TYPE, DEFAULT_PAYMENT_METHOD } from './choices';
import { MSG_CLEARED } from './messages';
import {
  addStop,
  clearPoint,
  confirmPoint,
  editPickup,
  editStop,
  initialPoints,
  movesPoint,
  type PickupField,
  type PointFix,
  type PointKey,
  type PointsState,
  removeStop,
  type StopField,
  setPoint,
  togglePick,
} from './points';
import { scheduleMove } from './quote';
import { DEFAULT_TIME, entryTime } from './schedule';

/** The plain values of the form, under the names of the multipart fields that carry them. */
export interface RequestFields {
  solicitante_nombre: string;
  solicitante_telefono: string;
  /** YYYY-MM-DD */
  scheduled_date: string;
  /** HH:MM */
  scheduled_time: string;
  payment_method: PaymentMethod;
  payment_token: string;
  invoice_doc_type: InvoiceDocType;
  customer_doc_type: string;
  customer_doc_number: string;
  customer_email: string;
}

export type TextFieldName = Exclude<
  keyof RequestFields,
  'scheduled_time' | 'payment_method' | 'invoice_doc_type'
>;

export interface FormState {
  fields: RequestFields;
  points: PointsState;
  itemPhoto: File | null;
  paymentProof: File | null;
  quote: ReceivedQuote | null;
  /**
   * Raised whenever a point change discards the quote: an answer to a quote asked for before that change
   * priced another route and is not shown.
   */
  pointsVersion: number;
  busy: boolean;
  dialogOpen: boolean;
  error: string;
  notice: string;
  /** Raised at the reset, so the file fields are drawn anew without a choice. */
  fileGeneration: number;
}

export type FormAction =
  | { type: 'field'; field: TextFieldName; value: string }
  | { type: 'paymentMethod'; value: PaymentMethod }
  | { type: 'invoiceDocType'; value: InvoiceDocType }
  /** A time while it is being typed, kept as it is. */
  | { type: 'timeTyped'; value: string }
  /** A time once entered (the field is left): the opening rule applies. */
  | { type: 'time'; value: string }
  | { type: 'itemPhoto'; file: File | null }
  | { type: 'paymentProof'; file: File | null }
  | { type: 'editPickup'; field: PickupField; value: string }
  | { type: 'editStop'; index: number; field: StopField; value: string }
  | { type: 'setPoint'; key: PointKey; fix: PointFix }
  | { type: 'confirm'; key: PointKey }
  | { type: 'clear'; key: PointKey }
  | { type: 'addStop' }
  | { type: 'removeStop'; index: number }
  | { type: 'togglePick'; key: PointKey }
  | { type: 'pickTarget'; key: PointKey | null }
  /** Writes the lines given; an absent one stays as it is. */
  | { type: 'messages'; error?: string; notice?: string }
  | { type: 'quote'; quote: ReceivedQuote; requestedDate: string; pointsVersion: number }
  | { type: 'dialog'; open: boolean }
  | { type: 'busy'; on: boolean }
  | { type: 'created'; notice: string; today: string };

function startFields(
  user: CurrentUser | null | undefined,
  today: string,
  contactEmail: string,
): RequestFields {
  return {
    solicitante_nombre: user?.full_name ?? '',
    solicitante_telefono: user?.phone ?? '',
    scheduled_date: today,
    scheduled_time: DEFAULT_TIME,
    payment_method: DEFAULT_PAYMENT_METHOD,
    payment_token: '',
    invoice_doc_type: 'boleta',
    customer_doc_type: user?.doc_type || DEFAULT_DOC_TYPE,
    customer_doc_number: user?.doc_number ?? '',
    customer_email: user?.email || contactEmail,
  };
}

export function initialFormState(
  user: CurrentUser | null | undefined,
  today: string,
  contactEmail: string,
): FormState {
  return {
    fields: startFields(user, today, contactEmail),
    points: initialPoints(user?.address ?? ''),
    itemPhoto: null,
    paymentProof: null,
    quote: null,
    pointsVersion: 0,
    busy: false,
    dialogOpen: false,
    error: '',
    notice: '',
    fileGeneration: 0,
  };
}

/** New points; a moved point also drops the quote. */
function withPoints(state: FormState, points: PointsState, moved: boolean): FormState {
  if (!moved) return { ...state, points };
  return { ...state, points, quote: null, pointsVersion: state.pointsVersion + 1 };
}

function withField<K extends keyof RequestFields>(
  state: FormState,
  field: K,
  value: RequestFields[K],
): FormState {
  return { ...state, fields: { ...state.fields, [field]: value } };
}

/**
 * After a creation: a blank request for the next order. The payment method and the success notice stay,
 * and nothing is filled in again from the account.
 */
function resetAfterCreation(state: FormState, notice: string, today: string): FormState {
  const fields = {
    ...startFields(null, today, ''),
    payment_method: state.fields.payment_method,
  };
  return {
    ...state,
    fields,
    points: initialPoints(),
    itemPhoto: null,
    paymentProof: null,
    quote: null,
    pointsVersion: state.pointsVersion + 1,
    dialogOpen: false,
    error: '',
    notice,
    fileGeneration: state.fileGeneration + 1,
  };
}

export function formReducer(state: FormState, action: FormAction): FormState {
  switch (action.type) {
    case 'field':
      return withField(state, action.field, action.value);
    case 'paymentMethod':
      return withField(state, 'payment_method', action.value);
    case 'invoiceDocType':
      return withField(state, 'invoice_doc_type', action.value);
    case 'timeTyped':
      return withField(state, 'scheduled_time', action.value);
    case 'time':
      return withField(state, 'scheduled_time', entryTime(action.value));
    case 'itemPhoto':
      return { ...state, itemPhoto: action.file };
    case 'paymentProof':
      return { ...state, paymentProof: action.file };
    case 'editPickup':
      return withPoints(state, editPickup(state.points, action.field, action.value), true);
    case 'editStop':
      return withPoints(
        state,
        editStop(state.points, action.index, action.field, action.value),
        movesPoint(action.field),
      );
    case 'setPoint':
      return withPoints(state, setPoint(state.points, action.key, action.fix), true);
    case 'confirm': {
      const result = confirmPoint(state.points, action.key);
      if ('error' in result) return { ...state, error: result.error };
      return { ...state, points: result.points, error: '', notice: result.notice };
    }
    case 'clear':
      return {
        ...withPoints(state, clearPoint(state.points, action.key), true),
        error: '',
        notice: MSG_CLEARED,
      };
    case 'addStop':
      return withPoints(state, addStop(state.points), false);
    case 'removeStop':
      return withPoints(state, removeStop(state.points, action.index), false);
    case 'togglePick':
      return withPoints(state, togglePick(state.points, action.key), false);
    case 'pickTarget':
      return withPoints(state, { ...state.points, pickTarget: action.key }, false);
    case 'messages':
      return { ...state, error: action.error ?? state.error, notice: action.notice ?? state.notice };
    case 'quote': {
      if (action.pointsVersion !== state.pointsVersion) return state;
      const held = { ...state, quote: action.quote };
      const move = scheduleMove(action.quote, action.requestedDate);
      return move ? { ...withField(held, 'scheduled_date', move.date), notice: move.notice } : held;
    }
    case 'dialog':
      return { ...state, dialogOpen: action.open };
    case 'busy':
      return { ...state, busy: action.on };
    case 'created':
      return resetAfterCreation(state, action.notice, action.today);
  }
}
