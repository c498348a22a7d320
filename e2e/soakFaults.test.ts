/**
 * Seven days of a running dashboard on the page clock (SOAK_DAYS, default 7) through the faults a set on
 * the wall meets: a counter service that accepts connections and never answers, for three hours; a
 * server that drops every connection, for 30 minutes; a server that answers every request with a 500,
 * for an hour; and a login that the platform no longer knows (its refresh token was spent elsewhere, as
 * after a restore of the platform's database), which leads back to the QR code, a new binding and the
 * same house chosen with the remote. Each fault shows the staleness marker while it lasts and the
 * dashboard is current one period after it ends. DOM nodes, live timers and the JS heap stay flat, each
 * compared on the same screen (the dashboard of the same house, no marker, no toast), and each day's
 * request-log file stays below the day cap without reaching it.
 *
 * The lost login reloads the page. Playwright's page clock is an init script, and every clock call the
 * test makes is recorded as one more init script that a new document replays: the reloaded app starts
 * on the paused clock at the same time the old document had reached, with none of its timers, and its
 * own start-up timers run only as the test moves the clock. So no page time passes during the restart
 * (a set on the wall sees a few seconds go by), which the test checks. A reload also starts a new JS
 * heap, which would hide any growth before it: the heap is compared before the reload with the first
 * hour, and after it with the first hour of the new document.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { expectDashboard, seedStore, spendRefreshToken, storedLogin } from './platformTruth';
import {
  instrumentPage,
  jsHeapAfterCollection,
  openOnPageClock,
  openTv,
  pageProbe,
  peakInFlightTo,
  readRequestLogs,
  readStore,
  requestLogSizes,
  settlePage,
  startProduct,
  type Product,
} from './product';
import type { FaultSettings } from '../simulator/faults';

const REFRESH_MS = 120_000;
const REFRESHES_PER_HOUR = 30;
const DAYS = Number(process.env.SOAK_DAYS ?? 7);
const REFRESHES = DAYS * 24 * REFRESHES_PER_HOUR;
const START = new Date(2026, 2, 1, 8, 0, 0);
const DAY_CAP = 50 * 1024 * 1024;
const CAP_NOTICE = '本日日志已达上限';
const COUNTERS = '/iot-api/';
const HOUSE = '210001';
const STALE = /^数据更新于 \d\d:\d\d · 网络异常$/;

/** A refresh at a share of the run, so that a shorter run (SOAK_DAYS=1) meets every fault too. */
const at = (share: number) => Math.round(share * REFRESHES);

interface Fault {
  name: string;
  from: number;
  refreshes: number;
  settings: Partial<FaultSettings>;
  /** Requests that the fault holds on purpose, not waited for after a refresh. */
  held?: string;
}

const FAULTS: Fault[] = [
  {
    name: 'hang',
    from: at(1 / 8),
    refreshes: 3 * REFRESHES_PER_HOUR,
    settings: { down: 'hang', paths: ['/iot-api'] },
    held: COUNTERS,
  },
  { name: 'refusal', from: at(0.3), refreshes: REFRESHES_PER_HOUR / 2, settings: { down: 'refuse' } },
  { name: 'outage', from: at(0.4), refreshes: REFRESHES_PER_HOUR, settings: { error500Share: 1 } },
];
const LOSS_AT = at(0.5);

let product: Product;

beforeAll(async () => {
  product = await startProduct({ tokenTtlSeconds: 7200 });
});
afterAll(() => product?.close());

