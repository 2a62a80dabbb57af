// The pickup point and the destination stops: how look-ups and edits write them, confirmation, clearing,
// removal, and the one check that every point is ready for a quote or an order.
import type { LatLng } from '../core/types';
import { isValidCoordinate, readCoordinate } from '../maps/coords';
import type { MapPin } from '../maps/mapModel';
import {
  confirmedNotice,
  MSG_CONFIRM_ADDRESS,
  MSG_CONFIRM_COORDINATES,
  MSG_PICKUP_UNCONFIRMED,
  stopUnconfirmed,
} from './messages';

/** Coordinates are held as decimal text: typed values exactly as typed, looked-up values normalised. */
export interface PickupPoint {
  address: string;
  lat: string;
  lng: string;
  confirmed: boolean;
}

/** A destination; the fields stand in the order in which they are sent. */
export interface StopPoint {
  recipient_name: string;
  recipient_phone: string;
  address: string;
  lat: string;
  lng: string;
  confirmed: boolean;
}

/** "pickup", or the zero-based index of a stop (0 is the main destination). */
export type PointKey = 'pickup' | number;

export type PickupField = 'address' | 'lat' | 'lng';
export type StopField = 'recipient_name' | 'recipient_phone' | 'address' | 'lat' | 'lng';

export interface PointsState {
  pickup: PickupPoint;
  /** Never empty. */
  stops: StopPoint[];
  /**
   * GPS accuracy in metres per point; only a device fix records one. The stop entries run beside `stops`,
   * so a removed stop takes its own accuracy along and the later ones keep theirs.
   */
  accuracy: { pickup: number | null; stops: (number | null)[] };
  /** The point a look-up set last; the pick map centres on it. */
  focus: LatLng | null;
  /** While set, the pick map is shown and a click on it moves this point. */
  pickTarget: PointKey | null;
}

/** What a look-up writes into a point. */
export interface PointFix {
  lat: string;
  lng: string;
  address: string;
  accuracy: number | null;
}

export const PICKUP_PIN_COLOR = '#22C55E';
export const STOP_PIN_COLOR = '#FFD700';

export function emptyStop(): StopPoint {
  return { recipient_name: '', recipient_phone: '', address: '', lat: '', lng: '', confirmed: false };
}

export function initialPoints(pickupAddress = ''): PointsState {
  return {
    pickup: { address: pickupAddress, lat: '', lng: '', confirmed: false },
    stops: [emptyStop()],
    accuracy: { pickup: null, stops: [null] },
    focus: null,
    pickTarget: null,
  };
}

export function sameKey(a: PointKey | null, b: PointKey | null): boolean {
  return a === b;
}

/** The address and coordinates of a point, or undefined for a stop index that does not exist. */
export function pointAt(points: PointsState, key: PointKey): PickupPoint | StopPoint | undefined {
  return key === 'pickup' ? points.pickup : points.stops[key];
}

export function accuracyAt(points: PointsState, key: PointKey): number | null {
  return (key === 'pickup' ? points.accuracy.pickup : points.accuracy.stops[key]) ?? null;
}

function withAccuracy(points: PointsState, key: PointKey, accuracy: number | null): PointsState['accuracy'] {
  if (key === 'pickup') return { ...points.accuracy, pickup: accuracy };
  const stops = [...points.accuracy.stops];
  stops[key] = accuracy;
  return { ...points.accuracy, stops };
}

function withStop(points: PointsState, index: number, change: Partial<StopPoint>): StopPoint[] {
  return points.stops.map((stop, i) => (i === index ? { ...stop, ...change } : stop));
}

/** The one way a look-up writes a point: always unconfirmed afterwards, and the map looks at it. */
export function setPoint(points: PointsState, key: PointKey, fix: PointFix): PointsState {
  if (key !== 'pickup' && !points.stops[key]) return points;
  const change = { lat: fix.lat, lng: fix.lng, address: fix.address, confirmed: false };
  const focus = { lat: readCoordinate(fix.lat), lng: readCoordinate(fix.lng) };
  const accuracy = withAccuracy(points, key, fix.accuracy);
  if (key === 'pickup') return { ...points, pickup: { ...points.pickup, ...change }, accuracy, focus };
  return { ...points, stops: withStop(points, key, change), accuracy, focus };
}

export function editPickup(points: PointsState, field: PickupField, value: string): PointsState {
  const pickup = { ...points.pickup, [field]: value, confirmed: false };
  const accuracy = field === 'address' ? points.accuracy : withAccuracy(points, 'pickup', null);
  return { ...points, pickup, accuracy };
}

