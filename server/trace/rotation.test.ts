// Rotating the signing key: chains that span the rotation verify through the server and the offline
// verifier, a retired key's late signature is refused, a wrong password changes nothing, and a restart
// or a second instance signs with the new key.

import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PublicSigningKey, TrackingResult } from '../../src/core/tracking';
import type { Role } from '../../src/core/types';
import { buildApp } from '../app';
import { WRONG_OWNER_PASSWORD } from '../areas/admin/signing-key';
import { appendAccess, verifyAccessChain } from '../areas/auth/access-chain';
import { readDocumentLink, signDocumentLink } from '../areas/orders/access';
import { updateOrderWithEvent } from '../areas/orders/repository';
import { createSession } from '../auth/sessions';
import type { DB } from '../db/database';
import { bearer, build, createTestOrder, createUser, openElsewhere, type TestContext } from '../testing';
import { INTEGRITY_ALTERED, INTEGRITY_VERIFIED, nextLink, sealEvent } from './chain';
import { keyIdOf, signHead } from './heads';
import { keyFileOf, openKeyring, SigningKeyMissingError } from './keyring';
import { ROTATION_AUDIT } from './rotation';
import { sealRoot } from './seal';
import { runVerifier, saveJson } from './testing';

const PASSWORD = 'Clave-Propietario-77';
const OFFICE = { userId: null, label: 'Operaciones', role: 'operaciones' } as const;
const DRIVER = { userId: null, label: 'Ñusta', role: 'driver' } as const;

/**
 * One app and one database serve the whole file, so its blocks depend on running in the order
 * written. The refusal tests expect no rotation in the audit table, and the chain tests expect
 * exactly two keys, two roots and one audit row. A successful rotation placed any earlier would
 * break both.
 */
let ctx: TestContext;
let dir: string;
/**
 * Filled by beforeAll, one session token per role. The type is partial, which is why callers that
 * need a string fall back to an empty one.
 */
const tokens: Partial<Record<Role, string>> = {};

