// Uploaded files: their type is read from their first bytes (never from the name or the sender's claim),
// and they are written in the uploads folder with a random name of the server's choosing.
import { randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import type { AppConfig } from '../config';
import { filesDir, storedFilePath } from './storage';

const MAX_UPLOAD_FILES = 5;
const MAX_FORM_FIELDS = 50;
const MAX_FIELD_BYTES = 1024 * 1024;

/**
 * Registers the multipart reader in `scope` only. It hooks every request of the scope it lives in (to clean
 * up files left on disk), so it stays out of the routes that take no files.
 */
export function acceptUploads(scope: FastifyInstance, config: AppConfig) {
  return scope.register(multipart, {
    limits: {
      fileSize: config.uploadMaxBytes,
      files: MAX_UPLOAD_FILES,
      fields: MAX_FORM_FIELDS,
      fieldSize: MAX_FIELD_BYTES,
    },
  });
}

export type FileKind = 'jpeg' | 'png' | 'webp' | 'pdf';

const EXTENSIONS: Record<FileKind, string> = { jpeg: 'jpg', png: 'png', webp: 'webp', pdf: 'pdf' };
const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  pdf: 'application/pdf',
};

export const IMAGE_KINDS: readonly FileKind[] = ['jpeg', 'png', 'webp'];
export const IMAGE_OR_PDF_KINDS: readonly FileKind[] = [...IMAGE_KINDS, 'pdf'];

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function startsWith(data: Uint8Array, bytes: readonly number[], offset = 0): boolean {
  return data.length >= offset + bytes.length && bytes.every((b, i) => data[offset + i] === b);
}

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The file's type by its signature, or undefined when it is none of the accepted ones. */
export function sniffFileKind(data: Uint8Array): FileKind | undefined {
  if (startsWith(data, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(data, PNG_SIGNATURE)) return 'png';
  if (startsWith(data, ascii('RIFF')) && startsWith(data, ascii('WEBP'), 8)) return 'webp';
  if (startsWith(data, ascii('%PDF-'))) return 'pdf';
  return undefined;
}

/** Content type of a stored file, from the extension the server gave it. */
export function storedContentType(name: string): string {
  const extension = name.slice(name.lastIndexOf('.') + 1);
  return CONTENT_TYPES[extension] ?? 'application/octet-stream';
}

const OWNER_ONLY = 0o600;

/** Writes the file under a new random name and answers that name. */
export async function storeUpload(config: AppConfig, data: Uint8Array, kind: FileKind): Promise<string> {
  const name = `${randomBytes(18).toString('base64url')}.${EXTENSIONS[kind]}`;
  const file = storedFilePath(config, name);
  if (!file) throw new Error('Nombre de archivo generado inválido');
  await mkdir(filesDir(config), { recursive: true, mode: 0o700 });
  // "wx": a name that somehow exists already is never overwritten.
  await writeFile(file, data, { flag: 'wx', mode: OWNER_ONLY });
  return name;
}

/** Removes files stored for a request that then failed; a file already gone is fine. */
export async function discardUploads(config: AppConfig, names: readonly string[]): Promise<void> {
  await Promise.all(
    names.map(async (name) => {
      const file = storedFilePath(config, name);
      if (file) await rm(file, { force: true });
    }),
  );
}
