/**
 * The suite.product left alone through faults that used to freeze it or leave it blank: every case must show
 * its message while the fault lasts and be current again within one period after it ends. Page-clock
 * cases step the clock only to the next refresh tick, so that a recovery refresh's own 60 s deadlines
 * never pass inside the same step as the tick that sent it.
 *
 * Answers the simulator has no fault for (a refused renewal, an empty house list, a slow token check
 * that must not reach the server) are rewritten in the browser with page.route.
 */
import type { Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectDashboard, loginFor, seedStore, shownTexts, storedLogin } from './platformTruth';
import {
  openOnPageClock,
  openTv,
  platformRequestsSettled,
  readRequestLogs,
  productSuite,
  type TvPage,
} from './product';
import { runningDashboard } from './runningDashboard';

const suite = productSuite({ tokenTtlSeconds: 3600 });
const { pages, control } = suite;

const TOKEN_PATH = '**/api/blade-auth/oauth/token*';
const HOUSE_LIST_PATH = '**/api/blade-operation/app-house/roomAddressList*';
const RETRY_TEXT = '无法连接服务器，正在重试…';
const NO_HOUSE_TEXT = '当前账号无房号，请在手机App中添加房屋';

async function opened(tv: Promise<TvPage>): Promise<TvPage> {
  const page = await tv;
  pages.push(page);
  return page;
}

/**
 * One refresh on the page clock, exactly to the next tick, until every request it led to has ended
 * (less those to an address with `held` in it, which a server holds on purpose).
 */
async function refresh(tv: TvPage, held?: string): Promise<void> {
  const since = tv.requests.started();
  await tv.page.clock.runFor(120_000);
  await platformRequestsSettled(tv, { since, except: held });
}

/**
 * Moves the page clock on in small steps, each until the requests it led to have ended (less those to
 * an address with `held` in it), until `testId` is on screen (at most `pageMs` of page time). A step
 * may meet the app's own restart, which reloads the page under it.
 */
async function stepUntilShown(
  tv: TvPage,
  testId: string,
  { stepMs = 100, pageMs = 300_000, held }: { stepMs?: number; pageMs?: number; held?: string } = {},
): Promise<void> {
  // Bounded by the page's clock, not the machine's: a loaded machine only makes each step slower.
  for (let passed = 0; passed <= pageMs; passed += stepMs) {
    // A step that meets the app's restart finds the page reloading under it: the next step looks again.
    if (
      (await tv.page
        .getByTestId(testId)
        .count()
        .catch(() => 0)) > 0
    )
      return;
    const since = tv.requests.started();
    await tv.page.clock.runFor(stepMs).catch(() => undefined);
    await platformRequestsSettled(tv, { since, atLeast: 0, except: held }).catch(() => undefined);
  }
  expect.fail(`${testId} not shown within ${pageMs} ms of page time`);
}

