/**
 * The measured runs, one function each: a cold start to the QR code, a stored login to the filled
 * dashboard, the blank page's load and an idle window (the refresh tick is in refresh.ts). Each opens
 * its own fresh context and closes it, so runs do not share caches, stores or timers.
 */
import type { Product } from '../e2e/product';
import { storedLogin } from '../e2e/platformTruth';
import { blockingTime, openBenchPage, type BenchPage } from './harness';
import { BLANK_PATH } from './site';
import { busyMs, longestMs, markTimes, tasksOf, threadOfMark, traced } from './trace';
import { sleep } from './stats';

/** The largest house (8 areas), used for the start-up, refresh and memory runs. */
export const LARGEST_HOUSE = { houseId: '220001', account: 'solo' };
/** The largest house of the demo account that has an air monitor (6 areas), used for the idle runs. */
export const DEMO_HOUSE = { houseId: '210001', account: 'demo' };

export interface LoadRun {
  /** Navigation start to the frame that shows the screen, ms. */
  drawnMs: number;
  firstContentfulPaintMs: number | undefined;
  /** Sum over long tasks before that frame of their part beyond 50 ms. */
  blockingMs: number;
  longTasks: number;
  /** [start, duration] of those long tasks, ms. */
  longTaskList: Array<[number, number]>;
  /** When the first script (the entry) had arrived (resource timing responseEnd), ms. */
  entryScriptMs: number;
  errors: string[];
}

/** Runs the measured part of a load; a profiler wraps it in the diagnostic runs. */
export type Wrap = (page: BenchPage, measured: () => Promise<void>) => Promise<void>;
export const plain: Wrap = (_page, measured) => measured();

async function firstContentfulPaint(page: BenchPage): Promise<number | undefined> {
  const value = await page.page.evaluate(
    "(performance.getEntriesByName('first-contentful-paint')[0] || {}).startTime ?? null",
  );
  return typeof value === 'number' ? value : undefined;
}

export async function loadRun(page: BenchPage, drawn: number | undefined): Promise<LoadRun> {
  if (drawn === undefined) throw new Error('the probe has no frame time');
  const state = await page.probe();
  const before = state.longTasks.filter(([start]) => start < drawn);
  const entryScriptMs = (await page.page.evaluate(
    "(performance.getEntriesByType('resource').find((e) => /[.]js$/.test(new URL(e.name).pathname)) || " +
      '{ responseEnd: NaN }).responseEnd',
  )) as number;
  return {
    drawnMs: drawn,
    firstContentfulPaintMs: await firstContentfulPaint(page),
    blockingMs: blockingTime(state.longTasks, drawn),
    longTasks: before.length,
    longTaskList: before,
    entryScriptMs,
    errors: [...page.errors],
  };
}

/** Fresh context, empty store: navigation start to the frame that shows the QR code. */
export async function coldStartToQr(
  product: Product,
  rate: number,
  fetched?: string[],
  wrap: Wrap = plain,
): Promise<LoadRun> {
  const page = await openBenchPage(product, { rate });
  try {
    let collecting = fetched !== undefined;
    page.page.on('request', (request) => {
      const url = new URL(request.url());
      if (collecting && url.origin === product.url) fetched?.push(url.pathname);
    });
    await wrap(page, async () => {
      await page.navigate(`${product.url}/`);
      await page.reached('qr');
    });
    const run = await loadRun(page, (await page.probe()).marks.qrFrame);
    if (fetched !== undefined) {
      // The fonts the dialog's text needs are asked for once the font stylesheet has arrived.
      await page.network.settled(0, 300).catch(() => undefined);
      collecting = false;
    }
    return run;
  } finally {
    await page.close();
  }
}

/** A complete stored login: navigation start to the frame where energy cells and area blocks show values. */
export async function storedLoginToDashboard(
  product: Product,
  rate: number,
  wrap: Wrap = plain,
): Promise<LoadRun> {
  const login = await storedLogin(product, LARGEST_HOUSE.houseId, LARGEST_HOUSE.account);
  const page = await openBenchPage(product, { rate, seed: login.values });
  try {
    await wrap(page, async () => {
      await page.navigate(`${product.url}/`);
      await page.reached('filled');
    });
    return await loadRun(page, (await page.probe()).marks.filledFrame);
  } finally {
    await page.close();
  }
}

/** The blank page: navigation start to the frame after its fonts have loaded. */
export async function blankLoad(product: Product, rate: number): Promise<LoadRun> {
  const page = await openBenchPage(product, { rate });
  try {
    await page.navigate(`${product.url}${BLANK_PATH}`);
    await page.reached('fonts');
    return await loadRun(page, (await page.probe()).marks.fontsFrame);
  } finally {
    await page.close();
  }
}

