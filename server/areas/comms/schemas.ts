import { type Static, Type } from '@fastify/type-provider-typebox';
import { NullableNumber } from '../../schemas';
import { OrderCodeParams } from '../orders/schemas';

/** Worst accuracy radius a fix may report, in metres. */
export const MAX_ACCURACY_M = 10_000;
/** Most fixes in one batch. */
export const MAX_BATCH = 100;

/** The phone numbers every fix; the number is unique per courier. */
export const EVENT_ID_PATTERN = '^[A-Za-z0-9-]{1,64}$';

/** One fix as the app reports it; `timestamp` and `is_online` may come along and are not read. */
export const GpsPing = Type.Object({
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lng: Type.Number({ minimum: -180, maximum: 180 }),
  accuracy: Type.Number({ exclusiveMinimum: 0, maximum: MAX_ACCURACY_M }),
  speed: Type.Optional(NullableNumber()),
  heading: Type.Optional(NullableNumber({ minimum: 0, maximum: 360 })),
  recorded_at: Type.String({ format: 'date-time' }),
  event_id: Type.String({ pattern: EVENT_ID_PATTERN }),
});
export type GpsPing = Static<typeof GpsPing>;

export const GpsBatch = Type.Object({
  pings: Type.Array(GpsPing, { minItems: 1, maxItems: MAX_BATCH }),
  /** "native" when the phone's background service sends the batch. */
  source: Type.Optional(Type.Unsafe<'app' | 'native'>({ type: 'string', enum: ['app', 'native'] })),
});
export type GpsBatch = Static<typeof GpsBatch>;

export const MyRouteParams = OrderCodeParams;
export type MyRouteParams = Static<typeof MyRouteParams>;

export const MyRouteQuery = Type.Object({
  from_lat: Type.Number({ minimum: -90, maximum: 90 }),
  from_lng: Type.Number({ minimum: -180, maximum: 180 }),
});
export type MyRouteQuery = Static<typeof MyRouteQuery>;
