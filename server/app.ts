// Builds the Fastify app: shared plugins first, then one plugin per area, then the client.
import { existsSync } from 'node:fs';
import path from 'node:path';
import compress, { type FastifyCompressOptions } from '@fastify/compress';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { DestinationStream } from 'pino';
import adminRoutes from './areas/admin/routes';
import authRoutes from './areas/auth/routes';
import channelRoutes from './areas/comms/channel';
import chatRoutes from './areas/comms/chat';
import mailboxRoutes from './areas/comms/mailbox-routes';
import commsRoutes from './areas/comms/routes';
import devicesRoutes from './areas/devices/routes';
import financeRoutes from './areas/finance/routes';
import fleetRoutes from './areas/fleet/routes';
import orderRoutes from './areas/orders/routes';
import { MAX_SCAN_TEXT_LENGTH } from './areas/orders/schemas';
import publicRoutes from './areas/public/routes';
import publicFormsRoutes from './areas/public-forms/routes';
import type { AppConfig } from './config';
import './context';
import type { DB } from './db/database';
import { sharedNotices } from './db/engine';
import { httpError, INTERNAL_ERROR, NOT_FOUND, registerErrorHandler, TOO_MANY_ATTEMPTS } from './errors';
import { cacheHeaders } from './http/conditional';
import { lazyChildLogger, RequestLog } from './http/request-log';
import chatCleanupPlugin from './plugins/chat-cleanup';
import dailyCutsPlugin from './plugins/daily-cuts';
import geocoderPlugin from './plugins/geocoder';
import outboxPlugin from './plugins/outbox';
import pushPlugin from './plugins/push';
import roadRouterPlugin from './plugins/road-router';
import settingsPlugin from './plugins/settings';
import soatPlugin from './plugins/soat';
import zonesPlugin from './plugins/zones';
import { API_SECURITY_HEADERS, securityHeaders } from './security';
import { ANSWER_ENCODINGS, COMPRESSION_THRESHOLD } from './services/compressed-answers';
import { EventBus } from './services/events';
import type { Geocoder } from './services/geocoding';
import type { Mailer } from './services/mail';
import type { PushSender } from './services/push';
import realtimeHubPlugin from './services/realtime-hub';
import type { RoadRouter } from './services/routing';
import rucPlugin, { type RucLookup } from './services/ruc';
import type { SoatService } from './services/soat';
import { SigningKeyring } from './trace/keyring';
import { loadOrCreateSigningKeyFile, type SigningKey } from './trace/keys';
import sealingPlugin from './trace/sealing';
import { createValidatorCompiler } from './validation';

/** Outside services to use instead of the configured ones (tests). */
export interface AppServices {
  /** null sends no mail at all: every message stays queued in the outbox. */
  mailer?: Mailer | null;
  soat?: SoatService;
  geocoder?: Geocoder;
  roadRouter?: RoadRouter;
  /** null sends no push notice at all: each one is kept in the push outbox. */
  push?: PushSender | null;
  ruc?: RucLookup;
}

export interface AppDeps {
  config: AppConfig;
  db: DB;
  /** Loaded from the data directory when not given. */
  /** A keyring read from the database (the server's start), or one key alone (tests, tools). */
  signingKey?: SigningKey | SigningKeyring;
  /** Where log lines go instead of stdout (tests read them). */
  logStream?: DestinationStream;
  /** Replaces outside services; the configured ones are built for what is not given. */
  services?: AppServices;
  /**
   * The clock of the outboxes, the SOAT check, the public forms and the couriers' fixes; the system clock
   * when not given.
   */
  now?: () => Date;
}

export const BAD_REQUEST = 'Solicitud inválida';

/** The router's answer to a path parameter longer than it takes. */
export const PARAM_TOO_LONG = 'Un dato de la dirección es demasiado largo.';

/**
 * Longest path parameter the router accepts, counted once decoded in UTF-16 units: a read label's text
 * of the longest length even when every character is a surrogate pair. Each route's schema bounds its own.
 */
const MAX_PARAM_LENGTH = MAX_SCAN_TEXT_LENGTH * 2;

