/**
 * Trading the stored refresh token for new tokens. Two callers do it with their own log texts: the
 * request client after a refused request (its lines start with "401") and the main screen at start and
 * in its 20-minute upkeep. Both restore a missing tenant identifier from the login record, and both sign
 * out when it cannot be restored.
 *
 * A renewal ends in one of three ways, read from the token exchange by the classifier (`outcome.ts`):
 * - `renewed`: new tokens are stored.
 * - `refusedForGood`: the token endpoint answered 400, 401 or 403, or a 2xx without an access token, or
 *   nothing usable is stored (no refresh token, no login record, no tenant). Only a new QR login helps.
 * - `passing`: anything else (no answer, a time-out, a 5xx, 408, 429, any other refusal of the token
 *   endpoint, an answer that is not a JSON object). The stored login stays; the caller tries again
 *   later, after `retryAfterMs` when the server asked for a wait. A set on a wall must not lose its
 *   login to one bad minute of the server.
 */
import { Global, StoreKey, tokenValid } from '../components/Global';
import { asText, asWholeNumber, jsonText, member, parseJsonMap, type JsonMap } from '../components/json';
import { showErrorToast } from '../components/toast';
import { platform } from '../platform';
import { AppUpdate } from '../utils/AppUpdate';
import { LogD, LogE, LogJ } from '../utils/log_util';
import { logFileUtil } from '../utils/logFileUtil';
import { tokenAnswerOutcome, type Reply } from './outcome';

export type RenewalCaller = 'client' | 'screen';

export type RenewalResult =
  | { readonly kind: 'renewed' }
  | {
      readonly kind: 'passing';
      readonly retryAfterMs?: number;
      /** What went wrong, for the caller's log line. */
      readonly reason?: string;
      /**
       * When the caller stopped waiting at `RENEWAL_ANSWER_MS` while the token request is still out:
       * that renewal to its end. A late answer that brings tokens makes a retry of the caller needless.
       */
      readonly lateAnswer?: Promise<RenewalResult>;
    }
  | { readonly kind: 'refusedForGood' };

/** Sends the token request; it never rejects for a failure of the exchange (the outcome says it). */
export type SendTokenRequest = (params: Record<string, string>) => Promise<Reply>;

function present(text: string | undefined): text is string {
  return text !== undefined && text !== '';
}

const REFUSED: RenewalResult = { kind: 'refusedForGood' };

/** A renewal that may pass, with the reason written out for the caller's log line. */
function passing(reason: string, retryAfterMs?: number): RenewalResult {
  return retryAfterMs === undefined ? { kind: 'passing', reason } : { kind: 'passing', retryAfterMs, reason };
}

