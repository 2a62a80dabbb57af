/*
 * Tests the sealing and checking of event chains from both sides: with the module's own functions
 * and with tools an outsider would use. `buildChain` seals the same five drafts, and cases alter
 * the result and compare, event by event, which of the hash, signature and link checks fail. The
 * later suites turn a chain into the public JSON answer and check it with a separately written
 * recipe, the README's scripts and the openssl command. The signing key and one temporary
 * directory, removed at the end, are shared by the whole run.
 */
import { spawnSync } from 'node:child_process';
import { createHash, generateKeyPairSync, type KeyObject, verify } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  extendVerifiedChain,
  GENESIS_HASH,
  INTEGRITY_ALTERED,
  INTEGRITY_EMPTY,
  INTEGRITY_VERIFIED,
  nextLink,
  sealEvent,
  signHash,
  verifyChain,
  verifyHashSignature,
} from './chain';
import { loadOrCreateSigningKey } from './keys';
import type { EventVerdict, StoredTraceEvent, UnsealedTraceEvent } from './types';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qora-chain-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const key = loadOrCreateSigningKey(path.join(root, 'data'));
/**
 * Signs perfectly well formed signatures that must still fail under `key.publicKey`.
 */
const foreignKey = generateKeyPairSync('ed25519').privateKey;
const ORDER_CODE = 'QORA-2027-000042';
const LIMA = { lat: -12.046374, lng: -77.042793 };

/**
 * The drafts mix nulls, decimals, non-ASCII letters, quotes, a line break and nested arrays, so
 * the outside recipes are tested on the forms where serializers tend to differ. Order code and
 * sequence are left out because `buildChain` supplies them.
 */
const drafts: Array<Omit<UnsealedTraceEvent, 'order_code' | 'sequence'>> = [
  {
    event_type: 'solicitud_creada_pagada',
    created_at: '2027-03-01T14:00:00.000Z',
    lat: null,
    lng: null,
    gps_accuracy: null,
    suspected_mock_gps: false,
    actor_label: 'Cliente web',
    actor_role: 'cliente',
    details: { payment_method: 'yape', total_client: 25.5 },
  },
  {
    event_type: 'recibido_almacen',
    created_at: '2027-03-01T15:10:00.000Z',
    ...LIMA,
    gps_accuracy: 8.5,
    suspected_mock_gps: false,
    actor_label: 'Almacén Central',
    actor_role: 'almacen',
    details: { warehouse_code: 'ALM-01' },
  },
  {
    event_type: 'asignado_repartidor',
    created_at: '2027-03-01T15:20:00.000Z',
    lat: null,
    lng: null,
    gps_accuracy: null,
    suspected_mock_gps: false,
    actor_label: null,
    actor_role: 'operaciones',
    details: { driver_first_name: 'Ñusta', note: 'Turno "mañana"\nruta 3' },
  },
  {
    event_type: 'en_transito',
    created_at: '2027-03-01T16:00:00.000Z',
    lat: -12.1,
    lng: -77.03,
    gps_accuracy: 35,
    suspected_mock_gps: true,
    actor_label: 'Ñusta',
    actor_role: 'driver',
    details: { speed_kmh: 32, checks: [{ z: 1, a: [2, { y: null, b: true }] }] },
  },
  {
    event_type: 'entregado',
    created_at: '2027-03-01T16:40:00.000Z',
    ...LIMA,
    gps_accuracy: 5,
    suspected_mock_gps: false,
    actor_label: 'Ñusta',
    actor_role: 'driver',
    details: { distance_m: 12.3, photo: true },
  },
];

/** The chain as the event table would hold it, sealed one event at a time. */
function buildChain(privateKey: KeyObject = key.privateKey): StoredTraceEvent[] {
  const chain: StoredTraceEvent[] = [];
  drafts.forEach((draft, index) => {
    // For the first draft `chain.at(-1)` is undefined, and `nextLink` then gives the start of a
    // chain; afterwards each event takes its position and previous hash from the one just pushed.
    const { sequence, prevHash } = nextLink(chain.at(-1));
    const unsealed = { order_code: ORDER_CODE, sequence, ...draft };
    chain.push({ id: 100 + index, ...unsealed, ...sealEvent(unsealed, prevHash, privateKey) });
  });
  return chain;
}

