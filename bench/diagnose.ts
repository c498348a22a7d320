/**
 * What a missed target is made of: traces by kind of work, JavaScript profiles named through the source
 * maps, and variants with one suspected cause switched off from outside the app. One entry per group of
 * targets; the run calls the entries of the targets it missed (or all of them with --diagnose-all), at
 * CPU ×4 like the targets, and puts the texts under "Diagnostics" in the results file.
 */
import type { Product } from '../e2e/product';
import {
  coldStartKinds,
  idleBreakdown,
  idleVariant,
  intervalsDropped,
  NO_INDEXED_DB,
  NO_RIPPLE_PULSES,
  ROTATION_PERIOD,
  stillTasks,
  type PostedTasks,
} from './diagnostics';
import { keptFigures, storedLoginWithFigures } from './lastFigures';
import { profiled, type BundleMaps, type ProfileSummary } from './profile';
import { refreshRun, wrappedRefresh, type RefreshRun } from './refresh';
import { list, ms, kb, profileText, table } from './report';
import {
  coldStartToQr,
  storedLoginToDashboard,
  wrappedIdle,
  type IdleRun,
  type IdleVariant,
  type LoadRun,
  type Wrap,
} from './scenarios';
import { median, round } from './stats';
import type { Measurements } from './targets';

/**
 * What every diagnosis gets. `m` holds the runs already measured for the targets, which the texts
 * quote and must not reorder; `rate` is passed on to each extra run; `runs` and `idleSeconds` are
 * the run's own settings, which the diagnoses cut down for their extra runs.
 */
export interface DiagnosisContext {
  product: Product;
  maps: BundleMaps;
  m: Measurements;
  rate: number;
  runs: number;
  idleSeconds: number;
}

interface Diagnosis {
  /** The targets whose miss calls for it. */
  keys: readonly string[];
  /**
   * Resolves to one Markdown section that starts with its own `###` heading. It may reject:
   * `diagnose` catches that and goes on with the next entry.
   */
  run: (c: DiagnosisContext) => Promise<string>;
}

/**
 * Turns the profiler into a `Wrap` for a scenario: the scenario passes its page and the part to
 * measure, that part runs inside `profiled`, and the summary goes out through `into`. Callers keep
 * it in a local variable, so they must await the scenario before they read it.
 */
function profiler(maps: BundleMaps, into: (summary: ProfileSummary) => void): Wrap {
  return async (page, measured) => {
    into(await profiled(page.cdp, measured, maps));
  };
}

const med = <T>(runs: readonly T[], pick: (run: T) => number) => median(runs.map(pick));

/**
 * The medians in the text come from the runs in `c.m`; only the profile and the table of work come
 * from new starts.
 */
async function coldStart(c: DiagnosisContext): Promise<string> {
  let summary: ProfileSummary | undefined;
  await coldStartToQr(
    c.product,
    c.rate,
    undefined,
    profiler(c.maps, (s) => (summary = s)),
  );
  // A second, separate start: the trace and the profile are not taken together, so neither one's
  // overhead shows up in the other's numbers.
  const kinds = await coldStartKinds(c.product, c.rate);
  const { cold, blankLoad } = c.m;
  return (
    `### Cold start to the QR code\n\nMedians: the entry script has arrived at ${ms(
      med(cold, (r) => r.entryScriptMs),
      0,
    )}, ` +
    `first contentful paint ${ms(
      med(cold, (r) => r.firstContentfulPaintMs ?? Number.NaN),
      0,
    )}, QR code drawn ` +
    `${ms(
      med(cold, (r) => r.drawnMs),
      0,
    )}; blocking time before it ${ms(
      med(cold, (r) => r.blockingMs),
      0,
    )}. ` +
    `The blank page is drawn at ${ms(
      med(blankLoad, (r) => r.drawnMs),
      0,
    )}.\n\n` +
    `Main-thread self time by kind of work, navigation to the QR frame (one traced run):\n\n` +
    table(
      ['ms', 'Work'],
      kinds.slice(0, 14).map(([kind, time]) => [String(round(time, 1)), kind]),
    ) +
    (summary ? `\n\n${profileText('One profiled cold start', summary)}` : '')
  );
}