/** The stored login record; one that does not decode holds no tenant, so the login cannot be renewed. */
function loginRecord(text: string): JsonMap | undefined {
  try {
    return parseJsonMap(text);
  } catch {
    return undefined;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One renewal, start to end. It never rejects: a fault of its own counts as passing. */
export async function renewTokens(caller: RenewalCaller, send: SendTokenRequest): Promise<RenewalResult> {
  try {
    return await renewTokensOrFail(caller, send);
  } catch (error) {
    // A sender that broke its word and rejected: nothing says the login is gone.
    return passing(errorText(error));
  }
}

async function renewTokensOrFail(caller: RenewalCaller, send: SendTokenRequest): Promise<RenewalResult> {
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
    return REFUSED;
  }

  if (!present(tenantId) && loginInfo !== undefined) {
    LogE(`loginInfoStr:${loginInfo}`);
    const record = loginRecord(loginInfo);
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
    return REFUSED;
  }

  const params = { tenantId, refresh_token: refreshToken, grant_type: 'refresh_token', scope: 'all' };
  void logFileUtil.writeLogs(`${log}刷新token参数:${jsonText(params)}`);
  const { body, outcome: exchanged } = await send(params);
  const answered = !(exchanged.kind === 'passing' && body === null);
  if (answered) {
    void logFileUtil.writeLogs(`${log}刷新token结果:${jsonText(body)}`);
    if (caller === 'screen') LogJ(body, 'logInfo');
  }

  // A 2xx is read once more: a token answer is only good when it carries an access token.
  const outcome = exchanged.kind === 'ok' ? tokenAnswerOutcome(body) : exchanged;
  switch (outcome.kind) {
    case 'ok': {
      void store.write(StoreKey.authToken, asText(member(body, 'access_token')));
      void store.write(StoreKey.refreshToken, asText(member(body, 'refresh_token')));
      void store.write(StoreKey.loginInfo, jsonText(body));
      markTokensIssued();
      return { kind: 'renewed' };
    }
    case 'refusedForGood':
      LogD('刷新token失败002');
      void logFileUtil.writeLogs(`${log}刷新token失败002`);
      showErrorToast('身份验证失败-002');
      return REFUSED;
    default:
      // A refusal of the token endpoint that is not one of its "no" answers says nothing about the login.
      return passing(
        answered ? `token request failed: ${jsonText(body)}` : 'token request got no answer',
        outcome.retryAfterMs,
      );
  }
}

/**
 * How long a caller waits for the token answer. What the screen shows does not wait longer; the token
 * request itself goes on to its answer or to the receive time-out.
 */
export const RENEWAL_ANSWER_MS = 5_000;

/** The renewal that holds the lock: one token request and what its callers were told. */
interface Held {
  /** The renewal to its end: the token answer, or the token request's own receive time-out. */
  readonly whole: Promise<RenewalResult>;
  /** What the callers that started or shared it get, "passing" at the latest after 5 s. */
  heard: Promise<RenewalResult>;
  /** Its callers have heard "passing" while it still waits for its answer. */
  gaveUp: boolean;
}

let held: Held | undefined;
/** Settles when the renewal that holds the lock has its answer, or the token request gave up. */
let released: Promise<void> | undefined;

const TIMED_OUT = `timeout of ${RENEWAL_ANSWER_MS}ms exceeded`;

/** The result, or "passing" when it takes longer than `RENEWAL_ANSWER_MS` from now. */
function withinAnswerTime(result: Promise<RenewalResult>, gaveUp?: () => void): Promise<RenewalResult> {
  return new Promise<RenewalResult>((resolve) => {
    const stopWaiting = platform().timers.after(RENEWAL_ANSWER_MS, () => {
      gaveUp?.();
      resolve({ kind: 'passing', reason: TIMED_OUT, lateAnswer: result });
    });
    void result.then((settled) => {
      stopWaiting();
      resolve(settled);
    });
  });
}

function startRenewal(caller: RenewalCaller, send: SendTokenRequest): Held {
  const whole = renewTokens(caller, send);
  const lock: Held = {
    whole,
    gaveUp: false,
    heard: withinAnswerTime(whole, () => {
      lock.gaveUp = true;
      LogE(`刷新token超时:${TIMED_OUT}`);
      void logFileUtil.writeLogs(`${caller === 'client' ? '401' : ''}刷新token超时:${TIMED_OUT}，等待应答`);
    }),
  };
  held = lock;
  released = lock.whole.then(() => {
    if (held !== lock) return;
    held = undefined;
    released = undefined;
  });
  return lock;
}

/**
 * One renewal at a time for the whole app: the screen's upkeep and the request client's recovery share
 * it, so two callers never spend the same (single-use) refresh token. A caller that comes while a
 * renewal runs gets that renewal's result.
 *
 * A token answer that comes after `RENEWAL_ANSWER_MS` still carries the platform's new tokens: on a
 * platform that rotates refresh tokens, the stored one is spent the moment the platform answers. So the
 * callers hear "passing" at 5 s, but the lock is held until the answer (or the receive time-out), the
 * late answer's tokens are stored, and no second token request goes out in between: it would send the
 * spent refresh token and be refused for good. A caller that comes after that "passing" (a retry, a
 * key press) waits up to 5 s itself: for the late answer, or, when the first request ends without
 * tokens meanwhile, for a token request of its own.
 */
export function renewTokensOnce(caller: RenewalCaller, send: SendTokenRequest): Promise<RenewalResult> {
  if (!held) return startRenewal(caller, send).heard;
  if (!held.gaveUp) return held.heard;
  // Only a caller still waiting sends a token request of its own; one that has heard "passing" retries
  // on its own schedule.
  let waiting = true;
  return withinAnswerTime(
    held.whole.then((result) =>
      result.kind === 'passing' && waiting ? renewTokensOnce(caller, send) : result,
    ),
    () => {
      waiting = false;
    },
  );
}

/** Settles once the lock of the renewal that holds it now is released; undefined when none holds it. */
export function renewalLockReleased(): Promise<void> | undefined {
  return released;
}

/** The renewal that holds the lock now, if any, as its callers get it. */
export function renewalInProgress(): Promise<RenewalResult> | undefined {
  return held?.heard;
}

let issuedAt: number | undefined;

/** New tokens were stored (a renewal or a QR login) at the platform's time now. */
export function markTokensIssued(): void {
  issuedAt = platform().now().getTime();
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

/** Where a lost login goes: the screen's state that says so, while a screen runs. */
type LoginGoneDoor = (reason: string) => void;
let door: LoginGoneDoor | undefined;

/**
 * The screen takes every lost login from here on: the request client's renewal and a tenant that cannot
 * be restored then end in the screen's `loginGone` like the screen's own renewal, and the screen runs
 * the sign-out from there. Returns the call that hands the door back.
 */
export function openLoginGoneDoor(enter: LoginGoneDoor): () => void {
  door = enter;
  return () => {
    if (door === enter) door = undefined;
  };
}

/**
 * The platform refused the stored login for good. With a screen, it goes through the screen's door;
 * without one (the request client on its own) the sign-out runs at once.
 */
export function loginLost(reason: string): Promise<void> {
  if (door) {
    door(reason);
    return Promise.resolve();
  }
  tokenValid.value = false;
  return signOutForLostLogin(reason);
}

/**
 * The sign-out of a lost login: the request log is flushed first, so that the lines saying why
 * survive, then the login is cleared as the sign-out does and the app starts again at the QR code.
 * Runs once per process, however many callers notice the loss.
 */
export async function signOutForLostLogin(reason: string): Promise<void> {
  if (signingOut) return;
  signingOut = true;
  LogE(`登录已失效:${reason}`);
  void logFileUtil.writeLogs(`登录已失效，重新扫码登录:${reason}`);
  await logFileUtil.flush();
  await AppUpdate.appLoginOut();
}

/**
 * Lets a test lose the login more than once in one process, and forgets when tokens were issued and
 * a renewal that still waits for its answer.
 */
export function resetLoginLost(): void {
  signingOut = false;
  door = undefined;
  issuedAt = undefined;
  held = undefined;
  released = undefined;
}
