/*
 * Tests the reloader against fake fetches, a token held in a variable and a list that records the
 * dispatched actions. No reducer runs, so the state stays as set up and each test reads the
 * outcome from the actions and the token. The race cases hold a fetch open with a promise they
 * settle by hand, then change something before letting it answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../core/api';
import type { Order } from '../core/orders';
import type { AppMode } from '../core/routing';
import type { CurrentUser } from '../core/types';
import type { AppAction } from './appState';
import { initialAppState } from './appState';
import type { DriverLists } from './backend';
import { createReloader, NOT_A_CUSTOMER, NOT_A_DRIVER, type ReloadDeps } from './reload';

interface Pending<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
}

/**
 * The promise executor runs synchronously, so `resolve` is already the real one when the object is
 * returned; the empty function only satisfies the compiler.
 */
function pending<T>(): Pending<T> {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

const courier: CurrentUser = { id: 3, role: 'driver' };
const customer: CurrentUser = { id: 4, role: 'customer' };
const order = (code: string): Order => ({ order_code: code, status: 'assigned' });

function lists(orders: Order[]): DriverLists {
  return { orders, soatAlerts: [], advances: [], badges: {}, settlements: [] };
}

function setup(appMode: AppMode | null, overrides: Partial<ReloadDeps> = {}) {
  const actions: AppAction[] = [];
  let token = 'tok-1';
  // The applied month differs from the months the tests pass in, so a fallback to it can be told
  // from a given month.
  const state = { ...initialAppState(appMode), appliedMonth: '2026-02' };
  const deps: ReloadDeps = {
    fetchCurrentUser: vi.fn(async () => courier),
    fetchDriverLists: vi.fn(async () => lists([])),
    fetchShipments: vi.fn(async () => []),
    readToken: () => token,
    writeToken: (value) => {
      token = value;
    },
    dispatch: (action) => actions.push(action),
    state: () => state,
    ...overrides,
  };
  return {
    deps,
    actions,
    reload: createReloader(deps),
    // Read through a function because the reloader may rewrite the token; a plain property would
    // keep the value from setup.
    token: () => token,
    setToken: (t: string) => (token = t),
  };
}

describe('the reload', () => {
  it("loads a courier's five lists and holds the courier's token", async () => {
    const { reload, actions } = setup('driver', {
      fetchDriverLists: async () => ({ ...lists([order('A')]), badges: { unread_chat: 3 } }),
    });
    await reload();
    expect(actions.map((a) => a.type)).toEqual(['reload_started', 'reloaded']);
    expect(actions[1]).toMatchObject({
      data: { user: courier, orders: [order('A')], driverToken: 'tok-1', driver: { unreadChat: 3 } },
    });
  });

  it('loads a customer by the month given, even an empty one, else the applied month', async () => {
    const fetchShipments = vi.fn(async () => []);
    const { reload } = setup('customer', { fetchCurrentUser: async () => customer, fetchShipments });
    await reload();
    await reload({ month: '' });
    await reload({ month: '2026-03' });
    // The empty month is passed on as it is; a fallback that tested for truthiness would turn the
    // second call into 2026-02.
    expect(fetchShipments.mock.calls).toEqual([['2026-02'], [''], ['2026-03']]);
  });

  it.each<[AppMode, CurrentUser, string]>([
    ['driver', customer, NOT_A_DRIVER],
    ['customer', courier, NOT_A_CUSTOMER],
  ])('at the %s app refuses a %o session and signs it out', async (appMode, user, text) => {
    const { reload, actions, token } = setup(appMode, { fetchCurrentUser: async () => user });
    await reload();
    // The full list is compared, so a refused session must give neither `reload_started` nor
    // `reloaded`, only the sign-out with its text.
    expect(actions).toEqual([{ type: 'signed_out', error: text }]);
    expect(token()).toBe('');
  });

  it('signs out on a failed foreground reload, and changes nothing on a failed background one', async () => {
    const failing = async () => {
      throw new ApiError('Sesión no válida o expirada. Ingrese nuevamente. (HTTP 401)', 401, {});
    };
    const background = setup('driver', { fetchDriverLists: failing });
    await background.reload({ background: true });
    // Even a 401 leaves the session alone in the background: no action and the same token.
    expect(background.actions).toEqual([]);
    expect(background.token()).toBe('tok-1');

    const foreground = setup('driver', { fetchDriverLists: failing });
    await foreground.reload();
    // Only the last action is compared, since a foreground reload may have announced its start
    // before failing.
    expect(foreground.actions.at(-1)).toEqual({
      type: 'signed_out',
      error: 'Sesión no válida o expirada. Ingrese nuevamente. (HTTP 401)',
    });
    expect(foreground.token()).toBe('');
  });

  it('drops a reload that started before the last one applied', async () => {
    const slow = pending<DriverLists>();
    // Answers are handed out in call order: the older reload gets the one held open, the newer one
    // gets NEW at once.
    const answers = [slow.promise, Promise.resolve(lists([order('NEW')]))];
    const { reload, actions } = setup('driver', { fetchDriverLists: () => answers.shift() ?? slow.promise });
    // Not awaited here, as it cannot finish until `slow` is resolved below.
    const older = reload({ background: true });
    await reload();
    slow.resolve(lists([order('OLD')]));
    // The late answer has to be processed before the check; otherwise the test would pass without
    // OLD ever having had its chance to be applied.
    await older;
    const applied = actions.filter((a) => a.type === 'reloaded');
    expect(applied).toHaveLength(1);
    expect(applied[0]).toMatchObject({ data: { orders: [order('NEW')] } });
  });

  it('drops an answer that arrives after the session changed', async () => {
    const slow = pending<DriverLists>();
    const { reload, actions, setToken } = setup('driver', { fetchDriverLists: () => slow.promise });
    const running = reload();
    // Emptying the token while the lists are on their way stands for a sign-out during the reload.
    setToken('');
    slow.resolve(lists([order('A')]));
    await running;
    // Filtered by type because the start of this foreground reload may be recorded; what counts is
    // that its lists are not applied.
    expect(actions.filter((a) => a.type === 'reloaded')).toEqual([]);
  });

  it('keeps the lists on screen during a background reload', async () => {
    const { reload, actions } = setup('driver');
    await reload({ background: true });
    // A foreground reload gives `reload_started` first; its absence here is what leaves the
    // current lists in view.
    expect(actions.map((a) => a.type)).toEqual(['reloaded']);
  });
});
