// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { StoreKey, tokenValid } from '../components/Global';
import { onToast } from '../components/toast';
import { installPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { settings } from '../settings';
import {
  json,
  startLoopbackServer,
  type Answer,
  type Handler,
  type LoopbackServer,
} from '../test-support/loopbackServer';
import { manualTimers, type ManualTimers } from '../test-support/manualTimers';
import { logFileUtil } from './logFileUtil';
import { RequestUtil, resetRequestClient } from './net_request';
import { screenService } from '../api/service';
import {
  RENEWAL_ANSWER_MS,
  renewalInProgress,
  renewalLockReleased,
  renewTokensOnce,
  resetLoginLost,
  type RenewalCaller,
  type RenewalResult,
} from './tokenRenewal';

/**
 * The server lives for the whole run of the tests, while the device, timers and toast list are
 * replaced before each one. Whatever the server keeps between tests therefore has to be reset by
 * hand in `beforeEach`.
 */
let server: LoopbackServer;
let device: MemoryPlatform;
let timers: ManualTimers;
let toasts: string[];
let stopToasts: (() => void) | undefined;

/**
 * Carries the `/api` prefix because the tests set the base address to the server's origin plus
 * `/api`, and the server sees the joined path. The query is not part of `path`; it is read from
 * `url`.
 */
const TOKEN = '/api/blade-auth/oauth/token';
const tokenRequests = () => server.requests.filter((r) => r.path === TOKEN);
/**
 * The index counts token requests alone, from 0. When there is no such request the query is
 * undefined and the result is null, so a wrong count shows up as a failed comparison and not as a
 * thrown error.
 */
const sentRefreshToken = (index: number) =>
  new URLSearchParams(tokenRequests()[index]?.url.split('?')[1]).get('refresh_token');
/**
 * Both 401s matter: the request client's renewal is triggered by the body's "code" on a non-2xx
 * status, while the token endpoint's refusal is judged by the HTTP status.
 */
const refused401 = json({ code: 401, success: false, msg: '请求未授权', data: null }, 401);
const ok = json({ code: 200, success: true, msg: '操作成功', data: null });

/**
 * `ref-0` has to match the token that `rotatingTokens` accepts first. `acc-0` is one it never
 * issued, so any other request sent with it is answered 401.
 */
const LOGGED_IN = {
  authToken: 'acc-0',
  refreshToken: 'ref-0',
  tenantIdStr: '100001',
  loginInfo: '{"tenantId":"100001"}',
};

/**
 * Puts the values straight into the map, so a wrapped `store.write` does not see them. Keys are
 * the member names of `StoreKey`, while the assertions read through its values; the two must be
 * equal for a seeded value to be found.
 */
function signIn(values: Partial<Record<keyof typeof StoreKey, string>>): void {
  for (const [key, value] of Object.entries(values)) device.store.values.set(key, value);
}

async function requestLog(): Promise<string> {
  // Log lines are written without being awaited by the renewal, so they are flushed before the
  // files are read.
  await logFileUtil.flush();
  return [...device.files.files.values()].join('');
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}
/**
 * The promise constructor runs its callback at once, so `resolve` is already assigned when the
 * object is returned.
 */
function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A platform that rotates refresh tokens: each one works once, and the answer names the next. */
function rotatingTokens(): { issued: string[]; handler: Handler } {
  // Serves as the counter and as the record of the valid access token, which is the last entry.
  // While it is empty, no real access token matches.
  const issued: string[] = [];
  let current = 'ref-0';
  const handler: Handler = (request) => {
    if (request.path !== TOKEN) {
      return request.headers['blade-auth'] === `bearer ${issued.at(-1)}` ? ok : refused401;
    }
    // A spent refresh token gets a 400, so a renewal that sends `ref-0` twice ends as
    // `refusedForGood` instead of passing unnoticed.
    if (new URLSearchParams(request.url.split('?')[1]).get('refresh_token') !== current) {
      return json({ code: 400, success: false, msg: 'invalid refresh token' }, 400);
    }
    // The first request gets n = 1: `ref-0` is spent, `ref-1` becomes current and `acc-1` is
    // issued. This happens when the request arrives, even if the answer is delivered much later or
    // not at all.
    const n = issued.length + 1;
    current = `ref-${n}`;
    issued.push(`acc-${n}`);
    return json({ access_token: `acc-${n}`, refresh_token: current, tenant_id: '100001' });
  };
  return { issued, handler };
}

/**
 * 'hang' is a plain text with no headers to extend, so it is handed back as it is.
 */
const withWait = (answer: Answer, retryAfter: string): Answer =>
  answer === 'hang' ? answer : { ...answer, headers: { 'Retry-After': retryAfter } };

/** Settles once the next restart of the app is done. */
function nextRestart(): Promise<void> {
  // Call it before the action that restarts the app: it replaces `device.restart`, and a restart
  // that has already begun is not noticed.
  return new Promise((resolve) => {
    const restart = device.restart.bind(device);
    device.restart = () => {
      const done = restart();
      void done.then(() => resolve());
      return done;
    };
  });
}

/**
 * Goes through the real screen service to the loopback server. Tests use it for both caller names,
 * so what differs between them comes from the renewal and not from the sender.
 */
const screenSend = (params: Record<string, string>) => screenService.refreshToken(params);

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());

