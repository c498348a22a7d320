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
import { Global, StoreKey, tokenValid } from '../components/Global';
import { isMap, jsonText, member, type JsonMap } from '../components/json';
import { showErrorToast, showSuccessToast } from '../components/toast';
import { markTokensIssued } from '../api/tokenRenewal';
import { platform } from '../platform';
import { LogD, LogE, LogJ } from '../utils/log_util';
import { logFileUtil } from '../utils/logFileUtil';
import type { CloudIndexController } from './cloudIndexController';
import { qrPayload } from './qrPayload';
import { logText, withoutTokens } from './screenText';

/** A text member of the login answer: a text, or absent (JSON null counts as absent); anything else is an error. */
function loginText(data: JsonMap, key: string): string | undefined {
  const value = member(data, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`login answer member "${key}" is not a text`);
  return value;
}

export class QrLogin {
  /** The current login attempt; a poll answer counts only while its attempt is current and not closed. */
  private loginAttempt = 0;
  /** Set when the current attempt completed or its polling was stopped. */
  private loginClosed = false;

  constructor(
    private readonly screen: CloudIndexController,
    private readonly payloadPrefix: string,
  ) {}

  /** Builds the payload, opens the QR dialog and starts the polling (first poll one period later). */
  async startLoginLoop(): Promise<void> {
    const screen = this.screen;
    const { androidId } = await platform().device();
    if (screen.removed) return;
    LogD(`androidInfo.androidId:${androidId}`);
    screen.deviceId = String(androidId);
    LogE(`deviceId:${screen.deviceId}`);
    // Built from the prefix, not from the current value, so a second start does not encode the payload again.
    LogE(`encodeId + deviceId:${this.payloadPrefix}${screen.deviceId}`);
    screen.encodeId = qrPayload(this.payloadPrefix, screen.deviceId);
    screen.moveTo({ kind: 'qrLogin' });
    screen.changed();
    LogE(`encodeId:${screen.encodeId}`);
    if (screen.deviceId !== '') {
      screen.storeText(StoreKey.deviceId, screen.deviceId);
      this.showLoginQrCode();
    }
    screen.wantPanels();
    screen.loginTimer?.();
    this.loginAttempt += 1;
    this.loginClosed = false;
    screen.loginTimer = screen.timers.every(Global.loginCheckTime, () => {
      screen.startWithoutWaiting('checkLoginState', () => this.checkLoginState());
    });
  }

  /** Opens the QR dialog; while one is open it is redrawn with the current payload instead. */
  showLoginQrCode(): void {
    const screen = this.screen;
    if (screen.dialogs.some((dialog) => dialog.kind === 'loginQrCode' && !dialog.closing)) {
      screen.dialogRefresh?.();
      return;
    }
    screen.openDialog('loginQrCode');
  }

  /** One poll. Answers that arrive after the login completed, or after the polling stopped, are dropped. */
  async checkLoginState(): Promise<void> {
    const screen = this.screen;
    const attempt = this.loginAttempt;
    LogE(`deviceId:${screen.deviceId}`);
    const reply = await screen.api.pollingUserInfo(screen.deviceId);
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
    tokenValid.value = true;
    markTokensIssued();
    screen.storeText(StoreKey.authToken, authStr);
    screen.storeText(StoreKey.refreshToken, refreshStr);
    screen.storeText(StoreKey.tenantIdStr, tenantId);
    screen.storeText(StoreKey.loginInfo, jsonText(data));
    screen.stopLoginLoop();
    screen.closeQrCodeDialog();
    screen.track(screen.loadUserRoomList());
  }

  /** Stops the login polling; answers of polls still in flight are dropped. */
  stopPolling(): void {
    const screen = this.screen;
    if (!screen.loginTimer) return;
    LogD('停止登录轮询');
    screen.loginTimer();
    screen.loginTimer = undefined;
    this.loginClosed = true;
  }
}
