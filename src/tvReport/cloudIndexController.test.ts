/*
 * Exercises `CloudIndexController` against an in-memory platform, a faked API and fake timers, so
 * that waits of minutes run at once and can be checked to the millisecond. A typical case prepares
 * the store and the answers, runs the whole start-up or one entry method, moves time forward, and
 * then compares state, dialogs, store, toasts, bus events and the request log. Advancing the
 * timers fires what is due; settling lets the work behind it finish, so many cases need both, in
 * that order. The fixtures are shared variables renewed before each case, and `screen` points at
 * the controller created last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StoreKey, tokenValid } from '../components/Global';
import type { EventFn } from '../components/event_bus';
import type { Json, JsonMap } from '../helpers/json';
import { encodeFigures, lastFigures, resetLastFigures } from './lastFigures';
import { screenApi } from '../test-support/screenApi';
import { onToast } from '../components/toast';
import { installPlatform, type StartReason } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { logFileUtil } from '../utils/logFileUtil';
import { loginLost, resetLoginLost } from '../utils/tokenRenewal';
import type { RetryStep } from './screenState';
import {
  CloudIndexController,
  houseLabel,
  NO_HOUSE_TEXT,
  REFRESH_LINE,
  START_RETRY_TEXT,
  staleText,
  withoutTokens,
} from './cloudIndexController';
import { qrPayload } from './qrPayload';
import { ScreenChannels } from './screenChannels';

/** What the screen of each case passes its refreshes through. */
let channels = new ScreenChannels();
// Registered ahead of the larger `beforeEach` below, which subscribes to `channels.eventBus`. With
// the order reversed, that subscription would sit on the previous case's bus and `events` would
// stay empty.
beforeEach(() => {
  channels = new ScreenChannels();
});

/** Waits until the screen's asynchronous work has settled: its calls answered, its steps done. */
const settle = () => screen?.settled() ?? Promise.resolve();
/** Runs what was scheduled with a zero delay (the fake clock, like Node, fires those 1 ms later). */
const nextTurn = () => vi.advanceTimersByTimeAsync(1);

/**
 * The same value is expected back in three places: stored under `StoreKey.deviceId`, sent with
 * each login poll, and built into the QR payload.
 */
const ANDROID_ID = 'a1b2c3d4e5f60718';
const HOUSE_A: JsonMap = { id: 'h1', roomAddressName: '湖畔花园 1201', roomAddress: '湖畔路 1 号' };
/**
 * The blank name is deliberate test data: `houseLabel` has to fall back to the address for this
 * house, while `HOUSE_A` is labelled by its name. Cases that must tell a stored house from the
 * list's current one (`h1`) also use this one.
 */
const HOUSE_B: JsonMap = { id: 'h2', roomAddressName: '', roomAddress: '云栖路 8 号' };
const CONFIG: JsonMap = { underPic: 'https://pics/h.png', q2Mac: 'Q2-01' };
/**
 * The two token texts are easy to recognise, so a case can search the whole request log for them
 * and prove that neither was written there.
 */
const LOGIN: JsonMap = {
  authStr: 'AUTH-SECRET',
  refreshStr: 'REFRESH-SECRET',
  tenantId: '000000',
  account: 'demo',
};
/**
 * Unlike the other answers, this body has no `code`/`success`/`data` envelope: the token fields
 * sit at the top level. It also carries no `expires_in`; the case about a token's own lifetime
 * adds one.
 */
const TOKEN_ANSWER: JsonMap = {
  access_token: 'ACCESS-NEW',
  refresh_token: 'REFRESH-NEW',
  tenant_id: '000000',
};

/**
 * Wraps `data` in the envelope of a successful answer. Cases that need code 200 together with
 * `success: false` write the body out, because the controller treats that pair as a real answer
 * that says no.
 */
const ok = (data: Json): JsonMap => ({ code: 200, success: true, msg: '操作成功', data });
/** A server failure, which may pass. */
const refused: JsonMap = { code: 500, success: false, msg: '失败', data: null };
/** A refusal for good: the server knows no such thing. */
const notFound: JsonMap = { code: 400, success: false, msg: '看板配置不存在', data: null };

/**
 * A promise the test settles by hand. It lets a case hold a request open, change something
 * meanwhile (stop the polling, press a key, remove the screen), and only then deliver the answer.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}
/**
 * The `Promise` constructor runs its callback synchronously, so `resolve` is already assigned when
 * the object is returned; that is what makes the `!` on its declaration hold.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** The screen's calls as the tests write them: answers as bodies, a rejection for no answer at all. */
function fakeApi() {
  // The defaults describe a healthy server on which nobody has scanned the code yet: polls answer
  // with null data, the weather and configuration succeed, the list holds both houses with `h1` as
  // the current one, and a renewal brings new tokens. A case overrides just the call it is about.
  // The mocks are new on every call, so call counts start at zero.
  return {
    pollingUserInfo: vi.fn<(deviceId: string) => Promise<Json>>(async () => ok(null)),
    getOutDoorWeather: vi.fn<() => Promise<Json>>(async () => ok({ temp: '21' })),
    getUserHouseAddress: vi.fn<() => Promise<Json>>(async () =>
      ok({ roomInfos: [HOUSE_A, HOUSE_B], roomAddressId: 'h1' }),
    ),
    getChartConfig: vi.fn<(params: Record<string, Json | undefined>) => Promise<Json>>(async () =>
      ok(CONFIG),
    ),
    refreshToken: vi.fn<(params: Record<string, string>) => Promise<Json>>(async () => TOKEN_ANSWER),
  };
}

/**
 * This platform has its own clock, `device.clock.time`, which stands still while the fake timers
 * advance. Cases move it by hand, or point `device.now` at `Date.now()` when they compare a
 * planned time with the running fake clock.
 */
let device: MemoryPlatform;
let api: ReturnType<typeof fakeApi>;
let checkUpdate: ReturnType<typeof vi.fn<() => Promise<void>>>;
let toasts: Array<{ kind: string; text: string }>;
let events: EventFn[];
/**
 * `settle` and the teardown reach the controller through this variable. When a case creates two
 * screens, it holds the second one.
 */
let screen: CloudIndexController | undefined;
const stops: Array<() => void> = [];

// Fake timers come first, so that whatever the platform or a controller schedules afterwards lands
// on the fake clock. The platform is installed before the resets and before any controller is
// built, since the code under test reaches it through the installed instance.
beforeEach(() => {
  vi.useFakeTimers();
  device = createMemoryPlatform();
  device.deviceInfo.androidId = ANDROID_ID;
  // Fixed draws at the top of their windows: every refresh loop's first tick a full period after its
  // start, a wake's refresh at once, every retry after its whole back-off window (5 s, 10 s …);
  // cases about the draws set their own.
  device.random = () => 0.999_999_9;
  installPlatform(device);
  // `tokenValid`, the lost-login mark and the last figures live in modules, not in the controller.
  // Without these three resets a case that signs out or loads figures would change how the next
  // one starts.
  tokenValid.value = false;
  resetLoginLost();
  resetLastFigures();
  api = fakeApi();
  checkUpdate = vi.fn(async () => undefined);
  toasts = [];
  events = [];
  // The listener can be called with no toast, which the `&&` filters out. Only kind and text are
  // copied, so the cases can compare whole entries with `toEqual`. The returned unsubscribe
  // function goes into `stops` for the teardown.
  stops.push(onToast((toast) => toast && toasts.push({ kind: toast.kind, text: toast.text })));
  stops.push(channels.eventBus.on((event) => events.push(event)));
});

// The controller is disposed first, so its loops cannot act on fixtures that are being taken down.
// The log is flushed before the real timers come back, so that lines written by one case are not
// still pending when the next begins.
afterEach(async () => {
  screen?.dispose();
  screen = undefined;
  // `splice(0)` empties the shared array while handing over its content, so the next case does not
  // call these unsubscribe functions a second time.
  for (const stop of stops.splice(0)) stop();
  await logFileUtil.flush();
  vi.useRealTimers();
});

/**
 * Builds the controller without starting it, which lets a case call one method such as
 * `loadUserRoomList` or `loopRToken` in isolation. It gets the case's own channels and a counting
 * `checkUpdate`.
 */
function newScreen(): CloudIndexController {
  screen = new CloudIndexController({ channels, api: screenApi(api), checkUpdate });
  return screen;
}

/** Creates the screen and lets its start-up sequence run to its end. */
async function startScreen(
  beforeStart: (created: CloudIndexController) => void = () => undefined,
): Promise<CloudIndexController> {
  // `beforeStart` runs between creation and `start()`, so a subscriber registered there sees the
  // first change too. `start()` defers its work by a zero delay, hence `nextTurn` before `settle`:
  // settling alone would find nothing under way yet.
  const created = newScreen();
  beforeStart(created);
  created.start();
  await nextTurn();
  await settle();
  return created;
}

/** Settles once the app's next restart is done (the sign-out's last step). */
function nextRestart(): Promise<void> {
  // Has to be called before the action that leads to the restart, because it wraps
  // `device.restart` and only sees later calls. The wrapper puts the original back before it calls
  // it, so it works for one restart, and it hands the caller the same promise that it waits on.
  const restart = device.restart;
  return new Promise((resolve) => {
    device.restart = () => {
      device.restart = restart;
      const asked = restart();
      void asked.then(() => resolve());
      return asked;
    };
  });
}

/** The request log's messages, without their time stamps. */
async function requestLog(): Promise<string[]> {
  // Log lines are written asynchronously, so the flush must come before the files are read. All
  // files are joined, split at CRLF and stripped of their stamp: `2024/05/03 09:07:00: text`
  // becomes `text`.
  await logFileUtil.flush();
  return [...device.files.files.values()]
    .join('')
    .split('\r\n')
    .filter((line) => line !== '')
    .map((line) => line.replace(/^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d: /, ''));
}

