/**
 * The dashboard on an old engine: headless Chromium 78, which loads the legacy build (SystemJS chunks
 * and polyfills), as many TV sets' WebViews do. Playwright cannot drive an engine this old, so these
 * runs go over the small DevTools client of the browser tests, with only what Chromium 78 speaks:
 * CPU throttling, `Performance.getMetrics` and Network events. Each run starts a fresh browser (an
 * empty store and HTTP cache), beside the blank page on the same engine at the same throttling.
 *
 * - Cold start → QR code: navigation start to the frame that shows the QR code (an intersection
 *   observer reports after that frame), against navigation start to the frame after the blank page's
 *   load and fonts.
 * - One refresh: the stored login's filled dashboard on a fake page clock (installed before the app),
 *   moved on by one refresh period; main-thread time (TaskDuration) from the move until the network is
 *   idle and the DOM has been quiet for 300 ms, less that of the still dashboard just before, over the
 *   same length;
 *   against the blank page making the same requests, as on today's engine.
 *
 * Page scripts here are plain ES2017 text: they run in the old engine as written.
 */
import type { Product } from '../e2e/product';
import { storedLogin } from '../e2e/platformTruth';
import { launchDevTools, type DevToolsBrowser, type DevToolsPage } from '../e2e/devtools';
import { ENGINES, unpackEngine } from '../e2e/engines';
import { oldEngineClockScript } from '../e2e/oldEngineClock';
import { VIEWPORT } from './harness';
import { FLOOR_PATH, floorWork, type RecordedRequest, type RefreshFloorCase } from './refresh';
import { LARGEST_HOUSE } from './scenarios';
import { BLANK_PATH } from './site';
import { sleep } from './stats';

export const LEGACY_ENGINE = ENGINES.find((engine) => engine.major === 78)!;

export interface LegacyRuns {
  /** What the browser reports, e.g. "HeadlessChrome/78.0.3882.0". */
  product: string;
  cold: number[];
  blankLoad: number[];
  /** Main-thread time of a refresh beyond a window of the same length without one, ms. */
  refresh: number[];
  /** The main-thread time of the still dashboard over the same length as each refresh window, ms. */
  refreshBase: number[];
  blankRequests: number[];
  /** The same refresh without the app, on the copy of the dashboard (see refresh.ts), ms. */
  floor: number[];
  /** Uncaught errors after the legacy build's first screen. */
  errors: string[];
}

async function startEngine(): Promise<DevToolsBrowser> {
  const { executable, env } = unpackEngine(LEGACY_ENGINE);
  // A renderer that hangs fails its call after 30 s instead of holding the run.
  return launchDevTools(executable, { env, windowSize: VIEWPORT, answerWithinMs: 30_000 });
}