beforeAll(async () => {
  ctx = await build();
  dir = await mkdtemp(path.join(tmpdir(), 'qora-rotation-'));
  // Each user gets the same password, so when another role is refused below, the typed password
  // was that user's own and the role alone decides the answer.
  for (const role of ['owner', 'operaciones', 'zone_admin', 'almacen', 'driver', 'customer'] as const) {
    const user = await createUser(ctx.db, {
      username: `u_${role}`,
      role,
      password: PASSWORD,
      ...(role === 'zone_admin' ? { assigned_zone_id: 1 } : {}),
    });
    tokens[role] = (await createSession(ctx.db, { userId: user.id, role, ttlHours: 1 })).token;
  }
});
afterAll(async () => {
  await ctx.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A null role sends no authorization header at all, which is the 401 case. A named role sends its
 * session token, and the password defaults to the right one.
 */
function rotate(role: Role | null, password = PASSWORD) {
  const token = role ? tokens[role] : undefined;
  return ctx.app.inject({
    method: 'POST',
    url: '/api/admin/signing-key/rotate',
    headers: token ? bearer(token) : {},
    payload: { password },
  });
}

async function track(code: string): Promise<TrackingResult> {
  const res = await ctx.app.inject({ url: `/api/public/track/${code}` });
  expect(res.statusCode).toBe(200);
  return res.json<TrackingResult>();
}

async function listedKeys(): Promise<PublicSigningKey[]> {
  return (await ctx.app.inject({ url: '/api/public/keys' })).json<{ keys: PublicSigningKey[] }>().keys;
}

/**
 * Reads the private key from the app on each call instead of holding it, so the same helper passes
 * the old key before a rotation and the new one after it.
 */
async function step(orderId: number, type: 'manual_dispatch' | 'picked_up' | 'in_transit') {
  const actor = type === 'manual_dispatch' ? OFFICE : DRIVER;
  await updateOrderWithEvent(ctx.db, orderId, type, { actor }, ctx.app.signingKey.privateKey);
}

/**
 * Numbers the saved certificates (cert-1.json, cert-2.json and so on), so that two runs within one
 * test don't overwrite each other's input.
 */
let files = 0;
/**
 * Without a roots path the verifier is given the certificate alone; with one it also gets the
 * separately saved root list.
 */
async function verifyOffline(result: TrackingResult, roots?: string) {
  const file = await saveJson(dir, `cert-${++files}.json`, result);
  return runVerifier(roots ? [file, '--roots', roots] : [file]);
}

describe('POST /api/admin/signing-key/rotate', () => {
  it.each([
    [null, 401],
    ['operaciones', 403],
    ['zone_admin', 403],
    ['almacen', 403],
    ['driver', 403],
    ['customer', 403],
  ] as const)('refuses %s with %i and keeps the key', async (role, status) => {
    // The id is compared before and after, because a refusal status alone would not show that the
    // key had stayed in place.
    const before = ctx.app.signingKeys.currentKeyId;
    const res = await rotate(role);
    expect(res.statusCode).toBe(status);
    expect(ctx.app.signingKeys.currentKeyId).toBe(before);
  });

  it.each([
    ['a wrong password', 'otra-clave-cualquiera'],
    ['an empty password', ''],
  ])('answers 403 to %s and leaves the key, its file, the list and the log untouched', async (_, typed) => {
    // Three views of the key are taken before the attempt: the one in memory, the public list and
    // the raw table rows. A change to any of them makes the test fail.
    const before = ctx.app.signingKeys.currentKeyId;
    const listed = await listedKeys();
    const rows = await ctx.db.selectFrom('signing_keys').selectAll().execute();
    const res = await rotate('owner', typed);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ detail: WRONG_OWNER_PASSWORD });
    expect(ctx.app.signingKeys.currentKeyId).toBe(before);
    expect(await listedKeys()).toEqual(listed);
    expect(await ctx.db.selectFrom('signing_keys').selectAll().execute()).toEqual(rows);
    // A completed rotation deletes this file when it holds the retired key, so its presence shows
    // that the deletion step was not reached.
    expect(existsSync(ctx.config.signingKeyFile)).toBe(true);
    // The query covers the whole table, not just this attempt, so it holds only while no earlier
    // test has rotated successfully.
    const audited = await ctx.db
      .selectFrom('admin_audit')
      .selectAll()
      .where('action', '=', ROTATION_AUDIT)
      .execute();
    expect(audited).toEqual([]);
  });

  // A missing password fails the check of the request body, while the empty string in the test
  // above gets past that check and is refused as a wrong password with 403.
  it('answers 422 without a password', async () => {
    const res = await ctx.app.inject({
      method: 'POST',
      url: '/api/admin/signing-key/rotate',
      headers: bearer(tokens.owner ?? ''),
      payload: {},
    });
    expect(res.statusCode).toBe(422);
  });
});

