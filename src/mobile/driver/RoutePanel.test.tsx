import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GpsFix, RawPosition, WatchError } from '../../core/location';
import type { Order } from '../../core/orders';
import type { MapViewProps } from '../../maps/MapView';
import type { AppScreen } from '../appScreen';
import type { GpsPing } from '../gpsPing';
import { DriverWork } from './DriverWork';
import {
  ARRIVAL_NOTICE,
  STATUS_DEVIATION,
  STATUS_FIRST_ROUTE,
  STATUS_IMPRECISE,
  STATUS_NO_DESTINATION,
  STATUS_OFF_ROUTE,
  STATUS_PING_FAILED,
  STATUS_ROUTE_ACTIVE,
  STATUS_ROUTE_FAILED,
  STATUS_WAITING_FIX,
} from './guidance';
import { directOrder, fakeScreen } from './testing';

type Watcher = { onPosition: (p: RawPosition) => void; onError: (e: WatchError) => void; cancelled: boolean };

const mocks = vi.hoisted(() => ({
  watchers: [] as Watcher[],
  fetchMyRoute: vi.fn(),
  sendPing: vi.fn(),
  maps: [] as MapViewProps[],
}));

vi.mock('../../core/location', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../core/location')>()),
  getFix: vi.fn(),
  watchPosition: (onPosition: Watcher['onPosition'], onError: Watcher['onError']) => {
    const watcher: Watcher = { onPosition, onError, cancelled: false };
    mocks.watchers.push(watcher);
    return () => {
      watcher.cancelled = true;
    };
  },
}));
vi.mock('./backend', () => ({ fetchMyRoute: mocks.fetchMyRoute }));
vi.mock('../gpsQueue', () => ({ sendPing: mocks.sendPing }));
vi.mock('../../maps/LazyMapView', () => ({
  LazyMapView: (props: MapViewProps) => {
    mocks.maps.push(props);
    return <div data-testid="route-map" />;
  },
}));
vi.mock('../camera/CameraCapture', () => ({ CameraCapture: () => null }));

/** Degrees of latitude per metre. */
const M = 1 / 111_195;
const START = { lat: -12.05, lng: -77.04 };
/** The destination 2 km north of the start. */
const DESTINATION = { lat: START.lat + 2000 * M, lng: START.lng };
const T0 = 1_790_000_000_000;

function north(metres: number, east = 0) {
  return { lat: START.lat + metres * M, lng: START.lng + (east * M) / Math.cos((START.lat * Math.PI) / 180) };
}

/** The server's answer: a straight street route north, and an alternative through a point to the east. */
function routeAnswer(from = START, length = 2000) {
  return {
    order_code: 'QORA-2026-000001',
    route_variants: [
      {
        coordinates: [
          [from.lng, from.lat],
          [DESTINATION.lng, DESTINATION.lat],
        ],
        steps: [{ instruction: 'Sigue por Av. Arequipa' }],
        distance_m: length,
        duration_s: 240,
      },
      {
        coordinates: [
          [from.lng, from.lat],
          [north(1000, 300).lng, north(1000, 300).lat],
          [DESTINATION.lng, DESTINATION.lat],
        ],
        steps: [],
        distance_m: 2200,
        duration_s: 300,
      },
    ],
  };
}

const order: Order = directOrder({
  status: 'in_transit',
  stops: [{ address: 'Jr. Lampa 545, Lima', lat: DESTINATION.lat, lng: DESTINATION.lng }],
});

function fixAt(point: { lat: number; lng: number }, accuracy = 8): GpsFix {
  return { ...point, accuracy, speed: null, heading: null, timestamp: Date.now(), coordinateSystem: 'WGS84' };
}

/** The app shell around the work screen: its live position and route order as the real shell keeps them. */
function Shell({ initial, routeOrder }: { initial: GpsFix | null; routeOrder: Order | null }) {
  const [live, setLive] = useState<GpsFix | null>(initial);
  const [route, setRoute] = useState<{ order: Order | null; run: number }>({ order: routeOrder, run: 1 });
  const shell: AppScreen = {
    ...fakeScreen(),
    activeRouteOrder: route.order,
    routeRun: route.run,
    livePosition: live,
    setLivePosition: setLive,
    openRoute: (next) => setRoute((was) => ({ order: next, run: was.run + 1 })),
    closeRoute: () => setRoute((was) => ({ order: null, run: was.run })),
  };
  shells.current = shell;
  return <DriverWork screen={shell} tab="scanner" />;
}
const shells: { current: AppScreen | null } = { current: null };