export { TOO_MANY_ATTEMPTS } from './errors';

/**
 * Answers of at least 1 KB (the API's JSON) go out compressed when the client accepts it. The client's
 * files are compressed at build time and sent as they are (registerClient); an answer that already has
 * a Content-Encoding is never compressed again.
 */
const ANSWER_COMPRESSION = {
  threshold: COMPRESSION_THRESHOLD,
  encodings: ANSWER_ENCODINGS,
} satisfies FastifyCompressOptions;

/** Hides query tokens (the realtime channel carries one) from request logs. */
export function redactUrl(url: string): string {
  return url.replace(/([?&](?:token|access_token)=)[^&#]*/gi, '$1[oculto]');
}

function loggerOptions(config: AppConfig, stream: DestinationStream | undefined) {
  if (config.logLevel === 'silent' && !stream) return false;
  return {
    level: config.logLevel,
    ...(stream ? { stream } : {}),
    serializers: {
      // Method and path only: headers carry bearer tokens and bodies carry passwords.
      req: (request: FastifyRequest) => ({ method: request.method, url: redactUrl(request.url) }),
      res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
    },
  };
}

function isApiPath(url: string): boolean {
  // Runs on every request: a prefix test without splitting the query off.
  if (!url.startsWith('/api')) return false;
  const next = url.charCodeAt(4);
  return Number.isNaN(next) || next === 47 /* / */ || next === 63 /* ? */ || next === 35 /* # */;
}

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>QORA VORAZIV</title></head>
<body>
<h1>QORA VORAZIV</h1>
<p>El cliente web no está compilado. Ejecute <code>npm run build</code> (o <code>npm start</code>) y recargue.</p>
</body></html>`;

export function buildApp({ config, db, signingKey, logStream, services = {}, now }: AppDeps) {
  const pageHeaders = securityHeaders(config.tileUrl);
  const requestLog = new RequestLog(config.logRequests);
  const app = Fastify({
    logger: loggerOptions(config, logStream),
    logController: requestLog,
    childLoggerFactory: lazyChildLogger,
    frameworkErrors: (error, request, reply) => answerRouterError(error, request, reply, pageHeaders),
    trustProxy: config.trustProxy,
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
  }).withTypeProvider<TypeBoxTypeProvider>();
  app.setValidatorCompiler(createValidatorCompiler());

  app.decorate('db', db);
  app.decorate('config', config);
  const keyring =
    signingKey instanceof SigningKeyring
      ? signingKey
      : new SigningKeyring(
          signingKey ?? loadOrCreateSigningKeyFile(config.signingKeyFile),
          config.signingKeyFile,
        );
  app.decorate('signingKeys', keyring);
  // Always the key in use: after a rotation every later signature, and every pass, uses the new one.
  app.decorate('signingKey', { getter: () => keyring.signing });
  // A rotation on another instance reaches this one before it signs again.
  app.addHook('onRequest', async (request) => keyring.follow(db, request));
  app.decorateRequest('auth', null);
  const notices = sharedNotices(db);
  const events = new EventBus(
    (error, type) => app.log.error({ err: error, type }, 'server event listener failed'),
    notices ? { channel: notices, db } : undefined,
  );
  app.decorate('events', events);
  app.addHook('onClose', async () => events.close());
  registerErrorHandler(app);
  acceptEmptyJson(app);
  app.addHook('onSend', cacheHeaders);
  requestLog.start(app);

  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(isApiPath(request.url) ? API_SECURITY_HEADERS : pageHeaders);
    done();
  });
  app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => httpError(429, TOO_MANY_ATTEMPTS),
  });
  app.register(compress, ANSWER_COMPRESSION);

  // Shared services, each decorated once on the app; the areas name the ones they depend on.
  app.register(settingsPlugin);
  app.register(zonesPlugin);
  app.register(outboxPlugin, { mailer: services.mailer, now });
  app.register(pushPlugin, { sender: services.push, now });
  app.register(geocoderPlugin, { geocoder: services.geocoder });
  app.register(roadRouterPlugin, { router: services.roadRouter });
  app.register(soatPlugin, { soat: services.soat, now });
  app.register(rucPlugin, { ruc: services.ruc });
  app.register(sealingPlugin, { now });
  app.register(dailyCutsPlugin, { now });
  app.register(realtimeHubPlugin);

  app.register(authRoutes, { prefix: '/api/auth' });
  app.register(publicRoutes, { prefix: '/api/public' });
  app.register(publicFormsRoutes, { prefix: '/api/public', now });
  app.register(orderRoutes, { prefix: '/api/orders' });
  app.register(fleetRoutes, { prefix: '/api/fleet' });
  app.register(financeRoutes, { prefix: '/api/finance' });
  app.register(adminRoutes, { prefix: '/api/admin', now });
  app.register(commsRoutes, { prefix: '/api/comms', now });
  app.register(channelRoutes, { prefix: '/api/comms' });
  app.register(chatRoutes, { prefix: '/api/comms', now });
  app.register(mailboxRoutes, { prefix: '/api/comms', now });
  app.register(chatCleanupPlugin, { now });
  app.register(devicesRoutes, { prefix: '/api/devices', now });

  registerClient(app, config.clientDir);
  return app;
}

export type App = ReturnType<typeof buildApp>;

/**
 * Requests the router refuses before any route or hook runs (a broken %-escape, an overlong path
 * parameter) get the same error shape and headers as every other answer.
 */
function answerRouterError(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
  pageHeaders: Record<string, string>,
): void {
  reply.headers(isApiPath(request.url) ? API_SECURITY_HEADERS : pageHeaders);
  const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
  if (status >= 500) {
    request.log.error({ err: error }, 'request failed');
    reply.code(500).send({ detail: INTERNAL_ERROR });
    return;
  }
  reply
    .code(status)
    .send({ detail: error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? PARAM_TOO_LONG : BAD_REQUEST });
}

/** A JSON request with an empty body (a bare sign-out) parses as no body instead of failing. */
function acceptEmptyJson(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'remove');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text === '') return done(null, undefined);
    parseJson(request, text, done);
  });
}

/** Client files whose name never changes between builds must be revalidated on every load. */
const NO_CACHE_FILES = new Set(['index.html', 'sw.js', 'manifest.json']);
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Suffixes of the compressed copies the build writes beside each file. */
const COMPRESSED_COPY = /\.(?:br|gz)$/;

function registerClient(app: FastifyInstance, clientDir: string): void {
  const hasClientDir = existsSync(clientDir);
  if (hasClientDir) {
    app.register(fastifyStatic, {
      root: clientDir,
      cacheControl: false,
      // Sends "x.js.br" or "x.js.gz" for "x.js" when the browser accepts it, with Vary: Accept-Encoding.
      preCompressed: true,
      setHeaders: (reply, filePath) => {
        // A compressed copy has the caching rule of the file it stands for.
        const name = path.basename(filePath).replace(COMPRESSED_COPY, '');
        if (NO_CACHE_FILES.has(name)) reply.header('Cache-Control', 'no-cache');
        else if (filePath.includes(`${path.sep}assets${path.sep}`)) reply.header('Cache-Control', IMMUTABLE);
        else reply.header('Cache-Control', 'public, max-age=3600');
      },
    });
  }

  // Every portal address is a client route: answer index.html so a reload works.
  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0];
    const isPageRequest = request.method === 'GET' || request.method === 'HEAD';
    if (isApiPath(request.url) || !isPageRequest) return reply.code(404).send({ detail: NOT_FOUND });
    // A missing bundle file must not turn into a page, or the browser reports a confusing MIME error.
    if (pathname.startsWith('/assets/')) return reply.code(404).type('text/plain').send(NOT_FOUND);
    if (hasClientDir && existsSync(path.join(clientDir, 'index.html'))) {
      // sendFile sends by itself; returning the reply from here piles close listeners onto the response.
      reply.header('Cache-Control', 'no-cache').sendFile('index.html');
      return;
    }
    return reply.code(503).type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
  });
}