describe('a chain across a rotation', () => {
  let order: { id: number; order_code: string };
  let oldKeyId: string;
  let newKeyId: string;
  // Taken before the rotation, since afterwards the app holds the new key and the old key's file
  // is deleted. The late-signature test needs it to sign in the retired key's name.
  let oldPrivate: import('node:crypto').KeyObject;
  let rotatedAt: string;
  let pass: string;
  const claim = { code: 'QORA-2026-000001', document: 'label', userId: 1, role: 'owner', sid: 1 } as const;

  // The order of steps builds the case. Creation and dispatch are signed and sealed under the old
  // key, then comes the rotation, then pickup and transit are signed and sealed under the new one.
  // The result is four events and two roots, split evenly between the keys.
  beforeAll(async () => {
    ({ order } = await createTestOrder(ctx));
    await step(order.id, 'manual_dispatch');
    await sealRoot(ctx.db, ctx.app.signingKey);
    oldKeyId = ctx.app.signingKeys.currentKeyId;
    oldPrivate = ctx.app.signingKey.privateKey;
    // The pass has a minute left to run, so when it is refused later in this block the changed key
    // is the cause and not its expiry.
    pass = signDocumentLink(ctx.app.signingKey, { ...claim, exp: Date.now() + 60_000 } as never);
    const res = await rotate('owner');
    expect(res.statusCode).toBe(200);
    ({ key_id: newKeyId, rotated_at: rotatedAt } = res.json());
    expect(res.json().retired_key_id).toBe(oldKeyId);
    await step(order.id, 'picked_up');
    await step(order.id, 'in_transit');
    // This second seal makes the root that has to name its predecessor's key; without it the roots
    // test would find just one record.
    await sealRoot(ctx.db, ctx.app.signingKey);
  });

  it('signs with the new key from then on and verifies every event by its own key', async () => {
    expect(newKeyId).not.toBe(oldKeyId);
    expect(keyIdOf(ctx.app.signingKey.publicKey)).toBe(newKeyId);
    const answer = await track(order.order_code);
    const t = answer.traceability;
    expect(t?.integrity_status).toBe(INTEGRITY_VERIFIED);
    // Creation and dispatch keep the old id, pickup and transit carry the new one. The rotation
    // re-signs no event, so a verifier has to choose the key for each event.
    expect(t?.events?.map((e) => e.key_id)).toEqual([oldKeyId, oldKeyId, newKeyId, newKeyId]);
    // The head covers the latest event, so it is signed again with each step and ends up under the
    // new key although the chain began under the old one.
    expect(t?.head?.key_id).toBe(newKeyId);
    expect(t?.key_id).toBe(newKeyId);
    expect(t?.signing_keys?.map((k) => [k.key_id, k.retired_at])).toEqual([
      [oldKeyId, rotatedAt],
      [newKeyId, null],
    ]);
  });

  it('names both keys in the first root record after the rotation', async () => {
    const { roots } = (await ctx.app.inject({ url: '/api/public/roots' })).json();
    // The first root has no previous key to name. The second was signed after the change and gives
    // both ids, which ties the new key to the old one inside the root chain.
    expect(roots.map((r: { key_id: string; prev_key_id?: string }) => [r.key_id, r.prev_key_id])).toEqual([
      [oldKeyId, undefined],
      [newKeyId, oldKeyId],
    ]);
  });

  it('lists every key with its dates', async () => {
    const keys = await listedKeys();
    expect(keys.map((k) => [k.key_id, k.retired_at])).toEqual([
      [oldKeyId, rotatedAt],
      [newKeyId, null],
    ]);
    // One timestamp serves as the old key's retirement and the new key's activation, so there is
    // neither a gap nor an overlap between them.
    expect(keys[1].activated_at).toBe(rotatedAt);
    expect(keys.every((k) => k.public_key_pem.startsWith('-----BEGIN PUBLIC KEY-----'))).toBe(true);
  });

  it('keeps the new private key owner-only beside the key file and deletes the retired one', () => {
    const file = keyFileOf(path.dirname(ctx.config.signingKeyFile), newKeyId);
    expect(existsSync(file)).toBe(true);
    // The mask drops the file type bits and leaves the permissions, which must be read and write
    // for the owner alone. Windows doesn't keep these POSIX bits, so the check is skipped there.
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
    // The first key was held in the configured file, not in one named by its id. The rotation
    // therefore has to recognise the retired key by its content and delete that file too; the next
    // check covers the name built from the id.
    expect(existsSync(ctx.config.signingKeyFile)).toBe(false);
    expect(existsSync(keyFileOf(path.dirname(ctx.config.signingKeyFile), oldKeyId))).toBe(false);
  });

  it('logs the rotation with the key ids only', async () => {
    const rows = await ctx.db
      .selectFrom('admin_audit')
      .selectAll()
      .where('action', '=', ROTATION_AUDIT)
      .execute();
    expect(rows).toHaveLength(1);
    // Comparing the whole details object means that an extra field would fail here. The search for
    // PRIVATE below looks for the header of a PEM private key.
    expect(JSON.parse(rows[0].details)).toEqual({ retired_key_ids: [oldKeyId], key_id: newKeyId });
    expect(rows[0].details).not.toContain('PRIVATE');
  });

  it('lets passes signed before the rotation lapse', () => {
    // The pass is still within its time, yet reads as undefined because it was signed with the
    // earlier key. The fresh pass below has the same claims and does read, which rules out the
    // claims as the cause.
    expect(readDocumentLink(ctx.app.signingKey, pass, new Date())).toBeUndefined();
    const fresh = signDocumentLink(ctx.app.signingKey, { ...claim, exp: Date.now() + 60_000 } as never);
    expect(readDocumentLink(ctx.app.signingKey, fresh, new Date())).toBeDefined();
  });

  it('verifies offline with the certificate alone and against the saved roots', async () => {
    const answer = await track(order.order_code);
    const roots = await saveJson(
      dir,
      'roots.json',
      (await ctx.app.inject({ url: '/api/public/roots' })).body,
    );
    // Both ways must pass: the certificate with the keys and roots it carries, and the same
    // certificate held against a separate root list. The output is checked before the status so
    // that a failure shows what the verifier printed.
    for (const run of [await verifyOffline(answer), await verifyOffline(answer, roots)]) {
      expect(run.stdout).toContain('CERTIFICADO VERIFICADO');
      expect(run.status).toBe(0);
    }
  });

  it("verifies through the README's Node script, each event with its own key", async () => {
    const readme = await readFile(path.join(import.meta.dirname, '..', '..', 'README.md'), 'utf8');
    // The script is the first js block after this heading. If the heading or the block is gone,
    // the script becomes an empty string, Node prints nothing and exits with 0, and the output
    // check below is what fails.
    const guide = readme.slice(readme.indexOf('## Verifying a tracking certificate'));
    const script = /```js\n([\s\S]*?)```/.exec(guide)?.[1] ?? '';
    await writeFile(path.join(dir, 'verify.mjs'), script);
    const answer = await track(order.order_code);
    await saveJson(dir, 'track.json', answer);
    // Runs in the temporary folder with the Node binary that runs the tests, so the relative file
    // names resolve to the two files just written.
    const run = spawnSync(process.execPath, ['verify.mjs', 'track.json'], { cwd: dir, encoding: 'utf8' });
    expect(run.stdout).toContain('4 en_transito hash=true firma=true enlace=true');
    expect(run.stdout).toContain('CADENA VERIFICADA');
    expect(run.status).toBe(0);
    // The retired key named on an event after its retirement: the same script refuses it.
    const late = structuredClone(answer);
    // This is the clone's own array, so replacing its first entry changes the certificate that is
    // saved next, while the original answer stays as it was.
    const keys = late.traceability?.signing_keys ?? [];
    keys[0] = { ...keys[0], retired_at: '2000-01-01T00:00:00.000Z' };
    await saveJson(dir, 'track.json', late);
    const refused = spawnSync(process.execPath, ['verify.mjs', 'track.json'], { cwd: dir, encoding: 'utf8' });
    // Only the signature turns false. The event's hash and link don't depend on the retirement
    // date, so the script must compare that date with the event's time to refuse it.
    expect(refused.stdout).toContain('1 solicitud_creada_pagada hash=true firma=false enlace=true');
    expect(refused.status).toBe(1);
  });

  it('refuses a retired key on an event made after its retirement, on the server and offline', async () => {
    // A new order, created after the rotation, so its first event carries the new key and must
    // stay valid beside the late one.
    const { order: late } = await createTestOrder(ctx);
    const last = await ctx.db
      .selectFrom('trace_events')
      .selectAll()
      .where('order_id', '=', late.id)
      .orderBy('sequence', 'desc')
      .executeTakeFirstOrThrow();
    // Whoever kept a copy of the retired key signs a new event, and the head, with it.
    const link = nextLink(last);
    const unsealed = {
      order_code: late.order_code,
      sequence: link.sequence,
      event_type: 'recogido_directo' as const,
      created_at: new Date().toISOString(),
      lat: null,
      lng: null,
      gps_accuracy: null,
      suspected_mock_gps: false,
      actor_label: 'Ñusta',
      actor_role: 'driver' as const,
      details: {},
    };
    const sealed = sealEvent(unsealed, link.prevHash, oldPrivate);
    // The row repeats the sealed values in the form the table stores: false becomes 0 and the
    // empty details become the text {}. The later entries override the spread ones, so key_id
    // names the retired key.
    await ctx.db
      .insertInto('trace_events')
      .values({
        order_id: late.id,
        ...unsealed,
        event_type: 'recogido_directo',
        actor_role: 'driver',
        suspected_mock_gps: 0 as const,
        actor_user_id: null,
        details: '{}',
        ...sealed,
        key_id: oldKeyId,
      })
      .execute();
    // The head is signed again to match the added event. Otherwise a head that still pointed at
    // event 1 would be a second reason for refusal, and the test would not isolate the retired
    // key.
    const head = signHead(
      { order_code: late.order_code, sequence: link.sequence, event_hash: sealed.event_hash },
      oldPrivate,
    );
    await sql`update chain_heads set sequence = ${head.sequence}, event_hash = ${head.event_hash},
      key_id = ${head.key_id}, ed25519_signature = ${head.ed25519_signature}
      where order_id = ${late.id}`.execute(ctx.db);

    const answer = await track(late.order_code);
    const t = answer.traceability;
    // Event 2 and the head are refused although their signatures were made with the real old key,
    // because the event's time is after the retirement. Event 1 stays valid, so the fault is
    // placed on the event and not on the whole order.
    expect(t?.integrity_status).toBe(INTEGRITY_ALTERED);
    expect(t?.events?.at(-1)?.signature_valid).toBe(false);
    expect(t?.events?.[0]?.signature_valid).toBe(true);
    expect(t?.head?.head_valid).toBe(false);
    const run = await verifyOffline(answer);
    expect(run.status).toBe(1);
    expect(run.stdout).toMatch(/2\. recogido_directo: ALTERADO — firma NO válida/);
  });

  it('starts again with the new key, read from the key folder', async () => {
    // The configured file has been deleted by now, so the path mainly tells openKeyring which
    // folder to look in. A lookup with a null key id gives the first key, even though it is
    // retired.
    const ring = await openKeyring(ctx.db, ctx.config.signingKeyFile);
    expect(ring.currentKeyId).toBe(newKeyId);
    expect(ring.keyFor(null)?.key_id).toBe(oldKeyId);
  });
});