beforeEach(() => {
  device = createMemoryPlatform();
  timers = manualTimers();
  // The manual timers go into the device before it is installed, so that waits started in a test
  // run on them and end when the test fires them.
  device.timers = timers;
  installPlatform(device);
  settings.apiBaseUrl = `${server.origin}/api`;
  resetRequestClient();
  // The sign-out runs once per process. Without this reset, a second test that loses the login
  // would never see its restart and would wait for it until it timed out.
  resetLoginLost();
  tokenValid.value = false;
  // Emptied in place, because the array belongs to the server and `tokenRequests` reads that same
  // one.
  server.requests.length = 0;
  // A new handler starts again at `ref-0`; one kept from an earlier test would refuse the freshly
  // seeded login.
  server.handle(rotatingTokens().handler);
  toasts = [];
  stopToasts?.();
  stopToasts = onToast((toast) => toast && toasts.push(toast.text));
});

describe('what a token answer means', () => {
  // Each row: the token endpoint's answer, the result, whether the login record was replaced, the toast.
  it.each<[string, Answer | undefined, RenewalResult['kind'], boolean, string | undefined]>([
    ['new tokens', undefined, 'renewed', true, undefined],
    [
      '400 (spent refresh token)',
      json({ code: 400, msg: 'invalid_grant' }, 400),
      'refusedForGood',
      false,
      '身份验证失败-002',
    ],
    ['401', refused401, 'refusedForGood', false, '身份验证失败-002'],
    ['403', json({ code: 403, msg: 'unbound' }, 403), 'refusedForGood', false, '身份验证失败-002'],
    [
      'a 2xx without an access token',
      json({ code: 200, success: true }),
      'refusedForGood',
      false,
      '身份验证失败-002',
    ],
    [
      'an "access_token" that is not a text',
      json({ access_token: null }),
      'refusedForGood',
      false,
      '身份验证失败-002',
    ],
    ['429 with Retry-After', withWait(json({ code: 429 }, 429), '30'), 'passing', false, undefined],
    ['503 whose JSON code is not a 5xx', json({ code: 401, msg: 'busy' }, 503), 'passing', false, undefined],
    [
      '500 envelope',
      json({ code: 500, success: false, msg: '服务器异常' }, 500),
      'passing',
      false,
      undefined,
    ],
    ['404 (not the endpoint speaking)', json({ code: 404 }, 404), 'passing', false, undefined],
    [
      'a 2xx page that is not JSON',
      { status: 200, type: 'text/html', body: '<html>portal</html>' },
      'passing',
      false,
      undefined,
    ],
    [
      'a 2xx JSON answer cut short',
      { status: 200, type: 'application/json', body: '{"access_tok' },
      'passing',
      false,
      undefined,
    ],
  ])('%s', async (_name, answer, kind, replaced, toast) => {
    signIn(LOGGED_IN);
    // A row without an answer keeps the rotating handler, which accepts `ref-0` and answers with
    // `ref-1`.
    if (answer) server.handle(() => answer);
    const result = await renewTokensOnce('screen', screenSend);
    expect(result.kind).toBe(kind);
    expect(device.store.read(StoreKey.refreshToken)).toBe(replaced ? 'ref-1' : 'ref-0');
    // Compares the inequality with the flag, so one line checks both directions: the record
    // changed after a renewal and is untouched otherwise.
    expect(device.store.read(StoreKey.loginInfo) !== LOGGED_IN.loginInfo).toBe(replaced);
    expect(toasts).toEqual(toast ? [toast] : []);
    expect(tokenRequests()).toHaveLength(1);
    // A renewal never signs out by itself: that is its caller's decision.
    expect(device.restarts).toBe(0);
  });

  it('honours the wait a 429 asks for, up to one period', async () => {
    signIn(LOGGED_IN);
    // 30 seconds become 30,000 ms, below the cap.
    server.handle(() => withWait(json({ code: 429 }, 429), '30'));
    expect(await renewTokensOnce('client', screenSend)).toMatchObject({
      kind: 'passing',
      retryAfterMs: 30_000,
    });
    // 86,400 seconds would be 86,400,000 ms and are cut to 120,000. The body has no "code" here,
    // so the status alone makes the outcome passing. The first call left `ref-0` stored, so no new
    // sign-in is needed.
    server.handle(() => withWait(json({}, 429), '86400'));
    expect(await renewTokensOnce('client', screenSend)).toMatchObject({
      kind: 'passing',
      retryAfterMs: 120_000,
    });
  });

  it('is passing when nothing answers', async () => {
    signIn(LOGGED_IN);
    settings.apiBaseUrl = 'http://127.0.0.1:9/api';
    resetRequestClient();
    expect((await renewTokensOnce('screen', screenSend)).kind).toBe('passing');
    expect(device.store.read(StoreKey.refreshToken)).toBe('ref-0');
  });

  it('stores the whole answer as the login record, the tenant untouched', async () => {
    signIn(LOGGED_IN);
    await renewTokensOnce('screen', screenSend);
    // The stored record now names the tenant as "tenant_id", where the seeded one had "tenantId".
    // That is why restoring a missing tenant has to look for both names.
    expect(JSON.parse(device.store.read(StoreKey.loginInfo) ?? '')).toEqual({
      access_token: 'acc-1',
      refresh_token: 'ref-1',
      tenant_id: '100001',
    });
    expect(device.store.read(StoreKey.authToken)).toBe('acc-1');
    expect(device.store.read(StoreKey.tenantIdStr)).toBe('100001');
  });
});