/**
 * Leaves the device as after an earlier login, with old tokens and a tenant but no chosen house; a
 * case passes the house through `extra`. The extra entries are written last, so they can also
 * replace one of the defaults.
 */
function storeTokens(extra: Record<string, string> = {}): void {
  const values = device.store.values;
  values.set(StoreKey.authToken, 'ACCESS-OLD');
  values.set(StoreKey.refreshToken, 'REFRESH-OLD');
  values.set(StoreKey.tenantIdStr, '000000');
  values.set(StoreKey.loginInfo, JSON.stringify({ tenantId: '000000' }));
  for (const [key, value] of Object.entries(extra)) values.set(key, value);
}

const kinds = (controller: CloudIndexController) => controller.dialogs.map((dialog) => dialog.kind);
/**
 * A copy of the complete store. Comparing it with `toEqual` also fails on a key that should have
 * been cleared, which looking up single keys would miss.
 */
const storeSnapshot = () => Object.fromEntries(device.store.values);
const errorToasts = () => toasts.filter((toast) => toast.kind === 'error').map((toast) => toast.text);

/** Starts the QR login and answers polls with `answer` from now on. */
async function startLogin(answer: () => Promise<Json>): Promise<CloudIndexController> {
  // The answer is installed before the loop starts, and the loop is started directly instead of
  // through `start()`, so no token check or weather request takes part. No poll has been sent when
  // this returns; the first one comes 2 s later.
  api.pollingUserInfo.mockImplementation(answer);
  const created = newScreen();
  await created.startLoginLoop();
  return created;
}

