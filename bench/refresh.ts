/**
 * One refresh tick, measured on Playwright's page clock with the clock paused, so that nothing fires
 * while the benchmark waits and only the windows it runs hold any timer work.
 *
 * The clock is moved on in 1 s steps until a step starts requests: the refresh fired in that second.
 * The refresh timer repeats every 120 s, so the next one is known to the second. The clock is then
 * moved to just before it, and two windows of the same clock length are run under the measurement:
 * a base window that holds only the ripple and rotation ticks, then the window that holds the refresh.
 * The difference is the refresh's own cost; the refresh window alone is what the screen pays then.
 * The simulator's readings move on between the two windows, so the refresh has new values to draw.
 * The clock's stepping itself runs in the page and is inside both windows.
 *
 * The clock must not flow on by itself: the request client's time-outs (5 s for the token, 60 s for the
 * rest) run on the page's timers, and a clock run that passes them aborts the requests in flight.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Request } from 'playwright-core';
import type { Product } from '../e2e/product';
import { storedLogin } from '../e2e/platformTruth';
import { openBenchPage, type BenchPage } from './harness';
import { domQuiet, LARGEST_HOUSE, openIdle, type Wrap } from './scenarios';
import { sleep } from './stats';
import {
  busyMs,
  longestMs,
  markTimes,
  selfTimeByKind,
  tasksOf,
  threadOfMark,
  traced,
  type Task,
  type Thread,
  type TraceEvent,
} from './trace';

const REFRESH_PERIOD_MS = 120_000;
/** Clock length of each measured window: it covers the whole second in which the refresh falls. */
const WINDOW_MS = 1_300;

export interface RefreshRun {
  /** Main-thread time from the window's start to the end of the frame after the last DOM change, ms. */
  mainThreadMs: number;
  /** The same for the base window, which holds no refresh, ms. */
  baseMs: number;
  /** Longest main-thread task from the refresh window's start until network idle and DOM quiet, ms. */
  longestTaskMs: number;
  /** Long tasks (≥ 50 ms) the page's observer saw during the two windows, ms each. */
  longTasks: number[];
  /** CDP TaskDuration delta over the refresh window until network idle and DOM quiet, ms. */
  taskDurationMs: number;
  /** Real time from the window's start to the end of the frame after the last DOM change, ms. */
  windowMs: number;
  requests: number;
  /** Requests of the refresh that failed or were refused (0 when the refresh worked). */
  failed: number;
  /** Batches of DOM changes the refresh made (mutation observer callbacks). */
  changeBatches: number;
  /** The refresh's requests, to be made again by the blank page. */
  requestList: RecordedRequest[];
  /** Main-thread self time by kind of work inside the refresh window, ms. */
  kinds: Array<[string, number]>;
  errors: string[];
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | null;
}

/** The headers the app sets itself; the browser's own are left to the browser. */
const REPLAYED_HEADERS = new Set([
  'blade-auth',
  'authorization',
  'tenant-id',
  'tenantid',
  'content-type',
  'accept',
]);

/**
 * The blank page makes the refresh's requests itself, all at once, with the app's headers: the
 * main-thread time that sending and receiving them costs when nothing is done with the answers (CDP
 * TaskDuration delta from just before until all have loaded and one more task has run).
 */
export async function blankRequests(
  product: Product,
  rate: number,
  requests: RecordedRequest[],
): Promise<number> {
  const page = await openIdle(product, rate, 'blank');
  try {
    await sleep(1000);
    const script = `(async (requests) => {
      await Promise.all(requests.map((r) => new Promise((resolve) => {
        const xhr = new XMLHttpRequest();
        xhr.open(r.method, r.url);
        for (const [name, value] of Object.entries(r.headers)) xhr.setRequestHeader(name, value);
        xhr.responseType = 'text';
        xhr.onloadend = () => resolve(xhr.status);
        xhr.send(r.body);
      })));
      await new Promise((resolve) => setTimeout(resolve, 0));
      return requests.length;
    })`;
    return await taskMsDuring(page, () => page.page.evaluate(`${script}(${JSON.stringify(requests)})`));
  } finally {
    await page.close();
  }
}

/** Main-thread time (CDP TaskDuration delta) of the page while `run` runs, ms. */
async function taskMsDuring(page: BenchPage, run: () => Promise<unknown>): Promise<number> {
  const before = await page.metrics();
  await run();
  const after = await page.metrics();
  return ((after['TaskDuration'] ?? 0) - (before['TaskDuration'] ?? 0)) * 1000;
}

