/*
 * Runs the whole app against a mocked backend, position source, ping queue and call overlay, and
 * checks session resume, background refresh, the role switch and presence reports. The hoisted
 * objects are the shared state: tests put answers into some, the mocks record calls in others, and
 * beforeEach resets them. Time is faked, so a test moves it with tick, and a stored session
 * appears only after a first tick(0).
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeToken } from '../core/api';
import type { GpsFix } from '../core/location';
import type { Order } from '../core/orders';
import type { CurrentUser } from '../core/types';
import type { DriverLists } from './backend';
import { MobileApp, RELOAD_EVERY_MS } from './MobileApp';

// The backend answers what `served` holds; an unchanged answer is the very same object, as a 304 gives.
const served = vi.hoisted(() => ({
  user: null as unknown as CurrentUser,
  lists: null as unknown as DriverLists,
  listCalls: 0,
  fresh: false,
}));
/**
 * Counts the renders of the DriverWork stub, which is how a test notices a redraw of the courier's
 * screen.
 */
const drawn = vi.hoisted(() => ({ work: 0 }));

/**
 * Counts the role switch requests that reach the backend.
 */
const switched = vi.hoisted(() => ({ calls: 0 }));
const NO_GPS = 'GPS desactivado o ubicación no disponible';

// No fix unless a test hands one over.
const gps = vi.hoisted(() => ({ fix: null as GpsFix | null, calls: 0 }));
// Vitest lifts vi.mock above the imports, so the objects its factories use come from vi.hoisted.
// NO_GPS may stay a plain constant because it is read only when getFix runs, long after the module
// has loaded.
vi.mock('../core/location', () => ({
  getFix: async () => {
    gps.calls += 1;
    if (!gps.fix) throw new Error(NO_GPS);
    return gps.fix;
  },
}));
/**
 * Two parallel arrays: the courier at an index is the one the ping at that index was sent for.
 */
const pinged = vi.hoisted(() => ({ pings: [] as unknown[], couriers: [] as unknown[] }));
vi.mock('./gpsQueue', () => ({
  sendPing: async (ping: unknown, courier: unknown) => {
    pinged.pings.push(ping);
    pinged.couriers.push(courier);
  },
  gpsQueue: { flush: async () => {}, drop: () => {}, keep: () => {}, pending: () => [] },
}));

vi.mock('./backend', () => ({
  // A fresh record on every reload, as the server's answer is when `fresh` is set.
  fetchCurrentUser: async () => (served.fresh ? { ...served.user } : served.user),
  fetchDriverLists: async () => {
    served.listCalls += 1;
    return served.lists;
  },
  fetchShipments: async () => [],
  postLogin: vi.fn(),
  postLogout: vi.fn(),
  postPushRevoke: vi.fn(),
  // A switch that went through would store the token 'otro', so finding the old token afterwards
  // proves that none did.
  postSwitchRole: async () => {
    switched.calls += 1;
    return { access_token: 'otro', user: served.user };
  },
}));

/** The users the call overlay (and with it the realtime channel) was mounted for. */
const overlay = vi.hoisted(() => ({ users: [] as Array<{ id: number; role: string }> }));
vi.mock('../comms/CallOverlay', () => ({
  CallOverlay: ({ user }: { user: { id: number; role: string } }) => {
    overlay.users.push({ id: user.id, role: user.role });
    return null;
  },
}));
vi.mock('../comms/CallContacts', () => ({ CallContacts: () => null }));

vi.mock('./driver/DriverWork', () => ({
  DriverWork: () => {
    drawn.work += 1;
    return null;
  },
}));

const orders: Order[] = [
  { order_code: 'QORA-2026-000001', status: 'assigned', flow_type: 'directo' },
  { order_code: 'QORA-2026-000002', status: 'assigned', flow_type: 'almacen' },
];

beforeEach(() => {
  // Faked before any render, so that the timers the app sets are ones tick can advance.
  vi.useFakeTimers();
  served.user = {
    id: 5,
    role: 'driver',
    full_name: 'Miguel Quispe',
    available_roles: ['driver'],
    driver: { plate: 'BKR-482', zone_code: 'ZONA-2', soat_status: 'VENCIDO' },
  };
  served.lists = {
    orders,
    soatAlerts: [{ soat_status: 'VENCIDO', message: 'El SOAT venció.' }],
    advances: [],
    badges: { unread_chat: 2 },
    settlements: [],
  };
  served.listCalls = 0;
  served.fresh = false;
  gps.fix = null;
  gps.calls = 0;
  pinged.pings = [];
  pinged.couriers = [];
  switched.calls = 0;
  drawn.work = 0;
  overlay.users = [];
  // With a token in storage the app loads the user on mount, so the tests start from a stored
  // session without filling in the sign-in form.
  writeToken('token-de-prueba');
});

afterEach(() => {
  // Unmounts while the timers are still faked, so whatever the app clears on its way out goes to
  // the same fake functions that set it.
  cleanup();
  writeToken('');
  vi.useRealTimers();
});

