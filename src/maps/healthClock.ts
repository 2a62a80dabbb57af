// The clock the map reads the couriers' fix ages by, and the timer of its periodic look. One object, so
// the map sandbox's benchmark can run a look at a time of its choosing.

export interface HealthClock {
  now(): number;
  /** Calls `look` every `ms` milliseconds until the answered function is called. */
  every(ms: number, look: () => void): () => void;
}

export const healthClock: HealthClock = {
  now: () => Date.now(),
  every(ms, look) {
    const timer = setInterval(look, ms);
    return () => clearInterval(timer);
  },
};