/** A request of the page as the blank page and the copy of the dashboard make it again. */
function recordedRequest(request: Request): RecordedRequest {
  const headers = Object.fromEntries(
    Object.entries(request.headers()).filter(([name]) => REPLAYED_HEADERS.has(name.toLowerCase())),
  );
  return { method: request.method(), url: request.url(), headers, body: request.postData() };
}

const fakeNow = async (page: BenchPage) => (await page.page.evaluate('Date.now()')) as number;

/** A filled dashboard of the largest house on the paused page clock. */
export async function pausedDashboard(product: Product, initScript?: string): Promise<BenchPage> {
  const login = await storedLogin(product, LARGEST_HOUSE.houseId, LARGEST_HOUSE.account);
  const page = await openBenchPage(product, { rate: 1, clock: true, seed: login.values, initScript });
  await page.navigate(`${product.url}/`);
  await page.reached('filled');
  await page.network.settled(0, 300);
  // The clock flows on until it is paused: a margin well beyond the round trip keeps the pause ahead of
  // it on a busy machine (a pause behind the clock fails with "Cannot fast-forward to the past").
  await page.page.clock.pauseAt((await fakeNow(page)) + 500);
  return page;
}

/**
 * Moves the clock on in 1 s steps until a step starts requests; gives the clock time that step began
 * at. The refresh loop's first tick falls at a point drawn once per start within its first period, so
 * the search covers one whole period after the first 100 s. The clock then stands less than 1 s after a refresh, so every further 120 s run ends just after
 * the next one: the requests of a refresh are never overtaken by the clock. (The request client's
 * time-outs run on the page's timers, so a clock run that went on past them would abort the requests.)
 */
export async function locateRefresh(page: BenchPage): Promise<number> {
  await page.page.clock.runFor(100_000);
  await page.network.settled(0, 50);
  for (let step = 0; step <= REFRESH_PERIOD_MS / 1_000 + 5; step++) {
    const started = page.network.started;
    const at = await fakeNow(page);
    await page.page.clock.runFor(1_000);
    await sleep(40);
    if (page.network.started === started) continue;
    await page.network.settled(started + 1, 50);
    await domQuiet(page, 200);
    return at;
  }
  throw new Error(`no refresh within ${100 + REFRESH_PERIOD_MS / 1_000 + 5} s of page clock`);
}

/** Runs one window of WINDOW_MS; "bench-<name>" starts it, "bench-<name>-end" follows the quiet. */
async function clockWindow(
  page: BenchPage,
  name: string,
): Promise<{ taskDurationMs: number; requests: number }> {
  const started = page.network.started;
  await page.page.evaluate(`console.timeStamp("bench-${name}")`);
  const before = await page.metrics();
  await page.page.clock.runFor(WINDOW_MS);
  await page.page.evaluate(`console.timeStamp("bench-${name}-ran")`);
  await sleep(40);
  await page.network.settled(started, 50);
  await domQuiet(page, 300);
  const after = await page.metrics();
  await page.page.evaluate(`console.timeStamp("bench-${name}-end")`);
  return {
    taskDurationMs: ((after['TaskDuration'] ?? 0) - (before['TaskDuration'] ?? 0)) * 1000,
    requests: page.network.started - started,
  };
}

/** The dashboard on the paused clock, one window's length before the base window. */
async function beforeWindows(product: Product, rate: number, initScript?: string): Promise<BenchPage> {
  const page = await pausedDashboard(product, initScript);
  const due = await locateRefresh(page);
  // The next refresh falls in (due + 120 s, due + 121 s]; the refresh window starts 150 ms before that.
  const refreshWindowAt = due + REFRESH_PERIOD_MS - 150;
  await page.page.clock.runFor(refreshWindowAt - WINDOW_MS - (await fakeNow(page)));
  await page.network.settled(0, 50);
  await domQuiet(page, 200);
  await page.setThrottle(rate);
  return page;
}

const frameWork = new Set(['Paint', 'PrePaint', 'Layerize', 'UpdateLayerTree', 'Commit']);

