// The map's layers as components. Each adds its group of shapes to the map when it mounts and removes it
// when it unmounts, and redraws only when its own inputs change: on a map refreshed every two seconds, a
// new list of couriers redraws the couriers and nothing else.
import { useLayoutEffect, useMemo } from 'preact/hooks';
import type { LatLng, Warehouse, Zone } from '../core/types';
import {
  createMapLayer,
  driverShapes,
  type LayerName,
  livePositionShapes,
  type MapLayer,
  type Overlay,
  orderShapes,
  pinShapes,
  routeShapes,
  warehouseShapes,
  zoneShapes,
} from './layers';
import {
  type DriverPosition,
  type MapOrder,
  type NormalPin,
  type RouteInputs,
  routeLines,
  type TrackingHealth,
} from './mapModel';

/** Every layer draws on the overlay of its map, handed in once the map exists. */
interface OnMap {
  overlay: Overlay;
}

function useLayer(overlay: Overlay, name: LayerName): MapLayer {
  const layer = useMemo(() => createMapLayer(overlay, name), [overlay, name]);
  useLayoutEffect(() => {
    layer.show();
    return () => layer.hide();
  }, [layer]);
  return layer;
}

export function ZonesLayer({ overlay, zones }: OnMap & { zones: readonly Zone[] }) {
  const layer = useLayer(overlay, 'zones');
  useLayoutEffect(() => layer.draw(zoneShapes(layer.renderer, zones)), [layer, zones]);
  return null;
}

export function WarehouseLayer({ overlay, warehouse }: OnMap & { warehouse: Warehouse | null | undefined }) {
  const layer = useLayer(overlay, 'warehouse');
  useLayoutEffect(() => layer.draw(warehouseShapes(layer.renderer, warehouse)), [layer, warehouse]);
  return null;
}

export function DriversLayer({
  overlay,
  drivers,
  health,
  staleAfterS,
}: OnMap & {
  drivers: readonly DriverPosition[];
  health: readonly TrackingHealth[] | null;
  staleAfterS: number | null;
}) {
  const layer = useLayer(overlay, 'drivers');
  useLayoutEffect(
    () => layer.draw(driverShapes(layer.renderer, drivers, health, staleAfterS)),
    [layer, drivers, health, staleAfterS],
  );
  return null;
}

export function OrdersLayer({ overlay, orders }: OnMap & { orders: readonly MapOrder[] }) {
  const layer = useLayer(overlay, 'orders');
  useLayoutEffect(() => layer.draw(orderShapes(layer.renderer, orders)), [layer, orders]);
  return null;
}

export function PinsLayer({
  overlay,
  pins,
  picking,
}: OnMap & { pins: readonly NormalPin[]; picking: boolean }) {
  const layer = useLayer(overlay, 'pins');
  useLayoutEffect(() => layer.draw(pinShapes(layer.renderer, pins, picking)), [layer, pins, picking]);
  return null;
}

export function RoutesLayer({
  overlay,
  routePoints,
  routePaths,
  routeVariants,
  progress,
  follow,
}: OnMap & RouteInputs) {
  const layer = useLayer(overlay, 'routes');
  const lines = useMemo(
    () => routeLines({ routePoints, routePaths, routeVariants, progress, follow }),
    [routePoints, routePaths, routeVariants, progress, follow],
  );
  useLayoutEffect(() => layer.draw(routeShapes(layer.renderer, lines)), [layer, lines]);
  return null;
}

export function LivePositionLayer({ overlay, position }: OnMap & { position: LatLng | null }) {
  const layer = useLayer(overlay, 'live');
  useLayoutEffect(() => layer.draw(livePositionShapes(layer.renderer, position)), [layer, position]);
  return null;
}
