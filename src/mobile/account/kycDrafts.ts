// The customer's identity-check captures kept on this device until they are sent: one record in the
// browser's local object store. Each operation opens the database, runs one transaction and closes it
// again; a store that cannot be opened (private mode, no IndexedDB) loses the draft and nothing else.
import type { CapturedPhoto } from '../camera/CameraCapture';

export const DRAFTS_DATABASE = 'qora-courier-private-drafts';
export const DRAFTS_VERSION = 1;
export const DRAFTS_STORE = 'kyc';
/** The key of the one record: one draft per device and browser profile. */
export const DRAFT_KEY = 'customer';

export interface KycDraft {
  /** The account whose captures these are; another account's record is never shown or sent. */
  accountId: number | null;
  docFront: File | null;
  docBack: File | null;
  selfieData: CapturedPhoto | null;
}

export const EMPTY_DRAFT: KycDraft = { accountId: null, docFront: null, docBack: null, selfieData: null };

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const opening = globalThis.indexedDB.open(DRAFTS_DATABASE, DRAFTS_VERSION);
    opening.onupgradeneeded = () => {
      const db = opening.result;
      if (!db.objectStoreNames.contains(DRAFTS_STORE)) db.createObjectStore(DRAFTS_STORE);
    };
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
    opening.onblocked = () => reject(new Error('blocked'));
  });
}

/** Runs one request in its own transaction and closes the database once the transaction ends. */
async function withStore<T>(
  mode: IDBTransactionMode,
  run: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await openDatabase();
  try {
    return await new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(DRAFTS_STORE, mode);
      const requested = run(transaction.objectStore(DRAFTS_STORE));
      transaction.oncomplete = () => resolve(requested.result);
      transaction.onerror = () => reject(transaction.error ?? requested.error);
      transaction.onabort = () => reject(transaction.error ?? new Error('abort'));
    });
  } finally {
    db.close();
  }
}

const isFile = (value: unknown): value is File => typeof Blob !== 'undefined' && value instanceof Blob;

/** A stored selfie with a fresh local address: the one stored with it died with the page that made it. */
function restoredSelfie(value: unknown): CapturedPhoto | null {
  if (typeof value !== 'object' || value === null) return null;
  const { file, gps, capturedAt } = value as Partial<CapturedPhoto>;
  if (!isFile(file) || !gps || typeof capturedAt !== 'string') return null;
  return { file, gps, capturedAt, previewUrl: URL.createObjectURL(file) };
}

/** The stored draft, or null when there is none or it cannot be read. */
export async function loadDraft(): Promise<KycDraft | null> {
  try {
    const stored = await withStore<unknown>('readonly', (store) => store.get(DRAFT_KEY));
    if (typeof stored !== 'object' || stored === null) return null;
    const record = stored as Partial<Record<keyof KycDraft, unknown>>;
    return {
      accountId: typeof record.accountId === 'number' ? record.accountId : null,
      docFront: isFile(record.docFront) ? record.docFront : null,
      docBack: isFile(record.docBack) ? record.docBack : null,
      selfieData: restoredSelfie(record.selfieData),
    };
  } catch {
    return null;
  }
}

/** Replaces the stored record; true when it was stored. */
export async function saveDraft(draft: KycDraft): Promise<boolean> {
  try {
    await withStore('readwrite', (store) => store.put(draft, DRAFT_KEY));
    return true;
  } catch {
    return false;
  }
}

/** Removes the record; true when the store took the deletion. */
export async function deleteDraft(): Promise<boolean> {
  try {
    await withStore('readwrite', (store) => store.delete(DRAFT_KEY));
    return true;
  } catch {
    return false;
  }
}
