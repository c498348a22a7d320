/**
 * The dashboard's benchmark (`npm run bench`, after a build): every figure beside the same figure of a
 * blank page of the TV's size with the theme font, on the same Chromium, as the median of several runs,
 * at CPU throttling ×1 and ×4 (×4 stands in for a TV's slower cores). It prints the figures and writes
 * them to bench/results.md with the machine they were taken on. It asserts nothing: only a crash fails.
 *
 * Flags: --runs N (default 5), --idle-seconds S (20), --refreshes N (3000), --warmup N (100),
 * --short (memory over 1000 refreshes only: about 3.5 minutes less), --memlab-dir DIR (/tmp/memlab),
 * --no-memlab, --diagnose-all (profile every figure, not only the missed ones), --quick (a short run
 * for trying the benchmark itself; writes bench/.runs/results-quick.md), --out FILE.
 */
import { writeFileSync } from 'node:fs';
import { build } from 'vite';
import { startProduct, type Product } from '../e2e/product';
import { describeMachine, loadAverage } from './machine';
import { blankMemoryRun, memoryRun, type MemoryReport } from './memory';
import { BundleMaps, profiled, type ProfileSummary } from './profile';
import {
  kb,
  list,
  machineTable,
  ms,
  profileText,
  table,
  targetsTable,
  verdictOf,
  type TargetRow,
} from './report';
import {
  blankLoad,
  blankWindow,
  coldStartToQr,
  DEMO_HOUSE,
  idleRun,
  LARGEST_HOUSE,
  storedLoginToDashboard,
  wrappedIdle,
  type BlankWindow,
  type IdleRun,
  type IdleVariant,
  type LoadRun,
  type Wrap,
} from './scenarios';
import { blankRequests, refreshRun, wrappedRefresh, type RefreshRun } from './refresh';
import {
  STILL_SCREEN,
  coldStartKinds,
  idleBreakdown,
  idleVariant,
  NO_INDEXED_DB,
  intervalsDropped,
  NO_RIPPLE_PULSES,
  ROTATION_PERIOD,
} from './diagnostics';
import { openBenchPage } from './harness';
import { measureSizes, total, type SizeReport } from './size';
import { BLANK_PATH, prepareSite, RUNS_DIR, SITE_DIR } from './site';
import { median, round, slope } from './stats';

interface Options {
  runs: number;
  idleSeconds: number;
  refreshes: number;
  warmup: number;
  memlabDir: string | undefined;
  diagnoseAll: boolean;
  quick: boolean;
  out: string;
}

function parseOptions(argv: readonly string[]): Options {
  const flag = (name: string) => argv.includes(name);
  const value = (name: string): string | undefined => {
    const at = argv.indexOf(name);
    return at === -1 ? undefined : argv[at + 1];
  };
  const number = (name: string, fallback: number) => {
    const text = value(name);
    const parsed = text === undefined ? Number.NaN : Number(text);
    return Number.isFinite(parsed) && parsed > 0 ? parsed : fallback;
  };
  const quick = flag('--quick');
  return {
    runs: number('--runs', quick ? 2 : 5),
    idleSeconds: number('--idle-seconds', quick ? 5 : 20),
    refreshes: number('--refreshes', quick ? 150 : flag('--short') ? 1000 : 3000),
    warmup: number('--warmup', quick ? 50 : 100),
    memlabDir: flag('--no-memlab') ? undefined : (value('--memlab-dir') ?? '/tmp/memlab'),
    diagnoseAll: flag('--diagnose-all'),
    quick,
    out: value('--out') ?? (quick ? `${RUNS_DIR}/results-quick.md` : 'bench/results.md'),
  };
}

const RATES = [1, 4] as const;
type Rate = (typeof RATES)[number];
type ByRate<T> = Record<Rate, T[]>;
const byRate = <T>(): ByRate<T> => ({ 1: [], 4: [] });

const log = (line: string) => console.log(line);

/** Elapsed seconds of each phase, for the results file. */
const phases: Array<[string, number]> = [];
async function phase<T>(name: string, run: () => Promise<T>): Promise<T> {
  const started = Date.now();
  log(`\n== ${name}`);
  try {
    return await run();
  } finally {
    const seconds = (Date.now() - started) / 1000;
    phases.push([name, seconds]);
    log(`   (${seconds.toFixed(0)} s)`);
  }
}

/**
 * A second build with hidden source maps: the same bytes as the shipped one with the maps beside them,
 * so profiles and the size split can name modules. Unused if its bundle differs from the served copy.
 */
async function mappedBuild(): Promise<string | undefined> {
  const outDir = `${RUNS_DIR}/mapped`;
  try {
    await build({
      configFile: 'vite.config.ts',
      logLevel: 'error',
      build: { sourcemap: 'hidden', outDir, emptyOutDir: true },
    });
    return `${outDir}/assets`;
  } catch (error) {
    log(`source maps unavailable: ${String(error)}`);
    return undefined;
  }
}

/** How much slower a fixed loop runs at ×4 than at ×1 on a page of the simulator's origin (median of 3). */
async function throttleCheck(product: Product): Promise<number> {
  const loop =
    '(() => { const t = performance.now(); let x = 0; for (let i = 0; i < 6e7; i++) x += i % 7; return performance.now() - t; })()';
  const times: Record<Rate, number[]> = { 1: [], 4: [] };
  for (const rate of RATES) {
    const page = await openBenchPage(product, { rate });
    try {
      await page.navigate(`${product.url}${BLANK_PATH}`);
      await page.reached('fonts');
      for (let i = 0; i < 3; i++) times[rate].push((await page.page.evaluate(loop)) as number);
    } finally {
      await page.close();
    }
  }
  return median(times[4]) / median(times[1]);
}

