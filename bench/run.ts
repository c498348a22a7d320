/**
 * The dashboard's benchmark (`npm run bench`, after a build): every figure beside the same figure of a
 * blank page of the TV's size with the theme font (bench/blank.html), on the same Chromium, in one run at
 * CPU throttling ×4 (a TV's slower cores), timings as the median of several runs. The figures and their
 * targets are declared in targets.ts; this file measures, turns them into rows, and writes
 * bench/results.md and bench/results.json (the same rows as data, to compare two runs with compare.ts).
 * It asserts nothing: only a crash fails.
 *
 * Flags: --runs N (default 5), --idle-seconds S (20), --refreshes N (3000), --diagnose-all (diagnose every
 * target, not only the missed ones), --no-diagnose, --quick (a short run for trying the benchmark itself;
 * writes into bench/.runs/), --out FILE (the .md; the .json goes beside it).
 */
import { writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { format, resolveConfig } from 'prettier';
import { build } from 'vite';
import { startProduct, type Product } from '../e2e/product';
import { BENCH_ENGINE } from '../e2e/engines';
import { useEngine } from '../e2e/browser';
import { diagnose } from './diagnose';
import { FULL_BROWSER_SEARCH, launchFullBrowser } from './fullBrowser';
import { keptFigures, storedLoginWithFigures } from './lastFigures';
import { openBenchPage } from './harness';
import { describeMachine, loadAverage, loadedBecause, watchLoad } from './machine';
import { blankMemoryRun, memoryRun, type MemoryOptions } from './memory';
import { BundleMaps } from './profile';
import {
  blankRequests,
  refreshFloorCase,
  refreshFloorRun,
  refreshRun,
  writeFloorPage,
  type RefreshFloorCase,
} from './refresh';
import { restFigures, restRuns, type RestRuns } from './rest';
import { retryingRaces, type Retry } from './retry';
import {
  legacyBlankLoad,
  legacyBlankRequests,
  legacyRefreshFloor,
  legacyColdStart,
  legacyProduct,
  legacyRefreshes,
} from './legacyEngine';
import { figuresTable, machineTable, missedText, runsTable, table, targetsTable } from './report';
import { blankLoad, blankWindow, coldStartToQr, idleRun, storedLoginToDashboard } from './scenarios';
import { STILL_SCREEN } from './diagnostics';
import { measureSizes } from './size';
import { BLANK_PATH, prepareSite, RUNS_DIR, SITE_DIR } from './site';
import { median, round } from './stats';
import { evaluate, FIGURES, SLOPE_FROM, type Measurements } from './targets';

/** The CPU throttling of every target. */
const RATE = 4;

/**
 * What the command line settles for a whole run. `out` names the Markdown file, and `main` derives
 * the JSON file's name from it. `diagnose` is 'missed' unless a flag says otherwise.
 */
interface Options {
  runs: number;
  idleSeconds: number;
  refreshes: number;
  diagnose: 'missed' | 'all' | 'none';
  out: string;
}

/**
 * Reads the flags by position: a value is whatever argument follows its flag. Unknown flags are
 * ignored. `--quick` only changes the defaults, so `--quick --runs 4` makes 4 runs and keeps the
 * short windows and the 150 refreshes.
 */
function parseOptions(argv: readonly string[]): Options {
  const flag = (name: string) => argv.includes(name);
  const value = (name: string): string | undefined => {
    const at = argv.indexOf(name);
    return at === -1 ? undefined : argv[at + 1];
  };
  // Anything that is not a finite number above zero falls back instead of failing. `--runs 0`
  // gives the default, and so does `--runs --quick`: "--quick" is taken as the value and parses to
  // NaN, while `flag` still finds it in the list, so the fallback is 2.
  const number = (name: string, fallback: number) => {
    const parsed = Number(value(name) ?? Number.NaN);
    return Number.isFinite(parsed) && parsed > 0 ? parsed : fallback;
  };
  const quick = flag('--quick');
  // `--no-diagnose` is tested first, so it wins when it is given together with `--diagnose-all`.
  return {
    runs: number('--runs', quick ? 2 : 5),
    idleSeconds: number('--idle-seconds', quick ? 5 : 20),
    refreshes: number('--refreshes', quick ? 150 : 3000),
    diagnose: flag('--no-diagnose') ? 'none' : flag('--diagnose-all') ? 'all' : 'missed',
    out: value('--out') ?? (quick ? `${RUNS_DIR}/results-quick.md` : 'bench/results.md'),
  };
}

const log = (line: string) => console.log(line);

/** Measurements taken again after a race, in order. */
const retries: Retry[] = [];
/** One measurement, taken again when it meets a race of the benchmark's own. */
const again = <T>(measurement: string, measure: () => Promise<T>): Promise<T> =>
  retryingRaces(measurement, measure, retries, log);

/** Elapsed seconds of each phase, for the results file. */
const phases: Array<[string, number]> = [];
/**
 * Runs one phase and passes its result or its error through. The time is noted in `finally`, so a
 * phase that throws is still timed in the log. The JSON results turn `phases` into an object keyed
 * by name, so two phases must not share a name, or the later one would replace the earlier.
 */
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
 * The build the benchmark serves: the app built with hidden source maps, so that profiles and the size
 * split can name modules. Its scripts are those of `npm run build` but for the build time the status
 * screen shows (a second build beside dist never had the same bytes, so its maps were never used).
 * Undefined when it cannot be built; the run then serves dist without maps.
 */
async function mappedBuild(): Promise<string | undefined> {
  const outDir = `${RUNS_DIR}/mapped`;
  try {
    // The folder is emptied first: script names that carry a content hash change between builds,
    // and files of an earlier build would otherwise pile up beside the new ones.
    await build({
      configFile: 'vite.config.ts',
      logLevel: 'error',
      build: { sourcemap: 'hidden', outDir, emptyOutDir: true },
    });
    // The assets folder is returned because `BundleMaps` looks there; `main` takes its parent
    // folder as the site to serve.
    return `${outDir}/assets`;
  } catch (error) {
    // A failed build is logged and not thrown, since the figures can be taken from dist as well;
    // only the module names are lost.
    log(`source maps unavailable: ${String(error)}`);
    return undefined;
  }
}

/** How much slower a fixed loop runs at RATE than unthrottled on the blank page (median of 3). */
async function throttleCheck(product: Product): Promise<number> {
  // The loop times itself inside the page with `performance.now()`, so the time it takes DevTools
  // to pass the call and its result is not counted.
  const loop =
    '(() => { const t = performance.now(); let x = 0; for (let i = 0; i < 6e7; i++) x += i % 7; return performance.now() - t; })()';
  const times = new Map<number, number[]>();
  // Each rate gets a page of its own, and the loop starts only once the page has reached its fonts
  // mark, to keep loading work out of the timing. With medians of 400 ms at ×4 and 100 ms at ×1
  // the check gives 4. `main` runs it before and after the figures, so a change in the machine's
  // speed in between shows.
  for (const rate of [1, RATE]) {
    const page = await openBenchPage(product, { rate });
    try {
      await page.navigate(`${product.url}${BLANK_PATH}`);
      await page.reached('fonts');
      const runs: number[] = [];
      for (let i = 0; i < 3; i++) runs.push((await page.page.evaluate(loop)) as number);
      times.set(rate, runs);
    } finally {
      await page.close();
    }
  }
  return median(times.get(RATE) ?? []) / median(times.get(1) ?? []);
}

/** Today's engine as the results name it. */
function todaysBrowserName(product: Product): string {
  const named = process.env['CHROMIUM_PATH'];
  return named
    ? `Chromium ${product.browser.version()} (CHROMIUM_PATH, ${named})`
    : `Chromium ${product.browser.version()} (headless shell, ${BENCH_ENGINE.fetched?.spec ?? BENCH_ENGINE.packageName})`;
}

/**
 * Idle, the still screen and the blank page in a full Chromium, side by side as in the headless shell;
 * left empty, and said so in the results, when the machine has none.
 */
async function fullBrowserIdle(product: Product, options: Options, m: Measurements): Promise<void> {
  // Having no full Chromium is a normal outcome: the lists in `m.full` stay empty and
  // `m.browsers.full` stays undefined, which the results text replaces with the places that were
  // searched.
  const full = await launchFullBrowser(product);
  if (full === undefined) {
    log(`  no full Chromium: ${FULL_BROWSER_SEARCH}`);
    return;
  }
  m.browsers.full = full.name;
  log(`  ${full.name}`);
  try {
    for (let run = 0; run < options.runs; run++) {
      // The three pages are measured at the same time, so that other work on the machine falls on
      // all of them alike. Each is retried on its own: after a race only that page is measured
      // again, and its second window may then run after the others have ended.
      const [idle, still, blank] = await Promise.all([
        again(`idle dashboard in the full browser ${run + 1}`, () =>
          idleRun(full.product, RATE, 'dashboard', 5000, options.idleSeconds),
        ),
        again(`still screen in the full browser ${run + 1}`, () =>
          idleRun(full.product, RATE, 'dashboard', 5000, options.idleSeconds, { afterDrawn: STILL_SCREEN }),
        ),
        again(`idle blank page in the full browser ${run + 1}`, () =>
          idleRun(full.product, RATE, 'blank', 5000, options.idleSeconds),
        ),
      ]);
      // The results are stored only after all three have finished, which keeps the lists equally
      // long and puts the values of one run at the same index.
      m.full.idle.push(idle);
      m.full.still.push(still);
      m.full.blank.push(blank);
      log(
        `  run ${run + 1}: dashboard ${round(idle.busyMsPerS, 2)} ms/s, still ${round(still.busyMsPerS, 2)} ms/s, ` +
          `blank ${round(blank.busyMsPerS, 2)} ms/s`,
      );
    }
  } finally {
    await full.close();
  }
}

/** Checkpoints of the memory run: every 250 refreshes (every 50 in a short run), and the last one. */
function checkpoints(refreshes: number): number[] {
  // For 3000 refreshes this gives 250, 500 and so on up to 3000; for 120 it gives 50, 100 and 120.
  // The set is seeded with the total so that the end is always sampled, and it drops the duplicate
  // when the total is itself a multiple of the step. The seed comes first in the set, hence the
  // sort.
  const every = refreshes > 1000 ? 250 : 50;
  const points = new Set<number>([refreshes]);
  for (let n = every; n <= refreshes; n += every) points.add(n);
  return [...points].sort((a, b) => a - b);
}

/**
 * Takes the measurements phase by phase and gathers them in one object, which starts with empty
 * lists so that every field exists from the outset. The phases run strictly one after another and
 * their order matters: the legacy and memory phases reuse the request list of the first refresh
 * run, and the legacy phase also needs `floorCase`. `fetched` belongs to the caller and is filled
 * during the first cold start. An error that `again` does not absorb ends the whole measurement.
 */
async function measure(product: Product, options: Options, fetched: string[]): Promise<Measurements> {
  /** The refresh taken apart for the pages without the app, on both engines. */
  let floorCase: RefreshFloorCase | undefined;
  const m: Measurements = {
    settings: { runs: options.runs, idleSeconds: options.idleSeconds, refreshes: options.refreshes },
    cold: [],
    blankLoad: [],
    stored: [],
    idle: [],
    still: [],
    idleBlank: [],
    refresh: [],
    blankRequests: [],
    refreshFloor: [],
    refreshFloorChanges: undefined,
    blankWindow: undefined,
    memory: undefined,
    blankMemory: [],
    networkMemory: [],
    blankMemoryRequests: undefined,
    browsers: { today: todaysBrowserName(product), full: undefined },
    full: { idle: [], still: [], blank: [] },
    heapMemory: undefined,
    sizes: undefined,
    storedFigures: [],
    storedFresh: [],
    storedPlainFresh: [],
    figuresBlank: [],
    legacy: undefined,
  };
  await phase('cold start, stored login and blank page, in turns', async () => {
    for (let run = 0; run < options.runs; run++) {
      // Only the first cold start records the files it fetches, into the caller's array, which
      // `main` later hands to `measureSizes`. The array is emptied in place, inside the retried
      // function, because the caller holds the same array and a failed attempt may have left
      // entries in it.
      const cold = await again(`cold start ${run + 1}`, () => {
        // A retried first run lists the files it fetched afresh.
        if (run === 0) fetched.length = 0;
        return coldStartToQr(product, RATE, run === 0 ? fetched : undefined);
      });
      const blank = await again(`blank page load ${run + 1}`, () => blankLoad(product, RATE));
      const stored = await again(`stored login ${run + 1}`, () => storedLoginToDashboard(product, RATE));
      m.cold.push(cold);
      m.blankLoad.push(blank);
      m.stored.push(stored);
      log(
        `  run ${run + 1}: QR ${round(cold.drawnMs, 0)} ms, blank ${round(blank.drawnMs, 0)} ms, ` +
          `dashboard ${round(stored.drawnMs, 0)} ms`,
      );
    }
  });
  await phase(
    'stored login with the last figures kept, without them and the blank page, in turns',
    async () => {
      // The record is made once, before the loop, so that every run starts from the same stored
      // figures and the runs can be compared.
      const record = await keptFigures(product);
      log(`  the record: ${record.length} characters`);
      for (let run = 0; run < options.runs; run++) {
        // Each run takes the login with the record, the login without it and the blank page
        // directly after one another, so that a slow spell of the machine is likely to touch all
        // three. Passing undefined as the record is what makes the second one the plain case.
        const figures = await storedLoginWithFigures(product, RATE, record);
        const plain = await storedLoginWithFigures(product, RATE, undefined);
        const blank = await again(`blank page load ${run + 1} beside the last figures`, () =>
          blankLoad(product, RATE),
        );
        m.storedFigures.push(figures.run);
        m.storedFresh.push(figures.freshMs);
        m.storedPlainFresh.push(plain.freshMs);
        m.figuresBlank.push(blank);
        log(
          `  run ${run + 1}: old figures ${round(figures.run.drawnMs, 0)} ms, fresh ${round(figures.freshMs, 0)} ms; ` +
            `without them: filled ${round(plain.run.drawnMs, 0)} ms, fresh ${round(plain.freshMs, 0)} ms; ` +
            `blank ${round(blank.drawnMs, 0)} ms`,
        );
      }
    },
  );
  await phase(
    `idle, ${options.idleSeconds} s windows: dashboard, still screen and blank side by side`,
    async () => {
      for (let run = 0; run < options.runs; run++) {
        // As in the full browser, the three windows overlap in time, so the ratio to the blank
        // page compares pages that met the same load. The still screen is the dashboard with
        // `STILL_SCREEN` applied after it is drawn.
        const [idle, still, blank] = await Promise.all([
          again(`idle dashboard ${run + 1}`, () =>
            idleRun(product, RATE, 'dashboard', 5000, options.idleSeconds),
          ),
          again(`still screen ${run + 1}`, () =>
            idleRun(product, RATE, 'dashboard', 5000, options.idleSeconds, { afterDrawn: STILL_SCREEN }),
          ),
          again(`idle blank page ${run + 1}`, () =>
            idleRun(product, RATE, 'blank', 5000, options.idleSeconds),
          ),
        ]);
        m.idle.push(idle);
        m.still.push(still);
        m.idleBlank.push(blank);
        log(
          `  run ${run + 1}: dashboard ${round(idle.busyMsPerS, 2)} ms/s, still ${round(still.busyMsPerS, 2)} ms/s, ` +
            `blank ${round(blank.busyMsPerS, 2)} ms/s`,
        );
      }
    },
  );
  await phase(
    `idle in a full Chromium, ${options.idleSeconds} s windows: dashboard, still screen and blank side by side`,
    () => fullBrowserIdle(product, options, m),
  );
  // This phase feeds later ones. The app's refreshes are measured first, because the blank page is
  // then given a window of the same length and the same requests, and the request list of the
  // first run also goes to the legacy and memory phases.
  await phase('refresh tick on the page clock, and the blank page making its requests', async () => {
    for (let run = 0; run < options.runs; run++) {
      const r = await again(`refresh ${run + 1}`, () => refreshRun(product, RATE));
      m.refresh.push(r);
      log(
        `  run ${run + 1}: main thread ${round(r.mainThreadMs, 1)} ms (base window ${round(r.baseMs, 1)} ms), ` +
          `longest task ${round(r.longestTaskMs, 1)} ms, ${r.requests} requests`,
      );
    }
    // The blank page's window is as long as the median refresh window, but at least 50 ms: windows
    // of 20, 30 and 40 ms give 50, while 100, 120 and 150 ms give 120.
    const windowMs = Math.max(50, median(m.refresh.map((r) => r.windowMs)));
    m.blankWindow = await again('blank page window', () => blankWindow(product, RATE, windowMs));
    // The first run's list stands for all runs. When it is empty the loop below does not start,
    // and the figure stays without runs instead of showing a blank page that did nothing.
    const requests = m.refresh[0]?.requestList ?? [];
    for (let run = 0; run < options.runs && requests.length > 0; run++) {
      m.blankRequests.push(
        await again(`blank page requests ${run + 1}`, () => blankRequests(product, RATE, requests)),
      );
    }
    log(
      `  blank page making the same ${requests.length} requests: ${m.blankRequests.map((v) => round(v, 1)).join(', ')} ms`,
    );
    // The refresh is taken apart once and reused, so every floor run, here and on Chromium 78,
    // repeats the same requests, texts and attribute changes. The page is written before the runs
    // that use the case, and `floorCase` carries it out of this closure to the legacy phase.
    const floor = await again('refresh without the app', () => refreshFloorCase(product));
    writeFloorPage(SITE_DIR, floor);
    floorCase = floor;
    m.refreshFloorChanges = {
      elements: floor.elements,
      texts: floor.texts.length,
      attributes: floor.attributes.length,
    };
    for (let run = 0; run < options.runs; run++) {
      m.refreshFloor.push(
        await again(`refresh without the app ${run + 1}`, () => refreshFloorRun(product, RATE, floor)),
      );
    }
    log(
      `  the same refresh without the app (${floor.requests.length} requests, ${floor.texts.length} texts, ` +
        `${floor.attributes.length} attribute sets): ${m.refreshFloor.map((v) => round(v, 1)).join(', ')} ms`,
    );
  });
  await phase('Chromium 78 with the legacy build: cold start, blank page and one refresh', async () => {
    // The values are gathered in a local object and assigned to `m.legacy` at the very end, so
    // that field is either undefined or complete.
    const legacy = {
      product: await legacyProduct(),
      cold: [] as number[],
      blankLoad: [] as number[],
      refresh: [] as number[],
      refreshBase: [] as number[],
      blankRequests: [] as number[],
      floor: [] as number[],
      errors: [] as string[],
    };
    for (let run = 0; run < options.runs; run++) {
      legacy.cold.push(
        await again(`Chromium 78 cold start ${run + 1}`, () => legacyColdStart(product, RATE)),
      );
      legacy.blankLoad.push(
        await again(`Chromium 78 blank page load ${run + 1}`, () => legacyBlankLoad(product, RATE)),
      );
      log(
        `  run ${run + 1}: QR ${round(legacy.cold.at(-1)!, 0)} ms, blank ${round(legacy.blankLoad.at(-1)!, 0)} ms`,
      );
    }
    // All the refreshes are one measurement: after a race the whole series is taken again, and the
    // lists are replaced by those of the attempt that succeeded, never mixed from two. The
    // callback moves the simulator on so that `legacyRefreshes` can ask for new data.
    const refreshes = await again('Chromium 78 refreshes', () =>
      legacyRefreshes(product, RATE, options.runs, () => product.sim.simulator.control.advance()),
    );
    legacy.refresh = refreshes.refresh;
    legacy.refreshBase = refreshes.base;
    legacy.errors = refreshes.errors;
    const requests = m.refresh[0]?.requestList ?? [];
    for (let run = 0; run < options.runs && requests.length > 0; run++) {
      legacy.blankRequests.push(
        await again(`Chromium 78 blank page requests ${run + 1}`, () =>
          legacyBlankRequests(product, RATE, requests),
        ),
      );
    }
    // Copied into a constant because the check for undefined in the loop's condition would not
    // hold for the outer `let` inside the callback; TypeScript keeps the narrowed type only for a
    // variable that cannot be reassigned.
    const floor = floorCase;
    for (let run = 0; run < options.runs && floor !== undefined; run++) {
      legacy.floor.push(
        await again(`Chromium 78 refresh without the app ${run + 1}`, () =>
          legacyRefreshFloor(product, RATE, floor),
        ),
      );
    }
    log(
      `  refresh beyond the window without: ${legacy.refresh.map((v) => round(v, 1)).join(', ')} ms; ` +
        `blank page making the same ${requests.length} requests: ` +
        `${legacy.blankRequests.map((v) => round(v, 1)).join(', ')} ms; the same refresh without the app: ` +
        `${legacy.floor.map((v) => round(v, 1)).join(', ')} ms`,
    );
    m.legacy = legacy;
  });
  await phase(
    `memory over ${options.refreshes} refreshes, dashboard, the page making only its fetches (also with DevTools' Network domain on) side by side`,
    async () => {
      const memoryOptions: MemoryOptions = {
        refreshes: options.refreshes,
        checkpoints: checkpoints(options.refreshes),
        log,
      };
      // Only the first dashboard run writes its progress; the other three run at the same time and
      // would interleave their lines with it.
      const quiet = { ...memoryOptions, log: () => undefined, product };
      const requests = m.refresh[0]?.requestList ?? [];
      // All four runs go over the same number of refreshes with the same checkpoints, which lets
      // `memoryTable` match their samples by refresh count. Heap snapshots are asked only of the
      // second dashboard run, so the sizes in `m.memory` come from a run that takes none. None of
      // the four is retried: the first error ends the phase.
      const [memory, blank, network, heap] = await Promise.all([
        memoryRun(product, memoryOptions),
        blankMemoryRun({ ...quiet, requests }),
        blankMemoryRun({ ...quiet, requests, network: true }),
        memoryRun(product, { ...memoryOptions, log: () => undefined, snapshotsFrom: SLOPE_FROM }),
      ]);
      m.memory = memory;
      m.blankMemory = blank.samples;
      m.blankMemoryRequests = { perRefresh: blank.requestsPerRefresh, failed: blank.failed };
      m.networkMemory = network.samples;
      m.heapMemory = heap;
      log(
        `  the fetch-only page: ${blank.requestsPerRefresh} requests per refresh, ${blank.failed} failed or refused; ` +
          `with the Network domain on: ${network.failed} failed or refused`,
      );
    },
  );
  return m;
}

/**
 * The dashboard's samples decide the rows; those of the fetch-only pages are looked up by refresh
 * count and not by position, so a missing sample leaves its own cell without a value and does not
 * shift the ones after it.
 */
function memoryTable(m: Measurements): string {
  if (m.memory === undefined) return 'Not measured (the run stopped earlier).';
  const blankAt = new Map(m.blankMemory.map((s) => [s.refreshes, s]));
  const networkAt = new Map(m.networkMemory.map((s) => [s.refreshes, s]));
  return (
    table(
      [
        'Refreshes',
        'Renderer resident (MB)',
        'Browser resident (MB)',
        'JS heap (kB)',
        'DOM nodes (fresh)',
        'Listeners (fresh)',
        'Fetch-only page: renderer (MB), JS heap (kB)',
        'The same with the Network domain on: renderer (MB)',
        'At (s)',
      ],
      m.memory.samples.map((s) => {
        const blank = blankAt.get(s.refreshes);
        return [
          String(s.refreshes),
          String(round(s.residentMb, 1)),
          String(round(s.browserMb, 0)),
          String(round(s.heapKb, 1)),
          `${s.nodes} (${s.freshNodes})`,
          `${s.listeners} (${s.freshListeners})`,
          blank ? `${round(blank.residentMb, 1)}, ${round(blank.heapKb, 1)}` : '—',
          String(round(networkAt.get(s.refreshes)?.residentMb ?? Number.NaN, 1)),
          String(round(s.atS, 0)),
        ];
      }),
    ) +
    `\n\n${m.memory.samples.at(-1)?.refreshes ?? 0} refreshes in ${round(m.memory.seconds, 0)} s; requests per refresh: ` +
    `${m.memory.requestsFirst} (first), ${m.memory.requestsLast} (last); requests failed or refused: ${m.memory.failed}. ` +
    `The fetch-only page made ${m.blankMemoryRequests?.perRefresh ?? 0} requests after each of its clock moves; ` +
    `failed or refused: ${m.blankMemoryRequests?.failed ?? 0}.` +
    grownText(m)
  );
}

/**
 * A retainer path from the page's global object on (the steps before it are the same for every object),
 * its first three and last two steps when it is longer.
 */
function holder(path: readonly string[]): string {
  // The last Window step is the one that counts, as a path may pass through several. Without any,
  // the index is -1 and the slice starts at 0, which keeps the whole path. Seven steps a to g are
  // shown as a, b, c, …, f, g; five steps or fewer are shown in full.
  const global = path.findLastIndex((step) => step.startsWith('object Window'));
  const steps = path.slice(global + 1);
  const shown = steps.length > 5 ? [...steps.slice(0, 3), '…', ...steps.slice(-2)] : steps;
  return shown.join(' → ');
}

/** What grew in the heap run between its first snapshot and its last. */
function grownText(m: Measurements): string {
  // Only samples that carry `dataKb` count as snapshots here. Growth needs two of them to compare,
  // so with fewer, or with no group that grew, the section is left out by returning an empty
  // string.
  const samples = (m.heapMemory?.samples ?? []).filter((s) => s.dataKb !== undefined);
  const grown = m.heapMemory?.grown ?? [];
  if (samples.length < 2 || grown.length === 0) return '';
  return (
    `\n\nHeap snapshots of the heap run, refresh ${samples[0]!.refreshes} to ${samples.at(-1)!.refreshes}: the ` +
    'groups of objects (kind and name) that grew most, and who holds one object made in between:\n\n' +
    table(
      ['Objects', 'Count', 'Self size (bytes)', 'Held by (the last steps from a root)'],
      grown.map((g) => [g.label, String(g.count), String(g.bytes), holder(g.path)]),
    )
  );
}

/**
 * Prepares the engine, the build and the served site, takes the figures, turns them into rows,
 * diagnoses the missed targets and writes both results files. The engine is chosen before the
 * product starts, since the browser is launched there. The product stays open until the
 * diagnostics are done, because they measure on it too.
 */
async function main(): Promise<void> {
  const startedAt = Date.now();
  // The figures are taken on the newest Chromium, fetched on the first run (see BENCH_ENGINE).
  useEngine(BENCH_ENGINE);
  const options = parseOptions(process.argv.slice(2));
  // Rebuilds the command for the results, so that a reader can repeat the run. npm sets
  // `npm_lifecycle_event` to the script's name, and it needs `--` before flags meant for the
  // script: `npm run bench -- --quick`. The trim removes the space left behind when there are no
  // arguments.
  const command =
    process.env['npm_lifecycle_event'] === 'bench'
      ? `npm run bench${process.argv.length > 2 ? ` -- ${process.argv.slice(2).join(' ')}` : ''}`
      : `npx tsx bench/run.ts ${process.argv.slice(2).join(' ')}`.trim();
  log(`benchmark: ${command}`);

  // Read before the build, so that the load at the start is that of the machine and not of the
  // benchmark's own bundling. The watch covers everything from here to the end of the diagnostics.
  const loadAtStart = loadAverage();
  const load = watchLoad();
  const mappedAssets = await mappedBuild();
  // `mappedAssets` names the assets folder inside the build, so its parent is the site. Without a
  // mapped build the existing dist is served, and `maps` is given undefined for the folder of the
  // maps.
  const site = prepareSite(mappedAssets === undefined ? 'dist' : dirname(mappedAssets));
  const maps = new BundleMaps(mappedAssets, `${SITE_DIR}/assets`);
  const product = await startProduct({ distDir: site.dir });
  const machine = describeMachine(product.browser);
  log(
    `${machine.cpu}, ${machine.cores} cores, ${machine.memoryGiB} GiB, Node ${machine.node}, Chromium ${machine.chromium}`,
  );

  // Both factors start as NaN, which marks a check that has not been made.
  let throttleFactor = Number.NaN;
  let throttleFactorAtEnd = Number.NaN;
  let m: Measurements;
  let rest: RestRuns | undefined;
  const fetched: string[] = [];
  try {
    throttleFactor = await throttleCheck(product);
    log(`CPU throttling check: a fixed loop runs ${round(throttleFactor, 2)}× slower at ×${RATE}`);
    m = await measure(product, options, fetched);
    rest = await phase(
      `the resting screen and the blank page, ${options.idleSeconds} s windows side by side`,
      () => restRuns(product, RATE, options.runs, options.idleSeconds, log),
    );
    // Has to follow `measure`, as the first cold start there fills `fetched`, the list of files
    // the sizes are worked out for.
    m.sizes = measureSizes(site.dir, fetched, (file) => maps.get(file));
    throttleFactorAtEnd = await throttleCheck(product);
    log(`CPU throttling check after the figures: ${round(throttleFactorAtEnd, 2)}× at ×${RATE}`);
  } catch (error) {
    // Nothing is written when a figure fails: the browser and the simulator are closed and the
    // error goes on to the handler at the end, which exits with code 1.
    await product.close();
    throw error;
  }

  // The resting screen's figures are added here because they read from `rest`, not from `m`. From
  // this point the tables, the verdicts and the JSON all use the same rows, so they cannot
  // disagree.
  const rows = evaluate([...FIGURES, ...restFigures(rest)], m);
  // Holds keys, not rows, for `diagnose` to look up. Targets that were not measured have `met`
  // undefined and are not in the set.
  const missed = new Set(rows.filter((r) => r.met === false).map((r) => r.key));
  // A failed diagnosis must not lose the figures: the results are written, then the run fails.
  const diagnosis =
    options.diagnose === 'none'
      ? { texts: [], failure: undefined }
      : await phase('diagnostics', () =>
          diagnose(
            { product, maps, m, rate: RATE, runs: options.runs, idleSeconds: options.idleSeconds },
            missed,
            options.diagnose === 'all',
            log,
          ),
        );
  await product.close();
  const loadSummary = load.stop();
  // Gives the reason why the machine counts as loaded, or undefined when it does not. Both
  // throttle checks go in beside the load average. The JSON stores the reason, or false in its
  // place.
  const loaded = loadedBecause(loadSummary, RATE, [throttleFactor, throttleFactorAtEnd]);
  const loadText =
    `The 1-minute load average over the run (sampled every 5 s, ${loadSummary.samples} samples, ` +
    `${loadSummary.cores} cores): least ${loadSummary.least}, mean ${loadSummary.mean}, most ${loadSummary.most}. ` +
    `A fixed loop ran ${round(throttleFactor, 2)}× (before the figures) and ${round(throttleFactorAtEnd, 2)}× ` +
    `(after them) slower at ×${RATE} than unthrottled.`;
  const loadedText =
    loaded === undefined
      ? `Taken on a machine that was not loaded: ${loadText}`
      : `**Taken on a loaded machine**: ${loaded}. Other work mixes into every timing; the ratios to the blank ` +
        `page, measured side by side or in turns, hold better than the absolute figures. ${loadText}`;
  // `retries` is shared by the whole module and filled by `again`, so the list is complete only
  // now that all the phases are over.
  const retriesText =
    retries.length === 0
      ? 'No measurement met a race; none was taken again.'
      : `${retries.length} measurement attempts met a race and were taken again:\n\n` +
        table(
          ['Measurement', 'Attempt', 'Race'],
          retries.map((r) => [r.measurement, String(r.attempt), r.message]),
        );

  const minutes = (Date.now() - startedAt) / 60_000;
  // Gathers the page errors of the app's runs. The same error often comes back in each run, so the
  // Method section removes duplicates and shows at most five.
  const errors = [
    ...[
      ...m.cold,
      ...m.stored,
      ...m.storedFigures,
      ...m.idle,
      ...m.still,
      ...m.full.idle,
      ...m.full.still,
      ...m.refresh,
    ].flatMap((r) => r.errors),
    ...(m.legacy?.errors ?? []),
  ];
  // The sections in the order they are printed, as pairs of heading and body. The text for
  // diagnostics falls back when there are none, and tells a run that skipped them from one where
  // no target called for them.
  const sections: Array<[string, string]> = [
    ['Targets', `${loadedText}\n\n${targetsTable(rows)}\n\n${missedText(rows)}`],
    ['Figures beside the targets', figuresTable(rows)],
    ['Runs behind each figure', runsTable(rows)],
    ['Memory', memoryTable(m)],
    ['Measurements taken again', retriesText],
    [
      'Diagnostics',
      diagnosis.texts.join('\n\n') ||
        (options.diagnose === 'none'
          ? 'Not run (--no-diagnose).'
          : 'No target missed; --diagnose-all runs them anyway.'),
    ],
    [
      'Machine',
      `${machineTable(machine)}\n\nLoad average (1 / 5 / 15 min) at the start: ${loadAtStart}; at the end: ` +
        `${loadAverage()}. Other work on the machine during the run shows in the timings.`,
    ],
    [
      'Method',
      [
        ...rows.filter((r) => r.how !== '').map((r) => `- ${r.figure}: ${r.how}`),
        errors.length > 0
          ? `- Page errors seen during the runs: ${[...new Set(errors)].slice(0, 5).join('; ')}`
          : '- No page errors during the runs.',
      ].join('\n'),
    ],
  ];
  const text =
    `# Benchmark results\n\nProduced by \`${command}\` on ${new Date().toISOString()}; the whole run took ` +
    `${round(minutes, 1)} min (${phases.map(([name, s]) => `${name}: ${round(s, 0)} s`).join('; ')}).\n\n` +
    `Every figure is taken at DevTools CPU throttling ×${RATE} (a fixed loop ran ${round(throttleFactor, 2)}× ` +
    `slower than unthrottled in this run), in the browser its row names: today's engine, ${m.browsers.today}, ` +
    `unless the row says otherwise (${m.browsers.full ?? `no full Chromium: ${FULL_BROWSER_SEARCH}`}; Chromium 78 for ` +
    'the legacy build), side by side with the blank page, `bench/blank.html`: a static page ' +
    'of the same 1920 × 1080 viewport with text in MiSans from the built font stylesheet, served by the same ' +
    `simulator. Timings are the median of ${options.runs} runs, each in a fresh browser context. ` +
    '1 kB = 1000 bytes. `npx tsx bench/compare.ts OLD.json` compares bench/results.json with an earlier run.\n\n' +
    sections.map(([heading, body]) => `## ${heading}\n\n${body}\n`).join('\n');
  // The Markdown is written before the JSON is formatted, so a failure in the formatter still
  // leaves the readable results on disk.
  writeFileSync(options.out, text);
  // The rows as data, with the conditions they were taken under. `JSON.stringify` writes NaN as
  // null, so a figure that could not be taken is null in the file.
  const json = {
    producedAt: new Date().toISOString(),
    command,
    minutes: round(minutes, 2),
    phases: Object.fromEntries(phases.map(([name, s]) => [name, round(s, 1)])),
    cpuThrottling: RATE,
    throttleFactor: round(throttleFactor, 3),
    throttleFactorAtEnd: round(throttleFactorAtEnd, 3),
    load: loadSummary,
    loaded: loaded ?? false,
    retries,
    runs: options.runs,
    machine,
    loadAverage: { start: loadAtStart, end: loadAverage() },
    rows,
    memory: { samples: m.memory?.samples ?? [], blank: m.blankMemory },
    sizes: m.sizes && {
      firstScreen: m.sizes.firstScreen,
      legacyFirstScreen: m.sizes.legacyFirstScreen,
      fetched: m.sizes.fetched,
      fontCss: m.sizes.fontCss,
    },
  };
  // Written as the repository's formatter writes JSON, so that the committed file passes its check.
  const jsonFile = `${options.out.replace(/\.md$/, '')}.json`;
  // Prettier gives null when it finds no configuration, hence the empty object. The file path is
  // passed to `format` as well, since it picks the JSON parser by the extension.
  // `bench/results.md` leads to `bench/results.json`; a name without ".md" just gets ".json"
  // added.
  const prettierConfig = (await resolveConfig(jsonFile)) ?? {};
  writeFileSync(jsonFile, await format(JSON.stringify(json), { ...prettierConfig, filepath: jsonFile }));
  // Sets the exit code instead of exiting at once, so that the summary below is still printed and
  // the process ends in its own time, with both files already written.
  if (diagnosis.failure !== undefined) {
    console.error(diagnosis.failure);
    process.exitCode = 1;
  }
  log(
    `\n${loadedText}\n\n${targetsTable(rows)}\n\n${missedText(rows)}\n\nwritten to ${options.out}; the run took ${round(minutes, 1)} min`,
  );
}

// Exits outright: an error can leave things running, such as the load watch, which is stopped only
// after the diagnostics, and waiting for them could keep the process alive.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