/** Whether an edit of this stop field moves the point (and so drops its confirmation and the quote). */
export function movesPoint(field: StopField): boolean {
  return field === 'address' || field === 'lat' || field === 'lng';
}

export function editStop(points: PointsState, index: number, field: StopField, value: string): PointsState {
  if (!points.stops[index]) return points;
  if (!movesPoint(field)) return { ...points, stops: withStop(points, index, { [field]: value }) };
  const stops = withStop(points, index, { [field]: value, confirmed: false });
  const accuracy = field === 'address' ? points.accuracy : withAccuracy(points, index, null);
  return { ...points, stops, accuracy };
}

/** Empties address and coordinates (a stop keeps its recipient) and opens the pick map for the point. */
export function clearPoint(points: PointsState, key: PointKey): PointsState {
  if (key !== 'pickup' && !points.stops[key]) return points;
  const change = { address: '', lat: '', lng: '', confirmed: false };
  const accuracy = withAccuracy(points, key, null);
  const base = { ...points, accuracy, focus: null, pickTarget: key };
  if (key === 'pickup') return { ...base, pickup: { ...points.pickup, ...change } };
  return { ...base, stops: withStop(points, key, change) };
}

export type ConfirmResult = { points: PointsState; notice: string } | { points: PointsState; error: string };

export function confirmPoint(points: PointsState, key: PointKey): ConfirmResult {
  const point = pointAt(points, key);
  if (!point || !isValidCoordinate(point.lat, point.lng)) return { points, error: MSG_CONFIRM_COORDINATES };
  if (point.address.trim() === '') return { points, error: MSG_CONFIRM_ADDRESS };
  const confirmed =
    key === 'pickup'
      ? { ...points, pickup: { ...points.pickup, confirmed: true } }
      : { ...points, stops: withStop(points, key, { confirmed: true }) };
  return { points: confirmed, notice: confirmedNotice(point.lat, point.lng, accuracyAt(points, key)) };
}

export function addStop(points: PointsState): PointsState {
  return {
    ...points,
    stops: [...points.stops, emptyStop()],
    accuracy: { ...points.accuracy, stops: [...points.accuracy.stops, null] },
  };
}

/**
 * Removes a stop (never the last one). A pick target on the removed stop closes the pick map; one on a
 * later stop follows its stop up one place.
 */
export function removeStop(points: PointsState, index: number): PointsState {
  if (points.stops.length <= 1 || !points.stops[index]) return points;
  const target = points.pickTarget;
  let pickTarget: PointKey | null = target;
  if (target === index) pickTarget = null;
  else if (typeof target === 'number' && target > index) pickTarget = target - 1;
  return {
    ...points,
    stops: points.stops.filter((_, i) => i !== index),
    accuracy: { ...points.accuracy, stops: points.accuracy.stops.filter((_, i) => i !== index) },
    pickTarget,
  };
}

export function togglePick(points: PointsState, key: PointKey): PointsState {
  return { ...points, pickTarget: sameKey(points.pickTarget, key) ? null : key };
}

function isReady(point: PickupPoint | StopPoint): boolean {
  return point.confirmed && isValidCoordinate(point.lat, point.lng) && point.address.trim() !== '';
}

/** The message of the first point not ready for a quote or an order, or null when all are ready. */
export function confirmationProblem(points: PointsState): string | null {
  if (!isReady(points.pickup)) return MSG_PICKUP_UNCONFIRMED;
  const index = points.stops.findIndex((stop) => !isReady(stop));
  return index === -1 ? null : stopUnconfirmed(index);
}

export function pickTargetLabel(key: PointKey): string {
  if (key === 'pickup') return 'Punto de Partida';
  return key === 0 ? 'Destino Principal' : `Parada #${key + 1}`;
}

/** The pins of the pick map: the pickup in green, every stop with valid coordinates in gold. */
export function pickPins(pickup: PickupPoint, stops: readonly StopPoint[]): MapPin[] {
  const pins: MapPin[] = [];
  if (isValidCoordinate(pickup.lat, pickup.lng)) {
    pins.push({
      lat: pickup.lat,
      lng: pickup.lng,
      label: 'Punto de Partida (Recojo)',
      color: PICKUP_PIN_COLOR,
    });
  }
  stops.forEach((stop, i) => {
    if (!isValidCoordinate(stop.lat, stop.lng)) return;
    const label = i === 0 ? 'Destino Principal' : `Parada Adicional #${i + 1}`;
    pins.push({ lat: stop.lat, lng: stop.lng, label, color: STOP_PIN_COLOR });
  });
  return pins;
}