type Check = 'hash' | 'signature' | 'link';

/**
 * Lists failed checks in the fixed order hash, signature, link. The expected arrays in the tables
 * are compared with `toEqual`, so they must keep that order.
 */
function failures(verdict: EventVerdict): Check[] {
  const failed: Check[] = [];
  if (!verdict.hash_valid) failed.push('hash');
  if (!verdict.signature_valid) failed.push('signature');
  if (!verdict.chain_link_valid) failed.push('link');
  return failed;
}

/** Re-seals events from `from` on, relinking each to its predecessor: what an intruder without our key can do. */
function resealFrom(events: StoredTraceEvent[], from: number, privateKey: KeyObject): StoredTraceEvent[] {
  // Must run forwards: each step reads the `event_hash` that the step before has just replaced.
  // Entries are replaced in the given array, while sequence numbers stay as the caller set them.
  for (let i = from; i < events.length; i++) {
    const prevHash = i === 0 ? GENESIS_HASH : events[i - 1].event_hash;
    events[i] = { ...events[i], ...sealEvent(events[i], prevHash, privateKey) };
  }
  return events;
}

describe('verifyChain', () => {
  it('verifies an intact chain event by event', () => {
    const chain = buildChain();
    expect(chain[0].prev_hash).toBe(GENESIS_HASH);
    expect(chain[3].prev_hash).toBe(chain[2].event_hash);
    const result = verifyChain(chain, key.publicKey);
    expect(result.integrity_status).toBe(INTEGRITY_VERIFIED);
    expect(result.events.map(failures)).toEqual([[], [], [], [], []]);
    // The stored fields come back unchanged next to the verdicts.
    expect(result.events[2]).toMatchObject(chain[2]);
  });

  it('reports an order without events as such', () => {
    expect(verifyChain([], key.publicKey)).toEqual({ integrity_status: INTEGRITY_EMPTY, events: [] });
  });

  // Taken while the suite is being collected, since the garbage-signature table below needs it
  // before any test runs. Ed25519 signatures are deterministic, so it equals the first signature
  // of every chain built with this key.
  const sig = buildChain()[0].ed25519_signature;

  // Each row holds a name, a change to the chain, and the failed checks expected for each
  // remaining event in reading order. Three events fail their link when two neighbours are
  // swapped: both moved ones, and the one after them, whose predecessor is now another event.
  it.each<[string, (events: StoredTraceEvent[]) => StoredTraceEvent[], Check[][]]>([
    [
      'changed details (signature still valid, hash not)',
      (e) => {
        // The signature covers the stored `event_hash`, not the details, so it still holds; the
        // next event's link holds too, because that stored hash has not changed.
        e[2].details = { ...e[2].details, driver_first_name: 'Otro' };
        return e;
      },
      [[], [], ['hash'], [], []],
    ],
    [
      'changed created_at',
      (e) => {
        e[1].created_at = '2027-03-01T15:11:00.000Z';
        return e;
      },
      [[], ['hash'], [], [], []],
    ],
    [
      'a position added where none was recorded',
      (e) => {
        e[0].lat = LIMA.lat;
        e[0].lng = LIMA.lng;
        return e;
      },
      [['hash'], [], [], [], []],
    ],
    [
      'mock GPS flag cleared',
      (e) => {
        e[3].suspected_mock_gps = false;
        return e;
      },
      [[], [], [], ['hash'], []],
    ],
    [
      'two events read in swapped order',
      (e) => [e[0], e[2], e[1], e[3], e[4]],
      [[], ['link'], ['link'], ['link'], []],
    ],
    [
      'two events with their sequence numbers swapped',
      (e) => {
        // With the array reordered to match, the numbers read 1 to 5 without a gap. The swap still
        // shows, because the sequence is hashed and each `prev_hash` names the old neighbour.
        e[1].sequence = 3;
        e[2].sequence = 2;
        return [e[0], e[2], e[1], e[3], e[4]];
      },
      [[], ['hash', 'link'], ['hash', 'link'], ['link'], []],
    ],
    ['middle event deleted', (e) => [e[0], e[1], e[3], e[4]], [[], [], ['link'], []]],
    ['first event deleted', (e) => e.slice(1), [['link'], [], [], []]],
    [
      'signature made with a foreign key',
      (e) => {
        // Signs the unchanged hash, so neither the content nor the links are affected and the
        // signature is the only thing that fails.
        e[3].ed25519_signature = signHash(e[3].event_hash, foreignKey);
        return e;
      },
      [[], [], [], ['signature'], []],
    ],
    [
      'content edited and its hash recomputed',
      (e) => {
        e[1].details = { warehouse_code: 'ALM-99' };
        // Only the hash is taken from the new seal, and it does not depend on the key. The old
        // signature no longer matches it, and event 3 still points to the former hash, so the link
        // breaks one event later.
        e[1].event_hash = sealEvent(e[1], e[1].prev_hash, foreignKey).event_hash;
        return e;
      },
      [[], ['signature'], ['link'], [], []],
    ],
    [
      'rest of the chain rewritten and re-signed with a foreign key',
      (e) => {
        e[2].details = {};
        // Hashes and links agree again from event 3 to the end, which leaves the signatures as the
        // only evidence of the rewrite.
        return resealFrom(e, 2, foreignKey);
      },
      [[], [], ['signature'], ['signature'], ['signature']],
    ],
    [
      // Only a faulty append could sign this, yet the gap must still show.
      'events sealed with a skipped sequence number',
      (e) => {
        // The sequence becomes 1, 2, 3, 5, 6. Resealing with the right key makes hashes and
        // signatures valid, so only the step from 3 to 5 fails; 5 to 6 is consecutive and passes.
        e[3].sequence = 5;
        e[4].sequence = 6;
        return resealFrom(e, 3, key.privateKey);
      },
      [[], [], [], ['link'], []],
    ],
    [
      'first event not linked to the genesis value',
      (e) => {
        // `prev_hash` is itself hashed content, so the event fails its hash as well as its link.
        // Event 2 still matches the stored `event_hash` and passes.
        e[0].prev_hash = 'a'.repeat(64);
        return e;
      },
      [['hash', 'link'], [], [], [], []],
    ],
  ])('detects %s', (_name, tamper, expected) => {
    // `buildChain` copies the drafts only one level deep, so `details` objects are shared between
    // chains; the clone keeps a change inside them from leaking into other cases.
    const result = verifyChain(tamper(structuredClone(buildChain())), key.publicKey);
    expect(result.events.map(failures)).toEqual(expected);
    expect(result.integrity_status).toBe(INTEGRITY_ALTERED);
  });

  // The row with trailing whitespace holds the correct signature plus a line break. Node's base64
  // decoder skips whitespace, so decoding alone would accept it; the stored text itself has to be
  // exact.
  it.each<[string, unknown]>([
    ['empty text', ''],
    ['not base64', 'esto no es una firma!!'],
    ['truncated', sig.slice(0, -8)],
    ['valid with trailing whitespace', `${sig}\n`],
    ['64 zero bytes', Buffer.alloc(64).toString('base64')],
    ['missing', null],
  ])('marks a garbage signature (%s) as invalid without throwing', (_name, garbage) => {
    const chain = buildChain();
    chain[0].ed25519_signature = garbage as string;
    const result = verifyChain(chain, key.publicKey);
    expect(result.events.map(failures)).toEqual([['signature'], [], [], [], []]);
    expect(result.integrity_status).toBe(INTEGRITY_ALTERED);
  });

  it('refuses to seal onto something that is not a hash or at a position before 1', () => {
    // Valid as it stands, so each call below fails for one reason: first the previous hash, then
    // the sequence.
    const unsealed = { order_code: ORDER_CODE, sequence: 1, ...drafts[0] };
    expect(() => sealEvent(unsealed, 'genesis', key.privateKey)).toThrow(TypeError);
    expect(() => sealEvent({ ...unsealed, sequence: 0 }, GENESIS_HASH, key.privateKey)).toThrow(TypeError);
  });
});

