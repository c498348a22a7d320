/**
 * The whole product for browser tests: the simulator in process on a free loopback port with its
 * in-memory state, serving the built app, and Chromium pages on it that collect page errors and
 * console lines. Tests speak to the simulator through its control object.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, ConsoleMessage, Page, Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { startSimulator, type RunningSimulator, type StartOptions } from '../simulator/server';
import { launchBrowser } from './browser';

export interface Product {
  sim: RunningSimulator;
  browser: Browser;
  url: string;
  close(): Promise<void>;
}

/**
 * The folder the browser tests serve: `npm run build:test` writes the app there (`npm test` does it
 * first), so that a simulator started with `npm start` keeps serving its own dist/ meanwhile.
 */
export const TEST_BUILD_DIR = 'dist-test';

/** The test build's folder, or an error that says how to make it. */
export function testBuild(): string {
  if (!existsSync(join(TEST_BUILD_DIR, 'index.html')))
    throw new Error(`${TEST_BUILD_DIR}/index.html is missing: run \`npm run build:test\` first`);
  return TEST_BUILD_DIR;
}

export async function startProduct(options: Partial<StartOptions> = {}): Promise<Product> {
  const sim = await startSimulator({
    port: 0,
    dbFile: ':memory:',
    distDir: options.distDir ?? testBuild(),
    autoAdvanceSeconds: 0,
    ...options,
  });
  const browser = await launchBrowser();
  return {
    sim,
    browser,
    url: sim.url,
    async close() {
      await browser.close();
      await sim.close();
    },
  };
}

/**
 * The app built into a folder of its own, in `mode` and with `env` as its build-time settings (set in
 * this process only while it builds), served by a simulator of its own; `close` removes the folder too.
 */
