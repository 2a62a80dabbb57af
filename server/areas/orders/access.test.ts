/*
 * Checks that a document pass signed in advance is the very pass handed out later, and that it
 * reads back to its claim under the signing key but not under another. The keys live in a
 * temporary folder that is removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadOrCreateSigningKey } from '../../trace/keys';
import { readDocumentLink, signDocumentLink, signDocumentLinkAhead } from './access';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qora-access-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('passes signed ahead', () => {
  it('are the passes handed out later, and they open the document they name', async () => {
    // Separate folders give two different keys. Folder 'a' is loaded again below to get the same
    // key as a new object, whose store of passes is empty.
    const key = loadOrCreateSigningKey(path.join(root, 'a'));
    const other = loadOrCreateSigningKey(path.join(root, 'b'));
    const claim = {
      code: 'QORA-2026-000321',
      document: 'label',
      userId: 7,
      role: 'almacen',
      sid: 41,
      exp: Date.now() + 60_000,
    } as const;
    await signDocumentLinkAhead(key, claim);
    const pass = signDocumentLink(key, claim);
    // Signed afresh under a key that kept nothing, the same claim gives the same pass.
    expect(signDocumentLink(loadOrCreateSigningKey(path.join(root, 'a')), claim)).toBe(pass);
    expect(readDocumentLink(key, pass, new Date())).toEqual(claim);
    expect(readDocumentLink(other, pass, new Date())).toBeUndefined();
  });
});
