// The map view fetched on first use: the map library stays out of every screen until a map is shown.
// Until it arrives (or when it cannot be fetched) a placeholder of the same height says so.
import type { ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { MapViewProps } from './MapView';

type Loaded =
  { state: 'loading' } | { state: 'ready'; View: ComponentType<MapViewProps> } | { state: 'failed' };

function loadMapView(): Promise<ComponentType<MapViewProps>> {
  return import('./MapView').then((module) => module.MapView);
}

export function LazyMapView({ placeholderClass, ...props }: MapViewProps & { placeholderClass: string }) {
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

  if (loaded.state === 'ready') return <loaded.View {...props} />;
  return (
    <div class={placeholderClass} style={{ height: props.height }}>
      {loaded.state === 'failed' ? 'No se pudo cargar el mapa. Revise su conexión.' : 'Cargando mapa…'}
    </div>
  );
}
