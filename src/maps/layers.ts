// The map's drawing surfaces and the shapes of each layer. Every layer owns one group of shapes on one
// sheet and replaces it whole when its own data changes; the other layers stay as they are.
import {
  type CircleMarker,
  canvas,
  circleMarker,
  DomEvent,
  type FeatureGroup,
  featureGroup,
  type Map as LeafletMap,
  type LeafletMouseEvent,
  layerGroup,
  Path,
  type Point,
  polygon,
  polyline,
  popup,
  type Renderer,
  svg,
} from 'leaflet';
import type { LatLng, Warehouse, Zone } from '../core/types';
import { healthClock } from './healthClock';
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
  type TrackingHealth,
  toLatLng,
  WAREHOUSE_STYLE,
  warehousePopup,
  zonePopup,
  zoneStyle,
} from './mapModel';
import { popupContent } from './popup';

/**
 * The layers on each sheet, bottom first. The sheets lie one over the other in this order: the areas
 * (zones and the warehouse, few and large) as SVG; the couriers, then the orders (thousands on the
 * console's live map), each on a canvas of its own that draws them in one pass, so a courier who moves
 * repaints the couriers and leaves the orders' canvas as it is; the route guidance (pins, routes, live
 * position) as SVG again.
 */
const SHEETS = {
  areas: ['zones', 'warehouse'],
  couriers: ['drivers'],
  orders: ['orders'],
  guidance: ['pins', 'routes', 'live'],
} as const;

/** The canvases of markers, topmost first: a click finds an order before the courier under it. */
const MARKER_SHEETS = ['orders', 'couriers'] as const;

type SheetName = keyof typeof SHEETS;
export type LayerName = (typeof SHEETS)[SheetName][number];

/** One shape and, when a click on it opens a popup, the popup's text (built only when opened). */
export interface Drawn {
  shape: Path;
  text?: () => PopupText;
}

/**
 * One drawing surface shared by several layers, which keeps their shapes in the layers' order whichever
 * of them redraws. A redrawn layer's shapes land on top of the surface; once every layer has drawn (at
 * the end of the map's render), the surface puts back in order the layers that lie above the lowest one
 * redrawn: it brings them to the front, or (when that moves more shapes, and the result is the same) it
 * sends the redrawn layer and those below it to the back.
 */
interface Sheet {
  renderer: Renderer;
  layers: readonly LayerName[];
  /** The layer at `slot` now shows `shapes`, just added to the map on top of the others. */
  placed(slot: number, shapes: Path[]): void;
  removed(slot: number): void;
  /** Puts the layers redrawn since the last call back in their order. */
  settle(): void;
  /** The shapes from the topmost down. */
  topFirst(): Generator<Path>;
}

function createSheet(renderer: Renderer, layers: readonly LayerName[]): Sheet {
  const stacks: Path[][] = layers.map(() => []);
  const redrawn = new Set<number>();
  const slots = stacks.map((_, slot) => slot);
  const size = (some: number[]) => some.reduce((total, slot) => total + stacks[slot].length, 0);
  return {
    renderer,
    layers,
    placed(slot, shapes) {
      stacks[slot] = shapes;
      redrawn.add(slot);
    },
    removed(slot) {
      stacks[slot] = [];
    },
    settle() {
      if (redrawn.size === 0) return;
      const lowest = Math.min(...redrawn);
      const above = slots.filter((slot) => slot > lowest);
      const kept = above.filter((slot) => !redrawn.has(slot) && stacks[slot].length > 0);
      const redrawnAbove = above.filter((slot) => redrawn.has(slot));
      redrawn.clear();
      // The layers redrawn were drawn in their order, over all the others: nothing to do unless one that
      // was kept lies above the lowest redrawn.
      if (kept.length === 0) return;
      const upToLowest = slots.filter((slot) => slot <= lowest);
      // Sending the bottom layers back keeps the rest as it stands, which is right only when every layer
      // kept above lies under every one redrawn above.
      const backIsRight = Math.max(...kept) < Math.min(...redrawnAbove, Number.POSITIVE_INFINITY);
      if (backIsRight && size(upToLowest) < size(above)) {
        for (const slot of upToLowest.reverse()) {
          const stack = stacks[slot];
          for (let k = stack.length - 1; k >= 0; k -= 1) stack[k].bringToBack();
        }
        return;
      }
      for (const slot of above) for (const shape of stacks[slot]) shape.bringToFront();
    },
    *topFirst() {
      for (let i = stacks.length - 1; i >= 0; i -= 1) {
        const stack = stacks[i];
        for (let k = stack.length - 1; k >= 0; k -= 1) yield stack[k];
      }
    },
  };
}

