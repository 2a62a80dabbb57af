/*
 * Pins the exact text that gets hashed for an event: key order, number and escape forms, and which
 * fields count. Most cases compare hashes of the shared `content` event with those of a variant,
 * so a change in serialization that would break already stored hashes shows up here. Cases copy
 * `content` rather than modify it.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJson, eventContent } from './canonical';
import { GENESIS_HASH, hashEvent } from './chain';
import type { HashableEvent, TraceEventContent } from './types';

const content: HashableEvent = {
  order_code: 'QORA-2027-000001',
  sequence: 2,
  event_type: 'recibido_almacen',
  created_at: '2027-03-01T15:04:05.000Z',
  lat: -12.046374,
  lng: -77.042793,
  gps_accuracy: 8.5,
  suspected_mock_gps: false,
  actor_label: 'Almacén Central',
  actor_role: 'almacen',
  details: { warehouse_code: 'ALM-01', checks: [{ b: 2, a: 1 }] },
  prev_hash: GENESIS_HASH,
};

describe('canonicalJson', () => {
  it('sorts keys at every depth, keeps array order and drops whitespace and undefined fields', () => {
    const value = { b: 1, a: { d: [{ y: 1, x: 2 }, 'z'], c: null, skip: undefined }, e: undefined };
    expect(canonicalJson(value)).toBe('{"a":{"c":null,"d":[{"x":2,"y":1},"z"]},"b":1}');
  });

  it('does not depend on the order keys were inserted in', () => {
    const reordered = Object.fromEntries(Object.entries(content).reverse()) as unknown as HashableEvent;
    // Replaced as a whole because reversing the top-level entries leaves the nested objects in
    // their old order.
    reordered.details = { checks: [{ a: 1, b: 2 }], warehouse_code: 'ALM-01' };
    // Guards the test itself: without a different key order, the equalities below would prove
    // nothing.
    expect(Object.keys(reordered)).not.toEqual(Object.keys(content));
    expect(canonicalJson(reordered)).toBe(canonicalJson(content));
    expect(hashEvent(reordered)).toBe(hashEvent(content));
  });

  it.each<[string, unknown, string]>([
    ['large number', 1e21, '1e+21'],
    ['float', 0.1 + 0.2, '0.30000000000000004'],
    ['negative zero', -0, '0'],
    ['non-finite number', Number.NaN, 'null'],
    ['undefined in an array', [undefined, 1], '[null,1]'],
    ['escaped text', 'ñandú "x"\n', '"ñandú \\"x\\"\\n"'],
    ['date', new Date(0), '"1970-01-01T00:00:00.000Z"'],
    ['nested empty containers', { b: [], a: {} }, '{"a":{},"b":[]}'],
  ])('writes a %s the way stored JSON reads back', (_name, value, expected) => {
    expect(canonicalJson(value)).toBe(expected);
  });

  it('refuses a value that has no JSON form', () => {
    // `JSON.stringify` returns undefined here instead of throwing, so `canonicalJson` has to raise
    // the error before parsing.
    expect(() => canonicalJson(undefined)).toThrow(TypeError);
  });
});

describe('eventContent', () => {
  it('picks exactly the hashed fields and ignores the rest of the row', () => {
    // The extra columns stand for what a stored row carries beyond its content; hashing
    // `event_hash` or the signature would be circular.
    const row = { ...content, id: 9, event_hash: 'f'.repeat(64), ed25519_signature: 'x', hash_valid: true };
    const picked = eventContent(row);
    expect(Object.keys(picked).sort()).toEqual(Object.keys(content).sort());
    expect(hashEvent(picked)).toBe(hashEvent(content));
  });

  it('signs absence: missing optional values become null, not missing keys', () => {
    // Left undefined, these keys would vanish from the JSON text; `eventContent` turns them into
    // null, so they stay part of what is hashed.
    const partial = { ...content, lat: undefined, actor_label: undefined } as unknown as HashableEvent;
    const picked = eventContent(partial);
    expect(picked.lat).toBeNull();
    expect(picked.actor_label).toBeNull();
    expect(canonicalJson(picked)).toContain('"lat":null');
    expect(hashEvent(picked)).toBe(hashEvent({ ...content, lat: null, actor_label: null }));
  });

  // One row per hashed field, each changing that field alone. Some changes are as small as one
  // millisecond or the sixth decimal of a longitude. A field added to `TraceEventContent` needs a
  // row here too.
  it.each<[keyof TraceEventContent, unknown]>([
    ['order_code', 'QORA-2027-000002'],
    ['sequence', 3],
    ['event_type', 'en_transito'],
    ['created_at', '2027-03-01T15:04:05.001Z'],
    ['lat', null],
    ['lng', -77.042794],
    ['gps_accuracy', 9],
    ['suspected_mock_gps', true],
    ['actor_label', 'Otro'],
    ['actor_role', null],
    ['details', { warehouse_code: 'ALM-01', checks: [{ b: 2, a: 1, c: 0 }] }],
    ['prev_hash', 'a'.repeat(64)],
  ])('the hash covers %s', (field, changed) => {
    expect(hashEvent(eventContent({ ...content, [field]: changed }))).not.toBe(hashEvent(content));
  });
});
