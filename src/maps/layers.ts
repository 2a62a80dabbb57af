// The map's layers, each adding its shapes to the overlay; clearing the overlay removes them all.
import {
  type CircleMarker,
  canvas,
  circleMarker,
  DomEvent,
  type FeatureGroup,
  featureGroup,
  type Layer,
  type Map as LeafletMap,
  type LeafletMouseEvent,
  Path,
  type Point,
  polygon,
  polyline,
  popup,
  type Renderer,
  svg,
} from 'leaflet';
import type { LatLng, Warehouse, Zone } from '../core/types';
import {
  type DriverPosition,
  drawableZones,
  driverPopup,
  driverStyle,
  LIVE_POSITION_POPUP,
  LIVE_POSITION_STYLE,
  type MapOrder,
  type NormalPin,
  ORDER_STYLE,
  orderPopup,
  type PopupText,
  pinPopup,
  pinStyle,
  pointOf,
  ROUTE_STYLES,
  type RouteLine,
  type ShapeStyle,
  toLatLng,
  WAREHOUSE_STYLE,
  warehousePopup,
  zonePopup,
  zoneStyle,
} from './mapModel';
import { popupContent } from './popup';

/**
 * Everything drawn over the tiles, in three sheets, bottom first: the areas (zones and the warehouse, few
 * and large) as SVG; the couriers and orders (thousands on the console's live map, redrawn on every
 * refresh) on one canvas, which draws them in one pass; the route guidance (pins, routes, live position)
 * as SVG again.
 */
export interface Overlay {
  group: FeatureGroup;
  areas: Renderer;
  markers: Renderer;
  guidance: Renderer;
  /** Each shape's popup text, built only when it is opened. */
  popups: WeakMap<Layer, () => PopupText>;
  /** The canvas markers in drawing order, for finding the one under the pointer. */
  canvasMarkers: CircleMarker[];
}

// The canvas lets the pointer through to the areas below it (see map.css), so the overlay finds its own
// markers under a click: the topmost one whose disc holds the point.
function canvasMarkerAt(map: LeafletMap, overlay: Overlay, point: Point): CircleMarker | undefined {
  for (let i = overlay.canvasMarkers.length - 1; i >= 0; i -= 1) {
    const marker = overlay.canvasMarkers[i];
    const reach = marker.getRadius() + (marker.options.weight ?? 0) / 2;
    if (map.latLngToContainerPoint(marker.getLatLng()).distanceTo(point) <= reach) return marker;
  }
  return undefined;
}

/**
 * Creates the overlay on the map. One popup serves every shape: few of thousands of markers are ever
 * opened, and an open popup stays open across the redraws of a refreshing map. A click that opens a popup
 * is not a click on the map; any other click is handed to `onMapClick`.
 */
export function createOverlay(map: LeafletMap, onMapClick: (event: LeafletMouseEvent) => void): Overlay {
  // Added in this order, so each sheet lies over the one before.
  const areas = svg().addTo(map);
  const markers = canvas().addTo(map);
  const guidance = svg().addTo(map);
  const overlay: Overlay = {
    group: featureGroup().addTo(map),
    areas,
    markers,
    guidance,
    popups: new WeakMap(),
    canvasMarkers: [],
  };
  const shared = popup();
  const open = (shape: Layer, event: LeafletMouseEvent): boolean => {
    const text = overlay.popups.get(shape);
    if (!text) return false;
    DomEvent.stopPropagation(event);
    shared.setLatLng(event.latlng).setContent(popupContent(text())).openOn(map);
    return true;
  };
  overlay.group.on('click', (event) => {
    const click = event as LeafletMouseEvent & { propagatedFrom?: Layer };
    const shape = click.propagatedFrom;
    if (!shape) return;
    // An area lies under the canvas: a marker drawn over it is what was clicked.
    const isArea = shape instanceof Path && shape.options.renderer === areas;
    const marker = isArea ? canvasMarkerAt(map, overlay, click.containerPoint) : undefined;
    open(marker ?? shape, click);
  });
  map.on('click', (event) => {
    const marker = canvasMarkerAt(map, overlay, event.containerPoint);
    if (!marker || !open(marker, event)) onMapClick(event);
  });
  return overlay;
}

export function clearOverlay(overlay: Overlay): void {
  overlay.group.clearLayers();
  overlay.canvasMarkers.length = 0;
}

function addShape(overlay: Overlay, shape: Layer, text?: () => PopupText): void {
  if (text) overlay.popups.set(shape, text);
  overlay.group.addLayer(shape);
}

function addCanvasMarker(overlay: Overlay, marker: CircleMarker, text: () => PopupText): void {
  overlay.canvasMarkers.push(marker);
  addShape(overlay, marker, text);
}

function on(renderer: Renderer, style: ShapeStyle) {
  return { ...style, renderer };
}

export function addZones(overlay: Overlay, zones: readonly Zone[]): void {
  for (const zone of drawableZones(zones)) {
    // The vertices go to the polygon as the server sent them.
    const outline = polygon(zone.polygon_coords ?? [], on(overlay.areas, zoneStyle(zone)));
    addShape(overlay, outline, () => zonePopup(zone));
  }
}

export function addWarehouse(overlay: Overlay, warehouse: Warehouse | null | undefined): void {
  const position = warehouse ? pointOf(warehouse) : null;
  if (!warehouse || !position) return;
  addShape(overlay, circleMarker(position, on(overlay.areas, WAREHOUSE_STYLE)), () =>
    warehousePopup(warehouse),
  );
}

export function addDrivers(overlay: Overlay, drivers: readonly DriverPosition[]): void {
  const online = on(overlay.markers, driverStyle({ is_online: true }));
  const offline = on(overlay.markers, driverStyle({ is_online: false }));
  for (const driver of drivers) {
    const position = toLatLng(driver.current_lat, driver.current_lng);
    if (!position) continue;
    const style = driver.is_online === true ? online : offline;
    addCanvasMarker(overlay, circleMarker(position, style), () => driverPopup(driver));
  }
}

export function addOrders(overlay: Overlay, orders: readonly MapOrder[]): void {
  const style = on(overlay.markers, ORDER_STYLE);
  for (const order of orders) {
    const position = toLatLng(order.pickup_lat, order.pickup_lng);
    if (!position) continue;
    addCanvasMarker(overlay, circleMarker(position, style), () => orderPopup(order));
  }
}

export function addPins(overlay: Overlay, pins: readonly NormalPin[]): void {
  for (const pin of pins) {
    addShape(overlay, circleMarker(pin, on(overlay.guidance, pinStyle(pin))), () => pinPopup(pin));
  }
}

export function addRoutes(overlay: Overlay, lines: readonly RouteLine[]): void {
  for (const line of lines)
    addShape(overlay, polyline(line.points, on(overlay.guidance, ROUTE_STYLES[line.kind])));
}

export function addLivePosition(overlay: Overlay, position: LatLng | null): void {
  if (!position) return;
  const marker = circleMarker(position, on(overlay.guidance, LIVE_POSITION_STYLE));
  addShape(overlay, marker, () => LIVE_POSITION_POPUP);
}
