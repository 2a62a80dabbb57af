// The coverage map, loaded on demand: the map library is downloaded only when this section is opened.
import type { ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { LatLng, Warehouse, Zone } from '../../core/types';
import type { MapViewProps } from '../../maps/MapView';

export interface CoverageMapProps {
  zones: Zone[];
  warehouse?: Warehouse;
  center: LatLng;
  zoom: number;
  height: string;
}

type Loaded =
  { state: 'loading' } | { state: 'ready'; View: ComponentType<MapViewProps> } | { state: 'failed' };

function loadMapView(): Promise<ComponentType<MapViewProps>> {
  return import('../../maps/MapView').then((module) => module.MapView);
}

export function CoverageMap(props: CoverageMapProps) {
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  useEffect(() => {
    let live = true;
    loadMapView().then(
      (View) => live && setLoaded({ state: 'ready', View }),
      () => live && setLoaded({ state: 'failed' }),
    );
    return () => {
      live = false;
    };
  }, []);

  if (loaded.state === 'ready') {
    const View = loaded.View;
    return <View {...props} />;
  }
  return (
    <div class="site-map-placeholder" style={{ height: props.height }}>
      {loaded.state === 'failed' ? 'No se pudo cargar el mapa. Revise su conexión.' : 'Cargando mapa…'}
    </div>
  );
}
