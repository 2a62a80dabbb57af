/*
 * Checks that an unchanged answer is confirmed with an empty 304, that a change to the data behind
 * it brings a new tag, and that other signed-in answers are marked no-store. One app and database
 * serve the route tests. The app reports its SQL to a shared list, which the get helper empties
 * before a request and copies afterwards, so a test can tell what one request read. Writes stay in
 * place between tests, so the change tests fetch their own starting tag first. The last two groups
 * use a separate small app and the header matcher on its own.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CurrentUser, PublicInfo } from '../../src/core/types';
import { putSetting } from '../settings/repository';
import {
  bearer,
  build,
  createUser,
  fromAnotherProcess as fromOtherProcess,
  login,
  type TestContext,
} from '../testing';
import { cacheHeaders, conditionalGet, matchesTag } from './conditional';

let ctx: TestContext;
const queries: string[] = [];

beforeAll(async () => {
  ctx = await build({ onQuery: (text) => queries.push(text) });
});

afterAll(async () => {
  await ctx.close();
});

interface Answer {
  status: number;
  etag: string | undefined;
  cacheControl: string | undefined;
  body: string;
  /** Queries the request ran through the app's database. */
  reads: string[];
}

async function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  // Emptied just before the request, so queries from setup or earlier requests are not counted.
  // Two calls at once would mix their queries, so they must be awaited one by one.
  queries.length = 0;
  const res = await ctx.app.inject({ method: 'GET', url, headers });
  // The list is copied into reads because the next call empties the shared one, and tests compare
  // two answers afterwards.
  return {
    status: res.statusCode,
    etag: res.headers.etag as string | undefined,
    cacheControl: res.headers['cache-control'] as string | undefined,
    body: res.body,
    reads: [...queries],
  };
}

function writeFromAnotherProcess(statement: string, ...values: unknown[]): Promise<void> {
  return fromOtherProcess(ctx, [statement, values]);
}

describe('GET /api/public/info as a conditional GET', () => {
  it('tags the answer and answers 304 without a body or a read while nothing changed', async () => {
    const first = await get('/api/public/info');
    expect(first.status).toBe(200);
    expect(first.etag).toMatch(/^"[\w-]+"$/);
    expect(first.cacheControl).toBe('private, no-cache');
    const again = await get('/api/public/info', { 'if-none-match': first.etag ?? '' });
    expect(again).toMatchObject({
      status: 304,
      etag: first.etag,
      cacheControl: 'private, no-cache',
      body: '',
    });
    expect(again.reads).toEqual([]);
  });

  it('answers a client without the tag from memory, reading nothing', async () => {
    const first = await get('/api/public/info');
    const second = await get('/api/public/info');
    expect(second).toMatchObject({ status: 200, etag: first.etag, body: first.body });
    expect(second.reads).toEqual([]);
  });

  // Each row builds the header from the tag, which is known only once the test runs. For a tag
  // "abc" the list row sends "otra", "abc", and the match is found in its second item.
  it.each([
    ['a weak form of the tag', (etag: string) => `W/${etag}`],
    ['a list holding the tag', (etag: string) => `"otra", ${etag}`],
    ['the wildcard', () => '*'],
  ])('accepts %s in If-None-Match', async (_how, header) => {
    const { etag } = await get('/api/public/info');
    expect((await get('/api/public/info', { 'if-none-match': header(etag ?? '') })).status).toBe(304);
  });

  // Each row holds a label, a change, a way to read the changed value from the answer, and that
  // value. The changes are functions because the table is built while tests are collected, before
  // beforeAll has set ctx. The first row stores 1500 cents and expects 15 soles.
  it.each<[string, () => unknown, (info: PublicInfo) => unknown, unknown]>([
    [
      'a setting changed here',
      () => putSetting(ctx.db, 'reprogram_fee_cents', 1500),
      (info) => info.pricing?.reprogram_fee_soles,
      15,
    ],
    [
      'the warehouse changed here',
      () => ctx.db.updateTable('warehouses').set({ name: 'Almacén Norte' }).where('id', '=', 1).execute(),
      (info) => info.warehouse?.name,
      'Almacén Norte',
    ],
    [
      'a zone changed by another process',
      () => writeFromAnotherProcess('UPDATE zones SET name = ? WHERE id = 1', 'Lima Norte Renovada'),
      (info) => info.zones?.[0]?.name,
      'Lima Norte Renovada',
    ],
    [
      'a setting added by another process',
      () =>
        writeFromAnotherProcess(
          'INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?)',
          'company_ruc',
          JSON.stringify('20100000001'),
          new Date().toISOString(),
        ),
      (info) => info.company_ruc,
      '20100000001',
    ],
  ])('answers 200 with a new tag and the new data once %s', async (_what, change, read, expected) => {
    const before = await get('/api/public/info');
    await change();
    // Sends the old tag after the change: if the validator missed the table written to, this would
    // be a 304 and the client would keep stale data.
    const after = await get('/api/public/info', { 'if-none-match': before.etag ?? '' });
    expect(after.status).toBe(200);
    expect(after.etag).not.toBe(before.etag);
    expect(read(JSON.parse(after.body) as PublicInfo)).toEqual(expected);
    // The new tag holds on the next request, so it follows the data and is not made anew for each
    // answer.
    expect((await get('/api/public/info', { 'if-none-match': after.etag ?? '' })).status).toBe(304);
  });

  it('keeps the tag through writes to tables the record does not show', async () => {
    const { etag } = await get('/api/public/info');
    await createUser(ctx.db, { role: 'customer', username: 'ajeno', password: 'clave-segura-1' });
    expect((await get('/api/public/info', { 'if-none-match': etag ?? '' })).status).toBe(304);
  });
});

