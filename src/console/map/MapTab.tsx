// The console's opening tab: headline figures, the live map of zones, warehouse, couriers and open
// orders, the route review of one courier's day, and the customers of each zone.
import './map.css';
import { useEffect, useMemo, useState } from 'preact/hooks';
import { request } from '../../core/api';
import { limaDate } from '../../core/format';
import { LazyMapView } from '../../maps/LazyMapView';
import { useConsole } from '../context';
import { MapGuard } from './MapGuard';
import {
  DAY_CHECK_MS,
  headlineFigures,
  liveOrders,
  liveZones,
  type MapDriver,
  mapDrivers,
  nextRouteDate,
  pointsTotal,
  type RouteRecordView,
  readRouteRecords,
  routeLine,
  routePins,
  warehouseOf,
  zoneCards,
} from './mapTabModel';
import { keepReview, keptReview, type RouteReview } from './routeStore';

/** Three missed presence reports, when the settings say nothing. */
const DEFAULT_STALE_AFTER_S = 180;

/**
 * A thrown value need not be an `Error`; anything else is turned into a string so the console's
 * error line gets text.
 */
function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The route review lives in two places: the route store, which the tab reads on mount, and
 * component state, which makes it redraw. The day check and the courier buttons both change it
 * through `setReview`.
 */
