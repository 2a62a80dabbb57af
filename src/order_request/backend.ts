// The form's calls to the backend, all through the app's one request function.
import { postJson, request } from '../core/api';
import type { GeocodeResult, GeocodeResults, ReverseGeocode } from '../core/geocoding';
import type { QuoteRequest, ReceivedQuote } from '../core/quote';
import { MSG_NO_QUOTE } from './messages';
import type { CreationResponse } from './submission';

/** A reverse look-up as the form reads it: whether an address was found, and which. */
export type ReverseAnswer = Partial<Pick<ReverseGeocode, 'found' | 'address'>>;

/** A place as the form reads it: coordinates may come as text, any field may be missing or empty. */
export type GeocodeHit = { [K in keyof GeocodeResult]?: GeocodeResult[K] | string | null };

export type GeocodeAnswer = { [K in keyof GeocodeResults]?: GeocodeHit[] | null };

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
export async function requestQuote(body: QuoteRequest): Promise<ReceivedQuote> {
  const answer = await postJson<unknown>('/api/orders/quote', body);
  if (!isRecord(answer) || answer.total_client === undefined) throw new Error(MSG_NO_QUOTE);
  return answer as unknown as ReceivedQuote;
}

/** A success status means the order exists, even when the answer's body cannot be read. */
export async function createOrder(form: FormData): Promise<CreationResponse> {
  const answer = await request<unknown>('/api/orders', { method: 'POST', body: form });
  return isRecord(answer) ? (answer as CreationResponse) : {};
}
