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
  /** Settles when the next wait of this length is set. */
  nextWait(delayMs: number): Promise<void>;
}

export function manualTimers(): ManualTimers {
  const waits = new Set<Wait>();
  const watchers: Array<{ delayMs: number; set: () => void }> = [];
  const add = (wait: Wait): Cancel => {
    waits.add(wait);
    for (const watcher of watchers.splice(0)) {
      if (watcher.delayMs === wait.delayMs) watcher.set();
      else watchers.push(watcher);
    }
    return () => waits.delete(wait);
  };
  return {
    every: (periodMs, tick) => add({ delayMs: periodMs, run: tick, repeats: true }),
    after: (delayMs, run) => add({ delayMs, run, repeats: false }),
    pending: () => [...waits].map((wait) => wait.delayMs),
    nextWait: (delayMs) => new Promise<void>((set) => watchers.push({ delayMs, set })),
    fire(delayMs) {
      for (const wait of [...waits]) {
        if (wait.delayMs !== delayMs) continue;
        if (!wait.repeats) waits.delete(wait);
        wait.run();
      }
    },
  };
}