describe('start-up', () => {
  it('waits for the next turn of the event loop before it starts', async () => {
    storeTokens({ [StoreKey.userHouseInfo]: JSON.stringify(HOUSE_A) });
    const created = newScreen();
    created.start();
    // Settling here, before the timer has fired, shows that `start()` sent nothing on its own: the
    // request appears only once the zero delay has run.
    await settle();
    expect(api.refreshToken).not.toHaveBeenCalled();
    await nextTurn();
    expect(api.refreshToken).toHaveBeenCalledTimes(1);
  });

  // Two conditions have to meet before the first request is delayed: the start reason is `boot` or
  // `update`, and figures are kept that the screen can show meanwhile. With either one missing the
  // request goes out at once. The last column is the wait in milliseconds, half of 120,000 where
  // it applies.
  it.each<[StartReason, 'kept figures' | 'nothing kept' | 'nothing stored', number]>([
    ['boot', 'kept figures', 60_000],
    ['update', 'kept figures', 60_000],
    ['boot', 'nothing kept', 0],
    ['update', 'nothing stored', 0],
    ['person', 'kept figures', 0],
    ['signOut', 'kept figures', 0],
  ])(
    'a start at %s with %s sends its first request after %i ms (half the 120 s window drawn)',
    async (reason, kept, wait) => {
      device.reason = reason;
      device.random = () => 0.5;
      // `nextRefreshAt` is compared with `Date.now()` further down, so the device's clock has to
      // follow the fake one here.
      device.now = () => new Date(Date.now());
      if (kept !== 'nothing stored') storeTokens({ [StoreKey.userHouseInfo]: JSON.stringify(HOUSE_A) });
      if (kept === 'kept figures') {
        // The kept figures name `h1`, the same house that `storeTokens` put into the store, and
        // they are loaded before the controller exists so that it finds them at its start.
        device.lastFigures.text = encodeFigures({ savedAt: 0, houseId: 'h1', panels: {} });
        await lastFigures.load();
      }
      const created = newScreen();
      created.start();
      await nextTurn();
      if (wait > 0) {
        // The wait begins when the zero delay fires, which `nextTurn` has just passed. For 60,000
        // ms this step reaches 59,000 ms, where nothing may have been sent, and the next one
        // reaches the end of the wait exactly.
        await vi.advanceTimersByTimeAsync(wait - 1_000);
        expect(api.refreshToken).not.toHaveBeenCalled();
        await vi.advanceTimersByTimeAsync(1_000);
      }
      if (kept === 'nothing stored') {
        // No request to spread: the QR code shows at once.
        await settle();
        expect(kinds(created)).toEqual(['loginQrCode']);
      } else {
        expect(api.refreshToken).toHaveBeenCalledTimes(1);
        await settle();
        // A spread start has its phase from the spread: the first tick one period after the dashboard
        // opens; a start that went at once draws its phase (half its window: 65 s).
        expect(created.state.kind).toBe('live');
        const firstTick = created.nextRefreshAt! - Date.now();
        // The one-second band allows for the milliseconds between the opening of the dashboard and
        // this line, while still telling 120 s from 65 s.
        expect(firstTick).toBeLessThanOrEqual(wait > 0 ? 120_000 : 65_000);
        expect(firstTick).toBeGreaterThan(wait > 0 ? 119_000 : 64_000);
      }
    },
  );

  it('on a first start with an empty store sends nothing, clears the store and shows the QR login', async () => {
    // A key the app does not know. Its absence from the snapshot below shows that the store is
    // emptied as a whole and not key by key.
    device.store.values.set('leftover', 'x');
    // The screen draws the dialog's frame before the panels: when the panels are first wanted, the QR
    // dialog is open already.
    const dialogsWhenPanelsWanted: string[][] = [];
    const created = await startScreen((screen) =>
      screen.subscribe(() => {
        // Records the open dialogs only the first time the panels are wanted; later notifications
        // would blur the order this case is about.
        if (screen.panelsWanted && dialogsWhenPanelsWanted.length === 0)
          dialogsWhenPanelsWanted.push(kinds(screen));
      }),
    );
    expect(dialogsWhenPanelsWanted).toEqual([['loginQrCode']]);
    expect(api.refreshToken).not.toHaveBeenCalled();
    expect(api.getOutDoorWeather).not.toHaveBeenCalled();
    expect(tokenValid.value).toBe(false);
    // The device identifier is the one entry left because the QR login stores it after the
    // clearing. In the opposite order it would be wiped with the rest.
    expect(storeSnapshot()).toEqual({ [StoreKey.deviceId]: ANDROID_ID });
    expect(kinds(created)).toEqual(['loginQrCode']);
    expect(created.encodeId).toBe(qrPayload('CLIMATV2024', ANDROID_ID));
    expect(checkUpdate).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual([]);
    // The line is written even though no token was stored: a missing token is reported like an
    // expired one, and `tokenValid` is false in both situations.
    expect(await requestLog()).toContain('本地有token 判断是否过期 :已过期');
  });

  it('with renewed tokens and a stored house restores the house without any dialog', async () => {
    // `HOUSE_B` is stored while the fake list names `h1` as current. The request for `h2` further
    // down therefore proves that the house comes from the store, and no list has to be asked.
    storeTokens({ [StoreKey.userHouseInfo]: JSON.stringify(HOUSE_B) });
    const created = await startScreen();
    const log = await requestLog();
    expect(log).toContain('本地有token 判断是否过期 :未过期');
    expect(log).toContain('启动token刷新:{"code":200,"success":true,"msg":"操作成功","data":{"temp":"21"}}');
    expect(tokenValid.value).toBe(true);
    expect(api.getOutDoorWeather).toHaveBeenCalledTimes(1);
    expect(api.getChartConfig).toHaveBeenCalledWith({ areaId: 'h2' });
    expect(events).toEqual([{ payload: { loginSuccess: HOUSE_B, chartConfig: CONFIG } }]);
    expect(created.dialogs).toEqual([]);
    // Restoring a stored house does not go through the house dialog, so the dialog's selection
    // stays blank.
    expect(created.selectRoomId).toBe('');
    expect(checkUpdate).toHaveBeenCalledTimes(1);
    // The upkeep runs: one more token request 1200 s later.
    await vi.advanceTimersByTimeAsync(1_200_000);
    expect(api.refreshToken).toHaveBeenCalledTimes(2);
  });

  it('with a weather answer "success" false starts no upkeep but still restores the house', async () => {
    storeTokens({ [StoreKey.userHouseInfo]: JSON.stringify(HOUSE_A) });
    api.getOutDoorWeather.mockResolvedValue({ code: 200, success: false, msg: '无天气', data: null });
    await startScreen();
    expect(events).toHaveLength(1);
    expect(events[0]?.payload['loginSuccess']).toEqual(HOUSE_A);
    // Two whole upkeep periods pass. Had the upkeep been started, the count would be above the
    // single call made by the start-up check.
    await vi.advanceTimersByTimeAsync(2 * 1_200_000);
    expect(api.refreshToken).toHaveBeenCalledTimes(1);
    // An answer that says no is an answer: it is not asked again.
    expect(api.getOutDoorWeather).toHaveBeenCalledTimes(1);
    expect((await requestLog()).some((line) => line.startsWith('启动token刷新:'))).toBe(false);
  });

  // Three forms of the same situation: the probe brought no usable yes or no. A refusal with a
  // boolean `success: false` and code 200 is an answer and ends the probe, as the case above
  // shows; these three keep it going.
  it.each<[string, () => void]>([
    ['gets no answer', () => api.getOutDoorWeather.mockRejectedValue(new Error('timeout'))],
    ['answers without a boolean "success"', () => api.getOutDoorWeather.mockResolvedValue('<html>')],
    [
      'answers HTTP 503 {code:503}',
      () =>
        api.getOutDoorWeather.mockResolvedValue({ code: 503, success: false, msg: '服务不可用', data: null }),
    ],
  ])(
    'when the weather %s: the house opens at once, the probe is asked again in the background, and its first success starts the upkeep',
    async (_case, breakWeather) => {
      // Half of each window: the probe's next try 2.5 s after its failure, the next one 5 s after that.
      device.random = () => 0.5;
      storeTokens({ [StoreKey.userHouseInfo]: JSON.stringify(HOUSE_A) });
      // The table's functions read `api` only when they are called. They must run inside the case,
      // since `beforeEach` replaces the object after the table has been built.
      breakWeather();
      const created = await startScreen();
      expect(created.state).toEqual({ kind: 'live' });
      expect(created.notice).toBeUndefined();
      expect(events).toEqual([{ payload: { loginSuccess: HOUSE_A, chartConfig: CONFIG } }]);
      // An undefined `nextUpkeepAt` is how these checks see that the upkeep is not running. It
      // becomes defined after the third weather request, the first one that succeeds.
      expect(created.nextUpkeepAt).toBeUndefined();
      expect(api.getOutDoorWeather).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(2_500);
      await settle();
      expect(api.getOutDoorWeather).toHaveBeenCalledTimes(2);
      expect(created.nextUpkeepAt).toBeUndefined();
      api.getOutDoorWeather.mockResolvedValue(ok({ temp: '21' }));
      await vi.advanceTimersByTimeAsync(5_000);
      await settle();
      expect(api.getOutDoorWeather).toHaveBeenCalledTimes(3);
      expect(created.nextUpkeepAt).toBeDefined();
      expect(created.state).toEqual({ kind: 'live' });
      // The probe is done once it went through: nothing more is asked of the weather.
      await vi.advanceTimersByTimeAsync(600_000);
      expect(api.getOutDoorWeather).toHaveBeenCalledTimes(3);
    },
  );

  // Tokens without a house are not enough to open the dashboard. The renewal succeeds first, and
  // only then does the missing house lead to the QR login, so the new tokens are discarded with
  // the old ones.
  it('with renewed tokens but no stored house clears the store, tokens included, and starts the QR login', async () => {
    storeTokens();
    const created = await startScreen();
    // The tokens went with the store: the request client has nothing to renew.
    expect(tokenValid.value).toBe(false);
    expect(storeSnapshot()).toEqual({ [StoreKey.deviceId]: ANDROID_ID });
    expect(kinds(created)).toEqual(['loginQrCode']);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(api.pollingUserInfo).toHaveBeenCalledWith(ANDROID_ID);
    expect(checkUpdate).toHaveBeenCalledTimes(1);
  });

  it.each<[string, RetryStep, () => void, () => void, number]>([
    [
      'the token request gets no answer',
      'tokenCheck',
      () => api.refreshToken.mockRejectedValue(new Error('Network Error')),
      () => api.refreshToken.mockResolvedValue(TOKEN_ANSWER),
      3,
    ],
    [
      'the configuration request gets a server failure',
      'configuration',
      () => api.getChartConfig.mockResolvedValue(refused),
      () => api.getChartConfig.mockResolvedValue(ok(CONFIG)),
      1,
    ],
  ])(
    'when %s: says so, keeps the login, retries that step and what follows after drawn waits, and then runs on',
    async (_case, step, breakServer, mendServer, tokenChecks) => {
      // Half of each window: 2.5 s after the first failure, 5 s after the second.
      device.random = () => 0.5;
      storeTokens({ [StoreKey.userHouseInfo]: JSON.stringify(HOUSE_A) });
      breakServer();
      const created = await startScreen();
      // The device clock does not move with the timers, so reading it after the start-up still
      // gives the moment of the failure: the planned try is exactly 2,500 ms later, although the
      // timers have advanced by a millisecond since.
      const failedAt = device.clock.time.getTime();
      expect(created.state).toEqual({ kind: 'retrying', step, nextTryAt: failedAt + 2_500, failures: 1 });
      expect(created.notice).toBe(START_RETRY_TEXT);
      expect(created.dialogs).toEqual([]);
      expect(events).toEqual([]);
      expect(device.store.values.get(StoreKey.userHouseInfo)).toBe(JSON.stringify(HOUSE_A));
      expect(device.store.values.get(StoreKey.refreshToken)).toBeDefined();
      // The sum over the three start-up requests shows that a retry resumes at the failed step.
      // While the server is still broken, a retry adds exactly one request; starting over from the
      // token check would add more for a failed configuration.
      const calls = () =>
        api.refreshToken.mock.calls.length +
        api.getOutDoorWeather.mock.calls.length +
        api.getChartConfig.mock.calls.length;
      const before = calls();
      // The failure came 1 ms before the start-up settled.
      await vi.advanceTimersByTimeAsync(2_498);
      expect(calls()).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      await created.settled();
      expect(calls()).toBe(before + 1);
      expect(created.state).toMatchObject({ kind: 'retrying', step, failures: 2 });
      mendServer();
      await vi.advanceTimersByTimeAsync(5_000);
      await created.settled();
      expect(created.state).toEqual({ kind: 'live' });
      expect(created.notice).toBeUndefined();
      expect(events).toEqual([{ payload: { loginSuccess: HOUSE_A, chartConfig: CONFIG } }]);
      // The steps before the failed one ran once; the failed one once and twice more.
      expect(api.refreshToken).toHaveBeenCalledTimes(tokenChecks);
      expect(checkUpdate).toHaveBeenCalledTimes(1);
      expect(api.pollingUserInfo).not.toHaveBeenCalled();
    },
  );

  it('draws each wait up to 5, 10, 20, 40, 80, then 120 s; a key press tries at once, the network within 30 s', async () => {
    // The top of every window.
    device.random = () => 0.999_999_9;
    storeTokens({ [StoreKey.userHouseInfo]: JSON.stringify(HOUSE_A) });
    const tries: number[] = [];
    api.refreshToken.mockImplementation(async () => {
      tries.push(Date.now());
      throw new Error('Network Error');
    });
    const created = await startScreen();
    // The first five waits take 155 s and three more at the limit of 120 s take 360 s. That gives
    // eight retries after the first try, so nine entries in `tries` and eight differences between
    // them.
    await vi.advanceTimersByTimeAsync(5_000 + 10_000 + 20_000 + 40_000 + 80_000 + 120_000 * 3);
    const waits = tries.slice(1).map((time, index) => time - tries[index]!);
    expect(waits).toEqual([5_000, 10_000, 20_000, 40_000, 80_000, 120_000, 120_000, 120_000]);
    // `retryNow` returns true because a retry is pending, and brings it forward. This is the tenth
    // request; the 120 s wait drawn before it is no longer waited out.
    expect(created.retryNow()).toBe(true);
    await created.settled();
    expect(tries).toHaveLength(10);
    // The network coming back brings the next try forward to within the wake window: at its end here.
    device.random = () => 0;
    // For a wake the draw counts the other way round than for a retry: 0 gives the whole 30 s, a
    // value near 1 gives no wait. Without the event the next try would be 120 s after the key
    // press.
    device.goOnline();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(tries).toHaveLength(10);
    await vi.advanceTimersByTimeAsync(1);
    await created.settled();
    expect(tries).toHaveLength(11);
    api.refreshToken.mockResolvedValue(TOKEN_ANSWER);
    expect(created.retryNow()).toBe(true);
    await created.settled();
    expect(created.notice).toBeUndefined();
    expect(events).toHaveLength(1);
    // Once the dashboard is live nothing is waiting, so the key press is not taken and the caller
    // learns that from the false result.
    expect(created.retryNow()).toBe(false);
  });

  it('a key press while a renewal may still be answered waits for that answer, then asks on its own', async () => {
    storeTokens({ [StoreKey.userHouseInfo]: JSON.stringify(HOUSE_A) });
    const held = deferred<Json>();
    // Only the first renewal is held open; later calls fall back to the default and bring new
    // tokens. The key press therefore has a second request to succeed with.
    api.refreshToken.mockImplementationOnce(() => held.promise);
    const created = newScreen();
    created.start();
    await nextTurn();
    // The screen hears "passing" after 5 s; the request is still out.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(created.state).toMatchObject({ kind: 'retrying', step: 'tokenCheck' });
    expect(created.retryNow()).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    // The key press was accepted, but nothing is sent while the first renewal is out. A server
    // that had already answered it would have spent the refresh token, and sending the same one
    // again could be refused for good and lose the login.
    expect(api.refreshToken).toHaveBeenCalledTimes(1);
    held.resolve(refused);
    await settle();
    expect(api.refreshToken).toHaveBeenCalledTimes(2);
    expect(created.state).toEqual({ kind: 'live' });
  });

  // The house is given up only when two answers agree: the configuration is refused for good, and
  // the list arrives without that house. With an empty list the state is the same, but there is
  // nothing to choose from, so no dialog opens.
  it.each<[string, Json, JsonMap[]]>([
    ['a list without it', ok({ roomInfos: [HOUSE_B], roomAddressId: '' }), [HOUSE_B]],
    ['a list without any house', ok({ roomInfos: [], roomAddressId: '' }), []],
  ])(
    'a stored house whose configuration is refused, and %s, offers the house choice again',
    async (_case, houses, offered) => {
      storeTokens({ [StoreKey.userHouseInfo]: JSON.stringify(HOUSE_A) });
      api.getChartConfig.mockResolvedValue(notFound);
      api.getUserHouseAddress.mockResolvedValue(houses);
      const created = await startScreen();
      // Just the first toast is compared, since an account without houses has a toast of its own.
      expect(errorToasts()[0]).toBe('获取看板配置失败');
      expect(created.state).toEqual({ kind: 'choosingHouse', houses: offered.length });
      expect(created.roomInfos).toEqual(offered);
      expect(kinds(created)).toEqual(offered.length > 0 ? ['changeHouse'] : []);
      // Two refresh periods without an event show that no refresh loop was started for the house
      // that is gone.
      await vi.advanceTimersByTimeAsync(240_000);
      expect(events).toEqual([]);
    },
  );

  // In none of these three situations does the list prove that the house is gone: it still
  // contains it, or it could not be read. The stored choice is kept and the configuration step is
  // retried instead of sending the viewer back to the dialog.
  it.each<[string, Json]>([
    ['the list still holds it', ok({ roomInfos: [HOUSE_A, HOUSE_B], roomAddressId: 'h1' })],
    ['the list fails too', refused],
    ['the list is refused', notFound],
  ])(
    'a stored house whose configuration is refused while %s is tried again until it comes',
    async (_c, list) => {
      // The shortest waits: a try every second.
      device.random = () => 0;
      storeTokens({ [StoreKey.userHouseInfo]: JSON.stringify(HOUSE_A) });
      api.getChartConfig.mockResolvedValue({ code: 200, success: false, msg: '稍后再试', data: null });
      api.getUserHouseAddress.mockResolvedValue(list);
      const created = await startScreen();
      expect(created.state).toMatchObject({ kind: 'retrying', step: 'configuration' });
      expect(created.dialogs).toEqual([]);
      await vi.advanceTimersByTimeAsync(1_000);
      await created.settled();
      await vi.advanceTimersByTimeAsync(1_000);
      await created.settled();
      // One request from the start-up and one after each of the two 1 s waits.
      expect(api.getChartConfig).toHaveBeenCalledTimes(3);
      // Said once, not at every try.
      expect(errorToasts()).toEqual(['获取看板配置失败']);
      api.getChartConfig.mockResolvedValue(ok(CONFIG));
      await vi.advanceTimersByTimeAsync(1_000);
      await created.settled();
      expect(created.state).toEqual({ kind: 'live' });
      expect(events).toEqual([{ payload: { loginSuccess: HOUSE_A, chartConfig: CONFIG } }]);
    },
  );
});