/** Requests to the platform's paths that reached the simulator since its counts were last reset. */
const platformArrivals = () =>
  Object.entries(control().stats())
    .filter(([path]) => /^\/(api|iot-api|cominterface)\//.test(path))
    .reduce((sum, [, count]) => sum + count, 0);

/**
 * Waits until the page has started platform requests since `since`, none of them answered, and the
 * simulator holds as many of them as the browser lets through (its counts reset before they were sent):
 * Chromium keeps six connections to one host, and a seventh request waits in the browser. A request
 * starts in the task of the tick that sends it, so after a round trip to the page none of the tick's
 * own is still to come.
 */
async function allHeld(tv: TvPage, since: number): Promise<void> {
  await expect
    .poll(async () => {
      await tv.page.evaluate(() => undefined);
      const started = tv.requests.started() - since;
      return started > 0 && tv.requests.inFlight() === started && platformArrivals() === Math.min(started, 6);
    })
    .toBe(true);
}

const requestsTo = (path: string) => control().stats()[path] ?? 0;

describe('slow and hanging answers in a run', () => {
  it('answers slower than 60 s time out and leave the values; the next tick brings them back', async () => {
    const { tv } = await runningDashboard(suite.product, pages);
    const before = await shownTexts(tv.page);
    // The platform holds every answer until the app's time-outs, on the page clock, have given up on
    // them: answers slower than 60 s of page time, however long the clock's moves take on this machine.
    control().setFaults({ down: 'hang' });
    control().advance();
    control().resetStats();
    const since = tv.requests.started();
    await tv.page.clock.runFor(120_000);
    await allHeld(tv, since);
    await tv.page.clock.runFor(61_000);
    await platformRequestsSettled(tv, { since });
    await expect
      .poll(async () => Object.values(await readRequestLogs(tv.page)).join(''))
      .toMatch(/timeout of 60000ms exceeded/);
    expect(await shownTexts(tv.page)).toEqual(before);
    // The clock goes on only to the next tick.
    control().resetFaults();
    control().advance();
    await tv.page.clock.runFor(59_000);
    await expectDashboard(tv.page, suite.product, await loginFor(suite.product), '210001');
  });

  it('a counter service that never answers, for ten refreshes: the pool never fills, and one period mends it', async () => {
    const { tv } = await runningDashboard(suite.product, pages);
    const tile = () => tv.page.getByTestId('top-bar-tile').nth(1).textContent();
    const devicesBefore = await tile();
    control().setFaults({ down: 'hang', paths: ['/iot-api'] });
    for (let i = 0; i < 10; i++) {
      control().advance();
      await refresh(tv, '/iot-api/');
    }
    // During the fault: the online-device tile keeps its figure, the marker says the figures are old.
    expect(await tile()).toBe(devicesBefore);
    await expect
      .poll(() => tv.page.getByTestId('stale-marker').textContent())
      .toMatch(/^数据更新于 \d\d:\d\d · 网络异常$/);
    expect(Object.values(await readRequestLogs(tv.page)).join('')).not.toMatch(/Network Error/);
    control().resetFaults();
    control().advance();
    await refresh(tv);
    await expectDashboard(tv.page, suite.product, await loginFor(suite.product), '210001');
  });
});

describe('token renewal in a run', () => {
  it('a renewal refused for good leads back to the QR code, with the reason in the log', async () => {
    const { tv } = await runningDashboard(suite.product, pages);
    await tv.page.route(TOKEN_PATH, (route) =>
      route.fulfill({
        status: 400,
        contentType: 'application/json',
        body: JSON.stringify({ code: 400, success: false, msg: '刷新令牌无效', data: null }),
      }),
    );
    control().expireTokens();
    await refresh(tv);
    await stepUntilShown(tv, 'login-qr-dialog');
    expect(await tv.page.getByTestId('area-block').count()).toBe(0);
    expect(Object.values(await readRequestLogs(tv.page)).join('')).toContain('登录已失效，重新扫码登录:');
  });

  it('a renewal answered with a 500 keeps the dashboard, and it is current within two periods', async () => {
    const { tv } = await runningDashboard(suite.product, pages);
    // Every renewal of the first period is answered with a 500: a refresh whose requests come back
    // refused one after another may try again at a later 401 of the same refresh, as soon as the
    // first renewal has failed, and whether it does depends on the order the answers arrive in.
    let failing = true;
    let refused = 0;
    let renewed = 0;
    await tv.page.route(TOKEN_PATH, (route: Route) => {
      if (!failing) {
        renewed += 1;
        return route.continue();
      }
      refused += 1;
      return route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({ code: 500, success: false, msg: '服务器内部错误', data: null }),
      });
    });
    const before = await shownTexts(tv.page);
    control().expireTokens();
    control().advance();
    await refresh(tv);
    expect(refused).toBeGreaterThanOrEqual(1);
    expect(await shownTexts(tv.page)).toEqual(before);
    expect(await tv.page.getByRole('dialog').count()).toBe(0);
    failing = false;
    await refresh(tv);
    await expectDashboard(tv.page, suite.product, await loginFor(suite.product), '210001');
    expect(renewed).toBe(1);
  });
});

describe('a house that is gone', () => {
  it('shows the staleness marker, then offers the house choice again once the house list lacks it', async () => {
    const { tv } = await runningDashboard(suite.product, pages);
    const refusal = (msg: string) => (route: Route) =>
      route.fulfill({
        status: 400,
        contentType: 'application/json',
        body: JSON.stringify({ code: 400, success: false, msg, data: null }),
      });
    await tv.page.route('**/api/blade-operation/kanbanConfig/detail*', refusal('看板配置不存在'));
    await tv.page.route('**/api/blade-operation/kanbanConfigReport/**', refusal('房屋不存在'));
    // Only the house list says a house is gone: it now holds another house only.
    await tv.page.route(HOUSE_LIST_PATH, (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          code: 200,
          success: true,
          msg: '操作成功',
          data: {
            roomInfos: [{ id: 'other', roomAddressName: '别处', roomAddress: '别处' }],
            roomAddressId: '',
          },
        }),
      }),
    );
    const before = await shownTexts(tv.page);
    for (let i = 0; i < 2; i++) await refresh(tv);
    expect(await tv.page.getByTestId('house-dialog').count()).toBe(0);
    // Two periods without a complete refresh: the marker, and a look at the house's configuration.
    await tv.page.clock.runFor(1_000);
    await tv.page.getByTestId('stale-marker').waitFor();
    await stepUntilShown(tv, 'house-dialog');
    expect((await shownTexts(tv.page)).energy).toEqual(before.energy);
  });
});

