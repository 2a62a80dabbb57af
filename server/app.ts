// Builds the Fastify app: shared plugins first, then one plugin per area, then the client.
import { existsSync } from 'node:fs';
import path from 'node:path';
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
import authRoutes from './areas/auth/routes';
import orderRoutes from './areas/orders/routes';
import publicRoutes from './areas/public/routes';
import publicFormsRoutes, { type PublicFormsOptions } from './areas/public-forms/routes';
import type { AppConfig } from './config';
import './context';
import type { DB } from './db/database';
import { httpError, INTERNAL_ERROR, NOT_FOUND, registerErrorHandler, TOO_MANY_ATTEMPTS } from './errors';
import { cacheHeaders } from './http/conditional';
import { lazyChildLogger, RequestLog } from './http/request-log';
import { API_SECURITY_HEADERS, securityHeaders } from './security';
import { EventBus } from './services/events';
import { loadOrCreateSigningKey, type SigningKey } from './trace/keys';

export interface AppDeps {
  config: AppConfig;
  db: DB;
  /** Loaded from the data directory when not given. */
  signingKey?: SigningKey;
  /** Where log lines go instead of stdout (tests read them). */
  logStream?: DestinationStream;
  /** Replaces the public forms' outside services and settings (tests). */
  publicForms?: PublicFormsOptions;
}

export const BAD_REQUEST = 'Solicitud inválida';
export { TOO_MANY_ATTEMPTS } from './errors';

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

export function buildApp({ config, db, signingKey, logStream, publicForms }: AppDeps) {
  const pageHeaders = securityHeaders(config.tileUrl);
  const requestLog = new RequestLog(config.logRequests);
  const app = Fastify({
    logger: loggerOptions(config, logStream),
    logController: requestLog,
    childLoggerFactory: lazyChildLogger,
    frameworkErrors: (error, request, reply) => answerRouterError(error, request, reply, pageHeaders),
    trustProxy: config.trustProxy,
    ajv: { customOptions: { allErrors: true, allowUnionTypes: true } },
  }).withTypeProvider<TypeBoxTypeProvider>();

  app.decorate('db', db);
  app.decorate('config', config);
  app.decorate('signingKey', signingKey ?? loadOrCreateSigningKey(config.dataDir));
  app.decorateRequest('auth', null);
  app.decorate(
    'events',
    new EventBus((error, type) => app.log.error({ err: error, type }, 'server event listener failed')),
  );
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

  app.register(authRoutes, { prefix: '/api/auth' });
  app.register(publicRoutes, { prefix: '/api/public' });
  app.register(publicFormsRoutes, { prefix: '/api/public', ...publicForms });
  app.register(orderRoutes, { prefix: '/api/orders' });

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
  reply.code(status).send({ detail: BAD_REQUEST });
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

function registerClient(app: FastifyInstance, clientDir: string): void {
  const hasClientDir = existsSync(clientDir);
  if (hasClientDir) {
    app.register(fastifyStatic, {
      root: clientDir,
      cacheControl: false,
      setHeaders: (reply, filePath) => {
        const name = path.basename(filePath);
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
