/**
 * Everything the main screen decides, as one state (`state`, a `ScreenState`) and the rooms that move
 * it: start-up (`startUp.ts`), QR login (`qrLogin.ts`), house choice (`houseChoice.ts`), the refresh
 * loop with staleness and waking (`refreshLoop.ts`), the token upkeep (`tokenUpkeep.ts`) and the
 * recovery of failed steps (`recovery.ts`). This class holds what they share (the screen's fields,
 * its dialogs, its one timer owner) and the names the rest of the app calls; `moveTo` is the only place
 * the state changes. It is plain TypeScript with no UI framework and no browser globals, so the tests
 * drive it under Node with fake timers and a fake API; the screen component draws its state.
 *
 * - Every failure is read by the classifier (`api/outcome.ts`, the renewal's result): only a login
 *   that the token endpoint refused for good, or a house that the house list no longer holds, waits
 *   for a person; everything else is tried again on a full-jitter back-off until it goes through.
 * - `closeQrCodeDialog` closes, one turn of the event loop later, the dialog that was on top when it
 *   was called. When the viewer had already closed that dialog nothing is closed, so a late call
 *   never closes a dialog opened in between (the house selection) nor the main page.
 * - Every timer of the screen is held by `timers`; removing the screen is `remove()`. The token upkeep
 *   outlives the screen, as it lasts as long as the process; `dispose` stops it too.
 */
import type { Json, JsonMap } from '../components/json';
import { refreshStatus } from '../components/refreshStatus';
import type { Reply } from '../api/outcome';
import { screenService } from '../api/service';
import { loginLost } from '../api/tokenRenewal';
import { platform, type Cancel, type KeyValueStore } from '../platform';
import { settings } from '../settings';
import { AppUpdate } from '../utils/AppUpdate';
import { LogD, LogE } from '../utils/log_util';
import { HouseChoice, newFocusKey } from './houseChoice';
import { QrLogin } from './qrLogin';
import { Recovery } from './recovery';
import { RefreshLoop } from './refreshLoop';
import { canMove, noticeOf, staleMarkerOf, type ScreenState } from './screenState';
import { errorText } from './screenText';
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

  /** What the screen's rooms share. */
  readonly api: CloudIndexApi;
  /** The one owner of the screen's timers. */
  readonly timers = new ScreenTimers();
  /** Set once the screen is removed: work that resumes after a wait starts no polling, loop or dialog. */
  removed = false;
  /**
   * Whether the panels should be laid out: once the stored login was confirmed, a step failed, or the
   * QR login is on screen. Until then the screen draws nothing but its background, so that at a cold
   * start the QR dialog is drawn before the panels behind it.
   */
  panelsWanted = false;

  readonly recovery = new Recovery(this);
  readonly upkeep = new TokenUpkeep(this);
  readonly refreshLoop = new RefreshLoop(this);
  readonly houseChoice = new HouseChoice(this);
  private readonly qrLogin = new QrLogin(this, this.encodeId);
  private readonly startUp: StartUp;

  private current: ScreenState = { kind: 'starting' };
  private readonly dialogStack: OpenDialog[] = [];
  private readonly listeners = new Set<() => void>();
  private nextDialogId = 1;
  private readonly unsubscribes: Array<() => void> = [];
  private inFlight = 0;
  private readonly idleWaiters: Array<() => void> = [];

  constructor({ api = screenService, checkUpdate = () => AppUpdate.checkUpdate() }: CloudIndexDeps = {}) {
    this.api = api;
    this.startUp = new StartUp(this, checkUpdate);
  }

  // ---- the state ---------------------------------------------------------------------------------

  /** Where the screen is in its life. */
  get state(): ScreenState {
    return this.current;
  }

  /** The one place the state changes. A move that does not exist is refused and logged. */
  moveTo(next: ScreenState): boolean {
    const from = this.current.kind;
    if (!canMove(from, next.kind)) {
      LogE(`屏幕状态 ${from} 不能转到 ${next.kind}`);
      return false;
    }
    this.current = next;
    LogD(() => `屏幕状态:${JSON.stringify(next)}`);
    this.changed();
    return true;
  }

  /** Platform time of the last complete refresh. */
  get lastCompleteAt(): number | undefined {
    return this.refreshLoop.lastCompleteAt;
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

  /** The staleness marker's text while the figures are old. */
  get staleMarker(): string | undefined {
    return staleMarkerOf(this.current);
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

  changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** The viewer closed a dialog (backdrop or back key). A closed dialog is not offered again. */
  dismissDialog(id: number): void {
    const index = this.dialogStack.findIndex((dialog) => dialog.id === id);
    if (index < 0) return;
    this.dialogStack.splice(index, 1);
    this.changed();
  }

  openDialog(kind: DialogKind): void {
    if (this.removed) return;
    const id = this.nextDialogId++;
    const focusKey = newFocusKey(kind === 'loginQrCode' ? 'QR_LOGIN' : 'CHANGE_HOUSE');
    this.dialogStack.push({ id, kind, focusKey, closing: false });
    this.panelsWanted = true;
    this.changed();
  }

  wantPanels(): void {
    if (this.panelsWanted) return;
    this.panelsWanted = true;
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
  storeText(key: string, value: string | undefined): void {
    void this.store.write(key, value).catch((error: unknown) => LogE(`写入${key}失败:${errorText(error)}`));
  }

  /** Starts an asynchronous step without waiting; its failure ends that step only and goes to the console. */
  startWithoutWaiting(name: string, step: () => Promise<unknown>): void {
    this.track(step().catch((error: unknown) => LogE(`${name} 失败:${errorText(error)}`)));
  }

  // ---- start-up ----------------------------------------------------------------------------------

  /**
   * Schedules the start-up sequence on the next turn of the event loop, and follows the panels' reports,
   * the app's return to the foreground and the network's return; returns the cancel of the sequence.
   */
  start(): Cancel {
    if (this.unsubscribes.length === 0) {
      const wake = () => this.wake();
      this.unsubscribes.push(
        refreshStatus.subscribe((panel, ok) => this.refreshLoop.panelReported(panel, ok)),
        platform().onResume(wake),
        platform().onOnline(wake),
      );
    }
    return this.timers.after(0, () => this.track(this.runStartUp()));
  }

  /** The start-up sequence: the token check, the weather probe, then the stored house or the QR login. */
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
    this.qrLogin.showLoginQrCode();
  }

  checkLoginState(): Promise<void> {
    return this.qrLogin.checkLoginState();
  }

  /** Stops the login polling and the data refresh loop. */
  stopLoginLoop(): void {
    this.qrLogin.stopPolling();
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
    this.timers.after(0, () => this.dismissDialog(target.id));
  }

  // ---- house selection ---------------------------------------------------------------------------

  loadUserRoomList(): Promise<void> {
    return this.houseChoice.loadUserRoomList();
  }

  showChangeHouse(): void {
    this.houseChoice.showChangeHouse();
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

  /** The platform refused the login for good: the sign-out runs and the app starts again at the QR code. */
  loseLogin(reason: string): void {
    if (!this.moveTo({ kind: 'loginGone', reason })) return;
    this.recovery.cancel();
    this.refreshLoop.stop();
    this.stopLoginLoop();
    void loginLost(reason);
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
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    this.listeners.clear();
  }

  /** Stops every timer of the screen, the token upkeep included (tests; the app never ends it). */
  dispose(): void {
    this.remove();
    this.upkeep.stop();
  }
}
