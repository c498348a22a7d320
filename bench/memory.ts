/**
 * Memory over many refreshes, as a set that runs for days would see it: the dashboard of the largest
 * house in a browser of its own, driven by the small DevTools client (cdp.ts) with only Page and
 * Performance enabled, so that no DevTools agent keeps records of its own in the renderer.
 *
 * The page's clock is @sinonjs/fake-timers, injected before any of the page's scripts: it runs with
 * real time until the dashboard is filled, then stands still and is moved on 120 s at a time, so that
 * each move ends just after a refresh. Each refresh's requests then settle in real time before the next
 * move, because the request client's time-outs run on the page's timers and a move past them would
 * abort the requests in flight; for the same reason a move waits, slice by slice, for the requests and
 * store writes that a slice started (a token renewal). The simulator's readings move on before every
 * refresh.
 *
 * The refreshes start once the filled dashboard has stood for two and a half minutes, after the one
 * release of start-up memory that the renderer makes in its first minutes. At a checkpoint the page is
 * collected, its V8 heap and its DOM nodes and event listeners are read, and, once the freed memory has
 * had a few seconds to go back to the system, its renderer's resident memory (VmRSS). The requests are
 * counted by a wrapper around XMLHttpRequest and fetch inside the page, since the Network domain stays
 * off.
 *
 * The blank page gets the same browser, clock and moves, and after each move it makes the refresh's
 * requests itself, for the figures beside the dashboard's: the requests alone make the renderer's
 * resident memory grow (the engine's own allocations), so a page that made none would be no measure.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { build } from 'vite';
import type { Product } from '../e2e/product';
import { storedLogin } from '../e2e/platformTruth';
import { launchCdpBrowser, type CdpSession } from './cdp';
import {
  grownGroups,
  heapParts,
  takeHeapSnapshot,
  type GroupChange,
  type HeapSnapshot,
} from './heapSnapshot';
import { openBenchPage, VIEWPORT, type BenchPage } from './harness';
import { PROBE_SCRIPT } from './probe';
import type { RecordedRequest } from './refresh';
import { domQuiet, LARGEST_HOUSE } from './scenarios';
import { BLANK_PATH } from './site';
import { sleep } from './stats';

const REFRESH_PERIOD_MS = 120_000;
/** Real time the filled dashboard stands before the first counted refresh (ms). */
const SETTLE_MS = 150_000;
/** How long a reading waits after the collection before it reads the resident memory (ms). */
const RELEASE_MS = 5000;
/** The page clock moves in slices this long (ms); see `benchMove` in the page script. */
const SLICE_MS = 1000;

export interface MemorySample {
  refreshes: number;
  /** Resident memory of the page's renderer process (VmRSS), MB. */
  residentMb: number;
  /**
   * Its parts (RssAnon, RssFile, RssShmem), MB: the renderer's own allocations, the mapped files (the
   * browser's code) and the shared memory it draws frames into.
   */
  anonMb: number;
  fileMb: number;
  shmemMb: number;
  /** Resident memory of the whole browser (every process of it), MB. */
  browserMb: number;
  /** V8's used JS heap (Runtime.getHeapUsage usedSize), kB. */
  heapKb: number;
  nodes: number;
  listeners: number;
  /** The same counts on a freshly opened dashboard showing the same readings (the content's own size). */
  freshNodes: number;
  freshListeners: number;
  /** Real time since the first refresh, s. */
  atS: number;
  /** From a heap snapshot (the heap run only): the page's JS data and compiled code, kB of self size. */
  dataKb?: number;
  codeKb?: number;
}

export interface MemoryReport {
  samples: MemorySample[];
  /** Requests per refresh, the first and the last (a refresh that stops asking would look lean). */
  requestsFirst: number;
  requestsLast: number;
  /** Requests that failed or were answered with an error status during the refreshes. */
  failed: number;
  seconds: number;
  /** The heap run only: what grew from its first snapshot to its last, largest first. */
  grown?: GroupChange[];
}

