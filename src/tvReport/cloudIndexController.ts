/**
 * Everything the main screen decides: the start-up choice between the stored login and a fresh QR
 * login, the QR-login polling, the house selection, the 20-minute token upkeep and the 120-second
 * refresh loop. It is plain TypeScript with no UI framework and no browser globals, so the tests drive
 * it under Node with fake timers and a fake API; the screen component only draws its state (the open
 * dialogs, the QR payload, the house list and the selection) and forwards keys, focus and touches.
 *
 * Why some things are the way they are:
 * - Polls overlap when the server is slower than the polling period, so two successful answers can
 *   both arrive. Every poll belongs to one login attempt; the first success ends the attempt, and any
 *   answer of an ended attempt is dropped, so the success steps run once and close one dialog.
 * - `closeQrCodeDialog` closes, one turn of the event loop later, the dialog that was on top when it
 *   was called. When the viewer had already closed that dialog nothing is closed, so a late call
 *   never closes a dialog opened in between (the house selection) nor the main page.
 * - Every timer goes through `platform().timers` and hands back its stop; `dispose` stops them all,
 *   the token upkeep included, which otherwise runs until the process ends.
 *
 * Left alone on a wall for months, the screen must never sit frozen or blank:
 * - A start-up step that fails (no answer to the token check, the weather probe or the house's
 *   configuration) says so on screen and is tried again after 5 s, 10 s, 20 s … at most 120 s; a key
 *   press tries at once. Only the failed step and the ones after it run again.
 * - A refresh is complete when all three panels report fresh figures for it. When the last complete
 *   refresh is more than two periods old, a marker says since when the figures are old; the next
 *   complete refresh clears it. At that moment, and every two periods while the figures stay old, the
 *   house's configuration is asked for again: a house that is gone (configuration refused) leads back
 *   to the house choice.
 * - An account without houses says so and is asked again every period.
 * - Back in the foreground, or back on the network, with the last refresh more than a period old, the
 *   screen refreshes at once (renewing an expired token first) and the loop restarts from there; a
 *   failed start-up step that waits for its next try is tried at once.
 */
import { Global, StoreKey, tokenValid } from '../components/Global';
import { busEvent, eventBus } from '../components/event_bus';
import {
  asList,
  asMap,
  idText,
  isMap,
  isSuccess,
  jsonText,
  member,
  parseJsonMap,
  type Json,
  type JsonMap,
} from '../components/json';
import { PANEL_NAMES, refreshStatus, type PanelName } from '../components/refreshStatus';
import { showErrorToast, showSuccessToast } from '../components/toast';
import { apiService } from '../api/service';
import { platform, type Cancel, type KeyValueStore } from '../platform';
import { settings } from '../settings';
import { AppUpdate } from '../utils/AppUpdate';
import { LogD, LogE, LogJ, withoutTokens } from '../utils/log_util';
import { logFileUtil } from '../utils/logFileUtil';
import { classify, TOKEN_PATH, type Reply } from '../api/outcome';
import { loginLost, markTokensIssued, renewTokensOnce, tokensMayHaveExpired } from '../api/tokenRenewal';
import { qrPayload } from './qrPayload';

/** The endpoints the screen itself calls; production passes `apiService`, tests a fake. */
export interface CloudIndexApi {
  pollingUserInfo(deviceId: string): Promise<Json>;
  getOutDoorWeather(): Promise<Json>;
  getUserHouseAddress(): Promise<Json>;
  getChartConfig(params: Record<string, Json | undefined>): Promise<Json>;
  refreshToken(params: Record<string, string>): Promise<Json>;
}

export interface CloudIndexDeps {
  api?: CloudIndexApi;
  /** The update check, started once per start without waiting for it. */
  checkUpdate?: () => Promise<void>;
}

export type DialogKind = 'loginQrCode' | 'changeHouse';

/** One dialog over the main screen. The list of them is a stack: the last one is on top. */
export interface OpenDialog {
  readonly id: number;
  readonly kind: DialogKind;
  /** Focus key of the dialog's focus container, so the screen can hand the focus back to it. */
  readonly focusKey: string;
  /** Set once `closeQrCodeDialog` has picked it; it stays on screen until the next turn but takes no more input. */
  closing: boolean;
}

