// A mocked backend for the earnings and account screens' tests: each answer is looked up by method and
// path, and every request is recorded with its body.
import { vi } from 'vitest';

export interface SentCall {
  method: string;
  path: string;
  body: unknown;
  headers: Headers;
}

export type Answer = { status: number; body?: unknown } | (() => Promise<Response>);

export interface FakeBackend {
  calls: SentCall[];
  answer(method: string, path: string, reply: Answer): void;
}

/** Replaces fetch; an unanswered request gets 404. */
export function fakeBackend(): FakeBackend {
  const answers = new Map<string, Answer>();
  const calls: SentCall[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const method = (init.method ?? 'GET').toUpperCase();
      const body = typeof init.body === 'string' ? JSON.parse(init.body) : init.body;
      calls.push({ method, path: url, body, headers: new Headers(init.headers) });
      const reply = answers.get(`${method} ${url}`) ?? { status: 404, body: { detail: 'No encontrado' } };
      if (typeof reply === 'function') return reply();
      const text = reply.body === undefined ? null : JSON.stringify(reply.body);
      return new Response(text, { status: reply.status, headers: { 'Content-Type': 'application/json' } });
    }),
  );
  return {
    calls,
    answer(method, path, reply) {
      answers.set(`${method} ${path}`, reply);
    },
  };
}