/**
 * A start's diagnosis: the long tasks of its median run, and one start profiled (`start` runs it under
 * the wrapper it is given).
 */
async function startDiagnosis(
  c: DiagnosisContext,
  heading: string,
  runs: readonly LoadRun[],
  profileTitle: string,
  start: (wrap: Wrap) => Promise<unknown>,
): Promise<string> {
  let summary: ProfileSummary | undefined;
  await start(profiler(c.maps, (s) => (summary = s)));
  // Sorts a copy, because `sort` works in place and `runs` is the array held in the shared
  // measurements.
  const sorted = [...runs].sort((a, b) => a.drawnMs - b.drawnMs);
  // With an even count this is the slower of the two middle runs: of 4 runs, index 2. One real run
  // is picked, not an average, because its list of long tasks is printed.
  const middle = sorted[Math.floor(sorted.length / 2)];
  // The `||` covers two cases: no run at all gives undefined, and a run without long tasks joins
  // to an empty string. Both print "none".
  return (
    `### ${heading}\n\nLong tasks of the median run (start, duration): ` +
    `${middle?.longTaskList.map(([s, d]) => `${round(s, 0)} ms: ${round(d, 0)} ms`).join('; ') || 'none'}.` +
    (summary ? `\n\n${profileText(profileTitle, summary)}` : '')
  );
}

const storedStart = (c: DiagnosisContext) =>
  startDiagnosis(
    c,
    'Stored login to a filled dashboard',
    c.m.stored,
    'One profiled stored-login start',
    (wrap) => storedLoginToDashboard(c.product, c.rate, wrap),
  );

async function oldFiguresStart(c: DiagnosisContext): Promise<string> {
  // The record is made before the start that gets profiled, so the work of obtaining it stays out
  // of the profile.
  const record = await keptFigures(c.product);
  return startDiagnosis(
    c,
    'Stored login with the last figures kept',
    c.m.storedFigures,
    'One profiled start with the last figures',
    (wrap) => storedLoginWithFigures(c.product, c.rate, record, wrap),
  );
}

/**
 * Works in a fixed order: untraced variants first, then two traces one after the other, then a
 * profile. The text sets these beside the idle, still and blank runs that the targets were judged
 * by.
 */
