/**
 * The benchmark's figures as data: what is measured (the runs behind a figure, for the app and for the
 * blank page), how one number is picked from the runs, and, for a target, the limit as a function of
 * the blank page's figure. `evaluate` turns the list into rows with their verdicts in one loop; the
 * results file and results.json are written from those rows.
 */
import type { LegacyRuns } from './legacyEngine';
import type { MemorySample, MemoryReport } from './memory';
import type { RefreshRun } from './refresh';
import type { BlankWindow, IdleRun, LoadRun } from './scenarios';
import { FULL_BROWSER_SEARCH } from './fullBrowser';
import { total, type SizeReport } from './size';
import { DEMO_HOUSE, LARGEST_HOUSE } from './scenarios';
import { median, round, slope, slopeError } from './stats';

/** Everything one run measured, at the CPU throttling of the targets. */
export interface Measurements {
  /**
   * `idleSeconds` and `refreshes` are quoted in the method texts of the figures, so they must be
   * the values the runs were really made with; no figure is computed from them here.
   */
  settings: { runs: number; idleSeconds: number; refreshes: number };
  cold: LoadRun[];
  /**
   * Shared baseline of the cold start and the stored login, for drawing, first paint and blocking
   * time. The limits of both starts are multiples of its median `drawnMs`, so with no finite run
   * here neither gets a verdict, even when the app itself was measured.
   */
  blankLoad: LoadRun[];
  stored: LoadRun[];
  idle: IdleRun[];
  still: IdleRun[];
  /**
   * One set of blank runs stands beside the idle figure, the still screen and its script, style
   * and layout part. It also sets the still screen's limit, so a change in how it is measured
   * moves that verdict too.
   */
  idleBlank: IdleRun[];
  /**
   * Each entry is one traced refresh, and several figures read different fields of the same
   * entries: total time, longest task, time beyond the base window, change batches and failed
   * requests. Dropping a run therefore changes all of these rows together.
   */
  refresh: RefreshRun[];
  /** Main-thread time of the blank page making the refresh's requests, ms per run. */
  blankRequests: number[];
  /** The refresh's work on a copy of the dashboard without scripts, ms per run, and what it changed. */
  refreshFloor: number[];
  /**
   * Shown in the note of the refresh floor and nowhere in its value; undefined just leaves the
   * counts out of the text.
   */
  refreshFloorChanges: { elements: number; texts: number; attributes: number } | undefined;
  /**
   * A single traced window, not one per run, so the figures wrap its `longestTaskMs` and `busyMs`
   * in a one-element list. Undefined becomes an empty list, which means not measured.
   */
  blankWindow: BlankWindow | undefined;
  /**
   * The run behind the resident, heap, node and listener figures. When it is undefined they fall
   * back to an empty list of samples, so the rows stay in the results with NaN as their figure.
   */
  memory: MemoryReport | undefined;
  /** The page that makes only the refresh's fetches, on the same clock moves. */
  blankMemory: MemorySample[];
  /** Its requests per refresh, and how many of them failed or were refused over the run. */
  blankMemoryRequests: { perRefresh: number; failed: number } | undefined;
  /** The same page with DevTools' Network domain on, as a DevTools window attached to it has it. */
  networkMemory: MemorySample[];
  /** The browsers the figures come from: today's engine, and the full Chromium when there is one. */
  browsers: { today: string; full: string | undefined };
  /** Idle, the still screen and the blank page in the full Chromium; empty without one. */
  full: { idle: IdleRun[]; still: IdleRun[]; blank: IdleRun[] };
  /** The heap run beside them: the same refreshes with heap snapshots (no resident figures). */
  heapMemory: MemoryReport | undefined;
  /**
   * Feeds the gzip figures, which have one value and no repeated runs; hence their pick `only`.
   */
  sizes: SizeReport | undefined;
  /** A stored login with the last figures kept: the frame with the old figures. */
  storedFigures: LoadRun[];
  /** The same runs: navigation start to the fresh figures all in, ms. */
  storedFresh: number[];
  /** The same start without the record, in turns with those runs: the fresh figures all in, ms. */
  storedPlainFresh: number[];
  /** The blank page's load, in turns with those runs. */
  figuresBlank: LoadRun[];
  /** Chromium 78 with the legacy build; undefined when not measured. */
  legacy: LegacyRuns | undefined;
}

/** How one number is picked from the runs. */
export type Pick = 'median' | 'max' | 'spread' | 'only';

/**
 * One entry of the table that `evaluate` walks. The functions receive the whole of `Measurements`
 * and must cope with parts that were not measured: an empty list is the way to say so, since it
 * ends as NaN and no verdict, whereas a 0 would count as a real reading and could meet a limit.
 */
export interface Figure {
  key: string;
  /** What is measured, as the results file names it. */
  figure: string;
  unit: string;
  /**
   * Decimals meant for display. `evaluate` passes it on and compares unrounded numbers: 3.004
   * against a limit of 3 is missed, although at two digits it reads 3.
   */
  digits: number;
  /**
   * Applied to the app's runs and the blank page's runs alike, so both sides of a comparison are
   * the same kind of number.
   */
  pick: Pick;
  /** The runs behind the app's figure; empty when not measured. */
  app: (m: Measurements) => number[];
  /**
   * The blank page's runs for the same figure. Without this function the row's blank is undefined
   * and `limit.of` is handed NaN, so a limit that scales with the blank page needs it, while a
   * fixed limit or one taken from `m` does not.
   */
  blank?: (m: Measurements) => number[];
  /** A target: its wording and its limit, given the blank page's figure and the whole run. */
  limit?: { text: string; of: (blank: number, m: Measurements) => number };
  /** What the figure means or leaves out, shown beside it. */
  note?: (m: Measurements) => string;
  /** How it is measured, for the results file's method section. */
  how?: (m: Measurements) => string;
  /** The browser the figure comes from; today's engine unless said otherwise. */
  browser?: (m: Measurements) => string;
}