describe('start-up and the house list', () => {
  interface StartFault {
    name: string;
    /** Puts the fault on the token check; the returned function takes it off again. */
    begin(tv: TvPage): Promise<() => Promise<void>>;
    /** Requests that the fault holds in the browser on purpose. */
    held?: string;
    /** The request-log line that says why the start-up stopped. */
    logged: RegExp;
  }

  const START_FAULTS: StartFault[] = [
    {
      name: 'connections dropped',
      begin: async () => {
        control().setFaults({ down: 'refuse' });
        return async () => control().resetFaults();
      },
      logged: /请求错误 ：e:Network Error/,
    },
    {
      name: 'no token answer within 5 s',
      begin: async (tv) => {
        // Held in the browser and never sent, so the server does not spend the refresh token meanwhile.
        const held: Route[] = [];
        await tv.page.route(TOKEN_PATH, (route) => void held.push(route));
        return async () => {
          await tv.page.unroute(TOKEN_PATH);
          for (const route of held) await route.abort().catch(() => undefined);
          // The renewal waits for its answer past the 5 s, and a key press meanwhile would join it: the
          // page has to have seen the held request end first.
          await platformRequestsSettled(tv, { since: 0, atLeast: 0 });
        };
      },
      held: '/blade-auth/oauth/token',
      logged: /刷新token超时:timeout of 5000ms exceeded，等待应答/,
    },
    {
      name: 'a 500 to the token check',
      begin: async () => {
        control().setFaults({ error500Share: 1, paths: ['/blade-auth/oauth/token'] });
        return async () => control().resetFaults();
      },
      logged: /刷新token结果:\{"code":500/,
    },
  ];

  it.each(START_FAULTS)(
    'at start, $name: the retry message and no figures, then the dashboard as soon as a key is pressed',
    async (fault) => {
      const login = await storedLogin(suite.product, '210001');
      const tv = await opened(openTv(suite.product));
      await seedStore(tv.page, suite.product, login.values);
      const mend = await fault.begin(tv);
      await openOnPageClock(tv.page, suite.product.url);
      await stepUntilShown(tv, 'screen-notice', { held: fault.held });
      expect(await tv.page.getByTestId('screen-notice').textContent()).toBe(RETRY_TEXT);
      expect(await tv.page.getByRole('dialog').count()).toBe(0);
      expect(await tv.page.getByTestId('area-block').count()).toBe(0);
      expect((await shownTexts(tv.page)).energy).toEqual(['-Kwh(日)', '-Kwh(月)', '-Kwh(年)']);
      expect(Object.values(await readRequestLogs(tv.page)).join('')).toMatch(fault.logged);

      await mend();
      const checks = requestsTo('/api/blade-auth/oauth/token');
      await tv.page.keyboard.press('ArrowDown');
      // The key press alone sends the token check again: the page clock stands still until it is there.
      await expect.poll(() => requestsTo('/api/blade-auth/oauth/token')).toBe(checks + 1);
      await stepUntilShown(tv, 'regionPanel');
      await expectDashboard(tv.page, suite.product, login.values, '210001');
      expect(await tv.page.getByTestId('screen-notice').count()).toBe(0);
    },
  );

  it.each<[string, unknown]>([
    ['empty', []],
    ['null', null],
  ])(
    'a house list that is %s says so, asks again within 120 s, and offers the houses once there are some',
    async (_case, roomInfos) => {
      const tv = await opened(openTv(suite.product));
      let empty = true;
      let asked = 0;
      await tv.page.route(HOUSE_LIST_PATH, (route) => {
        asked += 1;
        if (!empty) return route.continue();
        return route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({
            code: 200,
            success: true,
            msg: '操作成功',
            data: { roomInfos, roomAddressId: '' },
          }),
        });
      });
      await openOnPageClock(tv.page, suite.product.url);
      await stepUntilShown(tv, 'login-qr-code');
      const payload = await tv.page.getByTestId('login-qr-code').getAttribute('data-payload');
      expect(control().bind({ payload: payload ?? '', account: 'demo' })).toMatchObject({ ok: true });
      await stepUntilShown(tv, 'screen-notice', { stepMs: 500 });
      expect(await tv.page.getByTestId('screen-notice').textContent()).toBe(NO_HOUSE_TEXT);
      expect(asked).toBe(1);
      // The list is asked again on the back-off; steps of a second let each answer land in its step.
      for (let passed = 0; asked < 2 && passed < 120_000; passed += 1_000) {
        const since = tv.requests.started();
        await tv.page.clock.runFor(1_000);
        await platformRequestsSettled(tv, { since, atLeast: 0 });
      }
      expect(asked).toBe(2);
      expect(await tv.page.getByTestId('screen-notice').textContent()).toBe(NO_HOUSE_TEXT);
      empty = false;
      await stepUntilShown(tv, 'house-dialog', { stepMs: 1_000 });
      expect(await tv.page.getByTestId('screen-notice').count()).toBe(0);
    },
  );
});