/**
 * Focus keys live in one process-wide focus tree, which remembers the last focused key even after its
 * control is gone; numbering them process-wide keeps a new dialog from inheriting an old one's focus.
 */
let focusKeySerial = 0;

/** Logged values leave out the same secret members as every other log line. */
export { withoutTokens };

/** The text of a logged map or answer, without token values. */
function logText(value: Json | undefined): string {
  return jsonText(withoutTokens(value));
}

/** Shown in place of the blank screen while a failed start-up step waits for its next try. */
export const START_RETRY_TEXT = '无法连接服务器，正在重试…';
/** Shown while the account has no house; it is asked again every period. */
export const NO_HOUSE_TEXT = '当前账号无房号，请在手机App中添加房屋';
/** Waits before the next try of a failed start-up step: doubling from 5 s, at most 120 s. */
export const START_RETRY_DELAYS_MS: readonly number[] = [5_000, 10_000, 20_000, 40_000, 80_000, 120_000];
/** The figures count as old when the last complete refresh is older than this (two periods). */
export const STALE_AFTER_MS = 2 * Global.refreshDataTime;

/** "数据更新于 HH:mm · 网络异常", with "--:--" when no refresh has completed yet. */
export function staleText(lastComplete: Date | undefined): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const time = lastComplete ? `${two(lastComplete.getHours())}:${two(lastComplete.getMinutes())}` : '--:--';
  return `数据更新于 ${time} · 网络异常`;
}