async function idle(c: DiagnosisContext): Promise<string> {
  // Used twice: as one of the variants, and again for the second trace, so that both describe the
  // same page without the rotation timers.
  const noRotation = { initScript: intervalsDropped(ROTATION_PERIOD) };
  const variantRuns = Math.min(3, c.runs);
  const variants: Array<[string, IdleVariant]> = [
    ['ripple animations off (`Element.prototype.animate` does nothing)', { initScript: NO_RIPPLE_PULSES }],
    [`the ${ROTATION_PERIOD} ms timers never start (no timer-driven rotation)`, noRotation],
    ['both off', { initScript: `${NO_RIPPLE_PULSES}\n${intervalsDropped(ROTATION_PERIOD)}` }],
  ];
  // All variants side by side, in windows half as long as the targets' own, to keep the run short.
  // They run before the traces below: a page that has been traced reads several times its cost
  // afterwards (a still screen read 0.34 ms/s before its trace and 5.35 ms/s after it).
  const seconds = Math.max(5, Math.round(c.idleSeconds / 2));
  // Everything runs at once, since `idleVariant` also starts its own runs together: 3 variants of
  // 3 runs are 9 pages side by side. Windows are half of `idleSeconds` but at least 5 s: 30 gives
  // 15, and 8 gives 5.
  const variantResults = await Promise.all(
    variants.map(([, variant]) => idleVariant(c.product, c.rate, seconds, variantRuns, variant)),
  );
  // `Promise.all` keeps the order of its input, so result `i` belongs to variant `i` whichever
  // finished first.
  const variantRows = variants.map(([label], i) => {
    const values = (variantResults[i] ?? []).map((r) => r.busyMsPerS);
    return [label, list(values, 2), String(round(median(values), 2))];
  });
  // One trace at a time: the browser records only one.
  const breakdown = await idleBreakdown(c.product, c.rate, 5, c.maps);
  // The same trace with the rotation timers dropped. The last table matches its kinds to the first
  // trace by name, and a kind that does not occur here counts as 0.
  const ripplesOnly = await idleBreakdown(c.product, c.rate, 5, c.maps, noRotation);
  let summary: ProfileSummary | undefined;
  await wrappedIdle(
    c.product,
    c.rate,
    10,
    profiler(c.maps, (s) => (summary = s)),
  );
  // Each figure's median is taken on its own, so script, style, layout and the total may come from
  // different runs and need not add up.
  const med2 = (pick: (r: IdleRun) => number) => round(med(c.m.idle, pick), 2);
  // Must return the same three cells as `variantRows`, because both kinds of row go into one
  // table.
  const row = (label: string, runs: readonly IdleRun[]) => {
    const values = runs.map((r) => r.busyMsPerS);
    return [label, list(values, 2), String(round(median(values), 2))];
  };
  return (
    `### Idle main thread\n\nCDP split of the median: script ${med2((r) => r.scriptMsPerS)} ms/s, style ` +
    `${med2((r) => r.styleMsPerS)} ms/s, layout ${med2((r) => r.layoutMsPerS)} ms/s of ${med2((r) => r.busyMsPerS)} ms/s. ` +
    `The main thread makes ${round(breakdown.framesPerS, 1)} frames per second (compositor commits) and runs ` +
    `${round(breakdown.tasksPerS, 0)} tasks per second (median ${ms(breakdown.medianTaskMs, 3)}); without the ` +
    `${ROTATION_PERIOD} ms timers, ${round(ripplesOnly.framesPerS, 1)} frames and ${round(ripplesOnly.tasksPerS, 0)} ` +
    `tasks per second (median ${ms(ripplesOnly.medianTaskMs, 3)}).` +
    `\n\nParts switched off from outside the app by an init script, ${variantRuns} runs each, all side by side ` +
    `in ${seconds} s windows (the first and the last two rows are the runs of the targets):\n\n` +
    table(
      ['Idle dashboard', 'Runs (ms/s)', 'Median (ms/s)'],
      [
        row('as shipped (the idle runs above)', c.m.idle),
        ...variantRows,
        row('still screen (the runs above)', c.m.still),
        row('blank page (the runs above)', c.m.idleBlank),
      ],
    ) +
    `\n\nScript entries per second (trace of 5 s):\n\n` +
    table(
      ['Per s', 'Where'],
      breakdown.callbacks.slice(0, 8).map(([where, perS]) => [String(round(perS, 2)), where]),
    ) +
    `\n\nMain-thread self time by kind of work (same trace, ms per s), and without the ${ROTATION_PERIOD} ms timers. ` +
    `These are taken under tracing, which costs the page itself: its TaskDuration read ` +
    `${round(breakdown.tracedMsPerS, 2)} ms/s while traced against ${med2((r) => r.busyMsPerS)} ms/s untraced ` +
    `(the idle runs above), so they show the split of the work, not its size:\n\n` +
    table(
      ['Work', 'As shipped (ms/s)', 'Without (ms/s)'],
      breakdown.kinds
        .slice(0, 12)
        .map(([kind, perS]) => [
          kind,
          String(round(perS, 3)),
          String(round(ripplesOnly.kinds.find(([k]) => k === kind)?.[1] ?? 0, 3)),
        ]),
    ) +
    (summary ? `\n\n${profileText('10 s of the idle dashboard', summary)}` : '')
  );
}