export async function startOwnBuild({
  mode,
  env = {},
  ...options
}: Partial<StartOptions> & { mode?: string; env?: Record<string, string> }): Promise<Product> {
  const { build } = await import('vite');
  const distDir = mkdtempSync(join(tmpdir(), 'tv-build-'));
  const before = Object.keys(env).map((name) => [name, process.env[name]] as const);
  Object.assign(process.env, env);
  try {
    await build({ configFile: 'vite.config.ts', mode, logLevel: 'warn', build: { outDir: distDir } });
  } finally {
    for (const [name, value] of before) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  const product = await startProduct({ ...options, distDir });
  return {
    ...product,
    async close() {
      await product.close();
      rmSync(distDir, { recursive: true, force: true });
    },
  };
}

/**
 * One simulator and browser for the cases of a test file. The pages a case opens go into `pages`; after
 * each case every one of them must have met no uncaught error, and is closed, and the simulator's
 * faults are taken off.
 */
export function productSuite(options: Partial<StartOptions> = {}): {
  readonly product: Product;
  readonly pages: TvPage[];
  control(): RunningSimulator['simulator']['control'];
} {
  let started: Product | undefined;
  const suite = {
    get product(): Product {
      if (!started) throw new Error('the product starts in beforeAll');
      return started;
    },
    pages: [] as TvPage[],
    control: () => suite.product.sim.simulator.control,
  };
  beforeAll(async () => {
    started = await startProduct(options);
  });
  afterAll(async () => {
    await started?.close();
  });
  afterEach(async () => {
    suite.control().resetFaults();
    for (const tv of suite.pages.splice(0)) {
      expect(tv.errors).toEqual([]);
      await tv.page.close();
    }
  });
  return suite;
}

/** The page's requests to the platform (API, counters, update server), counted as they start and end. */
export interface PlatformRequests {
  started(): number;
  inFlight(): number;
  /** Requests in flight whose address does not have `part` in it. */
  inFlightExcept(part: string): number;
}

export interface TvPage {
  page: Page;
  errors: Error[];
  console: string[];
  requests: PlatformRequests;
}

const PLATFORM_PATH = /^\/(api|iot-api|cominterface)\//;

function watchPlatformRequests(page: Page): PlatformRequests {
  const open = new Set<Request>();
  let started = 0;
  page.on('request', (request) => {
    if (!PLATFORM_PATH.test(new URL(request.url()).pathname)) return;
    open.add(request);
    started += 1;
  });
  page.on('requestfinished', (request) => open.delete(request));
  page.on('requestfailed', (request) => open.delete(request));
  return {
    started: () => started,
    inFlight: () => open.size,
    inFlightExcept: (part) => [...open].filter((request) => !request.url().includes(part)).length,
  };
}

/** A page at a TV's size that records uncaught errors, every console line and its platform requests. */
export async function openTv(product: Product, viewport = { width: 1920, height: 1080 }): Promise<TvPage> {
  return watchTv(await product.browser.newPage({ viewport }));
}

/** Records a page's uncaught errors, console lines and platform requests, for a page made elsewhere. */
export function watchTv(page: Page): TvPage {
  const errors: Error[] = [];
  const lines: string[] = [];
  page.on('pageerror', (error) => errors.push(error));
  page.on('console', (message: ConsoleMessage) => lines.push(message.text()));
  return { page, errors, console: lines, requests: watchPlatformRequests(page) };
}

/**
 * Waits until the page has started at least `atLeast` platform requests since `since` (a count from
 * `requests.started()`) and every one of them has ended, answered or failed (less those whose address
 * has `except` in it: requests that a server holds on purpose). An answer is applied in
 * the page task that ends its request, and a request that an answer leads to (the counters wait for
 * the kanban token) starts in that same task, so its start is reported before a later round trip to
 * the page ends: "nothing in flight" is only believed when it still holds after one.
 */
export async function platformRequestsSettled(
  tv: TvPage,
  { since, atLeast = 1, except }: { since: number; atLeast?: number; except?: string },
): Promise<void> {
  const inFlight = () => (except === undefined ? tv.requests.inFlight() : tv.requests.inFlightExcept(except));
  await expect
    .poll(
      async () => {
        const started = tv.requests.started();
        if (started - since < atLeast || inFlight() > 0) return false;
        await tv.page.evaluate(() => undefined);
        return tv.requests.started() === started && inFlight() === 0;
      },
      { interval: 25 },
    )
    .toBe(true);
}

/**
 * The request log files the app wrote, by name, read from the web build's file store. A store that the
 * app has not made yet is not opened, since opening it would make an empty one that the app's own
 * first open then finds without its tables.
 */
export function readRequestLogs(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () =>
    !(await indexedDB.databases()).some((db) => db.name === 'runFiles')
      ? {}
      : new Promise<Record<string, string>>((resolve, reject) => {
          const open = indexedDB.open('runFiles');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            if (!db.objectStoreNames.contains('chunks')) {
              db.close();
              return resolve({});
            }
            const all = db.transaction('chunks', 'readonly').objectStore('chunks').getAll();
            all.onerror = () => reject(all.error);
            all.onsuccess = () => {
              const files: Record<string, string> = {};
              for (const chunk of all.result as Array<{ path: string; text: string }>) {
                if (!chunk.path.includes('/runApiLogs/')) continue;
                const name = chunk.path.slice(chunk.path.lastIndexOf('/') + 1);
                files[name] = (files[name] ?? '') + chunk.text;
              }
              db.close();
              resolve(files);
            };
          };
        }),
  );
}

/**
 * The request log's text once it holds every one of `patterns`. The app writes a refresh's lines in one
 * task after the refresh's answers are in, so a line can land a moment after what the screen shows.
 */
export async function loggedUntil(page: Page, ...patterns: Array<string | RegExp>): Promise<string> {
  const text = async () => Object.values(await readRequestLogs(page)).join('');
  const holdsAll = (logs: string) =>
    patterns.every((pattern) => (typeof pattern === 'string' ? logs.includes(pattern) : pattern.test(logs)));
  await expect.poll(async () => holdsAll(await text()), { interval: 50 }).toBe(true);
  return text();
}

