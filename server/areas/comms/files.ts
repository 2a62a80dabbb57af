// Files sent by chat and mail: any type is taken, and what it is comes from its first bytes, never from its
// name or the sender's claim. Only pictures, videos and PDFs recognised that way are served with their own
// type; everything else goes out as bytes to download.
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import type { AppConfig } from '../../config';
import { filesDir, storedFilePath } from '../../services/storage';
import { sniffFileKind } from '../../services/uploads';

export type MediaKind = 'image' | 'video' | 'file';

export interface SniffedFile {
  kind: MediaKind;
  /** The stored name's extension. */
  extension: string;
  /** What the file is served as. */
  contentType: string;
}

const OCTET_STREAM = 'application/octet-stream';

function startsWith(data: Uint8Array, bytes: readonly number[], offset = 0): boolean {
  return data.length >= offset + bytes.length && bytes.every((b, i) => data[offset + i] === b);
}

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** ISO media files (MP4, MOV) name their brand at byte 4; the audio-only brands are not videos. */
const ISO_VIDEO_BRANDS = new Set([
  'isom',
  'iso2',
  'mp41',
  'mp42',
  'avc1',
  'qt  ',
  'M4V ',
  '3gp4',
  '3gp5',
  'dash',
]);

export function sniffMedia(data: Uint8Array): SniffedFile {
  const kind = sniffFileKind(data);
  if (kind === 'jpeg') return { kind: 'image', extension: 'jpg', contentType: 'image/jpeg' };
  if (kind === 'png') return { kind: 'image', extension: 'png', contentType: 'image/png' };
  if (kind === 'webp') return { kind: 'image', extension: 'webp', contentType: 'image/webp' };
  if (kind === 'pdf') return { kind: 'file', extension: 'pdf', contentType: 'application/pdf' };
  if (startsWith(data, ascii('GIF87a')) || startsWith(data, ascii('GIF89a')))
    return { kind: 'image', extension: 'gif', contentType: 'image/gif' };
  if (startsWith(data, [0x1a, 0x45, 0xdf, 0xa3]))
    return { kind: 'video', extension: 'webm', contentType: 'video/webm' };
  if (startsWith(data, ascii('ftyp'), 4)) {
    const brand = Buffer.from(data.subarray(8, 12)).toString('latin1');
    if (ISO_VIDEO_BRANDS.has(brand))
      return brand === 'qt  '
        ? { kind: 'video', extension: 'mov', contentType: 'video/quicktime' }
        : { kind: 'video', extension: 'mp4', contentType: 'video/mp4' };
  }
  return { kind: 'file', extension: 'bin', contentType: OCTET_STREAM };
}

/** The type a stored file is served with, from the extension its content gave it. */
const SERVED_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  webm: 'video/webm',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  pdf: 'application/pdf',
};

export function servedType(storedName: string): string {
  return SERVED_TYPES[storedName.slice(storedName.lastIndexOf('.') + 1)] ?? OCTET_STREAM;
}

/** Writes the bytes under a new random name with the sniffed extension and answers that name. */
export async function storeSentFile(config: AppConfig, data: Uint8Array, extension: string): Promise<string> {
  const name = `${randomBytes(18).toString('base64url')}.${extension}`;
  const file = storedFilePath(config, name);
  if (!file) throw new Error('Nombre de archivo generado inválido');
  await mkdir(filesDir(config), { recursive: true, mode: 0o700 });
  await writeFile(file, data, { flag: 'wx', mode: 0o600 });
  return name;
}

/** A name as sent, made safe to keep and show: no path, no control characters, bounded. */
export function cleanFileName(name: string | undefined, max = 200): string | null {
  if (!name) return null;
  const base = name.split(/[\\/]/).pop() ?? '';
  const clean = [...base]
    .filter((c) => {
      const code = c.charCodeAt(0);
      return code >= 0x20 && code !== 0x7f;
    })
    .join('')
    .trim()
    .slice(0, max);
  return clean || null;
}

/** `Content-Disposition` of a download under its name, for every browser (RFC 6266 with RFC 5987). */
export function downloadDisposition(name: string, inline = false): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `${inline ? 'inline' : 'attachment'}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}
