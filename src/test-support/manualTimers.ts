/**
 * Timers that run only when a test says so, for tests that also talk to a real loopback server (where
 * faking the global timers would stop the HTTP stack's own). A test fires the waits of one length.
 */
import type { Cancel, Timers } from '../platform';

interface Wait {
  readonly delayMs: number;
  readonly run: () => void;
  readonly repeats: boolean;
}

export interface ManualTimers extends Timers {
  /** The lengths of the waits that are set now, in the order they were set. */
  pending(): number[];
  /** Runs every wait of this length that is set now; a one-off wait is gone after it ran. */
  fire(delayMs: number): void;
}

export function manualTimers(): ManualTimers {
  const waits = new Set<Wait>();
  const add = (wait: Wait): Cancel => {
    waits.add(wait);
    return () => waits.delete(wait);
  };
  return {
    every: (periodMs, tick) => add({ delayMs: periodMs, run: tick, repeats: true }),
    after: (delayMs, run) => add({ delayMs, run, repeats: false }),
    pending: () => [...waits].map((wait) => wait.delayMs),
    fire(delayMs) {
      for (const wait of [...waits]) {
        if (wait.delayMs !== delayMs) continue;
        if (!wait.repeats) waits.delete(wait);
        wait.run();
      }
    },
  };
}
