/*
 * Runs `requestJson` against a real HTTP server on the loopback address, so time-outs, redirects
 * and half-sent bodies go through the platform's own fetch rather than a stub. One server lasts
 * for the whole suite: a test assigns `handler` before it sends, and the server records the
 * request in `seen` before passing it to that handler. The failure cases share one table of
 * expected kinds and statuses.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OutboundError, type OutboundErrorKind, outboundFailure, requestJson } from './http';

/**
 * `body` is the complete request body, because the server calls the handler only after the request
 * has ended.
 */
type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

function json(status: number, body: unknown, headers: Record<string, string> = {}): Handler {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json', ...headers });
    res.end(JSON.stringify(body));
  };
}

/**
 * Port 0 lets the system pick a free port; closing the server before returning the number leaves a
 * port where a connection is refused.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Turns a rejection into a value so that a test can check several of its fields. A promise that
 * fulfils gives undefined here, which fails the `instanceof` check and throws, so a call that
 * wrongly succeeds still fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<OutboundError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof OutboundError)) throw new Error(`expected an OutboundError, got ${String(error)}`);
  return error;
}

describe('requestJson against a loopback server', () => {
  let server: Server;
  let base: string;
  let handler: Handler = (_req, res) => res.end();
  const seen: Seen[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => {
        body += chunk;
      });
      req.on('end', () => {
        seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
        handler(req, res, body);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // The time-out cases never end their responses, and `close` waits for active connections, so
    // those are dropped first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  beforeEach(() => {
    // Emptied in place because the server's callback pushes into this same array.
    seen.length = 0;
  });

  it('answers the parsed body of a 2xx answer, asking for JSON with the given headers', async () => {
    handler = json(200, { code: 'Ok', legs: [1, 2] });
    const answer = await requestJson(`${base}/route?x=1`, {
      timeoutMs: 2000,
      headers: { 'user-agent': 'QORA' },
    });
    expect(answer).toEqual({ status: 200, body: { code: 'Ok', legs: [1, 2] } });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/route?x=1', body: '' });
    expect(seen[0].headers).toMatchObject({ accept: 'application/json', 'user-agent': 'QORA' });
  });

  it('posts a JSON body when one is given', async () => {
    handler = json(201, { id: 7 });
    const answer = await requestJson(`${base}/push`, { timeoutMs: 2000, json: { to: 'abc', n: 1 } });
    expect(answer).toEqual({ status: 201, body: { id: 7 } });
    expect(seen[0].method).toBe('POST');
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(JSON.parse(seen[0].body)).toEqual({ to: 'abc', n: 1 });
  });

  it('answers an accepted status without reading its body', async () => {
    // HTML would fail the JSON parse, so getting an answer at all shows that an accepted status
    // returns before parsing.
    handler = (_req, res) => {
      res.writeHead(404, { 'content-type': 'text/html' });
      res.end('<html>no encontrado</html>');
    };
    const answer = await requestJson(`${base}/soat`, { timeoutMs: 2000, acceptStatuses: [404] });
    expect(answer).toEqual({ status: 404, body: undefined });
  });

  // The columns are the case name, the handler, the time-out in ms, the expected kind and the
  // expected status, which is undefined for time-outs and for a fetch that rejects.
  it.each<[string, Handler, number, OutboundErrorKind, number | undefined]>([
    ['a server error', json(503, { error: 'mantenimiento' }), 2000, 'status', 503],
    ['a refusal not in the accepted list', json(404, { detail: 'x' }), 2000, 'status', 404],
    [
      'a body that is not JSON',
      (_req, res) => res.end('<html>Servicio no disponible</html>'),
      2000,
      'body',
      200,
    ],
    ['an empty body', (_req, res) => res.end(), 2000, 'body', 200],
    ['no answer at all', () => {}, 100, 'timeout', undefined],
    [
      'headers sent and then a body that stalls',
      (_req, res) => {
        // Fetch resolves once the headers arrive, so the 150 ms run out inside `response.text()`.
        // The time-out error carries no status even though a 200 came.
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"results": [');
      },
      150,
      'timeout',
      undefined,
    ],
    [
      'a redirect where none is allowed',
      (_req, res) => {
        // With `redirect: 'error'` fetch rejects instead of returning the 302, so this counts as a
        // network failure without a status.
        res.writeHead(302, { location: '/elsewhere' });
        res.end();
      },
      2000,
      'network',
      undefined,
    ],
  ])('fails on %s with the kind of failure', async (_case, failing, timeoutMs, kind, status) => {
    handler = failing;
    const error = await failure(requestJson(`${base}/x`, { timeoutMs, redirect: 'error' }));
    expect(error.kind).toBe(kind);
    expect(error.status).toBe(status);
    expect(outboundFailure(error)).toEqual({ kind, reason: error.message });
    if (kind === 'timeout') {
      // Callers that test for the platform's time-out still recognise it.
      expect(error.name).toBe('TimeoutError');
    }
  });

  it('fails as a network failure when nothing listens, naming the host but never the query', async () => {
    const port = await closedPort();
    const error = await failure(requestJson(`http://127.0.0.1:${port}/q?token=s3cret`, { timeoutMs: 2000 }));
    expect(error.kind).toBe('network');
    // The message is built from the URL's host, which includes a non-default port but neither path
    // nor query.
    expect(error.message).toContain(`127.0.0.1:${port}`);
    expect(error.message).not.toContain('s3cret');
  });
});

describe('outboundFailure', () => {
  it('counts an error raised while reading an answer that came as a bad body', () => {
    expect(outboundFailure(new Error('respuesta ilegible'))).toEqual({
      kind: 'body',
      reason: 'respuesta ilegible',
    });
  });
});
