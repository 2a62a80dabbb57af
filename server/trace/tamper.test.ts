// An intruder with the database file and the key beside it, against the signed heads, the sealed roots
// and the offline verifier: each change is made in the database with the append-only triggers dropped.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TrackingResult } from '../../src/core/tracking';
import { updateOrderWithEvent } from '../areas/orders/repository';
import type { DB } from '../db/database';
import { build, createTestOrder, type TestContext } from '../testing';
import { INTEGRITY_ALTERED, INTEGRITY_VERIFIED, sealEvent } from './chain';
import { HEAD_EXTRA_EVENTS, HEAD_OTHER_ORDER, HEAD_TAIL_MISSING } from './heads';
import { proofPositions } from './merkle';
import { chainEventOf } from './repository';
import { dropAppendOnlyTriggers, rewriteEvent, runVerifier, saveJson } from './testing';

const OFFICE = { userId: null, label: 'Operaciones', role: 'operaciones' } as const;
const DRIVER = { userId: null, label: 'Ñusta', role: 'driver' } as const;

let ctx: TestContext;
let dir: string;

// One database serves the whole file, so orders, events and roots pile up from test to test. That
// is why expected root numbers are written as `\d+`, and why a seal may also take in events left
// unsealed by earlier tests.
beforeAll(async () => {
  ctx = await build();
  dir = await mkdtemp(path.join(tmpdir(), 'qora-verify-'));
  await dropAppendOnlyTriggers(ctx.db);
});
afterAll(async () => {
  await ctx.close();
  await rm(dir, { recursive: true, force: true });
});

/** An order with four events: creation, dispatch, pickup, the run. */
async function orderWithFourEvents(): Promise<{ id: number; code: string }> {
  const { order } = await createTestOrder(ctx);
  const key = ctx.app.signingKey.privateKey;
  // The status given here is not the event name the verifier prints: `manual_dispatch` shows up as
  // `asignado_repartidor`, `picked_up` as `recogido_directo` and `in_transit` as `en_transito`.
  // Together with the creation event they take sequences 1 to 4.
  await updateOrderWithEvent(ctx.db, order.id, 'manual_dispatch', { actor: OFFICE }, key);
  await updateOrderWithEvent(ctx.db, order.id, 'picked_up', { actor: DRIVER }, key);
  await updateOrderWithEvent(ctx.db, order.id, 'in_transit', { actor: DRIVER }, key);
  return { id: order.id, code: order.order_code };
}

async function track(code: string): Promise<TrackingResult> {
  const res = await ctx.app.inject({ url: `/api/public/track/${code}` });
  expect(res.statusCode).toBe(200);
  return res.json<TrackingResult>();
}

/**
 * Keeps the list of roots as published at the moment of the call. Tests that look for a later
 * rewrite must call it before they tamper, or the file would already hold the changed records.
 */
async function savedRoots(name: string): Promise<string> {
  const res = await ctx.app.inject({ url: '/api/public/roots' });
  return saveJson(dir, name, res.body);
}

let files = 0;
/**
 * Without `roots` the verifier has just the root records inside the certificate, and reports them
 * as `(del certificado)`; with the file it reports `(guardada)`. A string is accepted so that
 * malformed text can be passed. The counter gives each certificate its own file.
 */
async function verify(result: TrackingResult | string, roots?: string) {
  const file = await saveJson(dir, `cert-${++files}.json`, result);
  return runVerifier(roots ? [file, '--roots', roots] : [file]);
}

