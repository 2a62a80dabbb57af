// The three brand images: the header's left and right logos and the browser tab's icon. An upload is an
// image by its content (PNG, JPEG or WebP, never SVG or HTML), stored under a name of the server's
// choosing; the settings point at it in one transaction, and the image it replaces is removed afterwards.
import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { LOGO_CORNERS, type LogoCorner } from '../../../src/core/reports';
import { recordAudit } from '../../audit';
import { currentAuth } from '../../auth/guards';
import { withRetries } from '../../db/database';
import { validationError } from '../../errors';
import { readFormParts } from '../../http/form-parts';
import {
  discardUploads,
  IMAGE_KINDS,
  sniffFileKind,
  storedContentType,
  storeUpload,
} from '../../services/uploads';
import type { StoredFileRef } from '../../settings/defaults';
import { getSettings, putSetting } from '../../settings/repository';

export const LOGO_MAX_BYTES = 2 * 1024 * 1024;
export const LOGO_TYPE = 'Suba una imagen PNG, JPEG o WebP';
export const LOGO_TOO_LARGE = 'Suba una imagen PNG, JPEG o WebP de hasta 2 MB';
export const LOGO_CORNER_INVALID = 'Indique el cajón: left, right o favicon';

export const SLOT_LABELS: Record<LogoCorner, string> = {
  left: 'Logo Cajón Izquierdo (Holding)',
  right: 'Logo Cajón Derecho (Voraziv)',
  favicon: 'Logo Pestaña Navegador (Favicon)',
};

/** The settings store's key holding each corner's stored file. */
export const LOGO_FILE_KEYS: Record<LogoCorner, string> = {
  left: 'left_logo_file',
  right: 'right_logo_file',
  favicon: 'favicon_file',
};

/** The address the public record gives each header logo. */
const LOGO_URL_KEYS = { left: 'left_logo_url', right: 'right_logo_url' } as const;

const FORM_SHAPE = {
  limits: { files: 1, fields: 4, fieldSize: 100, fileSize: LOGO_MAX_BYTES },
  isText: (name: string): name is 'corner' => name === 'corner',
  isFile: (name: string): name is 'logo' => name === 'logo',
  fileTooLarge: LOGO_TOO_LARGE,
};

function isCorner(value: string | undefined): value is LogoCorner {
  return (LOGO_CORNERS as readonly string[]).includes(value ?? '');
}

function isFileRef(value: unknown): value is StoredFileRef {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as StoredFileRef).file === 'string' &&
    typeof (value as StoredFileRef).content_type === 'string'
  );
}

/** The favicon's version after `current`: the client asks for the icon with it, so a new one is fetched. */
export function nextVersion(current: unknown): string {
  const n = Number(current);
  return Number.isSafeInteger(n) && n >= 0 ? String(n + 1) : String(Date.now());
}

export async function uploadLogo(request: FastifyRequest): Promise<{ detail: string; url: string }> {
  const form = await readFormParts(request, FORM_SHAPE);
  const corner = form.fields.corner?.trim();
  const data = form.files.logo;
  const kind = data ? sniffFileKind(data) : undefined;
  const problems = [];
  if (!isCorner(corner)) problems.push({ loc: ['body', 'corner'], msg: LOGO_CORNER_INVALID });
  if (!data || !kind || !IMAGE_KINDS.includes(kind)) problems.push({ loc: ['body', 'logo'], msg: LOGO_TYPE });
  if (problems.length || !isCorner(corner) || !data || !kind) throw validationError(problems);

  const { db, config } = request.server;
  const { user } = currentAuth(request);
  const name = await storeUpload(config, data, kind);
  const fileKey = LOGO_FILE_KEYS[corner];
  let replaced: string | undefined;
  let url = '';
  try {
    await withRetries(db, async (trx) => {
      const stored = await getSettings(trx, { [fileKey]: null as unknown, favicon_version: '1' as unknown });
      const previous = stored[fileKey];
      replaced = isFileRef(previous) ? previous.file : undefined;
      const ref: StoredFileRef = { file: name, content_type: storedContentType(name) };
      await putSetting(trx, fileKey, ref);
      if (corner === 'favicon') {
        const version = nextVersion(stored.favicon_version);
        await putSetting(trx, 'favicon_version', version);
        url = `/api/public/favicon?v=${version}`;
      } else {
        // A new address for each image, so browsers and the offline worker never show the old one.
        url = `/api/public/logo/${corner}?v=${randomBytes(6).toString('base64url')}`;
        await putSetting(trx, LOGO_URL_KEYS[corner], url);
      }
      await recordAudit(trx, {
        userId: user.id,
        action: 'logos.upload',
        target: `logo:${corner}`,
        details: { corner, content_type: ref.content_type, bytes: data.length },
      });
    });
  } catch (error) {
    await discardUploads(config, [name]);
    throw error;
  }
  if (replaced && replaced !== name) {
    await discardUploads(config, [replaced]).catch((err: unknown) =>
      request.log.warn({ err }, 'replaced logo file not removed'),
    );
  }
  return { detail: `${SLOT_LABELS[corner]} actualizado`, url };
}
