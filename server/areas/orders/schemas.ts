// Request shapes of the orders area.
import { type Static, Type } from '@fastify/type-provider-typebox';

/** Longest code accepted in a path; real ones are 16 characters, a few more years' worth of digits aside. */
const MAX_CODE_LENGTH = 40;

export const OrderCodeParams = Type.Object({
  code: Type.String({ minLength: 1, maxLength: MAX_CODE_LENGTH }),
});
export type OrderCodeParams = Static<typeof OrderCodeParams>;

/** More stops than any courier run takes; the bound keeps one request from asking the router for a tour. */
export const MAX_STOPS = 30;

const Coordinate = (limit: number) => Type.Number({ minimum: -limit, maximum: limit });

export const QuoteStop = Type.Object({
  recipient_name: Type.Optional(Type.String({ maxLength: 200 })),
  recipient_phone: Type.Optional(Type.String({ maxLength: 30 })),
  address: Type.Optional(Type.String({ maxLength: 300 })),
  lat: Coordinate(90),
  lng: Coordinate(180),
  confirmed: Type.Optional(Type.Boolean()),
});

export const QuoteBody = Type.Object({
  pickup_lat: Coordinate(90),
  pickup_lng: Coordinate(180),
  stops: Type.Array(QuoteStop, { minItems: 1, maxItems: MAX_STOPS }),
  scheduled_date: Type.String({ minLength: 1, maxLength: 10 }),
  scheduled_time: Type.Optional(Type.String({ maxLength: 8 })),
});
export type QuoteBody = Static<typeof QuoteBody>;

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
