// The one serialization that is hashed. It must stay reproducible by a third party with a few
// lines of code (see the README), so it is plain JSON with sorted keys and nothing clever.
import type { HashableEvent, TraceEventContent } from './types';

type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

function render(value: JsonValue): string {
  if (Array.isArray(value)) return `[${value.map(render).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    // Default sort: UTF-16 code unit order, the same as `Object.keys(v).sort()` in any verifier.
    const members = Object.keys(value)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${render(value[key])}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value);
}

/**
 * JSON with object keys sorted at every depth and no whitespace. The value first takes the shape it
 * has once stored as JSON and read back (undefined fields dropped, `toJSON` applied, non-finite
 * numbers as null), so what is hashed at sealing is what a later reading of the row hashes.
 */
export function canonicalJson(value: unknown): string {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError('El valor no se puede serializar como JSON');
  return render(JSON.parse(text) as JsonValue);
}

/** Picks exactly the hashed fields of an event; anything else on the record is ignored. */
export function eventContent(event: HashableEvent): TraceEventContent {
  return {
    order_code: event.order_code,
    sequence: event.sequence,
    event_type: event.event_type,
    created_at: event.created_at,
    lat: event.lat ?? null,
    lng: event.lng ?? null,
    gps_accuracy: event.gps_accuracy ?? null,
    suspected_mock_gps: event.suspected_mock_gps ?? false,
    actor_label: event.actor_label ?? null,
    actor_role: event.actor_role ?? null,
    details: event.details ?? null,
    prev_hash: event.prev_hash,
  };
}
