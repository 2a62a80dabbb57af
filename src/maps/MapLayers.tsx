// The map's layers as components. Each adds its group of shapes to the map when it mounts and removes it
// when it unmounts, and redraws only when its own inputs change: on a map refreshed every two seconds, a
// new list of couriers redraws the couriers and nothing else.
import { createContext } from 'preact';
import { useContext, useLayoutEffect, useMemo } from 'preact/hooks';
import type { LatLng, Warehouse, Zone } from '../core/types';
import {
  driverShapes,
  type LayerName,
  livePositionShapes,
  MapLayer,
  type Overlay,
  orderShapes,
  pinShapes,
  routeShapes,
  warehouseShapes,
  zoneShapes,
} from './layers';
import { type DriverPosition, type MapOrder, type NormalPin, type RouteInputs, routeLines } from './mapModel';

/** The overlay of the map the layers draw on; provided once the map exists. */
export const OverlayContext = createContext<Overlay | null>(null);

function useLayer(name: LayerName): MapLayer {
  const overlay = useContext(OverlayContext);
  if (!overlay) throw new Error('Las capas del mapa van dentro de su mapa.');
  const layer = useMemo(() => new MapLayer(overlay, name), [overlay, name]);
  useLayoutEffect(() => {
    layer.show();
    return () => layer.hide();
  }, [layer]);
  return layer;
}

export function ZonesLayer({ zones }: { zones: readonly Zone[] }) {
  const layer = useLayer('zones');
  useLayoutEffect(() => layer.draw(zoneShapes(layer.renderer, zones)), [layer, zones]);
  return null;
}

export function WarehouseLayer({ warehouse }: { warehouse: Warehouse | null | undefined }) {
  const layer = useLayer('warehouse');
  useLayoutEffect(() => layer.draw(warehouseShapes(layer.renderer, warehouse)), [layer, warehouse]);
  return null;
}

export function DriversLayer({ drivers }: { drivers: readonly DriverPosition[] }) {
  const layer = useLayer('drivers');
  useLayoutEffect(() => layer.draw(driverShapes(layer.renderer, drivers)), [layer, drivers]);
  return null;
}

export function OrdersLayer({ orders }: { orders: readonly MapOrder[] }) {
  const layer = useLayer('orders');
  useLayoutEffect(() => layer.draw(orderShapes(layer.renderer, orders)), [layer, orders]);
  return null;
}

export function PinsLayer({ pins, picking }: { pins: readonly NormalPin[]; picking: boolean }) {
  const layer = useLayer('pins');
  useLayoutEffect(() => layer.draw(pinShapes(layer.renderer, pins, picking)), [layer, pins, picking]);
  return null;
}

export function RoutesLayer({ routePoints, routePaths, routeVariants, progress, follow }: RouteInputs) {
  const layer = useLayer('routes');
  const lines = useMemo(
    () => routeLines({ routePoints, routePaths, routeVariants, progress, follow }),
    [routePoints, routePaths, routeVariants, progress, follow],
  );
  useLayoutEffect(() => layer.draw(routeShapes(layer.renderer, lines)), [layer, lines]);
  return null;
}

export function LivePositionLayer({ position }: { position: LatLng | null }) {
  const layer = useLayer('live');
  useLayoutEffect(() => layer.draw(livePositionShapes(layer.renderer, position)), [layer, position]);
  return null;
}