describe('GET /api/auth/me as a conditional GET', () => {
  let token: string;
  let userId: number;

  // Runs after the outer beforeAll, so ctx is ready. The roles are stored before the sign-in
  // because the login asks for one of them as requested_role.
  beforeAll(async () => {
    const user = await createUser(ctx.db, {
      role: 'zone_admin',
      username: 'zonal',
      password: 'clave-segura-1',
      assigned_zone_id: 2,
    });
    userId = user.id;
    await ctx.db
      .updateTable('users')
      .set({ available_roles: JSON.stringify(['zone_admin', 'customer']) })
      .where('id', '=', userId)
      .execute();
    token = await login(ctx.app, 'zonal', 'clave-segura-1', { requested_role: 'customer' });
  });

  const me = (bearerToken: string, etag?: string) =>
    get('/api/auth/me', { ...bearer(bearerToken), ...(etag ? { 'if-none-match': etag } : {}) });

  it('answers 304 while unchanged, reading no row of the answer', async () => {
    const first = await me(token);
    expect(first.status).toBe(200);
    expect(first.cacheControl).toBe('private, no-cache');
    const again = await me(token, first.etag);
    expect(again).toMatchObject({ status: 304, body: '', etag: first.etag });
    // The guard still checks the session; the answer's own read (the account with its zone) never runs.
    expect(first.reads.some((q) => q.includes('"zones"'))).toBe(true);
    // Looks for the quoted table name in the SQL text. The same search on the first answer
    // succeeds just above, so finding nothing here means the read was skipped.
    expect(again.reads.some((q) => q.includes('"zones"'))).toBe(false);
    // Fewer, not none: the guard's session check still runs before the tag is compared.
    expect(again.reads.length).toBeLessThan(first.reads.length);
  });

  it('gives another session of the same account its own tag', async () => {
    const mine = await me(token);
    // Same account and same role, so the session is what sets the two apart. The tag has to depend
    // on it, or this client would get a 304 for an answer made for the other session.
    const other = await login(ctx.app, 'zonal', 'clave-segura-1', { requested_role: 'customer' });
    const theirs = await me(other, mine.etag);
    expect(theirs.status).toBe(200);
    expect(theirs.etag).not.toBe(mine.etag);
  });

  // userId is read inside the functions, when the change runs; while this table is being built it
  // is not set yet.
  it.each<[string, () => unknown, (user: CurrentUser) => unknown, unknown]>([
    [
      'the account changed here',
      () => ctx.db.updateTable('users').set({ phone: '+51 999 111 222' }).where('id', '=', userId).execute(),
      (user) => user.phone,
      '+51 999 111 222',
    ],
    [
      'the account changed in another process',
      () =>
        writeFromAnotherProcess('UPDATE users SET full_name = ? WHERE id = ?', 'Zonal Renombrado', userId),
      (user) => user.full_name,
      'Zonal Renombrado',
    ],
  ])('answers 200 with a new tag once %s', async (_what, change, read, expected) => {
    const before = await me(token);
    await change();
    const after = await me(token, before.etag);
    expect(after.status).toBe(200);
    expect(after.etag).not.toBe(before.etag);
    expect(read(JSON.parse(after.body) as CurrentUser)).toBe(expected);
  });

  it('still refuses a revoked session that presents a current tag', async () => {
    // A session of its own, because the sign-out below ends it and the other tests of the group
    // rely on the shared token.
    const session = await login(ctx.app, 'zonal', 'clave-segura-1', { requested_role: 'customer' });
    const { etag } = await me(session);
    const out = await ctx.app.inject({ method: 'POST', url: '/api/auth/logout', headers: bearer(session) });
    expect(out.statusCode).toBe(204);
    // The guard comes before the conditional hook, so the 401 is answered before any tag is set or
    // compared.
    const after = await me(session, etag);
    expect(after.status).toBe(401);
    expect(after.etag).toBeUndefined();
  });
});

