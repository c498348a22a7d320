/**
 * Everything the main screen decides, as one state (`state`, a `ScreenState`) and the rooms that move
 * it: start-up (`startUp.ts`), QR login (`qrLogin.ts`), house choice (`houseChoice.ts`), the refresh
 * loop with staleness and waking (`refreshLoop.ts`), the token upkeep (`tokenUpkeep.ts`) and the
 * recovery of failed steps (`recovery.ts`). Each room sees only its own port, a small interface of the
 * calls it needs, and reports what happened as a `ScreenEvent`; `report` asks `next` of the state and
 * the event where the screen goes, and `moveTo` makes that move and writes what the screen shows
 * (`panelsWanted`, `oldFiguresAt`, `tokenValid`, the failure marker) in that one place. This class holds
 * what the rooms share (the screen's fields, its dialogs, its one timer owner) and the names the rest
 * of the app calls. It is plain TypeScript with no UI framework and no browser globals, so the tests
 * drive it under Node with fake timers and a fake API; the screen component draws its state.
 *
 * - Every failure is read by the classifier (`api/outcome.ts`, the renewal's result): only a login
 *   that the token endpoint refused for good, or a house that the house list no longer holds, waits
 *   for a person; everything else is tried again on a full-jitter back-off until it goes through.
 * - `closeQrCodeDialog` closes, one turn of the event loop later, the dialog that was on top when it
 *   was called. When the viewer had already closed that dialog nothing is closed, so a late call
 *   never closes a dialog opened in between (the house selection) nor the main page.
 * - A start with a stored login draws the last figures of the same house at once, marked as old since
 *   their time; every complete refresh keeps them again, and the first one of the run replaces them. A
 *   login found gone at start takes them off before the QR login shows.
 * - Every timer of the screen is held by `timers`; removing the screen is `remove()`. The token upkeep
 *   outlives the screen, as it lasts as long as the process; `dispose` stops it too.
 */
import { StoreKey, tokenValid } from '../components/Global';
import type { Json, JsonMap } from '../components/json';
import { lastFigures } from '../components/lastFigures';
import { refreshStatus } from '../components/refreshStatus';
import type { Reply } from '../api/outcome';
import { screenService } from '../api/service';
import { openLoginGoneDoor, signOutForLostLogin } from '../api/tokenRenewal';
import { platform, type Cancel, type KeyValueStore } from '../platform';
import { settings } from '../settings';
import { AppUpdate } from '../utils/AppUpdate';
import { LogD, LogE } from '../utils/log_util';
import { HouseChoice, newFocusKey, storedHouse } from './houseChoice';
import { QrLogin } from './qrLogin';
import { Recovery, type StepEnd } from './recovery';
import { RefreshLoop } from './refreshLoop';
import {
  next,
  noticeOf,
  staleMarkerOf,
  type RetryStep,
  type ScreenEvent,
  type ScreenState,
} from './screenState';
import { errorText, houseId, staleText } from './screenText';
import { ScreenTimers } from './screenTimers';
import { StartUp } from './startUp';
import { TokenUpkeep } from './tokenUpkeep';

export { STALE_AFTER_MS } from './refreshLoop';
export {
  houseId,
  houseLabel,
  NO_HOUSE_TEXT,
  REFRESH_LINE,
  START_RETRY_TEXT,
  staleText,
  withoutTokens,
} from './screenText';
export type { ScreenState } from './screenState';

/** The endpoints the screen itself calls; production passes `screenService`, tests a fake. */
export interface CloudIndexApi {
  pollingUserInfo(deviceId: string): Promise<Reply>;
  getOutDoorWeather(): Promise<Reply>;
  getUserHouseAddress(): Promise<Reply>;
  getChartConfig(params: Record<string, Json | undefined>): Promise<Reply>;
  refreshToken(params: Record<string, string>): Promise<Reply>;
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

/** Whether the store holds a login that a start tries before anything else. */
export function hasStoredLogin(store: KeyValueStore): boolean {
  const refresh = store.read(StoreKey.refreshToken);
  return refresh !== undefined && refresh !== '';
}

/** The id of the house whose kept figures a start draws in its first frame, if there are any. */
export function oldFiguresHouse(store: KeyValueStore): string | undefined {
  const house = storedHouse(store.read(StoreKey.userHouseInfo));
  if (!hasStoredLogin(store) || !house) return undefined;
  const id = houseId(house);
  return lastFigures.stored()?.houseId === id ? id : undefined;
}

export class CloudIndexController {
  // The screen's fields, in this order.
  /** Redraws the dialog that is open; the dialog sets it each time it is drawn. */
  dialogRefresh: (() => void) | undefined = undefined;
  /** The payload prefix until `startLoginLoop` makes it the QR payload. */
  encodeId: string = settings.qrPrefix;
  deviceId = '';
  readonly store: KeyValueStore = platform().store;
  roomInfos: JsonMap[] = [];
  selectRoomId = '';
  selectRoomInfo: JsonMap = {};
  chartConfig: JsonMap = {};
  /** Focus keys of the house dialog's entries, one per house, same order. */
  focusNodes: string[] = [];