/** A fresh browser with one page, throttled on a document of the site that loads nothing. */
async function throttledPage(
  product: Product,
  rate: number,
): Promise<{ browser: DevToolsBrowser; page: DevToolsPage }> {
  const browser = await startEngine();
  try {
    const page = await browser.newPage(VIEWPORT);
    // Same site as the measured page, so the navigation keeps the renderer and its throttling.
    await page.goto(`${product.url}/favicon.svg`);
    await page.send('Emulation.setCPUThrottlingRate', { rate });
    await page.send('Performance.enable');
    return { browser, page };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

async function taskDurationMs(page: DevToolsPage): Promise<number> {
  const { metrics } = (await page.send('Performance.getMetrics')) as {
    metrics: Array<{ name: string; value: number }>;
  };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN) * 1000;
}

/** Real length of the window without a refresh that each refresh is set against. */
const BASE_WINDOW_MS = 1_500;

/** Notes the frame that shows the QR code, from an intersection observer, which reports after it. */
const QR_FRAME = `(function () {
  var watched = null;
  var observer = new IntersectionObserver(function (entries) {
    entries.forEach(function (entry) {
      var box = entry.boundingClientRect;
      if (!entry.isIntersecting || box.width === 0 || box.height === 0) return;
      if (!entry.target.querySelector('path[d]')) { observer.unobserve(entry.target); watched = null; return; }
      if (window.__qrFrame === undefined) window.__qrFrame = performance.now();
      observer.disconnect();
    });
  });
  new MutationObserver(function () {
    var code = document.querySelector('[data-testid="login-qr-code"]');
    if (code && code !== watched && code.querySelector('path[d]')) { watched = code; observer.observe(code); }
  }).observe(document, { subtree: true, childList: true, attributes: true });
})()`;

/** Notes the frame after the load event once the fonts in use have loaded (the blank page). */
const FONTS_FRAME = `window.addEventListener('load', function () {
  document.fonts.ready.then(function () {
    requestAnimationFrame(function () { window.__fontsFrame = performance.now(); });
  });
})`;

/** Counts DOM changes, for the quiet after a refresh. */
const MUTATIONS = `(function () {
  window.__mutations = 0;
  new MutationObserver(function (records) { window.__mutations += records.length; })
    .observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
})()`;

const FILLED = `(function () {
  var cells = document.querySelectorAll('[data-testid="energy-cell"]');
  if (cells.length !== 3) return false;
  for (var i = 0; i < cells.length; i++) if (!/[0-9]/.test(cells[i].textContent || '')) return false;
  var blocks = document.querySelectorAll('[data-testid="area-block"]');
  if (blocks.length === 0) return false;
  for (var j = 0; j < blocks.length; j++) if (!/[0-9]℃/.test(blocks[j].textContent || '')) return false;
  return true;
})()`;

/**
 * The page clock follows real time in steps of 1 s, so that its own timer costs the measured main
 * thread next to nothing.
 */
const pageClockScript = () => oldEngineClockScript({ advanceTimeDelta: 1000 });

/** Requests of the page: how many started, how many are open, when the last one moved. */
function trackNetwork(page: DevToolsPage) {
  const state = { started: 0, open: 0, movedAt: Date.now() };
  page.on('Network.requestWillBeSent', () => {
    state.started++;
    state.open++;
    state.movedAt = Date.now();
  });
  const done = () => {
    state.open = Math.max(0, state.open - 1);
    state.movedAt = Date.now();
  };
  page.on('Network.loadingFinished', done);
  page.on('Network.loadingFailed', done);
  return {
    state,
    /** Resolves once `atLeast` requests have started, none is open and nothing moved for `quietMs`. */
    async settled(atLeast: number, quietMs: number, timeoutMs = 30_000): Promise<void> {
      const deadline = Date.now() + timeoutMs;
      while (state.started < atLeast || state.open > 0 || Date.now() - state.movedAt < quietMs) {
        if (Date.now() > deadline) throw new Error(`network not idle after ${timeoutMs} ms on Chromium 78`);
        await sleep(10);
      }
    },
  };
}

/** Waits until the page has made no DOM change for `quietMs`. */
async function domQuiet(page: DevToolsPage, quietMs: number, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last = -1;
  let since = Date.now();
  while (Date.now() < deadline) {
    const count = await page.evaluate<number>('window.__mutations');
    if (count !== last) {
      last = count;
      since = Date.now();
    } else if (Date.now() - since >= quietMs) {
      return;
    }
    await sleep(50);
  }
  throw new Error(`the DOM kept changing for ${timeoutMs} ms on Chromium 78`);
}

/**
 * Waits until the main thread has been nearly idle (under 4 ms of tasks in 500 ms) or 5 s have gone
 * by: after a start or a refresh, the request log's writes go on for a while after the screen is drawn.
 */
async function mainThreadQuiet(page: DevToolsPage): Promise<void> {
  const deadline = Date.now() + 5_000;
  let last = await taskDurationMs(page);
  while (Date.now() < deadline) {
    await sleep(500);
    const now = await taskDurationMs(page);
    if (now - last < 4) return;
    last = now;
  }
}

async function until(page: DevToolsPage, expression: string, what: string): Promise<void> {
  await page.waitFor(expression, `${what} on Chromium 78`, 60_000).catch((error: unknown) => {
    // The same wording as the Playwright runs, so that the run takes it as a race and measures again.
    throw new Error(`the page did not reach "${what}": ${String(error)}`);
  });
}

/** Navigation start to the frame that shows the QR code, ms. */
export async function legacyColdStart(product: Product, rate: number): Promise<number> {
  const { browser, page } = await throttledPage(product, rate);
  try {
    await page.addInitScript(QR_FRAME);
    await page.goto(`${product.url}/`);
    await until(page, 'window.__qrFrame !== undefined', 'qr');
    return await page.evaluate<number>('window.__qrFrame');
  } finally {
    await browser.close();
  }
}

/** Navigation start to the frame after the blank page's load and fonts, ms. */
export async function legacyBlankLoad(product: Product, rate: number): Promise<number> {
  const { browser, page } = await throttledPage(product, rate);
  try {
    await page.addInitScript(FONTS_FRAME);
    await page.goto(`${product.url}${BLANK_PATH}`);
    await until(page, 'window.__fontsFrame !== undefined', 'fonts');
    return await page.evaluate<number>('window.__fontsFrame');
  } finally {
    await browser.close();
  }
}

/**
 * `runs` refreshes of one filled dashboard, each with the window of the same length without one
 * measured right after it; gives both, ms each. `advance` gives the simulator new readings first.
 */
export async function legacyRefreshes(
  product: Product,
  rate: number,
  runs: number,
  advance: () => void,
): Promise<{ refresh: number[]; base: number[]; errors: string[] }> {
  const login = await storedLogin(product, LARGEST_HOUSE.houseId, LARGEST_HOUSE.account);
  const browser = await startEngine();
  try {
    const page = await browser.newPage(VIEWPORT);
    await page.goto(`${product.url}/companion`);
    await page.evaluate(
      `(function (values) { localStorage.clear(); Object.keys(values).forEach(function (key) {
        localStorage.setItem('CapacitorStorage.' + key, values[key]); }); return true; })(${JSON.stringify(login.values)})`,
    );
    await page.addInitScript(await pageClockScript());
    await page.addInitScript(MUTATIONS);
    await page.send('Network.enable');
    await page.send('Performance.enable');
    const network = trackNetwork(page);
    await page.goto(`${product.url}/`);
    await until(page, FILLED, 'filled');
    const firstScreenErrors = page.errors.length;
    await network.settled(0, 300);
    await domQuiet(page, 300);
    await page.send('Emulation.setCPUThrottlingRate', { rate });
    await mainThreadQuiet(page);
    const refresh: number[] = [];
    const base: number[] = [];
    for (let run = 0; run < runs; run++) {
      // The still dashboard first, with the same polling for quiet at its end as the refresh window.
      const baseFrom = Date.now();
      const baseBefore = await taskDurationMs(page);
      await sleep(BASE_WINDOW_MS - 300);
      await domQuiet(page, 300);
      const baseAfter = await taskDurationMs(page);
      const baseLength = Date.now() - baseFrom;
      advance();
      const started = network.state.started;
      const from = Date.now();
      const before = await taskDurationMs(page);
      await page.evaluate('__pageClock.tick(120000), true');
      await network.settled(started + 1, 50);
      await domQuiet(page, 300);
      const after = await taskDurationMs(page);
      const length = Date.now() - from;
      const still = ((baseAfter - baseBefore) * length) / baseLength;
      refresh.push(after - before - still);
      base.push(still);
      // What the refresh leaves behind (the request log's writes, which grow with the day's file)
      // stays out of the next still window.
      await mainThreadQuiet(page);
    }
    return { refresh, base, errors: page.errors.slice(firstScreenErrors).map((e) => e.text) };
  } finally {
    await browser.close();
  }
}

/**
 * Main-thread time (TaskDuration delta) of `script` on the page at `path` of the site, in a fresh
 * Chromium 78 at throttling `rate`, once that page's load and fonts have settled, ms.
 */
async function legacyWorkMs(product: Product, rate: number, path: string, script: string): Promise<number> {
  const { browser, page } = await throttledPage(product, rate);
  try {
    await page.addInitScript(FONTS_FRAME);
    await page.goto(`${product.url}${path}`);
    await until(page, 'window.__fontsFrame !== undefined', 'fonts');
    await sleep(1000);
    const before = await taskDurationMs(page);
    await page.evaluate(script);
    return (await taskDurationMs(page)) - before;
  } finally {
    await browser.close();
  }
}

/** The blank page on Chromium 78 making `requests` itself, all at once: its main-thread time, ms. */
export function legacyBlankRequests(
  product: Product,
  rate: number,
  requests: readonly RecordedRequest[],
): Promise<number> {
  return legacyWorkMs(
    product,
    rate,
    BLANK_PATH,
    `(function (requests) {
      return Promise.all(requests.map(function (r) {
        return new Promise(function (resolve) {
          var xhr = new XMLHttpRequest();
          xhr.open(r.method, r.url);
          Object.keys(r.headers).forEach(function (name) { xhr.setRequestHeader(name, r.headers[name]); });
          xhr.responseType = 'text';
          xhr.onloadend = function () { resolve(xhr.status); };
          xhr.send(r.body);
        });
      })).then(function () { return new Promise(function (resolve) { setTimeout(resolve, 0); }); })
        .then(function () { return requests.length; });
    })(${JSON.stringify(requests)})`,
  );
}

/** The refresh without the app on Chromium 78: the copy of the dashboard doing its work, ms. */
export function legacyRefreshFloor(product: Product, rate: number, floor: RefreshFloorCase): Promise<number> {
  return legacyWorkMs(product, rate, FLOOR_PATH, floorWork(floor));
}

/** What the browser reports about itself. */
export async function legacyProduct(): Promise<string> {
  const browser = await startEngine();
  try {
    return browser.product;
  } finally {
    await browser.close();
  }
}
