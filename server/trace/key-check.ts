// Every instance on one database must sign with the same key, or chains would carry signatures that the
// published key does not verify. The first start records the key's id; a start with another key refuses.
import { createHash } from 'node:crypto';
import type { DB } from '../db/database';
import type { SigningKey } from './keys';

/** SHA-256 of the public key (SPKI DER), hexadecimal: names the key without revealing anything. */
export function signingKeyId(key: SigningKey): string {
  const der = key.publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('hex');
}

/** How much of an id the refusal shows: enough to tell two keys apart. */
const SHOWN_ID_LENGTH = 16;

export class SigningKeyMismatchError extends Error {}

/** The id the database recorded, or undefined before any instance recorded one. */
export async function recordedSigningKeyId(db: DB): Promise<string | undefined> {
  const row = await db.selectFrom('signing_key').select('key_id').where('slot', '=', 1).executeTakeFirst();
  return row?.key_id;
}

/**
 * Refuses to make a new key where the database already names one: every chain so far was signed with
 * that key, and the instance needs a copy of it, not a key of its own.
 */
export async function refuseNewKeyForRecorded(db: DB, where: string): Promise<void> {
  const recorded = await recordedSigningKeyId(db);
  if (!recorded) return;
  throw new SigningKeyMismatchError(
    `falta la clave de firma ${where}: la base de datos registra la clave con id ${recorded.slice(0, SHOWN_ID_LENGTH)}; copie esa clave de las demás instancias`,
  );
}

/**
 * Records the key's id when the database has none yet (the first start, or the first since ids were
 * recorded), and refuses a key other than the recorded one. `where` names the key's file for the refusal.
 */
export async function checkSigningKey(
  db: DB,
  key: SigningKey,
  where: string,
  now: Date = new Date(),
): Promise<void> {
  const keyId = signingKeyId(key);
  // Parallel first starts: one row wins, and every other start compares against it.
  await db
    .insertInto('signing_key')
    .values({ slot: 1, key_id: keyId, recorded_at: now.toISOString() })
    .onConflict((oc) => oc.column('slot').doNothing())
    .execute();
  const recorded = (await recordedSigningKeyId(db)) ?? keyId;
  if (recorded === keyId) return;
  throw new SigningKeyMismatchError(
    `la clave de firma ${where} (id ${keyId.slice(0, SHOWN_ID_LENGTH)}) no es la registrada en la base de datos (id ${recorded.slice(0, SHOWN_ID_LENGTH)}); todas las instancias deben firmar con la misma clave`,
  );
}
