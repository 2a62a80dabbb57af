// The Merkle tree of a root record, built the way public certificate logs build theirs: a leaf is
// SHA-256(0x00 ‖ event hash bytes), an inner node SHA-256(0x01 ‖ left ‖ right), and a level with an odd
// count carries its last node up unchanged (the same tree as splitting at the largest power of two).
import { createHash } from 'node:crypto';

const LEAF_PREFIX = Buffer.from([0x00]);
const NODE_PREFIX = Buffer.from([0x01]);
const HASH_HEX = /^[0-9a-f]{64}$/;

export function leafHash(eventHashHex: string): string {
  if (!HASH_HEX.test(eventHashHex)) throw new TypeError('El hash del evento no es un SHA-256 hexadecimal');
  return createHash('sha256').update(LEAF_PREFIX).update(Buffer.from(eventHashHex, 'hex')).digest('hex');
}

export function nodeHash(leftHex: string, rightHex: string): string {
  return createHash('sha256')
    .update(NODE_PREFIX)
    .update(Buffer.from(leftHex, 'hex'))
    .update(Buffer.from(rightHex, 'hex'))
    .digest('hex');
}

/** The level above: pairs hashed, an unpaired last node carried up as it is. */
export function parentLevel(level: readonly string[]): string[] {
  const up: string[] = [];
  for (let i = 0; i < level.length; i += 2) {
    up.push(i + 1 < level.length ? nodeHash(level[i], level[i + 1]) : level[i]);
  }
  return up;
}

/** Every level of the tree over these leaf hashes, leaves first, the root alone last. */
export function treeLevels(leaves: readonly string[]): string[][] {
  if (leaves.length === 0) throw new RangeError('Un árbol de Merkle necesita al menos una hoja');
  const levels: string[][] = [leaves.slice()];
  while (levels[levels.length - 1].length > 1) levels.push(parentLevel(levels[levels.length - 1]));
  return levels;
}

/**
 * Where the siblings of a leaf sit, leaf level first: [level, position] of each. A node carried up
 * without a partner adds nothing.
 */
export function proofPositions(leafIndex: number, treeSize: number): Array<[number, number]> {
  if (!Number.isInteger(leafIndex) || leafIndex < 0 || leafIndex >= treeSize) {
    throw new RangeError('La hoja no está en el árbol');
  }
  const positions: Array<[number, number]> = [];
  let index = leafIndex;
  let size = treeSize;
  for (let level = 0; size > 1; level++) {
    const sibling = index ^ 1;
    if (sibling < size) positions.push([level, sibling]);
    index >>= 1;
    size = Math.ceil(size / 2);
  }
  return positions;
}

/** The sibling hashes from leaf to root of one leaf, read from the tree's levels. */
export function inclusionProof(levels: readonly (readonly string[])[], leafIndex: number): string[] {
  return proofPositions(leafIndex, levels[0].length).map(([level, position]) => levels[level][position]);
}

/**
 * Recomputes the root from a leaf hash, its position, the tree's size and the sibling hashes, and
 * compares it with the root. False for anything malformed; never throws.
 */
export function verifyInclusion(
  leaf: unknown,
  leafIndex: unknown,
  treeSize: unknown,
  proof: unknown,
  root: unknown,
): boolean {
  if (typeof leaf !== 'string' || typeof root !== 'string' || !HASH_HEX.test(leaf) || !HASH_HEX.test(root))
    return false;
  if (!Number.isSafeInteger(leafIndex) || !Number.isSafeInteger(treeSize)) return false;
  let index = leafIndex as number;
  let last = (treeSize as number) - 1;
  if (index < 0 || index > last) return false;
  if (!Array.isArray(proof) || !proof.every((p) => typeof p === 'string' && HASH_HEX.test(p))) return false;
  let hash = leaf;
  for (const sibling of proof as string[]) {
    if (last === 0) return false;
    if (index % 2 === 1 || index === last) {
      hash = nodeHash(sibling, hash);
      // A right-most node without a partner climbs until it is a right child.
      if (index % 2 === 0) {
        while (index % 2 === 0 && index !== 0) {
          index = Math.floor(index / 2);
          last = Math.floor(last / 2);
        }
      }
    } else {
      hash = nodeHash(hash, sibling);
    }
    index = Math.floor(index / 2);
    last = Math.floor(last / 2);
  }
  return last === 0 && hash === root;
}

/**
 * Where the hashes of one multiproof sit, [level, position] each, in the order the proof lists them:
 * level by level from the leaves up, left to right. They are the siblings the given leaves cannot
 * rebuild themselves, each once; for one leaf this is its audit path, and for a run of contiguous
 * leaves at most two a level. `leafIndices` must be distinct positions, in increasing order.
 */