  /** What the screen's rooms share. */
  readonly api: CloudIndexApi;
  /** The one owner of the screen's timers. */
  readonly timers = new ScreenTimers();
  /** Set once the screen is removed: work that resumes after a wait starts no polling, loop or dialog. */
  removed = false;

  private current: ScreenState = { kind: 'starting' };
  /**
   * Whether the panels should be laid out: once the stored login was confirmed, a step failed, or the
   * QR login is on screen. Until then the screen draws nothing but its background, so that at a cold
   * start the QR dialog is drawn before the panels behind it.
   */
  private panelsShown = false;
  /** Time of the stored figures drawn at start, until the first complete refresh replaces them. */
  private oldFiguresTime: number | undefined = undefined;
  /** Changes when the panels must be drawn anew, empty: old figures of a login that is gone. */
  private panelsSerial = 0;
  /** Whether a request of this run failed: only then does the marker of old figures say so. */
  private requestFailed = false;

  private readonly recovery: Recovery;
  private readonly upkeep: TokenUpkeep;
  private readonly refreshLoop: RefreshLoop;
  private readonly houseChoice: HouseChoice;
  private readonly qrLogin: QrLogin;
  private readonly startUp: StartUp;

  private readonly dialogStack: OpenDialog[] = [];
  private readonly listeners = new Set<() => void>();
  private nextDialogId = 1;
  private readonly unsubscribes: Array<() => void> = [];
  private inFlight = 0;
  private readonly idleWaiters: Array<() => void> = [];

  constructor({ api = screenService, checkUpdate = () => AppUpdate.checkUpdate() }: CloudIndexDeps = {}) {
    this.api = api;
    const isRemoved = () => this.removed;
    const after = (delayMs: number, run: () => void) => this.timers.after(delayMs, run);
    const every = (periodMs: number, tick: () => void) => this.timers.every(periodMs, tick);
    const track = (work: Promise<unknown>) => this.track(work);
    const report = (event: ScreenEvent) => {
      this.report(event);
    };
    const attempt = (step: RetryStep, run: () => Promise<StepEnd>) => this.recovery.attempt(step, run);
    const renewal = () => this.upkeep.renewal();
    const toQrLogin = async () => {
      // A login lost on the way is signed out already; the restart brings the QR code.
      if (this.current.kind === 'loginGone') return;
      await this.eraseLogin();
      this.stopLoginLoop();
      this.startWithoutWaiting('startLoginLoop', () => this.startLoginLoop());
    };
    this.recovery = new Recovery({ isRemoved, after, track, report });
    this.upkeep = new TokenUpkeep({ refreshToken: (params) => api.refreshToken(params), track, report });
    this.refreshLoop = new RefreshLoop({
      isRemoved,
      stateKind: () => this.current.kind,
      after,
      every,
      track,
      report,
      house: () => this,
      getChartConfig: (params) => api.getChartConfig(params),
      houseListed: (house) => this.houseChoice.houseListed(house),
      chooseHouseAgain: () => this.houseChoice.chooseHouseAgain(),
      tokenValid: () => tokenValid.value,
      renewal,
      keepLastFigures: (at) => this.keepLastFigures(at),
    });
    this.houseChoice = new HouseChoice({
      fields: this,
      state: () => this.current,
      after,
      track,
      report,
      attempt,
      getUserHouseAddress: () => api.getUserHouseAddress(),
      getChartConfig: (params) => api.getChartConfig(params),
      readStore: (key) => this.store.read(key),
      storeText: (key, value) => this.storeText(key, value),
      showChangeHouse: () => this.showDialog('changeHouse'),
      redrawDialog: () => this.dialogRefresh?.(),
      closeTopDialog: () => this.closeQrCodeDialog(),
      toQrLogin,
      openDashboard: (house, config) => this.refreshLoop.open(house, config),
      stopRefreshLoop: () => this.refreshLoop.stop(),
    });
    this.qrLogin = new QrLogin(
      {
        isRemoved,
        every,
        track,
        report,
        pollingUserInfo: (deviceId) => api.pollingUserInfo(deviceId),
        setPayload: (deviceId, encodeId) => {
          this.deviceId = deviceId;
          this.encodeId = encodeId;
        },
        storeText: (key, value) => this.storeText(key, value),
        showLoginQrCode: () => this.showDialog('loginQrCode'),
        closeTopDialog: () => this.closeQrCodeDialog(),
        stopLoginLoop: () => this.stopLoginLoop(),
        loadUserRoomList: () => this.loadUserRoomList(),
      },
      this.encodeId,
    );
    this.startUp = new StartUp({
      isRemoved,
      after,
      track,
      report,
      oldFiguresShown: () => this.oldFiguresTime !== undefined,
      attempt,
      renewal,
      getOutDoorWeather: () => api.getOutDoorWeather(),
      startUpkeep: () => this.loopRToken(),
      restoreHouse: () => this.intUserInfo(),
      toQrLogin,
      checkUpdate,
    });
    // Last figures: drawn before the first frame, so that it shows them.
    this.drawLastFigures();
  }