// What a third party holds: the public tracking answer, as JSON text, and nothing of ours.
function trackingAnswerJson(events: StoredTraceEvent[]): string {
  // Order code and sequence are removed from each event: the answer gives the code once, and a
  // reader derives the sequence from the position in the list. The verdicts stay in, but the
  // outside checks do not rely on them.
  const verified = verifyChain(events, key.publicKey);
  return JSON.stringify({
    order_code: ORDER_CODE,
    traceability: {
      integrity_status: verified.integrity_status,
      total_events: verified.events.length,
      public_key_pem: key.publicKeyPem,
      events: verified.events.map(({ order_code: _code, sequence: _seq, ...wire }) => wire),
    },
  });
}

interface WireEvent {
  event_hash: string;
  prev_hash: string;
  ed25519_signature: string;
  [field: string]: unknown;
}

// Written apart from canonical.ts on purpose: it is the recipe a verifier types in.
const canon = (v: unknown): string => {
  // Has no step that normalizes values first, unlike `canonicalJson`: its input comes from parsed
  // JSON, where undefined, dates and non-finite numbers can no longer occur.
  if (Array.isArray(v)) return `[${v.map(canon).join(',')}]`;
  if (v !== null && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    return `{${Object.keys(o)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canon(o[k])}`)
      .join(',')}}`;
  }
  return JSON.stringify(v);
};

/**
 * The order of this list does not matter, since `canon` sorts the keys. `order_code` and
 * `sequence` are added by the callers, as the events in the answer lack them.
 */
const HASHED_FIELDS = [
  'event_type',
  'created_at',
  'lat',
  'lng',
  'gps_accuracy',
  'suspected_mock_gps',
  'actor_label',
  'actor_role',
  'details',
  'prev_hash',
];

/**
 * `position` counts from 1, so the event at index 3 is hashed with sequence 4. Hashing with the
 * array index instead would make every event fail.
 */
function thirdPartyHash(orderCode: string, event: WireEvent, position: number): string {
  const content: Record<string, unknown> = { order_code: orderCode, sequence: position };
  for (const field of HASHED_FIELDS) content[field] = event[field] ?? null;
  return createHash('sha256').update(canon(content), 'utf8').digest('hex');
}

const VERIFY_HEADING = '## Verifying a tracking certificate';

function readVerifyGuide(language: string): string {
  const readme = fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'README.md'), 'utf8');
  const guide = readme.slice(readme.indexOf(VERIFY_HEADING));
  // Takes the first fenced block of that language after the heading, so the tests run the very
  // text readers copy. Renaming the heading or placing another such block before it changes what
  // is tested.
  const block = new RegExp(`\`\`\`${language}\\n([\\s\\S]*?)\`\`\``).exec(guide);
  if (!block) throw new Error(`The README's verification section has no ${language} block`);
  return block[1];
}