describe('QR login polling', () => {
  it('polls every 2 s with the device identifier, the first poll one period after the start', async () => {
    const created = await startLogin(async () => ok(null));
    expect(device.store.values.get(StoreKey.deviceId)).toBe(ANDROID_ID);
    expect(kinds(created)).toEqual(['loginQrCode']);
    // Stopping 1 ms short of the period separates a first poll after 2 s from one sent at the
    // start. The further 4 s bring the polls at 4 s and 6 s, three in total.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(api.pollingUserInfo).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(api.pollingUserInfo).toHaveBeenCalledTimes(1);
    expect(api.pollingUserInfo).toHaveBeenLastCalledWith(ANDROID_ID);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(api.pollingUserInfo).toHaveBeenCalledTimes(3);
  });

  it('keeps the payload built from the prefix when the login starts again', async () => {
    const created = await startLogin(async () => ok(null));
    created.stopLoginLoop();
    await created.startLoginLoop();
    // The payload is the same as after the first start, so it is built afresh from the prefix and
    // the identifier and not from the previous payload. One dialog and one poll after 2 s also
    // show that the restart leaves no second dialog or loop behind.
    expect(created.encodeId).toBe(qrPayload('CLIMATV2024', ANDROID_ID));
    expect(kinds(created)).toEqual(['loginQrCode']);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(api.pollingUserInfo).toHaveBeenCalledTimes(1);
  });

  it('with an empty device identifier opens no dialog and stores nothing, but polls with ""', async () => {
    device.deviceInfo.androidId = '';
    const created = await startLogin(async () => ok(null));
    expect(created.dialogs).toEqual([]);
    expect(storeSnapshot()).toEqual({});
    await vi.advanceTimersByTimeAsync(2_000);
    expect(api.pollingUserInfo).toHaveBeenCalledWith('');
  });

  // Three shapes of "not scanned yet". What decides is a missing `authStr`: the second answer has
  // a refresh token and a tenant and still counts as no login, without any message to the viewer.
  it.each<[string, Json]>([
    ['"data" null', ok(null)],
    ['"data" without "authStr"', ok({ refreshStr: 'R', tenantId: '000000' })],
    ['no "data"', { code: 200, success: true }],
  ])('stays silent and keeps polling for %s', async (_case, answer) => {
    const created = await startLogin(async () => answer);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(api.pollingUserInfo).toHaveBeenCalledTimes(3);
    expect(toasts).toEqual([]);
    expect(storeSnapshot()).toEqual({ [StoreKey.deviceId]: ANDROID_ID });
    expect(kinds(created)).toEqual(['loginQrCode']);
    expect(api.getUserHouseAddress).not.toHaveBeenCalled();
  });

  // Here `authStr` is present, so somebody did scan, but the login is unusable without a tenant.
  // Nothing is stored and the polling goes on, which is why 6 s bring three toasts. An absent
  // tenant and a null one give the same text.
  it.each<[string, JsonMap, string]>([
    ['""', { authStr: 'A', refreshStr: 'R', tenantId: '' }, '登录异常,请扫码重试[tenantId:]'],
    ['absent', { authStr: 'A', refreshStr: 'R' }, '登录异常,请扫码重试[tenantId:null]'],
    ['null', { authStr: 'A', refreshStr: 'R', tenantId: null }, '登录异常,请扫码重试[tenantId:null]'],
  ])('with "tenantId" %s shows the error toast on every poll and changes nothing', async (_c, data, text) => {
    const created = await startLogin(async () => ok(data));
    await vi.advanceTimersByTimeAsync(6_000);
    expect(errorToasts()).toEqual([text, text, text]);
    expect(storeSnapshot()).toEqual({ [StoreKey.deviceId]: ANDROID_ID });
    expect(tokenValid.value).toBe(false);
    expect(kinds(created)).toEqual(['loginQrCode']);
  });

  it('on success stores the login, stops polling, closes the QR dialog and asks for the houses', async () => {
    const created = await startLogin(async () => ok(LOGIN));
    await vi.advanceTimersByTimeAsync(2_000);
    // The login is also stored complete under `loginInfo`, exactly as received. The log line
    // checked below shows the same record with its token values blanked.
    expect(storeSnapshot()).toEqual({
      [StoreKey.deviceId]: ANDROID_ID,
      [StoreKey.authToken]: 'AUTH-SECRET',
      [StoreKey.refreshToken]: 'REFRESH-SECRET',
      [StoreKey.tenantIdStr]: '000000',
      [StoreKey.loginInfo]: JSON.stringify(LOGIN),
    });
    expect(tokenValid.value).toBe(true);
    expect(toasts).toEqual([{ kind: 'success', text: '登录成功' }]);
    expect(api.getUserHouseAddress).toHaveBeenCalledTimes(1);
    // The house dialog opens as soon as the list is answered, while the QR dialog closes on the
    // next turn of the event loop. This turn is needed before the dialogs are compared.
    await nextTurn();
    expect(kinds(created)).toEqual(['changeHouse']);
    // Time enough for ten more polls; the count stays at one because the success ended the loop.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(api.pollingUserInfo).toHaveBeenCalledTimes(1);
    const log = await requestLog();
    expect(log).toContain('登录成功:{"authStr":"","refreshStr":"","tenantId":"000000","account":"demo"}');
    expect(log.join('\n')).not.toMatch(/AUTH-SECRET|REFRESH-SECRET/);
  });

  it('without "refreshStr" stores the access token and removes the refresh token', async () => {
    // A refresh token from an earlier login. Left in place, it would be paired with the access
    // token of the new login and used for its next renewal.
    device.store.values.set(StoreKey.refreshToken, 'STALE');
    await startLogin(async () => ok({ authStr: 'A', tenantId: 't1' }));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(device.store.values.get(StoreKey.authToken)).toBe('A');
    expect(device.store.values.has(StoreKey.refreshToken)).toBe(false);
  });

  it('runs the success steps once when two overlapping polls both succeed', async () => {
    // Polls go out every 2 s whether or not the previous one was answered, so after 4 s two
    // requests are open. The first success wins, and the second answer, with a different token,
    // must not overwrite what was stored.
    const answers = [deferred<Json>(), deferred<Json>()];
    let call = 0;
    const created = await startLogin(() => answers[call++]!.promise);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(api.pollingUserInfo).toHaveBeenCalledTimes(2);
    answers[0]!.resolve(ok(LOGIN));
    answers[1]!.resolve(ok({ ...LOGIN, authStr: 'SECOND' }));
    await settle();
    expect(toasts).toEqual([{ kind: 'success', text: '登录成功' }]);
    expect(device.store.values.get(StoreKey.authToken)).toBe('AUTH-SECRET');
    expect(api.getUserHouseAddress).toHaveBeenCalledTimes(1);
    // One close only: the QR dialog goes, the house dialog that opened meanwhile stays.
    await nextTurn();
    expect(kinds(created)).toEqual(['changeHouse']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(kinds(created)).toEqual(['changeHouse']);
  });

  it('drops answers that arrive after the polling was stopped (screen removed)', async () => {
    const answer = deferred<Json>();
    const created = await startLogin(() => answer.promise);
    await vi.advanceTimersByTimeAsync(2_000);
    // Clearing the timer would not be enough here, because the poll is already on its way. Its
    // answer has to be recognised as late when it arrives and must neither store the login nor
    // show a toast.
    created.stopLoginLoop();
    answer.resolve(ok(LOGIN));
    await settle();
    expect(storeSnapshot()).toEqual({ [StoreKey.deviceId]: ANDROID_ID });
    expect(toasts).toEqual([]);
  });

  // Each call tests one outcome: the first is rejected, the second carries a number where the
  // token text belongs, the third is a proper login. Neither of the first two may end the loop or
  // store anything.
  it('treats a failing poll as one lost tick', async () => {
    let call = 0;
    await startLogin(async () => {
      call += 1;
      if (call === 1) throw new Error('Network Error');
      if (call === 2) return ok({ authStr: 42, tenantId: 't' });
      return ok(LOGIN);
    });
    await vi.advanceTimersByTimeAsync(6_000);
    expect(api.pollingUserInfo).toHaveBeenCalledTimes(3);
    expect(device.store.values.get(StoreKey.authToken)).toBe('AUTH-SECRET');
  });
});

describe('closing the top-most dialog', () => {
  it('closes the dialog that was on top on the next turn of the event loop, not at once', async () => {
    const created = await startLogin(async () => ok(null));
    created.closeQrCodeDialog();
    expect(kinds(created)).toEqual(['loginQrCode']);
    await nextTurn();
    expect(created.dialogs).toEqual([]);
  });

  // The viewer closes the QR dialog by hand before the login succeeds. The success still asks for
  // a close, and the held house list then opens a new dialog; that close must not hit it. A close
  // is therefore tied to the dialog that was on top when it was requested.
  it('never closes the main page, nor a dialog opened after a viewer closed the first one', async () => {
    const houses = deferred<Json>();
    api.getUserHouseAddress.mockImplementation(() => houses.promise);
    const created = await startLogin(async () => ok(LOGIN));
    created.dismissDialog(created.dialogs[0]!.id);
    await vi.advanceTimersByTimeAsync(2_000);
    houses.resolve(ok({ roomInfos: [HOUSE_A, HOUSE_B], roomAddressId: 'h1' }));
    await settle();
    await nextTurn();
    expect(kinds(created)).toEqual(['changeHouse']);
    created.closeQrCodeDialog();
    // Two requests in the same turn for a single dialog. Both name the same one, so the second
    // finds nothing left to close; the later call with no dialog open is equally without effect.
    created.closeQrCodeDialog();
    await nextTurn();
    expect(created.dialogs).toEqual([]);
    created.closeQrCodeDialog();
    await nextTurn();
    expect(created.dialogs).toEqual([]);
  });
});

describe('house selection', () => {
  // Loads the house list directly, without a login or a start-up. No dashboard or upkeep is
  // running when a case goes on from here.
  async function houseDialog(data: Json): Promise<CloudIndexController> {
    api.getUserHouseAddress.mockResolvedValue(ok(data));
    const created = newScreen();
    await created.loadUserRoomList();
    return created;
  }

  it.each<[string, Json]>([
    ['an empty list', { roomInfos: [], roomAddressId: '' }],
    ['a null list', { roomInfos: null, roomAddressId: '' }],
    ['no list', { roomAddressId: 'h1' }],
  ])(
    'for %s says so on screen, asks again on the back-off, and shows the houses once there are some',
    async (_case, data) => {
      // The top of every window: 5 s, then 10 s.
      device.random = () => 0.999_999_9;
      // The list is asked at once, after 5 s and after another 10 s. The third answer contains a
      // house, which ends the retries: ten more minutes add no request.
      const created = await houseDialog(data);
      expect(errorToasts()).toEqual(['当前账号无房号']);
      expect(created.dialogs).toEqual([]);
      expect(created.state).toEqual({ kind: 'choosingHouse', houses: 0 });
      expect(created.notice).toBe(NO_HOUSE_TEXT);
      await vi.advanceTimersByTimeAsync(4_999);
      expect(api.getUserHouseAddress).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(api.getUserHouseAddress).toHaveBeenCalledTimes(2);
      // Said once on a toast; the notice stays.
      expect(errorToasts()).toEqual(['当前账号无房号']);
      api.getUserHouseAddress.mockResolvedValue(ok({ roomInfos: [HOUSE_A], roomAddressId: '' }));
      await vi.advanceTimersByTimeAsync(10_000);
      expect(created.notice).toBeUndefined();
      expect(created.state).toEqual({ kind: 'choosingHouse', houses: 1 });
      expect(kinds(created)).toEqual(['changeHouse']);
      await vi.advanceTimersByTimeAsync(600_000);
      expect(api.getUserHouseAddress).toHaveBeenCalledTimes(3);
    },
  );

  // The counterpart to the failing server in the next case: a refusal for good is not worth
  // repeating, so neither a retry notice nor a toast appears.
  it('does nothing, silently, for a list refused for good', async () => {
    api.getUserHouseAddress.mockResolvedValue(notFound);
    const created = newScreen();
    await created.loadUserRoomList();
    expect(created.dialogs).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('after a QR login, a house list that fails on the server is asked again with the retry notice', async () => {
    api.getUserHouseAddress.mockResolvedValue(refused);
    const created = await startLogin(async () => ok(LOGIN));
    await vi.advanceTimersByTimeAsync(2_000);
    await settle();
    expect(created.notice).toBe(START_RETRY_TEXT);
    api.getUserHouseAddress.mockResolvedValue(ok({ roomInfos: [HOUSE_A, HOUSE_B], roomAddressId: 'h1' }));
    await vi.advanceTimersByTimeAsync(5_000);
    await settle();
    expect(created.notice).toBeUndefined();
    expect(kinds(created)).toEqual(['changeHouse']);
  });

  it('preselects the only house and keeps it when its entry takes the focus', async () => {
    // `roomAddressId` names a house that is not in the list. With a single entry that does not
    // matter: it becomes the choice anyway, so the viewer can confirm straight away.
    const created = await houseDialog({ roomInfos: [HOUSE_B], roomAddressId: 'other' });
    expect(created.selectRoomId).toBe('h2');
    expect(created.selectRoomInfo).toEqual(HOUSE_B);
    created.focusHouse(0);
    expect(created.selectRoomId).toBe('h2');
  });

  it('marks the house named by "roomAddressId" first; the first focus makes the first house the choice', async () => {
    const created = await houseDialog({ roomInfos: [HOUSE_A, HOUSE_B], roomAddressId: 'h2' });
    expect(kinds(created)).toEqual(['changeHouse']);
    expect(created.focusNodes).toHaveLength(2);
    expect(created.selectRoomId).toBe('h2');
    expect(created.selectRoomInfo).toEqual(HOUSE_B);
    const redraw = vi.fn();
    created.dialogRefresh = redraw;
    // Stands for the focus that the first entry receives. It replaces the marked `h2` by `h1`, and
    // the confirmation below stores and requests `h1`, the entry that had the focus last.
    created.focusHouse(0);
    expect(created.selectRoomId).toBe('h1');
    expect(redraw).toHaveBeenCalled();
    await created.selectHouse();
    expect(device.store.values.get(StoreKey.userHouseInfo)).toBe(JSON.stringify(HOUSE_A));
    expect(api.getChartConfig).toHaveBeenCalledWith({ areaId: 'h1' });
  });

  it('never reuses a focus key, not even across screens', async () => {
    const first = await houseDialog({ roomInfos: [HOUSE_A, HOUSE_B], roomAddressId: 'h1' });
    const second = await houseDialog({ roomInfos: [HOUSE_A, HOUSE_B], roomAddressId: 'h1' });
    const keys = [first, second].flatMap((screenOf) => [
      ...screenOf.focusNodes,
      ...screenOf.dialogs.map((dialog) => dialog.focusKey),
    ]);
    // Two screens with two house entries and one dialog each: 2 × (2 + 1) = 6 different keys.
    expect(new Set(keys).size).toBe(6);
  });

  it('a touch selects without confirming', async () => {
    const created = await houseDialog({ roomInfos: [HOUSE_A, HOUSE_B], roomAddressId: 'h1' });
    created.touchHouse(1);
    expect(created.selectRoomInfo).toEqual(HOUSE_B);
    expect(api.getChartConfig).not.toHaveBeenCalled();
    expect(kinds(created)).toEqual(['changeHouse']);
  });

  it('confirming stores the house, closes the dialog, fires "loginSuccess" and starts the refresh loop', async () => {
    const created = await houseDialog({ roomInfos: [HOUSE_A, HOUSE_B], roomAddressId: 'h2' });
    await created.selectHouse();
    await settle();
    expect(events).toEqual([{ payload: { loginSuccess: HOUSE_B, chartConfig: CONFIG } }]);
    expect(created.chartConfig).toEqual(CONFIG);
    await nextTurn();
    expect(created.dialogs).toEqual([]);
    // The draw at the top of its window puts the loop's first tick a full 120 s after the
    // dashboard opened. Opening fires `loginSuccess`; the ticks after it fire `mainPageRefresh`
    // with the same house and configuration.
    await vi.advanceTimersByTimeAsync(120_000);
    await settle();
    expect(events.at(-1)).toEqual({ payload: { mainPageRefresh: HOUSE_B, chartConfig: CONFIG } });
  });

  it('does nothing while no house is selected; the dialog stays', async () => {
    // With two houses and none marked as current, nothing is preselected. Confirming then must not
    // close the dialog, since the viewer would be left with neither a house nor a choice.
    const created = await houseDialog({ roomInfos: [HOUSE_A, HOUSE_B], roomAddressId: '' });
    await created.selectHouse();
    await nextTurn();
    expect(api.getChartConfig).not.toHaveBeenCalled();
    expect(kinds(created)).toEqual(['changeHouse']);
  });

  it('confirms once when the Enter key repeats before the dialog has closed', async () => {
    const created = await houseDialog({ roomInfos: [HOUSE_A, HOUSE_B], roomAddressId: 'h1' });
    const id = created.dialogs[0]!.id;
    // Covers both ways a repeated key can arrive: twice in one turn, while the dialog is still
    // listed, and once more after it has closed, with an id that no longer belongs to an open
    // dialog.
    created.confirmFromDialog(id);
    created.confirmFromDialog(id);
    await settle();
    await nextTurn();
    created.confirmFromDialog(id);
    await settle();
    expect(api.getChartConfig).toHaveBeenCalledTimes(1);
  });

  it('keeps the stored choice when the configuration fails on the server, and retries it', async () => {
    const created = await houseDialog({ roomInfos: [HOUSE_A, HOUSE_B], roomAddressId: 'h2' });
    storeTokens();
    let storedAtRequest: string | undefined;
    // Reading the store from inside the request proves the order: the choice is saved before the
    // configuration is asked for. A failure or a restart in between therefore does not lose it.
    api.getChartConfig.mockImplementation(async () => {
      storedAtRequest = device.store.values.get(StoreKey.userHouseInfo);
      return refused;
    });
    await created.selectHouse();
    await settle();
    expect(storedAtRequest).toBe(JSON.stringify(HOUSE_B));
    expect(created.notice).toBe(START_RETRY_TEXT);
    expect(events).toEqual([]);
    api.getChartConfig.mockResolvedValue(ok(CONFIG));
    await vi.advanceTimersByTimeAsync(5_000);
    await settle();
    expect(events).toEqual([{ payload: { loginSuccess: HOUSE_B, chartConfig: CONFIG } }]);
    expect(created.notice).toBeUndefined();
  });

  // All five are treated like a device without a house. The list parses as JSON but is no record,
  // and the last text does not parse at all; neither may stop the start with an error.
  it.each<[string, string | undefined]>([
    ['absent', undefined],
    ['empty', ''],
    ['a record without "id"', JSON.stringify({ roomAddress: '湖畔路 1 号' })],
    ['a list', '[1,2]'],
    ['not JSON', '{"id":'],
  ])('with a stored house that is %s, clears the store and starts the QR login', async (_case, stored) => {
    // The key is left out altogether for the absent case, which is different from storing a blank
    // text under it.
    storeTokens(stored === undefined ? {} : { [StoreKey.userHouseInfo]: stored });
    const created = newScreen();
    await created.intUserInfo();
    await settle();
    expect(storeSnapshot()).toEqual({ [StoreKey.deviceId]: ANDROID_ID });
    expect(kinds(created)).toEqual(['loginQrCode']);
    expect(api.getChartConfig).not.toHaveBeenCalled();
  });

  it.each<[string, JsonMap, string]>([
    ['its name', HOUSE_A, '湖畔花园 1201'],
    ['its address when the name is ""', HOUSE_B, '云栖路 8 号'],
  ])('labels a house with %s', (_case, house, label) => {
    expect(houseLabel(house)).toBe(label);
  });
});

describe('a lost login', () => {
  // The renewal's own cases (what is stored, what is sent, what each answer means) are in
  // utils/tokenRenewal.test.ts; here: that the screen gives their result and that every loss of the
  // login passes through `loginGone`.
  it.each<[string, Json, boolean, Record<string, string>]>([
    ['renewed', TOKEN_ANSWER, true, { refreshToken: 'REFRESH-NEW' }],
    ['refused', { code: 401, msg: 'invalid refresh token' }, false, { refreshToken: 'REFRESH-OLD' }],
    ['may pass', refused, false, { refreshToken: 'REFRESH-OLD' }],
  ])('the token check %s gives %s to runRefreshToken', async (_case, answer, result, kept) => {
    storeTokens();
    api.refreshToken.mockResolvedValue(answer);
    await expect(newScreen().runRefreshToken()).resolves.toBe(result);
    // Right after the answer the old refresh token is still stored, even when it was refused for
    // good. Clearing the store belongs to the sign-out that follows, not to the renewal.
    expect(device.store.values.get(StoreKey.refreshToken)).toBe(kept['refreshToken']);
  });

  it.each<[string, () => Promise<void>, string]>([
    [
      'a tenant that cannot be restored',
      async () => {
        // The tenant is blank in its own entry and under both spellings in the stored login, so
        // there is no source left to restore it from. The check then gives up before a renewal
        // could succeed.
        device.store.values.set(StoreKey.tenantIdStr, '');
        device.store.values.set(StoreKey.loginInfo, JSON.stringify({ tenantId: '', tenant_id: '' }));
        await screen!.runRefreshToken();
      },
      'tenantId:',
    ],
    ["the request client's renewal refused for good", () => loginLost('续期被拒绝'), '续期被拒绝'],
    [
      'the upkeep renewal refused for good',
      async () => {
        api.refreshToken.mockResolvedValue({ code: 401, msg: 'invalid refresh token' });
        // Advances exactly to the planned renewal, whatever was drawn for it. This works because
        // `device.now` follows the fake clock in this case.
        await vi.advanceTimersByTimeAsync(screen!.nextUpkeepAt! - device.now().getTime());
      },
      '定时续期被拒绝',
    ],
  ])('%s enters loginGone, which signs out once', async (_case, lose, reason) => {
    device.now = () => new Date(Date.now());
    storeTokens({ [StoreKey.userHouseInfo]: JSON.stringify(HOUSE_A) });
    const created = await startScreen();
    expect(created.state.kind).toBe('live');
    // The restart has to be watched before the login is lost, as the sign-out may reach it while
    // `lose` is still running.
    const restarted = nextRestart();
    await lose();
    expect(created.state).toEqual({ kind: 'loginGone', reason: expect.stringContaining(reason) as string });
    // These two are expected as soon as the state has changed, before the sign-out is complete: no
    // request may use the token any more and no refresh may fire while the store is being cleared.
    expect(tokenValid.value).toBe(false);
    expect(created.refreshTimer).toBeUndefined();
    await restarted;
    expect(device.restarts).toBe(1);
    expect(storeSnapshot()).toEqual({});
    // A second loss finds the door shut: nothing moves, nothing signs out again.
    await loginLost('again');
    expect(created.state.kind).toBe('loginGone');
    expect(device.restarts).toBe(1);
  });
});

describe('token upkeep', () => {
  it('renews first at a point drawn between 600 and 1200 s, then every 1200 s; a renewal that gets no answer is said once and tried again before the next tick', async () => {
    // Half of each window: the first renewal 900 s after the start, the first retry 2.5 s after the
    // failure, the second 5 s after that.
    device.random = () => 0.5;
    storeTokens();
    const created = newScreen();
    created.loopRToken();
    const startedAt = device.clock.time.getTime();
    // The window runs from 600 to 1200 s; half of it gives 600 + 0.5 × 600 = 900 s.
    expect(created.nextUpkeepAt).toBe(startedAt + 900_000);
    await vi.advanceTimersByTimeAsync(899_999);
    expect(api.refreshToken).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(api.refreshToken).toHaveBeenCalledTimes(1);
    // Two rejections are queued, for the tick at 2,100 s and for its first retry 2.5 s later. The
    // second retry, another 5 s on, gets the default answer and ends the run with four calls in
    // total.
    api.refreshToken.mockRejectedValueOnce(new Error('timeout of 5000ms exceeded'));
    api.refreshToken.mockRejectedValueOnce(new Error('timeout of 5000ms exceeded'));
    await vi.advanceTimersByTimeAsync(1_200_000);
    await created.settled();
    expect(api.refreshToken).toHaveBeenCalledTimes(2);
    expect(created.nextUpkeepAt).toBe(device.clock.time.getTime() + 2_500);
    await vi.advanceTimersByTimeAsync(2_500);
    await created.settled();
    expect(api.refreshToken).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(5_000);
    await created.settled();
    expect(api.refreshToken).toHaveBeenCalledTimes(4);
    expect(errorToasts()).toEqual(['身份验证失败-001']);
    expect(await requestLog()).toContain('刷新token失败:timeout of 5000ms exceeded');
    // The flag was false from the start and the successful renewals of the upkeep did not raise
    // it. In this file it turns true through the start-up's token check or a QR login.
    expect(tokenValid.value).toBe(false);
    expect(device.restarts).toBe(0);
    // The period's ticks stay where they were.
    await vi.advanceTimersByTimeAsync(1_200_000 - 7_500 - 1);
    expect(api.refreshToken).toHaveBeenCalledTimes(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.refreshToken).toHaveBeenCalledTimes(5);
  });

  // The platform spends a refresh token when it answers with new tokens; a spent one is refused for good.
  it.each<[string, Json, string[]]>([
    [
      'with tokens keeps them and sends nothing until the next tick',
      TOKEN_ANSWER,
      ['REFRESH-OLD', 'REFRESH-NEW'],
    ],
    [
      'that fails on the server is tried again after its window',
      refused,
      ['REFRESH-OLD', 'REFRESH-OLD', 'REFRESH-NEW'],
    ],
  ])('an upkeep renewal answered only after its 5 s %s', async (_name, late, sent) => {
    storeTokens();
    // Plays the server's part: the first use of a refresh token brings new tokens, a second use is
    // refused for good. A controller that sent a spent token would lose its login, which the
    // restart count at the end would show.
    const spent = new Set<string>();
    const held = deferred<Json>();
    // The one-time answer takes precedence over the implementation set next, so just the first
    // renewal is held open.
    api.refreshToken.mockImplementationOnce(() => held.promise);
    api.refreshToken.mockImplementation(async (params) => {
      const token = params['refresh_token'] ?? '';
      if (spent.has(token)) return notFound;
      spent.add(token);
      return TOKEN_ANSWER;
    });
    const created = newScreen();
    created.loopRToken();
    await vi.advanceTimersByTimeAsync(1_200_000 + 5_000);
    // The upkeep heard "passing" at 5 s and waits its whole first window before it tries again.
    expect(created.nextUpkeepAt).toBe(device.clock.time.getTime() + 5_000);
    // When the late answer brings tokens, the held request has used up the old one. The fake has
    // to record that here, because the held call never passed through the implementation above.
    if (late === TOKEN_ANSWER) spent.add('REFRESH-OLD');
    held.resolve(late);
    // Time now stands at 2,400 s, exactly the second tick. Late tokens cancel the retry, so the
    // new token goes out at this tick; after a late failure the old one is sent again at 1,210 s
    // and the new one at this tick.
    await vi.advanceTimersByTimeAsync(1_200_000 - 5_000);
    await created.settled();
    expect(api.refreshToken.mock.calls.map(([params]) => params['refresh_token'])).toEqual(sent);
    expect(device.store.read(StoreKey.refreshToken)).toBe('REFRESH-NEW');
    expect(device.restarts).toBe(0);
  });

  it('a renewal refused for good loses the login: store cleared, app restarted into the QR login', async () => {
    storeTokens();
    const created = newScreen();
    created.loopRToken();
    api.refreshToken.mockResolvedValue(notFound);
    const restarted = nextRestart();
    await vi.advanceTimersByTimeAsync(1_200_000);
    await restarted;
    expect(created.state).toEqual({ kind: 'loginGone', reason: '定时续期被拒绝' });
    expect(device.restarts).toBe(1);
    // Empty means that the device identifier is gone as well. It is stored again once the
    // restarted app opens its QR login.
    expect(device.store.values.size).toBe(0);
    expect(await requestLog()).toContain('登录已失效，重新扫码登录:定时续期被拒绝');
  });

  it('stops with dispose', async () => {
    storeTokens();
    const created = newScreen();
    created.loopRToken();
    // Disposing ends the upkeep too. Removing the screen does not, as the last case of the file
    // shows.
    created.dispose();
    await vi.advanceTimersByTimeAsync(3 * 1_200_000);
    expect(api.refreshToken).not.toHaveBeenCalled();
  });
});

describe('data refresh loop', () => {
  const refreshEvents = () => events.filter((event) => 'mainPageRefresh' in event.payload);

  it('fires "mainPageRefresh" with the house and its configuration every 120 s', async () => {
    const created = newScreen();
    created.selectRoomInfo = HOUSE_A;
    created.chartConfig = CONFIG;
    created.refreshTimerLoop();
    await vi.advanceTimersByTimeAsync(119_999);
    expect(refreshEvents()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(refreshEvents()).toEqual([{ payload: { mainPageRefresh: HOUSE_A, chartConfig: CONFIG } }]);
    // Two further periods after the first tick, so three refreshes and three log lines in all.
    await vi.advanceTimersByTimeAsync(240_000);
    expect(refreshEvents()).toHaveLength(3);
    const log = await requestLog();
    expect(log).toContain('启动数据刷新:120秒');
    expect(log.filter((line) => line === REFRESH_LINE)).toHaveLength(3);
  });

  it('leaves exactly one loop running however often it is started', async () => {
    const created = newScreen();
    created.selectRoomInfo = HOUSE_A;
    // The loop is started at 0, 30, 60 and 90 s, and the time is 120 s after the last pass. A
    // first loop that had survived would tick right here; the only valid tick is due at 210 s.
    for (let i = 0; i < 4; i++) {
      created.refreshTimerLoop();
      await vi.advanceTimersByTimeAsync(30_000);
    }
    // The last start was 30 s ago: its first tick comes 90 s from now, and no other loop ticks before.
    await vi.advanceTimersByTimeAsync(89_999);
    expect(refreshEvents()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(120_000 * 3);
    await settle();
    // One tick at 210 s and one for each of the three periods after it. Surviving loops would add
    // their own.
    expect(refreshEvents()).toHaveLength(4);
  });

  it.each<[string, (created: CloudIndexController) => Promise<void>]>([
    [
      '"立即刷新"',
      async (created) => {
        expect(created.refreshNow()).toBe(true);
      },
    ],
    [
      'a wake after half an hour away',
      async (_created) => {
        // Moves the date without firing timers, like a device that slept: half an hour has passed,
        // but the loop did not tick meanwhile.
        vi.setSystemTime(Date.now() + 30 * 60_000);
        device.resume();
        // The wake's refresh comes after half the 30 s window.
        await vi.advanceTimersByTimeAsync(15_000);
      },
    ],
    [
      'a change of house',
      async (created) => {
        created.roomInfos = [HOUSE_A, HOUSE_B];
        created.selectRoomId = 'h2';
        created.selectRoomInfo = HOUSE_B;
        await created.selectHouse();
      },
    ],
  ])(
    'draws its phase once per screen: after %s the loop keeps 120 s from its new refresh',
    async (_case, restart) => {
      // The phase drawn at half its window: the first tick 65 s after the dashboard opens.
      device.random = () => 0.5;
      device.now = () => new Date(Date.now());
      storeTokens({ [StoreKey.userHouseInfo]: JSON.stringify(HOUSE_A) });
      const created = await startScreen();
      const phase = created.nextRefreshAt! - Date.now();
      // Drawn when the dashboard opened, a millisecond of the start-up ago.
      expect(phase).toBeGreaterThan(64_000);
      expect(phase).toBeLessThanOrEqual(65_000);
      await vi.advanceTimersByTimeAsync(phase);
      expect(refreshEvents()).toHaveLength(1);
      // The old loop's next tick would now be 80 s away. If a restart kept the old rhythm or drew
      // a new phase, the exact 120 s expected below would not come out.
      await vi.advanceTimersByTimeAsync(40_000);
      // Counts all events and not only `mainPageRefresh`, because a change of house loads the
      // panels through `loginSuccess`.
      const loads = events.length;
      await restart(created);
      await settle();
      // The restart loaded the panels itself, and the next tick is one whole period after that load.
      expect(events.length).toBe(loads + 1);
      expect(created.nextRefreshAt! - Date.now()).toBe(120_000);
      await vi.advanceTimersByTimeAsync(119_999);
      expect(events.length).toBe(loads + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(events.length).toBe(loads + 2);
    },
  );

  it('announces the tick but fires nothing while no house with "id" is selected', async () => {
    const created = newScreen();
    // No house was chosen before this start. The tick writes its log line first and looks for a
    // house afterwards, so the line alone does not mean that the panels were refreshed.
    created.refreshTimerLoop();
    await vi.advanceTimersByTimeAsync(120_000);
    await settle();
    expect(refreshEvents()).toEqual([]);
    expect(await requestLog()).toContain(REFRESH_LINE);
  });

  it('is stopped with the login polling when the screen goes', async () => {
    const created = await startLogin(async () => ok(null));
    created.selectRoomInfo = HOUSE_A;
    created.refreshTimerLoop();
    // Despite its name this call also ends the refresh loop, which was running beside the polling.
    // Ten minutes would otherwise have brought five refreshes and 300 polls.
    created.stopLoginLoop();
    await vi.advanceTimersByTimeAsync(600_000);
    await settle();
    expect(refreshEvents()).toEqual([]);
    expect(api.pollingUserInfo).not.toHaveBeenCalled();
  });
});

describe('staleness', () => {
  // Reports one whole refresh. It counts as complete only when all three panels have reported
  // success; a single failure or a missing report leaves `lastCompleteAt` where it was.
  const panelsReport = (ok = true) => {
    for (const panel of ['topBar', 'parameter', 'region'] as const)
      channels.refreshStatus.panelDone(panel, ok);
  };

  async function dashboard(): Promise<CloudIndexController> {
    storeTokens({ [StoreKey.userHouseInfo]: JSON.stringify(HOUSE_A) });
    const created = await startScreen();
    expect(events).toHaveLength(1);
    return created;
  }

  it('marks the figures old two periods after the last complete refresh, and clears on the next', async () => {
    const created = await dashboard();
    // Built from local time parts, like the marker's text, so the expected `09:07` holds in
    // whatever time zone the tests run.
    device.clock.time = new Date(2024, 4, 3, 9, 7, 0);
    panelsReport();
    expect(created.lastCompleteAt).toBe(device.clock.time.getTime());
    let redraws = 0;
    created.subscribe(() => redraws++);
    // Refreshes in which one panel fails, or one never reports, are not complete.
    await vi.advanceTimersByTimeAsync(120_000);
    channels.refreshStatus.panelDone('topBar', true);
    channels.refreshStatus.panelDone('parameter', false);
    channels.refreshStatus.panelDone('region', true);
    // This brings the time to exactly 240,000 ms after the complete refresh, where the figures
    // still count as current. One more millisecond makes them stale.
    await vi.advanceTimersByTimeAsync(120_000);
    channels.refreshStatus.panelDone('topBar', true);
    expect(created.staleMarker).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(created.state).toEqual({ kind: 'stale', since: new Date(2024, 4, 3, 9, 7, 0).getTime() });
    expect(created.staleMarker).toBe('数据更新于 09:07 · 网络异常');
    // The first failed request of the run, and the move to stale.
    expect(redraws).toBe(2);
    // The marker makes the screen look at the house again, after a drawn wait; it is still there.
    await vi.advanceTimersByTimeAsync(5_000);
    await created.settled();
    // One configuration request came from the start-up, the other is the check that staleness set
    // off. It succeeds, yet the marker stays, as only a complete set of panel reports clears it.
    expect(api.getChartConfig).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(120_000);
    panelsReport();
    expect(created.state).toEqual({ kind: 'live' });
    expect(created.staleMarker).toBeUndefined();
    expect(kinds(created)).toEqual([]);
  });

  it('holds no more timers after 3,000 refreshes than after the first, though each cancels a staleness wait', async () => {
    const created = await dashboard();
    panelsReport();
    await vi.advanceTimersByTimeAsync(120_000);
    panelsReport();
    // The baseline is taken after the second complete refresh, when one staleness wait has already
    // been cancelled and replaced. From then on each round has to leave as many timers as it
    // found, both in the controller's own count and in the fake clock's.
    const owned = created.timers.liveCount;
    const running = vi.getTimerCount();
    for (let i = 0; i < 3_000; i++) {
      await vi.advanceTimersByTimeAsync(120_000);
      // The loop index goes into the milliseconds, so every completion has its own time. The last
      // one, index 2,999, is 09:00:02.999, and seeing it in `lastCompleteAt` proves that no round
      // was skipped.
      device.clock.time = new Date(2024, 4, 3, 9, 0, 0, i);
      panelsReport();
    }
    // Every one of them completed: the last is the one the screen counts from.
    expect(created.lastCompleteAt).toBe(new Date(2024, 4, 3, 9, 0, 0, 2_999).getTime());
    expect(created.state).toEqual({ kind: 'live' });
    expect(created.timers.liveCount).toBe(owned);
    expect(vi.getTimerCount()).toBe(running);
  });

  it.each<[Date | undefined, boolean, string]>([
    [undefined, true, '数据更新于 --:-- · 网络异常'],
    [new Date(2024, 0, 1, 0, 5), true, '数据更新于 00:05 · 网络异常'],
    [new Date(2024, 0, 1, 23, 59), false, '数据更新于 23:59'],
  ])('marks figures of %s (a failure of this run: %s) as %j', (at, trouble, text) => {
    expect(staleText(at, trouble)).toBe(text);
  });

  it('a house that the house list no longer holds stops the loop and offers the house choice again', async () => {
    const created = await dashboard();
    api.getChartConfig.mockResolvedValue(notFound);
    api.getUserHouseAddress.mockResolvedValue(ok({ roomInfos: [HOUSE_B], roomAddressId: '' }));
    // No panel has reported since the dashboard opened, so the staleness wait runs from the
    // opening: two periods and 1 ms. The check of the house follows 5 s later, the top of the
    // first back-off window.
    await vi.advanceTimersByTimeAsync(240_001);
    expect(created.state.kind).toBe('stale');
    await vi.advanceTimersByTimeAsync(5_000);
    await created.settled();
    expect(errorToasts()).toEqual(['获取看板配置失败']);
    expect(created.state).toEqual({ kind: 'choosingHouse', houses: 1 });
    expect(kinds(created)).toEqual(['changeHouse']);
    const ticks = events.length;
    await vi.advanceTimersByTimeAsync(600_000);
    expect(events).toHaveLength(ticks);
  });

  // None of these pairs proves that the house is gone: the configuration answer may pass, or the
  // list still holds the house or cannot be read. The refresh loop must survive them, because a
  // later complete refresh is what brings the screen back.
  it.each<[string, Json, Json]>([
    ['a configuration refused with {code:429}', { code: 429, success: false, msg: '请求过多' }, refused],
    ['a configuration refused while the list holds the house', notFound, ok({ roomInfos: [HOUSE_A] })],
    ['a configuration refused while the list is refused', notFound, notFound],
    ['a configuration that fails on the server', refused, refused],
  ])('the loop goes on through %s, and the screen is live again by itself', async (_case, config, list) => {
    const created = await dashboard();
    api.getChartConfig.mockResolvedValue(config);
    api.getUserHouseAddress.mockResolvedValue(list);
    // An hour of trouble on top of the two periods. The house is checked repeatedly in that time,
    // but the state stays stale, no dialog opens and the loop keeps one tick per period.
    await vi.advanceTimersByTimeAsync(240_001 + 60 * 60_000);
    await created.settled();
    expect(created.state.kind).toBe('stale');
    expect(api.getChartConfig.mock.calls.length).toBeGreaterThan(2);
    expect(created.dialogs).toEqual([]);
    const ticks = events.length;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(events.length).toBe(ticks + 1);
    panelsReport();
    expect(created.state).toEqual({ kind: 'live' });
  });
});

describe('coming back to the foreground or the network', () => {
  const refreshEvents = () => events.filter((event) => 'mainPageRefresh' in event.payload);

  async function dashboard(): Promise<CloudIndexController> {
    storeTokens({ [StoreKey.userHouseInfo]: JSON.stringify(HOUSE_A) });
    const created = await startScreen();
    // The start-up's own token check is the first call; later counts of 2 therefore mean exactly
    // one renewal caused by the wake.
    expect(api.refreshToken).toHaveBeenCalledTimes(1);
    return created;
  }

  /** Lets the wake window's draw (0 here unless a case sets it) pass and the refresh run. */
  async function afterWake(created: CloudIndexController, spreadMs = 0): Promise<void> {
    await vi.advanceTimersByTimeAsync(spreadMs + 1);
    await created.settled();
  }

  it('after 30 minutes away renews the token, refreshes, and the loop restarts from there', async () => {
    const created = await dashboard();
    // Only the device's clock is moved, so the half hour passes without the loop or the upkeep
    // ticking. The age of the last refresh and of the token is what the wake has to judge by.
    device.clock.time = new Date(device.clock.time.getTime() + 30 * 60_000);
    device.resume();
    // Both events usually arrive together after a sleep. They share one refresh: the counts below
    // are a single renewal and a single event. The renewal happens because 1,800 s exceed the 1200
    // s of the upkeep period.
    device.goOnline();
    await afterWake(created);
    expect(api.refreshToken).toHaveBeenCalledTimes(2);
    expect(refreshEvents()).toHaveLength(1);
    expect(created.nextRefreshAt).toBe(device.clock.time.getTime() + 120_000);
    // The wake's refresh ran within the millisecond that `afterWake` let pass.
    await vi.advanceTimersByTimeAsync(119_998);
    expect(refreshEvents()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2);
    expect(refreshEvents()).toHaveLength(2);
  });

  it('spreads the refresh after a wake over a window of up to 30 s', async () => {
    const created = await dashboard();
    device.random = () => 0.5;
    device.clock.time = new Date(device.clock.time.getTime() + 30 * 60_000);
    device.goOnline();
    await vi.advanceTimersByTimeAsync(14_999);
    await created.settled();
    expect(refreshEvents()).toHaveLength(0);
    await afterWake(created);
    expect(refreshEvents()).toHaveLength(1);
  });

  // An age of exactly 120 s is still not old enough. The running loop covers that case, and a
  // refresh from the wake would only double its request.
  it.each<[string, number]>([
    ['within one period', 120_000],
    ['a minute', 60_000],
  ])('does nothing when the last refresh is %s old', async (_case, awayMs) => {
    const created = await dashboard();
    device.clock.time = new Date(device.clock.time.getTime() + awayMs);
    device.resume();
    await afterWake(created);
    expect(refreshEvents()).toEqual([]);
    expect(api.refreshToken).toHaveBeenCalledTimes(1);
  });

  it('counts a token older than its "expires_in" as expired, even within the upkeep period', async () => {
    // The token lives for 120 s here. After 300 s it has expired by its own measure, though it is
    // younger than the 1200 s after which the upkeep would renew it.
    api.refreshToken.mockResolvedValue({ ...TOKEN_ANSWER, expires_in: 120 });
    const created = await dashboard();
    device.clock.time = new Date(device.clock.time.getTime() + 5 * 60_000);
    device.resume();
    await afterWake(created);
    expect(api.refreshToken).toHaveBeenCalledTimes(2);
    expect(refreshEvents()).toHaveLength(1);
  });

  it('refreshes without a renewal when the token is fresh, and never before a dashboard runs', async () => {
    const created = await dashboard();
    // Five minutes lie between the two limits: past the 120 s refresh period, so the panels are
    // loaded again, but short of the 1200 s for a token without a lifetime of its own, so no
    // renewal is sent.
    device.clock.time = new Date(device.clock.time.getTime() + 5 * 60_000);
    device.goOnline();
    await afterWake(created);
    expect(api.refreshToken).toHaveBeenCalledTimes(1);
    expect(refreshEvents()).toHaveLength(1);
    created.dispose();
    device.clock.time = new Date(device.clock.time.getTime() + 60 * 60_000);
    device.resume();
    await afterWake(created);
    expect(refreshEvents()).toHaveLength(1);
  });
});

describe('logged values', () => {
  it('leave out every token value, however deep', () => {
    const answer: Json = {
      access_token: 'A',
      data: { authStr: 'B', refreshStr: 'C', list: [{ refresh_token: 'D', kanban: 'E', keep: 'F' }] },
    };
    // The values are blanked and their keys kept, so a log still shows which fields an answer had.
    // The walk goes through objects and lists alike, and `keep` shows that other fields pass
    // unchanged.
    expect(withoutTokens(answer)).toEqual({
      access_token: '',
      data: { authStr: '', refreshStr: '', list: [{ refresh_token: '', kanban: '', keep: 'F' }] },
    });
    // The input must stay as it was: callers log an answer and then go on to use the tokens in it.
    expect(answer).toMatchObject({ access_token: 'A' });
  });
});

describe('removing the screen', () => {
  it('starts no polling, loop or dialog from work that resumes after the removal', async () => {
    // With an empty store the start-up heads for the QR login, which needs the device identifier.
    // Holding that answer stops the sequence midway, so the removal falls between the question and
    // its answer.
    const device_ = deferred<{ androidId: string; sdkLevel: number | undefined }>();
    device.device = () => device_.promise;
    const created = newScreen();
    created.start();
    await nextTurn();
    created.remove();
    device_.resolve({ androidId: ANDROID_ID, sdkLevel: 30 });
    await settle();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(api.pollingUserInfo).not.toHaveBeenCalled();
    expect(created.dialogs).toEqual([]);
    created.refreshTimerLoop();
    await vi.advanceTimersByTimeAsync(240_000);
    expect(events).toEqual([]);
  });

  it('keeps the token upkeep, which lasts as long as the process', async () => {
    storeTokens({ [StoreKey.userHouseInfo]: JSON.stringify(HOUSE_A) });
    const created = await startScreen();
    created.remove();
    // Clears the recorded calls but keeps the answer, so the start-up's token check no longer
    // counts and the single call expected below is the upkeep's.
    api.refreshToken.mockClear();
    await vi.advanceTimersByTimeAsync(1_200_000);
    await settle();
    expect(api.refreshToken).toHaveBeenCalledTimes(1);
  });
});
