// Request shapes of the orders area.
import { type Static, type TSchema, Type } from '@fastify/type-provider-typebox';
import { INVOICE_DOC_TYPES, RECEIPT_DOC_TYPES } from '../../../src/core/documents';
import type { RequestedStop } from '../../../src/core/orderForm';
import { PAYMENT_METHODS } from '../../../src/core/orders';
import type { QuoteRequest } from '../../../src/core/quote';
import { NullableNumber, type SameFields } from '../../schemas';

/** Longest code accepted in a path; real ones are 16 characters, a few more years' worth of digits aside. */
const MAX_CODE_LENGTH = 40;

export const OrderCodeParams = Type.Object({
  code: Type.String({ minLength: 1, maxLength: MAX_CODE_LENGTH }),
});
export type OrderCodeParams = Static<typeof OrderCodeParams>;

/** Longest text a label read (a code, or a tracking address holding one) may be. */
export const MAX_SCAN_TEXT_LENGTH = 512;

export const ScanParams = Type.Object({
  text: Type.String({ minLength: 1, maxLength: MAX_SCAN_TEXT_LENGTH }),
});
export type ScanParams = Static<typeof ScanParams>;

/** More stops than any courier run takes; the bound keeps one request from asking the router for a tour. */
export const MAX_STOPS = 30;

/** Longest texts of an order's people and places. */
export const TEXT_LIMITS = {
  name: 200,
  phone: 30,
  address: 300,
  payment_token: 200,
  doc_number: 20,
  email: 200,
} as const;

const Coordinate = (limit: number) => Type.Number({ minimum: -limit, maximum: limit });
const Text = (maxLength: number) => Type.String({ minLength: 1, maxLength });
const Choice = <T extends string>(values: readonly T[]) =>
  Type.Unsafe<T>({ type: 'string', enum: [...values] });

/** Where a stop is and who receives there: texts optional for a quote, required for an order. */
function stopFields<T extends TSchema>(text: (maxLength: number) => T) {
  return {
    recipient_name: text(TEXT_LIMITS.name),
    recipient_phone: text(TEXT_LIMITS.phone),
    address: text(TEXT_LIMITS.address),
    lat: Coordinate(90),
    lng: Coordinate(180),
  };
}

/** The list of stops of a quote or an order: at least one, at most `MAX_STOPS`. */
const Stops = <T extends TSchema>(stop: T) => Type.Array(stop, { minItems: 1, maxItems: MAX_STOPS });

export const QuoteStop = Type.Object({
  ...stopFields((maxLength) => Type.Optional(Type.String({ maxLength }))),
  confirmed: Type.Optional(Type.Boolean()),
});

export const QuoteBody = Type.Object({
  pickup_lat: Coordinate(90),
  pickup_lng: Coordinate(180),
  stops: Stops(QuoteStop),
  scheduled_date: Type.String({ minLength: 1, maxLength: 10 }),
  scheduled_time: Type.Optional(Type.String({ maxLength: 8 })),
});
export type QuoteBody = Static<typeof QuoteBody>;
true satisfies SameFields<QuoteRequest, QuoteBody>;
true satisfies SameFields<RequestedStop, Static<typeof QuoteStop>>;

export const GeocodeQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 300 })),
});
export type GeocodeQuery = Static<typeof GeocodeQuery>;

export const ReverseGeocodeQuery = Type.Object({
  lat: Coordinate(90),
  lng: Coordinate(180),
});
export type ReverseGeocodeQuery = Static<typeof ReverseGeocodeQuery>;

export const FILE_KINDS = ['item_photo', 'payment_proof', 'delivery_photo'] as const;

export const OrderFileParams = Type.Object({
  code: Type.String({ minLength: 1, maxLength: MAX_CODE_LENGTH }),
  kind: Type.Unsafe<(typeof FILE_KINDS)[number]>({ type: 'string', enum: [...FILE_KINDS] }),
});
export type OrderFileParams = Static<typeof OrderFileParams>;

/** A document link opened outside the app (a new tab) carries its signed pass here. */
export const DocumentQuery = Type.Object({
  token: Type.Optional(Type.String({ maxLength: 1000 })),
});
export type DocumentQuery = Static<typeof DocumentQuery>;

/** Room for a date or a time typed with extra characters, so the schedule rules can name the problem. */
const DATE_TEXT_LIMIT = 40;

/** A stop of an order: every text required (blank ones are dropped before the check). */
export const OrderStopFields = Type.Object(stopFields(Text));

/**
 * The text fields of the order form once read from the multipart body: texts trimmed (blank ones left
 * out), the pickup coordinates read as numbers and `stops_json` parsed into `stops`.
 */
