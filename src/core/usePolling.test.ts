/*
 * Runs the hook on fake timers with a controllable page visibility and counts the calls made at
 * each moment. `setVisibility` plays the part of the browser hiding or showing the page, and
 * `slowCall` supplies a function whose calls hang until the test ends them, which makes
 * overlapping ticks visible.
 */
import { renderHook } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { usePolling } from './usePolling';

const EVERY_MS = 2000;

let visibility: DocumentVisibilityState = 'visible';

function setVisibility(state: DocumentVisibilityState): void {
  // Assigned before the event is dispatched, because the hook's listener reads the state while
  // handling it.
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

/** A call that stays running until `finish()` is called. */
function slowCall() {
  const finishers: (() => void)[] = [];
  const fn = vi.fn(() => new Promise<void>((resolve) => finishers.push(resolve)));
  const finish = async () => {
    // Emptying the list while resolving means a later `finish()` ends just the calls begun since.
    for (const resolve of finishers.splice(0)) resolve();
    // Let the poller see the call end.
    await vi.advanceTimersByTimeAsync(0);
  };
  return { fn, finish };
}

beforeEach(() => {
  // Must come before the hook is rendered, or its interval would run on the real clock.
  vi.useFakeTimers();
  visibility = 'visible';
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('usePolling', () => {
  it('calls at once and then on every tick', async () => {
    const fn = vi.fn();
    renderHook(() => usePolling(fn, EVERY_MS));
    expect(fn).toHaveBeenCalledTimes(1);
    // The async form lets promises settle between ticks. A plain advance would leave the first
    // call marked as running, and the later ticks would be skipped.
    await vi.advanceTimersByTimeAsync(EVERY_MS * 3);
    expect(fn).toHaveBeenCalledTimes(4);
  });

  it('skips ticks while the previous call still runs', async () => {
    const { fn, finish } = slowCall();
    renderHook(() => usePolling(fn, EVERY_MS));
    await vi.advanceTimersByTimeAsync(EVERY_MS * 3);
    expect(fn).toHaveBeenCalledTimes(1);
    // Ending the call starts no new one; the second call waits for the next tick.
    await finish();
    await vi.advanceTimersByTimeAsync(EVERY_MS);
    expect(fn).toHaveBeenCalledTimes(2);
  });

  it('starts no second call beside a running one when the interval changes', async () => {
    const { fn, finish } = slowCall();
    const { rerender } = renderHook(({ ms }) => usePolling(fn, ms), { initialProps: { ms: EVERY_MS } });
    // Each new interval restarts the effect, which tries to call at once. The busy mark lives in a
    // ref that survives the restart, so that attempt and the ticks after it are skipped.
    rerender({ ms: EVERY_MS / 2 });
    await vi.advanceTimersByTimeAsync(EVERY_MS * 2);
    rerender({ ms: EVERY_MS * 2 });
    await vi.advanceTimersByTimeAsync(EVERY_MS * 2);
    expect(fn).toHaveBeenCalledTimes(1);
    await finish();
    // Once it ends, the newest rhythm goes on.
    await vi.advanceTimersByTimeAsync(EVERY_MS * 2);
    expect(fn).toHaveBeenCalledTimes(2);
    await finish();
    await vi.advanceTimersByTimeAsync(EVERY_MS * 2);
    expect(fn).toHaveBeenCalledTimes(3);
  });

  it('goes on after a failed call', async () => {
    const fn = vi.fn(async () => {
      throw new Error('Sin conexión');
    });
    renderHook(() => usePolling(fn, EVERY_MS));
    await vi.advanceTimersByTimeAsync(EVERY_MS * 2);
    // One call on mounting plus two ticks: a rejection still clears the busy mark.
    expect(fn).toHaveBeenCalledTimes(3);
  });

  it('stops on cleanup, even with a call still running', async () => {
    const { fn, finish } = slowCall();
    const { unmount } = renderHook(() => usePolling(fn, EVERY_MS));
    unmount();
    await finish();
    await vi.advanceTimersByTimeAsync(EVERY_MS * 5);
    expect(fn).toHaveBeenCalledTimes(1);
    // Showing the page would normally call at once; after unmounting it must not.
    setVisibility('hidden');
    setVisibility('visible');
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('pauses while the page is hidden and calls at once when it shows again', async () => {
    const fn = vi.fn();
    renderHook(() => usePolling(fn, EVERY_MS));
    setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(EVERY_MS * 5);
    expect(fn).toHaveBeenCalledTimes(1);

    setVisibility('visible');
    // No timer has advanced here: the visibility handler reaches `fn` synchronously.
    expect(fn).toHaveBeenCalledTimes(2);
    // The rhythm starts over from the call made on showing.
    await vi.advanceTimersByTimeAsync(EVERY_MS - 1);
    expect(fn).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(fn).toHaveBeenCalledTimes(3);
  });

  it('starts nothing on a hidden page until it shows', async () => {
    // Set without an event, so the hook has to read the state itself when it mounts.
    visibility = 'hidden';
    const fn = vi.fn();
    renderHook(() => usePolling(fn, EVERY_MS));
    await vi.advanceTimersByTimeAsync(EVERY_MS * 3);
    expect(fn).not.toHaveBeenCalled();
    setVisibility('visible');
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('calls the latest function without starting over', async () => {
    const calls: string[] = [];
    const { rerender } = renderHook(({ name }) => usePolling(() => calls.push(name), EVERY_MS), {
      initialProps: { name: 'primera' },
    });
    await vi.advanceTimersByTimeAsync(EVERY_MS / 2);
    // The mount called 'primera' at 0 ms. This render at 1000 ms swaps the function held in the
    // ref, and the tick at 2000 ms calls 'segunda'.
    rerender({ name: 'segunda' });
    await vi.advanceTimersByTimeAsync(EVERY_MS / 2);
    expect(calls).toEqual(['primera', 'segunda']);
  });
});
