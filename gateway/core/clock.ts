// The service's one source of time. Only test mode moves it.
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export interface SettableClock extends Clock {
  /** Fixes the time at ms (it then stands still until moved again). */
  set(ms: number): void;
  /** Moves the time by ms; a real clock becomes a fixed one at the moved time. */
  advance(ms: number): void;
  /** Back to the system time. */
  real(): void;
}

export function createClock(): SettableClock {
  let fixed: number | null = null;
  return {
    now: () => fixed ?? Date.now(),
    set: (ms) => {
      fixed = ms;
    },
    advance: (ms) => {
      fixed = (fixed ?? Date.now()) + ms;
    },
    real: () => {
      fixed = null;
    },
  };
}
