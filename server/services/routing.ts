// Road distances of a route from an OSRM-compatible router, or straight-line (great-circle) distances
// when none is configured or it does not answer in time; and the street routes couriers follow, with
// their alternatives and Spanish instructions, for which there is no straight-line stand-in.
import { type DistanceSource, ROAD_SOURCE, STRAIGHT_LINE_SOURCE } from '../../src/core/quote';
import { OutboundError, requestJson, USER_AGENT } from './http';

export interface Point {
  lat: number;
  lng: number;
}

export interface MeasuredRoute {
  /** Kilometres of each leg, in order. */
  legsKm: number[];
  source: DistanceSource;
}

export interface RoadRouter {
  /** Never fails: anything short of a complete road answer gives straight-line legs. */
  measure(points: readonly Point[]): Promise<MeasuredRoute>;
  /**
   * The street routes from one point to another, the router's best first, at most `MAX_VARIANTS`.
   * Throws `RouteUnavailableError` without a router, on its failure or time-out, or when it found none.
   */
  route(from: Point, to: Point): Promise<RouteVariant[]>;
}

/** One manoeuvre of a street route. */
export interface RouteStep {
  instruction: string;
  /** The street the step runs on; empty when the router names none. */
  street: string;
  distance_m: number;
  duration_s: number;
}

/** One street route: its line as GeoJSON [longitude, latitude] pairs, its steps, length and time. */
export interface RouteVariant {
  coordinates: [number, number][];
  steps: RouteStep[];
  distance_m: number;
  duration_s: number;
}

/** Routes offered at once: the best and up to two alternatives. */
export const MAX_VARIANTS = 3;

export const ROUTE_UNAVAILABLE = 'Servicio de rutas no disponible; reintente en unos segundos.';

export class RouteUnavailableError extends Error {
  constructor(reason: string, options?: { cause?: unknown }) {
    super(reason, options);
    this.name = 'RouteUnavailableError';
  }
}

/** Where a manoeuvre turns, as the instructions say it. */
const DIRECTIONS: Readonly<Record<string, string>> = {
  right: 'a la derecha',
  left: 'a la izquierda',
  'slight right': 'ligeramente a la derecha',
  'slight left': 'ligeramente a la izquierda',
  'sharp right': 'bruscamente a la derecha',
  'sharp left': 'bruscamente a la izquierda',
  straight: 'recto',
  uturn: 'en U',
};

interface Manoeuvre {
  type: string;
  modifier?: string;
  exit?: number;
}

/** The instruction of each manoeuvre type, from its direction; the street is added after it. */
type Phrase = (direction: string | undefined, exit?: number) => string;
const turn: Phrase = (d) =>
  d === undefined
    ? 'Gira'
    : d === 'recto'
      ? 'Continúa recto'
      : d === 'en U'
        ? 'Da la vuelta en U'
        : `Gira ${d}`;
const roundabout: Phrase = (_d, exit) =>
  exit ? `En la rotonda, toma la salida ${exit}` : 'Entra en la rotonda';
const leaveRoundabout: Phrase = () => 'Sal de la rotonda';
const MANOEUVRES: Readonly<Record<string, Phrase>> = {
  depart: () => 'Inicia el recorrido',
  arrive: () => 'Has llegado a tu destino',
  turn,
  'roundabout turn': turn,
  continue: (d) =>
    d === undefined || d === 'recto'
      ? 'Continúa recto'
      : d === 'en U'
        ? 'Da la vuelta en U'
        : `Continúa ${d}`,
  'new name': (d) => (d === undefined || d === 'recto' ? 'Continúa recto' : `Continúa ${d}`),
  merge: (d) => (d === undefined || d === 'recto' ? 'Incorpórate' : `Incorpórate ${d}`),
  'on ramp': (d) =>
    d === undefined || d === 'recto' ? 'Toma la vía de acceso' : `Toma la vía de acceso ${d}`,
  'off ramp': (d) => (d === undefined || d === 'recto' ? 'Toma la salida' : `Toma la salida ${d}`),
  fork: (d) =>
    d === undefined || d === 'recto' ? 'En la bifurcación, sigue recto' : `En la bifurcación, mantente ${d}`,
  'end of road': (d) =>
    d === undefined || d === 'recto'
      ? 'Al final de la calle, sigue recto'
      : `Al final de la calle, gira ${d}`,
  roundabout,
  rotary: roundabout,
  'exit roundabout': leaveRoundabout,
  'exit rotary': leaveRoundabout,
};

