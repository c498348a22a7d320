/**
 * How the suite.product ends after faults that used to cost it the login, stop its loop or bring a fleet
 * back in step: a refused stored login leads to the QR code at once, a busy or failing token endpoint
 * keeps the login and the dashboard comes back by itself, a refused house check while the figures are
 * old lets the loop go on, and three sets that start together against a refusing platform retry apart.
 * Everything runs on the paused page clock, faults on the simulator's own controls.
 */
import type { Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectDashboard, loginFor, seedStore, storedLogin } from './platformTruth';
import {
  openOnPageClock,
  openTv,
  platformRequestsSettled,
  readStore,
  productSuite,
  type TvPage,
} from './product';
import { runningDashboard } from './runningDashboard';

const suite = productSuite({ tokenTtlSeconds: 3600 });
const { pages, control } = suite;

const TOKEN = '/blade-auth/oauth/token';
const RETRY_TEXT = '无法连接服务器，正在重试…';
const HOUSE = '210001';

async function opened(tv: Promise<TvPage>): Promise<TvPage> {
  const page = await tv;
  pages.push(page);
  return page;
}

/**
 * Moves the page clock on in steps, each until the requests it led to have ended, until `testId` is on
 * screen or `pageMs` of page time have passed. A step may meet the app's own restart, which reloads
 * the page under it.
 */
async function stepUntilShown(tv: TvPage, testId: string, pageMs: number, stepMs = 500): Promise<void> {
  for (let passed = 0; passed <= pageMs; passed += stepMs) {
    if ((await tv.page.getByTestId(testId).count()) > 0) return;
    const since = tv.requests.started();
    await tv.page.clock.runFor(stepMs).catch(() => undefined);
    await platformRequestsSettled(tv, { since, atLeast: 0 });
  }
  throw new Error(`${testId} not shown within ${pageMs} ms of page time`);
}

/** A set with a stored login to the house with a monitor, started on the page clock. */
async function storedStart(afterClock?: (tv: TvPage) => Promise<void>): Promise<TvPage> {
  const login = await storedLogin(suite.product, HOUSE);
  const tv = await opened(openTv(suite.product));
  await seedStore(tv.page, suite.product, login.values);
  await openOnPageClock(tv.page, suite.product.url, { afterClock: afterClock && (() => afterClock(tv)) });
  return tv;
}

/** One refresh period on the page clock, until every request it led to has ended. */
async function period(tv: TvPage): Promise<void> {
  for (let i = 0; i < 4; i++) {
    const since = tv.requests.started();
    await tv.page.clock.runFor(30_000);
    await platformRequestsSettled(tv, { since, atLeast: 0 });
  }
}

describe('the stored login at start', () => {
  it('answered 401 by the token endpoint: the QR code, not endless retries', async () => {
    control().setFaults({ status: 401, paths: [TOKEN] });
    const tv = await storedStart();
    await stepUntilShown(tv, 'login-qr-dialog', 5_000);
    expect(await tv.page.getByTestId('screen-notice').count()).toBe(0);
    expect((await readStore(tv.page))['refreshToken']).toBeUndefined();
  });

  it.each<[string, Parameters<ReturnType<typeof control>['setFaults']>[0]]>([
    ['429 with Retry-After', { status: 429, retryAfterSeconds: 30, paths: [TOKEN] }],
    ['503 whose JSON code is not a 5xx', { status: 503, statusCode: 400, paths: [TOKEN] }],
  ])(
    'answered %s: keeps the login, says it retries, and the dashboard comes by itself',
    async (_case, fault) => {
      control().setFaults(fault);
      const tv = await storedStart();
      await stepUntilShown(tv, 'screen-notice', 5_000);
      expect(await tv.page.getByTestId('screen-notice').textContent()).toBe(RETRY_TEXT);
      expect(await tv.page.getByRole('dialog').count()).toBe(0);
      const stored = await readStore(tv.page);
      expect(stored['refreshToken']).toBeDefined();
      expect(stored['userHouseInfo']).toBeDefined();
      control().resetFaults();
      // The next try comes within the back-off window, no later than one period.
      await stepUntilShown(tv, 'area-block', 120_000);
      await expectDashboard(tv.page, suite.product, await loginFor(suite.product), HOUSE);
      expect(await tv.page.getByTestId('screen-notice').count()).toBe(0);
    },
  );
});

