/**
 * The refresh room: the 120-second loop that tells the panels to reload, whether the figures on screen
 * are current, and coming back after the network or the app was away.
 *
 * - The loop's phase is drawn once per start of the screen (its first tick between 10 s and one period
 *   after the dashboard opens), so that sets started together do not refresh together. A loop started
 *   again ("立即刷新", a wake, a change of house) refreshes then and keeps the 120 s period from there.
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
import { Global } from '../components/Global';
import { busEvent, eventBus, type EventFn } from '../components/event_bus';
import { member, type Json, type JsonMap } from '../components/json';
import { PANEL_NAMES, type PanelName } from '../components/refreshStatus';
import { showErrorToast } from '../components/toast';
import { envelopeOutcome, type Reply } from '../api/outcome';
import { tokensMayHaveExpired, type RenewalResult } from '../api/tokenRenewal';
import { platform, type Cancel } from '../platform';
import { LogE } from '../utils/log_util';
import { logFileUtil } from '../utils/logFileUtil';
import { refreshPhaseMs, retryWaitMs, wakeSpreadMs } from './backoff';
import type { ScreenEvent, ScreenStateKind } from './screenState';
import { errorText, logText, REFRESH_LINE } from './screenText';

/** The figures count as old when the last complete refresh is older than this (two periods). */
export const STALE_AFTER_MS = 2 * Global.refreshDataTime;

const now = () => platform().now().getTime();
const random = () => platform().random();

/** What the refresh room needs of its screen. */
export interface RefreshLoopPort {
  isRemoved(): boolean;
  stateKind(): ScreenStateKind;
  after(delayMs: number, run: () => void): Cancel;
  every(periodMs: number, tick: () => void): Cancel;
  track(work: Promise<unknown>): void;
  report(event: ScreenEvent): void;
  /** The chosen house and its configuration, as the panels get them. */
  house(): { readonly selectRoomInfo: JsonMap; readonly chartConfig: JsonMap };
  getChartConfig(params: Record<string, Json | undefined>): Promise<Reply>;
  houseListed(house: JsonMap): Promise<'listed' | 'gone' | 'unknown'>;
  chooseHouseAgain(): Promise<void>;
  /** Whether the login counts as valid now. */
  tokenValid(): boolean;
  renewal(): Promise<RenewalResult>;
  /** A complete refresh: what the panels show now is kept as the house's last figures. */
  keepLastFigures(at: number): void;
}

export class RefreshLoop {
  /** The loop while it runs: the screen's `refreshTimer`. */
  timer: Cancel | undefined;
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
  /** Whether this screen's loop has had its phase: only its first start draws one. */
  private phaseDrawn = false;

  constructor(private readonly port: RefreshLoopPort) {}

  /** The house's configuration is there: the panels load, the loop starts, the screen is live. */
  open(house: JsonMap, config: JsonMap): void {
    this.fireRefreshEvent(busEvent.loginSuccess(house, config));
    this.watchStaleness();
    this.refreshTimerLoop();
    this.port.report({ kind: 'dashboardOpened' });
  }

  /**
   * (Re)starts the data refresh loop: exactly one loop runs however often this is called. The first
   * start of the screen's loop draws its phase; every later start comes with a refresh of its own
   * (the house's first load, "立即刷新", a wake), so its next tick is one period after that.
   */
  refreshTimerLoop(): void {
    const port = this.port;
    if (port.isRemoved()) return;
    this.stopTimer();
    void logFileUtil.writeLogs(`启动数据刷新:${Math.round(Global.refreshDataTime / 1000)}秒`);
    const firstMs = this.phaseDrawn ? Global.refreshDataTime : refreshPhaseMs(random);
    this.phaseDrawn = true;
    let periodic: Cancel | undefined;
    const tick = () => {
      this.nextRefreshAt = now() + Global.refreshDataTime;
      this.refreshTick();
    };
    const first = port.after(firstMs, () => {
      periodic = port.every(Global.refreshDataTime, tick);
      tick();
    });
    this.nextRefreshAt = now() + firstMs;
    this.timer = () => {
      first();
      periodic?.();
      this.nextRefreshAt = undefined;
    };
  }

