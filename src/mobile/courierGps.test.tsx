/*
 * Checks when the courier's app state starts and stops the native tracking service, and where the
 * battery notice appears. A small component runs the hook; each test renders it with one state
 * after another, lets effects and promises settle, then counts the calls on the mocked native
 * functions. The hook remembers what it started between renders, so the order of the renders
 * within a test matters.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Order } from '../core/orders';
import { type AppState, initialAppState } from './appState';
import { BatteryNotice, useNativeTracking } from './courierGps';
import { BATTERY_NOTICE, MSG_NATIVE_START_FAILED } from './native/trackingStep';

/**
 * Vitest moves vi.mock above the imports, so the functions its factories use must be created by
 * vi.hoisted to exist by then.
 */
const native = vi.hoisted(() => ({
  startTracking: vi.fn(),
  stopTracking: vi.fn(),
  openBatterySettings: vi.fn(),
}));
/**
 * The mocked platform functions read this object at call time, so a test can switch platform just
 * by assigning to it.
 */
const shell = vi.hoisted(() => ({ platform: 'web' }));
vi.mock('./native/tracking', () => ({
  startTracking: native.startTracking,
  stopTracking: native.stopTracking,
  openBatterySettings: native.openBatterySettings,
}));
vi.mock('../core/native', () => ({
  isNativeShell: () => shell.platform !== 'web',
  nativePlatform: () => shell.platform,
}));

const courier = { id: 5, role: 'driver' as const, available_roles: ['driver' as const] };
const inTransit = (code: string): Order => ({ order_code: code, status: 'in_transit' });

function stateWith(orders: Order[], changes: Partial<AppState> = {}): AppState {
  return {
    ...initialAppState('driver'),
    user: courier,
    ordersLoaded: true,
    driverToken: 'tok',
    orders,
    ...changes,
  };
}

const handle: { signedOut?: () => void } = {};
const errors: string[] = [];
/**
 * Gives the hook a component to live in. The sign-out function is kept outside it because the hook
 * hands it to its caller and renders nothing itself.
 */
function Probe({ state }: { state: AppState }) {
  handle.signedOut = useNativeTracking(state, (text) => errors.push(text)).signedOut;
  return null;
}

beforeEach(() => {
  // mockReset also drops a pending or rejected result set by an earlier test, before the default
  // answer is put back.
  native.startTracking.mockReset().mockResolvedValue({ running: true });
  native.stopTracking.mockReset().mockResolvedValue({ stopping: true });
  errors.length = 0;
  shell.platform = 'web';
});
afterEach(cleanup);

/**
 * The zero timeout lets promise callbacks already queued run first, and act flushes the effects
 * and renders they cause.
 */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe('useNativeTracking', () => {
  it('hands the session and the orders under way to the service; the same set reloaded calls nothing', async () => {
    const { rerender } = render(<Probe state={stateWith([inTransit('A'), inTransit('B')])} />);
    await settle();
    expect(native.startTracking).toHaveBeenCalledWith({
      apiBaseUrl: globalThis.location.origin,
      accessToken: 'tok',
      deviceId: expect.stringMatching(/^DEV-/),
      orderCodes: ['A', 'B'],
    });
    // The array is new, so the effect runs again, but the same codes in another order must not
    // restart the service.
    rerender(<Probe state={stateWith([inTransit('B'), inTransit('A')])} />);
    await settle();
    expect(native.startTracking).toHaveBeenCalledTimes(1);
    rerender(<Probe state={stateWith([{ ...inTransit('A'), status: 'delivered' }])} />);
    await settle();
    expect(native.stopTracking).toHaveBeenCalledTimes(1);
  });

  it('waits for a pending start before its stop', async () => {
    let finish!: (value: unknown) => void;
    // The start stays pending until finish is called, which holds the hook between asking for a
    // start and knowing its result.
    native.startTracking.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    const { rerender } = render(<Probe state={stateWith([inTransit('A')])} />);
    rerender(<Probe state={stateWith([])} />);
    await settle();
    expect(native.stopTracking).not.toHaveBeenCalled();
    // Only the settled start runs startFinished, whose answer carries the stop that was held back.
    await act(async () => finish({ running: true }));
    await settle();
    expect(native.stopTracking).toHaveBeenCalledTimes(1);
  });

  it('shows a failed start and tries again on the next evaluation', async () => {
    native.startTracking.mockRejectedValueOnce(new Error('permiso de ubicación en segundo plano denegado'));
    const { rerender } = render(<Probe state={stateWith([inTransit('A')])} />);
    await settle();
    expect(errors).toEqual([`${MSG_NATIVE_START_FAILED}permiso de ubicación en segundo plano denegado`]);
    // With the orders not loaded the effect returns early, so this render neither starts nor stops
    // anything; the next one is the new evaluation.
    rerender(<Probe state={stateWith([inTransit('A')], { ordersLoaded: false })} />);
    rerender(<Probe state={stateWith([inTransit('A')])} />);
    await settle();
    expect(native.startTracking).toHaveBeenCalledTimes(2);
  });

  it('does nothing for a customer or before the orders are loaded, and stops at sign-out', async () => {
    const { rerender } = render(
      <Probe state={stateWith([inTransit('A')], { user: { ...courier, role: 'customer' } })} />,
    );
    rerender(<Probe state={stateWith([inTransit('A')], { ordersLoaded: false })} />);
    await settle();
    expect(native.startTracking).not.toHaveBeenCalled();
    // Sign-out asks for a stop even though this session never started the service.
    handle.signedOut?.();
    await settle();
    expect(native.stopTracking).toHaveBeenCalledTimes(1);
  });
});

describe('BatteryNotice', () => {
  it.each([['web'], ['ios']])('is not shown on %s', (platform) => {
    shell.platform = platform;
    render(<BatteryNotice onError={vi.fn()} />);
    expect(screen.queryByText('AJUSTES DE BATERÍA')).toBeNull();
  });

  it('on Android opens the battery settings, and shows a failure', async () => {
    shell.platform = 'android';
    const onError = vi.fn();
    // A rejection must end in onError with its own text, with no prefix such as a failed start
    // gets.
    native.openBatterySettings.mockRejectedValueOnce(new Error('Ajustes no disponibles'));
    render(<BatteryNotice onError={onError} />);
    expect(screen.getByText(BATTERY_NOTICE, { exact: false })).toBeTruthy();
    fireEvent.click(screen.getByText('AJUSTES DE BATERÍA'));
    await settle();
    expect(native.openBatterySettings).toHaveBeenCalledOnce();
    expect(onError).toHaveBeenCalledWith('Ajustes no disponibles');
  });
});
