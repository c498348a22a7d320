import type { Cancel, Timers } from './types';

/** Timers on the global timer functions, which tests may replace with fake ones. */
export function globalTimers(): Timers {
  return {
    every(periodMs, tick): Cancel {
      const id = setInterval(tick, periodMs);
      return () => clearInterval(id);
    },
    after(delayMs, run): Cancel {
      const id = setTimeout(run, delayMs);
      return () => clearTimeout(id);
    },
  };
}
