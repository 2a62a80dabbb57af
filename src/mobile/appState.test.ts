/*
 * Checks how the app's state decides what is on screen and how actions change it. The first group
 * derives the main view, the effective mode and the role switch from a state; the second sends
 * actions through appReducer: reloads, sign-out, mode switch, messages, route panels, tapped
 * notices. Each state is built from the initial one with a few fields laid over it, so a case
 * names only what matters to it. Many checks use toMatchObject and say nothing about fields they
 * leave out, while the reload test compares object identity.
 */
import { describe, expect, it } from 'vitest';
import type { Order } from '../core/orders';
import type { AppMode } from '../core/routing';
import type { CurrentUser } from '../core/types';
import {
  type AppState,
  appReducer,
  effectiveMode,
  initialAppState,
  mainView,
  offersRoleSwitch,
} from './appState';

const customer: CurrentUser = { id: 7, role: 'customer', available_roles: ['customer'] };
/**
 * Two roles, so that only the fixed mode decides whether the switch is offered; the customer above
 * has a single role and is not offered it in any mode tested.
 */
const courier: CurrentUser = { id: 8, role: 'driver', available_roles: ['driver', 'customer'] };

/**
 * The fixed mode goes in through initialAppState, and the changes are spread last so that they win
 * over the initial values.
 */
function stateWith(changes: Partial<AppState>, appMode: AppMode | null = null): AppState {
  return { ...initialAppState(appMode), ...changes };
}

describe('mainView', () => {
  // The mode decides only while nobody is signed in: none leads to the choice, a chosen or fixed
  // one to sign-in. With a user the role decides. A pending kyc_status puts the identity check
  // before the customer view until it is skipped, and a role that is neither customer nor driver,
  // such as owner, gets the driver view.
  it.each<[string, Partial<AppState>, AppMode | null, ReturnType<typeof mainView>]>([
    ['no user, no mode', {}, null, 'mode_choice'],
    ['no user, a chosen mode', { chosenMode: 'customer' }, null, 'sign_in'],
    ['no user, a fixed mode', {}, 'driver', 'sign_in'],
    ['a customer', { user: customer }, null, 'customer'],
    [
      'a customer whose identity check is open',
      { user: { ...customer, kyc_status: 'pending' } },
      null,
      'identity_check',
    ],
    [
      'a customer who skipped the check',
      { user: { ...customer, kyc_status: 'pending' }, identityCheckSkipped: true },
      null,
      'customer',
    ],
    ['a courier', { user: courier }, 'driver', 'driver'],
    ['any other role', { user: { id: 1, role: 'owner' } }, null, 'driver'],
  ])('shows %s the right view', (_case, changes, appMode, view) => {
    expect(mainView(stateWith(changes, appMode))).toBe(view);
  });

  it('takes the fixed mode over the chosen one', () => {
    // The two modes disagree on purpose; with equal values the check would pass whichever one won.
    expect(effectiveMode({ appMode: 'driver', chosenMode: 'customer' })).toBe('driver');
    expect(effectiveMode({ appMode: null, chosenMode: 'customer' })).toBe('customer');
  });

  it.each<[string, CurrentUser, AppMode | null, boolean]>([
    ['two roles and no fixed mode', courier, null, true],
    ['two roles under a fixed mode', courier, 'driver', false],
    ['a single role', customer, null, false],
  ])('offers the role switch with %s: %s', (_case, user, appMode, offered) => {
    expect(offersRoleSwitch(stateWith({ user }, appMode))).toBe(offered);
  });
});