/** The end (µs) of the frame after the window's last DOM change, or of the clock run when nothing changed. */
function drawnEnd(
  events: readonly TraceEvent[],
  thread: Thread,
  tasks: readonly Task[],
  name: string,
): number {
  const start = markTimes(events, thread, `bench-${name}`)[0] ?? 0;
  const ran = markTimes(events, thread, `bench-${name}-ran`)[0] ?? start;
  const end = markTimes(events, thread, `bench-${name}-end`)[0] ?? Number.POSITIVE_INFINITY;
  const lastChange = markTimes(events, thread, 'bench-mutation')
    .filter((t) => t >= start && t < end)
    .pop();
  if (lastChange === undefined) return ran;
  const frame = events
    .filter(
      (e) => frameWork.has(e.name) && e.pid === thread.pid && e.tid === thread.tid && e.ts >= lastChange,
    )
    .map((e) => e.ts)
    .sort((a, b) => a - b)[0];
  const at = frame ?? lastChange;
  return Math.max(ran, tasks.find((t) => t.start <= at && t.end >= at)?.end ?? at);
}

/**
 * One refresh tick at CPU throttling `rate`, from a trace of a base window and the refresh window.
 * `initScript` makes a diagnostic variant (something switched off from outside the app).
 */
export async function refreshRun(product: Product, rate: number, initScript?: string): Promise<RefreshRun> {
  const page = await beforeWindows(product, rate, initScript);
  let failed = 0;
  let recording = false;
  const requests: RecordedRequest[] = [];
  page.page.on('request', (request) => {
    if (recording) requests.push(recordedRequest(request));
  });
  page.page.on('requestfailed', () => failed++);
  page.page.on('response', (response) => {
    if (response.status() >= 400) failed++;
  });
  try {
    await page.page.evaluate('window.__bench.markMutations = true');
    const longTasksBefore = (await page.probe()).longTasks.length;
    let refresh = { taskDurationMs: Number.NaN, requests: 0 };
    const events = await traced(product.browser, page.page, async () => {
      const base = await clockWindow(page, 'base');
      if (base.requests > 0) throw new Error('the base window held requests');
      // New readings, as on a real refresh: every panel has something to redraw.
      product.sim.simulator.control.advance();
      recording = true;
      refresh = await clockWindow(page, 'step');
      recording = false;
    });
    if (refresh.requests === 0) throw new Error('the refresh window held no requests');
    const thread = threadOfMark(events, 'bench-step');
    if (thread === undefined) throw new Error('the trace holds no window marks');
    const tasks = tasksOf(events, thread);
    const baseStart = markTimes(events, thread, 'bench-base')[0]!;
    const start = markTimes(events, thread, 'bench-step')[0]!;
    const end = markTimes(events, thread, 'bench-step-end')[0] ?? Number.POSITIVE_INFINITY;
    const drawn = drawnEnd(events, thread, tasks, 'step');
    const state = await page.probe();
    return {
      mainThreadMs: busyMs(tasks, start, drawn),
      baseMs: busyMs(tasks, baseStart, drawnEnd(events, thread, tasks, 'base')),
      longestTaskMs: longestMs(tasks, start, end),
      longTasks: state.longTasks.slice(longTasksBefore).map(([, duration]) => duration),
      taskDurationMs: refresh.taskDurationMs,
      windowMs: (drawn - start) / 1000,
      requests: refresh.requests,
      failed,
      requestList: requests,
      changeBatches: markTimes(events, thread, 'bench-mutation').filter((t) => t >= start && t <= drawn)
        .length,
      kinds: selfTimeByKind(events, thread, start, drawn),
      errors: [...page.errors],
    };
  } finally {
    await page.close();
  }
}

/** The refresh window under a wrapper (a profiler), with no trace. */
export async function wrappedRefresh(product: Product, rate: number, wrap: Wrap): Promise<void> {
  const page = await beforeWindows(product, rate);
  try {
    await clockWindow(page, 'base');
    product.sim.simulator.control.advance();
    await wrap(page, async () => {
      const { requests } = await clockWindow(page, 'step');
      if (requests === 0) throw new Error('the profiled window held no refresh');
    });
  } finally {
    await page.close();
  }
}

/**
 * The refresh's work without the app: the dashboard as it stood before one refresh, copied without its
 * scripts, the requests of that refresh, and the DOM changes it made (by element, in document order).
 */
export interface RefreshFloorCase {
  html: string;
  requests: RecordedRequest[];
  elements: number;
  /** Elements holding only text whose text changed, with the new text. */
  texts: Array<[number, string]>;
  /** Elements whose attributes changed, with the new set. */
  attributes: Array<[number, Record<string, string>]>;
}

/** Each element's attributes, and its text when it holds nothing else. */
const ELEMENTS_SNAPSHOT = `(() => [...document.querySelectorAll('*')].map((el) => ({
  attributes: Object.fromEntries([...el.attributes].map((a) => [a.name, a.value])),
  text: [...el.childNodes].every((n) => n.nodeType === 3) ? el.textContent : null,
})))()`;

