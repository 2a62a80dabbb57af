/*
 * Runs the warehouse refresh over fake fetches and an in-memory token, and checks both the
 * dispatched actions and what becomes of the token. `setup` answers every fetch by default; a test
 * overrides the user or the settings, or names one fetch that fails. The last two tests hold a
 * fetch open and change the token meanwhile, because the refresher compares the token it started
 * with to the present one before it stores an answer or signs out.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Order } from '../../core/orders';
import type { CurrentUser } from '../../core/types';
import { createRefresher, type RefreshDeps } from './refresh';
import type { WarehouseAction } from './state';
import type { AdminSettingsAnswer, DispatchDriver, ReceivedOrders } from './types';

const RECEIVED: ReceivedOrders = {
  today: [{ order_code: 'QORA-2026-000001', status: 'in_warehouse' } as Order],
  next_day: [],
  future: [],
  all: [],
};
const DRIVERS: DispatchDriver[] = [
  { driver_id: 1, full_name: 'Miguel Quispe', vehicle_type: 'moto', plate: 'BKR-482', zone_id: 2 },
];

interface Setup {
  user?: CurrentUser;
  settings?: AdminSettingsAnswer;
  failing?: keyof Omit<RefreshDeps, 'readToken' | 'writeToken' | 'dispatch'>;
}

function setup({
  user = { id: 3, role: 'almacen' },
  settings = { settings: {}, zones: [] },
  failing,
}: Setup = {}) {
  let token = 'held';
  const actions: WarehouseAction[] = [];
  // Null lets `??` go on to the normal answer. A rejected promise is not null, so the async fake
  // returns it and rejects in turn.
  const fail = (name: string) => (failing === name ? Promise.reject(new TypeError('Failed to fetch')) : null);
  const deps = {
    fetchCurrentUser: vi.fn(async () => fail('fetchCurrentUser') ?? user),
    fetchReceived: vi.fn(async () => fail('fetchReceived') ?? RECEIVED),
    fetchBadges: vi.fn(async () => fail('fetchBadges') ?? { unread_mailbox: 2 }),
    fetchSettings: vi.fn(async () => fail('fetchSettings') ?? settings),
    fetchDrivers: vi.fn(async () => fail('fetchDrivers') ?? DRIVERS),
    readToken: () => token,
    writeToken: (next: string) => {
      token = next;
    },
    dispatch: (action: WarehouseAction) => actions.push(action),
  };
  // `token` is a function because the variable changes during a test; a plain value would stay at
  // 'held'.
  return { deps, actions, token: () => token, setToken: (next: string) => (token = next) };
}

describe('the warehouse refresh', () => {
  // Each row gives the role, its permission map and whether the right follows: `reassign_orders`
  // counts for operaciones but not for almacen, and the owner needs no entry.
  it.each([
    ['almacen', { reassign_warehouse_orders: true }, true],
    ['almacen', { reassign_orders: true }, false],
    ['operaciones', { reassign_orders: true }, true],
    ['operaciones', {}, false],
    ['owner', {}, true],
  ] as const)('%s with %j: couriers asked only with the right (%s)', async (role, map, right) => {
    const { deps, actions } = setup({
      user: { id: 3, role },
      settings: { settings: { ops_permissions: map }, zones: [] },
    });
    await createRefresher(deps)();
    expect(deps.fetchDrivers).toHaveBeenCalledTimes(right ? 1 : 0);
    // The fake badge answer has no `unread_chat`, so the refresher stores 0 for it.
    expect(actions).toEqual([
      { type: 'user', user: { id: 3, role } },
      {
        type: 'refreshed',
        data: {
          received: RECEIVED,
          drivers: right ? DRIVERS : [],
          reassignmentRight: right,
          unreadMailbox: 2,
          unreadChat: 0,
        },
      },
    ]);
  });

  it.each(['zone_admin', 'driver', 'customer'] as const)(
    'drops a %s session and leaves the screen',
    async (role) => {
      const { deps, actions, token } = setup({ user: { id: 3, role } });
      await createRefresher(deps)();
      expect(token()).toBe('');
      // Not even `signed_out` is dispatched: the role check returns before the user is stored.
      expect(actions).toEqual([]);
      expect(deps.fetchReceived).not.toHaveBeenCalled();
    },
  );

  it.each(['fetchCurrentUser', 'fetchReceived', 'fetchBadges', 'fetchSettings', 'fetchDrivers'] as const)(
    'signs out silently when %s fails',
    async (failing) => {
      // The owner holds the reassignment right with empty settings, so the run gets as far as
      // `fetchDrivers`. The default almacen user would never ask for couriers, and that row could
      // not fail.
      const { deps, actions, token } = setup({ user: { id: 1, role: 'owner' }, failing });
      await createRefresher(deps)();
      expect(token()).toBe('');
      expect(actions.at(-1)).toEqual({ type: 'signed_out' });
      expect(actions.some((action) => action.type === 'refreshed')).toBe(false);
    },
  );

  it('drops the answer of a session that ended while it was out', async () => {
    const { deps, actions, setToken } = setup();
    let release: () => void = () => {};
    deps.fetchReceived.mockImplementation(
      () => new Promise<ReceivedOrders>((resolve) => (release = () => resolve(RECEIVED))),
    );
    const running = createRefresher(deps)();
    // `fetchReceived` is called only after the user check has resolved. Until then `release` is
    // the empty placeholder, and calling it too early would leave the refresh waiting for good.
    await vi.waitFor(() => expect(deps.fetchReceived).toHaveBeenCalled());
    setToken('');
    release();
    await running;
    // The token is now '' and no longer 'held', so the late answer is dropped without a
    // `refreshed` or a `signed_out`.
    expect(actions.map((action) => action.type)).toEqual(['user']);
  });

  it('lets a newer session stand when an older refresh fails', async () => {
    const { deps, actions, token, setToken } = setup();
    let reject: () => void = () => {};
    deps.fetchReceived.mockImplementation(
      () => new Promise<ReceivedOrders>((_resolve, fail) => (reject = () => fail(new Error('red')))),
    );
    const running = createRefresher(deps)();
    await vi.waitFor(() => expect(deps.fetchReceived).toHaveBeenCalled());
    // The refresh began under 'held'. Its failure arrives under 'newer', so the catch branch
    // returns before it can clear the token.
    setToken('newer');
    reject();
    await running;
    expect(token()).toBe('newer');
    expect(actions.map((action) => action.type)).toEqual(['user']);
  });
});