describe('appReducer', () => {
  const orders: Order[] = [{ order_code: 'QORA-2026-000001', status: 'assigned' }];
  // Shared by the reloads below, so that its arrays are the same objects each time and only the
  // orders can differ.
  const lists = { soatAlerts: [], advances: [], settlements: [], unreadChat: 2 };

  it('answers the very same state to a reload that brought the same objects, so nothing redraws', () => {
    const loaded = appReducer(initialAppState('driver'), {
      type: 'reloaded',
      data: { user: courier, orders, driverToken: 'tok', driver: lists },
    });
    // The driver lists arrive nested under one key but land as fields of the state itself, such as
    // unreadChat.
    expect(loaded).toMatchObject({
      user: courier,
      orders,
      ordersLoaded: true,
      driverToken: 'tok',
      unreadChat: 2,
    });
    const again = appReducer(loaded, {
      type: 'reloaded',
      data: { user: courier, orders, driverToken: 'tok', driver: lists },
    });
    // Identity is the point: every value of the second reload equals the held one by reference, so
    // the reducer has to return the old state and not a fresh copy.
    expect(again).toBe(loaded);
    // The copied array has the same single order but a new identity, which already counts as a
    // change. This reload also leaves out driverToken.
    const changed = appReducer(loaded, {
      type: 'reloaded',
      data: { user: courier, orders: [...orders], driver: lists },
    });
    expect(changed).not.toBe(loaded);
    // A reload without a token keeps the held one instead of emptying it.
    expect(changed.driverToken).toBe('tok');
  });

  it('keeps the chosen mode on sign-out and empties the rest of the session', () => {
    // Each field differs from its initial value, so a field that sign-out failed to reset would
    // show up below.
    const signedIn = stateWith({
      chosenMode: 'driver',
      user: courier,
      driverToken: 'tok',
      orders,
      tab: 'scanner',
      success: 'hecho',
      activeRouteOrder: orders[0],
    });
    const out = appReducer(signedIn, { type: 'signed_out', error: 'Sesión no válida (HTTP 401)' });
    // Only chosenMode survives, which by the mainView cases leads to sign-in and not back to the
    // mode choice. The error comes from the action, while the old success line is emptied.
    expect(out).toMatchObject({
      chosenMode: 'driver',
      user: null,
      driverToken: '',
      orders: [],
      tab: 'home',
      activeRouteOrder: null,
      error: 'Sesión no válida (HTTP 401)',
      success: '',
    });
  });

  it('opens the customer tabs on home after a switch, and applies a month to both fields', () => {
    // The comms tab exists for couriers only, so keeping it after the switch would leave the
    // customer on a tab that mode does not have.
    const switched = appReducer(stateWith({ user: courier, tab: 'comms' }), {
      type: 'switched',
      mode: 'customer',
    });
    expect(switched).toMatchObject({ chosenMode: 'customer', tab: 'home' });
    const month = appReducer(switched, { type: 'apply_month', month: '2026-03' });
    // Both fields move together, so the month in the input agrees with the one applied.
    expect(month).toMatchObject({ appliedMonth: '2026-03', monthInput: '2026-03' });
  });

  it('replaces only the message lines it is given', () => {
    const both = appReducer(initialAppState(null), { type: 'messages', error: 'mal', success: 'bien' });
    // An empty text and a missing one differ: the empty error clears its line, while success, not
    // given, keeps "bien".
    expect(appReducer(both, { type: 'messages', error: '' })).toMatchObject({ error: '', success: 'bien' });
  });

  it('opens every route panel afresh, also for the same order, and closes it keeping the count', () => {
    const opened = appReducer(stateWith({ user: courier }), { type: 'route', order: orders[0] });
    const again = appReducer(opened, { type: 'route', order: orders[0] });
    // The order is the same both times, so the count going from 1 to 2 is the only thing that
    // tells the second panel from the first.
    expect([opened.routeRun, again.routeRun]).toEqual([1, 2]);
    const closed = appReducer(again, { type: 'route', order: null });
    // Were the count reset on closing, the next panel would get number 1 again and could not be
    // told from the first one.
    expect(closed).toMatchObject({ activeRouteOrder: null, routeRun: 2 });
  });

  it('leads a tapped chat notice to the chat, an order notice home with its banner', () => {
    // Both taps start from this same state on the scanner tab, so each has to change the tab by
    // itself.
    const start = stateWith({ user: courier, tab: 'scanner' });
    expect(appReducer(start, { type: 'push_tap', target: { tab: 'comms', peerId: '12' } })).toMatchObject({
      tab: 'comms',
      chatPeerId: '12',
    });
    // The order code travels with the tab, so that home can show the banner for that order.
    expect(
      appReducer(start, { type: 'push_tap', target: { tab: 'home', orderCode: 'QORA-2026-000004' } }),
    ).toMatchObject({ tab: 'home', notificationOrderCode: 'QORA-2026-000004' });
  });

  it('forgets the GPS line and the position on sign-out', () => {
    const signedIn = stateWith({
      user: courier,
      gpsStatus: 'GPS en vivo: -12.04637, -77.04279',
      livePosition: {
        lat: -12,
        lng: -77,
        accuracy: 5,
        speed: null,
        heading: null,
        timestamp: 0,
        coordinateSystem: 'WGS84',
      },
    });
    // The status text contains coordinates too, so clearing livePosition alone would leave the
    // courier's position in the state after sign-out.
    expect(appReducer(signedIn, { type: 'signed_out' })).toMatchObject({ gpsStatus: '', livePosition: null });
  });
});
