// The computer's position for the office's map, reported by a signed-in console: at once and then every
// `everyMs`. A failed report is left for the next one, and a fix that completes after sign-out sends
// nothing.
import { useEffect } from 'preact/hooks';
import { getFix } from '../../core/location';
import { postConsoleLocation } from './backend';

export function PositionReport({ everyMs }: { everyMs: number }) {
  useEffect(() => {
    let live = true;
    const report = async () => {
      try {
        const fix = await getFix();
        if (live) await postConsoleLocation(fix);
      } catch {
        // The next report tries again.
      }
    };
    void report();
    const timer = setInterval(report, everyMs);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [everyMs]);
  return null;
}