function workDir(name: string, answerJson: string): string {
  const dir = path.join(root, name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'track.json'), answerJson);
  return dir;
}

describe('extendVerifiedChain', () => {
  const chain = buildChain();
  // The same drafts give the same hashes under either key, so the two chains differ only in their
  // signatures. That lets a case below borrow a foreign signature without disturbing hash or link.
  const foreign = buildChain(foreignKey);
  it.each<[string, StoredTraceEvent[], StoredTraceEvent]>([
    ['an intact chain and its next event', chain.slice(0, 4), chain[4]],
    ['an empty chain and its first event', [], chain[0]],
    [
      'an intact chain and an event signed by another key',
      chain.slice(0, 4),
      { ...chain[4], ed25519_signature: foreign[4].ed25519_signature },
    ],
    ['an intact chain and an event out of place', chain.slice(0, 3), chain[4]],
    [
      'an intact chain and an event whose stored text differs from its hash',
      chain.slice(0, 4),
      { ...chain[4], actor_label: 'Otro' },
    ],
    ['an altered chain and a good next event', [chain[0], chain[2], chain[3]], chain[4]],
  ])('judges %s as verifying the whole chain again would', (_case, before, next) => {
    // The whole results are compared, per-event verdicts included, so extending a checked chain by
    // one event may not differ in any detail from checking it all again, even when the chain was
    // already altered.
    const extended = extendVerifiedChain(verifyChain(before, key.publicKey), next, key.publicKey);
    expect(extended).toEqual(verifyChain([...before, next], key.publicKey));
  });
});

