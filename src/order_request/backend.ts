// The form's calls to the backend, all through the app's one request function.
import { ApiError, postJson, request } from '../core/api';
import { CONNECTION_FAILED } from './messages';
import type { Quote, QuoteBody } from './quote';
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

export function reverseGeocode(lat: string, lng: string): Promise<ReverseAnswer> {
  return request<ReverseAnswer>(
    `/api/orders/reverse-geocode?lat=${encodeURIComponent(lat)}&lng=${encodeURIComponent(lng)}`,
  );
}

/** The text goes as typed: the server decides how to clean it up. */
export function geocode(text: string): Promise<GeocodeAnswer> {
  return request<GeocodeAnswer>(`/api/orders/geocode?q=${encodeURIComponent(text)}`);
}

export function requestQuote(body: QuoteBody): Promise<Quote> {
  return postJson<Quote>('/api/orders/quote', body);
}

export function createOrder(form: FormData): Promise<CreationResponse> {
  return request<CreationResponse>('/api/orders', { method: 'POST', body: form });
}

/** The backend's own text for a refused request; a Spanish notice when it could not be reached. */
export function failureText(error: unknown): string {
  return error instanceof ApiError ? error.message : CONNECTION_FAILED;
}