describe('Cache-Control on answers', () => {
  it.each<[string, { method: 'GET' | 'POST'; url: string }, number]>([
    ['a sign-out', { method: 'POST', url: '/api/auth/logout' }, 204],
    ['a signed-in address search', { method: 'GET', url: '/api/orders/geocode?q=Lince' }, 200],
    ['a refused signed-in request', { method: 'GET', url: '/api/orders/lookup/QORA-2026-000001' }, 403],
    [
      'a signed-in request with bad input',
      { method: 'GET', url: '/api/orders/reverse-geocode?lat=x&lng=1' },
      422,
    ],
  ])('marks %s not to be stored', async (_what, request, status) => {
    // The expected status also names the account (c204, c200, c403, c422), so each row needs a
    // different status to get its own username.
    await createUser(ctx.db, { role: 'customer', username: `c${status}`, password: 'clave-segura-1' });
    const token = await login(ctx.app, `c${status}`, 'clave-segura-1');
    const res = await ctx.app.inject({ ...request, headers: bearer(token) });
    expect(res.statusCode).toBe(status);
    // Added by cacheHeaders, which does so when the request is signed in and nothing has set a
    // cache rule yet.
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers.etag).toBeUndefined();
  });

  it('leaves public answers and refused sign-ins to their own rules', async () => {
    const refused = await get('/api/auth/me', bearer('ficha-inventada'));
    expect(refused.status).toBe(401);
    expect(refused.etag).toBeUndefined();
    const tracking = await get('/api/public/track/QORA-2026-999999');
    expect(tracking.status).toBe(404);
    // With nobody signed in and no rule from the route, cacheHeaders adds nothing. The favicon
    // below brings its own rule, 86400 seconds or one day, and keeps it.
    expect(tracking.cacheControl).toBeUndefined();
    const favicon = await get('/api/public/favicon');
    expect(favicon.cacheControl).toBe('public, max-age=86400');
  });
});

describe('a conditional route that fails', () => {
  it('drops its tag and cache rule from the error answer', async () => {
    const app = Fastify();
    app.decorate('db', ctx.db);
    // With auth null, cacheHeaders takes the request as not signed in and adds no no-store, so the
    // answer can end without a Cache-Control header.
    app.decorateRequest('auth', null);
    app.addHook('onSend', cacheHeaders);
    app.get('/roto', { onRequest: conditionalGet({ tables: ['zones'] }) }, async () => {
      throw new Error('falla');
    });
    const res = await app.inject({ method: 'GET', url: '/roto' });
    expect(res.statusCode).toBe(500);
    expect(res.headers.etag).toBeUndefined();
    expect(res.headers['cache-control']).toBeUndefined();
    await app.close();
  });
});

describe('matchesTag', () => {
  // Quotes are part of a tag, so abc without them does not match, and the whole tag is compared,
  // so "abcd" fails too. In "x",W/"abc" the split gives two items, and the second matches once its
  // W/ is cut off.
  it.each<[string | undefined, boolean]>([
    ['"abc"', true],
    ['W/"abc"', true],
    ['"x", "abc"', true],
    ['"x",W/"abc"', true],
    ['*', true],
    ['"abcd"', false],
    ['abc', false],
    ['', false],
    [undefined, false],
  ])('%s against "abc" → %s', (header, expected) => {
    expect(matchesTag(header, '"abc"')).toBe(expected);
  });
});
