// The form's calls to the backend, all through the app's one request function.
import { postJson, request } from '../core/api';
import type { ReceivedQuote } from '../core/quote';
import { MSG_NO_QUOTE } from './messages';
import type { QuoteBody } from './quote';
import type { CreationResponse } from './submission';

export interface ReverseAnswer {
  found?: boolean;
  address?: string;
}

export interface GeocodeHit {
  lat?: number | string | null;
  lng?: number | string | null;
  display_name?: string | null;
}

export interface GeocodeAnswer {
  results?: GeocodeHit[] | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function reverseGeocode(lat: string, lng: string): Promise<ReverseAnswer> {
  return request<ReverseAnswer>(
    `/api/orders/reverse-geocode?lat=${encodeURIComponent(lat)}&lng=${encodeURIComponent(lng)}`,
  );
}

/** The text goes as typed: the server decides how to clean it up. */
export function geocode(text: string): Promise<GeocodeAnswer> {
  return request<GeocodeAnswer>(`/api/orders/geocode?q=${encodeURIComponent(text)}`);
}

/** The quote; an answer that carries none fails with a text of its own, since the server was reached. */
export async function requestQuote(body: QuoteBody): Promise<ReceivedQuote> {
  const answer = await postJson<unknown>('/api/orders/quote', body);
  if (!isRecord(answer) || answer.total_client === undefined) throw new Error(MSG_NO_QUOTE);
  return answer as unknown as ReceivedQuote;
}

/** A success status means the order exists, even when the answer's body cannot be read. */
export async function createOrder(form: FormData): Promise<CreationResponse> {
  const answer = await request<unknown>('/api/orders', { method: 'POST', body: form });
  return isRecord(answer) ? (answer as CreationResponse) : {};
}
