// The keys the server has signed with, and the one it signs with now. Events, heads, roots and documents
// name their key by id; a chain is verified key by key, and a key that was retired vouches only for what
// was signed before its retirement. Every instance follows the `signing_keys` table: when another
// instance rotates, this one loads the new private key from the shared key folder before signing again.
import { createPublicKey } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Kysely, Transaction } from 'kysely';
import type { PublicSigningKey } from '../../src/core/tracking';
import { tableRevisions } from '../db/engine';
import type { Database, SigningKeysRow } from '../db/schema';
import { keyIdOf } from './heads';
import { checkSigningKey, refuseNewKeyForRecorded, SigningKeyMismatchError } from './key-check';
import { fromPrivatePem, loadOrCreateSigningKeyFile, markSucceeded, type SigningKey } from './keys';
import type { KnownKey, TrustedKeys } from './trusted';

export type { KnownKey, TrustedKeys, Verifier } from './trusted';
export { trustedKey } from './trusted';

type AnyDb = Kysely<Database> | Transaction<Database>;

/** The file that holds the private key of this id, in the key folder. */
export function keyFileOf(folder: string, keyId: string): string {
  return path.join(folder, `${keyId}.pem`);
}

export function knownKeyOf(row: SigningKeysRow): KnownKey {
  return { ...row, publicKey: createPublicKey({ key: row.public_key_pem, format: 'pem' }) };
}

/** A start or a reload that lacks the private key the table says is in use. */
export class SigningKeyMissingError extends SigningKeyMismatchError {}

/** The private key of this id: the configured file when it holds it, else `<key_id>.pem` beside it. */
export function loadKeyOf(keyFile: string, keyId: string): SigningKey {
  const folder = path.dirname(keyFile);
  for (const file of [keyFile, keyFileOf(folder, keyId)]) {
    if (!fs.existsSync(file)) continue;
    const key = fromPrivatePem(fs.readFileSync(file, 'utf8'), file);
    if (keyIdOf(key.publicKey) === keyId) return key;
  }
  throw new SigningKeyMissingError(
    `falta la clave privada en uso (id ${keyId}) en ${folder}; copie la carpeta de claves de las demás instancias`,
  );
}

/** The entry in use: the newest one not retired. */
function inUseOf(rows: readonly SigningKeysRow[]): SigningKeysRow | undefined {
  return rows
    .filter((row) => row.retired_at === null)
    .sort((a, b) => b.activated_at.localeCompare(a.activated_at))[0];
}

/**
 * The keyring a start signs with. Before any key is listed: the configured file's key (made on the first
 * start, refused when the database names another), recorded as the first entry. Afterwards: the entry in
 * use, read from the configured file or from the key folder beside it.
 */
export async function openKeyring(db: Kysely<Database>, keyFile: string): Promise<SigningKeyring> {
  let rows = await readSigningKeys(db);
  if (rows.length === 0) {
    if (!fs.existsSync(keyFile)) await refuseNewKeyForRecorded(db, keyFile);
    const key = loadOrCreateSigningKeyFile(keyFile);
    await checkSigningKey(db, key, keyFile);
    await recordFirstKey(db, key);
    rows = await readSigningKeys(db);
    return new SigningKeyring(key, keyFile, rows);
  }
  const inUse = inUseOf(rows);
  if (!inUse) throw new SigningKeyMissingError('ninguna clave de firma está en uso en la base de datos');
  return new SigningKeyring(loadKeyOf(keyFile, inUse.key_id), keyFile, rows);
}

/** Keys named by id, with the signing key. `current` always holds a private key. */
export class SigningKeyring implements TrustedKeys {
  private current: SigningKey;
  private known = new Map<string, KnownKey>();
  private firstKeyId: string;
  private seenRevision = '';
  private reloading: Promise<void> | undefined;
  private reloadingFor = '';

  /**
   * `keyFile` is the configured key file; new keys go beside it. `rows` are the table's entries, when it
   * has any; without them the key alone is known, as in use since `since`.
   */
  constructor(
    key: SigningKey,
    readonly keyFile: string,
    rows: readonly SigningKeysRow[] = [],
    since = new Date(0).toISOString(),
  ) {
    this.current = key;
    this.firstKeyId = keyIdOf(key.publicKey);
    this.known.set(this.firstKeyId, {
      key_id: this.firstKeyId,
      public_key_pem: key.publicKeyPem,
      activated_at: since,
      retired_at: null,
      publicKey: key.publicKey,
    });
    if (rows.length) this.apply(rows);
  }

  /** The key that signs now. */
  get signing(): SigningKey {
    return this.current;
  }

