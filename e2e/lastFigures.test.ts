/**
 * The last figures across a restart: a set that ran to a complete refresh draws those figures at its
 * next start before the platform has answered anything, marked as old, keeps them through an outage
 * with the retry notice, and replaces them with its first complete refresh. A sign-out leaves none.
 */
import type { Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectDashboard, seedStore, shownTexts, storedLogin } from './platformTruth';
import { openOnPageClock, openTv, productSuite, type TvPage } from './product';

const suite = productSuite({ tokenTtlSeconds: 3600 });
const { pages, control } = suite;

const RECORD_KEY = 'climatetv.lastFigures';
const PLATFORM = /\/(api|iot-api|cominterface)\//;
const RETRY_TEXT = '无法连接服务器，正在重试…';

const keptRecord = (tv: TvPage) => tv.page.evaluate((key) => localStorage.getItem(key), RECORD_KEY);

/** The record's time, once the app has kept figures newer than `after` (ms). */
async function recordKept(tv: TvPage, after = 0): Promise<number> {
  const handle = await tv.page.waitForFunction(
    ([key, since]) => {
      const text = localStorage.getItem(key as string);
      if (text === null) return false;
      const savedAt = (JSON.parse(text) as { savedAt: number }).savedAt;
      return savedAt > (since as number) ? savedAt : false;
    },
    [RECORD_KEY, after] as const,
  );
  return (await handle.jsonValue()) as number;
}

/** A dashboard that ran to a complete refresh on the stored login of house 210001, and kept it. */
async function setThatRan() {
  const login = await storedLogin(suite.product, '210001');
  const tv = await openTv(suite.product);
  pages.push(tv);
  await seedStore(tv.page, suite.product, login.values);
  await tv.page.goto(suite.product.url);
  await expectDashboard(tv.page, suite.product, login.values, '210001');
  const savedAt = await recordKept(tv);
  return { tv, login, savedAt, shown: await shownTexts(tv.page) };
}

/** Holds every platform request of the page until `release` (answered as it comes) is called. */
async function holdPlatform(tv: TvPage) {
  const held: Route[] = [];
  let holding = true;
  await tv.page.route(PLATFORM, (route) => {
    if (holding) held.push(route);
    else void route.continue();
  });
  return {
    count: () => held.length,
    release: async () => {
      holding = false;
      for (const route of held.splice(0)) await route.continue();
    },
  };
}

const hhmm = (ms: number) => {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};

describe('the last figures at the next start', () => {
  it('are drawn before any request is answered, with the marker, and the first complete refresh replaces them', async () => {
    const { tv, login, savedAt, shown } = await setThatRan();
    const hold = await holdPlatform(tv);
    control().advance(); // the platform's figures move on while the set is off
    await tv.page.reload();
    const marker = tv.page.getByTestId('stale-marker');
    await marker.waitFor();
    // Old, but nothing has failed: the start is signing in.
    expect(await marker.textContent()).toBe(`数据更新于 ${hhmm(savedAt)}`);
    // Drawn as soon as the theme font is in hand, so that they are laid out once.
    await tv.page.getByTestId('area-block').first().waitFor({ state: 'visible' });
    // Nothing the platform says has arrived: what is on screen is the record.
    expect(await shownTexts(tv.page)).toEqual(shown);
    // The sign-in's requests are held, not failed: the marker still says nothing of the network.
    await expect.poll(() => hold.count()).toBeGreaterThan(0);
    expect(await marker.textContent()).toBe(`数据更新于 ${hhmm(savedAt)}`);
    expect(await tv.page.getByTestId('login-qr-dialog').count()).toBe(0);
    const record = (await keptRecord(tv)) ?? '';
    for (const secret of [login.values['authToken'], login.values['refreshToken'], 'kanban'])
      expect(record).not.toContain(secret);
    await hold.release();
    await expectDashboard(tv.page, suite.product, login.values, '210001');
    expect(await shownTexts(tv.page)).not.toEqual(shown);
    await marker.waitFor({ state: 'detached' });
    expect(await recordKept(tv, savedAt)).toBeGreaterThan(savedAt);
  });

  it('stay with the marker and the retry notice while the platform is down', async () => {
    const { tv, login, savedAt, shown } = await setThatRan();
    await tv.page.route(PLATFORM, (route) => route.abort('connectionrefused'));
    await tv.page.reload();
    const notice = tv.page.getByTestId('screen-notice');
    await notice.waitFor();
    expect(await notice.textContent()).toBe(RETRY_TEXT);
    await tv.page.getByTestId('area-block').first().waitFor({ state: 'visible' });
    expect(await tv.page.getByTestId('stale-marker').textContent()).toBe(
      `数据更新于 ${hhmm(savedAt)} · 网络异常`,
    );
    expect(await shownTexts(tv.page)).toEqual(shown);
    // The platform answers again: any key tries at once.
    await tv.page.unroute(PLATFORM);
    await tv.page.keyboard.press('ArrowLeft');
    await expectDashboard(tv.page, suite.product, login.values, '210001');
    await notice.waitFor({ state: 'detached' });
  });
});

