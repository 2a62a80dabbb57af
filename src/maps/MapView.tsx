// The one map element of the app: street tiles with zones, warehouse, couriers, orders, pins, routes and
// the courier's live position over them, on Leaflet.
import 'leaflet/dist/leaflet.css';
import './map.css';
import { map as createMap, type Map as LeafletMap, latLngBounds, tileLayer } from 'leaflet';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { settings } from '../core/settings';
import type { LatLng } from '../core/types';
import { healthClock } from './healthClock';
import { createOverlay, type Overlay, settleOverlay } from './layers';
import {
  DriversLayer,
  LivePositionLayer,
  OrdersLayer,
  PinsLayer,
  RoutesLayer,
  WarehouseLayer,
  ZonesLayer,
} from './MapLayers';
import {
  DEFAULT_HEIGHT,
  type DriverPosition,
  FIT_MAX_ZOOM,
  FIT_PADDING,
  FOCUS_MIN_ZOOM,
  FOLLOW_MIN_ZOOM,
  FOLLOW_PAN_SECONDS,
  fitTarget,
  HEALTH_TICK_MS,
  healthStates,
  initialView,
  MAX_TILE_ZOOM,
  type MapPoint,
  type MapViewProps,
  pointOf,
  presentEntries,
  sameStates,
  type TrackingHealth,
  validPaths,
  validPins,
  validPoints,
} from './mapModel';

export type { MapViewProps } from './mapModel';

const LICENCE_PAGE = `${settings.osmWebBase.replace(/\/?$/, '/')}copyright`;

const MARKUP_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

