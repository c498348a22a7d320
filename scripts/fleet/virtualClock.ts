/**
 * One virtual clock for the whole fleet: a discrete-event loop over every set's timers and the
 * platform's answer delays. Time only moves when the loop moves it, so an hour of a fleet runs in
 * seconds and every run with the same seeds sees the same instants.
 *
 * Each timer belongs to an owner (a set, by its number). At one instant the due timers run in rounds:
 * a round runs at most one timer of each owner, and all promise work is let run between rounds. So one
 * set sees what it would see in a browser (its microtasks settle between two of its timers), while the
 * sets, which share nothing but the platform, need only one turn of Node's event loop per round.
 */

export type Cancel = () => void;

interface Timer {
  at: number;
  seq: number;
  owner: number;
  run: () => void;
  /** Repeats with this period until cancelled. */
  period: number | undefined;
  cancelled: boolean;
}

/** The timers a set's platform hands to the app. */
export interface OwnerTimers {
  every(periodMs: number, tick: () => void): Cancel;
  after(delayMs: number, run: () => void): Cancel;
}

/** Lets every promise job queued so far, and those they queue, run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export class VirtualClock {
  /** Milliseconds since the epoch, like `Date.now()`. */
  now: number;
  /** Timer callbacks run so far. */
  fired = 0;
  /** Rounds run so far: each one costs a turn of Node's event loop. */
  rounds = 0;
  /** Errors thrown by timer callbacks (the app's own timer code should never throw). */
  readonly errors: unknown[] = [];
  private readonly heap: Timer[] = [];
  private seq = 0;

  constructor(startMs: number) {
    this.now = startMs;
  }

  /** Timers of one owner. */
  timersFor(owner: number): OwnerTimers {
    return {
      every: (periodMs, tick) => this.add(owner, Math.max(1, periodMs), tick, Math.max(1, periodMs)),
      after: (delayMs, run) => this.add(owner, Math.max(0, delayMs), run, undefined),
    };
  }

  /** Live and cancelled-but-not-yet-due timers held. */
  get pending(): number {
    return this.heap.length;
  }

  private add(owner: number, delayMs: number, run: () => void, period: number | undefined): Cancel {
    const timer: Timer = { at: this.now + delayMs, seq: this.seq++, owner, run, period, cancelled: false };
    this.push(timer);
    return () => {
      timer.cancelled = true;
    };
  }

  /** Runs every timer due up to `endMs`, in time order, and leaves the clock at `endMs`. */
  async runUntil(endMs: number): Promise<void> {
    for (;;) {
      const top = this.heap[0];
      if (top === undefined || top.at > endMs) break;
      this.now = top.at;
      const due: Timer[] = [];
      while (this.heap[0] !== undefined && this.heap[0].at === this.now) due.push(this.pop()!);
      // Rounds: the n-th due timer of every owner runs in round n.
      const rounds: Timer[][] = [];
      const count = new Map<number, number>();
      for (const timer of due) {
        if (timer.cancelled) continue;
        const n = count.get(timer.owner) ?? 0;
        count.set(timer.owner, n + 1);
        (rounds[n] ??= []).push(timer);
      }
      for (const round of rounds) {
        for (const timer of round) this.fire(timer);
        this.rounds += 1;
        await settle();
      }
    }
    this.now = Math.max(this.now, endMs);
  }

  private fire(timer: Timer): void {
    // Cancelled by an earlier timer of its owner at this same instant.
    if (timer.cancelled) return;
    this.fired += 1;
    try {
      timer.run();
    } catch (error) {
      this.errors.push(error);
    }
    if (timer.period !== undefined && !timer.cancelled) {
      timer.at = this.now + timer.period;
      timer.seq = this.seq++;
      this.push(timer);
    }
  }

  // A binary heap ordered by time, then by creation.

  private before(a: Timer, b: Timer): boolean {
    return a.at < b.at || (a.at === b.at && a.seq < b.seq);
  }

  private push(timer: Timer): void {
    const heap = this.heap;
    heap.push(timer);
    let i = heap.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!this.before(heap[i]!, heap[parent]!)) break;
      [heap[i], heap[parent]] = [heap[parent]!, heap[i]!];
      i = parent;
    }
  }

  private pop(): Timer | undefined {
    const heap = this.heap;
    const top = heap[0];
    const last = heap.pop();
    if (heap.length > 0 && last !== undefined) {
      heap[0] = last;
      let i = 0;
      for (;;) {
        const left = 2 * i + 1;
        const right = left + 1;
        let least = i;
        if (left < heap.length && this.before(heap[left]!, heap[least]!)) least = left;
        if (right < heap.length && this.before(heap[right]!, heap[least]!)) least = right;
        if (least === i) break;
        [heap[i], heap[least]] = [heap[least]!, heap[i]!];
        i = least;
      }
    }
    return top;
  }
}
