import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { inclusionProof, leafHash, nodeHash, treeLevels, verifyInclusion } from './merkle';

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
