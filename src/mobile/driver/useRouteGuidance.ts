// Guidance while an order's route panel is open: a continuous position watch that reports the courier's
// position and watches for arrival and deviations, and a route check every 10 s that fetches a street
// route at first and again only after a real deviation. The panel is mounted afresh for every route
// opened, so everything here belongs to that one panel; answers arriving after it closed are dropped.
import { useEffect, useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import { type RawPosition, type WatchError, watchErrorText, watchPosition } from '../../core/location';
import type { Order } from '../../core/orders';
import type { LatLng } from '../../core/types';
import { usePolling } from '../../core/usePolling';
import { isValidCoordinate } from '../../maps/coords';
import { distanceToRoute } from '../../maps/geometry';
import type { AppScreen } from '../appScreen';
import { pingOf, routePingDue, type SentPing } from '../gpsPing';
import { sendPing } from '../gpsQueue';
import { fetchMyRoute } from './backend';
import {
  hasArrived,
  needsRoute,
  OFF_ROUTE_M,
  ROUTE_CHECK_EVERY_MS,
  ROUTE_WATCH_OPTIONS,
  type RouteRecord,
  readingFix,
  routeDestination,
  routeFromResponse,
  STATUS_DEVIATION,
  STATUS_FIRST_ROUTE,
  STATUS_IMPRECISE,
  STATUS_NO_DESTINATION,
  STATUS_OFF_ROUTE,
  STATUS_PING_FAILED,
  STATUS_ROUTE_ACTIVE,
  STATUS_ROUTE_FAILED,
  STATUS_WAITING_FIX,
  type StreetRoute,
  watchErrorStatus,
} from './guidance';

export interface GuidanceState {
  /** The line under the panel's title; empty until something happened. */
  status: string;
  /** The current route's lines, the main one first; empty until the first route. */
  variants: LatLng[][];
  record: RouteRecord | null;
  instruction: string;
  /** Set by a reading within the arrival radius; stays for this panel. */
  arrived: boolean;
  /** The map keeps the live position centred. */
  follow: boolean;
}

export const INITIAL_GUIDANCE: GuidanceState = {
  status: '',
  variants: [],
  record: null,
  instruction: '',
  arrived: false,
  follow: true,
};

export type GuidanceAction =
  | { type: 'status'; text: string }
  | { type: 'arrived' }
  | { type: 'route'; route: StreetRoute }
  | { type: 'follow'; follow: boolean };

export function guidanceReducer(state: GuidanceState, action: GuidanceAction): GuidanceState {
  switch (action.type) {
    case 'status':
      return state.status === action.text ? state : { ...state, status: action.text };
    case 'arrived':
      return state.arrived ? state : { ...state, arrived: true };
    case 'route':
      return {
        ...state,
        variants: action.route.variants,
        record: action.route.record,
        instruction: action.route.instruction,
        status: STATUS_ROUTE_ACTIVE,
      };
    case 'follow':
      return state.follow === action.follow ? state : { ...state, follow: action.follow };
  }
}

export interface RouteGuidance {
  state: GuidanceState;
  setFollow(follow: boolean): void;
}

export function useRouteGuidance(order: Order, screen: AppScreen): RouteGuidance {
  const [state, dispatch] = useReducer(guidanceReducer, INITIAL_GUIDANCE);
  const code = order.order_code;
  const orderRef = useRef(order);
  orderRef.current = order;
  const screenRef = useRef(screen);
  screenRef.current = screen;
  // The main route line as last drawn, read by the watch for its off-route check.
  const lineRef = useRef<LatLng[]>([]);
  lineRef.current = state.variants[0] ?? [];
  const guide = useRef({
    lastPing: null as SentPing | null,
    hasRoute: false,
    calculatedFrom: null as LatLng | null,
  });
  const open = useRef(true);
  useLayoutEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  useEffect(() => {
    const status = (text: string) => {
      if (open.current) dispatch({ type: 'status', text });
    };
    const onReading = (reading: RawPosition) => {
      if (!open.current) return;
      const fix = readingFix(reading);
      if (!fix) {
        status(STATUS_IMPRECISE);
        return;
      }
      const shown = screenRef.current;
      shown.setLivePosition(fix);
      if (hasArrived(fix, routeDestination(orderRef.current))) dispatch({ type: 'arrived' });
      const now = Date.now();
      if (routePingDue(guide.current.lastPing, fix, now)) {
        // Counted as sent at once: a slow answer must not let the next readings through in a burst.
        guide.current.lastPing = { at: now, lat: fix.lat, lng: fix.lng };
        sendPing(pingOf(fix, { withTimestamp: true }), { id: shown.user.id, token: shown.driverToken }).catch(
          () => status(STATUS_PING_FAILED),
        );
      }
      if (distanceToRoute(fix, lineRef.current) > OFF_ROUTE_M) status(STATUS_OFF_ROUTE);
    };
    const onError = (error: WatchError) => status(watchErrorStatus(watchErrorText(error)));
    return watchPosition(onReading, onError, ROUTE_WATCH_OPTIONS);
  }, [code]);

  usePolling(async () => {
    const position = screenRef.current.livePosition;
    if (!position) {
      dispatch({ type: 'status', text: STATUS_WAITING_FIX });
      return;
    }
    const { hasRoute, calculatedFrom } = guide.current;
    const destination = routeDestination(orderRef.current);
    if (!destination || !isValidCoordinate(position.lat, position.lng)) {
      if (!hasRoute) dispatch({ type: 'status', text: STATUS_NO_DESTINATION });
      return;
    }
    const from = { lat: position.lat, lng: position.lng };
    const need = needsRoute({ position: from, line: lineRef.current, hasRoute, calculatedFrom });
    if (!need) return;
    dispatch({ type: 'status', text: need === 'deviation' ? STATUS_DEVIATION : STATUS_FIRST_ROUTE });
    try {
      const route = routeFromResponse(await fetchMyRoute(code, from));
      if (!open.current) return;
      guide.current.hasRoute = true;
      guide.current.calculatedFrom = from;
      // Drawn at once, so the watch's next reading is measured against the new line.
      lineRef.current = route.variants[0];
      dispatch({ type: 'route', route });
    } catch {
      // The route on the map, if any, stays; the next check tries again.
      if (open.current) dispatch({ type: 'status', text: STATUS_ROUTE_FAILED });
    }
  }, ROUTE_CHECK_EVERY_MS);

  return { state, setFollow: (follow) => dispatch({ type: 'follow', follow }) };
}