/** Everything drawn over the tiles: the sheets, one popup for every shape, and the map click. */
export interface Overlay {
  map: LeafletMap;
  group: FeatureGroup;
  sheets: Record<SheetName, Sheet>;
  /** Each shape's popup text, built only when it is opened. */
  popups: WeakMap<Path, () => PopupText>;
}

/** Puts every sheet's layers back in order after some of them redrew. */
export function settleOverlay(overlay: Overlay): void {
  for (const sheet of Object.values(overlay.sheets)) sheet.settle();
}

function sheetOf(overlay: Overlay, layer: LayerName): { sheet: Sheet; slot: number } {
  for (const sheet of Object.values(overlay.sheets)) {
    const slot = sheet.layers.indexOf(layer);
    if (slot >= 0) return { sheet, slot };
  }
  throw new Error(`Capa desconocida: ${layer}`);
}

// The canvas lets the pointer through to the areas below it (see map.css), so the overlay finds its own
// markers under a click: the topmost one whose disc holds the point.
function canvasMarkerAt(overlay: Overlay, point: Point): CircleMarker | undefined {
  for (const sheet of MARKER_SHEETS) {
    for (const shape of overlay.sheets[sheet].topFirst()) {
      const marker = shape as CircleMarker;
      const reach = marker.getRadius() + (marker.options.weight ?? 0) / 2;
      if (overlay.map.latLngToContainerPoint(marker.getLatLng()).distanceTo(point) <= reach) return marker;
    }
  }
  return undefined;
}

/**
 * Creates the overlay on the map. One popup serves every shape: few of thousands of markers are ever
 * opened, and an open popup stays open across the redraws of a refreshing map. A click that opens a popup
 * is not a click on the map; any other click, also one on a shape without a popup, is handed to
 * `onMapClick` with the place under the pointer.
 */
export function createOverlay(map: LeafletMap, onMapClick: (at: LatLng) => void): Overlay {
  // Added in this order, so each sheet lies over the one before.
  const sheets = {
    areas: createSheet(svg().addTo(map), SHEETS.areas),
    couriers: createSheet(canvas().addTo(map), SHEETS.couriers),
    orders: createSheet(canvas().addTo(map), SHEETS.orders),
    guidance: createSheet(svg().addTo(map), SHEETS.guidance),
  };
  const overlay: Overlay = { map, group: featureGroup().addTo(map), sheets, popups: new WeakMap() };
  const shared = popup();
  const open = (shape: Path, event: LeafletMouseEvent): boolean => {
    const text = overlay.popups.get(shape);
    if (!text) return false;
    DomEvent.stopPropagation(event);
    shared.setLatLng(event.latlng).setContent(popupContent(text())).openOn(map);
    return true;
  };
  overlay.group.on('click', (event) => {
    const click = event as LeafletMouseEvent & { propagatedFrom?: unknown };
    const shape = click.propagatedFrom;
    if (!(shape instanceof Path)) return;
    // An area lies under the canvas: a marker drawn over it is what was clicked.
    const isArea = shape.options.renderer === sheets.areas.renderer;
    const marker = isArea ? canvasMarkerAt(overlay, click.containerPoint) : undefined;
    open(marker ?? shape, click);
  });
  map.on('click', (event) => {
    // Leaflet places a click on a small marker at the marker's centre; the pointer is where it was meant.
    const pointer = map.mouseEventToContainerPoint(event.originalEvent);
    const marker = canvasMarkerAt(overlay, pointer);
    if (!marker || !open(marker, event)) onMapClick(map.containerPointToLatLng(pointer));
  });
  return overlay;
}

/** One layer's group of shapes on its sheet. */
export interface MapLayer {
  renderer: Renderer;
  show(): void;
  hide(): void;
  /** Replaces the layer's shapes. */
  draw(drawn: readonly Drawn[]): void;
}

