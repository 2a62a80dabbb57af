// Uploaded files live under the data directory with names the server chose.
import path from 'node:path';
import type { AppConfig } from '../config';

/** Names the server generates: no separators, no leading dot, one short extension. */
const STORED_NAME = /^[A-Za-z0-9_-]{1,100}\.[a-z0-9]{1,8}$/;

export function filesDir(config: AppConfig): string {
  return path.join(config.dataDir, 'files');
}

/** The path of a stored file, or undefined when the name is not one the server could have chosen. */
export function storedFilePath(config: AppConfig, name: string): string | undefined {
  if (!STORED_NAME.test(name)) return undefined;
  return path.join(filesDir(config), name);
}
