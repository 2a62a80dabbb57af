// Address look-ups through a Nominatim-compatible geocoder, limited to Peru and answered in Spanish.
// Without a configured geocoder, or when it fails or is slow, the answer is "nothing found": the request
// form then lets the user mark the point on the map.

import type { GeocodeResult, ReverseGeocode } from '../../src/core/geocoding';
import { requestJson, USER_AGENT } from './http';
import { StampedCache } from './stamped-cache';

export interface Geocoder {
  search(query: string): Promise<GeocodeResult[]>;
  reverse(lat: number, lng: number): Promise<ReverseGeocode>;
}

/** Shorter texts cannot name a place; they are not sent out. */
export const MIN_QUERY_LENGTH = 3;
const MAX_RESULTS = 5;
const CACHE_ENTRIES = 500;
/** Street level: the answer names the building or street at the point. */
const REVERSE_ZOOM = 18;
const COORDINATE_DECIMALS = 6;

/** The cache key of a search: case, surrounding and repeated blanks do not change the answer. */
export function normalizeQuery(query: string): string {
  return query.trim().replace(/\s+/g, ' ').toLowerCase();
}

function coordinate(value: unknown, limit: number): number | undefined {
  const n = typeof value === 'string' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && Math.abs(n) <= limit ? n : undefined;
}

/** The usable entries of a search answer: coordinates in range and a name. */
export function searchResults(answer: unknown): GeocodeResult[] {
  if (!Array.isArray(answer)) return [];
  const results: GeocodeResult[] = [];
  for (const entry of answer as { lat?: unknown; lon?: unknown; display_name?: unknown }[]) {
    const lat = coordinate(entry?.lat, 90);
    const lng = coordinate(entry?.lon, 180);
    if (lat === undefined || lng === undefined) continue;
    results.push({
      lat,
      lng,
      display_name: typeof entry.display_name === 'string' ? entry.display_name : '',
    });
    if (results.length === MAX_RESULTS) break;
  }
  return results;
}

export function reverseResult(answer: unknown, lat: number, lng: number): ReverseGeocode {
  const name = (answer as { display_name?: unknown } | null)?.display_name;
  return typeof name === 'string' && name.trim()
    ? { found: true, address: name.trim(), lat, lng }
    : { found: false };
}

export interface GeocoderOptions {
  /** Base address of the geocoder; empty when there is none. */
  baseUrl: string;
  timeoutMs: number;
  fetch?: typeof fetch;
  onError?: (error: unknown) => void;
}

export function createGeocoder({
  baseUrl,
  timeoutMs,
  fetch: doFetch = fetch,
  onError,
}: GeocoderOptions): Geocoder {
  // Keyed under the geocoder's address, so answers of another service are never reused.
  const searches = new StampedCache<GeocodeResult[]>(CACHE_ENTRIES);
  const reverses = new StampedCache<ReverseGeocode>(CACHE_ENTRIES);

  /** The parsed answer, or undefined when the service failed (failures are not cached). */
  async function ask(path: string, params: Record<string, string>): Promise<unknown> {
    const query = new URLSearchParams({ ...params, format: 'jsonv2', 'accept-language': 'es' });
    try {
      const { body } = await requestJson(`${baseUrl}/${path}?${query}`, {
        timeoutMs,
        headers: { 'user-agent': USER_AGENT, 'accept-language': 'es' },
        fetch: doFetch,
      });
      return body;
    } catch (error) {
      onError?.(error);
      return undefined;
    }
  }

  return {
    async search(query) {
      const key = normalizeQuery(query);
      if (!baseUrl || key.length < MIN_QUERY_LENGTH) return [];
      const cached = searches.get(key, baseUrl);
      if (cached) return cached;
      const answer = await ask('search', { q: query.trim(), countrycodes: 'pe', limit: String(MAX_RESULTS) });
      if (answer === undefined) return [];
      const results = searchResults(answer);
      searches.set(key, baseUrl, results);
      return results;
    },

    async reverse(lat, lng) {
      if (!baseUrl) return { found: false };
      const latText = lat.toFixed(COORDINATE_DECIMALS);
      const lngText = lng.toFixed(COORDINATE_DECIMALS);
      const key = `${latText},${lngText}`;
      const cached = reverses.get(key, baseUrl);
      if (cached) return cached;
      const answer = await ask('reverse', { lat: latText, lon: lngText, zoom: String(REVERSE_ZOOM) });
      if (answer === undefined) return { found: false };
      const result = reverseResult(answer, lat, lng);
      reverses.set(key, baseUrl, result);
      return result;
    },
  };
}
