/**
 * Trading the stored refresh token for new tokens. Two callers do it with their own log texts: the
 * request client after a refused request (its lines start with "401") and the main screen at start and
 * in its 20-minute upkeep. Both restore a missing tenant identifier from the login record, and both sign
 * out when it cannot be restored.
 *
 * A renewal has three outcomes. New tokens: true. Refused for good (the server answered, and not with a
 * server error: the login is unknown, spent or unbound): false. Anything that may pass (no answer, a
 * time-out, a 5xx answer): an error, so that the caller keeps the login and tries again later; a set
 * on a wall must not lose its login to one bad minute of the server.
 */
import { Global, StoreKey } from '../components/Global';
import { asText, asWholeNumber, isMap, jsonText, member, parseJsonMap, type Json } from '../components/json';
import { showErrorToast } from '../components/toast';
import { platform } from '../platform';
import { AppUpdate } from './AppUpdate';
import { LogD, LogE, LogJ } from './log_util';
import { logFileUtil } from './logFileUtil';

export type RenewalCaller = 'client' | 'screen';

export type SendTokenRequest = (params: Record<string, string>) => Promise<Json>;

function present(text: string | undefined): text is string {
  return text !== undefined && text !== '';
}

/**
 * Resolves true when new tokens were stored. Fails when the token request gets no answer, when the
 * stored login record is not JSON, or when the answer is not a map; the caller reports those.
 */
export async function renewTokens(caller: RenewalCaller, send: SendTokenRequest): Promise<boolean> {
  const log = caller === 'client' ? '401' : '';
  const store = platform().store;
  LogE(caller === 'client' ? '401重新刷新token' : '开始刷新token');
  const loginInfo = store.read(StoreKey.loginInfo);
  const refreshToken = store.read(StoreKey.refreshToken);
  let tenantId = store.read(StoreKey.tenantIdStr);

  if (!present(refreshToken)) {
    if (caller === 'client') {
      void logFileUtil.writeLogs(
        `401无refreshToken:  ${refreshToken ?? 'null'} loginInfoStr：${loginInfo ?? 'null'}`,
      );
    }
    return false;
  }

  if (!present(tenantId) && loginInfo !== undefined) {
    LogE(`loginInfoStr:${loginInfo}`);
    const record = parseJsonMap(loginInfo);
    let found = member(record, 'tenantId');
    if (found === undefined || found === null || found === '') found = member(record, 'tenant_id');
    const foundText =
      found === undefined || found === null ? 'null' : typeof found === 'string' ? found : jsonText(found);
    if (found === undefined || found === null || found === '') {
      LogE(`重新写入tenantIdStr失败 : ${foundText}`);
      void logFileUtil.writeLogs(`${log}重新写入tenantIdStr失败 主动退出:  ${foundText}`);
      void loginLost(`tenantId:${foundText}`);
      tenantId = undefined;
    } else {
      LogE(`重新写入 tenantIdStr: ${foundText}`);
      void logFileUtil.writeLogs(`${log}重新写入 tenantIdStr: ${foundText}`);
      tenantId = foundText;
      void store.write(StoreKey.tenantIdStr, tenantId);
    }
  }

  if (loginInfo === undefined || !present(tenantId)) {
    void logFileUtil.writeLogs(`${log}刷新token失败${loginInfo === undefined ? '004' : '003'}`);
    showErrorToast('身份验证失败-004');
    return false;
  }

  const params = { tenantId, refresh_token: refreshToken, grant_type: 'refresh_token', scope: 'all' };
  void logFileUtil.writeLogs(`${log}刷新token参数:${jsonText(params)}`);
  const answer = await send(params);
  void logFileUtil.writeLogs(`${log}刷新token结果:${jsonText(answer)}`);
  if (caller === 'screen') LogJ(answer, 'logInfo');

  if (!isMap(answer)) throw new TypeError(`token answer is not a map: ${jsonText(answer)}`);
  if (isServerError(answer))
    throw new Error(`token request failed with code ${jsonText(member(answer, 'code'))}`);

  // Only a text is a token: an answer whose "access_token" is null or a number is a refused renewal.
  const accessToken = asText(member(answer, 'access_token'));
  if (accessToken !== undefined) {
    void store.write(StoreKey.authToken, accessToken);
    void store.write(StoreKey.refreshToken, asText(member(answer, 'refresh_token')));
    void store.write(StoreKey.loginInfo, jsonText(answer));
    markTokensIssued();
    return true;
  }
  LogD('刷新token失败002');
  void logFileUtil.writeLogs(`${log}刷新token失败002`);
  showErrorToast('身份验证失败-002');
  return false;
}

/** An error envelope whose "code" is a 5xx status: the server failed, the login may still be good. */
function isServerError(answer: Json): boolean {
  const code = member(answer, 'code');
  const status = typeof code === 'number' ? code : typeof code === 'string' ? Number(code) : NaN;
  return status >= 500 && status <= 599 && asText(member(answer, 'access_token')) === undefined;
}

let running: Promise<boolean> | undefined;

/**
 * One renewal at a time for the whole app: the screen's upkeep and the request client's recovery share
 * it, so two callers never spend the same (single-use) refresh token. A caller that comes while a
 * renewal runs gets that renewal's result.
 */
export function renewTokensOnce(caller: RenewalCaller, send: SendTokenRequest): Promise<boolean> {
  if (running) return running;
  const renewal = renewTokens(caller, send);
  running = renewal;
  const done = () => {
    if (running === renewal) running = undefined;
  };
  renewal.then(done, done);
  return renewal;
}

/** The renewal that runs now, if any. */
export function renewalInProgress(): Promise<boolean> | undefined {
  return running;
}

let issuedAt: number | undefined;

/** New tokens were stored (a renewal or a QR login) at the platform's time now. */
export function markTokensIssued(): void {
  issuedAt = platform().now().getTime();
}

/** When new tokens were last stored in this process, ms of the platform's clock. */
export function tokensIssuedAt(): number | undefined {
  return issuedAt;
}

/**
 * Whether the access token may have run out: no tokens were issued in this process, or they are older
 * than their "expires_in" (from the stored login record) or than the upkeep period, whichever is
 * shorter. A set that was asleep for hours wakes with a token that the server no longer takes.
 */
export function tokensMayHaveExpired(): boolean {
  if (issuedAt === undefined) return true;
  let lifetimeMs: number = Global.refreshTokenTime;
  const info = platform().store.read(StoreKey.loginInfo);
  if (info !== undefined) {
    try {
      const seconds = asWholeNumber(member(parseJsonMap(info), 'expires_in'));
      if (seconds !== undefined && seconds > 0) lifetimeMs = Math.min(lifetimeMs, seconds * 1000);
    } catch {
      // A login record that does not decode gives no lifetime; the upkeep period stands.
    }
  }
  return platform().now().getTime() - issuedAt >= lifetimeMs;
}

let signingOut = false;

/**
 * The platform refused the stored login for good: the request log is flushed first, so that the lines
 * saying why survive, then the login is cleared as the sign-out does and the app starts again at the QR
 * code. Runs once per process, however many callers notice the loss.
 */
export async function loginLost(reason: string): Promise<void> {
  if (signingOut) return;
  signingOut = true;
  LogE(`登录已失效:${reason}`);
  void logFileUtil.writeLogs(`登录已失效，重新扫码登录:${reason}`);
  await logFileUtil.flush();
  await AppUpdate.appLoginOut();
}

/** Lets a test lose the login more than once in one process, and forgets when tokens were issued. */
export function resetLoginLost(): void {
  signingOut = false;
  issuedAt = undefined;
}