/** The app's store as the web build keeps it. */
export function readStore(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const values: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      if (key.startsWith('CapacitorStorage.'))
        values[key.slice('CapacitorStorage.'.length)] = localStorage.getItem(key) ?? '';
    }
    return values;
  });
}

/**
 * Loads the app on Playwright's page clock, paused, so that time moves only when the test says so.
 * With the clock running by itself, a timer could fall inside a `runFor` and a request's time-out fire
 * there before its answer had a chance to arrive, which a real set never sees.
 *
 * The clock is set and paused before the page loads, without letting it run in between: a clock
 * installed running and paused later at a fixed time refuses to go back when more real time than that
 * has passed on a loaded machine. Setting a fixed time holds the clock where it is, so that pausing at
 * that same time needs no move; setting the time again then lets the paused clock move with `runFor`.
 *
 * The clock is first moved only once the app has shown its root (or the line saying why it could not
 * start). The root comes after the store has opened, from a chunk loaded on demand that the load event
 * does not wait for; the screen's first effects, among them its start-up, are scheduled on the page
 * clock when the root is drawn, so a clock moved before that would leave them waiting for good.
 */
export async function openOnPageClock(
  page: Page,
  url: string,
  {
    start = new Date(2026, 2, 1, 8, 0, 0),
    afterClock,
  }: { start?: Date; afterClock?: () => Promise<void> } = {},
): Promise<void> {
  await page.clock.setFixedTime(start);
  await page.clock.pauseAt(start);
  await page.clock.setSystemTime(start);
  // The set's random draws at the top of their windows: its refresh loop ticks a full period after it
  // starts and its retries wait their whole back-off window, so that a step of one period meets one
  // tick at its end. A test of the draws installs its own Math.random in `afterClock`.
  await page.addInitScript(() => {
    Math.random = () => 0.999_999_9;
  });
  // Init scripts added now run after the clock's, so they see (and may wrap) its timers.
  await afterClock?.();
  await page.goto(url);
  await page.locator('#app > *').first().waitFor({ state: 'attached' });
  await page.clock.runFor(100);
}

/**
 * Counts the page's live timers and its requests in flight, by address; installed over the page
 * clock's own timers (pass it to `openOnPageClock`'s `afterClock` as an init script, so that a
 * reload of the page counts again from its start).
 */