interface ElementSnapshot {
  attributes: Record<string, string>;
  text: string | null;
}

/** One refresh of the paused dashboard, taken apart into what a page without the app would have to do. */
export async function refreshFloorCase(product: Product): Promise<RefreshFloorCase> {
  const page = await pausedDashboard(product);
  try {
    await locateRefresh(page);
    // The animations' inline state would show as changes that are not the refresh's.
    await page.page.evaluate('document.getAnimations().forEach((a) => a.cancel())');
    const before = (await page.page.evaluate(ELEMENTS_SNAPSHOT)) as ElementSnapshot[];
    const html = (await page.page.evaluate(
      `(() => { const copy = document.documentElement.cloneNode(true);
        copy.querySelectorAll('script').forEach((s) => s.remove());
        return '<!doctype html>' + copy.outerHTML; })()`,
    )) as string;
    const requests: RecordedRequest[] = [];
    page.page.on('request', (request) => requests.push(recordedRequest(request)));
    product.sim.simulator.control.advance();
    const started = page.network.started;
    // The clock stands less than 1 s after a refresh: this run ends just after the next one.
    await page.page.clock.runFor(REFRESH_PERIOD_MS + 1_000);
    await sleep(40);
    await page.network.settled(started + 1, 50);
    await domQuiet(page, 300);
    const after = (await page.page.evaluate(ELEMENTS_SNAPSHOT)) as ElementSnapshot[];
    if (after.length !== before.length) throw new Error('the refresh added or removed elements');
    const texts: Array<[number, string]> = [];
    const attributes: Array<[number, Record<string, string>]> = [];
    after.forEach((now, i) => {
      const was = before[i]!;
      if (now.text !== null && now.text !== was.text) texts.push([i, now.text]);
      if (JSON.stringify(now.attributes) !== JSON.stringify(was.attributes))
        attributes.push([i, now.attributes]);
    });
    return { html, requests, elements: after.length, texts, attributes };
  } finally {
    await page.close();
  }
}

/** Where the copy of the dashboard is served, beside the blank page. */
export const FLOOR_PATH = '/bench-refresh-floor.html';

/** Writes the copy into the folder the simulator serves, at `FLOOR_PATH`. */
export function writeFloorPage(siteDir: string, floor: RefreshFloorCase): void {
  writeFileSync(join(siteDir, FLOOR_PATH), floor.html);
}

/**
 * The work of one refresh on the copy, for `page.evaluate` with the case: the requests all at once, each
 * answer read as text and parsed as JSON, then the DOM changes in one go, and the frame that draws them.
 * Plain ES2017, so that Chromium 78 runs it as written.
 */
export function floorWork(floor: RefreshFloorCase): string {
  return `(async ([requests, texts, attributes]) => {
    const elements = [...document.querySelectorAll('*')];
    const answers = await Promise.all(requests.map((r) =>
      fetch(r.url, { method: r.method, headers: Object.entries(r.headers), body: r.body }).then((a) => a.text())));
    for (const text of answers) { try { JSON.parse(text); } catch (error) { /* not JSON: read as text */ } }
    for (const [i, text] of texts) elements[i].textContent = text;
    for (const [i, set] of attributes) {
      const element = elements[i];
      for (const { name } of [...element.attributes]) if (!(name in set)) element.removeAttribute(name);
      for (const [name, value] of Object.entries(set)) if (element.getAttribute(name) !== value) element.setAttribute(name, value);
    }
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return answers.length;
  })(${JSON.stringify([floor.requests, floor.texts, floor.attributes])})`;
}

/**
 * The copy's main-thread time (CDP TaskDuration delta) at CPU throttling `rate` for the work of
 * `floorWork`, from just before until the task after its frame. The copy must have been written
 * (`writeFloorPage`).
 */
export async function refreshFloorRun(
  product: Product,
  rate: number,
  floor: RefreshFloorCase,
): Promise<number> {
  const page = await openBenchPage(product, { rate: 1 });
  try {
    await page.page.goto(`${product.url}${FLOOR_PATH}`);
    await page.page.evaluate('document.fonts.ready.then(() => undefined)');
    await sleep(1000);
    await page.setThrottle(rate);
    await sleep(300);
    return await taskMsDuring(page, () => page.page.evaluate(floorWork(floor)));
  } finally {
    await page.close();
  }
}