describe('after a sign-out', () => {
  it('no old figures are left: the QR code shows over an empty dashboard, and the record is gone', async () => {
    const { tv } = await setThatRan();
    // Up puts the remote's focus on the sign-out control; OK signs out and the app starts again.
    await tv.page.keyboard.press('ArrowUp');
    await tv.page.waitForFunction(
      () => document.activeElement === document.querySelector('[data-testid="sign-out"]'),
    );
    const reloaded = tv.page.waitForEvent('load');
    await tv.page.keyboard.press('Enter');
    await reloaded;
    await tv.page.getByTestId('login-qr-dialog').waitFor();
    expect(await keptRecord(tv)).toBeNull();
    expect(await tv.page.getByTestId('area-block').count()).toBe(0);
    expect(await tv.page.getByTestId('stale-marker').count()).toBe(0);
    const tiles = await tv.page.getByTestId('top-bar-tile').allTextContents();
    expect(tiles.slice(0, 2).every((tile) => tile.includes('-'))).toBe(true);
  });
});

/**
 * Watches the panels from the page's first script on: what was on screen at the moment they first
 * took part in the layout (inserted without `hidden`, or `hidden` taken off).
 */
function watchFirstLayout(): void {
  const w = window as unknown as { __firstLayout?: { fontIn: boolean; filled: boolean } };
  const look = () => {
    const panels = document.querySelector('.dashboard-panels');
    if (w.__firstLayout || !panels || panels.hasAttribute('hidden')) return;
    const cells = [...document.querySelectorAll('[data-testid="energy-cell"]')];
    w.__firstLayout = {
      fontIn: document.fonts.check('400 20px MiSans', '区域温度'),
      filled: cells.length === 3 && cells.every((cell) => /[0-9]/.test(cell.textContent ?? '')),
    };
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
}

/** Keeps, in order, when the token's answer came in and when the theme font's pieces were asked for. */
function watchFontAsk(): void {
  const order: string[] = [];
  (window as unknown as { __fontAsk: string[] }).__fontAsk = order;
  const fetch = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const answer = fetch(input, init);
    if (String(input).includes('/oauth/token')) void answer.then(() => order.push('token answered'));
    return answer;
  };
  // The font set's own prototype: some headless builds do not expose FontFaceSet as a global.
  const fontSet = Object.getPrototypeOf(document.fonts) as FontFaceSet;
  const load = fontSet.load;
  fontSet.load = function (this: FontFaceSet, font: string, text?: string) {
    order.push('pieces asked');
    return load.call(this, font, text);
  };
}

const firstLayout = async (tv: TvPage) => {
  const handle = await tv.page.waitForFunction(
    () => (window as unknown as { __firstLayout?: unknown }).__firstLayout ?? false,
    undefined,
    { polling: 50 },
  );
  return handle.jsonValue();
};

// On the paused page clock no wait of the app's own runs out (the font's, the redraw batch's): the
// panels take part in the layout when the font, or their figures, are in, however slow the machine.
describe('the first layout of a start with a stored login', () => {
  it('lays the old figures out once the theme font is in hand', async () => {
    const { tv: ran, login } = await setThatRan();
    const record = (await keptRecord(ran)) ?? '';
    // A set of its own, whose cache holds no font yet, at the size of a 1080p set's WebView (where a
    // half-degree set temperature is widest for its card).
    const tv = await openTv(suite.product, { width: 960, height: 540 });
    pages.push(tv);
    await seedStore(tv.page, suite.product, login.values);
    await tv.page.addInitScript(
      ([key, text]) => localStorage.getItem(key) ?? localStorage.setItem(key, text),
      [RECORD_KEY, record] as const,
    );
    await tv.page.addInitScript(watchFirstLayout);
    await openOnPageClock(tv.page, suite.product.url);
    expect(await firstLayout(tv)).toEqual({ fontIn: true, filled: true });
    // The appliance rows were drawn while out of the layout: the frame that lays them out fits them
    // (a half-degree set temperature is a little wider than its card).
    await tv.page.clock.runFor(50);
    const unfitted = await tv.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.device-row')]
        .filter((row) => row.scrollWidth > row.clientWidth)
        .filter((row) => row.querySelector<HTMLElement>('.device-line')?.style.transform === '')
        .map((row) => row.textContent),
    );
    expect(unfitted).toEqual([]);
  });

  it('without old figures, lays out no empty panels: they come with their first figures', async () => {
    const login = await storedLogin(suite.product, '210001');
    const tv = await openTv(suite.product);
    pages.push(tv);
    await seedStore(tv.page, suite.product, login.values);
    await tv.page.addInitScript(watchFirstLayout);
    await tv.page.addInitScript(watchFontAsk);
    // The token's answer is held until the font's stylesheet is in: a start that asked for the pieces
    // at once would have asked for them by then.
    await tv.page.route('**/blade-auth/oauth/token**', async (route) => {
      await tv.page.waitForFunction(
        () => document.fonts.size > 0 && document.readyState === 'complete',
        undefined,
        {
          polling: 20,
        },
      );
      await route.continue();
    });
    await openOnPageClock(tv.page, suite.product.url);
    expect(await firstLayout(tv)).toEqual({ fontIn: true, filled: true });
    // The pieces' decoding does not stand in the way of the token's answer: they are asked for after it.
    const order = await tv.page.evaluate(() => (window as unknown as { __fontAsk: string[] }).__fontAsk);
    expect(order).toEqual(['token answered', 'pieces asked', 'pieces asked']);
  });
});
