#!/usr/bin/env node
// Checks a saved tracking certificate without trusting the server: every event's hash, signature and
// link, the signed head, each root's multiproof (which leads the order's events in that root to its
// merkle_root), and, given root records kept from earlier, the chain of roots and that the certificate's
// roots are the kept ones. Only node:crypto; the network only when given an address.
//
//   npm run verify -- <certificate.json | tracking URL> [--roots <roots.jsonl | roots URL>]
//                     [--keys <keys.json | keys URL>]
//
// Each record is checked with the key it names by key_id: the certificate's signing_keys (or the saved
// /api/public/keys answer given with --keys). A retired key vouches only for what was made before its
// retirement.
//
// Exit status: 0 when everything checks, 1 when a check fails, 2 when the input cannot be read as a
// certificate (or a roots list).
import { createHash, createPublicKey, verify } from 'node:crypto';
import { readFileSync } from 'node:fs';

const GENESIS = '0'.repeat(64);
const HASH_HEX = /^[0-9a-f]{64}$/;
const KEY_ID_LENGTH = 16;
const FETCH_TIMEOUT_MS = 15_000;
const EVENT_FIELDS = [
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
const ROOT_FIELDS = [
  'root_id',
  'sealed_at',
  'first_event_id',
  'last_event_id',
  'leaf_count',
  'merkle_root',
  'prev_root_hash',
  'key_id',
];

/** Input that is not a certificate (or roots list) at all: exit status 2. */
class Malformed extends Error {}

const canon = (v) =>
  Array.isArray(v)
    ? `[${v.map(canon).join(',')}]`
    : v !== null && typeof v === 'object'
      ? `{${Object.keys(v)
          .sort()
          .map((k) => `${JSON.stringify(k)}:${canon(v[k])}`)
          .join(',')}}`
      : JSON.stringify(v);

const sha256Hex = (text) => createHash('sha256').update(text, 'utf8').digest('hex');
const isObject = (v) => v !== null && typeof v === 'object' && !Array.isArray(v);

function signatureOk(hashHex, signature, key) {
  if (typeof hashHex !== 'string' || typeof signature !== 'string' || !key) return false;
  const bytes = Buffer.from(signature, 'base64');
  if (bytes.length !== 64 || bytes.toString('base64') !== signature) return false;
  try {
    return verify(null, Buffer.from(hashHex, 'utf8'), key, bytes);
  } catch {
    return false;
  }
}

const node = (left, right) =>
  createHash('sha256')
    .update(Buffer.from([1]))
    .update(Buffer.from(left, 'hex'))
    .update(Buffer.from(right, 'hex'))
    .digest('hex');
const leaf = (eventHash) =>
  createHash('sha256')
    .update(Buffer.from([0]))
    .update(Buffer.from(eventHash, 'hex'))
    .digest('hex');

/** The root a leaf's audit path leads to, or null when the path cannot belong to such a tree. */
function rootFromProof(leafHash, index, size, path) {
  if (!Number.isSafeInteger(index) || !Number.isSafeInteger(size) || index < 0 || index >= size) return null;
  if (!Array.isArray(path) || !path.every((p) => typeof p === 'string' && HASH_HEX.test(p))) return null;
  let fn = index;
  let sn = size - 1;
  let r = leafHash;
  for (const p of path) {
    if (sn === 0) return null;
    if (fn % 2 === 1 || fn === sn) {
      r = node(p, r);
      while (fn % 2 === 0 && fn !== 0) {
        fn = Math.floor(fn / 2);
        sn = Math.floor(sn / 2);
      }
    } else {
      r = node(r, p);
    }
    fn = Math.floor(fn / 2);
    sn = Math.floor(sn / 2);
  }
  return sn === 0 ? r : null;
}

/** A multiproof's base64 hashes in hexadecimal, or null when any is not exactly a 32-byte hash. */
function hexHashes(list) {
  if (!Array.isArray(list)) return null;
  const hashes = [];
  for (const item of list) {
    if (typeof item !== 'string' || !/^[A-Za-z0-9+/]{43}=$/.test(item)) return null;
    const bytes = Buffer.from(item, 'base64');
    if (bytes.toString('base64') !== item) return null;
    hashes.push(bytes.toString('hex'));
  }
  return hashes;
}

/**
 * The root that leaves ([position, leaf hash] by increasing position) and a multiproof's hashes lead to:
 * level by level from the leaves up, a node whose sibling is neither given nor rebuilt takes the next
 * hash of the proof. Null when they cannot belong to a tree of that size.
 */
function rootFromMultiproof(leaves, size, hashes) {
  if (!Number.isSafeInteger(size) || size < 1 || leaves.length === 0) return null;
  if (!Array.isArray(hashes) || !hashes.every((h) => typeof h === 'string' && HASH_HEX.test(h))) return null;
  let previous = -1;
  for (const [index] of leaves) {
    if (!Number.isSafeInteger(index) || index <= previous || index >= size) return null;
    previous = index;
  }
  let known = leaves;
  let sn = size;
  let next = 0;
  while (sn > 1) {
    const up = [];
    for (let k = 0; k < known.length; k++) {
      const [index, hash] = known[k];
      let parent = hash;
      if (index % 2 === 1) {
        if (next >= hashes.length) return null;
        parent = node(hashes[next++], hash);
      } else if (index + 1 < sn) {
        let right;
        if (known[k + 1]?.[0] === index + 1) right = known[++k][1];
        else if (next < hashes.length) right = hashes[next++];
        else return null;
        parent = node(hash, right);
      }
      up.push([Math.floor(index / 2), parent]);
    }
    known = up;
    sn = Math.ceil(sn / 2);
  }
  return next === hashes.length ? known[0][1] : null;
}

/**
 * Which roots the certificate's multiproofs lead to: by root id, whether the leaves of every event that
 * names the root, at their `leaf_index`, and the root's multiproof rebuild its `merkle_root`.
 */
function multiproofVerdicts(t, rootOf) {
  const proofs = new Map();
  for (const proof of Array.isArray(t.inclusion_proofs) ? t.inclusion_proofs : []) {
    if (isObject(proof) && Number.isSafeInteger(proof.root_id)) proofs.set(proof.root_id, proof);
  }
  const groups = new Map();
  for (const event of t.events) {
    if (event.root_id === null || event.root_id === undefined || isObject(event.inclusion_proof)) continue;
    const group = groups.get(event.root_id) ?? [];
    group.push(event);
    groups.set(event.root_id, group);
  }
  const verdicts = new Map();
  for (const [id, group] of groups) {
    const root = rootOf(id);
    const proof = proofs.get(id);
    if (!root || !proof) {
      verdicts.set(id, !root ? undefined : false);
      continue;
    }
    const leaves = [];
    let shaped = true;
    for (const event of group) {
      if (typeof event.event_hash !== 'string' || !HASH_HEX.test(event.event_hash)) shaped = false;
      else leaves.push([event.leaf_index, leaf(event.event_hash)]);
    }
    leaves.sort((a, b) => a[0] - b[0]);
    verdicts.set(
      id,
      shaped &&
        proof.tree_size === root.leaf_count &&
        rootFromMultiproof(leaves, proof.tree_size, hexHashes(proof.sibling_hashes)) === root.merkle_root,
    );
  }
  return verdicts;
}

function keyIdOf(key) {
  return createHash('sha256')
    .update(key.export({ type: 'spki', format: 'der' }))
    .digest('hex')
    .slice(0, KEY_ID_LENGTH);
}

async function fetchJson(url) {
  let res;
  try {
    res = await fetch(url, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
  } catch (error) {
    throw new Malformed(`no se pudo descargar ${url}: ${error instanceof Error ? error.message : error}`);
  }
  if (!res.ok) throw new Malformed(`${url} respondió ${res.status}`);
  try {
    return await res.json();
  } catch {
    throw new Malformed(`${url} no respondió JSON`);
  }
}

const isUrl = (text) => /^https?:\/\//i.test(text);

function readText(file) {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    throw new Malformed(`no se pudo leer ${file}: ${error instanceof Error ? error.message : error}`);
  }
}

/** A tracking page address (/track/CODE) is read through its API address. */
function certificateUrl(text) {
  const url = new URL(text);
  const page = url.pathname.match(/^\/track\/([^/]+)\/?$/);
  if (page) url.pathname = `/api/public/track/${page[1]}`;
  return url.toString();
}

async function loadCertificate(source) {
  if (isUrl(source)) return fetchJson(certificateUrl(source));
  try {
    return JSON.parse(readText(source));
  } catch (error) {
    if (error instanceof Malformed) throw error;
    throw new Malformed(`${source} no es JSON válido`);
  }
}

/** The keys of a saved /api/public/keys answer (or the address itself). */
async function loadKeys(source) {
  let answer;
  if (isUrl(source)) answer = await fetchJson(source);
  else {
    try {
      answer = JSON.parse(readText(source));
    } catch (error) {
      if (error instanceof Malformed) throw error;
      throw new Malformed(`${source} no es JSON válido`);
    }
  }
  const list = Array.isArray(answer) ? answer : answer?.keys;
  if (!Array.isArray(list)) throw new Malformed(`${source} no es una lista de claves`);
  return list;
}

/** Root records from a JSON-lines witness file, a saved /roots answer, a list, or the server's address. */
async function loadRoots(source) {
  if (isUrl(source)) {
    const roots = [];
    const base = new URL(source);
    for (let after = 0; ; ) {
      base.searchParams.set('after', String(after));
      const page = await fetchJson(base.toString());
      if (!isObject(page) || !Array.isArray(page.roots))
        throw new Malformed(`${source} no es una lista de raíces`);
      roots.push(...page.roots);
      if (typeof page.next_after !== 'number') break;
      after = page.next_after;
    }
    return roots;
  }
  const text = readText(source).trim();
  let records;
  try {
    const whole = JSON.parse(text);
    records = Array.isArray(whole)
      ? whole
      : isObject(whole) && Array.isArray(whole.roots)
        ? whole.roots
        : [whole];
  } catch {
    try {
      records = text
        .split('\n')
        .filter((line) => line.trim())
        .map((line) => JSON.parse(line));
    } catch {
      throw new Malformed(`${source} no es una lista de raíces (JSON o una raíz JSON por línea)`);
    }
  }
  if (!records.every((r) => isObject(r) && Number.isSafeInteger(r.root_id))) {
    throw new Malformed(`${source} tiene raíces sin root_id`);
  }
  return records;
}

function readShape(answer) {
  if (!isObject(answer) || typeof answer.order_code !== 'string') {
    throw new Malformed('el certificado no tiene order_code');
  }
  const t = answer.traceability;
  if (!isObject(t) || !Array.isArray(t.events) || typeof t.public_key_pem !== 'string') {
    throw new Malformed('el certificado no tiene traceability con events y public_key_pem');
  }
  if (!t.events.every(isObject)) throw new Malformed('un evento del certificado no es un objeto');
  let key;
  try {
    key = createPublicKey({ key: t.public_key_pem, format: 'pem' });
  } catch {
    throw new Malformed('public_key_pem no es una clave pública PEM');
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Malformed('public_key_pem no es una clave Ed25519');
  return { code: answer.order_code, t, key };
}

function rootHashOk(record) {
  const content = {};
  for (const f of ROOT_FIELDS) content[f] = record[f] ?? null;
  // Only the first record after a change of key names the previous one.
  if (record.prev_key_id) content.prev_key_id = record.prev_key_id;
  try {
    return sha256Hex(canon(content)) === record.root_hash;
  } catch {
    return false;
  }
}

/**
 * The keys by id, with their dates: the certificate's public_key_pem (the key in use), its signing_keys
 * and those of --keys. A listed PEM whose id is not the one listed is left out.
 */
function keyList(key, lists) {
  const keys = new Map([[keyIdOf(key), { key, activated_at: '', retired_at: null }]]);
  for (const list of lists) {
    for (const entry of Array.isArray(list) ? list : []) {
      if (!isObject(entry) || typeof entry.public_key_pem !== 'string') continue;
      let listed;
      try {
        listed = createPublicKey({ key: entry.public_key_pem, format: 'pem' });
      } catch {
        continue;
      }
      if (listed.asymmetricKeyType !== 'ed25519' || keyIdOf(listed) !== entry.key_id) continue;
      keys.set(entry.key_id, {
        key: listed,
        activated_at: typeof entry.activated_at === 'string' ? entry.activated_at : '',
        retired_at: typeof entry.retired_at === 'string' ? entry.retired_at : null,
      });
    }
  }
  return keys;
}

function check(answer, savedRoots, out, savedKeys) {
  const { code, t, key } = readShape(answer);
  const keys = keyList(key, [t.signing_keys, savedKeys]);
  // Records that name no key were signed before keys were named, with the first key there was.
  const firstId = [...keys.entries()]
    .filter(([, k]) => k.activated_at !== '')
    .sort((a, b) => a[1].activated_at.localeCompare(b[1].activated_at))[0]?.[0];
  /** The key named, when it was in use at `at` (a record made after its retirement is not its own). */
  const keyFor = (id, at) => {
    const known = id === undefined || id === null ? (firstId ? keys.get(firstId) : { key }) : keys.get(id);
    if (!known) return undefined;
    if (known.retired_at && typeof at === 'string' && at > known.retired_at) return undefined;
    return known.key;
  };
  let ok = t.events.length > 0;
  if (!ok) out('El certificado no tiene eventos.');

  // Root records: the saved ones when given (checked as a chain), else the certificate's own.
  const saved = new Map();
  if (savedRoots) {
    const sorted = [...savedRoots].sort((a, b) => a.root_id - b.root_id);
    let previous;
    for (const root of sorted) {
      const problems = [];
      if (!rootHashOk(root)) problems.push('su hash no coincide');
      if (!signatureOk(root.root_hash, root.ed25519_signature, keyFor(root.key_id, root.sealed_at)))
        problems.push('firma inválida');
      if (previous) {
        if (root.root_id !== previous.root_id + 1) problems.push(`falta la raíz #${previous.root_id + 1}`);
        else if (root.prev_root_hash !== previous.root_hash) problems.push('no enlaza con la raíz anterior');
      } else if (root.root_id === 1 && root.prev_root_hash !== GENESIS) {
        problems.push('la primera raíz no parte del génesis');
      }
      if (problems.length) {
        ok = false;
        out(`Raíz #${root.root_id}: ALTERADA (${problems.join('; ')})`);
      }
      saved.set(root.root_id, root);
      previous = root;
    }
    out(`Raíces guardadas: ${sorted.length}, cadena de raíces ${ok ? 'íntegra' : 'ROTA'}`);
  }
  const certificateRoots = new Map();
  for (const root of Array.isArray(t.roots) ? t.roots : []) {
    if (isObject(root) && Number.isSafeInteger(root.root_id)) certificateRoots.set(root.root_id, root);
  }
  for (const [id, root] of certificateRoots) {
    const kept = saved.get(id);
    if (kept && kept.root_hash !== root.root_hash) {
      ok = false;
      out(`Raíz #${id}: la del certificado NO es la guardada (la historia fue reescrita)`);
    }
  }

  const proofOk = multiproofVerdicts(t, (id) => saved.get(id) ?? certificateRoots.get(id));
  const sealedIn = new Map();
  t.events.forEach((event, i) => {
    if (event.root_id === null || event.root_id === undefined || isObject(event.inclusion_proof)) return;
    sealedIn.set(event.root_id, [...(sealedIn.get(event.root_id) ?? []), i + 1]);
  });

  let previous = GENESIS;
  t.events.forEach((event, i) => {
    const n = i + 1;
    const content = { order_code: code, sequence: n };
    for (const f of EVENT_FIELDS) content[f] = event[f] ?? null;
    let hash = '';
    try {
      hash = sha256Hex(canon(content));
    } catch {
      hash = '';
    }
    const problems = [];
    if (hash !== event.event_hash) problems.push('hash NO coincide');
    if (!signatureOk(event.event_hash, event.ed25519_signature, keyFor(event.key_id, event.created_at)))
      problems.push('firma NO válida');
    if (event.prev_hash !== previous || (event.sequence !== undefined && event.sequence !== n)) {
      problems.push('enlace NO coincide');
    }
    previous = event.event_hash;
    let seal = 'pendiente de sellado';
    if (event.root_id !== null && event.root_id !== undefined) {
      const root = saved.get(event.root_id) ?? certificateRoots.get(event.root_id);
      const proof = event.inclusion_proof;
      if (!root) {
        seal = `sellado en raíz #${event.root_id}, que no se dio`;
        if (savedRoots) seal = `sellado en raíz #${event.root_id}, posterior a las raíces guardadas`;
      } else if (
        isObject(proof)
          ? // A certificate saved before multiproofs carries each event's own audit path.
            typeof event.event_hash !== 'string' ||
            !HASH_HEX.test(event.event_hash) ||
            proof.tree_size !== root.leaf_count ||
            rootFromProof(leaf(event.event_hash), proof.leaf_index, proof.tree_size, proof.audit_path) !==
              root.merkle_root
          : proofOk.get(event.root_id) !== true
      ) {
        // One multiproof covers all of the order's events in a root: it holds or fails for them together.
        const together = isObject(proof) ? [] : (sealedIn.get(event.root_id) ?? []);
        problems.push(
          `prueba de inclusión en la raíz #${event.root_id} NO válida` +
            (together.length > 1 ? ` (prueba conjunta de los eventos ${together.join(', ')})` : ''),
        );
      } else {
        const from = saved.has(event.root_id) ? 'guardada' : 'del certificado';
        seal = `incluido en la raíz #${event.root_id} (${from})`;
        if (
          !saved.has(event.root_id) &&
          (!rootHashOk(root) ||
            !signatureOk(root.root_hash, root.ed25519_signature, keyFor(root.key_id, root.sealed_at)))
        ) {
          problems.push(`la raíz #${event.root_id} del certificado no tiene hash o firma válidos`);
        }
      }
    } else if (savedRoots) {
      // An event a saved root already covers can never be waiting for a seal.
      const covering = [...saved.values()].find(
        (r) => Number.isSafeInteger(event.id) && event.id >= r.first_event_id && event.id <= r.last_event_id,
      );
      if (covering)
        problems.push(`la raíz guardada #${covering.root_id} ya lo cubre, pero figura sin sellar`);
    }
    const label = `${n}. ${typeof event.event_type === 'string' ? event.event_type : '(sin tipo)'}`;
    if (problems.length) {
      ok = false;
      out(`${label}: ALTERADO — ${problems.join('; ')}`);
    } else {
      out(`${label}: hash, firma y enlace correctos; ${seal}`);
    }
  });

  const head = t.head;
  const last = t.events.at(-1);
  if (!isObject(head)) {
    ok = false;
    out('Cabeza firmada: FALTA');
  } else {
    const content = {
      order_code: head.order_code,
      sequence: head.sequence,
      event_hash: head.event_hash,
      key_id: head.key_id,
    };
    const problems = [];
    if (
      !signatureOk(sha256Hex(canon(content)), head.ed25519_signature, keyFor(head.key_id, last?.created_at))
    ) {
      problems.push('firma NO válida');
    }
    if (head.order_code !== code) problems.push('pertenece a otro pedido');
    else if (head.sequence > t.events.length) problems.push('Faltan eventos al final de la cadena');
    else if (head.sequence < t.events.length) problems.push('hay eventos posteriores a la cabeza firmada');
    else if (head.event_hash !== last?.event_hash) problems.push('no coincide con el último evento');
    if (problems.length) {
      ok = false;
      out(`Cabeza firmada: ALTERADA — ${problems.join('; ')}`);
    } else {
      out(`Cabeza firmada: válida (evento ${head.sequence})`);
    }
  }
  out(ok ? `CERTIFICADO VERIFICADO: ${code}` : `CERTIFICADO NO VERIFICADO: ${code}`);
  return ok;
}

function parseArgs(argv) {
  const args = [...argv];
  const option = (name) => {
    const at = args.indexOf(name);
    if (at < 0) return undefined;
    const value = args[at + 1];
    if (!value) throw new Malformed(`falta el archivo o la dirección tras ${name}`);
    args.splice(at, 2);
    return value;
  };
  const roots = option('--roots');
  const keys = option('--keys');
  if (args.length !== 1) {
    throw new Malformed(
      'uso: npm run verify -- <certificado.json | URL de rastreo> [--roots <raices.jsonl | URL>] [--keys <claves.json | URL>]',
    );
  }
  return { certificate: args[0], roots, keys };
}

async function main() {
  try {
    const { certificate, roots, keys } = parseArgs(process.argv.slice(2));
    const answer = await loadCertificate(certificate);
    const savedRoots = roots ? await loadRoots(roots) : undefined;
    const savedKeys = keys ? await loadKeys(keys) : undefined;
    return check(answer, savedRoots, (line) => console.log(line), savedKeys) ? 0 : 1;
  } catch (error) {
    if (error instanceof Malformed) {
      console.error(`Entrada no válida: ${error.message}`);
      return 2;
    }
    // Anything else is a certificate shaped in a way no check expected: malformed, not a crash.
    console.error(`Entrada no válida: ${error instanceof Error ? error.message : String(error)}`);
    return 2;
  }
}

process.exitCode = await main();