/** Manoeuvres that run along their street ("por"); the others turn into it ("en"), or leave towards it. */
const ALONG = new Set(['depart', 'continue', 'new name']);
const TOWARDS = new Set(['roundabout', 'rotary', 'exit roundabout', 'exit rotary']);

/** The Spanish instruction of one manoeuvre on one street ("Gira a la derecha en Av. Arequipa"). */
export function instructionText(manoeuvre: Manoeuvre, street: string): string {
  // A manoeuvre the table does not know reads as going on along the street.
  const type = Object.hasOwn(MANOEUVRES, manoeuvre.type) ? manoeuvre.type : 'continue';
  const direction = manoeuvre.modifier === undefined ? undefined : DIRECTIONS[manoeuvre.modifier];
  const text = MANOEUVRES[type](direction, manoeuvre.exit);
  const name = street.trim();
  if (!name || type === 'arrive') return text;
  if (ALONG.has(type)) return `${text} por ${name}`;
  if (TOWARDS.has(type)) return `${text} hacia ${name}`;
  return `${text} en ${name}`;
}

const finiteOr = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

const isPair = (pair: unknown): pair is [number, number] =>
  Array.isArray(pair) &&
  pair.length >= 2 &&
  typeof pair[0] === 'number' &&
  typeof pair[1] === 'number' &&
  Number.isFinite(pair[0]) &&
  Number.isFinite(pair[1]) &&
  Math.abs(pair[0]) <= 180 &&
  Math.abs(pair[1]) <= 90;

interface OsrmStep {
  name?: unknown;
  distance?: unknown;
  duration?: unknown;
  maneuver?: { type?: unknown; modifier?: unknown; exit?: unknown };
}

interface OsrmRoute {
  distance?: unknown;
  duration?: unknown;
  geometry?: { coordinates?: unknown };
  legs?: { steps?: OsrmStep[] }[];
}

function readStep(step: OsrmStep): RouteStep {
  const m = step?.maneuver ?? {};
  const street = typeof step?.name === 'string' ? step.name : '';
  const manoeuvre: Manoeuvre = {
    type: typeof m.type === 'string' ? m.type : 'continue',
    modifier: typeof m.modifier === 'string' ? m.modifier : undefined,
    exit: typeof m.exit === 'number' && Number.isInteger(m.exit) && m.exit > 0 ? m.exit : undefined,
  };
  return {
    instruction: instructionText(manoeuvre, street),
    street,
    distance_m: finiteOr(step?.distance, 0),
    duration_s: finiteOr(step?.duration, 0),
  };
}

/** The street routes of an OSRM answer with GeoJSON geometry; routes whose line has fewer than 2 points are left out. */
export function osrmVariants(answer: unknown): RouteVariant[] {
  const { code, routes } = (answer ?? {}) as { code?: unknown; routes?: OsrmRoute[] };
  if (code !== 'Ok' || !Array.isArray(routes)) return [];
  const variants: RouteVariant[] = [];
  for (const route of routes) {
    const line = route?.geometry?.coordinates;
    const coordinates = Array.isArray(line)
      ? line.filter(isPair).map(([lng, lat]) => [lng, lat] as [number, number])
      : [];
    if (coordinates.length < 2) continue;
    const steps = (Array.isArray(route.legs) ? route.legs : []).flatMap((leg) =>
      Array.isArray(leg?.steps) ? leg.steps.map(readStep) : [],
    );
    variants.push({
      coordinates,
      steps,
      distance_m: finiteOr(route.distance, 0),
      duration_s: finiteOr(route.duration, 0),
    });
    if (variants.length === MAX_VARIANTS) break;
  }
  return variants;
}

