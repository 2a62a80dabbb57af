// Secrets the owner types in the console (the lookup providers' tokens) are kept in the settings store
// encrypted with AES-256-GCM under a key file (`SECRETS_KEY_FILE`, by default `secrets.key` in the data
// directory, mode 0600, made on first use), so a copy of the database alone reveals none of them.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { AppConfig } from '../config';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const OWNER_ONLY = 0o600;
/** Stored form: "v1:" + base64url(iv | tag | ciphertext). */
const VERSION = 'v1:';

export interface SecretBox {
  /** `label` names what the text is (the setting's key): a value moved to another setting does not open. */
  seal(text: string, label: string): string;
  /** The text, or undefined when the stored value does not open under this key. */
  open(stored: string, label: string): string | undefined;
}

function readKey(file: string): Buffer {
  const key = fs.readFileSync(file);
  if (key.length !== KEY_BYTES) throw new Error(`La clave de secretos ${file} no tiene ${KEY_BYTES} bytes`);
  return key;
}

/** The key in this file, made there on first use; a concurrent start that made it first wins. */
export function loadOrCreateSecretsKey(file: string): Buffer {
  if (!fs.existsSync(file)) {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    try {
      fs.writeFileSync(file, randomBytes(KEY_BYTES), { flag: 'wx', mode: OWNER_ONLY });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  return readKey(file);
}

export function secretBox(key: Buffer): SecretBox {
  return {
    seal(text, label) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      cipher.setAAD(Buffer.from(label, 'utf8'));
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return VERSION + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
    },
    open(stored, label) {
      if (!stored.startsWith(VERSION)) return undefined;
      const raw = Buffer.from(stored.slice(VERSION.length), 'base64url');
      if (raw.length < IV_BYTES + TAG_BYTES) return undefined;
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES));
        decipher.setAAD(Buffer.from(label, 'utf8'));
        decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
        return Buffer.concat([
          decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)),
          decipher.final(),
        ]).toString('utf8');
      } catch {
        return undefined;
      }
    },
  };
}

/** The box of the configured key file, its key loaded (or made) once per file. */
const boxes = new Map<string, SecretBox>();

export function configuredSecretBox(config: Pick<AppConfig, 'secretsKeyFile'>): SecretBox {
  const file = config.secretsKeyFile;
  let box = boxes.get(file);
  if (!box) {
    box = secretBox(loadOrCreateSecretsKey(file));
    boxes.set(file, box);
  }
  return box;
}