describe('the weather at start', () => {
  it('answered HTTP 503 {code:503}, the rest healthy: the dashboard opens with current figures, without the retry notice', async () => {
    control().setFaults({ status: 503, statusCode: 503, paths: ['/areaWeather/getWeather'] });
    const tv = await storedStart();
    await stepUntilShown(tv, 'regionPanel', 10_000, 100);
    await expectDashboard(tv.page, suite.product, await loginFor(suite.product), HOUSE);
    expect(await tv.page.getByTestId('screen-notice').count()).toBe(0);
    expect(await tv.page.getByRole('dialog').count()).toBe(0);
  });
});

describe('a running set', () => {
  it('a renewal answered 429 with Retry-After 30 keeps the login, and the set is current again by itself', async () => {
    const { tv } = await runningDashboard(suite.product, pages);
    control().setFaults({ status: 429, retryAfterSeconds: 30, paths: [TOKEN] });
    control().expireTokens();
    control().resetStats();
    control().advance();
    await period(tv);
    expect(control().stats()[`/api${TOKEN}`]).toBeGreaterThanOrEqual(1);
    expect(await tv.page.getByRole('dialog').count()).toBe(0);
    expect((await readStore(tv.page))['refreshToken']).toBeDefined();
    control().resetFaults();
    await period(tv);
    await period(tv);
    await expectDashboard(tv.page, suite.product, await loginFor(suite.product), HOUSE);
    expect(await tv.page.getByRole('dialog').count()).toBe(0);
  });

  it('while the figures are old, a configuration check refused with {code:429} lets the loop go on', async () => {
    const { tv } = await runningDashboard(suite.product, pages);
    const failPanels = (route: Route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({ code: 500, success: false, msg: '服务器内部错误', data: null }),
      });
    await tv.page.route('**/api/blade-operation/kanbanConfigReport/**', failPanels);
    control().setFaults({ status: 400, statusCode: 429, paths: ['/kanbanConfig/detail'] });
    control().resetStats();
    for (let i = 0; i < 6; i++) await period(tv);
    await tv.page.getByTestId('stale-marker').waitFor();
    expect(control().stats()['/api/blade-operation/kanbanConfig/detail']).toBeGreaterThanOrEqual(1);
    expect(await tv.page.getByTestId('house-dialog').count()).toBe(0);
    await tv.page.unroute('**/api/blade-operation/kanbanConfigReport/**', failPanels);
    control().resetFaults();
    control().advance();
    await period(tv);
    await expectDashboard(tv.page, suite.product, await loginFor(suite.product), HOUSE);
    expect(await tv.page.getByTestId('stale-marker').count()).toBe(0);
  });
});

/** Installed after the page clock: Math.random from a seed of the page's own, and the token request times. */
function seedAndWatch(seed: number): void {
  let state = seed >>> 0;
  Math.random = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const times: number[] = [];
  (window as unknown as { tokenTimes: number[] }).tokenTimes = times;
  const send = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.includes('/oauth/token')) times.push(Date.now());
    return send(input, init);
  };
}

describe('three sets started together against a platform that refuses connections', () => {
  it('send their retries apart, not in step', async () => {
    control().setFaults({ down: 'refuse', paths: [TOKEN] });
    const sets: TvPage[] = [];
    for (const seed of [101, 202, 303]) {
      sets.push(
        await storedStart(async (tv) => {
          await tv.page.addInitScript(seedAndWatch, seed);
        }),
      );
    }
    // One page clock for all three: each moves on by the same steps from the same start.
    for (let passed = 0; passed < 240_000; passed += 1_000) {
      for (const tv of sets) {
        const since = tv.requests.started();
        await tv.page.clock.runFor(1_000);
        await platformRequestsSettled(tv, { since, atLeast: 0 });
      }
    }
    const times = await Promise.all(
      sets.map((tv) => tv.page.evaluate(() => (window as unknown as { tokenTimes: number[] }).tokenTimes)),
    );
    for (const set of times) expect(set.length).toBeGreaterThanOrEqual(4);
    // The first request of a boot goes at once on every set; every retry after it is drawn apart.
    const retries = times.map((set) => set.slice(1));
    const all = retries.flat();
    expect(new Set(all).size).toBe(all.length);
    // Not the old fixed series of waits (5, 10, 20, 40 … s) on any set.
    for (const set of times) {
      const waits = set.slice(1).map((time, index) => time - set[index]!);
      expect(waits.slice(0, 3)).not.toEqual([5_000, 10_000, 20_000]);
      for (const wait of waits) expect(wait).toBeLessThanOrEqual(120_000 + 1_000);
    }
  });
});
