/**
 * The refresh room: the 120-second loop that tells the panels to reload, whether the figures on screen
 * are current, and coming back after the network or the app was away.
 *
 * - The loop's phase is drawn once per start of the loop (its first tick between 10 s and one period
 *   after the start), so that sets started together do not refresh together; the period stays 120 s.
 * - A refresh is complete when all three panels report fresh figures for it. Two periods after the
 *   last complete refresh without another, the screen is `stale` and its marker says since when; the
 *   next complete refresh makes it `live` again.
 * - While stale, the house's configuration is asked for again on the back-off. A refused answer asks
 *   the house list; only a list that answers without the house sends the screen back to the house
 *   choice. Anything else (no answer, `{code:429}`, a list that holds the house) lets the loop go on.
 * - Back in the foreground or on the network, with the last refresh more than a period old, the
 *   screen refreshes within the wake window (renewing a token that may have run out first) and the
 *   loop starts again from there.
 */
import { Global, tokenValid } from '../components/Global';
import { busEvent, eventBus, type EventFn } from '../components/event_bus';
import { member, type JsonMap } from '../components/json';
import { PANEL_NAMES, type PanelName } from '../components/refreshStatus';
import { showErrorToast } from '../components/toast';
import { envelopeOutcome } from '../api/outcome';
import { tokensMayHaveExpired } from '../api/tokenRenewal';
import { platform, type Cancel } from '../platform';
import { LogE } from '../utils/log_util';
import { logFileUtil } from '../utils/logFileUtil';
import { refreshPhaseMs, retryWaitMs, wakeSpreadMs } from './backoff';
import type { CloudIndexController } from './cloudIndexController';
import { errorText, logText, REFRESH_LINE } from './screenText';

/** The figures count as old when the last complete refresh is older than this (two periods). */
export const STALE_AFTER_MS = 2 * Global.refreshDataTime;

const now = () => platform().now().getTime();
const random = () => platform().random();

export class RefreshLoop {
  /** Platform time of the last complete refresh. */
  lastCompleteAt: number | undefined;
  /** Platform time of the loop's next tick, while it runs. */
  nextRefreshAt: number | undefined;
  /** Platform time of the last event that asked the panels for figures. */
  private lastRefreshAt: number | undefined;
  /** Panels that have not yet reported on the latest event, and whether all so far brought fresh figures. */
  private unreported = new Set<PanelName>();
  private reportsOk = true;
  private staleWatch: Cancel | undefined;
  private houseCheck: Cancel | undefined;
  private houseChecks = 0;
  private wakeRefresh: Cancel | undefined;

  constructor(private readonly screen: CloudIndexController) {}

  /** The house's configuration is there: the panels load, the loop starts, the screen is live. */
  open(house: JsonMap, config: JsonMap): void {
    this.fireRefreshEvent(busEvent.loginSuccess(house, config));
    this.watchStaleness();
    this.refreshTimerLoop();
    this.screen.moveTo({ kind: 'live' });
  }

  /** (Re)starts the data refresh loop: exactly one loop runs however often this is called. */
  refreshTimerLoop(): void {
    const screen = this.screen;
    if (screen.removed) return;
    this.stopTimer();
    void logFileUtil.writeLogs(`启动数据刷新:${Math.round(Global.refreshDataTime / 1000)}秒`);
    const phase = refreshPhaseMs(random);
    let periodic: Cancel | undefined;
    const tick = () => {
      this.nextRefreshAt = now() + Global.refreshDataTime;
      this.refreshTick();
    };
    const first = screen.timers.after(phase, () => {
      periodic = screen.timers.every(Global.refreshDataTime, tick);
      tick();
    });
    this.nextRefreshAt = now() + phase;
    screen.refreshTimer = () => {
      first();
      periodic?.();
      this.nextRefreshAt = undefined;
    };
  }

  private stopTimer(): void {
    const screen = this.screen;
    if (!screen.refreshTimer) return;
    screen.refreshTimer();
    screen.refreshTimer = undefined;
  }

  refreshTick(): void {
    const screen = this.screen;
    try {
      LogE(REFRESH_LINE);
      void logFileUtil.writeLogs(REFRESH_LINE);
      if (member(screen.selectRoomInfo, 'id') !== undefined) {
        this.fireRefreshEvent(busEvent.mainPageRefresh(screen.selectRoomInfo, screen.chartConfig));
      }
    } catch (error) {
      const text = errorText(error);
      LogE(text);
      showErrorToast(`更新数据失败：${text}`);
      void logFileUtil.writeLogs(`更新数据失败:${text}`);
    }
  }