/**
 * Moves the fake clock and lets promises settle between timers, inside act so that Preact applies
 * the resulting updates before the test goes on. tick(0) passes no time but still lets pending
 * answers arrive.
 */
async function tick(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe('MobileApp', () => {
  it('resumes a stored courier session, and an unchanged background reload redraws nothing', async () => {
    render(<MobileApp appMode="driver" />);
    await tick(0);
    expect(screen.getByText('Repartos Directos (1)')).toBeTruthy();
    expect(screen.getByText('Salidas de Almacén (1)')).toBeTruthy();
    expect(screen.getByText('El SOAT venció.')).toBeTruthy();
    expect(screen.getByText('VENCIDO').className).toBe('soat-bad');
    expect(screen.getByText('2').className).toBe('app-tab-badge');
    // A courier with one role sees no role switch.
    expect(screen.queryByText('CAMBIAR DE MODALIDAD')).toBeNull();
    expect(overlay.users.at(-1)).toEqual({ id: 5, role: 'driver' });

    // Both counts are taken after the first load. Three periods, 6000 ms, must then add at least
    // three list requests and not one render of DriverWork, since the backend hands back the very
    // same objects.
    const calls = served.listCalls;
    const draws = drawn.work;
    await tick(RELOAD_EVERY_MS * 3);
    expect(served.listCalls).toBeGreaterThanOrEqual(calls + 3);
    expect(drawn.work).toBe(draws);

    // A new object counts as a changed answer. The third order has no flow_type and falls under
    // the direct deliveries, taking that tab from 1 to 2.
    served.lists = {
      ...served.lists,
      orders: [...orders, { order_code: 'QORA-2026-000003', status: 'assigned' }],
    };
    await tick(RELOAD_EVERY_MS);
    expect(drawn.work).toBeGreaterThan(draws);
    expect(screen.getByText('Repartos Directos (2)')).toBeTruthy();
  });

  it('signs out a stored customer session at the courier app with its message', async () => {
    // The token is valid, but the account lacks the role that this app is fixed to, so the session
    // ends instead of opening the customer screen.
    served.user = { id: 9, role: 'customer', available_roles: ['customer'] };
    render(<MobileApp appMode="driver" />);
    await tick(0);
    expect(screen.getByText('Esta cuenta no tiene autorización de repartidor.')).toBeTruthy();
    expect(screen.getByText('Ingreso App Repartidor')).toBeTruthy();
    expect(sessionStorage.getItem('qora_token')).toBeNull();
  });

  it('changes nothing on a switch to the courier role without a fix, and shows the location error', async () => {
    // Having two roles is what brings up the switch button.
    served.user = { id: 9, role: 'customer', available_roles: ['customer', 'driver'] };
    render(<MobileApp />);
    await tick(0);
    expect(screen.getByText('Solicitar Envío')).toBeTruthy();
    fireEvent.click(screen.getByText('CAMBIAR DE MODALIDAD'));
    await tick(0);
    expect(screen.getByText(NO_GPS)).toBeTruthy();
    // A customer's app opens no channel.
    expect(overlay.users).toEqual([]);
    // The fix is asked for before the request, so its failure ends the switch with no call made
    // and the old token in place.
    expect(switched.calls).toBe(0);
    expect(sessionStorage.getItem('qora_token')).toBe('token-de-prueba');
    expect(screen.getByText('Solicitar Envío')).toBeTruthy();
  });

  it('reports presence every 15 s, not on every reload, and shows it on the GPS line', async () => {
    // Each reload now brings a new user object with equal content. A reporter tied to the object
    // rather than to the id and role would start over every 2 s.
    served.fresh = true;
    gps.fix = {
      lat: -12.0463741,
      lng: -77.0427932,
      accuracy: 8,
      speed: null,
      heading: null,
      timestamp: Date.now(),
      coordinateSystem: 'WGS84',
    };
    render(<MobileApp appMode="driver" />);
    // The token is there but the user is not loaded yet, so the sign-in form shows first.
    expect(screen.getByText('Ingreso App Repartidor')).toBeTruthy();
    // The first round loads the user, which mounts the presence reporter; the second lets the fix
    // it asks for come back.
    await tick(0);
    await tick(0);
    expect(screen.getByText('GPS en vivo: -12.04637, -77.04279')).toBeTruthy();
    expect(pinged.couriers).toEqual([{ id: 5, token: 'token-de-prueba' }]);
    // Three background reloads, each with a new user record: no new fix.
    await tick(RELOAD_EVERY_MS * 3);
    expect(gps.calls).toBe(1);
    // The next run 15 s after the first finds the courier in place: a fix, no ping.
    await tick(15_000 - RELOAD_EVERY_MS * 3);
    // 6000 ms have passed above and 9000 ms here, which makes the 15 s of one presence period.
    expect(gps.calls).toBe(2);
    expect(pinged.pings).toHaveLength(1);
  });

  it('shows the failure of the fix on the GPS line', async () => {
    render(<MobileApp appMode="driver" />);
    await tick(0);
    await tick(0);
    expect(screen.getByText(`GPS: ${NO_GPS}`)).toBeTruthy();
    expect(pinged.pings).toEqual([]);
  });
});
