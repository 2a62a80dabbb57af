// The hand-driven view: every kind of layer at once, and a courier moving along the main route.
import { useEffect, useState } from 'preact/hooks';
import { MapView } from '../src/maps/MapView';
import {
  alongMainRoute,
  SAMPLE_DRIVERS,
  SAMPLE_ORDERS,
  SAMPLE_PINS,
  SAMPLE_VARIANTS,
  SAMPLE_WAREHOUSE,
  SAMPLE_ZONES,
} from './scene';

const STEP_MS = 1000;
/**
 * The courier takes 40 steps of 1000 ms each to cover the route.
 */
const STEPS = 40;

/**
 * One position feeds both the live marker and the route progress, so the two move together.
 * Following can be switched by the checkbox or by the map, and both write the same state.
 */
export function Demo() {
  const [step, setStep] = useState(0);
  const [follow, setFollow] = useState(false);
  const [clicked, setClicked] = useState('');

  useEffect(() => {
    // The remainder by 41 lets step run from 0 to 40, so the end of the route is reached before 40
    // wraps to 0. The updater form is needed because the effect runs once and would otherwise keep
    // seeing step 0.
    const timer = setInterval(() => setStep((current) => (current + 1) % (STEPS + 1)), STEP_MS);
    return () => clearInterval(timer);
  }, []);

  // A fraction from 0 to 1: step 10 gives 0.25.
  const live = alongMainRoute(step / STEPS);
  return (
    <main style={{ padding: '12px', display: 'grid', gap: '8px' }}>
      <label>
        <input
          type="checkbox"
          checked={follow}
          onChange={(event) => setFollow(event.currentTarget.checked)}
        />{' '}
        Seguir al repartidor
      </label>
      <MapView
        zones={SAMPLE_ZONES}
        warehouse={SAMPLE_WAREHOUSE}
        drivers={SAMPLE_DRIVERS}
        orders={SAMPLE_ORDERS}
        pins={SAMPLE_PINS}
        routeVariants={SAMPLE_VARIANTS}
        livePosition={live}
        routeProgressPosition={live}
        followPosition={follow}
        onFollowChange={setFollow}
        onMapClick={(lat, lng) => setClicked(`${lat.toFixed(6)}, ${lng.toFixed(6)}`)}
        height="70vh"
      />
      <p>Último clic: {clicked || 'ninguno'}</p>
    </main>
  );
}