  // ---- the state ---------------------------------------------------------------------------------

  /** Where the screen is in its life. */
  get state(): ScreenState {
    return this.current;
  }

  /**
   * A room reports what happened: the screen makes the move that `next` gives for its state and the
   * event. An event that its state does not take is refused and logged, and nothing changes.
   */
  report(event: ScreenEvent): boolean {
    const to = next(this.current, event);
    if (!to) {
      LogE(`屏幕状态 ${this.current.kind} 不接受 ${event.kind}`);
      return false;
    }
    this.moveTo(to, event);
    return true;
  }

  /** The move itself, and the one place that writes what the screen shows besides its state. */
  private moveTo(to: ScreenState, event: ScreenEvent): void {
    const from = this.current;
    // A second failure changes nothing on screen.
    if (event.kind === 'requestFailed' && this.requestFailed && to === from) return;
    this.current = to;
    if (to !== from) LogD(() => `屏幕状态:${JSON.stringify(to)}`);
    switch (event.kind) {
      case 'oldFiguresDrawn':
        this.oldFiguresTime = event.savedAt;
        this.panelsShown = true;
        break;
      case 'loginConfirmed':
        tokenValid.value = true;
        this.panelsShown = true;
        break;
      case 'loginMissing':
        tokenValid.value = false;
        // Old figures of a login that is gone are taken off before the QR login shows.
        if (this.oldFiguresTime !== undefined) {
          this.oldFiguresTime = undefined;
          this.panelsSerial += 1;
        }
        break;
      case 'qrLoginDone':
        tokenValid.value = true;
        break;
      case 'qrLoginShown':
      case 'housesListed':
        this.panelsShown = true;
        break;
      case 'refreshComplete':
        this.oldFiguresTime = undefined;
        break;
      case 'requestFailed':
        this.requestFailed = true;
        break;
      case 'stepFailed':
        this.requestFailed = true;
        this.panelsShown = true;
        break;
      case 'loginLost':
        tokenValid.value = false;
        this.recovery.cancel();
        this.refreshLoop.stop();
        this.stopLoginLoop();
        void signOutForLostLogin(event.reason);
        break;
      case 'dashboardOpened':
      case 'figuresOld':
      case 'stepPassed':
        break;
    }
    this.changed();
  }

  /**
   * Whether the panels should be laid out: once the stored login was confirmed, a step failed, or the
   * QR login is on screen.
   */
  get panelsWanted(): boolean {
    return this.panelsShown;
  }

  /** Time of the stored figures drawn at start, until the first complete refresh replaces them. */
  get oldFiguresAt(): number | undefined {
    return this.oldFiguresTime;
  }

  /** Changes when the panels must be drawn anew, empty: old figures of a login that is gone. */
  get panelsEpoch(): number {
    return this.panelsSerial;
  }

  /** The QR-login polling while it runs. */
  get loginTimer(): Cancel | undefined {
    return this.qrLogin.timer;
  }

  /** The data refresh loop while it runs. */
  get refreshTimer(): Cancel | undefined {
    return this.refreshLoop.timer;
  }