describe('before the token request', () => {
  // Each row: what is stored, the result, whether a token request went out, the toast, a log line.
  it.each<
    [
      string,
      Partial<typeof LOGGED_IN>,
      RenewalResult['kind'],
      boolean,
      string | undefined,
      string | undefined,
    ]
  >([
    ['nothing stored', {}, 'refusedForGood', false, undefined, undefined],
    [
      'an empty refresh token',
      { ...LOGGED_IN, refreshToken: '' },
      'refusedForGood',
      false,
      undefined,
      undefined,
    ],
    [
      'no login record',
      { ...LOGGED_IN, loginInfo: undefined },
      'refusedForGood',
      false,
      '身份验证失败-004',
      '刷新token失败004',
    ],
    [
      'a tenant only in "tenant_id"',
      { ...LOGGED_IN, tenantIdStr: '', loginInfo: '{"tenant_id":"100001"}' },
      'renewed',
      true,
      undefined,
      '重新写入 tenantIdStr: 100001',
    ],
    [
      'no tenant anywhere',
      { ...LOGGED_IN, tenantIdStr: '', loginInfo: '{"tenantId":""}' },
      'refusedForGood',
      false,
      '身份验证失败-004',
      '刷新token失败003',
    ],
    [
      'a login record that does not decode, no tenant',
      { ...LOGGED_IN, tenantIdStr: '', loginInfo: '{"ten' },
      'refusedForGood',
      false,
      '身份验证失败-004',
      '刷新token失败003',
    ],
  ])('%s', async (_name, stored, kind, sent, toast, line) => {
    // Undefined entries are dropped so that the key is really absent, while empty texts are
    // stored: a missing record and an empty value are separate cases.
    signIn(Object.fromEntries(Object.entries(stored).filter(([, v]) => v !== undefined)));
    expect((await renewTokensOnce('screen', screenSend)).kind).toBe(kind);
    expect(tokenRequests()).toHaveLength(sent ? 1 : 0);
    expect(toasts).toEqual(toast ? [toast] : []);
    if (line) expect(await requestLog()).toContain(line);
  });

  it('signs out when the tenant cannot be restored from the login record', async () => {
    signIn({ ...LOGGED_IN, tenantIdStr: '', loginInfo: '{"tenantId":""}' });
    // Set up before the renewal, because the sign-out starts inside it and is not awaited; the
    // renewal may settle before the restart does.
    const restarted = nextRestart();
    await renewTokensOnce('client', screenSend);
    await restarted;
    expect(device.store.values.size).toBe(0);
    expect(device.restarts).toBe(1);
    // Matches the line up to the value. For this record the value is "null": the empty "tenantId"
    // falls through to "tenant_id", which the record lacks.
    expect(await requestLog()).toContain('401重新写入tenantIdStr失败 主动退出:  ');
  });

  it('sends the parameters in their order, with the stored tenant', async () => {
    signIn(LOGGED_IN);
    await renewTokensOnce('screen', screenSend);
    // Comparing the whole URL pins the order of the parameters as well as their values.
    expect(tokenRequests()[0]?.url).toBe(
      `${TOKEN}?tenantId=100001&refresh_token=ref-0&grant_type=refresh_token&scope=all`,
    );
  });
});

