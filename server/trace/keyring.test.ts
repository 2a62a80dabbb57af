/*
 * Checks how an event's signature is judged once the signing key has been rotated. The ring lists
 * `first` as retired at ROTATED_AT and `second` as in use from that same moment, while `stranger`
 * stays out of it. Each table row seals a one-event chain with one key, names a key or none, and
 * reads the verdict from `verifyChain`; the last test asks the ring itself for the keys around a
 * time.
 */
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { nextLink, sealEvent, verifyChain } from './chain';
import { keyIdOf } from './heads';
import { SigningKeyring } from './keyring';
import type { SigningKey } from './keys';
import type { StoredTraceEvent } from './types';

function makeKey(): SigningKey {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return {
    privateKey,
    publicKey,
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

const first = makeKey();
const second = makeKey();
const stranger = makeKey();
const ROTATED_AT = '2026-06-01T12:00:00.000Z';
const ring = new SigningKeyring(second, '/nowhere/signing-key.pem', [
  {
    key_id: keyIdOf(first.publicKey),
    public_key_pem: first.publicKeyPem,
    activated_at: '2026-01-01T00:00:00.000Z',
    retired_at: ROTATED_AT,
  },
  {
    key_id: keyIdOf(second.publicKey),
    public_key_pem: second.publicKeyPem,
    activated_at: ROTATED_AT,
    retired_at: null,
  },
]);

/** A one-event chain made at `at`, signed by `signer` and naming `named` (null: no key named). */
function oneEvent(
  at: string,
  signer: KeyObject,
  named: string | null,
): StoredTraceEvent & { key_id: string | null } {
  const unsealed = {
    order_code: 'QORA-2026-000009',
    sequence: 1,
    event_type: 'solicitud_creada_pagada',
    created_at: at,
    lat: null,
    lng: null,
    gps_accuracy: null,
    suspected_mock_gps: false,
    actor_label: null,
    actor_role: null,
    details: {},
  };
  // `key_id` is added after sealing, so the hash does not cover it and an event can name a key
  // other than its signer's while `hash_valid` stays true.
  return { id: 1, ...unsealed, ...sealEvent(unsealed, nextLink(undefined).prevHash, signer), key_id: named };
}

describe('verifyChain with a keyring', () => {
  const id = (key: SigningKey) => keyIdOf(key.publicKey);
  // Retirement is inclusive: an event signed by `first` at 12:00:00.000 passes, one at
  // 12:00:00.001 does not. In the last row `first` signs within its own period, but the event
  // names `second`, so the verdict is false.
  it.each([
    ['the retired key, before its retirement', '2026-05-31T23:59:59.000Z', first, id(first), true],
    ['the retired key, at its retirement', ROTATED_AT, first, id(first), true],
    ['the retired key, after its retirement', '2026-06-01T12:00:00.001Z', first, id(first), false],
    ['the key in use', '2026-07-01T00:00:00.000Z', second, id(second), true],
    ['no key named: the first key', '2026-02-01T00:00:00.000Z', first, null, true],
    ['no key named, signed by the key in use', '2026-07-01T00:00:00.000Z', second, null, false],
    ['a key nobody listed', '2026-07-01T00:00:00.000Z', stranger, id(stranger), false],
    ['the key in use named, signed by the retired one', '2026-05-01T00:00:00.000Z', first, id(second), false],
  ])('judges a signature by %s', (_case, at, signer, named, valid) => {
    const [event] = verifyChain([oneEvent(at, signer.privateKey, named)], ring).events;
    expect(event.signature_valid).toBe(valid);
    expect(event.hash_valid).toBe(true);
  });

  it('lists the keys around a time for records that name none', () => {
    // A time before the first activation still yields `first`. In March, within its period,
    // `second` is listed too although its use starts in June; after the rotation `second` stands
    // alone.
    expect(ring.keysAround('2025-12-01T00:00:00.000Z').map((k) => k.key_id)).toEqual([id(first)]);
    expect(ring.keysAround('2026-03-01T00:00:00.000Z').map((k) => k.key_id)).toEqual([id(first), id(second)]);
    expect(ring.keysAround('2026-07-01T00:00:00.000Z').map((k) => k.key_id)).toEqual([id(second)]);
  });
});