  /** Fires a login or refresh event; the panels' reports on it decide whether the refresh is complete. */
  private fireRefreshEvent(event: EventFn): void {
    this.unreported = new Set(PANEL_NAMES);
    this.reportsOk = true;
    this.lastRefreshAt = now();
    eventBus.fire(event);
  }

  /** A panel settled every call of the latest event. */
  panelReported(panel: PanelName, ok: boolean): void {
    if (!this.unreported.delete(panel)) return;
    if (!ok) this.reportsOk = false;
    if (this.unreported.size > 0 || !this.reportsOk) return;
    this.lastCompleteAt = now();
    this.houseChecks = 0;
    this.houseCheck?.();
    this.houseCheck = undefined;
    this.watchStaleness();
    if (this.screen.state.kind === 'stale') this.screen.moveTo({ kind: 'live' });
    this.screen.changed();
  }

  /** (Re)starts the wait after which the figures count as old, from now. */
  private watchStaleness(): void {
    const screen = this.screen;
    this.staleWatch?.();
    this.staleWatch = screen.timers.after(STALE_AFTER_MS + 1, () => {
      this.staleWatch = undefined;
      if (screen.state.kind !== 'live') return;
      screen.moveTo({ kind: 'stale', since: this.lastCompleteAt });
      this.scheduleHouseCheck();
    });
  }

  private scheduleHouseCheck(floorMs?: number): void {
    this.houseCheck?.();
    this.houseChecks += 1;
    const wait = retryWaitMs(this.houseChecks, random, floorMs);
    this.houseCheck = this.screen.timers.after(wait, () => {
      this.houseCheck = undefined;
      this.screen.track(this.checkHouseStillThere());
    });
  }

  /** While the figures are old: is the house still there? Only the house list can say it is gone. */
  private async checkHouseStillThere(): Promise<void> {
    const screen = this.screen;
    const house = screen.selectRoomInfo;
    if (member(house, 'id') === undefined || screen.removed || screen.state.kind !== 'stale') return;
    const reply = await screen.api.getChartConfig({ areaId: member(house, 'id') });
    if (house !== screen.selectRoomInfo || screen.state.kind !== 'stale') return;
    const outcome = envelopeOutcome(reply);
    if (outcome.kind === 'refused' || outcome.kind === 'refusedForGood') {
      LogE(() => `configRes:${logText(reply.body)}`);
      const listed = await screen.houseChoice.houseListed(house);
      if (house !== screen.selectRoomInfo || screen.state.kind !== 'stale') return;
      if (listed === 'gone') {
        showErrorToast('获取看板配置失败');
        await screen.houseChoice.chooseHouseAgain();
        return;
      }
    }
    // The house is there, or nothing says it is not: the loop goes on, and the check comes again.
    this.scheduleHouseCheck(outcome.retryAfterMs);
  }

  /**
   * The app came back to the foreground or the network came back. With the last refresh more than a
   * period old the panels refresh within the wake window, and the loop's period starts again there.
   */
  wake(): void {
    const screen = this.screen;
    if (!screen.refreshTimer || this.lastRefreshAt === undefined || this.wakeRefresh) return;
    if (now() - this.lastRefreshAt <= Global.refreshDataTime) return;
    // Armed once, so that the resume and the network event of one return start one refresh.
    this.wakeRefresh = screen.timers.after(wakeSpreadMs(random), () => {
      screen.track(this.refreshAfterWake());
    });
  }

  private async refreshAfterWake(): Promise<void> {
    const screen = this.screen;
    this.lastRefreshAt = now();
    if (tokenValid.value && tokensMayHaveExpired()) {
      const result = await screen.upkeep.renewal();
      if (result.kind === 'refusedForGood') {
        this.wakeRefresh = undefined;
        screen.loseLogin('唤醒后续期被拒绝');
        return;
      }
      // A renewal that may pass: the refresh goes ahead, and a 401 on its way renews again.
      if (result.kind === 'passing') LogE(`唤醒后刷新token失败:${result.reason ?? ''}`);
    }
    this.wakeRefresh = undefined;
    if (screen.removed || !screen.refreshTimer) return;
    this.refreshTimerLoop();
    this.refreshTick();
  }

  /** Stops the loop, the staleness watch, the house check and a pending wake refresh. */
  stop(): void {
    this.stopTimer();
    for (const cancel of [this.staleWatch, this.houseCheck, this.wakeRefresh]) cancel?.();
    this.staleWatch = undefined;
    this.houseCheck = undefined;
    this.wakeRefresh = undefined;
  }
}
