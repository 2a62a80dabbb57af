import { useEffect, useState } from 'preact/hooks';
import { formatClock } from './format';

const TICK_MS = 1000;

/** Current date and time in Lima, refreshed every second while the caller is shown. */
export function useLimaClock(): string {
  const [text, setText] = useState(() => formatClock(new Date()));
  useEffect(() => {
    const timer = setInterval(() => setText(formatClock(new Date())), TICK_MS);
    return () => clearInterval(timer);
  }, []);
  return text;
}
