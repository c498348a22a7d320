/**
 * The QR-login room: the payload from the device identifier, the QR dialog and the 2-second polling.
 * The screen is in `qrLogin` from `startLoginLoop` until a poll brings the tokens; it waits for a
 * person there, and only comes here when the platform said the stored login is gone for good (or none
 * was stored).
 *
 * Polls overlap when the server is slower than the polling period, so two successful answers can both
 * arrive. Every poll belongs to one login attempt; the first success ends the attempt, and any answer
 * of an ended attempt is dropped, so the success steps run once and close one dialog.
 *
 * A poll that fails (no answer, an error answer, an answer that is not a map, non-text token members)
 * is one lost tick: the next tick polls again, 2 s later as always.
 */
import { Global, StoreKey } from '../components/Global';
import { isMap, jsonText, member, type JsonMap } from '../helpers/json';
import { showErrorToast, showSuccessToast } from '../components/toast';
import type { Reply } from '../utils/outcome';
import { markTokensIssued } from '../utils/tokenRenewal';
import { platform, type Cancel } from '../platform';
import { LogD, LogE, LogJ } from '../utils/log_util';
import { logFileUtil } from '../utils/logFileUtil';
import { qrPayload } from './qrPayload';
import type { ScreenEvent } from './screenState';
import { errorText, logText, withoutTokens } from './screenText';

/** A text member of the login answer: a text, or absent (JSON null counts as absent); anything else is an error. */
function loginText(data: JsonMap, key: string): string | undefined {
  const value = member(data, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`login answer member "${key}" is not a text`);
  return value;
}

/** What the QR-login room needs of its screen. */
export interface QrLoginPort {
  isRemoved(): boolean;
  /** A timer of the screen's timer owner. */
  every(periodMs: number, tick: () => void): Cancel;
  track(work: Promise<unknown>): void;
  report(event: ScreenEvent): void;
  pollingUserInfo(deviceId: string): Promise<Reply>;
  /** The device identifier and the QR payload built from it. */
  setPayload(deviceId: string, encodeId: string): void;
  storeText(key: string, value: string | undefined): void;
  /** Opens the QR dialog, or redraws the one that is open. */
  showLoginQrCode(): void;
  /** Closes the dialog on top on the next turn. */
  closeTopDialog(): void;
  /** Stops the polling and the refresh loop, as `stopLoginLoop` does. */
  stopLoginLoop(): void;
  /** Asks for the account's houses after the login. */
  loadUserRoomList(): Promise<void>;
}

export class QrLogin {
  /** The login polling while it runs: the screen's `loginTimer`. */
  timer: Cancel | undefined;
  /** The device identifier the polling asks with. */
  private deviceId = '';
  /** The current login attempt; a poll answer counts only while its attempt is current and not closed. */
  private loginAttempt = 0;
  /** Set when the current attempt completed or its polling was stopped. */
  private loginClosed = false;

  constructor(
    private readonly port: QrLoginPort,
    private readonly payloadPrefix: string,
  ) {}

  /** Builds the payload, opens the QR dialog and starts the polling (first poll one period later). */
  async startLoginLoop(): Promise<void> {
    const port = this.port;
    const { androidId } = await platform().device();
    if (port.isRemoved()) return;
    LogD(`androidInfo.androidId:${androidId}`);
    this.deviceId = String(androidId);
    LogE(`deviceId:${this.deviceId}`);
    // Built from the prefix, not from the current value, so a second start does not encode the payload again.
    LogE(`encodeId + deviceId:${this.payloadPrefix}${this.deviceId}`);
    const encodeId = qrPayload(this.payloadPrefix, this.deviceId);
    port.setPayload(this.deviceId, encodeId);
    LogE(`encodeId:${encodeId}`);
    if (this.deviceId !== '') {
      port.storeText(StoreKey.deviceId, this.deviceId);
      port.showLoginQrCode();
    }
    // Reported once the dialog is open: the screen then draws the dialog's frame first and the empty
    // panels behind it in the next, so that the panels' first layout does not hold back the code.
    port.report({ kind: 'qrLoginShown' });
    this.timer?.();
    this.loginAttempt += 1;
    this.loginClosed = false;
    this.timer = port.every(Global.loginCheckTime, () => {
      port.track(
        this.checkLoginState().catch((error: unknown) => LogE(`checkLoginState 失败:${errorText(error)}`)),
      );
    });
  }

  /** One poll. Answers that arrive after the login completed, or after the polling stopped, are dropped. */
  async checkLoginState(): Promise<void> {
    const port = this.port;
    const attempt = this.loginAttempt;
    LogE(`deviceId:${this.deviceId}`);
    const reply = await port.pollingUserInfo(this.deviceId);
    if (attempt !== this.loginAttempt || this.loginClosed) return;
    const answer = reply.body;
    LogD(() => `resl:${logText(answer)}`);
    LogJ(withoutTokens(answer), '扫码结果');
    if (reply.outcome.kind !== 'ok') throw new Error(`login poll failed: ${reply.outcome.kind}`);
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
    port.report({ kind: 'qrLoginDone' });
    markTokensIssued();
    port.storeText(StoreKey.authToken, authStr);
    port.storeText(StoreKey.refreshToken, refreshStr);
    port.storeText(StoreKey.tenantIdStr, tenantId);
    port.storeText(StoreKey.loginInfo, jsonText(data));
    port.stopLoginLoop();
    port.closeTopDialog();
    port.track(port.loadUserRoomList());
  }

  /** Stops the login polling; answers of polls still in flight are dropped. */
  stopPolling(): void {
    if (!this.timer) return;
    LogD('停止登录轮询');
    this.timer();
    this.timer = undefined;
    this.loginClosed = true;
  }
}
