/*
 * Runs the signing-key check against a test database, with key pairs generated on the spot. One
 * context serves the whole suite, and the signing_key table is emptied before each test, so each
 * begins as a first start with no key recorded. The cases cover the id itself, a later start with
 * the same or another key, and two starts racing over separate handles.
 */
import { generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DB } from '../db/database';
import { build, openElsewhere, type TestContext } from '../testing';
import { checkSigningKey, SigningKeyMismatchError, signingKeyId } from './key-check';
import type { SigningKey } from './keys';

function newKey(): SigningKey {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return {
    privateKey,
    publicKey,
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

let ctx: TestContext;

beforeAll(async () => {
  ctx = await build();
});

afterAll(async () => {
  await ctx.close();
});

beforeEach(async () => {
  await ctx.db.deleteFrom('signing_key').execute();
});

describe('signingKeyId', () => {
  it('is the SHA-256 of the public key, the same for both halves of a key and different for another key', () => {
    const key = newKey();
    expect(signingKeyId(key)).toMatch(/^[0-9a-f]{64}$/);
    // The private half is swapped for another key's and the id stays the same, since it is hashed
    // from the public key alone.
    expect(signingKeyId({ ...key, privateKey: newKey().privateKey })).toBe(signingKeyId(key));
    expect(signingKeyId(newKey())).not.toBe(signingKeyId(key));
  });
});

describe('checkSigningKey', () => {
  it('records the first key, accepts it again, and refuses another naming both ids', async () => {
    const first = newKey();
    await checkSigningKey(ctx.db, first, '/datos/signing-key.pem');
    await checkSigningKey(ctx.db, first, '/datos/signing-key.pem');
    const other = newKey();
    // The rejection is caught into a value so its message can be read; had the call resolved,
    // `refusal` would be undefined and the instance check would fail.
    const refusal = await checkSigningKey(ctx.db, other, '/otra/signing-key.pem').catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(SigningKeyMismatchError);
    const message = (refusal as Error).message;
    expect(message).toContain('/otra/signing-key.pem');
    expect(message).toContain(signingKeyId(other).slice(0, 16));
    expect(message).toContain(signingKeyId(first).slice(0, 16));
    expect(message).not.toContain('\n');
    const rows = await ctx.db.selectFrom('signing_key').selectAll().execute();
    // The refused start leaves the first row as it was: its insert conflicts on slot 1 and does
    // nothing.
    expect(rows).toEqual([expect.objectContaining({ slot: 1, key_id: signingKeyId(first) })]);
  });

  it('lets exactly one of two instances starting at once with different keys record its key', async () => {
    const other: DB = await openElsewhere(ctx);
    try {
      const keys = [newKey(), newKey()];
      // `allSettled` waits for both outcomes, where `Promise.all` would reject at the first
      // refusal. Either key may win, hence the sorted statuses and the winner looked up by index.
      const outcomes = await Promise.allSettled([
        checkSigningKey(ctx.db, keys[0], 'a'),
        checkSigningKey(other, keys[1], 'b'),
      ]);
      expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
      const winner = keys[outcomes.findIndex((o) => o.status === 'fulfilled')];
      const rows = await ctx.db.selectFrom('signing_key').select('key_id').execute();
      expect(rows).toEqual([{ key_id: signingKeyId(winner) }]);
    } finally {
      await other.destroy();
    }
  });
});
