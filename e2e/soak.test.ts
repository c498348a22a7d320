/**
 * Seven days of a running dashboard on the page clock, started from a stored login so that the
 * 20-minute token upkeep runs: 5040 refreshes, 504 renewals and seven midnights. DOM nodes and live
 * timers stay flat after the first hour, the heap after a forced collection grows by less than 2 MB,
 * one request-log file is left, and bursts of refused requests cause one renewal each, never a storm.
 *
 * Every wait of the app runs on the page clock, its request time-outs included (they are platform
 * timers): while the test waits for the answers between two refreshes no page time passes, so a slow
 * answer on a loaded machine is late in real time only.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { expectDashboard, loginFor, seedStore, storedLogin } from './platformTruth';
import {
  instrumentPage,
  jsHeapAfterCollection,
  openOnPageClock,
  openTv,
  pageProbe as probe,
  readRequestLogs,
  settlePage as settle,
  startProduct,
  type Product,
} from './product';

const REFRESH_MS = 120_000;
const TOKEN_PATH = '/blade-auth/oauth/token';
const TOKEN_ROUTE = `**/api${TOKEN_PATH}*`;
const REFRESHES_PER_HOUR = 30;
const DAYS = Number(process.env.SOAK_DAYS ?? 7);
const REFRESHES = DAYS * 24 * REFRESHES_PER_HOUR;
const BURST_AT = [2, 4, 6].map((day) => day * 24 * REFRESHES_PER_HOUR + 7);

let product: Product;

beforeAll(async () => {
  product = await startProduct({ tokenTtlSeconds: 7200 });
});
afterAll(() => product?.close());

it('keeps its login when the upkeep renewal is answered only after its 5 s, as a loaded platform answers', async () => {
  const login = await storedLogin(product, '210001');
  const tv = await openTv(product);
  await seedStore(tv.page, product, login.values);
  await openOnPageClock(tv.page, product.url, {
    afterClock: async () => void (await tv.page.addInitScript(instrumentPage)),
  });
  await expectDashboard(tv.page, product, login.values, '210001');
  let reloads = 0;
  tv.page.on('load', () => (reloads += 1));

  // The first upkeep renewal reaches the platform, which spends the refresh token at once; its answer
  // reaches the page only when the test lets it.
  let arrived: () => void = () => undefined;
  const spent = new Promise<void>((resolve) => (arrived = resolve));
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  await tv.page.route(TOKEN_ROUTE, async (route) => {
    const response = await route.fetch();
    arrived();
    await released;
    await route.fulfill({ response });
  });
  for (let refresh = 1; refresh <= 10; refresh++) {
    await tv.page.clock.runFor(REFRESH_MS);
    await settle(tv.page, TOKEN_PATH);
  }
  await spent;
  await tv.page.clock.runFor(6_000);
  release();
  await settle(tv.page);
  await tv.page.unroute(TOKEN_ROUTE);

  // The next upkeep renews with the refresh token of that late answer, and the dashboard goes on. (The
  // first step is shorter by the 6 s, so that the upkeep falls at the end of a step, as before.)
  const renewals = product.sim.simulator.control.stats()['/api/blade-auth/oauth/token'] ?? 0;
  for (let refresh = 1; refresh <= 10; refresh++) {
    await tv.page.clock.runFor(refresh === 1 ? REFRESH_MS - 6_000 : REFRESH_MS);
    await settle(tv.page);
  }
  expect(product.sim.simulator.control.stats()['/api/blade-auth/oauth/token']).toBe(renewals + 1);
  expect(Object.values(await readRequestLogs(tv.page)).join('')).not.toContain('登录已失效');
  expect(reloads).toBe(0);
  expect(tv.errors).toEqual([]);
  await expectDashboard(tv.page, product, await loginFor(product), '210001');
  await tv.page.close();
});

it(
  'runs seven days without growing, with one log file and no renewal storm',
  async () => {
    const control = product.sim.simulator.control;
    const login = await storedLogin(product, '210001');
    const tv = await openTv(product);
    await seedStore(tv.page, product, login.values);
    await openOnPageClock(tv.page, product.url, {
      afterClock: async () => void (await tv.page.addInitScript(instrumentPage)),
    });
    await expectDashboard(tv.page, product, login.values, '210001');
    const cdp = await tv.page.context().newCDPSession(tv.page);
    expect((await probe(tv.page)).timers).toBeGreaterThan(0);
    control.resetStats();

    // A fault-free run never signs out: a reload means a lost login, and the request log says why.
    let refresh = 1;
    const reloads: number[] = [];
    tv.page.on('framenavigated', (frame) => void (frame === tv.page.mainFrame() && reloads.push(refresh)));
    const reloaded = async (cause?: unknown) => {
      await tv.page.waitForLoadState('load');
      const lines = Object.values(await readRequestLogs(tv.page))
        .join('')
        .split('\n');
      const lost = lines.findIndex((line) => line.includes('登录已失效'));
      const why = lines.slice(Math.max(0, lost - 3), lost + 1).join('\n');
      return new Error(`the page reloaded itself at refresh ${reloads[0] ?? refresh}:\n${why}`, { cause });
    };

    let hourOne = { timers: 0, nodes: 0, heap: 0 };
    for (; refresh <= REFRESHES; refresh++) {
      if (BURST_AT.includes(refresh)) control.expireTokens();
      try {
        await tv.page.clock.runFor(REFRESH_MS);
        await settle(tv.page);
      } catch (error) {
        throw reloads.length > 0 || /Execution context was destroyed/.test(String(error))
          ? await reloaded(error)
          : error;
      }
      if (reloads.length > 0) throw await reloaded();
      if (refresh === REFRESHES_PER_HOUR) {
        const { timers, nodes } = await probe(tv.page);
        hourOne = { timers, nodes, heap: await jsHeapAfterCollection(cdp) };
      }
    }

    const end = await probe(tv.page);
    const heap = await jsHeapAfterCollection(cdp);
    const logs = await readRequestLogs(tv.page);
    const tokenRequests = control.stats()['/api/blade-auth/oauth/token'] ?? 0;
    const renewalPeriods = (DAYS * 24 * 3600) / 1200;
    console.info(
      `soak: ${REFRESHES} refreshes, ${tokenRequests} token requests, nodes ${hourOne.nodes} -> ${end.nodes}, ` +
        `timers ${hourOne.timers} -> ${end.timers}, heap ${(hourOne.heap / 1e6).toFixed(2)} MB -> ${(heap / 1e6).toFixed(2)} MB`,
    );
    expect(end.nodes).toBe(hourOne.nodes);
    expect(end.timers).toBe(hourOne.timers);
    expect(heap - hourOne.heap).toBeLessThan(2 * 1024 * 1024);
    expect(Object.keys(logs)).toEqual([`2026030${1 + DAYS}logs.txt`]);
    expect(tokenRequests).toBeGreaterThanOrEqual(renewalPeriods);
    expect(tokenRequests).toBeLessThanOrEqual(renewalPeriods + BURST_AT.length);
    expect(tv.errors).toEqual([]);
    // The dashboard still shows the house, and the last refresh was answered (the first login expired long ago).
    await expectDashboard(tv.page, product, await loginFor(product), '210001');
  },
  40 * 60_000,
);