  get currentKeyId(): string {
    return keyIdOf(this.current.publicKey);
  }

  get folder(): string {
    return path.dirname(this.keyFile);
  }

  keyFor(keyId: string | null | undefined): KnownKey | undefined {
    return this.known.get(keyId ?? this.firstKeyId);
  }

  keysAround(at: string): KnownKey[] {
    const keys = this.list();
    let index = -1;
    keys.forEach((k, i) => {
      if (k.activated_at <= at) index = i;
    });
    // Before the first listed date: the first key, which signed everything then.
    if (index < 0) return keys.slice(0, 1);
    return keys.slice(index, index + 2);
  }

  /** Every key, oldest first. */
  list(): KnownKey[] {
    return [...this.known.values()].sort((a, b) => a.activated_at.localeCompare(b.activated_at));
  }

  /** Takes the table's entries; loads the private key of the entry in use when it is not the one held. */
  apply(rows: readonly SigningKeysRow[]): void {
    if (rows.length === 0) return;
    const known = new Map(rows.map((row) => [row.key_id, knownKeyOf(row)] as const));
    const inUse = inUseOf(rows);
    if (!inUse) throw new SigningKeyMissingError('ninguna clave de firma está en uso en la base de datos');
    if (inUse.key_id !== this.currentKeyId) this.switchTo(loadKeyOf(this.keyFile, inUse.key_id));
    const first = [...rows].sort((a, b) => a.activated_at.localeCompare(b.activated_at))[0];
    this.firstKeyId = first.key_id;
    this.known = known;
  }

  /** Adopts a key this instance just made and recorded. */
  adopt(key: SigningKey, rows: readonly SigningKeysRow[]): void {
    this.switchTo(key);
    this.apply(rows);
  }

  private switchTo(key: SigningKey): void {
    markSucceeded(this.current.privateKey, key.privateKey);
    this.current = key;
  }

  /** Reads the table again. */
  async reload(db: AnyDb): Promise<void> {
    const rows = await readSigningKeys(db);
    if (rows.length) return this.apply(rows);
    // Not listed yet (the next start lists it): in use since the database first recorded it.
    const slot = await db
      .selectFrom('signing_key')
      .select('recorded_at')
      .where('slot', '=', 1)
      .executeTakeFirst();
    const only = this.known.get(this.currentKeyId);
    if (slot && only && this.known.size === 1) only.activated_at = slot.recorded_at;
  }

  /**
   * Reloads when a commit here or on another instance changed the table since the last look: cheap
   * enough to run before every request that may sign.
   */
  async follow(db: Kysely<Database>, scope?: object): Promise<void> {
    const revision = tableRevisions(db, ['signing_keys'], scope);
    // Empty while a transaction holds the embedded engine's one connection; that engine serves one
    // process, whose own rotations reach the ring directly.
    if (revision === '' || revision === this.seenRevision) return;
    // Requests arriving together share one read of the table.
    if (!this.reloading || this.reloadingFor !== revision) {
      this.reloadingFor = revision;
      this.reloading = this.reload(db).then(
        () => {
          this.seenRevision = revision;
        },
        (error: unknown) => {
          this.reloading = undefined;
          throw error;
        },
      );
    }
    await this.reloading;
  }
}

export function readSigningKeys(db: AnyDb): Promise<SigningKeysRow[]> {
  return db.selectFrom('signing_keys').selectAll().orderBy('activated_at').execute();
}

/**
 * Records the key in use as the table's first entry when the table is empty (the first start, or the
 * first since keys were listed), dated from when the database first recorded it.
 */
export async function recordFirstKey(db: AnyDb, key: SigningKey, now: Date = new Date()): Promise<void> {
  const listed = await db.selectFrom('signing_keys').select('key_id').limit(1).executeTakeFirst();
  if (listed) return;
  const slot = await db
    .selectFrom('signing_key')
    .select('recorded_at')
    .where('slot', '=', 1)
    .executeTakeFirst();
  await db
    .insertInto('signing_keys')
    .values({
      key_id: keyIdOf(key.publicKey),
      public_key_pem: key.publicKeyPem,
      activated_at: slot?.recorded_at ?? now.toISOString(),
      retired_at: null,
    })
    .onConflict((oc) => oc.column('key_id').doNothing())
    .execute();
}

/** A key as it is published. */
export function publicKeyEntry(key: KnownKey): PublicSigningKey {
  return {
    key_id: key.key_id,
    algorithm: 'Ed25519',
    public_key_pem: key.public_key_pem,
    activated_at: key.activated_at,
    retired_at: key.retired_at,
  };
}
