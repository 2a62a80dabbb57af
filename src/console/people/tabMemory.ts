// What the people tab keeps while another tab is open: the creation form, the open credential editor and
// the chosen account group live as long as the console screen and its signed-in user.
import { useCallback, useState } from 'preact/hooks';

const kept = new Map<string, unknown>();
let keptFor: number | undefined;

/** Like useState, but the value outlives the tab's content until another user signs in. */
export function useKept<T>(userId: number, key: string, initial: () => T): [T, (next: T) => void] {
  if (keptFor !== userId) {
    kept.clear();
    keptFor = userId;
  }
  const [value, setValue] = useState<T>(() => (kept.has(key) ? (kept.get(key) as T) : initial()));
  const set = useCallback(
    (next: T) => {
      kept.set(key, next);
      setValue(next);
    },
    [key],
  );
  return [value, set];
}

/** Forgets everything kept (a test's fresh console). */
export function forgetKept(): void {
  kept.clear();
  keptFor = undefined;
}