describe('log lines', () => {
  it.each<[RenewalCaller, string]>([
    ['client', '401'],
    ['screen', ''],
  ])('the %s caller writes its parameters and the answer without token values', async (caller, prefix) => {
    signIn(LOGGED_IN);
    await renewTokensOnce(caller, screenSend);
    const log = await requestLog();
    // The leading ": " makes the empty prefix count: a screen line that wrongly began with "401"
    // would not match.
    expect(log).toContain(`: ${prefix}刷新token参数:{"tenantId":"100001","refresh_token":""`);
    expect(log).toContain(`: ${prefix}刷新token结果:{"access_token":""`);
    for (const secret of ['ref-0', 'ref-1', 'acc-1']) expect(log).not.toContain(secret);
  });
});

describe('one renewal at a time', () => {
  it('shares the running renewal with every caller that comes meanwhile', async () => {
    signIn(LOGGED_IN);
    // All three calls are made before anything is awaited, so the later two find the first still
    // running. A second request would send the spent `ref-0` and be refused.
    const results = await Promise.all([
      renewTokensOnce('screen', screenSend),
      renewTokensOnce('client', screenSend),
      RequestUtil.shared().renew(),
    ]);
    expect(results.map((r) => r.kind)).toEqual(['renewed', 'renewed', 'renewed']);
    expect(tokenRequests()).toHaveLength(1);
    expect(renewalInProgress()).toBeUndefined();
  });

  it('leaves no wait behind once the answer came in time', async () => {
    signIn(LOGGED_IN);
    await renewTokensOnce('screen', screenSend);
    expect(timers.pending()).toEqual([]);
  });
});

