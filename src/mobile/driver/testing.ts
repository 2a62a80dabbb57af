// Fixtures for the courier work screens' tests: a shell that records what the screens ask of it, orders,
// fixes and photos.
import { vi } from 'vitest';
import type { GpsFix } from '../../core/location';
import type { Order } from '../../core/orders';
import type { CurrentUser } from '../../core/types';
import type { AppScreen } from '../appScreen';
import type { CapturedPhoto } from '../camera/CameraCapture';

const COURIER: CurrentUser = {
  id: 7,
  role: 'driver',
  full_name: 'Carlos Quispe',
  available_roles: ['driver'],
};

/**
 * Retypes these members as mocks, so tests can read their recorded calls without casting.
 */
export interface FakeScreen extends AppScreen {
  setError: ReturnType<typeof vi.fn<(text: string) => void>>;
  setSuccess: ReturnType<typeof vi.fn<(text: string) => void>>;
  reload: ReturnType<typeof vi.fn<AppScreen['reload']>>;
  openRoute: ReturnType<typeof vi.fn<(order: Order) => void>>;
  closeRoute: ReturnType<typeof vi.fn<() => void>>;
  setLivePosition: ReturnType<typeof vi.fn<(fix: GpsFix) => void>>;
}

/**
 * The order of the spread matters: fields override the plain values and setTab, but the mocks
 * after it replace a reload or message setter passed in. New mocks are made on each call, so
 * recorded calls do not leak between screens. livePosition is absent unless given, which the route
 * check treats as still waiting for a fix.
 */
export function fakeScreen(fields: Partial<AppScreen> = {}): FakeScreen {
  return {
    user: COURIER,
    orders: [],
    historyOrders: [],
    mode: 'driver',
    driverToken: 'token-driver',
    activeRouteOrder: null,
    setTab: vi.fn(),
    ...fields,
    reload: vi.fn(async () => {}),
    setError: vi.fn(),
    setSuccess: vi.fn(),
    openRoute: vi.fn(),
    closeRoute: vi.fn(),
    setLivePosition: vi.fn(),
  } as FakeScreen;
}

/** The text a message line shows now: the last one set, or empty. */
export function lastText(line: FakeScreen['setError']): string {
  // An empty result can mean that the line was never set or that it was last cleared with empty
  // text; read mock.calls to tell these apart.
  const calls = line.mock.calls;
  return calls.length === 0 ? '' : calls[calls.length - 1][0];
}

/**
 * One shared object, also placed in every capturedPhoto, so spread it into a copy to vary a value
 * rather than changing it.
 */
export const FIX: GpsFix = {
  lat: -12.0463741,
  lng: -77.0427932,
  accuracy: 8,
  speed: null,
  heading: null,
  timestamp: 1_790_000_000_000,
  coordinateSystem: 'WGS84',
};

/**
 * The preview address is plain text built from the name, not a registered object URL, so there is
 * no blob behind it to load or revoke.
 */
export function capturedPhoto(name = 'camera_1790000000000.jpg'): CapturedPhoto {
  return {
    file: new File([new Uint8Array([0xff, 0xd8, 0xff])], name, { type: 'image/jpeg' }),
    gps: FIX,
    capturedAt: '2026-09-21T15:00:00.000Z',
    previewUrl: `blob:${name}`,
  };
}

/**
 * The override is shallow: passing stops replaces the whole list, so a changed stop must be given
 * with all the fields the test needs. The default list is built anew on each call.
 */
export function directOrder(fields: Partial<Order> = {}): Order {
  return {
    id: 1,
    order_code: 'QORA-2026-000001',
    status: 'assigned',
    flow_type: 'directo',
    solicitante_nombre: 'Ferretería Los Andes',
    solicitante_direccion: 'Av. Tacna 300, Lima',
    pickup_lat: -12.05,
    pickup_lng: -77.035,
    stops: [
      {
        recipient_name: 'Ana Torres',
        recipient_phone: '987654321',
        address: 'Jr. Lampa 545, Lima',
        lat: -12.0465,
        lng: -77.0305,
      },
    ],
    scheduled_date: '2026-09-21',
    scheduled_time: '10:30',
    driver_pay: 6.5,
    ...fields,
  };
}

/**
 * Later values win: the caller's fields beat the warehouse ones, which beat those of directOrder.
 * Its own id and code let both orders sit in one list and still be found by code.
 */
export function warehouseOrder(fields: Partial<Order> = {}): Order {
  return directOrder({
    id: 2,
    order_code: 'QORA-2026-000002',
    flow_type: 'almacen',
    status: 'in_warehouse',
    driver_pay: 8,
    ...fields,
  });
}