/**
 * The outcome for one figure, with the functions of `Figure` already called and replaced by their
 * results, so a writer of results needs no access to the measurements. Numbers are kept unrounded,
 * next to the `digits` to show them with.
 */
export interface Row {
  key: string;
  figure: string;
  unit: string;
  pick: Pick;
  /**
   * NaN when no run gave a finite value.
   */
  app: number;
  /**
   * The runs as the figure returned them, non-finite ones included, although `app` is picked from
   * the finite ones alone.
   */
  appRuns: number[];
  /**
   * Undefined when the figure has no blank counterpart; NaN when it has one but no finite run of
   * it exists.
   */
  blank: number | undefined;
  blankRuns: number[];
  target: string | undefined;
  /**
   * Undefined without a target. It can also be NaN, when the target depends on a reading that was
   * not taken; `met` is then undefined as well.
   */
  limit: number | undefined;
  /** undefined for a figure without a target, or when it was not measured. */
  met: boolean | undefined;
  note: string;
  how: string;
  browser: string;
  digits: number;
}

/** The least-squares slope per 1000 refreshes of a memory reading, from refresh `from` on. */
export function slopePer1000(
  samples: readonly MemorySample[],
  read: (s: MemorySample) => number,
  from = SLOPE_FROM,
): number[] {
  // The bound is inclusive: a checkpoint exactly at `from` counts. `as const` keeps each pair a
  // tuple, which `slope` requires; a plain array literal would widen to `number[]`. The default of
  // `from` may name `SLOPE_FROM`, declared further down, because defaults are evaluated at the
  // call.
  const points = samples.filter((s) => s.refreshes >= from).map((s) => [s.refreshes, read(s)] as const);
  // A list of one or none, to fit what `Figure.app` returns: fewer than two points means not
  // measured, not a slope of 0. For example 100, 101 and 102 MB at refreshes 1000, 2000 and 3000
  // give 0.001 MB per refresh, reported as 1 MB per 1000.
  return points.length >= 2 ? [slope(points) * 1000] : [];
}

/** The standard error of that slope, per 1000 refreshes. */
export function slopeErrorPer1000(
  samples: readonly MemorySample[],
  read: (s: MemorySample) => number,
  from = SLOPE_FROM,
): number {
  // A bare number here, with no check on the count: `slopeError` answers NaN below three points.
  // Two checkpoints thus give a slope without an error, and callers have to expect NaN. The error
  // scales with the slope, hence the same factor of 1000.
  return (
    slopeError(samples.filter((s) => s.refreshes >= from).map((s) => [s.refreshes, read(s)] as const)) * 1000
  );
}

/** Resident memory and heap slopes are taken from this refresh on, once the caches have filled. */
export const SLOPE_FROM = 1000;

/**
 * One value per run in run order; a value that is not finite stays in the list and is dropped
 * later by `picked`.
 */
const loads = (runs: readonly LoadRun[], read: (r: LoadRun) => number) => runs.map(read);

/** The least and the most of idle runs, ms/s. */
function spreadText(runs: readonly IdleRun[]): string {
  // Filtering comes before the test for emptiness, because `Math.min` and `Math.max` of nothing
  // are Infinity and -Infinity and one NaN would turn both ends into NaN.
  const values = runs.map((r) => r.busyMsPerS).filter(Number.isFinite);
  return values.length > 0
    ? `${round(Math.min(...values), 2)} to ${round(Math.max(...values), 2)} ms/s`
    : 'no run';
}

/**
 * The standard error of the difference between the dashboard's resident slope and the fetch-only
 * page's, per 1000 refreshes: the two runs' scatter taken together.
 */
function residentDifferenceError(m: Measurements): number {
  // Both errors must cover the same stretch as the slopes they belong to, which holds because all
  // of these calls use the default start refresh. If either side has fewer than three checkpoints
  // from there on, its NaN carries through to the result.
  const app = slopeErrorPer1000(m.memory?.samples ?? [], (s) => s.residentMb);
  const blank = slopeErrorPer1000(m.blankMemory, (s) => s.residentMb);
  // Errors of two separate runs add as squares: 0.3 and 0.4 give 0.5, not 0.7. The result is never
  // below the larger of the two, so a noisy fetch-only page widens the allowance as much as a
  // noisy dashboard.
  return Math.sqrt(app * app + blank * blank);
}
/**
 * The same inclusive cut the slope helpers make, for figures and notes that need the samples
 * themselves. Without a memory run it is an empty list.
 */
const afterWarmUp = (m: Measurements) => m.memory?.samples.filter((s) => s.refreshes >= SLOPE_FROM) ?? [];
/**
 * The empty list is kept apart on purpose: a sum over no files would look like a tiny first screen
 * and meet its limit, while `[]` leaves the row without a verdict. The division by 1000 makes
 * these decimal kB, as the limits are.
 */