export interface MemoryOptions {
  refreshes: number;
  checkpoints: readonly number[];
  log: (line: string) => void;
  /**
   * The heap run: from this refresh on, each checkpoint also takes a heap snapshot, which splits the JS
   * heap into the page's data and compiled code. A snapshot makes the renderer keep an id for every
   * object, so a run that takes them gives no resident figures, and no fresh dashboard is opened for it.
   */
  snapshotsFrom?: number;
}

let bundled: Promise<string> | undefined;
/** @sinonjs/fake-timers as one script for the page, defining `__benchFakeTimers` (bundled once per run). */
function fakeTimersBundle(): Promise<string> {
  bundled ??= bundleFakeTimers();
  return bundled;
}

async function bundleFakeTimers(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'error',
    build: {
      write: false,
      minify: true,
      lib: {
        entry: 'node_modules/@sinonjs/fake-timers/src/fake-timers-src.js',
        formats: ['iife'],
        name: '__benchFakeTimers',
      },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const output of outputs) {
    if ('output' in output) {
      const chunk = output.output.find((o) => o.type === 'chunk');
      if (chunk !== undefined && 'code' in chunk) return chunk.code;
    }
  }
  throw new Error('could not bundle @sinonjs/fake-timers for the page');
}

/**
 * What runs in every document before its own scripts: the probe, a count of requests (started, open,
 * real time of the last change) and the fake clock, running with real time until the run stops it.
 * Only the timers and Date are faked; frames, idle callbacks and animations keep real time.
 */
function pageScript(fakeTimers: string, startMs: number): string {
  return `${PROBE_SCRIPT}
(() => {
  if (window.__benchNet) return;
  const net = { started: 0, open: 0, failed: 0, last: 0, stores: 0 };
  Object.defineProperty(window, '__benchNet', { value: net, enumerable: false });
  // Store transactions in progress (the request log's writes, the answers' handling that waits on them).
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (...args) {
    const tx = transaction.apply(this, args);
    net.stores++;
    let done = false;
    const end = () => { if (!done) { done = true; net.stores--; } };
    tx.addEventListener('complete', end);
    tx.addEventListener('abort', end);
    tx.addEventListener('error', end);
    return tx;
  };
  const realNow = () => new PerformanceMark('bench-now').startTime;
  const began = () => { net.started++; net.open++; net.last = realNow(); };
  const ended = (ok) => { net.open--; if (!ok) net.failed++; net.last = realNow(); };
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function (...args) {
    began();
    this.addEventListener('loadend', () => ended(this.status > 0 && this.status < 400), { once: true });
    return send.apply(this, args);
  };
  const fetch = window.fetch;
  window.fetch = function (...args) {
    began();
    return fetch.apply(this, args).then(
      (response) => { ended(response.ok); return response; },
      (error) => { ended(false); throw error; },
    );
  };
})();
(() => {
  if (window.__benchClock) return;
  ${fakeTimers}
  const clock = __benchFakeTimers.withGlobal(window).install({
    now: ${startMs},
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    shouldAdvanceTime: true,
    advanceTimeDelta: 20,
  });
  Object.defineProperty(window, '__benchClock', { value: clock, enumerable: false });
  // Moves the clock on in slices of ${SLICE_MS} ms, each one task, with a real task between slices in which
  // promise callbacks and answers that came in run, as they would between the timers of a real set. What
  // a slice started (requests, and the store writes their answers wait on) ends before the next slice: a
  // real set does that in well under a second, and a move past a request's time-out would fail it after
  // the server had acted on it (a token renewal failed so spends the refresh token, and the retry with
  // the spent one loses the login).
  const net = window.__benchNet;
  clock.benchMove = async (ms) => {
    for (let left = ms; left > 0; left -= ${SLICE_MS}) {
      clock.tick(Math.min(${SLICE_MS}, left));
      await scheduler.postTask(() => undefined);
      const since = new PerformanceMark('bench-now').startTime;
      while (net.open > 0 || net.stores > 0) {
        if (new PerformanceMark('bench-now').startTime - since > 30000)
          throw new Error('requests or store writes of a clock slice still open after 30 s');
        await scheduler.postTask(() => undefined, { delay: 1 });
      }
    }
  };
})();`;
}

