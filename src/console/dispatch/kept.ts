// State of the desk's cards that outlives the tab: switching tabs unmounts the cards, but what the user
// chose or typed stays for the console screen of the same signed-in user.
import { useState } from 'preact/hooks';

const kept = new Map<string, unknown>();
let keptFor: number | null = null;

/** Like useState, but the value survives the component for as long as the same user is signed in. */
export function useKept<T>(userId: number, name: string, initial: T): [T, (next: T) => void] {
  if (keptFor !== userId) {
    kept.clear();
    keptFor = userId;
  }
  const [value, setValue] = useState<T>(() => (kept.has(name) ? (kept.get(name) as T) : initial));
  const set = (next: T) => {
    kept.set(name, next);
    setValue(next);
  };
  return [value, set];
}