describe('coming back', () => {
  it('after a 30-minute freeze of the page clock, coming back to the foreground refreshes within 30 s', async () => {
    const { tv } = await runningDashboard(suite.product, pages);
    control().advance();
    control().resetStats();
    const now = await tv.page.evaluate(() => Date.now());
    await tv.page.clock.setSystemTime(now + 30 * 60_000);
    await tv.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    // The return's refresh is spread over a window of up to 30 s, after a token renewal.
    await tv.page.clock.runFor(30_000);
    await expectDashboard(tv.page, suite.product, await loginFor(suite.product), '210001');
    expect(requestsTo('/api/blade-auth/oauth/token')).toBe(1);
  });
});

describe('the toast', () => {
  it('fades in over its first 200 ms', async () => {
    const tv = await opened(openTv(suite.product));
    await tv.page.goto(suite.product.url);
    await tv.page.getByTestId('login-qr-code').waitFor();
    type Fade = { added?: number; duration?: number; at?: number[]; ended?: number };
    // Reads the toast's opacity as it is added, then its fade on the fade's own timeline, whatever the
    // frames of this machine: as the fade is set off, it is paused and set to chosen moments, then
    // played from its start. Its end is read when it ends.
    await tv.page.evaluate(() => {
      const fade: Fade = {};
      (window as unknown as { toastFade: Fade }).toastFade = fade;
      const watch = new MutationObserver(() => {
        const toast = document.querySelector('[data-testid="toast"]');
        if (!toast) return;
        if (fade.added === undefined) {
          fade.added = Number(getComputedStyle(toast).opacity);
          toast.addEventListener(
            'transitionend',
            () => (fade.ended = Number(getComputedStyle(toast).opacity)),
            { once: true },
          );
        }
        // Reading the animations brings the style up to date, which sets off a fade due to a change.
        const running = toast
          .getAnimations()
          .find((a) => a instanceof CSSTransition && a.transitionProperty === 'opacity');
        if (!running) return;
        watch.disconnect();
        running.pause();
        fade.duration = Number(running.effect?.getComputedTiming().duration);
        fade.at = [0, 100, 199].map((ms) => {
          running.currentTime = ms;
          return Number(getComputedStyle(toast).opacity);
        });
        running.currentTime = 0;
        running.play();
      });
      watch.observe(document.body, { childList: true, subtree: true, attributes: true });
    });
    const payload = await tv.page.getByTestId('login-qr-code').getAttribute('data-payload');
    control().bind({ payload: payload ?? '', account: 'demo' });
    await tv.page.waitForFunction(
      () => (window as unknown as { toastFade: Fade }).toastFade.ended !== undefined,
    );
    const { added, duration, at, ended } = await tv.page.evaluate(
      () => (window as unknown as { toastFade: Fade }).toastFade,
    );
    expect(added).toBe(0);
    expect(duration).toBe(200);
    const [start, middle, end] = at ?? [];
    expect(start).toBe(0);
    expect(middle).toBeGreaterThan(0);
    expect(middle).toBeLessThan(1);
    expect(end).toBeGreaterThan(middle!);
    expect(ended).toBe(1);
  });
});