describe('verifyHashSignature', () => {
  it('keeps its verdicts per key, hash and signature: a known-good pair says nothing of any other', () => {
    const hash = createHash('sha256').update('recibido').digest('hex');
    const other = createHash('sha256').update('otro').digest('hex');
    const signature = signHash(hash, key.privateKey);
    const foreignPublic = generateKeyPairSync('ed25519').publicKey;
    // The second round repeats the same questions once answers may have been remembered, so a
    // verdict stored under too narrow a key would surface as a wrong answer.
    for (let round = 0; round < 2; round++) {
      expect(verifyHashSignature(hash, signature, key.publicKey)).toBe(true);
      expect(verifyHashSignature(other, signature, key.publicKey)).toBe(false);
      expect(verifyHashSignature(hash, signature, foreignPublic)).toBe(false);
      const flipped = Buffer.from(signature, 'base64');
      // Flips a single bit; the result is still 64 bytes of valid base64, so it has to be refused
      // by the signature check and not for its form.
      flipped[0] ^= 1;
      expect(verifyHashSignature(hash, flipped.toString('base64'), key.publicKey)).toBe(false);
    }
    // Signed by another key, checked first under ours: never valid, whatever was checked before.
    const foreignSignature = signHash(hash, foreignKey);
    expect(verifyHashSignature(hash, foreignSignature, key.publicKey)).toBe(false);
  });
});

describe('verification by a third party', () => {
  it('reproduces every hash and signature from the public answer alone', () => {
    const answer = JSON.parse(trackingAnswerJson(buildChain()));
    const { public_key_pem, events } = answer.traceability as { public_key_pem: string; events: WireEvent[] };
    expect(events).toHaveLength(drafts.length);
    events.forEach((event, i) => {
      expect(thirdPartyHash(answer.order_code, event, i + 1)).toBe(event.event_hash);
      expect(event.prev_hash).toBe(i === 0 ? '0'.repeat(64) : events[i - 1].event_hash);
      const signature = Buffer.from(event.ed25519_signature, 'base64');
      // Ed25519 takes no separate digest, hence the null. The signed message is the hash written
      // as 64 hex characters, not the 32 bytes they encode.
      expect(verify(null, Buffer.from(event.event_hash), public_key_pem, signature)).toBe(true);
    });
    // And the recipe notices an edit made to the answer itself.
    const edited = { ...events[3], details: { speed_kmh: 33 } };
    expect(thirdPartyHash(answer.order_code, edited, 4)).not.toBe(edited.event_hash);
  });

  it('the Node script in the README accepts an intact chain and rejects an altered one', () => {
    const dir = workDir('node-recipe', trackingAnswerJson(buildChain()));
    fs.writeFileSync(path.join(dir, 'verify.mjs'), readVerifyGuide('js'));
    // The script reads `track.json` on each run, so overwriting that file is enough to test
    // another answer.
    const run = () =>
      spawnSync(process.execPath, ['verify.mjs', 'track.json'], { cwd: dir, encoding: 'utf8' });

    const intact = run();
    expect(intact.stderr).toBe('');
    expect(intact.status).toBe(0);
    expect(intact.stdout).toContain('5 entregado hash=true firma=true enlace=true');
    expect(intact.stdout).toContain('CADENA VERIFICADA');

    const chain = buildChain();
    // Changed after sealing, so only the hash of event 3 fails. The script must still exit with
    // status 1, since one failed check spoils the whole chain.
    chain[2].created_at = '2027-03-01T15:21:00.000Z';
    fs.writeFileSync(path.join(dir, 'track.json'), trackingAnswerJson(chain));
    const altered = run();
    expect(altered.status).toBe(1);
    expect(altered.stdout).toContain('3 asignado_repartidor hash=false firma=true enlace=true');
    expect(altered.stdout).toContain('CADENA NO VERIFICADA');
  });
});