export function instrumentPage(): void {
  const w = window as unknown as Record<string, unknown>;
  const live = new Set<unknown>();
  const { setTimeout: st, setInterval: si, clearTimeout: ct, clearInterval: ci } = window;
  window.setTimeout = ((run: TimerHandler, ms?: number, ...rest: unknown[]) => {
    const id: unknown = st(
      (...args: unknown[]) => {
        live.delete(id);
        if (typeof run === 'function') (run as (...a: unknown[]) => void)(...args);
      },
      ms,
      ...rest,
    );
    live.add(id);
    return id;
  }) as typeof window.setTimeout;
  window.setInterval = ((run: TimerHandler, ms?: number, ...rest: unknown[]) => {
    const id = si(run, ms, ...rest);
    live.add(id);
    return id;
  }) as typeof window.setInterval;
  window.clearTimeout = ((id?: number) => {
    live.delete(id);
    ct(id);
  }) as typeof window.clearTimeout;
  window.clearInterval = ((id?: number) => {
    live.delete(id);
    ci(id);
  }) as typeof window.clearInterval;
  const urls = new WeakMap<XMLHttpRequest, string>();
  const pending = new Map<object, string>();
  const peaks = new Map<string, number>();
  const started = (request: object, url: string) => {
    pending.set(request, url);
    const same = [...pending.values()].filter((other) => other === url).length;
    peaks.set(url, Math.max(peaks.get(url) ?? 0, same));
  };
  // The app's requests go out on fetch, which reads each answer's text: a request is in flight until
  // that text is read, or until the fetch fails.
  const fetchOriginal = window.fetch;
  window.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    const request = {};
    started(request, typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const done = () => pending.delete(request);
    const answer = fetchOriginal.call(window, input, init);
    answer.then((response) => {
      const read = response.text.bind(response);
      response.text = () => {
        const text = read();
        text.then(done, done);
        return text;
      };
    }, done);
    return answer;
  }) as typeof window.fetch;
  const open = XMLHttpRequest.prototype.open as (this: XMLHttpRequest, ...args: unknown[]) => void;
  XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]) {
    urls.set(this, String(args[1]));
    open.apply(this, args);
  } as typeof XMLHttpRequest.prototype.open;
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function (
    this: XMLHttpRequest,
    body?: Document | XMLHttpRequestBodyInit | null,
  ) {
    started(this, urls.get(this) ?? '');
    this.addEventListener('loadend', () => pending.delete(this), { once: true });
    send.call(this, body);
  };
  const matching = (part: string) => [...pending.values()].filter((url) => url.includes(part)).length;
  w['__soak'] = {
    timers: () => live.size,
    inFlight: () => pending.size,
    inFlightTo: matching,
    /** The most requests to one address whose address has `part` in it that were ever in flight at once. */
    peakTo: (part: string) =>
      Math.max(0, ...[...peaks].filter(([url]) => url.includes(part)).map(([, n]) => n)),
  };
}

interface SoakProbe {
  timers(): number;
  inFlight(): number;
  inFlightTo(part: string): number;
  peakTo(part: string): number;
}

/** The page's live timers, its requests in flight (less those whose address has `except` in it) and its DOM nodes. */
export const pageProbe = (page: Page, except?: string) =>
  page.evaluate((held) => {
    const soak = (window as unknown as { __soak: SoakProbe }).__soak;
    return {
      timers: soak.timers(),
      inFlight: soak.inFlight() - (held === undefined ? 0 : soak.inFlightTo(held)),
      nodes: document.getElementsByTagName('*').length,
    };
  }, except);

/** The most requests to one address with `part` in it that the page ever had in flight at once. */
export const peakInFlightTo = (page: Page, part: string) =>
  page.evaluate((p) => (window as unknown as { __soak: SoakProbe }).__soak.peakTo(p), part);

/**
 * The JavaScript heap after two forced collections. (Blink's own heap is not looked at: with Playwright
 * attached, DevTools' network log keeps a record of every request there, which a set on the wall lacks.)
 */
export async function jsHeapAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/**
 * Waits until an instrumented page has no request in flight on two probes in a row, not counting those
 * whose address has `except` in it (requests that a server holds on purpose).
 */
export async function settlePage(page: Page, except?: string): Promise<void> {
  for (let quiet = 0; quiet < 2;) {
    quiet = (await pageProbe(page, except)).inFlight === 0 ? quiet + 1 : 0;
    if (quiet < 2) await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** Each request log file's size in UTF-8 bytes, summed from the web build's file store in the page. */
export function requestLogSizes(page: Page): Promise<Record<string, number>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, number>>((resolve, reject) => {
        const open = indexedDB.open('runFiles');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const sizes: Record<string, number> = {};
          const cursor = db.transaction('chunks', 'readonly').objectStore('chunks').openCursor();
          cursor.onerror = () => reject(cursor.error);
          cursor.onsuccess = () => {
            const at = cursor.result;
            if (at === null) {
              db.close();
              return resolve(sizes);
            }
            const chunk = at.value as { path: string; text: string };
            if (chunk.path.includes('/runApiLogs/')) {
              const name = chunk.path.slice(chunk.path.lastIndexOf('/') + 1);
              sizes[name] = (sizes[name] ?? 0) + new Blob([chunk.text]).size;
            }
            at.continue();
          };
        };
      }),
  );
}
