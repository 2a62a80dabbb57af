// The pick-a-point map under the blocks. The map library is fetched only when the map first opens, so
// the screens that embed the form stay light until a point is picked.
import { useMemo } from 'preact/hooks';
import { LazyMapView } from '../maps/LazyMapView';
import { PICK_MAP_TITLE } from './messages';
import { type PointKey, type PointsState, pickPins, pickTargetLabel } from './points';

const PICK_MAP_HEIGHT = '300px';

export function PickMap({
  target,
  points,
  onMapClick,
}: {
  target: PointKey;
  points: PointsState;
  onMapClick: (lat: number, lng: number) => void;
}) {
  const { pickup, stops } = points;
  const pins = useMemo(() => pickPins(pickup, stops), [pickup, stops]);

  return (
    <div class="ord-pick-map">
      <p class="ord-pick-title">
        {PICK_MAP_TITLE}
        <strong>{pickTargetLabel(target)}</strong>
      </p>
      <LazyMapView
        placeholderClass="ord-map-placeholder"
        height={PICK_MAP_HEIGHT}
        focusPoint={points.focus}
        pins={pins}
        onMapClick={onMapClick}
      />
    </div>
  );
}
