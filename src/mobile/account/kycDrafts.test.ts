/*
 * Exercises the draft store against an in-memory IndexedDB: saving, loading, replacing and
 * deleting the single record, and what happens when the store is absent or refuses a write. Each
 * test gets a new factory, so no record passes from one to the next. The draft functions look up
 * the global indexedDB at each call, which is why stubbing the global is enough and why a test can
 * swap it halfway. Besides the values, the tests check that no connection stays open, since one
 * left behind would block a later deletion of the database.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { capturesOf } from './accountState';
import {
  DRAFT_KEY,
  DRAFTS_DATABASE,
  DRAFTS_STORE,
  deleteDraft,
  type KycDraft,
  loadDraft,
  saveDraft,
} from './kycDrafts';
import { browserClone, jpeg, selfie } from './testing';

let factory: IDBFactory;
let urls: number;

beforeEach(() => {
  factory = new IDBFactory();
  vi.stubGlobal('indexedDB', factory);
  // The fake store copies records through the global structuredClone, and Node's own would turn
  // the test DOM's files into empty records.
  vi.stubGlobal('structuredClone', browserClone);
  urls = 0;
  // Numbered addresses make the result predictable: the first selfie restored in a test gets
  // blob:restored-1.
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
    urls += 1;
    return `blob:restored-${urls}`;
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** Whether nothing holds the database open: a deletion is blocked by any open connection. */
function deletesUnblocked(): Promise<boolean> {
  // Settles either way: a connection still open fires the blocked event and gives false, otherwise
  // the deletion succeeds and gives true.
  return new Promise((resolve) => {
    const deleting = factory.deleteDatabase(DRAFTS_DATABASE);
    deleting.onblocked = () => resolve(false);
    deleting.onsuccess = () => resolve(true);
    deleting.onerror = () => resolve(false);
  });
}

describe('the identity-check draft on the device', () => {
  it('keeps the three captures across a reload of the page, with a new preview address for the selfie', async () => {
    const draft: KycDraft = {
      accountId: 31,
      docFront: jpeg('anverso.jpg'),
      docBack: jpeg('reverso.jpg'),
      selfieData: selfie(),
    };
    expect(await saveDraft(draft)).toBe(true);
    const loaded = await loadDraft();
    expect(loaded?.accountId).toBe(31);
    expect(loaded?.docFront?.name).toBe('anverso.jpg');
    expect(await loaded?.docBack?.text()).toBe('reverso.jpg');
    expect(await loaded?.selfieData?.file.text()).toBe('selfie-bytes');
    expect(loaded?.selfieData?.gps.lat).toBe(-12.0464);
    expect(loaded?.selfieData?.capturedAt).toBe('2026-11-20T15:04:05.123Z');
    // The stored address died with its page; the one handed back is made from the stored file.
    expect(loaded?.selfieData?.previewUrl).toBe('blob:restored-1');
    expect(URL.createObjectURL).toHaveBeenCalledWith(loaded?.selfieData?.file);
    // Holds because withStore closes the database in its finally block after the save and after
    // the load alike.
    expect(await deletesUnblocked()).toBe(true);
  });

  it('stores the record under the one key of its store, a later save replacing it, and deletes it', async () => {
    await saveDraft({ accountId: 31, docFront: jpeg('a.jpg'), docBack: null, selfieData: null });
    // The second save has no front image. As put replaces the whole record under the key, the
    // earlier a.jpg must be gone, not kept beside b.jpg.
    await saveDraft({ accountId: 31, docFront: null, docBack: jpeg('b.jpg'), selfieData: null });
    const loaded = await loadDraft();
    expect(loaded?.docFront).toBeNull();
    expect(loaded?.docBack?.name).toBe('b.jpg');
    const db = await new Promise<IDBDatabase>((resolve) => {
      // Opened without a version, the database comes back at the one it already has, so the check
      // below sees what saveDraft created.
      const opening = factory.open(DRAFTS_DATABASE);
      opening.onsuccess = () => resolve(opening.result);
    });
    expect(db.version).toBe(1);
    expect([...db.objectStoreNames]).toEqual([DRAFTS_STORE]);
    const keys = await new Promise<IDBValidKey[]>((resolve) => {
      const asked = db.transaction(DRAFTS_STORE).objectStore(DRAFTS_STORE).getAllKeys();
      asked.onsuccess = () => resolve(asked.result);
    });
    expect(keys).toEqual([DRAFT_KEY]);
    db.close();
    expect(await deleteDraft()).toBe(true);
    expect(await loadDraft()).toBeNull();
  });

  it("never shows one customer's draft to another on the same phone", async () => {
    await saveDraft({ accountId: 31, docFront: jpeg('de-ana.jpg'), docBack: null, selfieData: selfie() });
    const loaded = await loadDraft();
    if (!loaded) throw new Error('no draft');
    expect(capturesOf(loaded, 31).docFront?.name).toBe('de-ana.jpg');
    expect(capturesOf(loaded, 77)).toEqual({
      accountId: null,
      docFront: null,
      docBack: null,
      selfieData: null,
    });
    // With no signed-in account there is no id to match, so even a filled draft reads as empty.
    expect(capturesOf(loaded, undefined).selfieData).toBeNull();
  });

  it('reads a record left without an account, or with broken fields, as belonging to no one', async () => {
    const db = await new Promise<IDBDatabase>((resolve) => {
      // Built by hand at version 1, the version loadDraft asks for. No upgrade runs when it opens
      // the database later, so the store has to be created here.
      const opening = factory.open(DRAFTS_DATABASE, 1);
      opening.onupgradeneeded = () => opening.result.createObjectStore(DRAFTS_STORE);
      opening.onsuccess = () => resolve(opening.result);
    });
    await new Promise((resolve) => {
      const tx = db.transaction(DRAFTS_STORE, 'readwrite');
      // Nothing in this record is usable: no account id, a text where a file belongs, no back
      // image, and a selfie with neither file nor position.
      tx.objectStore(DRAFTS_STORE).put(
        { docFront: 'no-es-un-archivo', selfieData: { capturedAt: 5 } },
        DRAFT_KEY,
      );
      // Waits for the transaction and not just for the put, so the record is committed before the
      // connection closes and loadDraft reads it.
      tx.oncomplete = resolve;
    });
    db.close();
    // Every field is checked by itself and falls back to null, so the result is an empty draft
    // rather than null, which would mean that no record exists.
    expect(await loadDraft()).toEqual({ accountId: null, docFront: null, docBack: null, selfieData: null });
  });

  it('fails silently where the device has no store or the store refuses', async () => {
    // Calling open on undefined throws inside the promise's executor, which turns it into a
    // rejection; each function catches that and answers null or false.
    vi.stubGlobal('indexedDB', undefined);
    expect(await loadDraft()).toBeNull();
    expect(await saveDraft({ accountId: 1, docFront: null, docBack: null, selfieData: null })).toBe(false);
    expect(await deleteDraft()).toBe(false);

    vi.stubGlobal('indexedDB', factory);
    // Now the database opens but put throws while copying the record, so the failure comes with a
    // connection already open.
    vi.stubGlobal('structuredClone', () => {
      throw new DOMException('no se puede copiar', 'DataCloneError');
    });
    expect(await saveDraft({ accountId: 1, docFront: jpeg('x.jpg'), docBack: null, selfieData: null })).toBe(
      false,
    );
    // The refused write must still have closed its connection, or this deletion would be blocked.
    expect(await deletesUnblocked()).toBe(true);
  });
});
