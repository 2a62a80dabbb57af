// The one poller of every portal: a screen's data reload every few seconds while the screen is shown.
import { useEffect, useRef } from 'preact/hooks';

/**
 * Calls `fn` at once and then every `ms` milliseconds while the caller is mounted. A tick that comes while
 * the previous call is still running is skipped, so slow answers never pile up, and a new `ms` does not
 * start a second call beside a running one. While the page is hidden (another tab, the phone locked)
 * nothing is called; when it shows again `fn` is called at once and the rhythm starts over. The latest `fn` is the one called. `fn` reports its own failures; a failed call does
 * not stop the poller.
 */
export function usePolling(fn: () => unknown, ms: number): void {
  const latest = useRef(fn);
  latest.current = fn;
  // Outlives the effect: a new `ms` restarts the timer while a call may still be running, and that call
  // still counts as the previous one.
  const busy = useRef(false);

  useEffect(() => {
    let stopped = false;
    let timer: ReturnType<typeof setInterval> | undefined;

    const tick = async () => {
      if (busy.current || stopped) return;
      busy.current = true;
      try {
        await latest.current();
      } catch {
        // Shown by `fn` itself; the next tick tries again.
      } finally {
        busy.current = false;
      }
    };
    const pause = () => {
      clearInterval(timer);
      timer = undefined;
    };
    const resume = () => {
      pause();
      void tick();
      timer = setInterval(tick, ms);
    };
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') pause();
      else resume();
    };

    document.addEventListener('visibilitychange', onVisibility);
    if (document.visibilityState !== 'hidden') resume();
    return () => {
      stopped = true;
      pause();
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [ms]);
}
