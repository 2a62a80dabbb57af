/*
 * Runs the sign-out steps against fakes to pin which failures stop a sign-out and which are passed
 * over. Each test takes the fakes from `deps`, replaces the step it is about, and checks both the
 * outcome and which steps were reached. A courier, or whoever holds a courier token, is stopped by
 * a missing fix or a refused logout; a customer is stopped by neither.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../core/api';
import type { GpsFix } from '../core/location';
import { DRIVER_NOT_SIGNED_OUT, LOGOUT_NOT_RECORDED, type SignOutDeps, signOutSteps } from './signOut';

const FIX: GpsFix = {
  lat: -12.05,
  lng: -77.04,
  accuracy: 8,
  speed: null,
  heading: null,
  timestamp: 0,
  coordinateSystem: 'WGS84',
};
/**
 * Expected word for word after the fixed prefix, which shows that the cause reaches the user.
 */
const NO_GPS = 'GPS desactivado o ubicación no disponible';
const notFound = new ApiError('Recurso no encontrado (HTTP 404)', 404, {});

/**
 * The push revoke fails by default, so each test that signs out successfully also shows that this
 * failure is ignored. `flushGps` is absent unless a test adds it, which covers the optional call.
 */
function deps(overrides: Partial<SignOutDeps> = {}) {
  return {
    revokePush: vi.fn(async () => {
      throw notFound;
    }),
    getFix: vi.fn(async () => FIX),
    logout: vi.fn(async () => {}),
    ...overrides,
  };
}

describe('signOutSteps', () => {
  it('signs a courier out with the fix under the held token, past a failed push revoke', async () => {
    const d = deps();
    expect(await signOutSteps(d, { isDriver: true, driverToken: 'held' })).toEqual({ signedOut: true });
    expect(d.revokePush).toHaveBeenCalledOnce();
    expect(d.logout).toHaveBeenCalledWith(FIX, 'held');
  });

  it('keeps a courier signed in without a fix, the push token already revoked', async () => {
    const d = deps({
      getFix: async () => {
        throw new Error(NO_GPS);
      },
    });
    expect(await signOutSteps(d, { isDriver: true, driverToken: 'held' })).toEqual({
      signedOut: false,
      error: DRIVER_NOT_SIGNED_OUT + NO_GPS,
    });
    // The revoke comes before the fix is asked for, so a refused sign-out still leaves the courier
    // without push registration.
    expect(d.revokePush).toHaveBeenCalledOnce();
    expect(d.logout).not.toHaveBeenCalled();
  });

  it('keeps a courier signed in when the logout is not recorded', async () => {
    const d = deps({
      logout: async () => {
        throw new ApiError('Error interno del servidor (HTTP 500)', 500, {});
      },
    });
    // The role alone is enough to take the courier path: the token is empty here, yet the failed
    // logout still keeps the session.
    expect(await signOutSteps(d, { isDriver: true, driverToken: '' })).toEqual({
      signedOut: false,
      error: `${LOGOUT_NOT_RECORDED}Error interno del servidor (HTTP 500)`,
    });
  });

  it('treats a customer who holds a courier token (after a switch) as a courier', async () => {
    const d = deps();
    // Either condition selects the courier path, so the held token counts even though `isDriver`
    // is false.
    await signOutSteps(d, { isDriver: false, driverToken: 'held' });
    expect(d.getFix).toHaveBeenCalledOnce();
    expect(d.logout).toHaveBeenCalledWith(FIX, 'held');
  });

  it('ends a customer session without a fix, whatever the logout answers', async () => {
    const d = deps({
      logout: vi.fn(async () => {
        throw new TypeError('Failed to fetch');
      }),
    });
    expect(await signOutSteps(d, { isDriver: false, driverToken: '' })).toEqual({ signedOut: true });
    expect(d.getFix).not.toHaveBeenCalled();
    // No second argument is passed: a customer's logout carries neither a fix nor a courier token.
    expect(d.logout).toHaveBeenCalledWith(null);
  });

  it("sends a courier's kept fixes before the logout, and signs out past a failed send", async () => {
    const order: string[] = [];
    const d = deps({
      flushGps: vi.fn(async () => {
        // Recorded before the throw, so the list proves the flush was tried first and that its
        // failure did not prevent the logout.
        order.push('flush');
        throw new TypeError('Failed to fetch');
      }),
      logout: vi.fn(async () => void order.push('logout')),
    });
    expect(await signOutSteps(d, { isDriver: true, driverToken: 'held' })).toEqual({ signedOut: true });
    expect(order).toEqual(['flush', 'logout']);

    // Same fake on a customer: the flush belongs to the courier path and must not be called here.
    const customer = deps({ flushGps: vi.fn(async () => {}) });
    await signOutSteps(customer, { isDriver: false, driverToken: '' });
    expect(customer.flushGps).not.toHaveBeenCalled();
  });
});