export const OrderFormFields = Type.Object({
  solicitante_nombre: Text(TEXT_LIMITS.name),
  solicitante_telefono: Text(TEXT_LIMITS.phone),
  solicitante_direccion: Text(TEXT_LIMITS.address),
  pickup_lat: Coordinate(90),
  pickup_lng: Coordinate(180),
  stops: Stops(OrderStopFields),
  // Their form is checked with the schedule rules, which say what is wrong in the user's terms.
  scheduled_date: Text(DATE_TEXT_LIMIT),
  scheduled_time: Text(DATE_TEXT_LIMIT),
  payment_method: Choice(PAYMENT_METHODS),
  payment_token: Type.Optional(Type.String({ maxLength: TEXT_LIMITS.payment_token })),
  invoice_doc_type: Choice(INVOICE_DOC_TYPES),
  customer_doc_type: Choice(RECEIPT_DOC_TYPES),
  customer_doc_number: Text(TEXT_LIMITS.doc_number),
  customer_email: Text(TEXT_LIMITS.email),
});
export type OrderFormFields = Static<typeof OrderFormFields>;

/** Where the courier stands when starting the warehouse departure (the app's one-shot fix). */
export const DriverStartBody = Type.Object({
  lat: Coordinate(90),
  lng: Coordinate(180),
  gps_accuracy: Type.Number({ minimum: 0 }),
});
export type DriverStartBody = Static<typeof DriverStartBody>;

/** The reason's length is checked once trimmed; the schema only bounds what is read. */
export const ReprogramBody = Type.Object({
  reason: Type.String({ maxLength: 2000 }),
});
export type ReprogramBody = Static<typeof ReprogramBody>;

/** The app's order lists; the month is checked by the handler, which answers its own message. */
export const OrderListQuery = Type.Object({
  week_only: Type.Optional(Type.Boolean()),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
  month: Type.Optional(Type.String({ maxLength: 20 })),
  /** A courier's history by scheduled day, DD-MM-YYYY or YYYY-MM-DD; checked by the handler. */
  date_from: Type.Optional(Type.String({ maxLength: 20 })),
  date_to: Type.Optional(Type.String({ maxLength: 20 })),
  /** The console's list: archived orders too. */
  include_archived: Type.Optional(Type.Boolean()),
});
export type OrderListQuery = Static<typeof OrderListQuery>;

/** A code or a tracking address that holds one, as the warehouse's field or a reader produced it. */
const CodeText = () => Type.String({ minLength: 1, maxLength: MAX_SCAN_TEXT_LENGTH });

export const LookupParams = Type.Object({ code: CodeText() });
export type LookupParams = Static<typeof LookupParams>;

/** The warehouse's intake: the parcel's code and the computer's position, or none (both null). */
export const IntakeBody = Type.Object({
  order_code: CodeText(),
  lat: NullableNumber({ minimum: -90, maximum: 90 }),
  lng: NullableNumber({ minimum: -180, maximum: 180 }),
  notes: Type.Optional(Type.Union([Type.String(), Type.Null()])),
});
export type IntakeBody = Static<typeof IntakeBody>;

export const DispatchQuery = Type.Object({
  mark_dispatched: Type.Optional(Type.String({ maxLength: 10 })),
});
export type DispatchQuery = Static<typeof DispatchQuery>;

export const ManualDispatchBody = Type.Object({
  order_code: CodeText(),
  vehicle_plate: Type.String({ maxLength: 20 }),
  warehouse_code: Type.Optional(Type.Union([Type.String({ maxLength: 40 }), Type.Null()])),
  /** The console's zone work date; the assignment itself does not depend on it. */
  work_date: Type.Optional(Type.Union([Type.String({ maxLength: 10 }), Type.Null()])),
});
export type ManualDispatchBody = Static<typeof ManualDispatchBody>;

/** Longest reason the desk stores with a confirmation or a reversal. */
const DESK_TEXT_LIMIT = 2000;

/** The reason's length is checked once trimmed. */
export const RevertDeliveryBody = Type.Object({
  reason: Type.String({ maxLength: DESK_TEXT_LIMIT }),
});
export type RevertDeliveryBody = Static<typeof RevertDeliveryBody>;

/**
 * A new date for an order waiting to be reprogrammed. The date, the time and the zone are checked by the
 * handler, which names the problem in the user's terms; the fee the desk sends is read by nobody.
 */
export const RescheduleBody = Type.Object({
  scheduled_date: Type.String({ maxLength: DATE_TEXT_LIMIT }),
  scheduled_time: Type.String({ maxLength: DATE_TEXT_LIMIT }),
  zone_id: Type.Number(),
  reprogram_fee: Type.Optional(Type.Unknown()),
  payment_reference: Type.String({ maxLength: TEXT_LIMITS.payment_token }),
  payment_confirmed: Type.Boolean(),
});
export type RescheduleBody = Static<typeof RescheduleBody>;
