/**
 * The start-up room: the check of the stored login, then the stored house (or the QR login), the
 * weather probe that starts the token upkeep, and the update check once per start.
 *
 * - The token check asks the renewal, whose result the classifier decided: renewed → the probe and
 *   the house; refused for good (nothing stored, or the token endpoint said no: 400/401/403, an answer
 *   without a token) → the store is cleared and the QR login starts; anything else (no answer, 5xx,
 *   429, 503 with any JSON code …) keeps the stored login and is tried again on the back-off.
 * - The weather request goes out first, and the stored house is restored without waiting for its
 *   answer: the weather decides only whether the upkeep starts. An answer whose "success" is true
 *   starts it; one that is false skips it; one that may pass (no answer, 5xx, a 503 `{code:503}`, an
 *   answer that does not decode) is asked again in the background on the back-off, and the upkeep
 *   starts when one goes through.
 * - The update check starts once, when the house restore or the QR login has started.
 * - A start at boot or after an update with the last figures on screen waits a random time of up to
 *   one refresh period before its token request, so that a region's sets switched on together by the
 *   end of a power cut do not all ask at once; the figures stand meanwhile. With nothing on screen
 *   there is nothing to wait behind: a set without a login shows its QR code at once.
 */
import type { Reply } from '../api/outcome';
import { envelopeOutcome } from '../api/outcome';
import type { RenewalResult } from '../api/tokenRenewal';
import { platform, type Cancel, type StartReason } from '../platform';
import { LogE } from '../utils/log_util';
import { logFileUtil } from '../utils/logFileUtil';
import { bootSpreadMs, retryWaitMs } from './backoff';
import { again, DONE, type StepEnd } from './recovery';
import type { RetryStep, ScreenEvent } from './screenState';
import { errorText, logText } from './screenText';

/** What the start-up room needs of its screen. */
export interface StartUpPort {
  isRemoved(): boolean;
  /** Waits through the screen's timer owner. */
  after(delayMs: number, run: () => void): Cancel;
  track(work: Promise<unknown>): void;
  report(event: ScreenEvent): void;
  /** Whether figures kept from an earlier run are on screen. */
  oldFiguresShown(): boolean;
  /** Runs a step that is tried again on the back-off while it may pass. */
  attempt(step: RetryStep, run: () => Promise<StepEnd>): Promise<void>;
  /** The screen's token renewal. */
  renewal(): Promise<RenewalResult>;
  getOutDoorWeather(): Promise<Reply>;
  /** Starts the 20-minute token upkeep. */
  startUpkeep(): void;
  /** Restores the stored house, or falls back to the QR login. */
  restoreHouse(): Promise<void>;
  /** Clears the stored login and its figures, then shows the QR code. */
  toQrLogin(): Promise<void>;
  checkUpdate(): Promise<void>;
}

export class StartUp {
  private updateCheckStarted = false;
  private weatherFailures = 0;
  private weatherRetry: Cancel | undefined;

  constructor(private readonly port: StartUpPort) {}

  async run(): Promise<void> {
    const reason = await platform()
      .startReason()
      .catch((): StartReason => 'person');
    const spread = bootSpreadMs(reason, () => platform().random(), this.port.oldFiguresShown());
    if (spread > 0) {
      LogE(`开机启动，${spread}ms后开始请求`);
      await new Promise<void>((resolve) => this.port.after(spread, resolve));
    }
    await this.port.attempt('tokenCheck', () => this.tokenCheck());
  }

  private async tokenCheck(): Promise<StepEnd> {
    const port = this.port;
    const result = await port.renewal();
    if (result.kind === 'passing') return again(result.reason ?? 'token check may pass', result);
    const renewed = result.kind === 'renewed';
    void logFileUtil.writeLogs(`本地有token 判断是否过期 :${renewed ? '未过期' : '已过期'}`);
    if (!renewed) {
      await port.toQrLogin();
      this.startUpdateCheck();
      return DONE;
    }
    // The weather request goes out first; the login counts as valid before any answer comes.
    const probe = this.weatherProbe();
    port.report({ kind: 'loginConfirmed' });
    port.track(probe);
    const house = port.restoreHouse();
    this.startUpdateCheck();
    await house;
    return DONE;
  }

  /** One weather request; one that may pass is asked again in the background on the back-off. */
  private async weatherProbe(): Promise<void> {
    const port = this.port;
    // A request that throws got no answer that could be read: it may pass like one that timed out.
    const reply: Reply = await port
      .getOutDoorWeather()
      .catch((error: unknown): Reply => ({ body: errorText(error), outcome: { kind: 'passing' } }));
    if (port.isRemoved()) return;
    const outcome = envelopeOutcome(reply);
    if (outcome.kind === 'ok') {
      this.weatherFailures = 0;
      void logFileUtil.writeLogs(`启动token刷新:${logText(reply.body)}`);
      port.startUpkeep();
      return;
    }
    port.report({ kind: 'requestFailed' });
    // An answer that says no ("success" false) skips the upkeep for this run.
    if (outcome.kind !== 'passing') return;
    LogE(`天气请求失败，稍后重试:${logText(reply.body)}`);
    this.weatherFailures += 1;
    const wait = retryWaitMs(this.weatherFailures, () => platform().random(), outcome.retryAfterMs);
    this.weatherRetry = port.after(wait, () => {
      this.weatherRetry = undefined;
      port.track(this.weatherProbe());
    });
  }

  private startUpdateCheck(): void {
    if (this.updateCheckStarted) return;
    this.updateCheckStarted = true;
    // Not followed by `settled`: the update check waits for the first screen, and the update server is not the screen's.
    void this.port.checkUpdate().catch(() => undefined);
  }

  /** Stops a weather probe that waits for its next try. */
  stop(): void {
    this.weatherRetry?.();
    this.weatherRetry = undefined;
  }
}