export function MapTab() {
  const ctx = useConsole();
  const { user, lists, settings, zones, dates } = ctx;
  const [review, setReviewState] = useState<RouteReview>(() => keptReview(user.id, limaDate()));
  // Writes the store as well as the state, because the day check and `showRoute` read the review
  // back with `keptReview`; setting only the state would let them work from an older one.
  const setReview = (next: RouteReview) => {
    keepReview(next);
    setReviewState(next);
  };

  // `??` falls back only when the setting is null or undefined, so a configured 0 would be kept.
  const staleAfterS = settings?.tracking_stale_after_s ?? DEFAULT_STALE_AFTER_S;
  // Each input is rebuilt only when the list under it is a new one: an unchanged refresh draws nothing.
  const drivers = useMemo(() => mapDrivers(lists.drivers), [lists.drivers]);
  const orders = useMemo(() => liveOrders(lists.orders), [lists.orders]);
  // The dependencies name the user's role and assigned zone, not the whole object, so a new user
  // object with the same values keeps the same array. If `liveZones` comes to read another user
  // field, add it here.
  const shownZones = useMemo(() => liveZones(zones, user), [zones, user.role, user.assigned_zone_id]);
  const warehouse = useMemo(
    () => warehouseOf(settings),
    [
      settings?.warehouse_lat,
      settings?.warehouse_lng,
      settings?.warehouse_code,
      settings?.warehouse_name,
      settings?.warehouse_address,
    ],
  );
  // Not memoised because it takes the current time: the figures are worked out again on each
  // render. It receives the raw order list rather than the map's `orders`.
  const cards = headlineFigures(drivers, lists.orders, lists.metrics, Date.now(), staleAfterS);
  // A courier who has left the list gives null here while `review.selectedId` stays set, so the
  // route section remains open with an empty driver list.
  const selected = drivers.find((driver) => driver.id === review.selectedId) ?? null;
  const selectedList = useMemo(() => (selected ? [selected] : []), [selected]);
  // Paths and pins depend on the identity of `review.routes`; code that changes other parts of the
  // review should pass the same array on.
  const paths = useMemo(() => review.routes.map((record) => record.points), [review.routes]);
  const pins = useMemo(() => routePins(review.routes), [review.routes]);

  // The day change: a route date left on the old day follows Lima's new day.
  useEffect(() => {
    const look = () => {
      // Reads the kept review instead of `review`: the timer's closure is renewed only when the
      // user or route date changes, so its `review` could be out of date.
      const current = keptReview(user.id, limaDate());
      const change = nextRouteDate(current.lastSeen, limaDate(), dates.route);
      // On an ordinary tick the day is unchanged, and returning here avoids a store write and a
      // redraw.
      if (change.lastSeen === current.lastSeen) return;
      if (change.routeDate !== dates.route) ctx.setRouteDate(change.routeDate);
      setReview({ ...current, lastSeen: change.lastSeen, routes: change.clearRoutes ? [] : current.routes });
    };
    // Looks at once, so a tab opened again after midnight need not wait for the first interval.
    look();
    const timer = setInterval(look, DAY_CHECK_MS);
    // Runs on unmount and before the effect starts again, so timers with an old route date do not
    // pile up.
    return () => clearInterval(timer);
  }, [user.id, dates.route]);

  const showRoute = async (driver: MapDriver) => {
    ctx.setError('');
    const chosen = { ...review, selectedId: driver.id };
    // The choice is recorded before the request, so the button shows as pressed and the guard gets
    // its new key without waiting for the answer.
    setReview(chosen);
    const url = `/api/comms/gps/routes/${driver.id}?work_date=${encodeURIComponent(dates.route)}`;
    // Starts empty so that a failed request ends with no routes, rather than leaving the previous
    // courier's under the new selection.
    let routes: RouteRecordView[] = [];
    try {
      routes = readRouteRecords(await request<unknown>(url));
    } catch (error) {
      ctx.setError(failureText(error));
    }
    // Reads the store again after the wait, since `review` here dates from the click and the day
    // check may have written meanwhile. This runs after a failure too, with the error already
    // shown.
    setReview({ ...keptReview(user.id, chosen.lastSeen), selectedId: driver.id, routes });
  };

  return (
    <div class="cmap">
      <div class="cmap-cards">
        {cards.map((card) => (
          <section class="cs-card cmap-figure" key={card.label} data-figure={card.label}>
            <h2>{card.label}</h2>
            <p class="cmap-value">{card.value}</p>
            {card.note && <p class="cmap-note">{card.note}</p>}
          </section>
        ))}
      </div>

      <section class="cs-card cmap-live" aria-label="Mapa en vivo">
        <LazyMapView
          placeholderClass="cmap-placeholder"
          height="460px"
          zones={shownZones}
          drivers={drivers}
          orders={orders}
          warehouse={warehouse}
          trackingStaleAfterS={staleAfterS}
        />
      </section>

      <section class="cs-card cmap-routes" aria-label="Rutas de repartidores">
        <h2>Rutas de repartidores</h2>
        <label class="cmap-date">
          Fecha (Lima)
          <input
            type="date"
            value={dates.route}
            onInput={(event) => ctx.setRouteDate((event.currentTarget as HTMLInputElement).value)}
          />
        </label>
        <div class="cmap-drivers">
          {drivers.map((driver) => (
            <button
              type="button"
              key={driver.id}
              class="cmap-driver"
              data-driver={driver.id}
              aria-pressed={driver.id === review.selectedId}
              onClick={() => void showRoute(driver)}
            >
              {`Ver ruta · ${driver.full_name ?? ''}`}
            </button>
          ))}
        </div>
        {review.selectedId !== null && (
          <>
            <p class="cmap-total">
              {`Puntos del día: ${pointsTotal(review.routes)} • Incluye pedidos finalizados.`}
            </p>
            <MapGuard key={review.selectedId}>
              <LazyMapView
                placeholderClass="cmap-placeholder"
                height="440px"
                drivers={selectedList}
                routePaths={paths}
                pins={pins}
              />
            </MapGuard>
            <ul class="cmap-route-lines">
              {review.routes.map((record, i) => (
                <li key={`${record.order_code}-${i}`}>{routeLine(record)}</li>
              ))}
            </ul>
          </>
        )}
      </section>

      <div class="cmap-zones">
        {zoneCards(lists.metrics).map((card) => (
          <section class="cs-card cmap-zone" key={card.key}>
            <h3>{card.title}</h3>
            <p>{card.coverage}</p>
            <p>{card.customers}</p>
          </section>
        ))}
      </div>
    </div>
  );
}
