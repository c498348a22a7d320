/**
 * The screen's recovery room: a step that failed in a way that may pass (no answer, a time-out, a
 * 5xx, 408, 429, an answer that is not the platform's envelope, a refusal that does not mean the
 * login or the house is gone) is tried again after a full-jitter back-off wait, and the screen says
 * so ("retrying", with the time of the next try). The steps after it run with it once it succeeds.
 *
 * A key press tries the waiting step at once (a person is there). The network's return or a resume
 * brings the try forward to within the wake window, but no sooner: a fleet that gets its network back
 * at one moment must not come back at that same moment.
 */
import type { Outcome } from '../api/outcome';
import { platform, type Cancel } from '../platform';
import { LogE } from '../utils/log_util';
import { retryWaitMs, wakeSpreadMs } from './backoff';
import type { RetryStep, ScreenEvent } from './screenState';
import { errorText } from './screenText';

/** How a step ended: done (whatever it decided), or to be tried again. */
export type StepEnd =
  | { readonly kind: 'done' }
  | { readonly kind: 'again'; readonly reason: string; readonly retryAfterMs?: number };

export const DONE: StepEnd = { kind: 'done' };

/** The step may pass: try it again, no sooner than the wait the server asked for, if any. */
export function again(reason: string, outcome?: Pick<Outcome, 'retryAfterMs'>): StepEnd {
  const wait = outcome?.retryAfterMs;
  return wait === undefined ? { kind: 'again', reason } : { kind: 'again', reason, retryAfterMs: wait };
}

type Step = () => Promise<StepEnd>;

/** What the recovery room needs of its screen. */
export interface RecoveryPort {
  /** Whether the screen is removed: nothing is tried any more. */
  isRemoved(): boolean;
  /** Waits through the screen's timer owner. */
  after(delayMs: number, run: () => void): Cancel;
  track(work: Promise<unknown>): void;
  report(event: ScreenEvent): void;
}

interface PendingTry {
  readonly step: RetryStep;
  readonly run: Step;
  readonly dueAt: number;
  readonly cancel: Cancel;
}

export class Recovery {
  private pending: PendingTry | undefined;
  /** Failures in a row of the steps tried since the last one that went through. */
  private failures = 0;

  constructor(private readonly port: RecoveryPort) {}

  /** Whether a failed step waits for its next try. */
  get waiting(): boolean {
    return this.pending !== undefined;
  }

  /**
   * Runs one step. When it may pass, it runs again after the next wait of the back-off. A step that
   * runs a later step through `attempt` hands it the failure: the earlier one is done.
   */
  async attempt(step: RetryStep, run: Step): Promise<void> {
    if (this.port.isRemoved()) return;
    let end: StepEnd;
    try {
      end = await run();
    } catch (error) {
      // A fault of ours or an answer of a form nobody foresaw: nothing says it will not pass.
      end = again(errorText(error));
    }
    if (this.port.isRemoved()) return;
    if (end.kind === 'again') {
      LogE(`启动流程中止:${end.reason}`);
      this.failures += 1;
      const wait = retryWaitMs(this.failures, () => platform().random(), end.retryAfterMs);
      this.arm(step, run, wait);
      return;
    }
    // Done, unless a later step that it ran is the one waiting now.
    if (this.pending || this.failures === 0) return;
    this.failures = 0;
    this.port.report({ kind: 'stepPassed' });
  }

  private arm(step: RetryStep, run: Step, waitMs: number): void {
    this.pending?.cancel();
    const at = platform().now().getTime() + waitMs;
    const cancel = this.port.after(waitMs, () => {
      this.pending = undefined;
      this.port.track(this.attempt(step, run));
    });
    this.pending = { step, run, dueAt: at, cancel };
    this.port.report({ kind: 'stepFailed', step, nextTryAt: at, failures: this.failures });
  }

  /** A key press while a failed step waits: it is tried at once. */
  retryNow(): boolean {
    const pending = this.pending;
    if (!pending) return false;
    pending.cancel();
    this.pending = undefined;
    this.port.track(this.attempt(pending.step, pending.run));
    return true;
  }

  /** The network came back or the app resumed: a waiting step goes within the wake window. */
  wake(): boolean {
    const pending = this.pending;
    if (!pending) return false;
    const spread = wakeSpreadMs(() => platform().random());
    if (platform().now().getTime() + spread < pending.dueAt) this.arm(pending.step, pending.run, spread);
    return true;
  }

  /** Forgets the waiting step (the screen is removed, or the login is gone). */
  cancel(): void {
    this.pending?.cancel();
    this.pending = undefined;
  }
}