  /** Platform time of the last complete refresh. */
  get lastCompleteAt(): number | undefined {
    return this.refreshLoop.lastCompleteAt ?? this.oldFiguresTime;
  }

  /** Platform time of the refresh loop's next tick, while it runs. */
  get nextRefreshAt(): number | undefined {
    return this.refreshLoop.nextRefreshAt;
  }

  /** Platform time of the last renewal of this screen that stored new tokens. */
  get lastRenewalAt(): number | undefined {
    return this.upkeep.lastRenewalAt;
  }

  /** Platform time of the next upkeep renewal, while the upkeep runs. */
  get nextUpkeepAt(): number | undefined {
    return this.upkeep.nextUpkeepAt;
  }

  /** The message in place of the blank screen (a step waiting for its retry, no house), if any. */
  get notice(): string | undefined {
    return noticeOf(this.current);
  }

  /**
   * The marker's text while the figures are old: those drawn at start carry their time until fresh
   * ones replace them, with " · 网络异常" only once a request of this run has failed.
   */
  get staleMarker(): string | undefined {
    const keptAt = this.oldFiguresTime;
    const old = keptAt === undefined ? undefined : staleText(new Date(keptAt), this.requestFailed);
    const state = this.current;
    if (state.kind === 'stale' && state.since === undefined && keptAt !== undefined) {
      return staleText(new Date(keptAt), true);
    }
    return staleMarkerOf(state) ?? old;
  }

  /** The next try of a failed step, while one waits. */
  get nextTryAt(): number | undefined {
    return this.current.kind === 'retrying' ? this.current.nextTryAt : undefined;
  }

  // ---- last figures ------------------------------------------------------------------------------

  /** With a stored login and house, the figures kept for that house are drawn, marked as old. */
  private drawLastFigures(): void {
    const house = oldFiguresHouse(this.store);
    if (house === undefined) return;
    const savedAt = lastFigures.drawFor(house);
    if (savedAt === undefined) return;
    this.report({ kind: 'oldFiguresDrawn', savedAt });
  }

  /** A refresh completed at `at`: what the panels show now is kept as the house's last figures. */
  private keepLastFigures(at: number): void {
    const id = houseId(this.selectRoomInfo);
    if (id === '') return;
    void lastFigures.keep(id, at);
  }

  /** The stored login is cleared: its figures go with it, and old ones on screen are taken off. */
  private async eraseLogin(): Promise<void> {
    await Promise.all([this.store.erase(), lastFigures.forget()]);
    this.report({ kind: 'loginMissing' });
  }

  /** "Refresh now" of the status screen: a waiting step is tried at once, else the panels refresh now. */
  refreshNow(): boolean {
    if (this.removed) return false;
    if (this.retryNow()) return true;
    if (!this.refreshTimer || houseId(this.selectRoomInfo) === '') return false;
    // The loop's period starts again from this refresh.
    this.refreshLoop.restart();
    return true;
  }

  // ---- what the screen draws ---------------------------------------------------------------------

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

  /** Opens a dialog of `kind`; while one of that kind is open it is redrawn instead. */
  private showDialog(kind: DialogKind): void {
    if (this.dialogStack.some((dialog) => dialog.kind === kind && !dialog.closing)) {
      this.dialogRefresh?.();
      return;
    }
    if (this.removed) return;
    const id = this.nextDialogId++;
    const focusKey = newFocusKey(kind === 'loginQrCode' ? 'QR_LOGIN' : 'CHANGE_HOUSE');
    this.dialogStack.push({ id, kind, focusKey, closing: false });
    this.changed();
  }

  // ---- work in flight ----------------------------------------------------------------------------

  /** Follows one piece of the screen's asynchronous work, so that `settled` can wait for it. */
  track(work: Promise<unknown>): void {
    this.inFlight += 1;
    const done = () => {
      this.inFlight -= 1;
      if (this.inFlight > 0) return;
      for (const wake of this.idleWaiters.splice(0)) wake();
    };
    work.then(done, (error: unknown) => {
      LogE(`屏幕任务失败:${errorText(error)}`);
      done();
    });
  }

