// Checking, showing and normalising coordinates typed by people or read from the map and GPS fixes.
const MAX_LATITUDE = 90;
const MAX_LONGITUDE = 180;
const SHOWN_DECIMALS = 6;

/**
 * The number a coordinate value reads as, or NaN. Only numbers and numeric text count; blank text is not
 * zero (a cleared form field must not land on the equator).
 */
export function readCoordinate(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string' || value.trim() === '') return Number.NaN;
  return Number(value);
}

/** True when both values read as finite numbers within the latitude and longitude ranges. */
export function isValidCoordinate(lat: unknown, lng: unknown): boolean {
  const latitude = readCoordinate(lat);
  const longitude = readCoordinate(lng);
  return (
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= MAX_LATITUDE &&
    Math.abs(longitude) <= MAX_LONGITUDE
  );
}

// JavaScript writes numbers below 1e-6 as "1e-7"; a coordinate field wants plain decimals.
function withoutExponent(text: string): string {
  const match = /^(-?)(\d)(?:\.(\d+))?e-(\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, lead, rest = '', exponent] = match;
  return `${sign}0.${'0'.repeat(Number(exponent) - 1)}${lead}${rest}`;
}

/**
 * The shortest decimal text that reads back as the same number: "-12.0500" becomes "-12.05", "+77" becomes
 * "77". Text that does not read as a finite number comes back trimmed but otherwise as it was, so nothing
 * typed is lost.
 */
export function normalizeCoordinate(value: number | string | null | undefined): string {
  const number = readCoordinate(value);
  if (!Number.isFinite(number)) return value === null || value === undefined ? '' : String(value).trim();
  // String() gives the shortest round-trip digits; -0 already prints as "0".
  return withoutExponent(String(number));
}

/**
 * Exactly six decimals, rounding half away from zero on the number as written: -77.0312345 shows as
 * -77.031235 although its nearest binary value lies just below the half. Empty text when the value does not
 * read as a finite number.
 */
export function formatCoordinate(value: number | string | null | undefined): string {
  const number = readCoordinate(value);
  if (!Number.isFinite(number)) return '';
  // Shifting the decimal text (not multiplying the binary value) keeps a written half a half.
  const scaled = Math.round(Number(`${withoutExponent(String(Math.abs(number)))}e${SHOWN_DECIMALS}`));
  const magnitude = Number.isFinite(scaled) ? scaled / 10 ** SHOWN_DECIMALS : Math.abs(number);
  const text = magnitude.toFixed(SHOWN_DECIMALS);
  return number < 0 && magnitude !== 0 ? `-${text}` : text;
}