describe('polled answers', () => {
  it('stop answering 304 after a rotation, so clients fetch passes signed with the new key', async () => {
    const get = (etag?: string) =>
      ctx.app.inject({
        url: '/api/admin/settings',
        headers: { ...bearer(tokens.owner ?? ''), ...(etag ? { 'if-none-match': etag } : {}) },
      });
    // No setting changes between these requests. The first tag earns a 304 until the rotation,
    // after which the same tag must bring a full answer with a new tag.
    const first = await get();
    const etag = String(first.headers.etag);
    expect((await get(etag)).statusCode).toBe(304);
    expect((await rotate('owner')).statusCode).toBe(200);
    const after = await get(etag);
    expect(after.statusCode).toBe(200);
    expect(after.headers.etag).not.toBe(etag);
  });
});

describe('two instances on one database', () => {
  let other: DB;
  let second: ReturnType<typeof buildApp>;

  beforeAll(async () => {
    other = await openElsewhere(ctx);
    // The second app has its own connection and its own keyring but shares the configuration, and
    // so the key folder. Its key in memory stays the old one until it notices the change in the
    // database.
    second = buildApp({
      config: ctx.config,
      db: other,
      signingKey: await openKeyring(other, ctx.config.signingKeyFile),
    });
    await second.ready();
  });
  // The app is closed before its connection is destroyed, so that work still finishing in the app
  // has a database to use.
  afterAll(async () => {
    await second.close();
    await other.destroy();
  });

  it('the other instance picks up a rotation before it signs again', async () => {
    const before = second.signingKeys.currentKeyId;
    expect(before).toBe(ctx.app.signingKeys.currentKeyId);
    const res = await rotate('owner');
    expect(res.statusCode).toBe(200);
    const { key_id } = res.json();
    // The other instance learns of the commit through the table's revision.
    for (let i = 0; i < 200; i += 1) {
      const keys = (await second.inject({ url: '/api/public/keys' })).json<{ keys: PublicSigningKey[] }>()
        .keys;
      // The list runs from oldest to newest, so the key in use is its last entry.
      if (keys.at(-1)?.key_id === key_id) break;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(second.signingKeys.currentKeyId).toBe(key_id);
    // An order the second instance records carries the new key and verifies on the first.
    const { order } = await createTestOrder({ ...ctx, app: second, db: other });
    await updateOrderWithEvent(
      other,
      order.id,
      'manual_dispatch',
      { actor: OFFICE },
      second.signingKey.privateKey,
    );
    // The helper asks the first instance, so this checks that one instance accepts what the other
    // signed.
    const t = (await track(order.order_code)).traceability;
    expect(t?.events?.map((e) => e.key_id)).toEqual([key_id, key_id]);
    expect(t?.integrity_status).toBe(INTEGRITY_VERIFIED);
  });
});

describe('the access log', () => {
  it('verifies across a rotation, each row with the key in use at its time', async () => {
    // Keeps the old key pair itself, since reading the app's property again after the rotation
    // would give the new one. The second append below passes this outdated key on purpose.
    const before = ctx.app.signingKey;
    await appendAccess(ctx.db, before.privateKey, { userId: null, event: 'login', status: 'allowed' });
    expect((await rotate('owner')).statusCode).toBe(200);
    // A sign-in that took the key before the rotation signs with the new one.
    await appendAccess(ctx.db, before.privateKey, { userId: null, event: 'logout', status: 'logout' });
    expect(await verifyAccessChain(ctx.db, ctx.app.signingKeys)).toMatchObject({ valid: true });
    // With the old public key alone the chain fails. That shows the logout row was signed with the
    // new key, even though the caller handed in the old one.
    expect((await verifyAccessChain(ctx.db, before.publicKey)).valid).toBe(false);
  });
});

describe('a start', () => {
  // A separate context, because the shared one has been rotated several times and its configured
  // key file is gone. This test needs a database whose single key is still in that file.
  let fresh: TestContext;
  beforeAll(async () => {
    fresh = await build();
  });
  afterAll(() => fresh.close());

  it('lists the key in use as the first entry once, and refuses to start without the key in use', async () => {
    const file = fresh.config.signingKeyFile;
    const ring = await openKeyring(fresh.db, file);
    // The second opening finds the key already listed and must not add another row, which the
    // single entry below confirms.
    await openKeyring(fresh.db, file);
    const rows = await fresh.db.selectFrom('signing_keys').selectAll().execute();
    expect(rows.map((r) => [r.key_id, r.retired_at])).toEqual([[ring.currentKeyId, null]]);
    expect(rows[0].public_key_pem).toBe(ring.signing.publicKeyPem);

    // The file is moved aside, not deleted, so that the finally block can put the same key back
    // even when the assertion fails. The table still lists the key, so opening must throw instead
    // of making a new one.
    const moved = `${file}.moved`;
    await rename(file, moved);
    try {
      await expect(openKeyring(fresh.db, file)).rejects.toThrow(SigningKeyMissingError);
    } finally {
      await rename(moved, file);
    }
  });
});