const EARTH_RADIUS_KM = 6371.0088;
const toRadians = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance on the WGS84 mean sphere. */
export function haversineKm(a: Point, b: Point): number {
  const dLat = toRadians(b.lat - a.lat);
  const dLng = toRadians(b.lng - a.lng);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(toRadians(a.lat)) * Math.cos(toRadians(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function straightLineLegs(points: readonly Point[]): number[] {
  return points.slice(1).map((point, i) => haversineKm(points[i], point));
}

interface OsrmAnswer {
  code?: unknown;
  routes?: { legs?: { distance?: unknown }[] }[];
}

/** Leg lengths in kilometres from an OSRM answer, or undefined unless it covers every leg. */
export function osrmLegsKm(answer: unknown, legCount: number): number[] | undefined {
  const { code, routes } = (answer ?? {}) as OsrmAnswer;
  const legs = code === 'Ok' && Array.isArray(routes) ? routes[0]?.legs : undefined;
  if (!Array.isArray(legs) || legs.length !== legCount) return undefined;
  const km = legs.map((leg) => (typeof leg?.distance === 'number' ? leg.distance / 1000 : Number.NaN));
  return km.every((d) => Number.isFinite(d) && d >= 0) ? km : undefined;
}

export interface RouterOptions {
  /** Base address of the router; empty for straight lines only. */
  baseUrl: string;
  timeoutMs: number;
  fetch?: typeof fetch;
  onError?: (error: unknown) => void;
}

export function createRoadRouter({
  baseUrl,
  timeoutMs,
  fetch: doFetch = fetch,
  onError,
}: RouterOptions): RoadRouter {
  const straight = (points: readonly Point[]): MeasuredRoute => ({
    legsKm: straightLineLegs(points),
    source: STRAIGHT_LINE_SOURCE,
  });
  return {
    async measure(points) {
      if (!baseUrl || points.length < 2) return straight(points);
      const coordinates = points.map((p) => `${p.lng.toFixed(6)},${p.lat.toFixed(6)}`).join(';');
      const url = `${baseUrl}/route/v1/driving/${coordinates}?overview=false&steps=false&alternatives=false`;
      try {
        const { body } = await requestJson(url, {
          timeoutMs,
          headers: { 'user-agent': USER_AGENT },
          fetch: doFetch,
        });
        const legsKm = osrmLegsKm(body, points.length - 1);
        if (!legsKm) throw new OutboundError('body', 'el enrutador no devolvió todos los tramos');
        return { legsKm, source: ROAD_SOURCE };
      } catch (error) {
        onError?.(error);
        return straight(points);
      }
    },
    async route(from, to) {
      if (!baseUrl) throw new RouteUnavailableError('no hay un enrutador configurado');
      const coordinates = [from, to].map((p) => `${p.lng.toFixed(6)},${p.lat.toFixed(6)}`).join(';');
      const url = `${baseUrl}/route/v1/driving/${coordinates}?overview=full&geometries=geojson&steps=true&alternatives=true`;
      let body: unknown;
      try {
        ({ body } = await requestJson(url, {
          timeoutMs,
          headers: { 'user-agent': USER_AGENT },
          fetch: doFetch,
        }));
      } catch (error) {
        onError?.(error);
        throw new RouteUnavailableError(error instanceof Error ? error.message : String(error), {
          cause: error,
        });
      }
      const variants = osrmVariants(body);
      if (!variants.length) {
        const error = new OutboundError('body', 'el enrutador no devolvió una ruta vial');
        onError?.(error);
        throw new RouteUnavailableError(error.message, { cause: error });
      }
      return variants;
    },
  };
}