interface NetState {
  started: number;
  open: number;
  failed: number;
  /** Real ms since navigation start, as `performance.now()` without the fake clock. */
  last: number;
  now: number;
}

const netState = (page: CdpSession) =>
  page.evaluate<NetState>(
    "Object.assign({ now: new PerformanceMark('bench-now').startTime }, window.__benchNet)",
  );

async function until(what: string, check: () => Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what} not reached in ${timeoutMs} ms`);
    await sleep(5);
  }
}

/** Resolves once `atLeast` requests have started, none is open and nothing moved for `quietMs`. */
async function settled(page: CdpSession, atLeast: number, quietMs: number): Promise<NetState> {
  let state = await netState(page);
  await until('network idle', async () => {
    state = await netState(page);
    return state.started >= atLeast && state.open === 0 && state.now - state.last >= quietMs;
  });
  return state;
}

async function navigate(page: CdpSession, url: string): Promise<void> {
  await page.send('Page.navigate', { url });
  await until(`${url} loaded`, async () => {
    const ready = await page.evaluate<string>('location.href + " " + document.readyState').catch(() => '');
    return ready.startsWith(url) && ready.endsWith(' complete');
  });
}

interface ProcessEntry {
  pid: number;
  ppid: number;
  rssKb: number;
  anonKb: number;
  fileKb: number;
  shmemKb: number;
  cmdline: string;
}

/** Parent pid, resident kB (in all and by part) and command line of every process, from /proc. */
function processes(): ProcessEntry[] {
  const list: ProcessEntry[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const status = readFileSync(`/proc/${name}/status`, 'utf8');
      const field = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0);
      list.push({
        pid: Number(name),
        ppid: field('PPid'),
        rssKb: field('VmRSS'),
        anonKb: field('RssAnon'),
        fileKb: field('RssFile'),
        shmemKb: field('RssShmem'),
        cmdline: readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' '),
      });
    } catch {
      // The process ended while the list was read.
    }
  }
  return list;
}

/** The processes of the browser: itself and all its descendants (zygotes, renderers, GPU, utilities). */
function browserTree(browserPid: number) {
  const all = processes();
  const tree = new Set([browserPid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const p of all) {
      if (!tree.has(p.pid) && tree.has(p.ppid)) {
        tree.add(p.pid);
        grew = true;
      }
    }
  }
  return all.filter((p) => tree.has(p.pid));
}

/**
 * The pid of the page's renderer. The browser also keeps renderers for its first, empty tab and for the
 * page's first document, some of them larger than a small page's, so the page is asked to hold 100 MB
 * for a moment: its renderer is the one whose resident memory grows by that much.
 */
async function pageRenderer(page: CdpSession, browserPid: number): Promise<number> {
  const renderers = () =>
    new Map(
      browserTree(browserPid)
        .filter((p) => p.cmdline.includes('--type=renderer'))
        .map((p) => [p.pid, p.rssKb]),
    );
  const before = renderers();
  await page.evaluate('(window.__benchBallast = new Uint8Array(100e6).fill(1)), 0');
  const after = renderers();
  await page.evaluate('(window.__benchBallast = null), 0');
  for (let gc = 0; gc < 2; gc++) await page.send('HeapProfiler.collectGarbage');
  const grown = [...after].filter(([pid, kb]) => kb - (before.get(pid) ?? kb) > 80_000).map(([pid]) => pid);
  if (grown.length !== 1)
    throw new Error(`the page's renderer not found (${grown.length} renderers grew by 100 MB)`);
  return grown[0]!;
}

/** Resident memory (MB) of the page's renderer, by part, and of all the browser's processes. */
function residentOf(browserPid: number, rendererPid: number) {
  const tree = browserTree(browserPid);
  const renderer = tree.find((p) => p.pid === rendererPid);
  const mb = (kb: number | undefined) => (kb ?? Number.NaN) / 1024;
  return {
    residentMb: mb(renderer?.rssKb),
    anonMb: mb(renderer?.anonKb),
    fileMb: mb(renderer?.fileKb),
    shmemMb: mb(renderer?.shmemKb),
    browserMb: mb(tree.reduce((sum, p) => sum + p.rssKb, 0)),
  };
}

