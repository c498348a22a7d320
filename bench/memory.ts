/**
 * Memory over many refreshes: the dashboard of the largest house on the paused page clock, moved on
 * 120 s at a time so that each run ends just after a refresh, each refresh's requests left to settle
 * before the next (refresh.ts says why the clock must stand still meanwhile). At checkpoints the page is collected
 * and its JS heap, DOM nodes and event listeners read. Heap snapshots at three points show which kinds
 * of object grew (counted here from the snapshot itself) and, when memlab is installed outside the
 * repository, which objects memlab calls leaked (allocated between the first two snapshots and still
 * alive at the third).
 */
import { createWriteStream, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CDPSession } from 'playwright-core';
import type { Product } from '../e2e/product';
import { storedLogin } from '../e2e/platformTruth';
import { openBenchPage, type BenchPage } from './harness';
import { locateRefresh, pausedDashboard } from './refresh';
import { LARGEST_HOUSE } from './scenarios';
import { BLANK_PATH, RUNS_DIR } from './site';
import { sleep } from './stats';

export interface MemorySample {
  refreshes: number;
  /** V8's used JS heap (Runtime.getHeapUsage usedSize), kB. */
  heapKb: number;
  /** The embedder's (Blink's) garbage-collected heap, kB: DOM and DevTools' own records live here. */
  embedderKb: number;
  nodes: number;
  listeners: number;
  /** The same counts on a freshly opened dashboard showing the same readings: the content's own size. */
  freshNodes: number;
  freshListeners: number;
  /** Real time since the first refresh, s. */
  atS: number;
}

export interface ObjectGrowth {
  /** "JS" for V8 objects, "native" for Blink's own (DOM, style, DevTools records). */
  heap: 'JS' | 'native';
  kind: string;
  countDelta: number;
  kbDelta: number;
}

export interface MemoryReport {
  samples: MemorySample[];
  /** Requests per refresh, the first and the last (a refresh that stops asking would look lean). */
  requestsFirst: number;
  requestsLast: number;
  /** areaDevData answers with status 200, which is one per refresh plus the first fill and the locating one. */
  areaAnswers: number;
  /** Requests that failed or were answered with an error status during the refreshes. */
  failedRequests: string[];
  growth: ObjectGrowth[];
  memlab: string[];
  snapshots: string[];
  errors: string[];
  seconds: number;
}

export interface MemoryOptions {
  refreshes: number;
  checkpoints: readonly number[];
  /** Three refresh counts at which to take heap snapshots (baseline, target, final). */
  snapshotsAt: readonly [number, number, number];
  memlabDir: string | undefined;
  log: (line: string) => void;
}

/**
 * Collected and quiet: the request log's store writes of the last answers may still be under way after
 * the network is idle, and their requests hold listeners until they complete, so the counts are read
 * once three readings 50 ms apart agree.
 */
async function quietCounts(page: BenchPage): Promise<Record<string, number>> {
  let last = '';
  let same = 0;
  let metrics: Record<string, number> = {};
  for (let i = 0; i < 60 && same < 2; i++) {
    for (let gc = 0; gc < 2; gc++) await page.cdp.send('HeapProfiler.collectGarbage');
    metrics = await page.metrics();
    const key = `${metrics['Nodes']}/${metrics['JSEventListeners']}`;
    same = key === last ? same + 1 : 0;
    last = key;
    if (same < 2) await sleep(50);
  }
  return metrics;
}

/**
 * Nodes and listeners of a dashboard opened now, filled with the readings the long-running one shows:
 * what the content itself needs, since the number of nodes follows the readings (a switch that is on
 * shows one more line).
 */
async function freshCounts(product: Product): Promise<Record<string, number>> {
  const login = await storedLogin(product, LARGEST_HOUSE.houseId, LARGEST_HOUSE.account);
  const page = await openBenchPage(product, { rate: 1, seed: login.values });
  try {
    await page.navigate(`${product.url}/`);
    await page.reached('filled');
    await page.network.settled(0, 300);
    return await quietCounts(page);
  } finally {
    await page.close();
  }
}