const dayFile = (ms: number) => {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}logs.txt`;
};

it(
  'goes through a hang, a refusal, an outage and a lost login without growing, and each time comes back',
  async () => {
    const started = Date.now();
    const control = product.sim.simulator.control;
    const login = await storedLogin(product, HOUSE);
    const tv = await openTv(product);
    const page = tv.page;
    await seedStore(page, product, login.values);
    await openOnPageClock(page, product.url, {
      start: START,
      afterClock: async () => void (await page.addInitScript(instrumentPage)),
    });
    await expectDashboard(page, product, login.values, HOUSE);
    const cdp = await page.context().newCDPSession(page);
    control.resetStats();

    // The page time, kept here: every move of the page clock goes through `run`.
    let clock = START.getTime() + 1_100;
    const run = async (ms: number) => {
      await page.clock.runFor(ms);
      clock += ms;
    };
    /**
     * Moves the page clock on in half-second steps, each until the requests it led to have ended (so that
     * no time-out of theirs passes before their answers could come), until `shown` holds: for at most
     * five minutes of page time, bounded by the page's clock, not the machine's.
     */
    const runUntil = async (what: string, shown: () => Promise<boolean>) => {
      for (let passed = 0; passed <= 300_000; passed += 500) {
        if (await shown()) return;
        await run(500);
        await settlePage(page);
      }
      expect.fail(`${what} not shown within 300 s of page time`);
    };
    const sample = async () => ({ ...(await pageProbe(page)), heap: await jsHeapAfterCollection(cdp) });
    const marker = page.getByTestId('stale-marker');

    const largest: Record<string, number> = {};
    const measureLogs = async () => {
      for (const [name, bytes] of Object.entries(await requestLogSizes(page)))
        largest[name] = Math.max(largest[name] ?? 0, bytes);
    };

    let hourOne = { timers: 0, nodes: 0, inFlight: 0, heap: 0 };
    let beforeLoss = hourOne;
    let afterLoss = hourOne;
    let relogged = 0;
    let active: Fault | undefined;
    const mended: string[] = [];
    for (let refresh = 1; refresh <= REFRESHES; refresh++) {
      // A day's file is at its largest just before midnight; the next day's first write removes it.
      if (dayFile(clock) !== dayFile(clock + REFRESH_MS)) await measureLogs();

      if (refresh === LOSS_AT) {
        beforeLoss = await sample();
        const clockBefore = await page.evaluate(() => Date.now());
        await spendRefreshToken(product, await readStore(page));
        control.expireTokens();
        // The next refresh meets 401s, the renewal is refused, and the app signs out and restarts itself.
        const restarted = page.waitForEvent('load');
        await run(REFRESH_MS);
        await restarted;
        expect(await page.evaluate(() => Date.now())).toBe(clockBefore + REFRESH_MS);
        const qr = page.getByTestId('login-qr-code');
        await runUntil('the QR code', async () => (await qr.count()) > 0);
        expect(Object.keys(await readStore(page))).toEqual(['deviceId']);
        const logText = Object.values(await readRequestLogs(page)).join('');
        expect(logText).toContain('登录已失效，重新扫码登录:');
        const payload = (await qr.getAttribute('data-payload')) ?? '';
        expect(control.bind({ payload, account: 'demo' })).toMatchObject({ ok: true });
        const first = page.locator('[data-testid="house-entry"][data-index="0"][data-house-focused="true"]');
        await runUntil('the focus on the first house', async () => (await first.count()) > 0);
        await page.keyboard.press('Enter');
        // The dialog closes on the next frames, which the paused clock gives only as it moves.
        await runUntil(
          'the house dialog closed',
          async () => (await page.getByTestId('house-dialog').count()) === 0,
        );
        const stored = await readStore(page);
        expect(JSON.parse(stored['userHouseInfo'] ?? '{}')).toMatchObject({ id: HOUSE });
        await expectDashboard(page, product, stored, HOUSE);
        relogged = refresh;
        continue;
      }

      const starting = FAULTS.find((fault) => fault.from === refresh);
      if (starting) {
        active = starting;
        control.setFaults(starting.settings);
      }
      await run(REFRESH_MS);
      await settlePage(page, active?.held);

      if (active && refresh === active.from + active.refreshes - 1) {
        // While the fault lasts: the marker says the figures are old, and one counter call at most waits.
        await expect.poll(() => marker.textContent()).toMatch(STALE);
        expect(await peakInFlightTo(page, COUNTERS)).toBe(1);
        control.resetFaults();
        control.advance();
        active = undefined;
        // One period after the fault ends, the dashboard is current and the marker gone.
        await run(REFRESH_MS);
        await settlePage(page);
        await expectDashboard(page, product, await readStore(page), HOUSE);
        expect(await marker.count()).toBe(0);
        mended.push(FAULTS.find((fault) => fault.from + fault.refreshes - 1 === refresh)?.name ?? '');
        refresh += 1;
      }
      if (refresh === REFRESHES_PER_HOUR) hourOne = await sample();
      if (relogged > 0 && refresh === relogged + REFRESHES_PER_HOUR) afterLoss = await sample();
    }
    await measureLogs();

    const end = await sample();
    const finalLogs = await readRequestLogs(page);
    const tokenRequests = control.stats()['/api/blade-auth/oauth/token'] ?? 0;
    // The 20-minute upkeep runs only in a process that started from a stored login; after the QR login
    // a renewal comes only from a 401, and the simulator's tokens live on its own clock, not the page's.
    const upkeepTicks = Math.floor((LOSS_AT * REFRESH_MS) / 1_200_000);
    const mb = (bytes: number) => (bytes / 1e6).toFixed(2);
    console.info(
      `faults soak (${DAYS} d, ${REFRESHES} refreshes, ${((Date.now() - started) / 1000).toFixed(0)} s): ` +
        `${tokenRequests} token requests for ${upkeepTicks} upkeep ticks; ` +
        `nodes ${hourOne.nodes} / ${beforeLoss.nodes} / ${afterLoss.nodes} / ${end.nodes}, ` +
        `timers ${hourOne.timers} / ${beforeLoss.timers} / ${afterLoss.timers} / ${end.timers}, ` +
        `heap ${mb(hourOne.heap)} -> ${mb(beforeLoss.heap)} MB before the lost login, ` +
        `${mb(afterLoss.heap)} -> ${mb(end.heap)} MB after it; ` +
        `largest log files ${Object.entries(largest)
          .map(([name, bytes]) => `${name} ${mb(bytes)} MB`)
          .join(', ')}`,
    );
    expect(mended).toEqual(FAULTS.map((fault) => fault.name));
    expect(relogged).toBe(LOSS_AT);
    expect([beforeLoss.nodes, afterLoss.nodes, end.nodes]).toEqual([
      hourOne.nodes,
      hourOne.nodes,
      hourOne.nodes,
    ]);
    expect(beforeLoss.timers).toBe(hourOne.timers);
    expect(end.timers).toBe(afterLoss.timers);
    // A process that logged in by QR code has no token upkeep, so one timer fewer.
    expect(afterLoss.timers).toBe(hourOne.timers - 1);
    expect(beforeLoss.heap - hourOne.heap).toBeLessThan(2 * 1024 * 1024);
    expect(end.heap - afterLoss.heap).toBeLessThan(2 * 1024 * 1024);
    expect(Object.keys(largest)).toHaveLength(DAYS + 1);
    for (const bytes of Object.values(largest)) expect(bytes).toBeLessThan(DAY_CAP);
    expect(Object.keys(finalLogs)).toEqual([dayFile(clock)]);
    expect(Object.values(finalLogs).join('')).not.toContain(CAP_NOTICE);
    // One renewal per upkeep tick, plus the spent token and its refusal, and none after the QR login.
    // While a fault fails the renewals (the refusal, the outage), the upkeep tries again on its
    // back-off, at most once per window (on the page clock's draws 5, 10, 20, 40 and 80 s, then every
    // 120 s): never a storm.
    const retriesAllowed = FAULTS.filter((fault) => fault.held === undefined).reduce(
      (sum, fault) => sum + 5 + Math.ceil((fault.refreshes * REFRESH_MS) / 120_000),
      0,
    );
    expect(tokenRequests).toBeGreaterThanOrEqual(upkeepTicks - 2);
    expect(tokenRequests).toBeLessThanOrEqual(upkeepTicks + 4 + retriesAllowed);
    expect(tv.errors).toEqual([]);
    // The dashboard still shows the house, and the last refresh was answered.
    await expectDashboard(page, product, await readStore(page), HOUSE);
  },
  40 * 60_000,
);