async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function watcher(): Watcher {
  const open = mocks.watchers.filter((w) => !w.cancelled);
  expect(open).toHaveLength(1);
  return open[0];
}

async function read(point: { lat: number; lng: number }, accuracy = 8) {
  await act(async () => {
    watcher().onPosition({
      timestamp: Date.now(),
      coords: { latitude: point.lat, longitude: point.lng, accuracy, speed: 5, heading: 10 },
    });
  });
}

const statusLine = () => document.querySelector('.drv-route-status')?.textContent;
const lastMap = () => mocks.maps[mocks.maps.length - 1];
const pings = () => mocks.sendPing.mock.calls.map((call) => call[0] as GpsPing);

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  mocks.watchers = [];
  mocks.maps = [];
  mocks.fetchMyRoute.mockReset();
  mocks.sendPing.mockReset();
  mocks.sendPing.mockResolvedValue(undefined);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('route guidance', () => {
  it('fetches the street route from the last position and shows it with what remains', async () => {
    mocks.fetchMyRoute.mockResolvedValue(routeAnswer());
    render(<Shell initial={fixAt(START)} routeOrder={order} />);
    expect(mocks.fetchMyRoute).toHaveBeenCalledWith('QORA-2026-000001', START);
    await advance(0);
    expect(statusLine()).toBe(STATUS_ROUTE_ACTIVE);
    expect(screen.getByText('Sigue por Av. Arequipa')).toBeTruthy();
    expect(screen.getByText('Siguiente indicación:')).toBeTruthy();
    expect(screen.getByText('Restante aprox.: 2.0 km · 4 min estimados, sin tráfico')).toBeTruthy();
    expect(screen.getByText('┄ Ruta alterna')).toBeTruthy();
    expect(lastMap().routeVariants).toHaveLength(2);
    expect(lastMap()).toMatchObject({
      livePosition: START,
      routeProgressPosition: START,
      followPosition: true,
    });

    // Half way along the route, on it: no new route on the next checks.
    await read(north(1000));
    expect(screen.getByText('Restante aprox.: 1.0 km · 2 min estimados, sin tráfico')).toBeTruthy();
    await advance(30_000);
    expect(mocks.fetchMyRoute).toHaveBeenCalledTimes(1);
  });

  it('re-routes only after a real deviation: 80 m off after 100 m, none; after 150 m, a new route', async () => {
    mocks.fetchMyRoute.mockResolvedValue(routeAnswer());
    render(<Shell initial={fixAt(START)} routeOrder={order} />);
    await advance(0);
    await read(north(60, 80));
    expect(statusLine()).toBe(STATUS_OFF_ROUTE);
    await advance(10_000);
    expect(mocks.fetchMyRoute).toHaveBeenCalledTimes(1);

    let answer!: (value: unknown) => void;
    mocks.fetchMyRoute.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    await read(north(140, 80));
    await advance(10_000);
    expect(mocks.fetchMyRoute).toHaveBeenCalledTimes(2);
    expect(mocks.fetchMyRoute.mock.calls[1][1]).toEqual(north(140, 80));
    expect(statusLine()).toBe(STATUS_DEVIATION);
    await act(async () => answer(routeAnswer(north(140, 80))));
    expect(statusLine()).toBe(STATUS_ROUTE_ACTIVE);
    expect(lastMap().routeVariants?.[0][0]).toEqual(north(140, 80));
  });

  it('keeps the last route on a failure and on variants under 2 points, and tries again', async () => {
    mocks.fetchMyRoute
      .mockResolvedValueOnce({ route_variants: [{ coordinates: [[START.lng, START.lat]] }] })
      .mockRejectedValueOnce(new Error('Servicio de rutas no disponible (HTTP 503)'))
      .mockResolvedValueOnce(routeAnswer());
    render(<Shell initial={fixAt(START)} routeOrder={order} />);
    await advance(0);
    expect(statusLine()).toBe(STATUS_ROUTE_FAILED);
    expect(lastMap().routeVariants).toEqual([]);
    await advance(10_000);
    expect(statusLine()).toBe(STATUS_ROUTE_FAILED);
    await advance(10_000);
    expect(statusLine()).toBe(STATUS_ROUTE_ACTIVE);
    expect(mocks.fetchMyRoute).toHaveBeenCalledTimes(3);
  });

  it('waits for a first position, and says so when the order has no destination', async () => {
    mocks.fetchMyRoute.mockResolvedValue(routeAnswer());
    const { unmount } = render(<Shell initial={null} routeOrder={order} />);
    expect(statusLine()).toBe(STATUS_WAITING_FIX);
    expect(mocks.fetchMyRoute).not.toHaveBeenCalled();
    await read(START);
    await advance(10_000);
    expect(mocks.fetchMyRoute).toHaveBeenCalledTimes(1);
    unmount();

    render(<Shell initial={fixAt(START)} routeOrder={directOrder({ stops: [{ address: 'Sin GPS' }] })} />);
    expect(statusLine()).toBe(STATUS_NO_DESTINATION);
    expect(mocks.fetchMyRoute).toHaveBeenCalledTimes(1);
  });

  it('ignores an imprecise reading: no ping, no position, no arrival', async () => {
    mocks.fetchMyRoute.mockReturnValue(new Promise(() => {}));
    render(<Shell initial={null} routeOrder={order} />);
    await read(DESTINATION, 150);
    expect(statusLine()).toBe(STATUS_IMPRECISE);
    expect(mocks.sendPing).not.toHaveBeenCalled();
    expect(screen.queryByText(ARRIVAL_NOTICE)).toBeNull();
    expect(shells.current?.livePosition).toBeNull();
  });

  it('pings every 8 s or 12 m, with the fix time and the courier token', async () => {
    mocks.fetchMyRoute.mockReturnValue(new Promise(() => {}));
    render(<Shell initial={null} routeOrder={order} />);
    await read(START);
    await advance(3000);
    await read(north(5));
    expect(pings()).toHaveLength(1);
    await read(north(17.5));
    expect(pings()).toHaveLength(2);
    await advance(8000);
    await read(north(18));
    expect(pings()).toHaveLength(3);
    expect(pings()[0]).toMatchObject({
      ...START,
      accuracy: 8,
      speed: 5,
      heading: 10,
      timestamp: T0,
      recorded_at: new Date(T0).toISOString(),
      is_online: true,
    });
    expect(mocks.sendPing.mock.calls[0][1]).toEqual({ id: 7, token: 'token-driver' });
  });

  it('says when the server did not confirm a ping, and when the GPS fails', async () => {
    mocks.fetchMyRoute.mockReturnValue(new Promise(() => {}));
    mocks.sendPing.mockRejectedValue(new TypeError('Failed to fetch'));
    render(<Shell initial={null} routeOrder={order} />);
    await read(START);
    expect(statusLine()).toBe(STATUS_PING_FAILED);
    await act(async () => watcher().onError({ message: '', code: 2 }));
    expect(statusLine()).toBe(
      'GPS no disponible (GPS desactivado o ubicación no disponible); mostrando la última ubicación disponible',
    );
  });

  it('keeps the arrival notice after moving away, until the run starts again', async () => {
    mocks.fetchMyRoute.mockResolvedValue(routeAnswer());
    render(<Shell initial={fixAt(START)} routeOrder={order} />);
    await advance(0);
    await read(north(1960));
    expect(screen.getByRole('status').textContent).toBe(ARRIVAL_NOTICE);
    await read(north(1800));
    expect(screen.getByText(ARRIVAL_NOTICE)).toBeTruthy();
    await act(async () => shells.current?.openRoute(order));
    expect(screen.queryByText(ARRIVAL_NOTICE)).toBeNull();
    // The panel opened anew has its own watch; the old one is gone.
    expect(mocks.watchers.filter((w) => !w.cancelled)).toHaveLength(1);
  });

  it('drops a route that arrives after the panel closed', async () => {
    let answer!: (value: unknown) => void;
    mocks.fetchMyRoute.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    render(<Shell initial={fixAt(START)} routeOrder={order} />);
    fireEvent.click(screen.getByText('Cerrar mapa'));
    await act(async () => answer(routeAnswer()));
    expect(document.querySelector('.drv-route')).toBeNull();
    expect(mocks.watchers.every((w) => w.cancelled)).toBe(true);
    await advance(20_000);
    expect(mocks.fetchMyRoute).toHaveBeenCalledTimes(1);
  });

  it('stops following when the map is dragged, and "Centrar en mi ubicación" follows again', async () => {
    mocks.fetchMyRoute.mockReturnValue(new Promise(() => {}));
    render(<Shell initial={fixAt(START)} routeOrder={order} />);
    expect(screen.queryByText('Centrar en mi ubicación')).toBeNull();
    await act(async () => lastMap().onFollowChange?.(false));
    expect(lastMap().followPosition).toBe(false);
    fireEvent.click(screen.getByText('Centrar en mi ubicación'));
    expect(lastMap().followPosition).toBe(true);
    expect(statusLine()).toBe(STATUS_FIRST_ROUTE);
  });
});