export interface IdleRun {
  /** Main-thread busy time per wall second (TaskDuration delta / Timestamp delta), ms/s. */
  busyMsPerS: number;
  scriptMsPerS: number;
  styleMsPerS: number;
  layoutMsPerS: number;
  errors: string[];
}

export type IdleTarget = 'dashboard' | 'blank';

/** Diagnostic variants of an idle run: a script before the page's own, or one run once it is drawn. */
export interface IdleVariant {
  initScript?: string;
  afterDrawn?: string;
}

/** Opens the dashboard of the demo house (or the blank page) and waits until it is drawn. */
export async function openIdle(
  product: Product,
  rate: number,
  target: IdleTarget,
  variant: IdleVariant = {},
): Promise<BenchPage> {
  let page: BenchPage;
  if (target === 'blank') {
    page = await openBenchPage(product, { rate, initScript: variant.initScript });
    await page.navigate(`${product.url}${BLANK_PATH}`);
    await page.reached('fonts');
  } else {
    const login = await storedLogin(product, DEMO_HOUSE.houseId, DEMO_HOUSE.account);
    page = await openBenchPage(product, { rate, seed: login.values, initScript: variant.initScript });
    await page.navigate(`${product.url}/`);
    await page.reached('filled');
  }
  if (variant.afterDrawn !== undefined) await page.page.evaluate(variant.afterDrawn);
  return page;
}

export async function idleWindow(page: BenchPage, settleMs: number, seconds: number): Promise<IdleRun> {
  await sleep(settleMs);
  const before = await page.metrics();
  await sleep(seconds * 1000);
  const after = await page.metrics();
  const wall = (after['Timestamp'] ?? 0) - (before['Timestamp'] ?? 0);
  const perS = (name: string) => (((after[name] ?? 0) - (before[name] ?? 0)) * 1000) / wall;
  return {
    busyMsPerS: perS('TaskDuration'),
    scriptMsPerS: perS('ScriptDuration'),
    styleMsPerS: perS('RecalcStyleDuration'),
    layoutMsPerS: perS('LayoutDuration'),
    errors: [...page.errors],
  };
}

export async function idleRun(
  product: Product,
  rate: number,
  target: IdleTarget,
  settleMs: number,
  seconds: number,
  variant: IdleVariant = {},
): Promise<IdleRun> {
  const page = await openIdle(product, rate, target, variant);
  try {
    return await idleWindow(page, settleMs, seconds);
  } finally {
    await page.close();
  }
}

/** Waits until the page has made no DOM change for `quietMs` (real time). */
export async function domQuiet(page: BenchPage, quietMs: number, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last = -1;
  let since = Date.now();
  while (Date.now() < deadline) {
    const count = (await page.page.evaluate('window.__bench.mutations')) as number;
    if (count !== last) {
      last = count;
      since = Date.now();
    } else if (Date.now() - since >= quietMs) {
      return;
    }
    await sleep(50);
  }
  throw new Error(`the DOM kept changing for ${timeoutMs} ms`);
}

/** The idle dashboard under a wrapper (a profiler) for `seconds`. */
export async function wrappedIdle(
  product: Product,
  rate: number,
  seconds: number,
  wrap: Wrap,
): Promise<void> {
  const page = await openIdle(product, rate, 'dashboard');
  try {
    await sleep(3000);
    await wrap(page, () => sleep(seconds * 1000));
  } finally {
    await page.close();
  }
}

export interface BlankWindow {
  busyMs: number;
  longestTaskMs: number;
}

/** The blank page over a window of `windowMs` real time: its main-thread time and longest task (trace). */
export async function blankWindow(product: Product, rate: number, windowMs: number): Promise<BlankWindow> {
  const page = await openIdle(product, rate, 'blank');
  try {
    await sleep(1000);
    const events = await traced(product.browser, page.page, async () => {
      await page.page.evaluate('console.timeStamp("bench-step")');
      await sleep(windowMs);
      await page.page.evaluate('console.timeStamp("bench-end")');
    });
    const thread = threadOfMark(events, 'bench-step');
    if (thread === undefined) return { busyMs: Number.NaN, longestTaskMs: Number.NaN };
    const from = markTimes(events, thread, 'bench-step')[0]!;
    const to = markTimes(events, thread, 'bench-end')[0] ?? from + windowMs * 1000;
    const tasks = tasksOf(events, thread);
    return { busyMs: busyMs(tasks, from, to), longestTaskMs: longestMs(tasks, from, to) };
  } finally {
    await page.close();
  }
}
