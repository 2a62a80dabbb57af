// /api/public: what visitors and every portal read without signing in.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from '../../db/database';
import { conditionalGet, requestRevisions, type Validator } from '../../http/conditional';
import { sendBytes } from '../../services/compressed-answers';
import { StampedCache } from '../../services/stamped-cache';
import { storedFilePath } from '../../services/storage';
import { findCentralWarehouse, listActiveZones } from '../../services/zones';
import { PUBLIC_SETTING_DEFAULTS } from '../../settings/defaults';
import { getSettings } from '../../settings/repository';
import { builtInFavicon } from './favicon';
import { LogoParams, logo } from './logo';
import { presentPublicInfo } from './presenters';
import rootsRoutes from './roots';
import trackingRoutes from './tracking';

/** Image types an uploaded favicon may be served as. */
const FAVICON_TYPES = new Set([
  'image/png',
  'image/x-icon',
  'image/vnd.microsoft.icon',
  'image/jpeg',
  'image/webp',
]);
/** The client asks with a version parameter that changes on upload, so the icon may be cached for a day. */
const FAVICON_CACHE = 'public, max-age=86400';

/** The public record is built from the settings, the warehouse and the zones, and from nothing else. */
const INFO_VALIDATOR = { tables: ['settings', 'warehouses', 'zones'] } satisfies Validator;

const JSON_TYPE = 'application/json; charset=utf-8';

const publicRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Every portal asks for it first: kept as built bytes until one of its tables changes.
  const infoCache = new StampedCache<Buffer>(1);
  // Its compressed copies are kept with the bytes (sendBytes), so the compression plugin stays off the route.
  app.get('/info', { onRequest: conditionalGet(INFO_VALIDATOR), compress: false }, (request, reply) => {
    const stamp = requestRevisions(request);
    const cached = infoCache.get('info', stamp);
    if (cached !== undefined) return sendBytes(request, reply, cached, JSON_TYPE);
    return buildPublicInfo(request.server.db).then((body) => {
      infoCache.set('info', stamp, body);
      return sendBytes(request, reply, body, JSON_TYPE);
    });
  });
  app.get('/favicon', favicon);
  app.get('/logo/:corner', { schema: { params: LogoParams } }, logo);
  await app.register(trackingRoutes);
  await app.register(rootsRoutes);
};

export default publicRoutes;

async function buildPublicInfo(db: DB): Promise<Buffer> {
  const [settings, warehouse, zones] = await Promise.all([
    getSettings(db, PUBLIC_SETTING_DEFAULTS),
    findCentralWarehouse(db),
    listActiveZones(db),
  ]);
  return Buffer.from(JSON.stringify(presentPublicInfo(settings, warehouse, zones)));
}

async function favicon(request: FastifyRequest, reply: FastifyReply) {
  const { db, config } = request.server;
  const { favicon_file: stored } = await getSettings(db, {
    favicon_file: PUBLIC_SETTING_DEFAULTS.favicon_file,
  });
  // Native shells load the icon from another origin.
  reply.header('Cross-Origin-Resource-Policy', 'cross-origin').header('Cache-Control', FAVICON_CACHE);
  if (stored && FAVICON_TYPES.has(stored.content_type)) {
    const file = storedFilePath(config, stored.file);
    const info = file ? await stat(file).catch(() => undefined) : undefined;
    if (file && info?.isFile()) {
      return reply.type(stored.content_type).header('Content-Length', info.size).send(createReadStream(file));
    }
    request.log.warn({ file: stored.file }, 'stored favicon missing; serving the built-in one');
  }
  return reply.type('image/png').send(builtInFavicon());
}