/** An error envelope whose "code" is a 5xx status: the server failed, and it may pass. */
function isServerFailure(answer: Json): boolean {
  const code = member(answer, 'code');
  const status = typeof code === 'number' ? code : typeof code === 'string' ? Number(code) : NaN;
  return status >= 500 && status <= 599;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A text field of the login answer: a text, or absent (JSON null counts as absent); anything else is an error. */
function loginText(data: JsonMap, key: string): string | undefined {
  const value = member(data, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`login answer member "${key}" is not a text`);
  return value;
}

/** A house record's "id" as text ("" when it has none). */
export function houseId(house: JsonMap): string {
  return idText(member(house, 'id'));
}

/** What the house dialog shows for a house: its name, or its address when the name is "". */
export function houseLabel(house: JsonMap): string {
  const name = member(house, 'roomAddressName');
  const shown = name === '' || name === undefined || name === null ? member(house, 'roomAddress') : name;
  return typeof shown === 'string' ? shown : shown === undefined || shown === null ? '' : jsonText(shown);
}

export class CloudIndexController {
  // The screen's fields, in this order.
  /** Redraws the dialog that is open; the dialog sets it each time it is drawn. */
  dialogRefresh: (() => void) | undefined = undefined;
  /** The payload prefix until `startLoginLoop` makes it the QR payload. */
  encodeId: string = settings.qrPrefix;
  deviceId = '';
  loginTimer: Cancel | undefined = undefined;
  readonly store: KeyValueStore = platform().store;
  roomInfos: JsonMap[] = [];
  selectRoomId = '';
  selectRoomInfo: JsonMap = {};
  chartConfig: JsonMap = {};
  /** Focus keys of the house dialog's entries, one per house, same order. */
  focusNodes: string[] = [];
  refreshTimer: Cancel | undefined = undefined;

  private readonly api: CloudIndexApi;
  private readonly checkUpdate: () => Promise<void>;
  private readonly payloadPrefix: string = this.encodeId;
  private readonly dialogStack: OpenDialog[] = [];
  private readonly listeners = new Set<() => void>();
  /** The start-up timer and pending dialog closes; removing the screen stops them. */
  private readonly otherTimers = new Set<Cancel>();
  /** The token upkeep, which outlives the screen; only `dispose` (tests) stops it. */
  private upkeep: Cancel | undefined;
  /** Set once the screen is removed: work that resumes after a wait starts no polling, loop or dialog. */
  private removed = false;
  private nextDialogId = 1;
  /** The current login attempt; a poll answer counts only while its attempt is current and not closed. */
  private loginAttempt = 0;
  /** Set when the current attempt completed or its polling was stopped. */
  private loginClosed = false;

  /**
   * Whether the panels should be laid out: once the stored login was confirmed, a start-up step failed,
   * or the QR login is on screen. Until then the screen draws nothing but its background, so that at a
   * cold start the QR dialog is drawn before the panels behind it.
   */
  panelsWanted = false;
  /** The message in place of the blank screen (a start-up step waiting for its retry, no house), if any. */
  notice: string | undefined = undefined;
  /** The staleness marker's text while the figures are old. */
  staleMarker: string | undefined = undefined;
  /** The failed step's next try, while one waits. */
  private retry: { run: () => void; cancel: Cancel } | undefined;
  private failures = 0;
  private updateCheckStarted = false;
  /** Panels that have not yet reported on the latest event, and whether all so far brought fresh figures. */
  private unreported = new Set<PanelName>();
  private reportsOk = true;
  private lastComplete: Date | undefined;
  private lastRefreshAt: number | undefined;
  private staleCheck: Cancel | undefined;
  private noHouseRetry: Cancel | undefined;
  private readonly unsubscribes: Array<() => void> = [];

  constructor({ api = apiService, checkUpdate = () => AppUpdate.checkUpdate() }: CloudIndexDeps = {}) {
    this.api = api;
    this.checkUpdate = checkUpdate;
  }

  // ---- state for the screen ------------------------------------------------------------------------

  /** The open dialogs, bottom first; the last one is on top. */
  get dialogs(): readonly OpenDialog[] {
    return this.dialogStack;
  }

  get topDialog(): OpenDialog | undefined {
    return this.dialogStack[this.dialogStack.length - 1];
  }

  /** Calls `listener` after every change of what the screen shows; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** The viewer closed a dialog (backdrop or back key). A closed dialog is not offered again. */
  dismissDialog(id: number): void {
    const index = this.dialogStack.findIndex((dialog) => dialog.id === id);
    if (index < 0) return;
    this.dialogStack.splice(index, 1);
    this.changed();
  }

  private openDialog(kind: DialogKind): void {
    if (this.removed) return;
    const id = this.nextDialogId++;
    const prefix = kind === 'loginQrCode' ? 'QR_LOGIN' : 'CHANGE_HOUSE';
    this.dialogStack.push({ id, kind, focusKey: `${prefix}_${++focusKeySerial}`, closing: false });
    this.panelsWanted = true;
    this.changed();
  }

  private later(delayMs: number, run: () => void): Cancel {
    const cancel = platform().timers.after(delayMs, () => {
      this.otherTimers.delete(cancel);
      run();
    });
    this.otherTimers.add(cancel);
    return cancel;
  }

  // ---- start-up ------------------------------------------------------------------------------------

  /**
   * Schedules the start-up sequence on the next turn of the event loop, and follows the panels' reports,
   * the app's return to the foreground and the network's return; returns the cancel of the sequence.
   */
  start(): Cancel {
    if (this.unsubscribes.length === 0) {
      const wake = () => this.wake();
      this.unsubscribes.push(
        refreshStatus.subscribe((panel, ok) => this.panelReported(panel, ok)),
        platform().onResume(wake),
        platform().onOnline(wake),
      );
    }
    return this.later(0, () => {
      void this.runStartUp();
    });
  }

  /**
   * The start-up sequence: the token check, the weather probe (which starts the upkeep), then the stored
   * house, or the QR login when the check fails. A step that raises an error is tried again later, and
   * the steps after it with it; the update check starts once, when the steps before the house are done.
   */
  async runStartUp(): Promise<void> {
    await this.attempt(() => this.tokenCheckStep());
  }

  private async tokenCheckStep(): Promise<void> {
    const renewed = await this.runRefreshToken();
    tokenValid.value = renewed;
    void logFileUtil.writeLogs(`本地有token 判断是否过期 :${renewed ? '未过期' : '已过期'}`);
    if (!renewed) {
      await this.store.erase();
      this.stopLoginLoop();
      this.startWithoutWaiting('startLoginLoop', () => this.startLoginLoop());
      this.startUpdateCheck();
      return;
    }
    this.wantPanels();
    await this.attempt(() => this.probeStep());
  }

  private async probeStep(): Promise<void> {
    const weather = await this.api.getOutDoorWeather();
    const success = member(weather, 'success');
    if (typeof success !== 'boolean') throw new TypeError('weather answer has no boolean "success"');
    if (success) {
      void logFileUtil.writeLogs(`启动token刷新:${logText(weather)}`);
      this.loopRToken();
    }
    const house = this.attempt(() => this.intUserInfo());
    this.startUpdateCheck();
    await house;
  }

  private startUpdateCheck(): void {
    if (this.updateCheckStarted) return;
    this.updateCheckStarted = true;
    this.startWithoutWaiting('checkUpdate', () => this.checkUpdate());
  }

  /**
   * Runs one step. When it raises an error, the error goes to the console, the screen says it is
   * trying again, and the step runs again after the next wait of the back-off (or at a key press).
   * A step that runs a later step through `attempt` hands it the failure: the earlier one is done.
   */
  private async attempt(step: () => Promise<void>): Promise<void> {
    if (this.removed) return;
    try {
      await step();
    } catch (error) {
      if (this.removed) return;
      LogE(`启动流程中止:${errorText(error)}`);
      const delay = START_RETRY_DELAYS_MS[Math.min(this.failures, START_RETRY_DELAYS_MS.length - 1)]!;
      this.failures += 1;
      this.retry?.cancel();
      const run = () => {
        this.retry = undefined;
        void this.attempt(step);
      };
      const cancel = this.later(delay, run);
      this.retry = { run, cancel };
      this.wantPanels();
      this.setNotice(START_RETRY_TEXT);
      return;
    }
    // Done, unless a later step that it ran is the one waiting now.
    if (this.retry) return;
    this.failures = 0;
    if (this.notice === START_RETRY_TEXT) this.setNotice(undefined);
  }

  /** A key press while a failed step waits for its next try: it is tried at once. */
  retryNow(): boolean {
    const pending = this.retry;
    if (!pending) return false;
    pending.cancel();
    this.otherTimers.delete(pending.cancel);
    pending.run();
    return true;
  }

  private wantPanels(): void {
    if (this.panelsWanted) return;
    this.panelsWanted = true;
    this.changed();
  }

  private setNotice(text: string | undefined): void {
    if (this.notice === text) return;
    this.notice = text;
    this.changed();
  }

  /**
   * Writes a store key without waiting: reads see the value at once, the device gets it in order. A
   * failed write goes to the console; it does not stop the step that made it.
   */
  private storeText(key: string, value: string | undefined): void {
    void this.store.write(key, value).catch((error: unknown) => LogE(`写入${key}失败:${errorText(error)}`));
  }

  /** Starts an asynchronous step without waiting; its failure ends that step only and goes to the console. */
  private startWithoutWaiting(name: string, step: () => Promise<unknown>): void {
    void step().catch((error: unknown) => LogE(`${name} 失败:${errorText(error)}`));
  }

  // ---- QR login ------------------------------------------------------------------------------------

  /** Builds the payload, opens the QR dialog and starts the polling (first poll one period later). */
  async startLoginLoop(): Promise<void> {
    const { androidId } = await platform().device();
    if (this.removed) return;
    LogD(`androidInfo.androidId:${androidId}`);
    this.deviceId = String(androidId);
    LogE(`deviceId:${this.deviceId}`);
    // Built from the prefix, not from the current value, so a second start does not encode the payload again.
    LogE(`encodeId + deviceId:${this.payloadPrefix}${this.deviceId}`);
    this.encodeId = qrPayload(this.payloadPrefix, this.deviceId);
    this.changed();
    LogE(`encodeId:${this.encodeId}`);
    if (this.deviceId !== '') {
      this.storeText(StoreKey.deviceId, this.deviceId);
      this.showLoginQrCode();
    }
    this.wantPanels();
    this.loginTimer?.();
    this.loginAttempt += 1;
    this.loginClosed = false;
    this.loginTimer = platform().timers.every(Global.loginCheckTime, () => {
      this.startWithoutWaiting('checkLoginState', () => this.checkLoginState());
    });
  }

  /** Opens the QR dialog; while one is open it is redrawn with the current payload instead. */
  showLoginQrCode(): void {
    if (this.dialogStack.some((dialog) => dialog.kind === 'loginQrCode' && !dialog.closing)) {
      this.dialogRefresh?.();
      return;
    }
    this.openDialog('loginQrCode');
  }

  /** One poll. Answers that arrive after the login completed, or after the polling stopped, are dropped. */
  async checkLoginState(): Promise<void> {
    const attempt = this.loginAttempt;
    LogE(`deviceId:${this.deviceId}`);
    const answer = await this.api.pollingUserInfo(this.deviceId);
    if (attempt !== this.loginAttempt || this.loginClosed) return;
    LogD(() => `resl:${logText(answer)}`);
    LogJ(withoutTokens(answer), '扫码结果');
    if (!isMap(answer)) throw new TypeError('login answer is not a map');
    const data = member(answer, 'data');
    if (data === undefined || data === null) return;
    if (!isMap(data) || member(data, 'authStr') === undefined) return;
    const authStr = loginText(data, 'authStr');
    const refreshStr = loginText(data, 'refreshStr');
    const tenant = member(data, 'tenantId');
    const tenantId =
      tenant === undefined || tenant === null
        ? undefined
        : typeof tenant === 'string'
          ? tenant
          : jsonText(tenant);
    if (tenantId === undefined || tenantId === '') {
      showErrorToast(`登录异常,请扫码重试[tenantId:${tenantId ?? 'null'}]`);
      return;
    }
    // The login is complete: later answers of this attempt are dropped from here on.
    this.loginClosed = true;
    LogJ(withoutTokens(data), 'resData');
    LogD('登录成功!');
    void logFileUtil.writeLogs(`登录成功:${logText(data)}`);
    showSuccessToast('登录成功');
    tokenValid.value = true;
    markTokensIssued();
    this.storeText(StoreKey.authToken, authStr);
    this.storeText(StoreKey.refreshToken, refreshStr);
    this.storeText(StoreKey.tenantIdStr, tenantId);
    this.storeText(StoreKey.loginInfo, jsonText(data));
    this.stopLoginLoop();
    this.closeQrCodeDialog();
    void this.attempt(() => this.loadUserRoomList());
  }

  /** Stops the login polling and the data refresh loop. */
  stopLoginLoop(): void {
    if (this.loginTimer) {
      LogD('停止登录轮询');
      this.loginTimer();
      this.loginTimer = undefined;
      this.loginClosed = true;
    }
    if (this.refreshTimer) {
      LogD('停止数据刷新');
      this.refreshTimer();
      this.refreshTimer = undefined;
    }
  }

  /**
   * On the next turn of the event loop, closes the dialog that is on top now. Nothing when no dialog is
   * open or the viewer closes it first; the main page itself is never closed.
   */
  closeQrCodeDialog(): void {
    const target = this.topDialog;
    if (!target) return;
    target.closing = true;
    this.later(0, () => this.dismissDialog(target.id));
  }

  // ---- house selection -----------------------------------------------------------------------------

  /**
   * Fetches the account's houses and opens the selection dialog. An empty or null list says so on screen
   * and is asked for again one period later, until the account has a house. A server failure (5xx) raises
   * an error, so that the caller tries again.
   */
  async loadUserRoomList(): Promise<void> {
    this.noHouseRetry?.();
    this.noHouseRetry = undefined;
    const answer = await this.api.getUserHouseAddress();
    if (!isSuccess(answer)) {
      if (isServerFailure(answer)) throw new Error(`house list failed: ${logText(answer)}`);
      return;
    }
    const data = member(answer, 'data');
    LogJ(withoutTokens(data), 'loadUserRoomList');
    const list = member(data, 'roomInfos');
    const houses = list === undefined || list === null ? [] : asList(list);
    if (!houses) throw new TypeError('"roomInfos" is not a list');
    // Entries that are not records cannot be shown or chosen; they are left out.
    this.roomInfos = houses.filter(isMap);
    this.selectRoomId = idText(member(data, 'roomAddressId'));
    if (this.roomInfos.length === 0) {
      if (this.notice !== NO_HOUSE_TEXT) showErrorToast('当前账号无房号');
      this.setNotice(NO_HOUSE_TEXT);
      this.changed();
      if (!this.removed) {
        this.noHouseRetry = this.later(Global.refreshDataTime, () => {
          this.noHouseRetry = undefined;
          void this.attempt(() => this.loadUserRoomList());
        });
      }
      return;
    }
    if (this.notice === NO_HOUSE_TEXT) this.setNotice(undefined);
    if (this.roomInfos.length === 1) {
      this.selectRoomInfo = this.roomInfos[0]!;
      this.selectRoomId = houseId(this.selectRoomInfo);
    }
    for (const house of this.roomInfos) {
      if (houseId(house) === this.selectRoomId) this.selectRoomInfo = house;
    }
    const serial = ++focusKeySerial;
    this.focusNodes = this.roomInfos.map((_, index) => `HOUSE_${serial}_${index}`);
    this.showChangeHouse();
  }

  /** Opens the house selection dialog over the main screen; one that is open already is redrawn. */
  showChangeHouse(): void {
    if (this.dialogStack.some((dialog) => dialog.kind === 'changeHouse' && !dialog.closing)) {
      this.dialogRefresh?.();
      return;
    }
    this.openDialog('changeHouse');
  }

  /** An entry of the house dialog took the focus: it becomes the selection. */
  focusHouse(index: number): void {
    LogE(`聚焦了:true  ${index}`);
    this.chooseEntry(index);
  }

  /** An entry of the house dialog was touched: it becomes the selection, without confirming. */
  touchHouse(index: number): void {
    const house = this.roomInfos[index];
    if (!house) return;
    LogE(() => `点击了:${logText(house)}`);
    this.chooseEntry(index);
  }

  private chooseEntry(index: number): void {
    const house = this.roomInfos[index];
    if (!house) return;
    this.selectRoomId = houseId(house);
    this.selectRoomInfo = house;
    this.dialogRefresh?.();
  }

  /**
   * The Enter or select key went down inside the house dialog `dialogId`: confirms the selection, unless
   * that dialog is already on its way out (a held key repeats, and a second confirm would close whatever
   * dialog is on top next).
   */
  confirmFromDialog(dialogId: number): void {
    const dialog = this.dialogStack.find((open) => open.id === dialogId);
    if (!dialog || dialog.closing) return;
    this.startWithoutWaiting('selectHouse', () => this.selectHouse());
  }

  /** Confirms the selected house: stores it, fetches its configuration and starts the dashboard. */
  async selectHouse(): Promise<void> {
    if (this.selectRoomId === '') return;
    LogJ(withoutTokens(this.selectRoomInfo), 'selectRoomInfo');
    this.closeQrCodeDialog();
    const house = this.selectRoomInfo;
    this.storeText(StoreKey.userHouseInfo, jsonText(house));
    await this.attempt(() => this.openDashboard(house));
  }

  /** Restores the stored house at start, or falls back to the QR login when none is usable. */
  async intUserInfo(): Promise<void> {
    const text = this.store.read(StoreKey.userHouseInfo);
    LogE(`userHouseInfoStr:${text ?? 'null'}`);
    const record = storedHouse(text);
    if (record) {
      this.selectRoomInfo = record;
      await this.openDashboard(record);
      return;
    }
    await this.store.erase();
    this.stopLoginLoop();
    this.startWithoutWaiting('startLoginLoop', () => this.startLoginLoop());
  }

  /**
   * Fetches the house's dashboard configuration; on success tells the panels and starts the refresh loop.
   * A server failure (5xx) raises an error, so that the caller tries again; any other refusal means the
   * house is gone from the account, and the house choice is offered again.
   */
  private async openDashboard(house: JsonMap): Promise<void> {
    const params = { areaId: member(house, 'id') };
    LogE(() => `params:${jsonText(params)}`);
    const answer = await this.api.getChartConfig(params);
    LogE(() => `configRes:${logText(answer)}`);
    if (!isSuccess(answer)) {
      if (isServerFailure(answer)) throw new Error(`dashboard configuration failed: ${logText(answer)}`);
      showErrorToast('获取看板配置失败');
      await this.chooseHouseAgain();
      return;
    }
    const config = asMap(member(answer, 'data'));
    if (!config) throw new TypeError('dashboard configuration is not a map');
    this.chartConfig = config;
    LogE(() => `chartConfig:${logText(config)}`);
    LogE(() => `自动登陆${logText(house)}`);
    this.fireRefreshEvent(busEvent.loginSuccess(house, config));
    this.refreshTimerLoop();
  }

  /** The chosen house is gone: the dashboard stops and the account's houses are offered again. */
  private async chooseHouseAgain(): Promise<void> {
    if (this.refreshTimer) {
      this.refreshTimer();
      this.refreshTimer = undefined;
    }
    this.staleCheck?.();
    this.staleCheck = undefined;
    void logFileUtil.writeLogs(`房屋不可用，重新选择:${logText(this.selectRoomInfo)}`);
    this.selectRoomInfo = {};
    this.selectRoomId = '';
    await this.loadUserRoomList();
  }

  // ---- token upkeep and refresh loop ---------------------------------------------------------------

  /** Trades the stored refresh token for new tokens; true when new tokens were stored. */
  async runRefreshToken(): Promise<boolean> {
    let failure: unknown;
    const result = await renewTokensOnce('screen', (params) =>
      this.api.refreshToken(params).then(answerAsReply, (error: unknown) => {
        failure = error;
        return NO_ANSWER;
      }),
    );
    if (result.kind === 'passing') throw failure ?? new Error(result.reason ?? 'token renewal failed');
    return result.kind === 'renewed';
  }

  /** Renews the tokens every 20 minutes until the process ends (or `dispose`). */
  loopRToken(): void {
    this.upkeep?.();
    this.upkeep = platform().timers.every(Global.refreshTokenTime, () => {
      void this.renewInUpkeep();
    });
  }

  private async renewInUpkeep(): Promise<void> {
    LogE('刷新token 20分钟刷新一次');
    try {
      // Refused for good: the login is gone, and only a new QR login brings the dashboard back.
      if (!(await this.runRefreshToken())) void loginLost('定时续期被拒绝');
    } catch (error) {
      const text = errorText(error);
      LogE(`刷新token失败${text}`);
      showErrorToast('身份验证失败-001');
      void logFileUtil.writeLogs(`刷新token失败:${text}`);
    }
  }

  /** (Re)starts the data refresh loop: exactly one loop runs however often this is called. */
  refreshTimerLoop(): void {
    if (this.removed) return;
    if (this.refreshTimer) {
      this.refreshTimer();
      this.refreshTimer = undefined;
    }
    void logFileUtil.writeLogs(`启动数据刷新:${Math.round(Global.refreshDataTime / 1000)}秒`);
    this.refreshTimer = platform().timers.every(Global.refreshDataTime, () => this.refreshTick());
  }

  private refreshTick(): void {
    try {
      LogE(REFRESH_LINE);
      void logFileUtil.writeLogs(REFRESH_LINE);
      if (member(this.selectRoomInfo, 'id') !== undefined) {
        this.fireRefreshEvent(busEvent.mainPageRefresh(this.selectRoomInfo, this.chartConfig));
      }
    } catch (error) {
      const text = errorText(error);
      LogE(text);
      showErrorToast(`更新数据失败：${text}`);
      void logFileUtil.writeLogs(`更新数据失败:${text}`);
    }
  }

  // ---- refresh reports, staleness and coming back -------------------------------------------------

  /** Fires a login or refresh event; the panels' reports on it decide whether the refresh is complete. */
  private fireRefreshEvent(event: Parameters<typeof eventBus.fire>[0]): void {
    this.unreported = new Set(PANEL_NAMES);
    this.reportsOk = true;
    this.lastRefreshAt = platform().now().getTime();
    if (!this.staleCheck) this.watchStaleness();
    eventBus.fire(event);
  }

  private panelReported(panel: PanelName, ok: boolean): void {
    if (!this.unreported.delete(panel)) return;
    if (!ok) this.reportsOk = false;
    if (this.unreported.size > 0 || !this.reportsOk) return;
    this.lastComplete = platform().now();
    this.watchStaleness();
    if (this.staleMarker !== undefined) {
      this.staleMarker = undefined;
      this.changed();
    }
  }

  /** (Re)starts the wait after which the figures count as old, from now. */
  private watchStaleness(): void {
    this.staleCheck?.();
    this.staleCheck = this.later(STALE_AFTER_MS + 1, () => {
      this.staleCheck = undefined;
      this.staleMarker = staleText(this.lastComplete);
      this.changed();
      void this.checkHouseStillThere();
    });
  }

  /** While the figures are old: a house whose configuration is now refused is gone from the account. */
  private async checkHouseStillThere(): Promise<void> {
    const house = this.selectRoomInfo;
    if (member(house, 'id') === undefined || this.removed) return;
    try {
      const answer = await this.api.getChartConfig({ areaId: member(house, 'id') });
      if (house !== this.selectRoomInfo || isSuccess(answer) || isServerFailure(answer)) return;
      LogE(() => `configRes:${logText(answer)}`);
      showErrorToast('获取看板配置失败');
      await this.attempt(() => this.chooseHouseAgain());
    } catch (error) {
      // No answer says nothing about the house; the marker stays until a refresh completes.
      LogE(`看板配置检查失败:${errorText(error)}`);
    }
  }

  /**
   * The app came back to the foreground or the network came back. With the last refresh more than a
   * period old the panels refresh at once, after a token renewal when the token may have run out while
   * the set was away, and the loop's period starts again from this refresh.
   */
  wake(): void {
    if (this.removed || this.retryNow()) return;
    if (!this.refreshTimer || this.lastRefreshAt === undefined) return;
    if (platform().now().getTime() - this.lastRefreshAt <= Global.refreshDataTime) return;
    this.startWithoutWaiting('wake', () => this.refreshAfterWake());
  }

  private async refreshAfterWake(): Promise<void> {
    // Marked at once, so that the resume and the network event of one return start one refresh.
    this.lastRefreshAt = platform().now().getTime();
    if (tokenValid.value && tokensMayHaveExpired()) {
      try {
        if (!(await this.runRefreshToken())) {
          void loginLost('唤醒后续期被拒绝');
          return;
        }
      } catch (error) {
        // The refresh goes ahead: a 401 on its way renews again.
        LogE(`唤醒后刷新token失败:${errorText(error)}`);
      }
    }
    if (this.removed || !this.refreshTimer) return;
    this.refreshTimerLoop();
    this.refreshTick();
  }

  /** The screen is removed: its polling, refresh loop and pending steps stop; the token upkeep goes on. */
  remove(): void {
    this.removed = true;
    this.stopLoginLoop();
    for (const cancel of [...this.otherTimers]) cancel();
    this.otherTimers.clear();
    this.retry = undefined;
    this.staleCheck = undefined;
    this.noHouseRetry = undefined;
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    this.listeners.clear();
  }

  /** Stops every timer of the screen, the token upkeep included (tests; the app never ends it). */
  dispose(): void {
    this.remove();
    this.upkeep?.();
    this.upkeep = undefined;
  }
}

const NO_ANSWER: Reply = { body: null, outcome: { kind: 'passing' } };

/**
 * The screen's token call hands back the bare answer, without the status it came with: an error
 * envelope's "code" stands in for that status, so that the classifier can read it.
 */
function answerAsReply(body: Json): Reply {
  const code = member(body, 'code');
  const status = typeof code === 'number' && code >= 400 && code <= 599 ? code : 200;
  return { body, outcome: classify({ path: TOKEN_PATH, status, body }, platform().now().getTime()) };
}

/** The per-tick announcement of the refresh loop, on the console and in the request log. */
export const REFRESH_LINE = '定时刷新数据';

/** The stored house record, when the text decodes to a map with "id"; undefined for anything else. */
function storedHouse(text: string | undefined): JsonMap | undefined {
  if (text === undefined || text === '') return undefined;
  try {
    const record = parseJsonMap(text);
    return member(record, 'id') === undefined ? undefined : record;
  } catch {
    // A record that does not decode is as unusable as a missing one: back to the QR login.
    return undefined;
  }
}
