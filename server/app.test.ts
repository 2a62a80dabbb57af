/*
 * Drives the whole app through in-process requests, without opening a port, and checks what a
 * client sees: status, headers, body and log lines. One group shares an app whose client directory
 * is a temporary folder filled beforehand; another uses the default configuration, where no built
 * client is expected. The log test builds its own app, because it needs a different log level and
 * a stream it can read back. The redaction table calls its function directly and needs no app.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redactUrl } from './app';
import { bearer, build, createUser, login, type TestContext } from './testing';

const INDEX_HTML = '<!doctype html><title>QORA</title><div id="root"></div>';

describe('with a built client', () => {
  let ctx: TestContext;
  let clientDir: string;

  beforeAll(async () => {
    // A fresh random directory per run keeps parallel runs from sharing files.
    clientDir = await mkdtemp(path.join(tmpdir(), 'qora-client-'));
    await mkdir(path.join(clientDir, 'assets'));
    await writeFile(path.join(clientDir, 'index.html'), INDEX_HTML);
    await writeFile(path.join(clientDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    await writeFile(path.join(clientDir, 'manifest.json'), '{"name":"QORA VORAZIV"}');
    await writeFile(path.join(clientDir, 'assets', 'index-abc123.js'), 'console.log(1);');
    // The files must exist before this call: buildApp checks for the client directory once, and
    // without it the static plugin is not registered.
    ctx = await build({ config: { clientDir, tileUrl: 'https://{s}.tile.example.org/{z}/{x}/{y}.png' } });
  });

  afterAll(async () => {
    // The app closes before its directory goes, so nothing is still serving from the files being
    // removed.
    await ctx.close();
    await rm(clientDir, { recursive: true, force: true });
  });

  // Apart from the root, these match no file or route, so they reach the not-found handler, which
  // sends index.html with 200. The last one shows that a query string does not change this.
  it.each(['/', '/console/almacen', '/track/QORA-2027-000001', '/app/repartidor?x=1'])(
    'answers index.html for the portal address %s',
    async (url) => {
      const res = await ctx.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.body).toBe(INDEX_HTML);
    },
  );

  // The caching rule depends on the file: sw.js and manifest.json are on the revalidate list,
  // while a path under assets gets the one-year immutable value.
  it.each([
    ['/sw.js', /javascript/, 'no-cache'],
    ['/manifest.json', /json/, 'no-cache'],
    ['/assets/index-abc123.js', /javascript/, 'immutable'],
  ])('serves the build file %s', async (url, type, cache) => {
    const res = await ctx.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
    expect(String(res.headers['cache-control'])).toContain(cache);
  });

  // The bare "/api" is the edge case: nothing follows the prefix, so charCodeAt(4) is NaN and it
  // still counts as an API path. Otherwise it would get index.html with 200.
  it.each([
    ['GET', '/api/nope'],
    ['POST', '/api/orders/nada'],
    ['GET', '/api'],
  ] as const)('answers %s %s with the JSON 404', async (method, url) => {
    const res = await ctx.app.inject({ method, url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ detail: 'Recurso no encontrado' });
  });

  it('does not answer a missing bundle file with the page', async () => {
    const res = await ctx.app.inject({ method: 'GET', url: '/assets/gone-123.js' });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('<div id="root">');
  });

  it('refuses to leave the client directory', async () => {
    // The slashes are encoded as %2f so that URL parsing does not collapse the ".." segments
    // before the app sees them.
    const res = await ctx.app.inject({ method: 'GET', url: '/..%2f..%2fetc%2fpasswd' });
    expect(res.body).not.toContain('root:');
  });

  it('sends a content security policy limited to the app itself and the tile server', async () => {
    const res = await ctx.app.inject({ method: 'GET', url: '/' });
    const csp = String(res.headers['content-security-policy']);
    // Turns "img-src 'self' data:" into the entry img-src: ["'self'", "data:"], so the toEqual
    // checks below also fail on an extra source.
    const directives = Object.fromEntries(
      csp.split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values];
      }),
    );
    expect(directives['script-src']).toEqual(["'self'"]);
    expect(directives['style-src']).toEqual(["'self'"]);
    // The {s} placeholder of the tile URL becomes the wildcard "*", and the path with {z}/{x}/{y}
    // is dropped.
    expect(directives['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://*.tile.example.org']);
    expect(directives['object-src']).toEqual(["'none'"]);
    expect(directives['frame-ancestors']).toEqual(["'none'"]);
    expect(directives['connect-src']).toContain("'self'");
    expect(directives['media-src']).toEqual(["'self'", 'blob:']);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('gives API answers a policy that lets nothing run, load or frame them', async () => {
    const res = await ctx.app.inject({ method: 'GET', url: '/api/public/info' });
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // An unknown API address is answered by the not-found handler, yet carries the same policy
    // because an onRequest hook sets it.
    const missing = await ctx.app.inject({ method: 'GET', url: '/api/nada' });
    expect(missing.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
  });
});

describe('without a built client', () => {
  let ctx: TestContext;

  beforeAll(async () => {
    // Relies on the default client directory having no index.html; with one, /console would answer
    // 200.
    ctx = await build();
  });

  afterAll(async () => {
    await ctx.close();
  });

  it('answers portal addresses with a short page that says so, and the API still works', async () => {
    const page = await ctx.app.inject({ method: 'GET', url: '/console' });
    expect(page.statusCode).toBe(503);
    expect(page.body).toContain('no está compilado');
    expect((await ctx.app.inject({ method: 'GET', url: '/api/public/info' })).statusCode).toBe(200);
  });

  it('reads file uploads only where a route takes them', async () => {
    // The upload reader is scoped to the order form; elsewhere a multipart body is an unknown type.
    const boundary = 'qora-limite';
    // The body is well-formed multipart, so the 415 comes from its content type alone, before the
    // login fields are validated.
    const res = await ctx.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: `--${boundary}\r\nContent-Disposition: form-data; name="username"\r\n\r\nana\r\n--${boundary}--\r\n`,
    });
    expect(res.statusCode).toBe(415);
    expect(res.json()).toEqual({ detail: 'Tipo de contenido no admitido' });
  });
});

describe('request logs', () => {
  it('never contain the bearer token, query tokens or the password', async () => {
    const lines: string[] = [];
    // Full request logs: the mode that writes every address.
    const ctx = await build({
      config: { logLevel: 'info', logRequests: 'all' },
      logStream: { write: (line: string) => lines.push(line) },
    });
    // Closes the app even when an expectation fails.
    try {
      const password = 'Contraseña-Muy-Secreta-9';
      await createUser(ctx.db, { username: 'logs', role: 'driver', password });
      const token = await login(ctx.app, 'logs', password);
      await ctx.app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer(token) });
      await ctx.app.inject({ method: 'GET', url: `/api/comms/ws?token=${token}&x=1` });
      const output = lines.join('');
      // These two positive checks prove that requests were logged; with empty output the negative
      // checks below would pass without testing anything.
      expect(output).toContain('/api/auth/me');
      expect(output).toContain('/api/comms/ws?token=[oculto]&x=1');
      expect(output).not.toContain(token);
      expect(output).not.toContain(password);
      expect(output.toLowerCase()).not.toContain('authorization');
    } finally {
      await ctx.close();
    }
  });

  // The value is cut up to the next "&" or "#", and the parameter name keeps its case. "tokens"
  // stays because "=" must directly follow "token".
  it.each([
    ['/api/comms/ws?token=abc', '/api/comms/ws?token=[oculto]'],
    ['/x?a=1&TOKEN=abc&b=2', '/x?a=1&TOKEN=[oculto]&b=2'],
    ['/x?access_token=abc#f', '/x?access_token=[oculto]#f'],
    ['/x?tokens=keep', '/x?tokens=keep'],
  ])('redacts %s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });
});