/** Seconds of each still-screen trace. */
const STILL_TRACE_SECONDS = 10;

/**
 * Compares the still dashboard with a blank page twice: by the figures of the targets' runs, and
 * by two new traces that tell where the engine's tasks were posted.
 */
async function still(c: DiagnosisContext): Promise<string> {
  // One trace at a time: the browser records only one.
  const app = await stillTasks(c.product, c.rate, STILL_TRACE_SECONDS, 'dashboard');
  const blank = await stillTasks(c.product, c.rate, STILL_TRACE_SECONDS, 'blank');
  // The page's own work in ms per second; the rest of `busyMsPerS` is not script, style or layout.
  const own = (r: IdleRun) => r.scriptMsPerS + r.styleMsPerS + r.layoutMsPerS;
  // The union of both pages' origins. The dashboard's come first, most frequent first as
  // `stillTasks` sorts them, then those found on the blank page alone.
  const origins = [...new Set([...app.byOrigin, ...blank.byOrigin].map((o) => o.origin))];
  const at = (tasks: PostedTasks, origin: string) => tasks.byOrigin.find((o) => o.origin === origin);
  // A cell reads like "12.5 (0.031 ms/s)": tasks per second, then their time. The dash marks an
  // origin that this page's trace does not contain, which is not the same as a rounded 0.
  const cell = (tasks: PostedTasks, origin: string) => {
    const o = at(tasks, origin);
    return o ? `${round(o.perS, 1)} (${round(o.msPerS, 3)} ms/s)` : '—';
  };
  // The worst run decides, not the median: a single run at 0.001 ms/s or more is enough to leave
  // out the sentence that blames the engine alone.
  const ownWorst = Math.max(...c.m.still.map(own));
  return (
    `### A still screen\n\nIn the runs of the target, script, style and layout took ` +
    `${list(c.m.still.map(own), 3)} ms/s on the still screen and ${list(c.m.idleBlank.map(own), 3)} ms/s on ` +
    `the blank page` +
    (ownWorst < 0.001 ? ": what the still screen costs is the engine's own tasks." : '.') +
    ` Its runs read ${list(
      c.m.still.map((r) => r.busyMsPerS),
      2,
    )} ms/s, the blank page's ` +
    `${list(
      c.m.idleBlank.map((r) => r.busyMsPerS),
      2,
    )} ms/s.` +
    `\n\nMain-thread tasks per second by where the engine posted them, traced for ${STILL_TRACE_SECONDS} s each ` +
    `(TaskDuration while traced: still screen ${round(app.tracedMsPerS, 2)} ms/s, blank ` +
    `${round(blank.tracedMsPerS, 2)} ms/s; script, style and layout ${round(app.ownMsPerS, 3)} and ` +
    `${round(blank.ownMsPerS, 3)} ms/s):\n\n` +
    table(
      ['Posted by', 'Still screen (per s)', 'Blank page (per s)'],
      origins.map((origin) => [origin, cell(app, origin), cell(blank, origin)]),
    )
  );
}