const gzipOf = (files: SizeReport['firstScreen']) => (files.length > 0 ? [total(files, 'gzip') / 1000] : []);
/**
 * Takes the first `assets/` out of each path to keep the note short; it affects the text alone.
 */
const names = (files: SizeReport['firstScreen']) =>
  files.map((f) => f.file.replace('assets/', '')).join(', ');

/**
 * The order here is the order of the rows, since `evaluate` maps over the list. The functions run
 * once per evaluation, but the `figure` strings that quote `SLOPE_FROM` are built as the module
 * loads, so that constant has to be declared above this table.
 */
export const FIGURES: readonly Figure[] = [
  {
    key: 'idleFull',
    figure: 'Idle main thread in a full Chromium (dashboard with ripples and rotation)',
    unit: 'ms/s',
    digits: 2,
    pick: 'median',
    // This row carries the limit on idle time; the row `idle`, measured in today's engine, is
    // reported without one. With no full Chromium the list is empty, and the fixed limit of 3 then
    // gives no verdict instead of a pass.
    app: (m) => m.full.idle.map((r) => r.busyMsPerS),
    blank: (m) => m.full.blank.map((r) => r.busyMsPerS),
    limit: { text: '≤ 3 ms/s', of: () => 3 },
    // Has to return a text when the browser is missing: on undefined `evaluate` would fall back to
    // today's engine and name a browser this figure does not come from.
    browser: (m) => m.browsers.full ?? 'absent',
    note: (m) =>
      m.browsers.full === undefined
        ? `absent: no full Chromium on this machine (${FULL_BROWSER_SEARCH})`
        : `runs from ${spreadText(m.full.idle)}; still screen ${spreadText(m.full.still)}`,
    how: () =>
      'as the idle figure below, in a full Chromium (its headless mode, which runs the whole browser and ' +
      'draws frames as a window would; a TV’s WebView draws them too), when the machine has one: the one ' +
      '`CHROMIUM_PATH` names, else `chromium` on PATH. Dashboard, still screen and blank page side by side.',
  },
  {
    key: 'stillFull',
    figure: 'A still screen in a full Chromium',
    unit: 'ms/s',
    digits: 2,
    pick: 'median',
    app: (m) => m.full.still.map((r) => r.busyMsPerS),
    // The same blank runs as for the idle figure in the full Chromium, so the two rows can be
    // compared with each other as well as with the blank page.
    blank: (m) => m.full.blank.map((r) => r.busyMsPerS),
    browser: (m) => m.browsers.full ?? 'absent',
    note: (m) => (m.browsers.full === undefined ? 'absent: no full Chromium on this machine' : ''),
  },
  {
    key: 'idle',
    figure: 'Idle main thread (dashboard with ripples and rotation)',
    unit: 'ms/s',
    digits: 2,
    pick: 'median',
    app: (m) => m.idle.map((r) => r.busyMsPerS),
    blank: (m) => m.idleBlank.map((r) => r.busyMsPerS),
    note: (m) => `runs from ${spreadText(m.idle)}; the target is taken in a full Chromium`,
    how: (m) =>
      `the dashboard of house ${DEMO_HOUSE.houseId} (${DEMO_HOUSE.account}) from 5 s after it is filled, over ` +
      `${m.settings.idleSeconds} s: \`Performance.getMetrics\` TaskDuration delta over the Timestamp delta. ` +
      'Dashboard, still screen and blank page of one run run side by side in separate renderers.',
  },
  {
    key: 'still',
    figure: 'A still screen (the dashboard with every timer cleared and every animation cancelled)',
    unit: 'ms/s',
    digits: 2,
    pick: 'median',
    app: (m) => m.still.map((r) => r.busyMsPerS),
    blank: (m) => m.idleBlank.map((r) => r.busyMsPerS),
    limit: { text: '≤ 1.5× blank', of: (blank) => 1.5 * blank },
    // The limit here is a multiple of a small blank figure, so the note gives the scatter on both
    // sides to judge it by. Runs of 1.2, 1.35 and 1.5 ms/s read as a spread of 0.3.
    note: (m) => {
      const spread = (runs: readonly IdleRun[]) => {
        const values = runs.map((r) => r.busyMsPerS);
        // Without the test an empty list would yield -Infinity, which looks like a result; NaN
        // reads as no figure.
        return values.length > 0 ? round(Math.max(...values) - Math.min(...values), 2) : Number.NaN;
      };
      return `runs spread over ${spread(m.still)} ms/s (blank ${spread(m.idleBlank)} ms/s)`;
    },
    how: () =>
      'the same dashboard once drawn, with every interval and time-out cleared and every animation cancelled. ' +
      'When “A still screen: script, style and layout” reads 0, what is left is the engine’s own timers and ' +
      'messages, a few tasks a second of well under a millisecond, so the figure rests on a few dozen tasks per ' +
      'window and moves with the load; its diagnosis lists them by where the engine posted them.',
  },
  {
    key: 'stillOwn',
    figure: 'A still screen: script, style and layout',
    unit: 'ms/s',
    digits: 3,
    pick: 'max',
    // Adds the three parts run by run and takes the worst sum, so work that shows up in a single
    // run is not hidden as it would be by a median. Any other main-thread time is left out;
    // `busyMsPerS` in the row above is the wider figure.
    app: (m) => m.still.map((r) => r.scriptMsPerS + r.styleMsPerS + r.layoutMsPerS),
    blank: (m) => m.idleBlank.map((r) => r.scriptMsPerS + r.styleMsPerS + r.layoutMsPerS),
    note: () => 'the worst run; the app’s own work once still, which should be none',
  },
  {
    key: 'refreshTime',
    figure: 'One refresh: main-thread time, event → last panel drawn',
    unit: 'ms',
    digits: 1,
    pick: 'median',
    app: (m) => m.refresh.map((r) => r.mainThreadMs),
    blank: (m) => m.blankRequests,
    limit: { text: '≤ 1.6× a blank page making the same requests', of: (blank) => 1.6 * blank },
    // The count comes from the first run; without runs it reads 0.
    note: (m) =>
      `${m.refresh[0]?.requestList.length ?? 0} requests; blank: the same requests made by the blank page`,
    how: () =>
      `the filled dashboard of house ${LARGEST_HOUSE.houseId} on Playwright's page clock, paused; the clock is moved ` +
      'in 1 s steps until one starts requests, which fixes the second of the next refresh 120 s later. Two ' +
      'windows of 1.3 s of clock are then traced: a base window with only the ripple and rotation ticks, and the ' +
      "window that holds the refresh. Main-thread time is the sum of the renderer main thread's tasks from the " +
      "window's start to the end of the first frame after its last DOM change; the longest task is taken until " +
      'the network is idle and the DOM has been quiet for 300 ms. The blank page makes the refresh’s requests ' +
      "itself (same URLs, methods, bodies and the app's headers, all at once), from just before until all have loaded.",
  },
  {
    key: 'refreshTask',
    figure: 'One refresh: longest main-thread task (worst run)',
    unit: 'ms',
    digits: 1,
    pick: 'max',
    // Reduces a run to its longest task from either source, then `max` takes the worst run. With
    // `longestTaskMs` 42 and `longTasks` of 55 and 61 the run counts as 61, over the limit of 50.
    // An empty `longTasks` leaves `longestTaskMs` standing.
    app: (m) => m.refresh.map((r) => Math.max(r.longestTaskMs, ...r.longTasks)),
    // For comparison only: the limit is a fixed 50 ms, so the verdict stands even when the blank
    // window was not traced.
    blank: (m) => (m.blankWindow ? [m.blankWindow.longestTaskMs] : []),
    limit: { text: 'no task over 50 ms', of: () => 50 },
    note: () => 'blank: the blank page traced over a window of the same length',
  },
  {
    key: 'cold',
    figure: 'Cold start to the QR code drawn',
    unit: 'ms',
    digits: 0,
    pick: 'median',
    // Runs are not paired with the blank page's runs: each side is reduced to its median first.
    // With medians of 580 and 400 ms the limit is 600 ms and the target is met.
    app: (m) => loads(m.cold, (r) => r.drawnMs),
    blank: (m) => loads(m.blankLoad, (r) => r.drawnMs),
    limit: { text: '≤ 1.5× blank', of: (blank) => 1.5 * blank },
    how: () =>
      'a fresh context (empty store, empty HTTP cache) navigates to the app; the time is when an intersection ' +
      'observer reports the QR code laid out with a size and its path (it reports after that frame and forces no ' +
      "layout), from navigation start. The blank page's time is the frame after its load event and " +
      '`document.fonts.ready`. App and blank page runs take turns.',
  },
  {
    key: 'legacyRefresh',
    figure: 'One refresh on Chromium 78 (legacy build): main-thread time beyond a window without refresh',
    unit: 'ms',
    digits: 1,
    pick: 'median',
    // The legacy figures draw on `m.legacy` with an empty list as fallback, so a run without the
    // old browser keeps these rows, with NaN and no verdict.
    app: (m) => m.legacy?.refresh ?? [],
    blank: (m) => m.legacy?.blankRequests ?? [],
    limit: { text: '≤ 2× a blank page making the same requests', of: (blank) => 2 * blank },
    // The product string the old browser's run recorded, or a plain name when there was no run,
    // since the row would otherwise be labelled with today's engine.
    browser: (m) => m.legacy?.product ?? 'Chromium 78',
    // Lists the windows without refresh because they are what was subtracted: a high or uneven
    // base explains an odd figure.
    note: (m) =>
      `${m.legacy?.product ?? 'Chromium 78'}; windows without refresh ` +
      `${(m.legacy?.refreshBase ?? []).map((v) => round(v, 1)).join(', ')} ms; blank: the same requests on Chromium 78`,
    how: () =>
      `headless Chromium 78 over the DevTools protocol (too old for Playwright), which loads the legacy build: the ` +
      `filled dashboard of house ${LARGEST_HOUSE.houseId} on a fake page clock (installed before the app, following ` +
      'real time) is moved on by 120 s, which runs one refresh; `Performance.getMetrics` TaskDuration from the move ' +
      'until the network is idle and the DOM has been quiet for 300 ms, less that of the still dashboard over ' +
      "1.5 s just before, scaled to the same length. The blank page makes today's engine's refresh requests on the " +
      'same engine, as above.',
  },
  {
    key: 'legacyRefreshFloor',
    figure: 'One refresh on Chromium 78 without the app: the copy of the dashboard doing the same work',
    unit: 'ms',
    digits: 1,
    pick: 'median',
    app: (m) => m.legacy?.floor ?? [],
    blank: (m) => m.legacy?.blankRequests ?? [],
    browser: (m) => m.legacy?.product ?? 'Chromium 78',
    note: () =>
      'as the refresh without the app on today’s engine, on Chromium 78; blank: the same requests there',
    how: () =>
      'the copy of the dashboard and the refresh of the figure on today’s engine, loaded in a fresh Chromium 78 ' +
      'at the same throttling, doing the same work; TaskDuration as there.',
  },
  {
    key: 'legacyCold',
    figure: 'Cold start to the QR code drawn on Chromium 78 (legacy build)',
    unit: 'ms',
    digits: 0,
    pick: 'median',
    app: (m) => m.legacy?.cold ?? [],
    blank: (m) => m.legacy?.blankLoad ?? [],
    limit: { text: '≤ 2× blank on the same engine', of: (blank) => 2 * blank },
    browser: (m) => m.legacy?.product ?? 'Chromium 78',
    how: () =>
      'a fresh Chromium 78 (empty store and cache) per run, throttled on a document of the site that loads ' +
      'nothing, then navigated to the app: navigation start to the intersection observer’s report of the QR code ' +
      "with its path; the blank page's time is the frame after its load event and `document.fonts.ready`. App and " +
      'blank page runs take turns.',
  },
  {
    key: 'stored',
    figure: 'Stored login to a filled dashboard',
    unit: 'ms',
    digits: 0,
    pick: 'median',
    app: (m) => loads(m.stored, (r) => r.drawnMs),
    blank: (m) => loads(m.blankLoad, (r) => r.drawnMs),
    limit: { text: '≤ 2× blank', of: (blank) => 2 * blank },
    how: () =>
      `a login of house ${LARGEST_HOUSE.houseId} (${LARGEST_HOUSE.account}) written into the store, then the frame ` +
      'where the three energy cells and every area block show numbers. Blocking time is the sum over the ' +
      'long tasks (PerformanceObserver "longtask") of their part beyond 50 ms until that frame.',
  },
  {
    key: 'size',
    figure: 'First screen, current engines: JS + CSS gzip (fonts apart)',
    unit: 'kB',
    digits: 2,
    pick: 'only',
    browser: () => '—',
    // All files of the first screen add up to one value; the note names them, so a figure that
    // jumps can be traced to a file that joined or left.
    app: (m) => gzipOf(m.sizes?.firstScreen ?? []),
    limit: { text: '≤ 80 kB', of: () => 80 },
    note: (m) => names(m.sizes?.firstScreen ?? []),
    how: () =>
      'gzip (node:zlib, default level) of the files index.html names (module scripts, stylesheets, module ' +
      'preloads) and their static imports. The font stylesheet and the font files are counted apart.',
  },
  {
    key: 'legacySize',
    figure: 'First screen, old engines (legacy build): JS + CSS gzip (fonts apart)',
    unit: 'kB',
    digits: 2,
    pick: 'only',
    browser: () => '—',
    app: (m) => gzipOf(m.sizes?.legacyFirstScreen ?? []),
    limit: {
      text: '≤ the current engines’ first screen + 10 kB',
      // A limit that moves with another measurement, not with the blank page, hence the unused
      // first argument: a first screen of 62 kB allows the legacy build 72 kB. Growing the current
      // build therefore also loosens this target.
      of: (_blank, m) => total(m.sizes?.firstScreen ?? [], 'gzip') / 1000 + 10,
    },
    // Tells an absent legacy build from a measured one; in the absent case the app's list is empty
    // too, so the row shows this reason and no verdict.
    note: (m) =>
      (m.sizes?.legacyFirstScreen.length ?? 0) > 0
        ? names(m.sizes?.legacyFirstScreen ?? [])
        : 'no legacy build (index.html loads no nomodule script)',
    how: () =>
      'the same for old engines: the nomodule scripts (legacy polyfills and the legacy entry), the chunks their ' +
      '`System.register` calls import, and the stylesheets.',
  },
  {
    key: 'resident',
    figure: `Resident memory slope of the renderer, from refresh ${SLOPE_FROM} on`,
    unit: 'MB / 1000 refreshes',
    digits: 2,
    pick: 'only',
    app: (m) => slopePer1000(m.memory?.samples ?? [], (s) => s.residentMb),
    // Both slopes go through the same helper and the same starting refresh. This is needed for the
    // comparison, as the limit is this slope plus an allowance.
    blank: (m) => slopePer1000(m.blankMemory, (s) => s.residentMb),
    limit: {
      text: '≤ a page making only the same fetches on the same steps, within one standard error',
      // With a fetch-only slope of 0.4 and errors of 0.3 and 0.4 the limit is 0.4 + 0.5 = 0.9 MB
      // per 1000 refreshes. Fewer than three late checkpoints on either side make the error, and
      // with it the limit, NaN, so the row gets no verdict even if both slopes exist.
      of: (blank, m) => blank + residentDifferenceError(m),
    },
    note: (m) => {
      const after = afterWarmUp(m);
      const first = after[0];
      const last = after[after.length - 1];
      // The full list, not `after`: the slope helpers make the cut at `SLOPE_FROM` themselves.
      const samples = m.memory?.samples ?? [];
      // Returns its text with a leading space so that it can follow a number directly, and an
      // empty string when there are too few points for an error. The resident error opens the
      // note, so its space is sliced off there.
      const error = (read: (s: MemorySample) => number) => {
        const value = slopeErrorPer1000(samples, read);
        return Number.isFinite(value) ? ` ± ${round(value, 2)}` : '';
      };
      const anon = slopePer1000(samples, (s) => s.anonMb)[0] ?? Number.NaN;
      // Nothing to describe without a checkpoint past the warm-up. With exactly one, `first` and
      // `last` are the same sample and the text shows it twice.
      if (!first || !last) return '';
      const residentError = error((s) => s.residentMb);
      const blankError = slopeErrorPer1000(m.blankMemory, (s) => s.residentMb);
      return (
        (residentError ? `${residentError.slice(1)} (standard error of the slope); ` : '') +
        `fetch-only page ± ${round(blankError, 2)}; the limit adds to its slope the standard error of the ` +
        `difference, ${round(residentDifferenceError(m), 2)}; ` +
        `${round(first.residentMb, 1)} MB at ${first.refreshes} → ${round(last.residentMb, 1)} MB at ` +
        `${last.refreshes}; of it the renderer's own allocations (RssAnon) ${round(anon, 2)}${error((s) => s.anonMb)}`
      );
    },
    how: (m) =>
      `the dashboard of house ${LARGEST_HOUSE.houseId} in a Chromium of its own, driven over the DevTools pipe by ` +
      'bench/cdp.ts with only the Page and Performance domains enabled (the Network domain keeps a record of ' +
      'every request in the renderer), on @sinonjs/fake-timers installed before the page’s scripts (timers and ' +
      `Date only). The clock moves on 120 s per refresh, ${m.settings.refreshes} times, each move ending just ` +
      'after a refresh whose requests settle before the next (and each 1 s slice of a move waits for the requests ' +
      "and store writes it started); the simulator's readings move on before every refresh. The refreshes " +
      'start after the filled dashboard has stood for 150 s of real time: the renderer gives back 8 to 14 MB of ' +
      'its start-up memory once, one to two minutes after the load, which otherwise fell before or after ' +
      'refresh 1000 from run to run. At each checkpoint ' +
      'the page is collected and the JS heap, nodes and listeners are read; 5 s later, once the freed memory has ' +
      "gone back to the system, the page's renderer's VmRSS (read at once, it held 4 to 10 MB of freed memory at " +
      'some checkpoints and not at others). A dashboard opened fresh gives the nodes and listeners the same ' +
      `readings need. Slopes are least-squares lines through the checkpoints from refresh ${SLOPE_FROM} on, ` +
      'with the standard error of the slope from the checkpoints’ scatter around the line: a slope within about ' +
      'two errors of the limit does not tell met from missed. ' +
      'The blank page runs beside it in a browser of its own on the same clock moves, and after each move ' +
      "makes the refresh's requests itself (those the refresh run recorded: the same URLs, methods, bodies " +
      "and the app's headers, all at once, as fetches whose answers are read as text), so that what the " +
      'requests cost the engine is on both sides; it too stands 150 s after its load before the first move, ' +
      'and a batch with refused answers is followed by a fresh login.',
  },
  // Reported beside the targets, without a limit of their own.
  {
    key: 'residentNetwork',
    figure: `Resident memory slope of the fetch-only page with DevTools' Network domain on, from refresh ${SLOPE_FROM} on`,
    unit: 'MB / 1000 refreshes',
    digits: 2,
    pick: 'only',
    // Here the app column holds a page without the app: the fetch-only page with the Network
    // domain on, against the same page without it. The difference between the columns is what the
    // domain adds.
    app: (m) => slopePer1000(m.networkMemory, (s) => s.residentMb),
    blank: (m) => slopePer1000(m.blankMemory, (s) => s.residentMb),
    note: (m) => {
      const error = slopeErrorPer1000(m.networkMemory, (s) => s.residentMb);
      return (
        (Number.isFinite(error) ? `± ${round(error, 2)}; ` : '') +
        'what a DevTools session attached to a page adds: its Network domain keeps a ' +
        'record of every request in the renderer (blank: the same page without it)'
      );
    },
    how: () =>
      'the fetch-only page of the memory run in a third browser beside it, the same clock moves and ' +
      "requests, with DevTools' Network domain enabled on its session as a DevTools window enables it.",
  },
  {
    key: 'heap',
    figure: `JS heap slope, from refresh ${SLOPE_FROM} on`,
    unit: 'kB / 1000 refreshes',
    digits: 1,
    pick: 'only',
    // Read from the same checkpoints as the resident slope, so the two can be set against each
    // other; the unit is kB here and MB there.
    app: (m) => slopePer1000(m.memory?.samples ?? [], (s) => s.heapKb),
    blank: (m) => slopePer1000(m.blankMemory, (s) => s.heapKb),
    note: (m) => {
      const after = afterWarmUp(m);
      return after.length > 0
        ? `${after.map((s) => round(s.heapKb, 0)).join(' → ')} kB; V8's used heap, compiled code included`
        : '';
    },
  },
  {
    key: 'heapData',
    figure: `JS heap without compiled code (heap snapshots), slope from refresh ${SLOPE_FROM} on`,
    unit: 'kB / 1000 refreshes',
    digits: 1,
    pick: 'only',
    // A checkpoint from `SLOPE_FROM` on without a snapshot puts a NaN into the least-squares sums,
    // which makes the whole slope NaN and the figure count as not measured. Checkpoints before
    // that refresh may lack one, since the helper cuts them first.
    app: (m) => slopePer1000(m.heapMemory?.samples ?? [], (s) => s.dataKb ?? Number.NaN),
    note: (m) => {
      // Drops the checkpoints without a snapshot so that the listed values are real readings. The
      // code slope below uses this shorter list, while the figure itself uses the full one.
      const samples = (m.heapMemory?.samples ?? []).filter((s) => s.dataKb !== undefined);
      const code = slopePer1000(samples, (s) => s.codeKb ?? Number.NaN)[0];
      return samples.length > 0
        ? `${samples.map((s) => round(s.dataKb ?? Number.NaN, 0)).join(' → ')} kB; compiled code ` +
            `${round(code ?? Number.NaN, 1)} kB / 1000 refreshes (` +
            `${samples.map((s) => round(s.codeKb ?? Number.NaN, 0)).join(' → ')} kB)`
        : '';
    },
    how: () =>
      'a third browser beside the two, running the same refreshes, takes a V8 heap snapshot at each ' +
      `checkpoint from refresh ${SLOPE_FROM} on (HeapProfiler.takeHeapSnapshot, which collects first) and ` +
      'sums the self size of its JS objects, closures, arrays, strings, numbers and object shapes; compiled code ' +
      "and the engine's bookkeeping for it are counted apart, since they grow while the optimizing compilers " +
      "take on more of the app's functions. The objects that grew from its first snapshot to its last are " +
      'listed under Memory, with who holds one of each.',
  },
  {
    key: 'nodes',
    figure: `DOM nodes beyond a fresh dashboard with the same readings, from refresh ${SLOPE_FROM} on`,
    unit: 'nodes (spread)',
    digits: 0,
    pick: 'spread',
    // The fresh dashboard's count is subtracted at each checkpoint, so nodes that come with the
    // readings cancel out. Pick `spread` then ignores a constant offset: 12, 12, 12 gives 0, and
    // 12, 14, 13 gives 2. A single checkpoint also gives 0, though nothing was compared.
    app: (m) => afterWarmUp(m).map((s) => s.nodes - s.freshNodes),
    note: () => 'exactly flat means spread 0',
  },
  {
    key: 'listeners',
    figure: `Event listeners beyond a fresh dashboard, from refresh ${SLOPE_FROM} on`,
    unit: 'listeners (spread)',
    digits: 0,
    pick: 'spread',
    // The same subtraction and spread as for the nodes: a steady surplus of listeners does not
    // show, growth does.
    app: (m) => afterWarmUp(m).map((s) => s.listeners - s.freshListeners),
  },
  {
    key: 'refreshOwn',
    figure: 'One refresh: main-thread time beyond a window without refresh',
    unit: 'ms',
    digits: 1,
    pick: 'median',
    // Each run is corrected by its own base window before the median is taken, so a run on a
    // slower stretch of the machine is not measured against another run's base. A base busier than
    // the refresh window gives a negative value, which is kept.
    app: (m) => m.refresh.map((r) => r.mainThreadMs - r.baseMs),
    blank: (m) => (m.blankWindow ? [m.blankWindow.busyMs] : []),
    note: () => 'blank: the blank page idle over a window of the same length',
  },
  {
    key: 'refreshFloor',
    figure:
      'One refresh without the app: its requests, their JSON and its DOM changes on a copy of the dashboard',
    unit: 'ms',
    digits: 1,
    pick: 'median',
    app: (m) => m.refreshFloor,
    // The same blank runs as in the refresh figure, which lets the three be read as steps: the
    // requests alone, the requests plus the DOM work, and the app doing both.
    blank: (m) => m.blankRequests,
    note: (m) => {
      const changes = m.refreshFloorChanges;
      return (
        (changes
          ? `${changes.texts} texts and ${changes.attributes} attribute sets changed, of ${changes.elements} elements; `
          : '') +
        'what any page pays for the same refresh; the app’s own part is the refresh figure less this'
      );
    },
    how: () =>
      'the filled dashboard of the refresh figure, copied without its scripts (animations cancelled) just ' +
      'before a refresh, with the requests of that refresh and the changes it made to the elements (texts and ' +
      'attributes, by element in document order). The copy makes those requests all at once with the ' +
      "app's headers, reads each answer as text and parses it as JSON, makes the changes in one go and " +
      'lets one frame draw them; CDP TaskDuration from just before until the task after that frame.',
  },
  {
    key: 'refreshBatches',
    figure: 'One refresh: DOM change batches',
    unit: 'batches',
    digits: 0,
    pick: 'median',
    app: (m) => m.refresh.map((r) => r.changeBatches),
  },
  {
    key: 'refreshFailed',
    figure: 'One refresh: requests failed or refused',
    unit: 'requests',
    digits: 0,
    pick: 'max',
    // Picked by `max` because one refused request in one run matters: it makes that refresh
    // lighter than a full one, and a median over several runs would still read 0.
    app: (m) => m.refresh.map((r) => r.failed),
  },
  {
    key: 'coldBlocking',
    figure: 'Cold start: blocking time before the QR code',
    unit: 'ms',
    digits: 0,
    pick: 'median',
    app: (m) => loads(m.cold, (r) => r.blockingMs),
    blank: (m) => loads(m.blankLoad, (r) => r.blockingMs),
  },
  {
    key: 'coldPaint',
    figure: 'Cold start: first contentful paint',
    unit: 'ms',
    digits: 0,
    pick: 'median',
    // A run that reported no paint becomes NaN, which `picked` leaves out; it still appears among
    // the row's runs.
    app: (m) => loads(m.cold, (r) => r.firstContentfulPaintMs ?? Number.NaN),
    blank: (m) => loads(m.blankLoad, (r) => r.firstContentfulPaintMs ?? Number.NaN),
  },
  {
    key: 'storedBlocking',
    figure: 'Stored login: blocking time before the filled dashboard',
    unit: 'ms',
    digits: 0,
    pick: 'median',
    app: (m) => loads(m.stored, (r) => r.blockingMs),
    blank: (m) => loads(m.blankLoad, (r) => r.blockingMs),
  },
  {
    key: 'fetched',
    figure: 'Fetched up to the QR code: JS + CSS gzip (fonts apart)',
    unit: 'kB',
    digits: 2,
    pick: 'only',
    browser: () => '—',
    // Files fetched by the time the QR code shows, against those index.html leads to in the `size`
    // row; it has no limit of its own.
    app: (m) => gzipOf(m.sizes?.fetched ?? []),
    note: (m) => names(m.sizes?.fetched ?? []),
  },
  {
    key: 'storedFigures',
    figure: 'Stored login with the last figures kept: the full dashboard, old figures marked',
    unit: 'ms',
    digits: 0,
    pick: 'median',
    app: (m) => loads(m.storedFigures, (r) => r.drawnMs),
    // Measured in turns with these runs: a machine that slows down between two phases moves both alike.
    blank: (m) => loads(m.figuresBlank, (r) => r.drawnMs),
    limit: { text: '≤ 1.6× blank', of: (blank) => 1.6 * blank },
    how: () =>
      `the stored-login run of house ${LARGEST_HOUSE.houseId} with the record of the last figures that an ` +
      'earlier run of the app kept beside the store; the frame where the energy cells and every area block ' +
      'show numbers, which are then the old ones under the staleness marker. The blank page loads in turns ' +
      'with these runs.',
  },
  {
    key: 'storedFresh',
    figure: 'Stored login with the last figures kept: the fresh figures in',
    unit: 'ms',
    digits: 0,
    pick: 'median',
    // Has no blank page: its counterpart is the same start without the record, which enters
    // through the limit and the note.
    app: (m) => m.storedFresh,
    limit: {
      // The old figures must not hold the fresh ones back: no later than a start without them (10 % noise).
      text: '≤ the same start without them (+10 %)',
      // The comparison runs are read from `m` directly, as there is no `blank` to supply them: a
      // median of 2000 ms allows 2200 ms. No such runs make the median NaN, and the row then has
      // no verdict.
      of: (_blank, m) => 1.1 * median(m.storedPlainFresh),
    },
    note: (m) => `without them: ${round(median(m.storedPlainFresh), 0)} ms`,
    how: () =>
      'the same runs, and in turns with them the same start without the record: navigation start to the ' +
      'last change of the page once every request of the start has ended and the network was quiet for ' +
      '400 ms (with old figures, the staleness marker going; without, the last panel drawn).',
  },
];

