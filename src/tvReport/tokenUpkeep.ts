/**
 * The screen's token renewal: the check of the stored login at start, the 20-minute upkeep, and the
 * renewal after a wake. The renewal itself (one at a time for the whole app, shared with the request
 * client) and what its answer means live in `api/tokenRenewal.ts`; this room decides what the screen
 * does with the result:
 * - renewed: nothing more;
 * - passing (no answer, a 5xx, 429 …): the login stays; an upkeep renewal is tried again after a
 *   full-jitter wait, no sooner than a Retry-After, and the 20-minute period goes on;
 * - refused for good: the login is gone, and only a new QR login brings the dashboard back.
 *
 * The upkeep's timers outlive the screen (the upkeep runs as long as the process); `dispose` stops them.
 */
import { Global } from '../components/Global';
import { showErrorToast } from '../components/toast';
import type { Reply } from '../api/outcome';
import { renewTokensOnce, type RenewalResult } from '../api/tokenRenewal';
import { platform, type Cancel } from '../platform';
import { LogE } from '../utils/log_util';
import { logFileUtil } from '../utils/logFileUtil';
import { retryWaitMs, upkeepPhaseMs } from './backoff';
import type { ScreenEvent } from './screenState';
import { ScreenTimers } from './screenTimers';

/** What the token upkeep needs of its screen. */
export interface TokenUpkeepPort {
  refreshToken(params: Record<string, string>): Promise<Reply>;
  track(work: Promise<unknown>): void;
  report(event: ScreenEvent): void;
}

/** A retry of the upkeep renewal that waits for its time. */
interface Retry {
  readonly dueAt: number;
  readonly cancel: Cancel;
}

export class TokenUpkeep {
  /** Platform time of the last renewal of this screen that stored new tokens. */
  lastRenewalAt: number | undefined;
  private readonly timers = new ScreenTimers();
  private period: Cancel | undefined;
  private nextTickAt: number | undefined;
  private retry: Retry | undefined;
  private failures = 0;

  constructor(private readonly port: TokenUpkeepPort) {}

  /** Platform time of the next upkeep renewal: its retry while one waits, else the period's next tick. */
  get nextUpkeepAt(): number | undefined {
    return this.retry?.dueAt ?? this.nextTickAt;
  }

  /**
   * One renewal, shared with any that runs already. While a renewal whose answer may still come holds
   * the lock, the renewal module lets this caller wait for that answer and sends its own if it brought
   * no tokens, so that a key press that tries the token check again gets an answer of its own.
   */
  async renewal(): Promise<RenewalResult> {
    const result = await renewTokensOnce('screen', (params) => this.port.refreshToken(params));
    if (result.kind === 'renewed') this.lastRenewalAt = platform().now().getTime();
    return result;
  }

  /**
   * Starts the upkeep: a renewal every 20 minutes, the first of them at a point drawn once per start
   * between 10 and 20 minutes from now, so that sets started together do not renew together.
   */
  loopRToken(): void {
    this.period?.();
    this.cancelRetry();
    const tick = () => {
      this.nextTickAt = platform().now().getTime() + Global.refreshTokenTime;
      this.cancelRetry();
      LogE('刷新token 20分钟刷新一次');
      this.port.track(this.renewInUpkeep());
    };
    const phase = upkeepPhaseMs(() => platform().random());
    const first = this.timers.after(phase, () => {
      const every = this.timers.every(Global.refreshTokenTime, tick);
      this.period = every;
      tick();
    });
    this.period = first;
    this.nextTickAt = platform().now().getTime() + phase;
  }

  private cancelRetry(): void {
    this.retry?.cancel();
    this.retry = undefined;
  }

  private async renewInUpkeep(): Promise<void> {
    const result = await this.renewal();
    if (result.kind === 'renewed') {
      this.failures = 0;
      return;
    }
    if (result.kind === 'refusedForGood') {
      this.port.report({ kind: 'loginLost', reason: '定时续期被拒绝' });
      return;
    }
    this.port.report({ kind: 'requestFailed' });
    const text = result.reason ?? 'token renewal may pass';
    LogE(`刷新token失败${text}`);
    void logFileUtil.writeLogs(`刷新token失败:${text}`);
    // Said once per run of failures; the screen keeps its figures meanwhile.
    if (this.failures === 0) showErrorToast('身份验证失败-001');
    this.failures += 1;
    const wait = retryWaitMs(this.failures, () => platform().random(), result.retryAfterMs);
    const at = platform().now().getTime() + wait;
    // The period's own tick comes first: it renews then.
    if (this.nextTickAt !== undefined && at >= this.nextTickAt) return;
    this.cancelRetry();
    const cancel = this.timers.after(wait, () => {
      this.retry = undefined;
      this.port.track(this.renewInUpkeep());
    });
    const retry: Retry = { dueAt: at, cancel };
    this.retry = retry;
    // The token answer may still come after the 5 s. When it brings tokens the login is renewed as by
    // an answer in time: the retry is dropped and the next renewal is the period's tick, so no token
    // request goes out mid-period for a renewal that already succeeded.
    if (result.lateAnswer) void this.afterLateAnswer(result.lateAnswer, retry);
  }

  private async afterLateAnswer(late: Promise<RenewalResult>, retry: Retry): Promise<void> {
    if ((await late).kind !== 'renewed' || this.retry !== retry) return;
    this.lastRenewalAt = platform().now().getTime();
    this.failures = 0;
    this.cancelRetry();
  }

  /** Stops the upkeep for good (tests, and a screen whose login is gone). */
  stop(): void {
    this.timers.remove();
    this.period = undefined;
    this.retry = undefined;
    this.nextTickAt = undefined;
  }
}
