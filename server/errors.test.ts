/*
 * Checks how failures become the `{ detail }` answers clients receive. One group passes hand-made
 * Ajv errors straight to the mapper and compares locations and messages. The other registers the
 * error handler on a small Fastify instance whose routes each throw a different kind of failure,
 * then reads the reply and, for the unexpected failure, the captured log.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { DatabaseUnavailableError } from './db/postgres-engine';
import { httpError, registerErrorHandler, type SchemaError, schemaEntries, validationError } from './errors';

describe('schemaEntries', () => {
  // Each row gives a case name, one Ajv error, the request part it came from, and the location and
  // message expected. The part is Fastify's name for it, so `querystring` must come out as `query`
  // and `params` as `path`.
  it.each<[string, SchemaError, string, (string | number)[], string]>([
    [
      'missing field',
      { keyword: 'required', instancePath: '', params: { missingProperty: 'password' } },
      'body',
      ['body', 'password'],
      'Campo obligatorio',
    ],
    [
      'nested item',
      { keyword: 'type', instancePath: '/stops/0/lat', params: { type: 'number' } },
      'body',
      ['body', 'stops', 0, 'lat'],
      'Debe ser un número',
    ],
    [
      'nullable number',
      { keyword: 'type', instancePath: '/lng', params: { type: 'number,null' } },
      'body',
      ['body', 'lng'],
      'Debe ser un número',
    ],
    [
      'text',
      { keyword: 'type', instancePath: '/name', params: { type: 'string' } },
      'body',
      ['body', 'name'],
      'Debe ser texto',
    ],
    [
      'query key',
      { keyword: 'minimum', instancePath: '/limit', params: { limit: 1 } },
      'querystring',
      ['query', 'limit'],
      'Debe ser mayor o igual a 1',
    ],
    [
      'path key',
      { keyword: 'pattern', instancePath: '/code', params: { pattern: '^Q' } },
      'params',
      ['path', 'code'],
      'Formato inválido',
    ],
    [
      'e-mail',
      { keyword: 'format', instancePath: '/email', params: { format: 'email' } },
      'body',
      ['body', 'email'],
      'Correo electrónico inválido',
    ],
    [
      'choice',
      { keyword: 'enum', instancePath: '/role', params: {} },
      'body',
      ['body', 'role'],
      'Valor no permitido',
    ],
    [
      'long text',
      { keyword: 'maxLength', instancePath: '/note', params: { limit: 200 } },
      'body',
      ['body', 'note'],
      'Debe tener como máximo 200 caracteres',
    ],
    [
      'short text',
      { keyword: 'minLength', instancePath: '/doc', params: { limit: 8 } },
      'body',
      ['body', 'doc'],
      'Debe tener al menos 8 caracteres',
    ],
    [
      'empty text',
      { keyword: 'minLength', instancePath: '/doc', params: { limit: 1 } },
      'body',
      ['body', 'doc'],
      'Campo obligatorio',
    ],
    [
      'escaped key',
      { keyword: 'type', instancePath: '/a~1b', params: { type: 'integer' } },
      'body',
      ['body', 'a/b'],
      'Debe ser un número entero',
    ],
  ])('maps a %s', (_case, error, part, loc, msg) => {
    // Comparing the whole list also proves that one error yields exactly one entry.
    expect(schemaEntries([error], part)).toEqual([{ loc, msg }]);
  });

  // Three errors go in and one entry comes out: the second `type` error repeats the first one's
  // location and message, and the `anyOf` error is skipped before it gets a message.
  it('drops union summaries and repeated entries', () => {
    const type: SchemaError = { keyword: 'type', instancePath: '/x', params: { type: 'number' } };
    const anyOf: SchemaError = { keyword: 'anyOf', instancePath: '/x', params: {} };
    expect(schemaEntries([type, type, anyOf], 'body')).toEqual([
      { loc: ['body', 'x'], msg: 'Debe ser un número' },
    ]);
  });
});

describe('error handler', () => {
  // Builds a new instance for each call, so one test's log lines never show up in another's.
  async function app() {
    const lines: string[] = [];
    // Log output goes into an array instead of the console, and the `error` level leaves out
    // Fastify's routine request lines.
    const instance = Fastify({ logger: { level: 'error', stream: { write: (l: string) => lines.push(l) } } });
    registerErrorHandler(instance);
    // The message names a table and a column, the kind of internal detail that belongs in the log
    // but not in the reply.
    instance.get('/boom', async () => {
      throw new Error('SQLITE_CONSTRAINT: users.password_hash');
    });
    instance.get('/gone', async () => {
      throw httpError(410, 'El pedido ya no existe');
    });
    // The detail is a list here, which must reach the client as it stands rather than as text.
    instance.get('/check', async () => {
      throw validationError([{ loc: ['body', 'stops', 1, 'lat'], msg: 'Fuera de la zona de cobertura' }]);
    });
    // The inner message differs from the expected reply, so the test would notice if the driver's
    // own words were sent.
    instance.get('/database-gone', async () => {
      throw new DatabaseUnavailableError(new Error('Connection terminated unexpectedly'));
    });
    // Imitates an error raised by Fastify itself: a plain Error carrying a status and a code, not
    // an HttpError, so the handler has to look up the Spanish text.
    instance.get('/fastify-error', async () => {
      throw Object.assign(new Error('Unsupported Media Type'), {
        statusCode: 415,
        code: 'FST_ERR_CTP_INVALID_MEDIA_TYPE',
      });
    });
    return { instance, lines };
  }

  it('hides the text of unexpected failures and logs them', async () => {
    const { instance, lines } = await app();
    // `inject` runs the request through the instance without opening a network port.
    const res = await instance.inject({ method: 'GET', url: '/boom' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ detail: 'Error interno del servidor' });
    // The hidden text must still be logged, or nobody could find the cause of the 500.
    expect(lines.join('')).toContain('SQLITE_CONSTRAINT');
  });

  it.each([
    ['/gone', 410, 'El pedido ya no existe'],
    ['/check', 422, [{ loc: ['body', 'stops', 1, 'lat'], msg: 'Fuera de la zona de cobertura' }]],
    ['/fastify-error', 415, 'Tipo de contenido no admitido'],
    ['/database-gone', 503, 'Servicio no disponible, reintente en unos segundos.'],
  ])('answers %s with its status and detail', async (url, status, detail) => {
    // Compares the full body, so an extra property beside `detail` would fail as well.
    const { instance } = await app();
    const res = await instance.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ detail });
  });
});
