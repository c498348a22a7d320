/**
 * Whether the screen rests: dark during the build's rest hours, so that the set's panel does not burn
 * in the top bar and the panel frames that stand on the same pixels for months, and draws no power
 * for nobody. Resting changes only what is drawn: the login, the token upkeep and the refresh loop go
 * on by night, so the figures are current whenever someone looks.
 *
 * | Phase     | Ends when …                                                                        |
 * |-----------|-------------------------------------------------------------------------------------|
 * | `never`   | never: the build has no rest hours                                                  |
 * | `day`     | the rest hours start → `resting` (→ `woken` while a key of the last 5 min holds it) |
 * | `resting` | a key → `woken`; the rest hours end → `day`                                         |
 * | `woken`   | 5 min pass without a key → `resting`; the rest hours end → `day`                    |
 *
 * The key that wakes the screen does nothing else (the view swallows it); keys while the dashboard
 * shows act as usual, and during the rest hours each of them holds the dashboard 5 min longer.
 *
 * Plain TypeScript, no UI framework and no browser globals: the time is the platform's and every wait
 * is held by the one timer owner of this state, so tests run it on fake timers and `remove` ends it.
 * The clock is looked at again at least every minute, so a clock that the set corrects (at boot, from
 * the network) moves the phase within a minute. That look tells nobody unless the phase changed: the
 * dark screen draws nothing at all until it ends.
 */
import type { RestHours } from '../helpers/restHours';
import { inRestHours, nextRestChange } from '../helpers/restHours';
import { platform } from '../platform';
import { ScreenTimers } from './screenTimers';

/** How long the dashboard shows after the last key during the rest hours. */
export const WAKE_MS = 5 * 60_000;
/** The longest wait between two looks at the clock. */
const CLOCK_LOOK_MS = 60_000;

export type RestPhase = 'never' | 'day' | 'resting' | 'woken';

/** What the rest state tells of itself: the status screen's rows. */
export interface RestFacts {
  readonly hours: RestHours | undefined;
  readonly phase: RestPhase;
  /** Platform time at which a woken screen rests again. */
  readonly restsAgainAt: number | undefined;
}

export class RestState implements RestFacts {
  private current: RestPhase;
  private lastKeyAt: number | undefined = undefined;
  private wokenUntil: number | undefined = undefined;
  private readonly timers = new ScreenTimers();
  private cancelLook: (() => void) | undefined = undefined;
  private cancelWake: (() => void) | undefined = undefined;
  private readonly listeners = new Set<() => void>();
  private started = false;

  constructor(readonly hours: RestHours | undefined) {
    // Known from the first frame on, so that a screen started at night never starts its animations.
    this.current = !hours ? 'never' : inRestHours(hours, platform().now()) ? 'resting' : 'day';
  }

  get phase(): RestPhase {
    return this.current;
  }

  /** Whether the screen is dark now. */
  get resting(): boolean {
    return this.current === 'resting';
  }

  get restsAgainAt(): number | undefined {
    return this.current === 'woken' ? this.wokenUntil : undefined;
  }

  /** Follows the clock from now on; a build without rest hours sets no timer at all. */
  start(): void {
    if (this.started || !this.hours) return;
    this.started = true;
    this.look();
  }

  /**
   * A key of the remote. Returns true when the key woke the screen: it must then do nothing else.
   * During the rest hours every key holds the dashboard `WAKE_MS` longer.
   */
  key(): boolean {
    if (!this.hours || !this.started) return false;
    const now = this.now();
    this.lastKeyAt = now;
    if (this.current === 'day') return false;
    const woke = this.current === 'resting';
    this.wakeUntil(now + WAKE_MS);
    return woke;
  }

  /** Calls `listener` after every change of the phase. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Ends every timer of the rest state; it changes no more. */
  remove(): void {
    this.timers.remove();
    this.listeners.clear();
  }

  /** Timers this state holds now (one look at the clock, and the wake's end while woken). */
  get liveTimers(): number {
    return this.timers.liveCount;
  }

  private now(): number {
    return platform().now().getTime();
  }

  /** Sets the phase from the clock and waits for the next look: the next change, at most a minute. */
  private look(): void {
    const hours = this.hours;
    if (!hours) return;
    const at = platform().now();
    const now = at.getTime();
    const before = this.current;
    if (!inRestHours(hours, at)) {
      this.current = 'day';
      this.endWake();
    } else if (this.current === 'day') {
      // A key shortly before the rest hours keeps the dashboard for the rest of its 5 min.
      const heldUntil = this.lastKeyAt === undefined ? undefined : this.lastKeyAt + WAKE_MS;
      if (heldUntil !== undefined && heldUntil > now) this.wakeUntil(heldUntil);
      else this.current = 'resting';
    }
    this.cancelLook?.();
    const untilChange = nextRestChange(hours, at).getTime() - now;
    this.cancelLook = this.timers.after(Math.max(1, Math.min(untilChange, CLOCK_LOOK_MS)), () => this.look());
    if (this.current !== before) this.changed();
  }

  private wakeUntil(until: number): void {
    this.current = 'woken';
    this.wokenUntil = until;
    this.cancelWake?.();
    this.cancelWake = this.timers.after(until - this.now(), () => {
      this.cancelWake = undefined;
      this.wokenUntil = undefined;
      this.current = 'resting';
      this.changed();
    });
    this.changed();
  }

  private endWake(): void {
    this.cancelWake?.();
    this.cancelWake = undefined;
    this.wokenUntil = undefined;
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
