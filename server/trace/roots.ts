// Root records: the append-only log of every event, sealed at intervals into Merkle trees. Each record
// names its tree's root and the previous record's hash, and is signed, so a kept copy of any record
// pins every event sealed up to it: a rewritten event changes its root, and the chain of roots forks.
import { createHash, type KeyObject } from 'node:crypto';
import { canonicalJson } from './canonical';
import { GENESIS_HASH, signHash, verifyHashSignature } from './chain';
import { keyIdOf } from './heads';

/** The `prev_root_hash` of the first root record. */
export const GENESIS_ROOT_HASH = GENESIS_HASH;

/** What a root record's hash covers: every field but the hash and the signature. */
export interface RootContent {
  root_id: number;
  sealed_at: string;
  first_event_id: number;
  last_event_id: number;
  leaf_count: number;
  merkle_root: string;
  prev_root_hash: string;
  key_id: string;
  /**
   * Only on the first record after a rotation: the key the previous record was signed with, so the chain
   * of roots carries the change of key under the new key's signature.
   */
  prev_key_id?: string;
}

export interface RootRecord extends RootContent {
  root_hash: string;
  ed25519_signature: string;
}

export function rootContent(record: RootContent): RootContent {
  return {
    root_id: record.root_id,
    sealed_at: record.sealed_at,
    first_event_id: record.first_event_id,
    last_event_id: record.last_event_id,
    leaf_count: record.leaf_count,
    merkle_root: record.merkle_root,
    prev_root_hash: record.prev_root_hash,
    key_id: record.key_id,
    // Absent on every record sealed without a change of key, whose hash never covered it.
    ...(record.prev_key_id ? { prev_key_id: record.prev_key_id } : {}),
  };
}

export function hashRoot(content: RootContent): string {
  return createHash('sha256')
    .update(canonicalJson(rootContent(content)), 'utf8')
    .digest('hex');
}

export function signRoot(content: Omit<RootContent, 'key_id'>, privateKey: KeyObject): RootRecord {
  const full = rootContent({ ...content, key_id: keyIdOf(privateKey) });
  const root_hash = hashRoot(full);
  return { ...full, root_hash, ed25519_signature: signHash(root_hash, privateKey) };
}

export interface RootVerdict {
  hash_valid: boolean;
  signature_valid: boolean;
  /** `prev_root_hash` is the previous record's `root_hash` (genesis for the first). */
  chain_link_valid: boolean;
}

/**
 * Checks records in order, each against the one before it; a list that starts after the first record
 * takes the previous record's hash as `previousHash`. Never throws.
 */
export function verifyRootChain(
  records: readonly RootRecord[],
  keys: ReadonlyMap<string, KeyObject>,
  previousHash: string = GENESIS_ROOT_HASH,
): Array<RootRecord & RootVerdict> {
  let previous = previousHash;
  let previousId = records[0] ? records[0].root_id - 1 : 0;
  return records.map((record) => {
    let hash_valid = false;
    try {
      hash_valid = hashRoot(record) === record.root_hash;
    } catch {
      hash_valid = false;
    }
    const key = keys.get(record.key_id);
    const signature_valid =
      key !== undefined && verifyHashSignature(record.root_hash, record.ed25519_signature, key);
    const chain_link_valid = record.prev_root_hash === previous && record.root_id === previousId + 1;
    previous = record.root_hash;
    previousId = record.root_id;
    return { ...record, hash_valid, signature_valid, chain_link_valid };
  });
}