describe('the offline verifier on a real saved answer', () => {
  it('passes an untouched certificate, sealed or not, with and without the saved roots', async () => {
    const { code } = await orderWithFourEvents();
    // Checked before the seal: an event still waiting for a root is reported as pending, and that
    // alone does not make the certificate fail.
    const pending = await verify(await track(code));
    expect(pending.status).toBe(0);
    expect(pending.stdout).toContain('pendiente de sellado');
    await ctx.app.sealer.sealNow();
    const roots = await savedRoots('roots-ok.json');
    const sealed = await verify(await track(code), roots);
    expect(sealed.stdout).toMatch(
      /1\. solicitud_creada_pagada: hash, firma y enlace correctos; incluido en la raíz #\d+ \(guardada\)/,
    );
    expect(sealed.stdout).toContain('Cabeza firmada: válida (evento 4)');
    expect(sealed.stdout).toContain(`CERTIFICADO VERIFICADO: ${code}`);
    expect(sealed.status).toBe(0);
    // The witness file works as the saved roots too.
    expect((await verify(await track(code), ctx.config.traceRootsFile)).status).toBe(0);
  });

  // Status 2 means the input could not be taken as a certificate, as opposed to status 1 for one
  // that was checked and failed. In the key case the pattern runs up to the closing quote of the
  // JSON string, so the text still parses and just the key is unusable.
  it.each<[string, (text: string) => string]>([
    ['a truncated file', (text) => text.slice(0, Math.floor(text.length / 2))],
    ['a file that is not JSON', () => 'no soy json'],
    ['an answer without its chain', (text) => JSON.stringify({ ...JSON.parse(text), traceability: null })],
    ['a key that is not a key', (text) => text.replace(/-----BEGIN PUBLIC KEY-----[^"]*/, 'x')],
  ])('reports %s as malformed with status 2', async (_name, change) => {
    const { code } = await orderWithFourEvents();
    const run = await verify(change(JSON.stringify(await track(code))));
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(/^Entrada no válida: /);
  });

  it('names the edited event of a certificate changed after download (status 1)', async () => {
    const { code } = await orderWithFourEvents();
    const result = await track(code);
    // Indexes count from 0, so `events[2]` is event 3 and `events[3]` is event 4. Each edit
    // touches a different check: the label breaks a hash, the replaced signature breaks a
    // signature, and the deleted head must be reported as absent. With no events, the next line
    // throws instead of letting the test pass on nothing.
    const events = result.traceability?.events ?? [];
    events[2].actor_label = 'Otro';
    events[3].ed25519_signature = 'AAAA';
    delete (result.traceability as { head?: unknown }).head;
    const run = await verify(result);
    expect(run.status).toBe(1);
    expect(run.stdout).toMatch(/3\. recogido_directo: ALTERADO — hash NO coincide/);
    expect(run.stdout).toMatch(/4\. en_transito: ALTERADO — firma NO válida/);
    expect(run.stdout).toContain('Cabeza firmada: FALTA');
    expect(run.stdout).toContain('CERTIFICADO NO VERIFICADO');
  });
});

describe("a sealed certificate's multiproof, edited after download", () => {
  type Traceability = NonNullable<TrackingResult['traceability']>;
  let sealed: TrackingResult;
  // One sealed certificate serves the whole group. Tests that edit it work on a `copy()`, because
  // a change to the shared object would carry over into the tests after it.
  beforeAll(async () => {
    const { code } = await orderWithFourEvents();
    await ctx.app.sealer.sealNow();
    sealed = await track(code);
  });
  const copy = () => structuredClone(sealed);
  // Puts '0' in place of the first character, or '1' if it was '0' already. Both are valid base64
  // characters, so the sibling stays well formed and has its length, but its first bits differ.
  const flip = (hex: string) => (hex[0] === '0' ? '1' : '0') + hex.slice(1);

  it('passes as sent: one multiproof for the four neighbouring leaves', async () => {
    const t = sealed.traceability as Traceability;
    const indices = (t.events ?? []).map((e) => e.leaf_index ?? -1);
    // `sealRoot` sorts leaves by order and then sequence, so an order's four events take
    // consecutive places: a first index of 20 must give 20, 21, 22, 23. An absent index becomes
    // -1, and four of them fail, since the expected list would be -1, 0, 1, 2.
    expect(indices).toEqual([0, 1, 2, 3].map((i) => indices[0] + i));
    expect(t.inclusion_proofs).toHaveLength(1);
    const run = await verify(sealed);
    expect(run.stdout).toMatch(
      /4\. en_transito: hash, firma y enlace correctos; incluido en la raíz #\d+ \(del certificado\)/,
    );
    expect(run.status).toBe(0);
  });

  it.each<[string, (t: Traceability) => void]>([
    [
      'a sibling hash changed',
      (t) => {
        const [proof] = t.inclusion_proofs ?? [];
        proof.sibling_hashes[0] = flip(proof.sibling_hashes[0]);
      },
    ],
    [
      'two leaf positions swapped',
      (t) => {
        // Both positions still exist in the tree and no hash is altered; what no longer fits is
        // which event sits at which place.
        const [a, b] = t.events ?? [];
        [a.leaf_index, b.leaf_index] = [b.leaf_index, a.leaf_index];
      },
    ],
    [
      'a leaf position repeated',
      (t) => {
        const [a, b] = t.events ?? [];
        b.leaf_index = a.leaf_index;
      },
    ],
    [
      'a leaf position that is not a number',
      (t) => {
        // The cast gets a string past the type checker. Text that looks like a number must be
        // refused, not converted.
        (t.events ?? [])[1].leaf_index = '1' as unknown as number;
      },
    ],
    [
      'a hash added',
      (t) => {
        const [proof] = t.inclusion_proofs ?? [];
        // The proof has no siblings when the four leaves are the whole tree, so the fallback
        // supplies a value with the length of a 32-byte hash in base64: 43 characters and one `=`.
        proof.sibling_hashes.push(proof.sibling_hashes[0] ?? `${'A'.repeat(43)}=`);
      },
    ],
    [
      'a sibling written in hexadecimal',
      (t) => {
        const [proof] = t.inclusion_proofs ?? [];
        // The bytes stay the same and just their spelling changes, from 44 base64 characters to 64
        // hexadecimal ones. The proof must still fail, so a hash has one accepted form.
        proof.sibling_hashes[0] = Buffer.from(proof.sibling_hashes[0], 'base64').toString('hex');
      },
    ],
    [
      'another tree size',
      (t) => {
        const [proof] = t.inclusion_proofs ?? [];
        // The hashes and positions are untouched, but the size no longer agrees with the
        // `leaf_count` of the root record.
        proof.tree_size += 1;
      },
    ],
    [
      'the multiproof removed',
      (t) => {
        // The events keep their `leaf_index`, so the verifier must report a failed proof and not
        // treat them as still waiting for a seal.
        delete t.inclusion_proofs;
      },
    ],
  ])('fails with %s (status 1), naming the events', async (_name, change) => {
    const result = copy();
    change(result.traceability as Traceability);
    const run = await verify(result);
    expect(run.status).toBe(1);
    // Event 1 is expected in every case, even where the edit touches another event, because the
    // four events stand or fall on one shared proof.
    expect(run.stdout).toMatch(
      /1\. solicitud_creada_pagada: ALTERADO — prueba de inclusión en la raíz #\d+ NO válida/,
    );
    expect(run.stdout).toContain('CERTIFICADO NO VERIFICADO');
  });

  it("is checked by the README's multiproof recipe, which fails on an edited sibling", async () => {
    const readme = await readFile(path.join(import.meta.dirname, '..', '..', 'README.md'), 'utf8');
    // Takes the first `js` block after that heading in the README, so the published recipe itself
    // is what runs. Renaming the heading or changing the fence leaves `recipe` undefined and fails
    // the next line.
    const recipe = /### To check one multiproof by hand[\s\S]*?```js\n([\s\S]*?)```/.exec(readme)?.[1];
    expect(recipe).toBeDefined();
    const script = await saveJson(dir, 'multiproof.mjs', recipe ?? '');
    const run = async (result: TrackingResult) => {
      const file = await saveJson(dir, `cert-${++files}.json`, result);
      return new Promise<{ status: number; stdout: string }>((resolve) => {
        // Runs the recipe with the same Node binary as the tests. A non-zero exit arrives as
        // `error`, whose `code` is the exit status; no error means 0.
        execFile(process.execPath, [script, file], (error, stdout) =>
          resolve({ status: error ? Number(error.code) : 0, stdout }),
        );
      });
    };
    const intact = await run(sealed);
    expect(intact).toMatchObject({
      status: 0,
      stdout: expect.stringMatching(/la prueba lleva a merkle_root/),
    });
    const edited = copy();
    const [proof] = edited.traceability?.inclusion_proofs ?? [];
    proof.sibling_hashes[0] = flip(proof.sibling_hashes[0]);
    expect((await run(edited)).status).toBe(1);
  });

  it('still passes a certificate saved with one audit path per event', async () => {
    const result = copy();
    const t = result.traceability as Traceability;
    const [root] = t.roots ?? [];
    for (const event of t.events ?? []) {
      // Gives the level and position of each sibling on the way from the leaf to the root. In a
      // tree of four leaves, leaf 2 needs position 3 at level 0 and then position 0 at level 1.
      const positions = proofPositions(event.leaf_index ?? -1, root.leaf_count);
      const audit_path: string[] = [];
      // The hashes are pushed in the order the positions come, which the path depends on. A node
      // absent from the table throws here instead of giving a shorter path.
      for (const [level, position] of positions) {
        const row = await ctx.db
          .selectFrom('trace_root_nodes')
          .select('hash')
          .where('root_id', '=', root.root_id)
          .where('level', '=', level)
          .where('position', '=', position)
          .executeTakeFirstOrThrow();
        audit_path.push(row.hash);
      }
      Object.assign(event, {
        inclusion_proof: { leaf_index: event.leaf_index, tree_size: root.leaf_count, audit_path },
      });
      delete event.leaf_index;
    }
    delete t.inclusion_proofs;
    // The rebuilt certificate must pass before it is edited, so the failure below can come from
    // nothing but the changed hash.
    expect((await verify(result)).status).toBe(0);
    (
      (t.events ?? [])[2] as unknown as { inclusion_proof: { audit_path: string[] } }
    ).inclusion_proof.audit_path[0] = '0'.repeat(64);
    const run = await verify(result);
    expect(run.status).toBe(1);
    // The line must end right after `NO válida`: with a path of its own, event 3 fails without the
    // note about a joint proof that a multiproof adds.
    expect(run.stdout).toMatch(
      /3\. recogido_directo: ALTERADO — prueba de inclusión en la raíz #\d+ NO válida\n/,
    );
  });
});

it('refuses a root record edited inside a downloaded certificate, with no roots of its own to compare', async () => {
  const { code } = await orderWithFourEvents();
  await ctx.app.sealer.sealNow();
  const result = await track(code);
  const [root] = result.traceability?.roots ?? [];
  // `root` is the object inside `result`, so this edits the certificate in place. The stored hash
  // and signature still belong to the earlier time, which lets the verifier refuse the record with
  // nothing to compare it to.
  root.sealed_at = '2020-01-01T00:00:00.000Z';
  const run = await verify(result);
  expect(run.status).toBe(1);
  expect(run.stdout).toMatch(
    /1\. solicitud_creada_pagada: ALTERADO — la raíz #\d+ del certificado no tiene hash o firma válidos/,
  );
});

/** Copies another order's head row over this order's head. */
async function swapHead(db: DB, id: number): Promise<void> {
  // The other order also has four events, so both heads stand at sequence 4 and the count gives
  // nothing away. The copied signature is genuine too; what betrays the swap is that it was made
  // for another order code.
  const other = await orderWithFourEvents();
  const head = await db
    .selectFrom('chain_heads')
    .selectAll()
    .where('order_id', '=', other.id)
    .executeTakeFirstOrThrow();
  await sql`update chain_heads set order_code = ${head.order_code}, sequence = ${head.sequence},
    event_hash = ${head.event_hash}, ed25519_signature = ${head.ed25519_signature} where order_id = ${id}`.execute(
    db,
  );
}

/** Appends a well-formed fifth event signed with the stolen key, leaving the head as it was. */
async function insertEvent(db: DB, id: number): Promise<void> {
  const last = await db
    .selectFrom('trace_events')
    .selectAll()
    .where('order_id', '=', id)
    .orderBy('sequence', 'desc')
    .executeTakeFirstOrThrow();
  // Built from the last event's own fields with the next sequence, so after event 4 comes 5. It is
  // then sealed over `last.event_hash`, which makes the link to the event before it correct.
  const event = { ...chainEventOf(last), sequence: last.sequence + 1, event_type: 'entregado', details: {} };
  const sealed = sealEvent(event, last.event_hash, ctx.app.signingKey.privateKey);
  // The order of the spreads matters: `last` fills the columns first, and `sealed` comes at the
  // end so that the new hash and signature replace the copied ones. With `id` undefined the
  // database assigns a new id.
  await db
    .insertInto('trace_events')
    .values({
      ...last,
      id: undefined,
      sequence: event.sequence,
      event_type: 'entregado',
      details: '{}',
      ...sealed,
    })
    .execute();
}

describe('tampering in the database', () => {
  // Each case gives the change, the reason the server must report and the line the verifier must
  // print. Deleting sequences above 2 leaves events 1 and 2 under a head signed for 4, so what
  // remains is a valid but shorter chain.
  it.each<[string, (db: DB, id: number) => Promise<unknown>, string, RegExp]>([
    [
      'the newest events deleted',
      (db, id) => sql`delete from trace_events where order_id = ${id} and sequence > 2`.execute(db),
      HEAD_TAIL_MISSING,
      /Cabeza firmada: ALTERADA — Faltan eventos al final de la cadena/,
    ],
    [
      'an event inserted past the head',
      insertEvent,
      HEAD_EXTRA_EVENTS,
      /hay eventos posteriores a la cabeza firmada/,
    ],
    [
      'a head swapped from another order',
      swapHead,
      HEAD_OTHER_ORDER,
      /Cabeza firmada: ALTERADA — pertenece a otro pedido/,
    ],
  ])('shows %s to the server and to the verifier', async (_name, tamper, reason, verifierLine) => {
    const { id, code } = await orderWithFourEvents();
    // The order is tampered with before any seal is taken here, so no inclusion proof takes part
    // and the signed head has to show the change.
    await tamper(ctx.db, id);
    const result = await track(code);
    expect(result.traceability).toMatchObject({
      integrity_status: INTEGRITY_ALTERED,
      integrity_reason: reason,
    });
    // Every event left verifies on its own: only the head tells.
    expect(
      result.traceability?.events?.every((e) => e.hash_valid && e.signature_valid && e.chain_link_valid),
    ).toBe(true);
    const run = await verify(result);
    expect(run.status).toBe(1);
    expect(run.stdout).toMatch(verifierLine);
  });

  it('catches an event edited and signed again through a root saved before the edit', async () => {
    const { id, code } = await orderWithFourEvents();
    await ctx.app.sealer.sealNow();
    // The roots must be saved before the rewrite. The rewritten event has a new hash, hence a new
    // leaf, which no longer leads to the `merkle_root` in this file.
    const roots = await savedRoots('roots-before-edit.json');
    await rewriteEvent(ctx.db, id, 2, { nota: 'reescrito' }, ctx.app.signingKey.privateKey);
    const result = await track(code);
    // The chain and its head were re-signed with the key: the server alone cannot tell.
    expect(result.traceability?.integrity_status).toBe(INTEGRITY_VERIFIED);
    const run = await verify(result, roots);
    expect(run.status).toBe(1);
    expect(run.stdout).toMatch(
      /2\. asignado_repartidor: ALTERADO — prueba de inclusión en la raíz #\d+ NO válida/,
    );
    // The order's events in one root share one multiproof: it fails for them together, while each
    // event's own hash, signature and link still check.
    expect(run.stdout).toMatch(
      /1\. solicitud_creada_pagada: ALTERADO — prueba de inclusión en la raíz #\d+ NO válida \(prueba conjunta de los eventos 1, 2, 3, 4\)\n/,
    );
    // Confirms that the saved root is what catches the edit: none of the events fails its own
    // hash, signature or link.
    expect(run.stdout).not.toMatch(/hash NO coincide|firma NO válida|enlace NO coincide/);
  });

  it('names only the events of the root that no longer leads to the saved record', async () => {
    const { order } = await createTestOrder(ctx);
    const key = ctx.app.signingKey.privateKey;
    await updateOrderWithEvent(ctx.db, order.id, 'manual_dispatch', { actor: OFFICE }, key);
    await ctx.app.sealer.sealNow();
    // The first seal took events 1 and 2, and the second takes 3 and 4. Rewriting event 3 also
    // changes the hash of event 4, which is chained to it, but both lie in the second root, so the
    // proof for the first still holds.
    await updateOrderWithEvent(ctx.db, order.id, 'picked_up', { actor: DRIVER }, key);
    await updateOrderWithEvent(ctx.db, order.id, 'in_transit', { actor: DRIVER }, key);
    await ctx.app.sealer.sealNow();
    const roots = await savedRoots('roots-two-seals.json');
    await rewriteEvent(ctx.db, order.id, 3, { nota: 'reescrito' }, key);
    const run = await verify(await track(order.order_code), roots);
    expect(run.status).toBe(1);
    expect(run.stdout).toMatch(
      /1\. solicitud_creada_pagada: hash, firma y enlace correctos; incluido en la raíz #\d+ \(guardada\)/,
    );
    expect(run.stdout).toMatch(/2\. asignado_repartidor: hash, firma y enlace correctos; incluido/);
    expect(run.stdout).toMatch(
      /3\. recogido_directo: ALTERADO — prueba de inclusión en la raíz #\d+ NO válida \(prueba conjunta de los eventos 3, 4\)/,
    );
    expect(run.stdout).toMatch(/4\. en_transito: ALTERADO — prueba de inclusión/);
  });

  it('catches a rewrite whose tree and root were rebuilt and re-signed: the root differs from the saved one', async () => {
    const { id, code } = await orderWithFourEvents();
    const root = await ctx.app.sealer.sealNow();
    const roots = await savedRoots('roots-before-rebuild.json');
    await rewriteEvent(ctx.db, id, 3, { nota: 'reescrito' }, ctx.app.signingKey.privateKey);
    // The intruder drops the root and everything in it, and seals the rewritten events anew.
    await sql`delete from trace_root_nodes where root_id = ${root?.root_id}`.execute(ctx.db);
    // The leaves and nodes must go as well as the record. `sealRoot` skips rows that already
    // exist, so old nodes left under the same root id would stay in place beside the new record.
    await sql`delete from trace_root_leaves where root_id = ${root?.root_id}`.execute(ctx.db);
    await sql`delete from trace_roots where root_id = ${root?.root_id}`.execute(ctx.db);
    // With the record gone, the new seal takes the same root id again. The verifier therefore
    // finds a saved record with that number and can see that the two differ.
    await ctx.app.sealer.sealNow();
    const run = await verify(await track(code), roots);
    expect(run.status).toBe(1);
    expect(run.stdout).toMatch(new RegExp(`Raíz #${root?.root_id}: la del certificado NO es la guardada`));
  });

  // Both cases leave the shared chain of roots broken, and the second runs with the first one's
  // damage still there. A test that expects saved roots to pass has to come before them.
  it.each<[string, (db: DB, rootId: number) => Promise<unknown>, RegExp]>([
    [
      'a root record edited',
      (db, rootId) =>
        sql`update trace_roots set leaf_count = leaf_count + 1 where root_id = ${rootId}`.execute(db),
      /Raíz #(\d+): ALTERADA \(su hash no coincide/,
    ],
    [
      'a root record deleted',
      (db, rootId) => sql`delete from trace_roots where root_id = ${rootId}`.execute(db),
      /Raíz #(\d+): ALTERADA \(falta la raíz #\d+\)/,
    ],
  ])('breaks the chain of roots with %s', async (_name, tamper, line) => {
    await orderWithFourEvents();
    const middle = await ctx.app.sealer.sealNow();
    // The certificate checked belongs to this later order, whose events are in the root after the
    // damaged one. The failure thus comes from the chain between roots, and a deleted record shows
    // because a later one follows it.
    const { code } = await orderWithFourEvents();
    await ctx.app.sealer.sealNow();
    await tamper(ctx.db, middle?.root_id ?? 0);
    // Here the roots are saved after the tampering, unlike in the tests above, so the file itself
    // carries the broken chain.
    const run = await verify(await track(code), await savedRoots(`roots-${files}.json`));
    expect(run.status).toBe(1);
    expect(run.stdout).toMatch(line);
    expect(run.stdout).toContain('cadena de raíces ROTA');
  });
});