export function multiproofPositions(
  leafIndices: readonly number[],
  treeSize: number,
): Array<[number, number]> {
  if (!validIndices(leafIndices, treeSize)) throw new RangeError('Las hojas no están en el árbol');
  const positions: Array<[number, number]> = [];
  let known = leafIndices.slice();
  let size = treeSize;
  for (let level = 0; size > 1; level++) {
    const up: number[] = [];
    for (let k = 0; k < known.length; k++) {
      const index = known[k];
      if (index % 2 === 1) positions.push([level, index - 1]);
      else if (index + 1 < size) {
        if (known[k + 1] === index + 1) k++;
        else positions.push([level, index + 1]);
      }
      up.push(index >> 1);
    }
    known = up;
    size = Math.ceil(size / 2);
  }
  return positions;
}

/** The multiproof's hashes, read from the tree's levels. */
export function multiproof(levels: readonly (readonly string[])[], leafIndices: readonly number[]): string[] {
  return multiproofPositions(leafIndices, levels[0].length).map(
    ([level, position]) => levels[level][position],
  );
}

function validIndices(indices: readonly unknown[], treeSize: unknown): boolean {
  if (!Number.isSafeInteger(treeSize) || (treeSize as number) < 1 || indices.length === 0) return false;
  let previous = -1;
  for (const index of indices) {
    if (
      !Number.isSafeInteger(index) ||
      (index as number) <= previous ||
      (index as number) >= (treeSize as number)
    )
      return false;
    previous = index as number;
  }
  return true;
}

/**
 * The root that these leaves (position and leaf hash, by increasing position) and a multiproof's hashes
 * lead to, or null when they cannot belong to a tree of that size: a position out of the tree or
 * repeated, a hash that is not one, too few hashes or any left over. Never throws.
 */
export function rootFromMultiproof(leaves: unknown, treeSize: unknown, hashes: unknown): string | null {
  if (!Array.isArray(leaves) || !Array.isArray(hashes)) return null;
  if (
    !leaves.every(
      (l) => Array.isArray(l) && l.length === 2 && typeof l[1] === 'string' && HASH_HEX.test(l[1]),
    )
  )
    return null;
  if (!hashes.every((h) => typeof h === 'string' && HASH_HEX.test(h))) return null;
  const pairs = leaves as Array<[number, string]>;
  if (
    !validIndices(
      pairs.map(([index]) => index),
      treeSize,
    )
  )
    return null;
  let known = pairs.slice();
  let size = treeSize as number;
  let next = 0;
  const take = (): string | undefined => (hashes as string[])[next++];
  while (size > 1) {
    const up: Array<[number, string]> = [];
    for (let k = 0; k < known.length; k++) {
      const [index, hash] = known[k];
      let parent = hash;
      if (index % 2 === 1) {
        const left = take();
        if (left === undefined) return null;
        parent = nodeHash(left, hash);
      } else if (index + 1 < size) {
        const right = known[k + 1]?.[0] === index + 1 ? known[++k][1] : take();
        if (right === undefined) return null;
        parent = nodeHash(hash, right);
      }
      up.push([index >> 1, parent]);
    }
    known = up;
    size = Math.ceil(size / 2);
  }
  return next === hashes.length ? known[0][1] : null;
}

/** Whether the leaves and the multiproof lead to this root. False for anything malformed; never throws. */
export function verifyMultiproof(
  leaves: unknown,
  treeSize: unknown,
  hashes: unknown,
  root: unknown,
): boolean {
  return (
    typeof root === 'string' && HASH_HEX.test(root) && rootFromMultiproof(leaves, treeSize, hashes) === root
  );
}

/** A 32-byte hash in base64 as multiproofs carry it: 44 characters, the one text that decodes to it. */
const HASH_BASE64 = /^[A-Za-z0-9+/]{43}=$/;

/**
 * Multiproof hashes go out in base64, as public certificate logs send their proofs: a third shorter than
 * hexadecimal, and still about 10 % smaller once compressed.
 */
export function toBase64Hash(hex: string): string {
  return Buffer.from(hex, 'hex').toString('base64');
}

/** The hexadecimal hashes of a multiproof's base64 list, or null when any is not a 32-byte hash. */
export function fromBase64Hashes(list: unknown): string[] | null {
  if (!Array.isArray(list)) return null;
  const hashes: string[] = [];
  for (const item of list) {
    if (typeof item !== 'string' || !HASH_BASE64.test(item)) return null;
    const bytes = Buffer.from(item, 'base64');
    if (bytes.toString('base64') !== item) return null;
    hashes.push(bytes.toString('hex'));
  }
  return hashes;
}