async function collectedSample(
  product: Product,
  page: BenchPage,
  refreshes: number,
  t0: number,
): Promise<MemorySample> {
  const metrics = await quietCounts(page);
  const heap = await page.cdp.send('Runtime.getHeapUsage');
  const fresh = await freshCounts(product);
  return {
    refreshes,
    heapKb: heap.usedSize / 1000,
    embedderKb: heap.embedderHeapUsedSize / 1000,
    nodes: metrics['Nodes'] ?? Number.NaN,
    listeners: metrics['JSEventListeners'] ?? Number.NaN,
    freshNodes: fresh['Nodes'] ?? Number.NaN,
    freshListeners: fresh['JSEventListeners'] ?? Number.NaN,
    atS: (Date.now() - t0) / 1000,
  };
}

async function heapSnapshot(cdp: CDPSession, file: string): Promise<void> {
  const out = createWriteStream(file);
  const onChunk = ({ chunk }: { chunk: string }) => out.write(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
    await new Promise<void>((resolve, reject) =>
      out.end((error?: Error | null) => (error ? reject(error) : resolve())),
    );
  }
}

interface SnapshotFile {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
}

/**
 * Count and size of live objects by kind: the constructor name for JS objects, the class for Blink's
 * native objects, the node type otherwise. Keys start with "JS " or "native ".
 */
export function objectsByKind(file: string): Map<string, { count: number; bytes: number }> {
  const data = JSON.parse(readFileSync(file, 'utf8')) as SnapshotFile;
  const fields = data.snapshot.meta.node_fields;
  const types = data.snapshot.meta.node_types[0];
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const kinds = new Map<string, { count: number; bytes: number }>();
  for (let i = 0; i < data.nodes.length; i += width) {
    const type = types[data.nodes[i + typeAt]!] ?? '?';
    const name = data.strings[data.nodes[i + nameAt]!] ?? '?';
    const heap = type === 'native' ? 'native' : 'JS';
    const kind = `${heap} ${type === 'object' || type === 'native' ? name : `(${type})`}`;
    const entry = kinds.get(kind) ?? { count: 0, bytes: 0 };
    entry.count++;
    entry.bytes += data.nodes[i + sizeAt] ?? 0;
    kinds.set(kind, entry);
  }
  return kinds;
}

function growthBetween(first: string, last: string): ObjectGrowth[] {
  const before = objectsByKind(first);
  const after = objectsByKind(last);
  const kinds = new Set([...before.keys(), ...after.keys()]);
  return [...kinds]
    .map((key) => ({
      heap: key.startsWith('native ') ? ('native' as const) : ('JS' as const),
      kind: key.slice(key.indexOf(' ') + 1),
      countDelta: (after.get(key)?.count ?? 0) - (before.get(key)?.count ?? 0),
      kbDelta: ((after.get(key)?.bytes ?? 0) - (before.get(key)?.bytes ?? 0)) / 1000,
    }))
    .filter((g) => g.countDelta !== 0 || Math.abs(g.kbDelta) >= 0.5)
    .sort((a, b) => Math.abs(b.kbDelta) - Math.abs(a.kbDelta));
}

interface MemlabApi {
  findLeaksBySnapshotFilePaths(
    baseline: string,
    target: string,
    final: string,
    options?: { workDir?: string; consoleMode?: string },
  ): Promise<Array<Record<string, unknown>>>;
}

/** memlab, loaded from a folder outside the repository; undefined when it is not installed there. */
export async function loadMemlab(dir: string | undefined): Promise<MemlabApi | undefined> {
  if (dir === undefined) return undefined;
  try {
    const loaded = (await import(pathToFileURL(join(dir, 'node_modules/memlab/dist/index.js')).href)) as {
      default?: MemlabApi;
    } & Partial<MemlabApi>;
    const api = typeof loaded.findLeaksBySnapshotFilePaths === 'function' ? loaded : loaded.default;
    return typeof api?.findLeaksBySnapshotFilePaths === 'function' ? (api as MemlabApi) : undefined;
  } catch {
    return undefined;
  }
}

function describeLeak(trace: Record<string, unknown>): string {
  const text = JSON.stringify(trace);
  return text.length > 400 ? `${text.slice(0, 397)}...` : text;
}

