// The coverage map, loaded on demand: the map library is downloaded only when this section is opened.
import type { LatLng, Warehouse, Zone } from '../../core/types';
import { LazyMapView } from '../../maps/LazyMapView';

export interface CoverageMapProps {
  zones: Zone[];
  warehouse?: Warehouse;
  center: LatLng;
  zoom: number;
  height: string;
}

export function CoverageMap(props: CoverageMapProps) {
  return <LazyMapView placeholderClass="site-map-placeholder" {...props} />;
}
