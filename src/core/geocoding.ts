// Address look-ups on the wire: GET /api/orders/geocode?q=… and GET /api/orders/reverse-geocode?lat=…&lng=….

/** One place found for a searched text, in WGS84 degrees. */
export interface GeocodeResult {
  lat: number;
  lng: number;
  display_name: string;
}

/** The answer of a search: the places found, best first; none when nothing was found. */
export interface GeocodeResults {
  results: GeocodeResult[];
}

/** The answer of a reverse look-up: the address at the point, when one is known. */
export interface ReverseGeocode {
  found: boolean;
  address?: string;
  lat?: number;
  lng?: number;
}
