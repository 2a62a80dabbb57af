/*
 * Runs the session functions against a replaced global fetch, so the real request code is
 * exercised up to the network edge. stubBackend records each request and lets the test choose the
 * reply, including a failure to connect or a token change while the request is out. The held token
 * is module state shared by all tests, so it is emptied before and after each one. The last group
 * uses its own fetch, because it needs response headers that the shared stub does not send.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONNECTION_FAILED, errorText } from './errorText';
import { currentUser, readToken, resumeSession, signIn, signOut, writeToken } from './session';

/**
 * One recorded request. `body` is undefined when no text body was sent, and `auth` is null when
 * the header is absent.
 */
interface Sent {
  method: string;
  path: string;
  body: unknown;
  auth: string | null;
}

/**
 * Either a status with its JSON body, or 'offline' for a request that gets no response at all.
 */
type Answer = [number, unknown] | 'offline';

/** A fake backend: `answer` decides each reply, and may run code (a sign-in elsewhere) while it is out. */
function stubBackend(answer: (path: string) => Answer | Promise<Answer>): Sent[] {
  const sent: Sent[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // Recorded before the reply is worked out, so a request that then fails as offline still
      // shows in the list.
      sent.push({
        method: init.method ?? 'GET',
        path: String(url),
        body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
        auth: new Headers(init.headers).get('Authorization'),
      });
      const reply = await answer(String(url));
      // fetch rejects with a TypeError when the network fails, whereas an HTTP error status still
      // resolves.
      if (reply === 'offline') throw new TypeError('Failed to fetch');
      const [status, body] = reply;
      // The Response constructor throws if a 204 is given a body, even an empty string, hence the
      // null.
      return new Response(status === 204 ? null : JSON.stringify(body), { status });
    }),
  );
  // The caller holds this same array, so requests made later appear in it.
  return sent;
}

const USER = { id: 3, role: 'customer', full_name: 'Ana Torres' };

beforeEach(() => writeToken(''));
afterEach(() => {
  vi.unstubAllGlobals();
  writeToken('');
});

describe('signIn', () => {
  it('sends the body to the sign-in and keeps the issued token', async () => {
    const sent = stubBackend(() => [200, { access_token: 'tok-9', user: USER }]);
    const result = await signIn({ email_or_username: 'ana@example.pe', password: 'clave-segura' });
    expect(result.user).toEqual(USER);
    expect(readToken()).toBe('tok-9');
    expect(sent).toEqual([
      {
        method: 'POST',
        path: '/api/auth/login',
        body: { email_or_username: 'ana@example.pe', password: 'clave-segura' },
        auth: null,
      },
    ]);
  });

  it('signs in at the portal endpoint it is given', async () => {
    const sent = stubBackend(() => [200, { access_token: 'tok-2', user: USER }]);
    await signIn({ username: 'almacen' }, '/api/auth/warehouse-login');
    expect(sent[0].path).toBe('/api/auth/warehouse-login');
  });

  it('a refused sign-in keeps the held token and fails with the server text', async () => {
    writeToken('held');
    stubBackend(() => [401, { detail: 'Credenciales inválidas' }]);
    // The catch turns the rejection into a value, so the error and the token can both be examined
    // afterwards.
    const failure = await signIn({ email_or_username: 'x', password: 'y' }).catch((error) => error);
    expect(errorText(failure)).toBe('Credenciales inválidas (HTTP 401)');
    expect(readToken()).toBe('held');
  });

  it('an unreachable server fails with what reads as the Spanish notice where a screen shows it', async () => {
    stubBackend(() => 'offline');
    const failure = await signIn({ email_or_username: 'x', password: 'y' }).catch((error) => error);
    expect(errorText(failure)).toBe(CONNECTION_FAILED);
  });
});

describe('signOut', () => {
  it.each<[string, Answer]>([
    ['the server revokes it', [204, null]],
    ['the session had expired', [401, { detail: 'Sesión vencida' }]],
    ['the server cannot be reached', 'offline'],
  ])('drops the token at once and asks the server to revoke it, even when %s', async (_name, reply) => {
    writeToken('live');
    const sent = stubBackend(() => reply);
    // Deliberately not awaited: signOut clears the token before its first await, so the next line
    // already sees it empty while the request is pending.
    const done = signOut({ lat: -12.05, lng: -77.04 });
    expect(readToken()).toBe('');
    await expect(done).resolves.toBeUndefined();
    // The header still carries 'live' although the tab's token is gone, because signOut read it
    // first and passes it along explicitly.
    expect(sent).toEqual([
      { method: 'POST', path: '/api/auth/logout', body: { lat: -12.05, lng: -77.04 }, auth: 'Bearer live' },
    ]);
  });

  it('asks nothing without a session', async () => {
    const sent = stubBackend(() => [204, null]);
    // With an empty token signOut returns before posting, so there is nothing to revoke and no
    // request.
    await signOut();
    expect(sent).toEqual([]);
  });
});

describe('resumeSession', () => {
  it('asks nothing without a token', async () => {
    const sent = stubBackend(() => [200, USER]);
    await expect(resumeSession()).resolves.toBeNull();
    expect(sent).toEqual([]);
  });

  it('answers the user of the held token', async () => {
    writeToken('live');
    const sent = stubBackend(() => [200, USER]);
    await expect(resumeSession()).resolves.toEqual(USER);
    expect(sent[0]).toMatchObject({ method: 'GET', path: '/api/auth/me', auth: 'Bearer live' });
    expect(readToken()).toBe('live');
  });

  it.each<[string, Answer]>([
    ['refuses the token', [401, { detail: 'Sesión vencida' }]],
    ['cannot be reached', 'offline'],
  ])('drops the token when the server %s', async (_name, reply) => {
    // The token is unchanged when the request fails, so resumeSession drops it; the next group
    // covers the case where it has changed.
    writeToken('stale');
    stubBackend(() => reply);
    await expect(resumeSession()).resolves.toBeNull();
    expect(readToken()).toBe('');
  });

  it.each<[string, Answer]>([
    ['accepts', [200, USER]],
    ['refuses', [401, { detail: 'Sesión vencida' }]],
  ])(
    'when the server %s an old token after a newer sign-in, the newer session stays',
    async (_name, reply) => {
      writeToken('old');
      // The answer function runs while the request for 'old' is out, which imitates a sign-in
      // finishing in between.
      stubBackend(() => {
        writeToken('new');
        return reply;
      });
      // Null on both routes: an accepted answer is discarded because the held token is no longer
      // 'old', and a refusal skips the clearing for the same reason.
      await expect(resumeSession()).resolves.toBeNull();
      expect(readToken()).toBe('new');
    },
  );
});

describe('currentUser', () => {
  it('asks again with the last validator and answers the same record while the server says unchanged', async () => {
    writeToken('tok-5');
    const seen: (string | null)[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_url: string, init: RequestInit = {}) => {
        // Null on the first call, when no validator is known yet; the second call must send back
        // the ETag it was given.
        const asked = new Headers(init.headers).get('If-None-Match');
        seen.push(asked);
        // A 304 has no body, so the record answered for it must come from what the client kept.
        if (asked === '"u1"') return new Response(null, { status: 304 });
        return new Response(JSON.stringify(USER), { status: 200, headers: { ETag: '"u1"' } });
      }),
    );
    const first = await currentUser();
    const second = await currentUser();
    expect(first).toEqual(USER);
    // toBe compares identity: an equal but newly parsed object would fail, and screens rely on
    // getting the same one.
    expect(second).toBe(first);
    expect(seen).toEqual([null, '"u1"']);
  });
});