function profiler(maps: BundleMaps, into: (summary: ProfileSummary) => void): Wrap {
  return async (page, measured) => {
    into(await profiled(page.cdp, measured, maps));
  };
}

const ratio = (a: number, b: number) => (b > 0 ? `${round(a / b, 2)}×` : 'n/a');

async function main(): Promise<void> {
  const startedAt = Date.now();
  const options = parseOptions(process.argv.slice(2));
  const command =
    process.env['npm_lifecycle_event'] === 'bench'
      ? `npm run bench${process.argv.length > 2 ? ` -- ${process.argv.slice(2).join(' ')}` : ''}`
      : `npx tsx bench/run.ts ${process.argv.slice(2).join(' ')}`.trim();
  log(`benchmark: ${command}`);

  const loadAtStart = loadAverage();
  const site = prepareSite('dist');
  const mappedAssets = await mappedBuild();
  const maps = new BundleMaps(mappedAssets, `${SITE_DIR}/assets`);
  const product = await startProduct({ distDir: site.dir });
  const machine = describeMachine(product.browser);
  log(
    `${machine.cpu}, ${machine.cores} cores, ${machine.memoryGiB} GiB, Node ${machine.node}, Chromium ${machine.chromium}`,
  );

  const cold = byRate<LoadRun>();
  const blank = byRate<LoadRun>();
  const stored = byRate<LoadRun>();
  const idleApp = byRate<IdleRun>();
  const idleBlank = byRate<IdleRun>();
  const refresh = byRate<RefreshRun>();
  const blankRefreshWindow: Partial<Record<Rate, BlankWindow>> = {};
  const blankRequestRuns = byRate<number>();
  const fetched: string[] = [];
  let throttleFactor = Number.NaN;
  let memory: MemoryReport | undefined;
  let blankHeap = { heapKb: Number.NaN, nodes: Number.NaN, listeners: Number.NaN };
  let blankHeapPoints: Array<[number, number]> = [];
  let sizes: SizeReport | undefined;
  const diagnostics: string[] = [];

  try {
    throttleFactor = await throttleCheck(product);
    log(`CPU throttling check: a fixed loop runs ${round(throttleFactor, 2)}× slower at ×4`);

    await phase('cold start, stored login, blank page', async () => {
      for (const rate of RATES) {
        for (let run = 0; run < options.runs; run++) {
          const first = rate === 1 && run === 0;
          cold[rate].push(await coldStartToQr(product, rate, first ? fetched : undefined));
          blank[rate].push(await blankLoad(product, rate));
          stored[rate].push(await storedLoginToDashboard(product, rate));
          log(
            `  ×${rate} run ${run + 1}: QR ${ms(cold[rate].at(-1)!.drawnMs)}, blank ${ms(blank[rate].at(-1)!.drawnMs)}, ` +
              `dashboard ${ms(stored[rate].at(-1)!.drawnMs)} (blocking ${ms(stored[rate].at(-1)!.blockingMs)})`,
          );
        }
      }
    });

    await phase(
      `idle, ${options.idleSeconds} s windows, app and blank at ×1 and ×4 side by side`,
      async () => {
        for (let run = 0; run < options.runs; run++) {
          const [a1, a4, b1, b4] = await Promise.all([
            idleRun(product, 1, 'dashboard', 5000, options.idleSeconds),
            idleRun(product, 4, 'dashboard', 5000, options.idleSeconds),
            idleRun(product, 1, 'blank', 5000, options.idleSeconds),
            idleRun(product, 4, 'blank', 5000, options.idleSeconds),
          ]);
          idleApp[1].push(a1);
          idleApp[4].push(a4);
          idleBlank[1].push(b1);
          idleBlank[4].push(b4);
          log(
            `  run ${run + 1}: app ${round(a1.busyMsPerS, 2)} / ${round(a4.busyMsPerS, 2)} ms/s, ` +
              `blank ${round(b1.busyMsPerS, 2)} / ${round(b4.busyMsPerS, 2)} ms/s (×1 / ×4)`,
          );
        }
      },
    );

    await phase('refresh tick on the page clock', async () => {
      for (const rate of RATES) {
        for (let run = 0; run < options.runs; run++) {
          const r = await refreshRun(product, rate);
          refresh[rate].push(r);
          log(
            `  ×${rate} run ${run + 1}: main thread ${ms(r.mainThreadMs)} over ${ms(r.windowMs, 0)} ` +
              `(base window ${ms(r.baseMs)}), longest task ${ms(r.longestTaskMs)}, ` +
              `TaskDuration ${ms(r.taskDurationMs)}, ${r.requests} requests`,
          );
        }
        const windowMs = median(refresh[rate].map((r) => r.windowMs));
        blankRefreshWindow[rate] = await blankWindow(product, rate, Math.max(50, windowMs));
        const requestList = refresh[rate][0]?.requestList ?? [];
        for (let run = 0; run < options.runs && requestList.length > 0; run++) {
          blankRequestRuns[rate].push(await blankRequests(product, rate, requestList));
        }
        log(
          `  ×${rate} blank page making the same ${requestList.length} requests: ` +
            `${list(blankRequestRuns[rate])} ms of main thread`,
        );
      }
    });

    await phase(`memory over ${options.refreshes} refreshes`, async () => {
      const checkpoints = new Set<number>([options.warmup]);
      const every = options.refreshes > 1000 ? 250 : 100;
      for (let n = every; n <= options.refreshes; n += every) if (n >= options.warmup) checkpoints.add(n);
      checkpoints.add(Math.min(1000, options.refreshes));
      checkpoints.add(options.refreshes);
      const middle = Math.round((options.warmup + options.refreshes) / 2);
      memory = await memoryRun(product, {
        refreshes: options.refreshes,
        checkpoints: [...checkpoints].sort((a, b) => a - b),
        snapshotsAt: [options.warmup, middle, options.refreshes],
        memlabDir: options.memlabDir,
        log,
      });
      blankHeapPoints = await blankMemoryRun(product, options.refreshes, [...checkpoints]);
      const page = await openBenchPage(product, { rate: 1 });
      try {
        await page.navigate(`${product.url}${BLANK_PATH}`);
        await page.reached('fonts');
        for (let i = 0; i < 3; i++) await page.cdp.send('HeapProfiler.collectGarbage');
        const heap = await page.cdp.send('Runtime.getHeapUsage');
        const metrics = await page.metrics();
        blankHeap = {
          heapKb: heap.usedSize / 1000,
          nodes: metrics['Nodes'] ?? Number.NaN,
          listeners: metrics['JSEventListeners'] ?? Number.NaN,
        };
      } finally {
        await page.close();
      }
    });

    sizes = measureSizes(site.dir, fetched, (file) => maps.get(file));
  } catch (error) {
    await product.close();
    throw error;
  }

  // ---- targets ----
  const med = <T>(runs: readonly T[], pick: (run: T) => number) => median(runs.map(pick));
  const rows: TargetRow[] = [];
  const missed = new Set<string>();
  const row = (r: TargetRow, key?: string) => {
    rows.push(r);
    if (r.met === false && key !== undefined) missed.add(key);
  };

  for (const rate of RATES) {
    const app = med(cold[rate], (r) => r.drawnMs);
    const ref = med(blank[rate], (r) => r.drawnMs);
    const judged = rate === 4;
    const met = app <= 2 * ref;
    row(
      {
        figure: 'Cold start → QR code drawn',
        throttle: `×${rate}`,
        app: ms(app, 0),
        blank: `${ms(ref, 0)} (app ${ratio(app, ref)})`,
        target: judged ? '≤ 2× blank' : '—',
        met: judged ? met : undefined,
        verdict: judged ? verdictOf(met, `${ms(Math.abs(app - 2 * ref), 0)} (limit ${ms(2 * ref, 0)})`) : '',
      },
      'cold',
    );
  }
  for (const rate of RATES) {
    const app = med(stored[rate], (r) => r.drawnMs);
    const ref = med(blank[rate], (r) => r.drawnMs);
    row({
      figure: 'Stored login → dashboard filled',
      throttle: `×${rate}`,
      app: ms(app, 0),
      blank: `${ms(ref, 0)} (app ${ratio(app, ref)})`,
      target: '—',
      met: undefined,
      verdict: '',
    });
  }
  for (const rate of RATES) {
    const app = med(stored[rate], (r) => r.blockingMs);
    const ref = med(blank[rate], (r) => r.blockingMs);
    const judged = rate === 4;
    const met = app <= 200;
    row(
      {
        figure: 'Start-up blocking time (to dashboard filled)',
        throttle: `×${rate}`,
        app: ms(app, 0),
        blank: ms(ref, 0),
        target: judged ? '≤ 200 ms' : '—',
        met: judged ? met : undefined,
        verdict: judged ? verdictOf(met, ms(Math.abs(app - 200), 0)) : '',
      },
      'blocking',
    );
  }
  for (const rate of RATES) {
    const app = med(idleApp[rate], (r) => r.busyMsPerS);
    const ref = med(idleBlank[rate], (r) => r.busyMsPerS);
    const judged = rate === 4;
    const met = app <= 1.5 * ref;
    row(
      {
        figure: `Idle main thread (${DEMO_HOUSE.houseId}, ripples and rotation)`,
        throttle: `×${rate}`,
        app: `${round(app, 2)} ms/s`,
        blank: `${round(ref, 2)} ms/s (app ${ratio(app, ref)})`,
        target: judged ? '≤ 1.5× blank' : '—',
        met: judged ? met : undefined,
        verdict: judged
          ? verdictOf(met, `${round(Math.abs(app - 1.5 * ref), 2)} ms/s (limit ${round(1.5 * ref, 2)} ms/s)`)
          : '',
      },
      'idle',
    );
  }
  for (const rate of RATES) {
    const runs = refresh[rate];
    const worst = Math.max(...runs.map((r) => Math.max(r.longestTaskMs, ...r.longTasks)));
    const app = med(runs, (r) => r.longestTaskMs);
    const judged = rate === 4;
    const met = worst <= 50;
    row(
      {
        figure: 'Refresh: longest main-thread task',
        throttle: `×${rate}`,
        app: `${ms(app)} (worst ${ms(worst)})`,
        blank: ms(blankRefreshWindow[rate]?.longestTaskMs ?? Number.NaN),
        target: judged ? 'no task > 50 ms' : '—',
        met: judged ? met : undefined,
        verdict: judged ? verdictOf(met, ms(Math.abs(worst - 50))) : '',
      },
      'refreshTask',
    );
  }
  for (const rate of RATES) {
    const app = med(refresh[rate], (r) => r.mainThreadMs);
    const net = med(refresh[rate], (r) => r.mainThreadMs - r.baseMs);
    const judged = rate === 4;
    const met = app <= 16;
    row(
      {
        figure: 'Refresh: main-thread time, event → last panel drawn',
        throttle: `×${rate}`,
        app: `${ms(app)} (${ms(net)} beyond a window without refresh)`,
        blank: `${ms(median(blankRequestRuns[rate]))} making the same ${refresh[rate][0]?.requestList.length ?? 0} requests (${ms(blankRefreshWindow[rate]?.busyMs ?? Number.NaN)} idle over the same window)`,
        target: judged ? '≤ 16 ms' : '—',
        met: judged ? met : undefined,
        verdict: judged ? verdictOf(met, ms(Math.abs(app - 16))) : '',
      },
      'refreshTime',
    );
  }
  let slopeKb = Number.NaN;
  if (memory !== undefined && memory.samples.length > 0) {
    const after = memory.samples.filter((s) => s.refreshes >= options.warmup);
    const first = after[0]!;
    const at1000 = after.find((s) => s.refreshes === Math.min(1000, options.refreshes)) ?? after.at(-1)!;
    const last = after.at(-1)!;
    slopeKb = slope(after.map((s) => [s.refreshes, s.heapKb] as const)) * 1000;
    const secondHalf = after.filter((s) => s.refreshes >= (first.refreshes + last.refreshes) / 2);
    const lateSlope = slope(secondHalf.map((s) => [s.refreshes, s.heapKb] as const)) * 1000;
    const blankSlope = slope(blankHeapPoints.filter(([n]) => n >= options.warmup)) * 1000;
    const met = slopeKb <= 50;
    row(
      {
        figure: `Heap growth after ${first.refreshes} refreshes (least squares to ${last.refreshes})`,
        throttle: '×1',
        app: `${round(slopeKb, 1)} kB / 1000 refreshes; from ${secondHalf[0]?.refreshes ?? '?'} on ${round(lateSlope, 1)} kB / 1000 (${round(first.heapKb, 0)} → ${round(at1000.heapKb, 0)}${last !== at1000 ? ` → ${round(last.heapKb, 0)}` : ''} kB)`,
        blank: `${round(blankHeap.heapKb, 0)} kB heap; ${round(blankSlope, 1)} kB / 1000 on the same clock steps`,
        target: '≤ 50 kB / 1000',
        met,
        verdict: verdictOf(met, `${round(Math.abs(slopeKb - 50), 1)} kB`),
      },
      'heap',
    );
    // The number of nodes follows the readings shown, so what must stay flat is the excess over a freshly
    // opened dashboard that shows the same readings.
    const excessNodes = after.map((s) => s.nodes - s.freshNodes);
    const excessListeners = after.map((s) => s.listeners - s.freshListeners);
    const flat = (values: readonly number[]) => values.every((v) => v === values[0]);
    const spread = (values: readonly number[]) => Math.max(...values) - Math.min(...values);
    row(
      {
        figure: 'DOM nodes after warm-up, beyond a fresh dashboard with the same readings',
        throttle: '×1',
        app: `${excessNodes.join(', ')} (nodes ${first.nodes} → ${last.nodes})`,
        blank: String(blankHeap.nodes),
        target: 'exactly flat',
        met: flat(excessNodes),
        verdict: flat(excessNodes) ? 'met' : `**missed**: the excess moves by ${spread(excessNodes)} nodes`,
      },
      'nodes',
    );
    row(
      {
        figure: 'Event listeners after warm-up, beyond a fresh dashboard',
        throttle: '×1',
        app: `${excessListeners.join(', ')} (listeners ${first.listeners} → ${last.listeners})`,
        blank: String(blankHeap.listeners),
        target: 'exactly flat',
        met: flat(excessListeners),
        verdict: flat(excessListeners)
          ? 'met'
          : `**missed**: the excess moves by ${spread(excessListeners)} listeners`,
      },
      'listeners',
    );
  }
  if (sizes !== undefined) {
    const gzip = total(sizes.firstScreen, 'gzip');
    const met = gzip <= 80_000;
    row(
      {
        figure: 'First-screen JS + CSS, gzip (fonts apart)',
        throttle: '—',
        app: `${kb(gzip)} (${sizes.firstScreen.map((f) => f.file.replace('assets/', '')).join(', ')})`,
        blank: `0 kB (font CSS only: ${kb(total(sizes.fontCss, 'gzip'))})`,
        target: '≤ 80 kB',
        met,
        verdict: verdictOf(met, kb(Math.abs(gzip - 80_000))),
      },
      'size',
    );
  }

  // ---- diagnostics of the missed targets ----
  const diagnose = (key: string) => options.diagnoseAll || missed.has(key);
  // A failed diagnostic must not lose the figures: the results are written, then the run fails.
  let diagnosticFailure: unknown;
  await phase('diagnostics', async () => {
    if (diagnose('cold')) {
      let summary: ProfileSummary | undefined;
      await coldStartToQr(
        product,
        4,
        undefined,
        profiler(maps, (s) => (summary = s)),
      );
      const kinds = await coldStartKinds(product, 4);
      const entry = med(cold[4], (r) => r.entryScriptMs);
      const fcp = med(cold[4], (r) => r.firstContentfulPaintMs ?? Number.NaN);
      diagnostics.push(
        `### Cold start to the QR code (×4)\n\nMedians: the entry script has arrived at ${ms(entry, 0)}, first ` +
          `contentful paint ${ms(fcp, 0)}, QR code drawn ${ms(
            med(cold[4], (r) => r.drawnMs),
            0,
          )}; blocking time ` +
          `before it ${ms(
            med(cold[4], (r) => r.blockingMs),
            0,
          )}. The blank page is drawn at ` +
          `${ms(
            med(blank[4], (r) => r.drawnMs),
            0,
          )}.\n\nMain-thread self time by kind of work, navigation to the QR ` +
          `frame (one traced run):\n\n` +
          table(
            ['ms', 'Work'],
            kinds.slice(0, 14).map(([kind, time]) => [String(round(time, 1)), kind]),
          ) +
          '\n\n' +
          (summary ? profileText('One profiled cold start at ×4', summary) : ''),
      );
    }
    if (diagnose('blocking')) {
      let summary: ProfileSummary | undefined;
      await storedLoginToDashboard(
        product,
        4,
        profiler(maps, (s) => (summary = s)),
      );
      const runs = [...stored[4]].sort((a, b) => a.blockingMs - b.blockingMs);
      const middle = runs[Math.floor(runs.length / 2)];
      diagnostics.push(
        `### Start-up blocking time (×4)\n\nLong tasks of the median run (start, duration): ` +
          `${middle?.longTaskList.map(([s, d]) => `${round(s, 0)} ms: ${round(d, 0)} ms`).join('; ') || 'none'}.\n\n` +
          (summary ? profileText('One profiled stored-login start at ×4', summary) : ''),
      );
    }
    if (diagnose('idle')) {
      // One trace at a time: the browser records only one.
      const breakdown = await idleBreakdown(product, 4, 5, maps);
      const noRotation = { initScript: intervalsDropped(ROTATION_PERIOD) };
      const ripplesOnly = await idleBreakdown(product, 4, 5, maps, noRotation);
      const variantRuns = Math.min(3, options.runs);
      const variants: Array<[string, IdleVariant]> = [
        ['as shipped, run again beside the variants', {}],
        [
          'ripple animations off (`Element.prototype.animate` does nothing)',
          { initScript: NO_RIPPLE_PULSES },
        ],
        [`the run-state list's ${ROTATION_PERIOD} ms timer never starts (no rotation)`, noRotation],
        ['both off', { initScript: `${NO_RIPPLE_PULSES}\n${intervalsDropped(ROTATION_PERIOD)}` }],
        [
          'still screen: every timer cleared and every animation cancelled once drawn',
          { afterDrawn: STILL_SCREEN },
        ],
      ];
      const variantRows: string[][] = [];
      for (const [label, variant] of variants) {
        const runs = await idleVariant(product, 4, options.idleSeconds, variantRuns, variant);
        const values = runs.map((r) => r.busyMsPerS);
        variantRows.push([label, list(values, 2), String(round(median(values), 2))]);
      }
      let summary: ProfileSummary | undefined;
      await wrappedIdle(
        product,
        4,
        10,
        profiler(maps, (s) => (summary = s)),
      );
      const med4 = (pick: (r: IdleRun) => number) => round(med(idleApp[4], pick), 2);
      const busy = med(idleApp[4], (r) => r.busyMsPerS);
      const blankValues = idleBlank[4].map((r) => r.busyMsPerS);
      diagnostics.push(
        `### Idle main thread (×4)\n\nCDP split of the median: script ${med4((r) => r.scriptMsPerS)} ms/s, style ` +
          `${med4((r) => r.styleMsPerS)} ms/s, layout ${med4((r) => r.layoutMsPerS)} ms/s of ${round(busy, 2)} ms/s. ` +
          `The main thread makes ${round(breakdown.framesPerS, 1)} frames per second (compositor commits) and runs ` +
          `${round(breakdown.tasksPerS, 0)} tasks per second (median ${ms(breakdown.medianTaskMs, 3)}); without the ` +
          `rotation, ${round(ripplesOnly.framesPerS, 1)} frames and ${round(ripplesOnly.tasksPerS, 0)} tasks per second ` +
          `(median ${ms(ripplesOnly.medianTaskMs, 3)}) are left. The blank page makes no frames.` +
          `\n\nParts switched off from outside the app by an init script, ${variantRuns} runs each, side by side:\n\n` +
          table(
            ['Idle dashboard at ×4', 'Runs (ms/s)', 'Median (ms/s)'],
            [
              [
                'as shipped (the idle phase above)',
                list(
                  idleApp[4].map((r) => r.busyMsPerS),
                  2,
                ),
                String(round(busy, 2)),
              ],
              ...variantRows,
              ['blank page', list(blankValues, 2), String(round(median(blankValues), 2))],
            ],
          ) +
          `\n\nScript entries per second (trace of 5 s):\n\n` +
          table(
            ['Per s', 'Where'],
            breakdown.callbacks.slice(0, 8).map(([where, perS]) => [String(round(perS, 2)), where]),
          ) +
          `\n\nMain-thread self time by kind of work (same trace, ms per s), and without the rotation:\n\n` +
          table(
            ['Work', 'As shipped (ms/s)', 'No rotation (ms/s)'],
            breakdown.kinds
              .slice(0, 12)
              .map(([kind, perS]) => [
                kind,
                String(round(perS, 3)),
                String(round(ripplesOnly.kinds.find(([k]) => k === kind)?.[1] ?? 0, 3)),
              ]),
          ) +
          '\n\n' +
          (summary ? profileText('10 s of the idle dashboard at ×4', summary) : ''),
      );
    }
    if (diagnose('refreshTask') || diagnose('refreshTime')) {
      // Shipped and without IndexedDB in turns, so that both meet the same machine load.
      const shipped: RefreshRun[] = [];
      const withoutStore: RefreshRun[] = [];
      for (let run = 0; run < Math.min(3, options.runs); run++) {
        shipped.push(await refreshRun(product, 4));
        withoutStore.push(await refreshRun(product, 4, NO_INDEXED_DB));
      }
      const net = (runs: readonly RefreshRun[]) => runs.map((r) => r.mainThreadMs - r.baseMs);
      let summary: ProfileSummary | undefined;
      await wrappedRefresh(
        product,
        4,
        profiler(maps, (s) => (summary = s)),
      );
      const runs = [...refresh[4]].sort((a, b) => a.mainThreadMs - b.mainThreadMs);
      const middle = runs[Math.floor(runs.length / 2)];
      diagnostics.push(
        `### Refresh tick (×4)\n\nPer run: refresh window ${list(refresh[4].map((r) => r.mainThreadMs))} ms; base ` +
          `window without the refresh ${list(refresh[4].map((r) => r.baseMs))} ms; longest task ` +
          `${list(refresh[4].map((r) => r.longestTaskMs))} ms; long tasks seen by the page ` +
          `${refresh[4].map((r) => `[${list(r.longTasks, 0)}]`).join(' ')}; TaskDuration until network idle and DOM ` +
          `quiet ${list(refresh[4].map((r) => r.taskDurationMs))} ms.\n\n` +
          `With IndexedDB switched off from outside (opening a database throws, so the request log's lines are ` +
          `built but not stored), in turns with the app as shipped: beyond the base window ` +
          `${list(net(withoutStore))} ms without IndexedDB (median ${ms(median(net(withoutStore)))}) against ` +
          `${list(net(shipped))} ms as shipped (median ${ms(median(net(shipped)))}).\n\n` +
          `Main-thread self time by kind in the median run's refresh window (ms):\n\n` +
          table(
            ['ms', 'Work'],
            (middle?.kinds ?? []).slice(0, 14).map(([kind, time]) => [String(round(time, 2)), kind]),
          ) +
          '\n\n' +
          (summary
            ? profileText('One profiled refresh window at ×4 (until network idle and DOM quiet)', summary)
            : ''),
      );
    }
    if ((diagnose('heap') || diagnose('nodes') || diagnose('listeners')) && memory !== undefined) {
      const sum = (entries: readonly { kbDelta: number }[]) =>
        entries.reduce((total, g) => total + g.kbDelta, 0);
      const js = memory.growth.filter((g) => g.heap === 'JS');
      const jsCode = sum(js.filter((g) => g.kind === '(code)'));
      const jsOther = sum(js.filter((g) => g.kind !== '(code)'));
      const native = memory.growth.filter((g) => g.heap === 'native');
      const nativeTotal = sum(native);
      const devtools = sum(
        native.filter((g) => /NetworkResourcesData::ResourceData$|XHRReplayData$/.test(g.kind)),
      );
      diagnostics.push(
        `### Memory\n\nBetween the heap snapshots after ${options.warmup} and ${options.refreshes} refreshes the V8 heap's ` +
          `compiled code (the snapshot's "(code)": bytecode and machine code) changed by ` +
          `${round(jsCode, 1)} kB and every other JS object kind together by ${round(jsOther, 1)} kB; Blink's ` +
          `native heap by ${round(nativeTotal / 1000, 1)} MB, of which DevTools' per-request network records ` +
          `(\`NetworkResourcesData::ResourceData\`, \`XHRReplayData\`) are ${round(devtools / 1000, 1)} MB.\n\n` +
          `Kinds that changed most:\n\n` +
          table(
            ['Heap', 'Kind', 'Count Δ', 'Self size Δ'],
            [
              ...memory.growth.filter((g) => g.heap === 'JS').slice(0, 10),
              ...memory.growth.filter((g) => g.heap === 'native').slice(0, 6),
            ].map((g) => [
              g.heap,
              g.kind.length > 80 ? `${g.kind.slice(0, 77)}...` : g.kind,
              String(g.countDelta),
              `${round(g.kbDelta, 1)} kB`,
            ]),
          ) +
          `\n\n${memory.memlab.map((line) => `- ${line}`).join('\n')}`,
      );
    }
    if (diagnose('size') && sizes !== undefined) {
      diagnostics.push(
        `### First-screen size\n\nThe entry script by module (minified bytes of each module's code, and that code ` +
          `gzipped alone):\n\n` +
          table(
            ['Module', 'Minified', 'gzip alone'],
            sizes.entryByModule.slice(0, 16).map(([module, raw, gzip]) => [module, kb(raw), kb(gzip)]),
          ),
      );
    }
  }).catch((error: unknown) => {
    diagnosticFailure = error;
    diagnostics.push(`Diagnostics stopped: ${String(error)}`);
  });
  await product.close();

  // ---- the results file ----
  const runtime = (Date.now() - startedAt) / 1000;
  const errors = [
    ...Object.values(cold).flat(),
    ...Object.values(stored).flat(),
    ...Object.values(idleApp).flat(),
    ...Object.values(refresh).flat(),
  ].flatMap((r) => r.errors);
  const rawRuns = table(
    ['Figure', 'CPU', 'Runs'],
    RATES.flatMap((rate) => [
      [
        'Cold start → QR drawn (ms)',
        `×${rate}`,
        list(
          cold[rate].map((r) => r.drawnMs),
          0,
        ),
      ],
      [
        'Blank page drawn (ms)',
        `×${rate}`,
        list(
          blank[rate].map((r) => r.drawnMs),
          0,
        ),
      ],
      [
        'Stored login → dashboard filled (ms)',
        `×${rate}`,
        list(
          stored[rate].map((r) => r.drawnMs),
          0,
        ),
      ],
      [
        'Start-up blocking time (ms)',
        `×${rate}`,
        list(
          stored[rate].map((r) => r.blockingMs),
          0,
        ),
      ],
      [
        'Cold start blocking time to QR (ms)',
        `×${rate}`,
        list(
          cold[rate].map((r) => r.blockingMs),
          0,
        ),
      ],
      [
        'First contentful paint, cold start (ms)',
        `×${rate}`,
        list(
          cold[rate].map((r) => r.firstContentfulPaintMs ?? NaN),
          0,
        ),
      ],
      [
        'Idle, app (ms/s)',
        `×${rate}`,
        list(
          idleApp[rate].map((r) => r.busyMsPerS),
          2,
        ),
      ],
      [
        'Idle, blank (ms/s)',
        `×${rate}`,
        list(
          idleBlank[rate].map((r) => r.busyMsPerS),
          2,
        ),
      ],
      ['Refresh main thread, trace (ms)', `×${rate}`, list(refresh[rate].map((r) => r.mainThreadMs))],
      ['Base window without refresh, trace (ms)', `×${rate}`, list(refresh[rate].map((r) => r.baseMs))],
      ['Refresh TaskDuration to quiet (ms)', `×${rate}`, list(refresh[rate].map((r) => r.taskDurationMs))],
      ['Refresh longest task (ms)', `×${rate}`, list(refresh[rate].map((r) => r.longestTaskMs))],
      ['Blank page making the refresh requests (ms)', `×${rate}`, list(blankRequestRuns[rate])],
      [
        'Refresh DOM change batches',
        `×${rate}`,
        list(
          refresh[rate].map((r) => r.changeBatches),
          0,
        ),
      ],
      [
        'Refresh requests',
        `×${rate}`,
        list(
          refresh[rate].map((r) => r.requests),
          0,
        ),
      ],
      [
        'Refresh requests failed or refused',
        `×${rate}`,
        list(
          refresh[rate].map((r) => r.failed),
          0,
        ),
      ],
    ]),
  );
  const memoryText =
    memory === undefined
      ? 'Not measured (the run stopped earlier).'
      : table(
          [
            'Refreshes',
            'JS heap (kB)',
            'Native heap (kB)',
            'DOM nodes (fresh page)',
            'Listeners (fresh page)',
            'At (s)',
          ],
          memory.samples.map((s) => [
            String(s.refreshes),
            String(round(s.heapKb, 1)),
            String(round(s.embedderKb, 0)),
            `${s.nodes} (${s.freshNodes})`,
            `${s.listeners} (${s.freshListeners})`,
            String(round(s.atS, 0)),
          ]),
        ) +
        `\n\n${options.refreshes} refreshes in ${round(memory.seconds, 0)} s; requests per refresh: ` +
        `${memory.requestsFirst} (first), ${memory.requestsLast} (last); areaDevData answers: ${memory.areaAnswers}; ` +
        `requests failed or refused: ${memory.failedRequests.length}${memory.failedRequests.length > 0 ? ` (${[...new Set(memory.failedRequests)].slice(0, 4).join(', ')})` : ''}. ` +
        `${memory.memlab.join('; ')}.`;
  const sizeText =
    sizes === undefined
      ? ''
      : table(
          ['Set', 'Files', 'Raw', 'gzip'],
          [
            [
              'First screen (index.html entry, styles, static imports)',
              sizes.firstScreen.map((f) => f.file).join(', '),
              kb(total(sizes.firstScreen, 'raw')),
              kb(total(sizes.firstScreen, 'gzip')),
            ],
            [
              'Fetched up to the QR code (JS and CSS, fonts apart)',
              sizes.fetched.map((f) => f.file).join(', '),
              kb(total(sizes.fetched, 'raw')),
              kb(total(sizes.fetched, 'gzip')),
            ],
            [
              'Font stylesheet',
              sizes.fontCss.map((f) => f.file).join(', '),
              kb(total(sizes.fontCss, 'raw')),
              kb(total(sizes.fontCss, 'gzip')),
            ],
            [
              'Font files fetched at the QR screen',
              `${sizes.fontFilesFetched.length} files`,
              kb(total(sizes.fontFilesFetched, 'raw')),
              kb(total(sizes.fontFilesFetched, 'gzip')),
            ],
            [
              'All font files of the build',
              `${sizes.fontFilesAll.count} files`,
              kb(sizes.fontFilesAll.raw),
              '—',
            ],
          ],
        );
  const missedText =
    missed.size === 0
      ? 'Every target is met.'
      : rows
          .filter((r) => r.met === false)
          .map((r) => `- ${r.figure} (${r.throttle}): ${r.verdict.replace(/\*\*/g, '')}`)
          .join('\n');

  const text = `# Benchmark results

Produced by \`${command}\` on ${new Date().toISOString()}; the whole run took ${round(runtime / 60, 1)} min
(${phases.map(([name, s]) => `${name}: ${round(s, 0)} s`).join('; ')}).

Every timing is the median of ${options.runs} runs, each in a fresh browser context; "blank page" is
\`bench/blank.html\`, a static page of the same 1920 × 1080 viewport with text in MiSans from the built font
stylesheet, served by the same simulator. ×4 is DevTools CPU throttling (a fixed loop ran
${round(throttleFactor, 2)}× slower at ×4 in this run). 1 kB = 1000 bytes.

## Targets

${targetsTable(rows)}

${missedText}

## Machine

${machineTable(machine)}

Load average (1 / 5 / 15 min) at the start: ${loadAtStart}; at the end: ${loadAverage()}. Other work on the
machine during the run shows in the timings.

## Runs

${rawRuns}

## Memory

Dashboard of house ${LARGEST_HOUSE.houseId} (${LARGEST_HOUSE.account}) on Playwright's page clock, paused and moved on 120 s per refresh so that
each run ends just after a refresh; the simulator's readings move on before every refresh; each refresh's
requests settle before the next. At a checkpoint the page is collected (\`HeapProfiler.collectGarbage\`, then
\`Runtime.getHeapUsage\`) and its nodes and listeners read (\`Performance.getMetrics\`) once three readings agree;
a dashboard opened fresh at that moment gives the nodes and listeners the same readings need.

${memoryText}

The blank page on the same paused clock, moved on 120 s as many times (JS heap in kB):
${blankHeapPoints.map(([n, heap]) => `${n}: ${round(heap, 1)}`).join(', ') || 'not measured'}.

## Size

${sizeText}

## Diagnostics

${diagnostics.join('\n\n') || 'No target missed; run with --diagnose-all for profiles anyway.'}

## Method and limits

- Cold start: a fresh context (empty store, empty HTTP cache) navigates to the app; the time is when an
  intersection observer reports the QR code element laid out with a size and its path (it reports after
  that frame, and forces no layout), from navigation start (\`performance.now()\` in the page). The blank
  page's time is the frame after its load event and \`document.fonts.ready\`.
- Stored login: \`storedLogin(product, '${LARGEST_HOUSE.houseId}', '${LARGEST_HOUSE.account}')\` written into the store, then the frame
  where the three energy cells and every area block show numbers. Blocking time is the sum over the page's
  long tasks (PerformanceObserver "longtask", installed before the app's scripts) of their part beyond 50 ms
  until that frame.
- Idle: dashboard of house ${DEMO_HOUSE.houseId} (${DEMO_HOUSE.account}), measured from 5 s after it is filled, over ${options.idleSeconds} s:
  \`Performance.getMetrics\` TaskDuration delta over the Timestamp delta. The four variants (app and blank, ×1
  and ×4) of one run run side by side in separate renderers (${machine.cores} cores).
- Refresh: the filled dashboard of house ${LARGEST_HOUSE.houseId} on the page clock, paused; the clock is moved in 1 s steps
  until one starts requests, which fixes the second of the next refresh 120 s later. Two windows of 1.3 s of
  clock are then run under a trace: a base window with only the ripple and rotation ticks, and the window
  that holds the refresh. Main-thread time is the sum of the renderer main thread's tasks from the window's
  start to the end of the first frame after its last DOM change; "beyond a window without refresh" subtracts
  the base window. The longest task is taken until the network is idle and the DOM has been quiet for 300 ms.
  The page clock's own stepping runs in the page and is inside both windows. The simulator's readings move
  on between the two windows. Blank columns: for the longest task, the blank page traced over a window of
  the same real length; for the main-thread time, the blank page making the refresh's requests itself (same
  URLs, methods, bodies and the app's headers, all at once), from just before until all have loaded.
- Memory: see above; the slope is a least-squares line through the checkpoints from the warm-up on, of the
  V8 heap. The native heap also holds what DevTools' network agent keeps per request (Playwright needs the
  agent on), so it grows in any instrumented run and is shown, not judged.
  The memory phase took ${round((memory?.seconds ?? Number.NaN) / 60, 1)} min for ${options.refreshes} refreshes; \`--short\` stops at 1000.
- Size: gzip (node:zlib, default level) of the files index.html names (module script, stylesheets, module
  preloads) and their static imports; the font stylesheet and the font files are counted apart. The
  second row is what the browser actually fetched up to the QR code.
${errors.length > 0 ? `- Page errors seen during the runs: ${[...new Set(errors)].slice(0, 5).join('; ')}` : '- No page errors during the runs.'}
`;
  writeFileSync(options.out, text);
  if (diagnosticFailure !== undefined) {
    console.error(diagnosticFailure);
    process.exitCode = 1;
  }
  log(
    `\n${targetsTable(rows)}\n\n${missedText}\n\nwritten to ${options.out}; the run took ${round(runtime / 60, 1)} min`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
