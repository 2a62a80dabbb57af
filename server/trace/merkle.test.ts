import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  fromBase64Hashes,
  inclusionProof,
  leafHash,
  multiproof,
  multiproofPositions,
  nodeHash,
  rootFromMultiproof,
  toBase64Hash,
  treeLevels,
  verifyInclusion,
  verifyMultiproof,
} from './merkle';

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

/** The recursive definition of the log tree's hash: split at the largest power of two below the size. */
function referenceRoot(leaves: string[]): string {
  if (leaves.length === 1) return leaves[0];
  let k = 1;
  while (k * 2 < leaves.length) k *= 2;
  return nodeHash(referenceRoot(leaves.slice(0, k)), referenceRoot(leaves.slice(k)));
}

/** Flips the lowest bit of one hex digit. */
function flipBit(hex: string, digit = 0): string {
  const flipped = (Number.parseInt(hex[digit], 16) ^ 1).toString(16);
  return hex.slice(0, digit) + flipped + hex.slice(digit + 1);
}

const sizes = Array.from({ length: 33 }, (_, i) => i + 1);

describe('Merkle proofs', () => {
  it('hashes leaves and nodes with their one-byte prefixes', () => {
    const event = sha('e');
    expect(leafHash(event)).toBe(
      createHash('sha256')
        .update(Buffer.concat([Buffer.from([0]), Buffer.from(event, 'hex')]))
        .digest('hex'),
    );
    expect(nodeHash(event, event)).toBe(
      createHash('sha256')
        .update(Buffer.concat([Buffer.from([1]), Buffer.from(event, 'hex'), Buffer.from(event, 'hex')]))
        .digest('hex'),
    );
    expect(() => leafHash('xyz')).toThrow(TypeError);
  });

  it.each(sizes)('verifies every leaf of a tree of %i and refuses any one-bit change', (size) => {
    const leaves = Array.from({ length: size }, (_, i) => leafHash(sha(`evento ${size}/${i}`)));
    const levels = treeLevels(leaves);
    const root = levels.at(-1)?.[0] ?? '';
    expect(root).toBe(referenceRoot(leaves));
    for (let i = 0; i < size; i++) {
      const proof = inclusionProof(levels, i);
      expect(proof.length).toBeLessThanOrEqual(Math.ceil(Math.log2(size)));
      expect(verifyInclusion(leaves[i], i, size, proof, root)).toBe(true);
      expect(verifyInclusion(flipBit(leaves[i], 63), i, size, proof, root)).toBe(false);
      expect(verifyInclusion(leaves[i], i, size, proof, flipBit(root, 10))).toBe(false);
      proof.forEach((_, s) => {
        const changed = proof.map((p, j) => (j === s ? flipBit(p, s % 64) : p));
        expect(verifyInclusion(leaves[i], i, size, changed, root)).toBe(false);
      });
      // The proof of one position does not pass for another leaf's place or a shorter path.
      if (size > 1) {
        expect(verifyInclusion(leaves[i], (i + 1) % size, size, proof, root)).toBe(false);
        expect(verifyInclusion(leaves[i], i, size, proof.slice(0, -1), root)).toBe(false);
      }
    }
  });

  it.each<[string, unknown[]]>([
    ['a negative position', [-1, 4, []]],
    ['a position past the tree', [4, 4, []]],
    ['a size that is not a number', [0, '4', []]],
    ['a proof that is not a list', [0, 4, 'abc']],
    ['a sibling that is not a hash', [0, 2, ['zz']]],
  ])('answers false, without throwing, for %s', (_name, [index, size, proof]) => {
    const leaf = leafHash(sha('x'));
    expect(verifyInclusion(leaf, index, size, proof, leaf)).toBe(false);
  });
});

/** Level sizes of a tree of this many leaves, leaves first. */
function levelSizes(size: number): number[] {
  const sizes = [size];
  while (sizes[sizes.length - 1] > 1) sizes.push(Math.ceil(sizes[sizes.length - 1] / 2));
  return sizes;
}

/**
 * The smallest set of nodes that rebuilds the root from these leaves: every sibling of a node on their
 * paths that is not itself on one. Ordered level by level, left to right.
 */
function neededNodes(indices: number[], size: number): string[] {
  const needed: string[] = [];
  let onPath = new Set(indices);
  for (const [level, count] of levelSizes(size).slice(0, -1).entries()) {
    const row = [...onPath].sort((a, b) => a - b);
    for (const index of row) {
      const sibling = index ^ 1;
      if (sibling < count && !onPath.has(sibling)) needed.push(`${level}:${sibling}`);
    }
    onPath = new Set(row.map((index) => index >> 1));
  }
  return needed;
}