describe('a slow token answer never costs the login', () => {
  /** The rotating platform, with its token answers held back until the test lets them go. */
  function slowTokens() {
    const { issued, handler } = rotatingTokens();
    const received = deferred();
    const release = deferred();
    let hold = true;
    server.handle((request) => {
      // The handler runs before the answer is held, so the platform has already spent `ref-0`
      // while the set still knows nothing of `ref-1`. Losing the late answer would therefore cost
      // the login.
      const answer = handler(request);
      if (request.path !== TOKEN || !hold || answer === 'hang') return answer;
      // Just the first token answer is held; later ones go out at once.
      hold = false;
      received.resolve();
      return { ...answer, heldUntil: release.promise };
    });
    return { issued, received: received.promise, release: () => release.resolve() };
  }

  /** Settles once the store holds this access token. */
  function stored(accessToken: string): Promise<void> {
    const written = deferred();
    const write = device.store.write.bind(device.store);
    device.store.write = async (key, value) => {
      // Reports after the real write has finished, so a test that awaits it can read the value
      // back.
      await write(key, value);
      if (key === StoreKey.authToken && value === accessToken) written.resolve();
    };
    return written.promise;
  }

  it('answers "passing" at 5 s, holds the lock until the late answer, and stores its tokens', async () => {
    signIn(LOGGED_IN);
    // Starts as true so that the check at the end shows that the slow answer did not clear it.
    tokenValid.value = true;
    const slow = slowTokens();
    const late = stored('acc-1');
    const first = renewTokensOnce('screen', screenSend);
    // The time-out is fired only after the server has the request; fired earlier, it could find no
    // wait to end.
    await slow.received;
    expect(timers.pending()).toContain(RENEWAL_ANSWER_MS);
    timers.fire(RENEWAL_ANSWER_MS);
    expect(await first).toMatchObject({ kind: 'passing' });

    // Callers that come now (a retry, a refused request) wait 5 s themselves; no second request goes out.
    const retried = renewTokensOnce('screen', screenSend);
    // Asked for before the weather request is sent, so that the wait its renewal starts cannot be
    // missed.
    const clientWaits = timers.nextWait(RENEWAL_ANSWER_MS);
    // Still carries `acc-0`, while the platform now expects `acc-1`. The 401 sends the client into
    // the renewal that is already running.
    const refused = screenService.getOutDoorWeather();
    await clientWaits;
    timers.fire(RENEWAL_ANSWER_MS);
    expect((await retried).kind).toBe('passing');
    expect((await refused).outcome.kind).toBe('passing');
    expect(tokenRequests()).toHaveLength(1);

    // One that is waiting when the late answer comes gets its tokens.
    const waiting = renewTokensOnce('client', screenSend);
    // Released after `waiting` has joined, so that this caller receives the late tokens and not a
    // passing outcome.
    slow.release();
    expect((await waiting).kind).toBe('renewed');
    await late;
    await renewalLockReleased();
    expect(device.store.read(StoreKey.refreshToken)).toBe('ref-1');
    expect(renewalInProgress()).toBeUndefined();
    expect(tokenRequests()).toHaveLength(1);
    expect(device.restarts).toBe(0);

    // The next renewal sends the refresh token that the late answer brought.
    expect((await renewTokensOnce('screen', screenSend)).kind).toBe('renewed');
    // Index 1 is the second token request. `ref-0` here would mean that the late answer had been
    // dropped, and the platform would have answered 400.
    expect(sentRefreshToken(1)).toBe('ref-1');
    expect(slow.issued).toEqual(['acc-1', 'acc-2']);
    expect(tokenValid.value).toBe(true);
    expect(toasts).toEqual([]);
  });

  it('holds the lock until the receive time-out when no answer comes at all; a caller waiting then sends its own', async () => {
    signIn(LOGGED_IN);
    let received!: () => void;
    const arrived = new Promise<void>((resolve) => (received = resolve));
    const { handler } = rotatingTokens();
    let hang = true;
    server.handle((request) => {
      if (request.path !== TOKEN || !hang) return handler(request);
      // The hung request never reaches the rotating handler, so `ref-0` stays unspent, unlike in
      // `slowTokens`, and the second request can still use it.
      hang = false;
      received();
      return 'hang';
    });
    const first = renewTokensOnce('screen', screenSend);
    await arrived;
    timers.fire(RENEWAL_ANSWER_MS);
    expect((await first).kind).toBe('passing');
    const keyPress = renewTokensOnce('client', screenSend);
    expect(tokenRequests()).toHaveLength(1);
    // Ends the hung request itself, while the wait of `keyPress` has not been fired. That caller
    // is still waiting when the lock is freed, so it sends its own request.
    timers.fire(60_000);
    expect((await keyPress).kind).toBe('renewed');
    expect(tokenRequests()).toHaveLength(2);
    expect(sentRefreshToken(1)).toBe('ref-0');
    await renewalLockReleased();
    expect(renewalInProgress()).toBeUndefined();
  });

  it('sends nothing for a caller that has heard "passing" by the time the first request gives up', async () => {
    signIn(LOGGED_IN);
    let received!: () => void;
    const arrived = new Promise<void>((resolve) => (received = resolve));
    // Every request hangs here, so a stray second one would not be answered but would still be
    // counted below.
    server.handle(() => {
      received();
      return 'hang';
    });
    const first = renewTokensOnce('screen', screenSend);
    await arrived;
    timers.fire(RENEWAL_ANSWER_MS);
    await first;
    const retried = renewTokensOnce('screen', screenSend);
    // Ends the second caller's wait before the request gives up at 60,000 ms. With nobody left
    // waiting then, the count must stay at one.
    timers.fire(RENEWAL_ANSWER_MS);
    expect((await retried).kind).toBe('passing');
    timers.fire(60_000);
    await renewalLockReleased();
    expect(tokenRequests()).toHaveLength(1);
    expect(renewalInProgress()).toBeUndefined();
  });
});