export async function memoryRun(product: Product, options: MemoryOptions): Promise<MemoryReport> {
  const started = Date.now();
  const dir = join(RUNS_DIR, 'heap');
  mkdirSync(dir, { recursive: true });
  const page = await pausedDashboard(product);
  const control = product.sim.simulator.control;
  let areaAnswers = 0;
  const failedRequests: string[] = [];
  page.page.on('response', (response) => {
    if (response.status() >= 400)
      failedRequests.push(`${response.status()} ${new URL(response.url()).pathname}`);
    else if (response.url().includes('/kanbanConfigReport/areaDevData')) areaAnswers++;
  });
  page.page.on('requestfailed', (request) =>
    failedRequests.push(`${request.failure()?.errorText ?? 'failed'} ${new URL(request.url()).pathname}`),
  );
  const samples: MemorySample[] = [];
  const snapshots: string[] = [];
  let requestsFirst = 0;
  let requestsLast = 0;
  try {
    await locateRefresh(page);
    await page.cdp.send('HeapProfiler.enable');
    const t0 = Date.now();
    const simTotal = () => Object.values(control.stats()).reduce((sum, n) => sum + n, 0);
    for (let refresh = 1; refresh <= options.refreshes; refresh++) {
      const before = page.network.started;
      // New readings for every refresh, as on a running platform.
      control.advance();
      await page.page.clock.runFor(120_000);
      await page.network.settled(before + 1, 25);
      // The simulator's own count must have stopped growing too.
      let total = simTotal();
      for (;;) {
        await sleep(5);
        const now = simTotal();
        if (now === total) break;
        total = now;
      }
      const requests = page.network.started - before;
      if (refresh === 1) requestsFirst = requests;
      requestsLast = requests;
      if (options.checkpoints.includes(refresh)) {
        const sample = await collectedSample(product, page, refresh, t0);
        samples.push(sample);
        options.log(
          `  ${refresh} refreshes: JS heap ${sample.heapKb.toFixed(1)} kB, native ${sample.embedderKb.toFixed(0)} kB, ${sample.nodes} nodes, ` +
            `${sample.listeners} listeners (a fresh dashboard: ${sample.freshNodes} nodes, ${sample.freshListeners} listeners; ` +
            `${sample.atS.toFixed(0)} s)`,
        );
      }
      if (options.snapshotsAt.includes(refresh)) {
        const file = join(dir, `after-${refresh}.heapsnapshot`);
        await heapSnapshot(page.cdp, file);
        snapshots.push(file);
      }
    }
  } finally {
    await page.close();
  }
  const growth = snapshots.length >= 2 ? growthBetween(snapshots[0]!, snapshots[snapshots.length - 1]!) : [];
  const memlab: string[] = [];
  const api = await loadMemlab(options.memlabDir);
  if (api === undefined) {
    memlab.push('memlab: not installed');
  } else if (snapshots.length === 3) {
    const leaks = await api.findLeaksBySnapshotFilePaths(snapshots[0]!, snapshots[1]!, snapshots[2]!, {
      workDir: join(RUNS_DIR, 'memlab'),
      consoleMode: 'SILENT',
    });
    memlab.push(`memlab: ${leaks.length} leak trace(s)`);
    for (const leak of leaks.slice(0, 5)) memlab.push(describeLeak(leak));
  }
  return {
    samples,
    requestsFirst,
    requestsLast,
    areaAnswers,
    failedRequests,
    growth,
    memlab,
    snapshots,
    errors: [...page.errors],
    seconds: (Date.now() - started) / 1000,
  };
}

/**
 * The blank page on the same paused page clock, moved on 120 s as many times: what the clock's own
 * stepping leaves in a page's heap, beside the dashboard's figure.
 */
export async function blankMemoryRun(
  product: Product,
  refreshes: number,
  checkpoints: readonly number[],
): Promise<Array<[number, number]>> {
  const page = await openBenchPage(product, { rate: 1, clock: true });
  const points: Array<[number, number]> = [];
  try {
    await page.navigate(`${product.url}${BLANK_PATH}`);
    await page.reached('fonts');
    await page.page.clock.pauseAt(((await page.page.evaluate('Date.now()')) as number) + 10);
    for (let refresh = 1; refresh <= refreshes; refresh++) {
      await page.page.clock.runFor(120_000);
      if (checkpoints.includes(refresh)) {
        await quietCounts(page);
        points.push([refresh, (await page.cdp.send('Runtime.getHeapUsage')).usedSize / 1000]);
      }
    }
  } finally {
    await page.close();
  }
  return points;
}
