// Rotating the signing key: a new Ed25519 key is written (owner-only) into the key folder, named by its
// id, and listed as the key in use while the old one is listed as retired, in one transaction with the
// audit row. No signed row changes: every record keeps the id of the key that signed it. Once committed,
// this instance signs with the new key at once, the others when they see the table change, and the
// retired private key is deleted, so no one can sign in its name again.
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import { recordAudit } from '../audit';
import { type DB, lockKey } from '../db/database';
import { keyIdOf } from './heads';
import { signingKeyId } from './key-check';
import { keyFileOf, readSigningKeys, recordFirstKey, type SigningKeyring } from './keyring';
import { fromPrivatePem, publishNewKey } from './keys';

export const ROTATION_AUDIT = 'signing_key.rotate';
/** One rotation at a time, on every instance. */
const ROTATION_LOCK = 'signing_keys.rotate';

export interface RotationResult {
  retired_key_id: string;
  key_id: string;
  rotated_at: string;
}

export async function rotateSigningKey(
  db: DB,
  ring: SigningKeyring,
  userId: number | null,
  now: Date = new Date(),
): Promise<RotationResult> {
  const { privateKey } = generateKeyPairSync('ed25519');
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const next = fromPrivatePem(pem, 'nueva');
  const keyId = keyIdOf(next.publicKey);
  const file = keyFileOf(ring.folder, keyId);
  fs.mkdirSync(ring.folder, { recursive: true, mode: 0o700 });
  // Written before the commit, so an instance that sees the new entry always finds its file.
  if (!publishNewKey(file, pem)) throw new Error('ya existe un archivo para la nueva clave de firma');
  const at = now.toISOString();
  let retiredId: string;
  let rows: Awaited<ReturnType<typeof readSigningKeys>>;
  try {
    ({ retiredId, rows } = await db.transaction().execute(async (trx) => {
      await lockKey(trx, ROTATION_LOCK);
      await recordFirstKey(trx, ring.signing, now);
      const inUse = (await readSigningKeys(trx)).filter((row) => row.retired_at === null);
      await trx.updateTable('signing_keys').set({ retired_at: at }).where('retired_at', 'is', null).execute();
      await trx
        .insertInto('signing_keys')
        .values({ key_id: keyId, public_key_pem: next.publicKeyPem, activated_at: at, retired_at: null })
        .execute();
      // Instances that start later check their key against this one.
      await trx
        .updateTable('signing_key')
        .set({ key_id: signingKeyId(next), recorded_at: at })
        .where('slot', '=', 1)
        .execute();
      const retired = inUse.map((row) => row.key_id);
      await recordAudit(
        trx,
        {
          userId,
          action: ROTATION_AUDIT,
          target: 'signing_key',
          details: { retired_key_ids: retired, key_id: keyId },
        },
        now,
      );
      return { retiredId: retired[0] ?? ring.currentKeyId, rows: await readSigningKeys(trx) };
    }));
  } catch (error) {
    fs.rmSync(file, { force: true });
    throw error;
  }
  ring.adopt(next, rows);
  deleteRetiredKey(ring, retiredId);
  return { retired_key_id: retiredId, key_id: keyId, rotated_at: at };
}

/** Removes the retired private key: its own file in the folder, or the configured file when it holds it. */
function deleteRetiredKey(ring: SigningKeyring, retiredId: string): void {
  fs.rmSync(keyFileOf(ring.folder, retiredId), { force: true });
  if (!fs.existsSync(ring.keyFile)) return;
  try {
    const held = fromPrivatePem(fs.readFileSync(ring.keyFile, 'utf8'), ring.keyFile);
    if (keyIdOf(held.publicKey) === retiredId) fs.rmSync(ring.keyFile, { force: true });
  } catch {
    // Not a key of ours: left alone.
  }
}
