// The brand images the owner uploaded, served to every portal: the header's logos and the tab icon.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { Type } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { LOGO_CORNERS, type LogoCorner } from '../../../src/core/reports';
import { httpError, NOT_FOUND } from '../../errors';
import { storedFilePath } from '../../services/storage';
import type { StoredFileRef } from '../../settings/defaults';
import { getSettings } from '../../settings/repository';
import { LOGO_FILE_KEYS } from '../admin/logos';

/** Only the image types an upload may be stored as. */
const LOGO_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp']);
/** Each upload gets a new address, so an image may be kept for a day. */
const LOGO_CACHE = 'public, max-age=86400';

export const LogoParams = Type.Object({
  corner: Type.Unsafe<LogoCorner>({ type: 'string', enum: [...LOGO_CORNERS] }),
});

export async function logo(request: FastifyRequest<{ Params: { corner: LogoCorner } }>, reply: FastifyReply) {
  const { db, config } = request.server;
  const key = LOGO_FILE_KEYS[request.params.corner];
  const stored = (await getSettings(db, { [key]: null as unknown }))[key] as StoredFileRef | null;
  if (!stored || typeof stored.file !== 'string' || !LOGO_TYPES.has(stored.content_type)) {
    throw httpError(404, NOT_FOUND);
  }
  const file = storedFilePath(config, stored.file);
  const info = file ? await stat(file).catch(() => undefined) : undefined;
  if (!file || !info?.isFile()) throw httpError(404, NOT_FOUND);
  // Native shells load the images from another origin.
  return reply
    .header('Cross-Origin-Resource-Policy', 'cross-origin')
    .header('Cache-Control', LOGO_CACHE)
    .type(stored.content_type)
    .header('Content-Length', info.size)
    .send(createReadStream(file));
}