  /** Stops the loop's timer alone. */
  stopTimer(): void {
    if (!this.timer) return;
    this.timer();
    this.timer = undefined;
  }

  refreshTick(): void {
    const { selectRoomInfo, chartConfig } = this.port.house();
    try {
      LogE(REFRESH_LINE);
      void logFileUtil.writeLogs(REFRESH_LINE);
      if (member(selectRoomInfo, 'id') !== undefined) {
        this.fireRefreshEvent(busEvent.mainPageRefresh(selectRoomInfo, chartConfig));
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
    if (!ok) {
      this.reportsOk = false;
      this.port.report({ kind: 'requestFailed' });
    }
    if (this.unreported.size > 0 || !this.reportsOk) return;
    const at = now();
    this.lastCompleteAt = at;
    // Last figures: every complete refresh keeps what the panels show now.
    this.port.keepLastFigures(at);
    this.houseChecks = 0;
    this.houseCheck?.();
    this.houseCheck = undefined;
    this.watchStaleness();
    this.port.report({ kind: 'refreshComplete', completedAt: at });
  }

  /** (Re)starts the wait after which the figures count as old, from now. */
  private watchStaleness(): void {
    const port = this.port;
    this.staleWatch?.();
    this.staleWatch = port.after(STALE_AFTER_MS + 1, () => {
      this.staleWatch = undefined;
      if (port.stateKind() !== 'live') return;
      port.report({ kind: 'figuresOld', since: this.lastCompleteAt });
      this.scheduleHouseCheck();
    });
  }

  private scheduleHouseCheck(floorMs?: number): void {
    this.houseCheck?.();
    this.houseChecks += 1;
    const wait = retryWaitMs(this.houseChecks, random, floorMs);
    this.houseCheck = this.port.after(wait, () => {
      this.houseCheck = undefined;
      this.port.track(this.checkHouseStillThere());
    });
  }

  /** While the figures are old: is the house still there? Only the house list can say it is gone. */
  private async checkHouseStillThere(): Promise<void> {
    const port = this.port;
    const house = port.house().selectRoomInfo;
    const stillHere = () => house === port.house().selectRoomInfo && port.stateKind() === 'stale';
    if (member(house, 'id') === undefined || port.isRemoved() || !stillHere()) return;
    const reply = await port.getChartConfig({ areaId: member(house, 'id') });
    if (!stillHere()) return;
    const outcome = envelopeOutcome(reply);
    if (outcome.kind === 'refused' || outcome.kind === 'refusedForGood') {
      LogE(() => `configRes:${logText(reply.body)}`);
      const listed = await port.houseListed(house);
      if (!stillHere()) return;
      if (listed === 'gone') {
        showErrorToast('获取看板配置失败');
        await port.chooseHouseAgain();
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
    const port = this.port;
    if (!this.timer || this.lastRefreshAt === undefined || this.wakeRefresh) return;
    if (now() - this.lastRefreshAt <= Global.refreshDataTime) return;
    // Armed once, so that the resume and the network event of one return start one refresh.
    this.wakeRefresh = port.after(wakeSpreadMs(random), () => {
      port.track(this.refreshAfterWake());
    });
  }

  private async refreshAfterWake(): Promise<void> {
    const port = this.port;
    this.lastRefreshAt = now();
    if (port.tokenValid() && tokensMayHaveExpired()) {
      const result = await port.renewal();
      if (result.kind === 'refusedForGood') {
        this.wakeRefresh = undefined;
        port.report({ kind: 'loginLost', reason: '唤醒后续期被拒绝' });
        return;
      }
      // A renewal that may pass: the refresh goes ahead, and a 401 on its way renews again.
      if (result.kind === 'passing') {
        LogE(`唤醒后刷新token失败:${result.reason ?? ''}`);
        port.report({ kind: 'requestFailed' });
      }
    }
    this.wakeRefresh = undefined;
    if (port.isRemoved() || !this.timer) return;
    this.restart();
  }

  /** A refresh now, and the loop's period from it (a wake, "立即刷新"). */
  restart(): void {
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