export function createMapLayer(overlay: Overlay, name: LayerName): MapLayer {
  const { sheet, slot } = sheetOf(overlay, name);
  // A plain group: its shapes send their events straight to the overlay's group, which handles clicks.
  const group = layerGroup();
  let shapes: Path[] = [];
  return {
    renderer: sheet.renderer,
    show() {
      overlay.group.addLayer(group);
      sheet.placed(slot, shapes);
    },
    hide() {
      overlay.group.removeLayer(group);
      sheet.removed(slot);
    },
    draw(drawn) {
      group.clearLayers();
      shapes = [];
      for (const { shape, text } of drawn) {
        if (text) overlay.popups.set(shape, text);
        shape.addEventParent(overlay.group);
        group.addLayer(shape);
        shapes.push(shape);
      }
      sheet.placed(slot, shapes);
    },
  };
}

function on(renderer: Renderer, style: ShapeStyle) {
  return { ...style, renderer };
}

export function zoneShapes(renderer: Renderer, zones: readonly Zone[]): Drawn[] {
  return drawableZones(zones).map((zone) => ({
    // The vertices go to the polygon as the server sent them.
    shape: polygon(zone.polygon_coords ?? [], on(renderer, zoneStyle(zone))),
    text: () => zonePopup(zone),
  }));
}

export function warehouseShapes(renderer: Renderer, warehouse: Warehouse | null | undefined): Drawn[] {
  const position = warehouse ? pointOf(warehouse) : null;
  if (!warehouse || !position) return [];
  return [
    { shape: circleMarker(position, on(renderer, WAREHOUSE_STYLE)), text: () => warehousePopup(warehouse) },
  ];
}

/**
 * The couriers; `health` (each courier's, in list order) rings in amber the online ones who stopped
 * reporting. Their popups, built when opened, tell the fix's age at that moment.
 */
export function driverShapes(
  renderer: Renderer,
  drivers: readonly DriverPosition[],
  health: readonly TrackingHealth[] | null = null,
  staleAfterS: number | null = null,
): Drawn[] {
  const online = on(renderer, driverStyle({ is_online: true }));
  const offline = on(renderer, driverStyle({ is_online: false }));
  const stale = on(renderer, driverStyle({ is_online: true }, 'stale'));
  const drawn: Drawn[] = [];
  drivers.forEach((driver, i) => {
    const position = toLatLng(driver.current_lat, driver.current_lng);
    if (!position) return;
    const style = health?.[i] === 'stale' ? stale : driver.is_online === true ? online : offline;
    drawn.push({
      shape: circleMarker(position, style),
      text: () => driverPopup(driver, healthClock.now(), staleAfterS),
    });
  });
  return drawn;
}

export function orderShapes(renderer: Renderer, orders: readonly MapOrder[]): Drawn[] {
  const style = on(renderer, ORDER_STYLE);
  const drawn: Drawn[] = [];
  for (const order of orders) {
    const position = toLatLng(order.pickup_lat, order.pickup_lng);
    if (!position) continue;
    drawn.push({ shape: circleMarker(position, style), text: () => orderPopup(order) });
  }
  return drawn;
}

/**
 * The pins. While the map picks a point (it has an `onMapClick`), a click on a pin is a click on the map
 * that moves the point, so the pins then open no popup.
 */
export function pinShapes(renderer: Renderer, pins: readonly NormalPin[], picking: boolean): Drawn[] {
  return pins.map((pin) => ({
    shape: circleMarker(pin, on(renderer, pinStyle(pin))),
    text: picking ? undefined : () => pinPopup(pin),
  }));
}

export function routeShapes(renderer: Renderer, lines: readonly RouteLine[]): Drawn[] {
  return lines.map((line) => ({ shape: polyline(line.points, on(renderer, ROUTE_STYLES[line.kind])) }));
}

export function livePositionShapes(renderer: Renderer, position: LatLng | null): Drawn[] {
  if (!position) return [];
  return [
    { shape: circleMarker(position, on(renderer, LIVE_POSITION_STYLE)), text: () => LIVE_POSITION_POPUP },
  ];
}