function escapeMarkup(value: string): string {
  return value.replace(/[&<>"']/g, (character) => MARKUP_ESCAPES[character]);
}

// Leaflet shows attributions as markup; the setting is plain text, linked to the data licence it credits.
function attribution(): string {
  const text = escapeMarkup(settings.tileAttribution);
  return `<a href="${escapeMarkup(LICENCE_PAGE)}" target="_blank" rel="noopener noreferrer">${text}</a>`;
}

/**
 * Fits the view to the points. A caller that hands in the same route anew finds the view already there; it
 * is then left alone, since even a move of zero pixels makes Leaflet re-project and repaint every shape.
 */
function fitView(map: LeafletMap, points: LatLng[]): void {
  const bounds = latLngBounds(points).pad(FIT_PADDING);
  const zoom = Math.min(map.getBoundsZoom(bounds), FIT_MAX_ZOOM);
  const middle = map
    .project(bounds.getSouthWest(), zoom)
    .add(map.project(bounds.getNorthEast(), zoom))
    .divideBy(2);
  const offset = middle.subtract(map.project(map.getCenter(), zoom));
  if (zoom === map.getZoom() && Math.abs(offset.x) < 1 && Math.abs(offset.y) < 1) return;
  map.fitBounds(bounds, { maxZoom: FIT_MAX_ZOOM });
}

/** A point input, recomputed only when its latitude or longitude changes, not when its record does. */
function usePoint(point: MapPoint | null | undefined) {
  const lat = typeof point === 'object' && point !== null ? point.lat : undefined;
  const lng = typeof point === 'object' && point !== null ? point.lng : undefined;
  return useMemo(() => pointOf({ lat, lng }), [lat, lng]);
}

/**
 * Each courier's tracking health, looked at again every 15 s: the answer changes (and the couriers
 * redraw) only when a courier's state does, not with every tick.
 */
function useTrackingHealth(
  drivers: readonly DriverPosition[],
  staleAfterS: number | null,
): readonly TrackingHealth[] | null {
  const [tick, setTick] = useState(0);
  // A new tick asks for a fresh look at the clock.
  const states = useMemo(
    () => healthStates(drivers, healthClock.now(), staleAfterS),
    [drivers, staleAfterS, tick],
  );
  const shown = useRef(states);
  shown.current = states;
  useEffect(() => {
    if (staleAfterS === null) return;
    return healthClock.every(HEALTH_TICK_MS, () => {
      if (!sameStates(healthStates(drivers, healthClock.now(), staleAfterS), shown.current))
        setTick((n) => n + 1);
    });
  }, [drivers, staleAfterS]);
  return states;
}

export function MapView(props: MapViewProps) {
  const element = useRef<HTMLDivElement>(null);
  const mapRef = useRef<LeafletMap | null>(null);
  // Set once the map exists; the layers are drawn from then on.
  const [overlay, setOverlay] = useState<Overlay | null>(null);
  // Read by the map's own listeners, so a new handler takes effect without re-creating anything.
  const handlers = useRef(props);
  handlers.current = props;
  const opening = useRef(props);

  const zones = useMemo(() => presentEntries(props.zones), [props.zones]);
  const drivers = useMemo(() => presentEntries(props.drivers), [props.drivers]);
  const orders = useMemo(() => presentEntries(props.orders), [props.orders]);
  const staleAfterS =
    typeof props.trackingStaleAfterS === 'number' && props.trackingStaleAfterS > 0
      ? props.trackingStaleAfterS
      : null;
  const health = useTrackingHealth(drivers, staleAfterS);
  const pins = useMemo(() => validPins(props.pins), [props.pins]);
  const routePoints = useMemo(() => validPoints(props.routePoints), [props.routePoints]);
  const routePaths = useMemo(() => validPaths(props.routePaths), [props.routePaths]);
  const routeVariants = useMemo(() => validPaths(props.routeVariants), [props.routeVariants]);
  const live = usePoint(props.livePosition);
  const progressInput = usePoint(props.routeProgressPosition);
  const focus = usePoint(props.focusPoint);
  const follow = props.followPosition === true;
  const progress = progressInput ?? live;
  // A map with a click handler picks a point (the order form's pick map).
  const picking = typeof props.onMapClick === 'function';

  useLayoutEffect(() => {
    const container = element.current;
    if (!container) return;
    const start = initialView(opening.current.center, opening.current.zoom, opening.current.focusPoint);
    const map = createMap(container, { center: start.center, zoom: start.zoom });
    tileLayer(settings.tileUrl, { maxZoom: MAX_TILE_ZOOM, attribution: attribution() }).addTo(map);
    setOverlay(createOverlay(map, (at) => handlers.current.onMapClick?.(at.lat, at.lng)));
    map.on('dragstart', () => handlers.current.onFollowChange?.(false));
    mapRef.current = map;
    // The element may be laid out after the map is made (a tab shown later, a phone turned).
    const resize = new ResizeObserver(() => map.invalidateSize());
    resize.observe(container);
    return () => {
      resize.disconnect();
      mapRef.current = null;
      map.remove();
    };
  }, []);

  const focusShown = useRef(focus);
  useLayoutEffect(() => {
    const map = mapRef.current;
    // The opening view already shows the focus point handed in at creation.
    if (!map || !focus || focus === focusShown.current) return;
    focusShown.current = focus;
    map.flyTo(focus, Math.max(map.getZoom(), FOCUS_MIN_ZOOM));
  }, [focus]);

  useLayoutEffect(() => {
    const map = mapRef.current;
    if (!map || !follow || !live) return;
    map.flyTo(live, Math.max(map.getZoom(), FOLLOW_MIN_ZOOM), { duration: FOLLOW_PAN_SECONDS });
  }, [live, follow]);

  useLayoutEffect(() => {
    const map = mapRef.current;
    const points = fitTarget(routePoints, routePaths, routeVariants, follow);
    if (!map || !points) return;
    fitView(map, points);
  }, [routePoints, routePaths, routeVariants, follow]);

  useLayoutEffect(() => {
    mapRef.current?.invalidateSize();
  }, [props.height]);

  // After every render, once the layers (whose effects run before this one) have drawn.
  useLayoutEffect(() => {
    if (overlay) settleOverlay(overlay);
  });

  return (
    <>
      <div ref={element} class="map-view" style={{ height: props.height || DEFAULT_HEIGHT }} />
      {overlay && (
        // Bottom first; each sheet keeps its layers in this order whichever of them redraws.
        <>
          <ZonesLayer overlay={overlay} zones={zones} />
          <WarehouseLayer overlay={overlay} warehouse={props.warehouse} />
          <DriversLayer overlay={overlay} drivers={drivers} health={health} staleAfterS={staleAfterS} />
          <OrdersLayer overlay={overlay} orders={orders} />
          <PinsLayer overlay={overlay} pins={pins} picking={picking} />
          <RoutesLayer
            overlay={overlay}
            routePoints={routePoints}
            routePaths={routePaths}
            routeVariants={routeVariants}
            progress={progress}
            follow={follow}
          />
          <LivePositionLayer overlay={overlay} position={live} />
        </>
      )}
    </>
  );
}
