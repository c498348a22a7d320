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
 * - A start with a stored login draws the last figures of the same house at once, marked as old since
 *   their time; every complete refresh keeps them again, and the first one of the run replaces them. A
 *   login found gone at start takes them off before the QR login shows.
 * - Every timer of the screen is held by `timers`; removing the screen is `remove()`. The token upkeep
 *   outlives the screen, as it lasts as long as the process; `dispose` stops it too.
 */
import { StoreKey } from '../components/Global';
import type { Json, JsonMap } from '../components/json';
import { lastFigures } from '../components/lastFigures';
import { refreshStatus } from '../components/refreshStatus';
import type { Reply } from '../api/outcome';
import { screenService } from '../api/service';
import { loginLost } from '../api/tokenRenewal';
import { platform, type Cancel, type KeyValueStore } from '../platform';
import { settings } from '../settings';
import { AppUpdate } from '../utils/AppUpdate';
import { LogD, LogE } from '../utils/log_util';
import { HouseChoice, newFocusKey, storedHouse } from './houseChoice';
import { QrLogin } from './qrLogin';
import { Recovery } from './recovery';
import { RefreshLoop } from './refreshLoop';
import { canMove, noticeOf, staleMarkerOf, type ScreenState } from './screenState';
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
  /** Time of the stored figures drawn at start, until the first complete refresh replaces them. */
  oldFiguresAt: number | undefined = undefined;
  /** Changes when the panels must be drawn anew, empty: old figures of a login that is gone. */
  panelsEpoch = 0;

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
    // Last figures: drawn before the first frame, so that it shows them.
    this.drawLastFigures();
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
    return this.refreshLoop.lastCompleteAt ?? this.oldFiguresAt;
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
    // The old figures drawn at start are marked with their time until fresh ones replace them.
    const old = this.oldFiguresAt === undefined ? undefined : staleText(new Date(this.oldFiguresAt));
    const state = this.current;
    if (state.kind === 'stale' && state.since === undefined) return old ?? staleMarkerOf(state);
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
    this.oldFiguresAt = savedAt;
    this.panelsWanted = true;
  }

  /** A refresh is complete: what the panels show now is kept as the house's last figures. */
  keepLastFigures(): void {
    const id = houseId(this.selectRoomInfo);
    const at = this.refreshLoop.lastCompleteAt;
    if (id === '' || at === undefined) return;
    this.oldFiguresAt = undefined;
    void lastFigures.keep(id, at);
  }

  /** The stored login is cleared: its figures go with it, and old ones on screen are taken off. */
  async eraseLogin(): Promise<void> {
    await Promise.all([this.store.erase(), lastFigures.forget()]);
    if (this.oldFiguresAt === undefined) return;
    this.oldFiguresAt = undefined;
    this.panelsEpoch += 1;
    this.changed();
  }

  /** "Refresh now" of the status screen: a waiting step is tried at once, else the panels refresh now. */
  refreshNow(): boolean {
    if (this.removed) return false;
    if (this.retryNow()) return true;
    if (!this.refreshTimer || houseId(this.selectRoomInfo) === '') return false;
    // The loop's period starts again from this refresh.
    this.refreshLoop.refreshTimerLoop();
    this.refreshLoop.refreshTick();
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
   * Starts the start-up sequence once the caller's synchronous work is done, and follows the panels'
   * reports, the app's return to the foreground and the network's return; returns the cancel of the
   * sequence. The screen starts it while drawing its first frame: the sequence's first request then goes
   * out before that frame is laid out and painted (a first frame of old figures takes a TV's CPU a
   * few hundred milliseconds), not after it.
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
    let cancelled = false;
    void Promise.resolve().then(() => {
      if (!cancelled && !this.removed) this.track(this.runStartUp());
    });
    return () => {
      cancelled = true;
    };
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
