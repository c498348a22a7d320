/**
 * The start-up room: the check of the stored login, the weather probe that starts the token upkeep,
 * then the stored house (or the QR login), and the update check once per start.
 *
 * - The token check asks the renewal, whose result the classifier decided: renewed → the probe;
 *   refused for good (nothing stored, or the token endpoint said no: 400/401/403, an answer without a
 *   token) → the store is cleared and the QR login starts; anything else (no answer, 5xx, 429, 503
 *   with any JSON code …) keeps the stored login and is tried again on the back-off.
 * - A weather answer that went through starts the upkeep when its "success" is true, and only skips
 *   the upkeep when it is false; one that may pass is tried again.
 * - The update check starts once, when the steps before the house are done (or the QR login starts).
 * - A start at boot or after an update waits a random time of up to 30 s before its first request, so
 *   that a region's sets switched on together by the end of a power cut do not all ask at once.
 */
import { tokenValid } from '../components/Global';
import { envelopeOutcome } from '../api/outcome';
import { platform, type StartReason } from '../platform';
import { LogE } from '../utils/log_util';
import { logFileUtil } from '../utils/logFileUtil';
import { bootSpreadMs } from './backoff';
import type { CloudIndexController } from './cloudIndexController';
import { again, DONE, type StepEnd } from './recovery';
import { logText } from './screenText';

export class StartUp {
  private updateCheckStarted = false;

  constructor(
    private readonly screen: CloudIndexController,
    private readonly checkUpdate: () => Promise<void>,
  ) {}

  async run(): Promise<void> {
    const reason = await platform()
      .startReason()
      .catch((): StartReason => 'person');
    const spread = bootSpreadMs(reason, () => platform().random());
    if (spread > 0) {
      LogE(`开机启动，${spread}ms后开始请求`);
      await new Promise<void>((resolve) => this.screen.timers.after(spread, resolve));
    }
    await this.screen.recovery.attempt('tokenCheck', () => this.tokenCheck());
  }

  private async tokenCheck(): Promise<StepEnd> {
    const screen = this.screen;
    const result = await screen.upkeep.renewal();
    if (result.kind === 'passing') return again(result.reason ?? 'token check may pass', result);
    const renewed = result.kind === 'renewed';
    tokenValid.value = renewed;
    void logFileUtil.writeLogs(`本地有token 判断是否过期 :${renewed ? '未过期' : '已过期'}`);
    if (!renewed) {
      await screen.eraseLogin();
      screen.stopLoginLoop();
      screen.startWithoutWaiting('startLoginLoop', () => screen.startLoginLoop());
      this.startUpdateCheck();
      return DONE;
    }
    // The weather request goes out first: the panels' first drawing runs while it is answered.
    const probe = screen.recovery.attempt('weatherProbe', () => this.weatherProbe());
    screen.wantPanels();
    await probe;
    return DONE;
  }

  private async weatherProbe(): Promise<StepEnd> {
    const screen = this.screen;
    const reply = await screen.api.getOutDoorWeather();
    const outcome = envelopeOutcome(reply);
    if (outcome.kind === 'passing') return again(`weather probe: ${logText(reply.body)}`, outcome);
    if (outcome.kind === 'ok') {
      void logFileUtil.writeLogs(`启动token刷新:${logText(reply.body)}`);
      screen.loopRToken();
    }
    const house = screen.intUserInfo();
    this.startUpdateCheck();
    await house;
    return DONE;
  }

  private startUpdateCheck(): void {
    if (this.updateCheckStarted) return;
    this.updateCheckStarted = true;
    // Not followed by `settled`: the update check waits for the first screen, and the update server is not the screen's.
    void this.checkUpdate().catch(() => undefined);
  }
}