  /** Settles once none of the screen's asynchronous work is in flight (answers still awaited count). */
  settled(): Promise<void> {
    if (this.inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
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
    this.track(step().catch((error: unknown) => LogE(`${name} 失败:${errorText(error)}`)));
  }

  // ---- start-up ----------------------------------------------------------------------------------

  /**
   * Starts the start-up sequence once the caller's synchronous work is done, and follows the panels'
   * reports, the app's return to the foreground, the network's return and lost logins; returns the
   * cancel of the sequence. The screen starts it while drawing its first frame: the sequence's first
   * request then goes out before that frame is laid out and painted (a first frame of old figures
   * takes a TV's CPU a few hundred milliseconds), not after it.
   */
  start(): Cancel {
    if (this.unsubscribes.length === 0) {
      const wake = () => this.wake();
      this.unsubscribes.push(
        refreshStatus.subscribe((panel, ok) => this.refreshLoop.panelReported(panel, ok)),
        platform().onResume(wake),
        platform().onOnline(wake),
        // The request client's renewal and a tenant that cannot be restored lose the login through here.
        openLoginGoneDoor((reason) => this.loseLogin(reason)),
      );
    }
    let cancelled = false;
    void Promise.resolve().then(() => {
      if (!cancelled && !this.removed) this.track(this.runStartUp());
    });
    return () => {
      cancelled = true;
    };
  }

  /** The start-up sequence: the token check, then the stored house (the weather probe beside it) or the QR login. */
  runStartUp(): Promise<void> {
    return this.startUp.run();
  }

  /** A key press while a failed step waits for its next try: it is tried at once. */
  retryNow(): boolean {
    return this.recovery.retryNow();
  }

  // ---- QR login ----------------------------------------------------------------------------------

  startLoginLoop(): Promise<void> {
    return this.qrLogin.startLoginLoop();
  }

  showLoginQrCode(): void {
    this.showDialog('loginQrCode');
  }

  checkLoginState(): Promise<void> {
    return this.qrLogin.checkLoginState();
  }

  /** Stops the login polling and the data refresh loop. */
  stopLoginLoop(): void {
    this.qrLogin.stopPolling();
    if (this.refreshLoop.timer) {
      LogD('停止数据刷新');
      this.refreshLoop.stopTimer();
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
    this.timers.after(0, () => this.dismissDialog(target.id));
  }

  // ---- house selection ---------------------------------------------------------------------------

  loadUserRoomList(): Promise<void> {
    return this.houseChoice.loadUserRoomList();
  }

  showChangeHouse(): void {
    this.showDialog('changeHouse');
  }

  /** An entry of the house dialog took the focus: it becomes the selection. */
  focusHouse(index: number): void {
    LogE(`聚焦了:true  ${index}`);
    this.houseChoice.chooseEntry(index);
  }

  /** An entry of the house dialog was touched: it becomes the selection, without confirming. */
  touchHouse(index: number): void {
    const house = this.roomInfos[index];
    if (!house) return;
    LogE(() => `点击了:${JSON.stringify(house)}`);
    this.houseChoice.chooseEntry(index);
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

  selectHouse(): Promise<void> {
    return this.houseChoice.selectHouse();
  }

  intUserInfo(): Promise<void> {
    return this.houseChoice.intUserInfo();
  }

  // ---- token upkeep and refresh loop -------------------------------------------------------------

  /** Trades the stored refresh token for new tokens; true when new tokens were stored. */
  async runRefreshToken(): Promise<boolean> {
    return (await this.upkeep.renewal()).kind === 'renewed';
  }

  /** Renews the tokens every 20 minutes until the process ends (or `dispose`). */
  loopRToken(): void {
    this.upkeep.loopRToken();
  }

  refreshTimerLoop(): void {
    this.refreshLoop.refreshTimerLoop();
  }

  /**
   * The app came back to the foreground or the network came back: a failed step that waits goes within
   * the wake window, and a dashboard whose last refresh is more than a period old refreshes then.
   */
  wake(): void {
    if (this.removed || this.recovery.wake()) return;
    this.refreshLoop.wake();
  }

  /** The platform refused the login for good: the screen enters `loginGone`, which signs out. */
  loseLogin(reason: string): void {
    this.report({ kind: 'loginLost', reason });
  }

  // ---- removal -----------------------------------------------------------------------------------

  /** The screen is removed: its polling, refresh loop and pending steps stop; the token upkeep goes on. */
  remove(): void {
    this.removed = true;
    this.stopLoginLoop();
    this.timers.remove();
    this.recovery.cancel();
    this.refreshLoop.stop();
    this.houseChoice.stop();
    this.startUp.stop();
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    this.listeners.clear();
  }

  /** Stops every timer of the screen, the token upkeep included (tests; the app never ends it). */
  dispose(): void {
    this.remove();
    this.upkeep.stop();
  }
}