async function refresh(c: DiagnosisContext): Promise<string> {
  // Shipped and without IndexedDB in turns, so that both meet the same machine load.
  const shipped: RefreshRun[] = [];
  const withoutStore: RefreshRun[] = [];
  // At most three pairs, each run awaited before the next starts, so no two refreshes compete for
  // the processor. With `c.runs` at 5 this makes 6 refreshes.
  for (let run = 0; run < Math.min(3, c.runs); run++) {
    shipped.push(await refreshRun(c.product, c.rate));
    withoutStore.push(await refreshRun(c.product, c.rate, NO_INDEXED_DB));
  }
  // Subtracts each run's own base window: 120 ms with a base of 40 ms counts as 80 ms. Both sides
  // of the comparison go through it, so what remains is the cost of the refresh itself.
  const net = (runs: readonly RefreshRun[]) => runs.map((r) => r.mainThreadMs - r.baseMs);
  let summary: ProfileSummary | undefined;
  await wrappedRefresh(
    c.product,
    c.rate,
    profiler(c.maps, (s) => (summary = s)),
  );
  // A sorted copy again, to leave the shared measurements in their order. The table of kinds then
  // comes from one whole run, so its rows belong together, which medians per kind would not
  // ensure.
  const runs = [...c.m.refresh].sort((a, b) => a.mainThreadMs - b.mainThreadMs);
  const middle = runs[Math.floor(runs.length / 2)];
  return (
    `### One refresh\n\nLong tasks seen by the page per run: ` +
    `${c.m.refresh.map((r) => `[${list(r.longTasks, 0)}]`).join(' ')}; TaskDuration until network idle and DOM ` +
    `quiet ${list(c.m.refresh.map((r) => r.taskDurationMs))} ms.\n\n` +
    `With IndexedDB switched off from outside (opening a database throws, so the request log's lines are ` +
    `built but not stored), in turns with the app as shipped: beyond the base window ` +
    `${list(net(withoutStore))} ms without IndexedDB (median ${ms(median(net(withoutStore)))}) against ` +
    `${list(net(shipped))} ms as shipped (median ${ms(median(net(shipped)))}).\n\n` +
    `Main-thread self time by kind in the median run's refresh window (ms):\n\n` +
    table(
      ['ms', 'Work'],
      (middle?.kinds ?? []).slice(0, 14).map(([kind, time]) => [String(round(time, 2)), kind]),
    ) +
    (summary
      ? `\n\n${profileText('One profiled refresh window (until network idle and DOM quiet)', summary)}`
      : '')
  );
}

/**
 * Starts no run of its own: it prints what the size measurement left in `c.m`, and an empty table
 * when there is none. Modules gzipped alone do not add up to the gzipped bundle, where repeated
 * text is shared across modules.
 */
async function size(c: DiagnosisContext): Promise<string> {
  const modules = c.m.sizes?.entryByModule ?? [];
  return (
    `### First-screen size\n\nThe current engines' entry script by module (minified bytes of each module's ` +
    `code, and that code gzipped alone):\n\n` +
    table(
      ['Module', 'Minified', 'gzip alone'],
      modules.slice(0, 16).map(([module, raw, gzip]) => [module, kb(raw), kb(gzip)]),
    )
  );
}

/**
 * The order here is the order of running and of the texts. An entry with two keys still runs once
 * when both targets are missed, and a missed key that no entry lists gets no diagnosis.
 */
export const DIAGNOSES: readonly Diagnosis[] = [
  { keys: ['cold'], run: coldStart },
  { keys: ['stored'], run: storedStart },
  { keys: ['storedFigures'], run: oldFiguresStart },
  { keys: ['idle', 'idleFull'], run: idle },
  { keys: ['still'], run: still },
  { keys: ['refreshTime', 'refreshTask'], run: refresh },
  { keys: ['size', 'legacySize'], run: size },
];

/** The texts of the diagnoses for `missed` (every one when `all`); a failed one says so in its place. */
export async function diagnose(
  c: DiagnosisContext,
  missed: ReadonlySet<string>,
  all: boolean,
  log: (line: string) => void,
): Promise<{ texts: string[]; failure: unknown }> {
  const texts: string[] = [];
  let failure: unknown;
  for (const d of DIAGNOSES) {
    if (!all && !d.keys.some((k) => missed.has(k))) continue;
    log(`  diagnosing ${d.keys.join(', ')}`);
    try {
      texts.push(await d.run(c));
    } catch (error) {
      // Keeps the first error only; later ones still appear in their own texts. The caller gets it
      // next to the texts, so one broken diagnosis does not cost the others, and `failure` stays
      // undefined when none threw.
      failure ??= error;
      texts.push(`### ${d.keys.join(', ')}\n\nThe diagnosis stopped: ${String(error)}`);
    }
  }
  return { texts, failure };
}