function treeOf(size: number) {
  const leaves = Array.from({ length: size }, (_, i) => leafHash(sha(`evento ${size}/${i}`)));
  const levels = treeLevels(leaves);
  return { leaves, levels, root: levels.at(-1)?.[0] ?? '' };
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('Merkle multiproofs', () => {
  it.each(sizes)(
    'leads every contiguous run of leaves of a tree of %i to its root with the fewest hashes, and refuses any one-bit change',
    (size) => {
      const { leaves, levels, root } = treeOf(size);
      const depth = levelSizes(size).length - 1;
      for (let from = 0; from < size; from++) {
        for (let to = from; to < size; to++) {
          const indices = range(from, to);
          const given = indices.map((i): [number, string] => [i, leaves[i]]);
          const proof = multiproof(levels, indices);
          expect(multiproofPositions(indices, size).map(([l, p]) => `${l}:${p}`)).toEqual(
            neededNodes(indices, size),
          );
          expect(proof.length).toBeLessThanOrEqual(2 * depth);
          if (from === to) expect(proof).toEqual(inclusionProof(levels, from));
          expect(verifyMultiproof(given, size, proof, root)).toBe(true);
          expect(verifyMultiproof(given, size, proof, flipBit(root, 7))).toBe(false);
          given.forEach(([index, hash], k) => {
            const changed = given.map((g, j): [number, string] => (j === k ? [index, flipBit(hash, 63)] : g));
            expect(verifyMultiproof(changed, size, proof, root)).toBe(false);
          });
          proof.forEach((_, s) => {
            const changed = proof.map((p, j) => (j === s ? flipBit(p, s % 64) : p));
            expect(verifyMultiproof(given, size, changed, root)).toBe(false);
          });
          // The same leaves moved one place, or with a hash left out or added. (The tree's size is bound by
          // the root record's leaf_count, which the record's hash and signature cover.)
          if (to + 1 < size) {
            const moved = given.map(([i, h]): [number, string] => [i + 1, h]);
            expect(verifyMultiproof(moved, size, multiproof(levels, range(from + 1, to + 1)), root)).toBe(
              false,
            );
          }
          if (proof.length > 0) expect(verifyMultiproof(given, size, proof.slice(1), root)).toBe(false);
          expect(verifyMultiproof(given, size, [...proof, root], root)).toBe(false);
        }
      }
    },
  );

  it('also leads leaves that are not neighbours to the root (roots sealed in event order)', () => {
    for (let size = 1; size <= 9; size++) {
      const { leaves, levels, root } = treeOf(size);
      for (let mask = 1; mask < 1 << size; mask++) {
        const indices = range(0, size - 1).filter((i) => mask & (1 << i));
        const proof = multiproof(levels, indices);
        expect(multiproofPositions(indices, size).map(([l, p]) => `${l}:${p}`)).toEqual(
          neededNodes(indices, size),
        );
        const given = indices.map((i) => [i, leaves[i]]);
        expect(rootFromMultiproof(given, size, proof)).toBe(root);
      }
    }
  });

  it.each<[string, unknown, unknown, unknown]>([
    ['no leaves', [], 4, []],
    ['a position past the tree', [[4, 'L']], 4, []],
    ['a negative position', [[-1, 'L']], 4, []],
    [
      'a position given twice',
      [
        [1, 'L'],
        [1, 'L'],
      ],
      4,
      ['S', 'S'],
    ],
    [
      'positions out of order',
      [
        [2, 'L'],
        [1, 'L'],
      ],
      4,
      ['S', 'S'],
    ],
    ['a size that is not a number', [[0, 'L']], '4', ['S', 'S']],
    ['a size of zero', [[0, 'L']], 0, []],
    ['leaves that are not pairs', ['L'], 1, []],
    ['a leaf that is not a hash', [[0, 'zz']], 2, ['S']],
    ['a sibling that is not a hash', [[0, 'L']], 2, ['zz']],
    ['hashes that are not a list', [[0, 'L']], 2, 'S'],
    ['too few hashes', [[0, 'L']], 4, ['S']],
  ])('answers null, without throwing, for %s', (_name, leaves, size, hashes) => {
    const leaf = leafHash(sha('x'));
    const swap = (v: unknown): unknown =>
      Array.isArray(v) ? v.map(swap) : v === 'L' || v === 'S' ? leaf : v;
    expect(rootFromMultiproof(swap(leaves), size, swap(hashes))).toBeNull();
    expect(verifyMultiproof(swap(leaves), size, swap(hashes), leaf)).toBe(false);
  });

  it('refuses to plan a multiproof for positions outside the tree', () => {
    expect(() => multiproofPositions([], 3)).toThrow(RangeError);
    expect(() => multiproofPositions([3], 3)).toThrow(RangeError);
    expect(() => multiproofPositions([1, 1], 3)).toThrow(RangeError);
  });
});

describe('multiproof hashes in base64', () => {
  it('round-trips 32-byte hashes and refuses anything else', () => {
    const hashes = [sha('a'), sha('b'), '0'.repeat(64), 'f'.repeat(64)];
    const wire = hashes.map(toBase64Hash);
    expect(wire.every((h) => h.length === 44)).toBe(true);
    expect(fromBase64Hashes(wire)).toEqual(hashes);
    expect(fromBase64Hashes([])).toEqual([]);
    for (const bad of [
      sha('a'), // hexadecimal
      toBase64Hash(sha('a')).slice(0, 43), // no padding
      Buffer.alloc(31).toString('base64'), // 31 bytes
      `${toBase64Hash(sha('a')).slice(0, 42)}B=`, // not the one text of its bytes
      'A'.repeat(43).concat('-'),
    ]) {
      expect(fromBase64Hashes([...wire, bad])).toBeNull();
    }
    expect(fromBase64Hashes('AAAA')).toBeNull();
    expect(fromBase64Hashes([1])).toBeNull();
  });
});