async function metrics(page: CdpSession): Promise<Record<string, number>> {
  const { metrics } = await page.send<{ metrics: Array<{ name: string; value: number }> }>(
    'Performance.getMetrics',
  );
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

/**
 * Collected and quiet: the request log's store writes of the last answers may still be under way after
 * the network is idle, and their requests hold listeners until they complete, so the counts are read
 * once three readings 50 ms apart agree.
 */
async function quietCounts(collect: () => Promise<unknown>, read: () => Promise<Record<string, number>>) {
  let last = '';
  let same = 0;
  let counts: Record<string, number> = {};
  for (let i = 0; i < 60 && same < 2; i++) {
    for (let gc = 0; gc < 2; gc++) await collect();
    counts = await read();
    const key = `${counts['Nodes']}/${counts['JSEventListeners']}`;
    same = key === last ? same + 1 : 0;
    last = key;
    if (same < 2) await sleep(50);
  }
  return counts;
}

/**
 * Nodes and listeners of a dashboard opened now (with Playwright), drawn with the same readings: read once
 * its start-up requests are done and its DOM is quiet. (Some of the simulator's readings leave a figure
 * without a number, so the probe's "filled" moment is not waited for here.)
 */
async function freshCounts(product: Product): Promise<Record<string, number>> {
  const login = await storedLogin(product, LARGEST_HOUSE.houseId, LARGEST_HOUSE.account);
  const page: BenchPage = await openBenchPage(product, { rate: 1, seed: login.values });
  try {
    await page.navigate(`${product.url}/`);
    await page.network.settled(5, 300);
    await domQuiet(page, 300);
    return await quietCounts(
      () => page.cdp.send('HeapProfiler.collectGarbage'),
      () => page.metrics(),
    );
  } finally {
    await page.close();
  }
}

/**
 * One page of its own browser, with Page and Performance on and the page script installed (and the
 * Network domain, when asked for: what a DevTools window attached to the page turns on).
 */
async function openMeasured(script: string, network = false) {
  const browser = await launchCdpBrowser();
  try {
    const page = await browser.newPage(VIEWPORT.width, VIEWPORT.height);
    await page.send('Page.enable');
    await page.send('Performance.enable');
    if (network) await page.send('Network.enable');
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: script });
    return { browser, page };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

type Reading = Omit<MemorySample, 'refreshes' | 'freshNodes' | 'freshListeners' | 'atS'>;

async function reading(page: CdpSession, browserPid: number, rendererPid: number): Promise<Reading> {
  const counts = await quietCounts(
    () => page.send('HeapProfiler.collectGarbage'),
    () => metrics(page),
  );
  const heap = await page.send<{ usedSize: number }>('Runtime.getHeapUsage');
  // What the collection freed goes back to the system over the next seconds (the allocators return
  // empty pages on their own timers, the compositor drops idle buffers): read right after it, the
  // renderer's memory held 4 to 10 MB more at some checkpoints than at others.
  await sleep(RELEASE_MS);
  return {
    ...residentOf(browserPid, rendererPid),
    heapKb: heap.usedSize / 1000,
    nodes: counts['Nodes'] ?? Number.NaN,
    listeners: counts['JSEventListeners'] ?? Number.NaN,
  };
}

/** Moves the page clock on by `ms`. */
const tick = (page: CdpSession, ms: number) =>
  page.evaluate(`window.__benchClock.benchMove(${ms}).then(() => 0)`);

export async function memoryRun(product: Product, options: MemoryOptions): Promise<MemoryReport> {
  const started = Date.now();
  const login = await storedLogin(product, LARGEST_HOUSE.houseId, LARGEST_HOUSE.account);
  const { browser, page } = await openMeasured(pageScript(await fakeTimersBundle(), Date.now()));
  const control = product.sim.simulator.control;
  const samples: MemorySample[] = [];
  let requestsFirst = 0;
  let requestsLast = 0;
  let failedBefore = 0;
  let firstSnapshot: HeapSnapshot | undefined;
  let lastSnapshot: HeapSnapshot | undefined;
  try {
    // The store as the web build keeps it, written from a page of the same origin that does not run the app.
    await navigate(page, `${product.url}/companion`);
    await page.evaluate(
      `Object.entries(${JSON.stringify(login.values)}).forEach(([k, v]) => localStorage.setItem('CapacitorStorage.' + k, v)), 0`,
    );
    await navigate(page, `${product.url}/`);
    await until('the filled dashboard', () =>
      page.evaluate<boolean>('window.__bench.marks.filled !== undefined'),
    );
    await settled(page, 1, 300);
    await page.evaluate("window.__benchClock.setTickMode({ mode: 'manual' }), 0");
    const renderer = await pageRenderer(page, browser.pid);

    // Find the second of the refresh: 1 s moves until one starts requests, over a whole period after
    // the first 100 s, since the loop's first tick is drawn within its first period.
    await tick(page, 100_000);
    await settled(page, 0, 50);
    let found = false;
    for (let step = 0; step < 125 && !found; step++) {
      const before = (await netState(page)).started;
      await tick(page, 1_000);
      await sleep(40);
      const after = await netState(page);
      if (after.started === before) continue;
      await settled(page, before + 1, 200);
      found = true;
    }
    if (!found) throw new Error('no refresh within 225 s of page clock');
    failedBefore = (await netState(page)).failed;
    // The renderer gives back 8 to 14 MB of its start-up memory once, one to two minutes after the page
    // loaded, whatever the page clock does: waited for here, that step stays out of the slope.
    await sleep(SETTLE_MS);

    const t0 = Date.now();
    for (let refresh = 1; refresh <= options.refreshes; refresh++) {
      const before = (await netState(page)).started;
      control.advance();
      await tick(page, REFRESH_PERIOD_MS);
      const state = await settled(page, before + 1, 15).catch(async (error: unknown) => {
        // The page's request count starts again from 0 when the app restarted (a sign-out does that).
        const net = await netState(page);
        const restarted = net.started < before ? '; the page started again' : '';
        throw new Error(`refresh ${refresh}: ${String(error)} (open requests ${net.open}${restarted})`);
      });
      const requests = state.started - before;
      if (refresh === 1) requestsFirst = requests;
      requestsLast = requests;
      if (options.checkpoints.includes(refresh)) {
        const read = await reading(page, browser.pid, renderer);
        const heapRun = options.snapshotsFrom !== undefined;
        const fresh = heapRun
          ? { Nodes: read.nodes, JSEventListeners: read.listeners }
          : await freshCounts(product);
        const sample: MemorySample = {
          refreshes: refresh,
          ...read,
          freshNodes: fresh['Nodes'] ?? Number.NaN,
          freshListeners: fresh['JSEventListeners'] ?? Number.NaN,
          atS: (Date.now() - t0) / 1000,
        };
        if (heapRun && refresh >= (options.snapshotsFrom ?? 0)) {
          const snapshot = await takeHeapSnapshot(page);
          const { dataBytes, codeBytes } = heapParts(snapshot);
          sample.dataKb = dataBytes / 1000;
          sample.codeKb = codeBytes / 1000;
          firstSnapshot ??= snapshot;
          lastSnapshot = snapshot;
        }
        samples.push(sample);
        options.log(
          `  ${refresh} refreshes: renderer ${sample.residentMb.toFixed(1)} MB resident (browser ` +
            `${sample.browserMb.toFixed(0)} MB), JS heap ${sample.heapKb.toFixed(1)} kB, ${sample.nodes} nodes ` +
            `(fresh ${sample.freshNodes}), ${sample.listeners} listeners (fresh ${sample.freshListeners}); ` +
            `${sample.atS.toFixed(0)} s`,
        );
      }
    }
    const failed = (await netState(page)).failed - failedBefore;
    const grown =
      firstSnapshot && lastSnapshot && firstSnapshot !== lastSnapshot
        ? grownGroups(firstSnapshot, lastSnapshot, 8)
        : undefined;
    return { samples, requestsFirst, requestsLast, failed, seconds: (Date.now() - started) / 1000, grown };
  } finally {
    await browser.close();
  }
}

/** What the fetch-only page runs after each clock move: the refresh's requests, all at once, as fetches. */
const FETCH_REQUESTS = `async (requests) => {
  let failed = 0;
  await Promise.all(requests.map((r) =>
    fetch(r.url, { method: r.method, headers: r.headers, body: r.body === null ? undefined : r.body })
      .then((response) => response.text().then(() => { if (!response.ok) failed++; }))
      .catch(() => { failed++; })));
  return failed;
}`;

export interface BlankMemoryOptions extends MemoryOptions {
  product: Product;
  /** The refresh's requests, made after every clock move: the blank page then makes only the app's fetches. */
  requests: readonly RecordedRequest[];
  /** DevTools' Network domain on, as a DevTools window attached to the page has it. */
  network?: boolean;
}

export interface BlankMemoryReport {
  samples: MemorySample[];
  /** Requests per move, and how many of all of them failed or were refused. */
  requestsPerRefresh: number;
  failed: number;
}

/** The app's login headers replaced by those of a fresh login of the same house. */
function withLogin(requests: readonly RecordedRequest[], values: Record<string, string>): RecordedRequest[] {
  const token = values['authToken'];
  return requests.map((r) => {
    const headers = { ...r.headers };
    // The counter calls carry the kanban token unchanged; only the app's own bearer token is renewed.
    if (token !== undefined && headers['blade-auth']?.startsWith('bearer '))
      headers['blade-auth'] = `bearer ${token}`;
    return { ...r, headers };
  });
}

/**
 * The blank page in a browser of its own on the same clock, moved on 120 s as many times, making after
 * each move the same requests as one refresh of the dashboard (the same URLs, methods, bodies and the
 * app's headers, as fetches whose answers are read as text): the memory that the requests themselves
 * cost the engine, without the app. A batch with refused answers (the login of the recorded headers
 * spent) is followed by a fresh login for the next ones.
 */
export async function blankMemoryRun(options: BlankMemoryOptions): Promise<BlankMemoryReport> {
  const { browser, page } = await openMeasured(
    pageScript(await fakeTimersBundle(), Date.now()),
    options.network,
  );
  const samples: MemorySample[] = [];
  const t0 = Date.now();
  let requests: RecordedRequest[] = [...options.requests];
  let failed = 0;
  try {
    await navigate(page, `${options.product.url}${BLANK_PATH}`);
    await page.evaluate("window.__benchClock.setTickMode({ mode: 'manual' }), 0");
    const renderer = await pageRenderer(page, browser.pid);
    // The same stand as the dashboard's before its first counted refresh: the renderer's one release
    // of start-up memory, a minute or two after the load, then falls before the counted refreshes here
    // too, not among them.
    await sleep(SETTLE_MS);
    for (let refresh = 1; refresh <= options.refreshes; refresh++) {
      await tick(page, REFRESH_PERIOD_MS);
      if (requests.length > 0) {
        const refused = await page.evaluate<number>(`(${FETCH_REQUESTS})(${JSON.stringify(requests)})`);
        failed += refused;
        if (refused > 0) {
          const login = await storedLogin(options.product, LARGEST_HOUSE.houseId, LARGEST_HOUSE.account);
          requests = withLogin(requests, login.values);
        }
      }
      if (options.checkpoints.includes(refresh)) {
        const read = await reading(page, browser.pid, renderer);
        samples.push({
          refreshes: refresh,
          ...read,
          freshNodes: read.nodes,
          freshListeners: read.listeners,
          atS: (Date.now() - t0) / 1000,
        });
      }
    }
    return { samples, requestsPerRefresh: requests.length, failed };
  } finally {
    await browser.close();
  }
}
