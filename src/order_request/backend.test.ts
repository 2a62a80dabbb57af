/*
 * Checks how success answers without usable content are treated: a quote request rejects, while an
 * order creation resolves to an empty record. Only the global fetch is replaced, so the request
 * helpers really run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createOrder, requestQuote } from './backend';
import { MSG_NO_QUOTE } from './messages';

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Builds a new Response per call because a body can be read only once.
 */
function answerWith(status: number, text: string) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(text, { status })),
  );
}

const BODY = { pickup_lat: -12.05, pickup_lng: -77.04, stops: [], scheduled_date: '2030-01-02' };

describe('requestQuote', () => {
  it.each([
    ['an empty answer', ''],
    ['a record without a total', '{"detail":"ok"}'],
    ['a list', '[]'],
  ])('fails with its own text for %s', async (_name, text) => {
    answerWith(200, text);
    await expect(requestQuote(BODY)).rejects.toThrow(MSG_NO_QUOTE);
  });
});

describe('createOrder', () => {
  it('answers an empty record for a success without a body', async () => {
    answerWith(201, '');
    await expect(createOrder(new FormData())).resolves.toEqual({});
  });
});
