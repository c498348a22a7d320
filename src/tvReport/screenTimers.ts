/**
 * The one owner of a screen's timers. Every wait and period of the screen and its rooms is made here,
 * over `platform().timers`; a wait that fires or is cancelled leaves the set at once, so a screen that
 * cancels a wait on every refresh (the staleness watch does) holds no more timers after months than
 * after a minute, and removing the screen is one call.
 */
import { platform, type Cancel } from '../platform';

export class ScreenTimers {
  private readonly live = new Set<Cancel>();
  private removed = false;

  /** Runs `run` once after `delayMs`; the returned cancel may be called any number of times. */
  after(delayMs: number, run: () => void): Cancel {
    if (this.removed) return () => undefined;
    const stop = platform().timers.after(delayMs, () => {
      this.live.delete(cancel);
      run();
    });
    const cancel: Cancel = () => {
      if (this.live.delete(cancel)) stop();
    };
    this.live.add(cancel);
    return cancel;
  }

  /** Runs `tick` every `periodMs` until cancelled. */
  every(periodMs: number, tick: () => void): Cancel {
    if (this.removed) return () => undefined;
    const stop = platform().timers.every(periodMs, tick);
    const cancel: Cancel = () => {
      if (this.live.delete(cancel)) stop();
    };
    this.live.add(cancel);
    return cancel;
  }

  /** Timers that are still to fire (waits) or still running (periods). */
  get liveCount(): number {
    return this.live.size;
  }

  /** Cancels every timer; timers asked for afterwards are never started. */
  remove(): void {
    this.removed = true;
    for (const cancel of [...this.live]) cancel();
  }
}