/**
 * Turns the runs of one side into the number that is shown and judged. For 4, NaN, 6 and 5 the
 * median is 5, `max` 6, `spread` 2 and `only` 4.
 */
function picked(values: readonly number[], pick: Pick): number {
  // NaN stands for a reading that was not taken, so it is removed first; left in, it would make
  // `max` and `spread` NaN and upset the sort inside `median`.
  const finite = values.filter(Number.isFinite);
  // Must come before the switch: `Math.max` of nothing is -Infinity, which would pass under any
  // upper limit if it were taken as a figure.
  if (finite.length === 0) return Number.NaN;
  switch (pick) {
    case 'median':
      return median(finite);
    case 'max':
      return Math.max(...finite);
    case 'spread':
      return Math.max(...finite) - Math.min(...finite);
    case 'only':
      // The first finite value; others are ignored, so this pick suits figures whose list holds
      // one element. The assertion holds because the empty case has returned.
      return finite[0]!;
  }
}

/**
 * Gives one row per figure, in the order of the list, and drops none: a figure that was not
 * measured still appears, with NaN and an undefined `met`. Nothing is measured here, so the
 * measurements must be complete before the call.
 */
export function evaluate(figures: readonly Figure[], m: Measurements): Row[] {
  return figures.map((f) => {
    const appRuns = f.app(m);
    const blankRuns = f.blank?.(m) ?? [];
    const app = picked(appRuns, f.pick);
    // Tests for the function, not for the runs, which is what keeps no counterpart (undefined)
    // apart from a counterpart without readings (NaN).
    const blank = f.blank ? picked(blankRuns, f.pick) : undefined;
    // The blank figure has to be picked before this line, since limits are computed from it. A
    // missing one is passed as NaN, which carries through a limit such as 1.5 times blank and
    // leaves it NaN, while a fixed limit ignores it.
    const limit = f.limit?.of(blank ?? Number.NaN, m);
    // Needed because a comparison with NaN is false: without this test a figure that was not
    // measured would be reported as a missed target. Where both numbers exist the limit itself
    // still counts as met, so 600 against 600 passes.
    const judged = limit !== undefined && Number.isFinite(app) && Number.isFinite(limit);
    return {
      key: f.key,
      figure: f.figure,
      unit: f.unit,
      pick: f.pick,
      app,
      appRuns,
      blank,
      blankRuns,
      target: f.limit?.text,
      limit,
      met: judged ? app <= limit : undefined,
      note: f.note?.(m) ?? '',
      how: f.how?.(m) ?? '',
      browser: f.browser?.(m) ?? m.browsers.today,
      digits: f.digits,
    };
  });
}
