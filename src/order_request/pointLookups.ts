// What the point buttons and fields do: device GPS, forward and reverse geocoding, map picks and edits,
// all guarded by the form's one request counter so that a late answer never overwrites a newer action.
import type { GpsFix } from '../core/location';
import { isValidCoordinate, normalizeCoordinate } from '../maps/coords';
import type { GeocodeAnswer, ReverseAnswer } from './backend';
import type { FormAction } from './formState';
import {
  geocodedNotice,
  gpsNotice,
  MIN_ADDRESS_LENGTH,
  MSG_ADDRESS_TOO_SHORT,
  MSG_GEOCODE_INVALID,
  MSG_GEOCODE_NONE,
  MSG_GPS_REVERSE_FAILED,
  MSG_MAP_REVERSE_FAILED,
  MSG_NO_COORDINATES,
  MSG_NOT_FOUND_ADDRESS,
  mapClickNotice,
  recognisedNotice,
  recogniseFailed,
} from './messages';
import { movesPoint, type PickupField, type PointKey, type StopField } from './points';
import type { RequestCounter } from './requestCounter';

export interface LookupDeps {
  counter: RequestCounter;
  dispatch: (action: FormAction) => void;
  getFix: () => Promise<GpsFix>;
  reverseGeocode: (lat: string, lng: string) => Promise<ReverseAnswer>;
  geocode: (text: string) => Promise<GeocodeAnswer>;
  /** The text shown for a failed backend request. */
  failureText: (error: unknown) => string;
}

export interface PointOperations {
  editPickup(field: PickupField, value: string): void;
  editStop(index: number, field: StopField, value: string): void;
  clear(key: PointKey): void;
  removeStop(index: number): void;
  /** Drops every look-up still outstanding, as when the form starts over for the next order. */
  dropPending(): void;
  useGps(key: PointKey): Promise<void>;
  locateAddress(key: PointKey, typed: string): Promise<void>;
  recognise(key: PointKey, coordinates: { lat: string; lng: string }, accuracy: number | null): Promise<void>;
  mapClick(target: PointKey | null, lat: number, lng: number): Promise<void>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createPointOperations(deps: LookupDeps): PointOperations {
  const { counter, dispatch } = deps;
  const say = (lines: { error?: string; notice?: string }) => dispatch({ type: 'messages', ...lines });

  /**
   * Names the address at a point; a failure is reported with `failed`, unless a later action overtook it.
   * With `pendingNotice` the notice line announces the look-up itself, so a failure replaces it.
   */
  async function reverse(
    key: PointKey,
    lat: string,
    lng: string,
    accuracy: number | null,
    failed: (error: unknown) => string,
    pendingNotice = false,
  ): Promise<void> {
    const ticket = counter.raise();
    let answer: ReverseAnswer;
    try {
      answer = await deps.reverseGeocode(lat, lng);
    } catch (error) {
      if (counter.isCurrent(ticket)) say({ error: failed(error), ...(pendingNotice ? { notice: '' } : {}) });
      return;
    }
    if (!counter.isCurrent(ticket)) return;
    const found = answer?.found === true;
    // Nothing found empties the address: an address typed for other coordinates must not stay behind.
    const address = found && typeof answer.address === 'string' ? answer.address : '';
    dispatch({ type: 'setPoint', key, fix: { lat, lng, address, accuracy } });
    say(found ? { notice: recognisedNotice(lat, lng) } : { error: MSG_NOT_FOUND_ADDRESS });
  }

  return {
    editPickup(field, value) {
      counter.raise();
      dispatch({ type: 'editPickup', field, value });
    },

    editStop(index, field, value) {
      if (movesPoint(field)) counter.raise();
      dispatch({ type: 'editStop', index, field, value });
    },

    clear(key) {
      counter.raise();
      dispatch({ type: 'clear', key });
    },

    // Look-ups write by stop index: one still outstanding for a removed stop would land on the stop that
    // moves into its place.
    removeStop(index) {
      counter.raise();
      dispatch({ type: 'removeStop', index });
    },

    dropPending() {
      counter.raise();
    },

    async useGps(key) {
      say({ error: '', notice: '' });
      const ticket = counter.raise();
      let fix: GpsFix;
      try {
        fix = await deps.getFix();
      } catch (error) {
        if (counter.isCurrent(ticket)) say({ error: messageOf(error) });
        return;
      }
      if (!counter.isCurrent(ticket)) return;
      const lat = normalizeCoordinate(fix.lat);
      const lng = normalizeCoordinate(fix.lng);
      dispatch({ type: 'setPoint', key, fix: { lat, lng, address: '', accuracy: fix.accuracy } });
      say({ notice: gpsNotice(lat, lng, fix.accuracy) });
      await reverse(key, lat, lng, fix.accuracy, () => MSG_GPS_REVERSE_FAILED);
    },

    async locateAddress(key, typed) {
      if ((typed ?? '').trim().length < MIN_ADDRESS_LENGTH) {
        say({ error: MSG_ADDRESS_TOO_SHORT });
        return;
      }
      say({ error: '' });
      const ticket = counter.raise();
      let answer: GeocodeAnswer;
      try {
        answer = await deps.geocode(typed);
      } catch (error) {
        if (counter.isCurrent(ticket)) say({ error: deps.failureText(error) });
        return;
      }
      if (!counter.isCurrent(ticket)) return;
      const first = Array.isArray(answer?.results) ? answer.results[0] : undefined;
      if (!first) {
        say({ error: MSG_GEOCODE_NONE });
        dispatch({ type: 'pickTarget', key });
        return;
      }
      if (!isValidCoordinate(first.lat, first.lng)) {
        say({ error: MSG_GEOCODE_INVALID });
        return;
      }
      const lat = normalizeCoordinate(first.lat);
      const lng = normalizeCoordinate(first.lng);
      const address = first.display_name || typed.trim();
      dispatch({ type: 'setPoint', key, fix: { lat, lng, address, accuracy: null } });
      say({ notice: geocodedNotice(lat, lng) });
    },

    async recognise(key, coordinates, accuracy) {
      say({ error: '', notice: '' });
      if (!isValidCoordinate(coordinates.lat, coordinates.lng)) {
        say({ error: MSG_NO_COORDINATES });
        return;
      }
      await reverse(
        key,
        normalizeCoordinate(coordinates.lat),
        normalizeCoordinate(coordinates.lng),
        accuracy,
        (error) => recogniseFailed(deps.failureText(error)),
      );
    },

    async mapClick(target, lat, lng) {
      if (target === null) return;
      const latText = normalizeCoordinate(lat);
      const lngText = normalizeCoordinate(lng);
      dispatch({
        type: 'setPoint',
        key: target,
        fix: { lat: latText, lng: lngText, address: '', accuracy: null },
      });
      say({ error: '', notice: mapClickNotice(latText, lngText) });
      await reverse(target, latText, lngText, null, () => MSG_MAP_REVERSE_FAILED, true);
    },
  };
}
