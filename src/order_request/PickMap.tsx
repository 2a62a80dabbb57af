// The pick-a-point map under the blocks. The map library is fetched only when the map first opens, so
// the screens that embed the form stay light until a point is picked.
import type { ComponentType } from 'preact';
import { useEffect, useMemo, useState } from 'preact/hooks';
import type { MapViewProps } from '../maps/MapView';
import { PICK_MAP_TITLE } from './messages';
import { type PointKey, type PointsState, pickPins, pickTargetLabel } from './points';

const PICK_MAP_HEIGHT = '300px';

type Loaded =
  { state: 'loading' } | { state: 'ready'; View: ComponentType<MapViewProps> } | { state: 'failed' };

function loadMapView(): Promise<ComponentType<MapViewProps>> {
  return import('../maps/MapView').then((module) => module.MapView);
}

export function PickMap({
  target,
  points,
  onMapClick,
}: {
  target: PointKey;
  points: PointsState;
  onMapClick: (lat: number, lng: number) => void;
}) {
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
  const { pickup, stops } = points;
  const pins = useMemo(() => pickPins(pickup, stops), [pickup, stops]);

  return (
    <div class="ord-pick-map">
      <p class="ord-pick-title">
        {PICK_MAP_TITLE}
        <strong>{pickTargetLabel(target)}</strong>
      </p>
      {loaded.state === 'ready' ? (
        <loaded.View height={PICK_MAP_HEIGHT} focusPoint={points.focus} pins={pins} onMapClick={onMapClick} />
      ) : (
        <div class="ord-map-placeholder" style={{ height: PICK_MAP_HEIGHT }}>
          {loaded.state === 'failed' ? 'No se pudo cargar el mapa. Revise su conexión.' : 'Cargando mapa…'}
        </div>
      )}
    </div>
  );
}