function commandWorks(command: string, args: string[], expectInOutput = ''): boolean {
  const probe = spawnSync(command, args, { encoding: 'utf8' });
  // `spawnSync` reports a program that cannot be started in `error` instead of throwing. The exit
  // status is ignored, and both streams are searched because help text may go to either.
  if (probe.error) return false;
  return `${probe.stdout}${probe.stderr}`.includes(expectInOutput);
}

// `-rawin` arrived with OpenSSL 3.0, the first release that signs Ed25519 through pkeyutl.
const hasOpensslRawin = commandWorks('openssl', ['pkeyutl', '-help'], '-rawin');
const hasJq = commandWorks('jq', ['--version'], 'jq');

describe('verification with openssl', () => {
  it.skipIf(!hasOpensslRawin)('openssl verifies an event signature and reproduces its hash', () => {
    const chain = buildChain();
    const event = chain[3];
    const dir = workDir('openssl', trackingAnswerJson(chain));
    fs.writeFileSync(path.join(dir, 'pub.pem'), key.publicKeyPem);
    // The message file holds the hex text of the hash with no line break at its end; an extra byte
    // would make the signature fail.
    fs.writeFileSync(path.join(dir, 'msg'), event.event_hash);
    fs.writeFileSync(path.join(dir, 'other'), chain[2].event_hash);
    fs.writeFileSync(path.join(dir, 'sig.bin'), Buffer.from(event.ed25519_signature, 'base64'));
    const wire = JSON.parse(trackingAnswerJson(chain)).traceability.events[3] as WireEvent;
    const content: Record<string, unknown> = { order_code: ORDER_CODE, sequence: 4 };
    for (const field of HASHED_FIELDS) content[field] = wire[field] ?? null;
    fs.writeFileSync(path.join(dir, 'canonical.json'), canon(content));

    const verifyArgs = (msg: string) => [
      'pkeyutl',
      '-verify',
      '-pubin',
      '-inkey',
      'pub.pem',
      '-rawin',
      '-in',
      msg,
      '-sigfile',
      'sig.bin',
    ];
    const good = spawnSync('openssl', verifyArgs('msg'), { cwd: dir, encoding: 'utf8' });
    expect(good.status).toBe(0);
    expect(good.stdout).toContain('Signature Verified Successfully');
    // The same signature against another event's hash: shows that the command's success above
    // depends on the message.
    expect(spawnSync('openssl', verifyArgs('other'), { cwd: dir }).status).not.toBe(0);

    const digest = spawnSync('openssl', ['dgst', '-sha256', '-r', 'canonical.json'], {
      cwd: dir,
      encoding: 'utf8',
    });
    // With `-r` openssl prints the digest first and the file name after a space, so the first
    // piece is the hash.
    expect(digest.stdout.split(' ')[0]).toBe(event.event_hash);
  });

  it.skipIf(!hasOpensslRawin || !hasJq)('the shell recipe in the README checks one event end to end', () => {
    const chain = buildChain();
    const dir = workDir('shell-recipe', trackingAnswerJson(chain));
    // `-e` stops the recipe at its first failing command, so a failed step shows in the exit
    // status. `I` picks the event by index from 0: the value 3 is compared with `chain[3]`, the
    // fourth event.
    const run = spawnSync('bash', ['-e', '-c', readVerifyGuide('sh')], {
      cwd: dir,
      encoding: 'utf8',
      env: { ...process.env, I: '3' },
    });
    expect(run.status).toBe(0);
    expect(run.stdout).toContain('Signature Verified Successfully');
    const lines = run.stdout.trim().split('\n');
    // The last two lines of output must both equal the event's stored hash.
    expect(lines.slice(-2)).toEqual([chain[3].event_hash, chain[3].event_hash]);
  });
});
