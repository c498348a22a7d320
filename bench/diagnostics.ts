/**
 * What a missed figure is made of. Besides JavaScript profiles (profile.ts), these traces say what the
 * main thread did by kind of work, how many frames it produced, which timer callbacks ran, and how
 * the idle cost changes when one suspected cause is switched off from outside the app.
 */
import type { Product } from '../e2e/product';
import type { BundleMaps } from './profile';
import { coldStartToQr, idleRun, openIdle, type IdleRun, type IdleVariant } from './scenarios';
import { moduleOf } from './sourcemap';
import { median, sleep } from './stats';
import {
  eventsNamed,
  markTimes,
  selfTimeByKind,
  tasksOf,
  threadOfMark,
  traced,
  TRACE_CATEGORIES,
} from './trace';

export interface IdleBreakdown {
  /**
   * `Performance.getMetrics` TaskDuration per second over the traced window: what the page costs while
   * it is traced, which the tracer's own work inflates several times over.
   */
  tracedMsPerS: number;
  /** ms of main-thread self time per second, by kind of work. */
  kinds: Array<[string, number]>;
  /** Main-thread frames (compositor commits) per second. */
  framesPerS: number;
  /** Main-thread tasks per second, and the median task's length (ms). */
  tasksPerS: number;
  medianTaskMs: number;
  /** Script entries per second by where they start (original source when the maps allow). */
  callbacks: Array<[string, number]>;
}

/** The idle dashboard at `rate`, traced for `seconds`. */
export async function idleBreakdown(
  product: Product,
  rate: number,
  seconds: number,
  maps: BundleMaps,
  variant: IdleVariant = {},
): Promise<IdleBreakdown> {
  const page = await openIdle(product, rate, 'dashboard', variant);
  try {
    await sleep(3000);
    const before = await page.metrics();
    const events = await traced(product.browser, page.page, async () => {
      await page.page.evaluate('console.timeStamp("bench-step")');
      await sleep(seconds * 1000);
      await page.page.evaluate('console.timeStamp("bench-end")');
    });
    const after = await page.metrics();
    const tracedMsPerS =
      (((after['TaskDuration'] ?? 0) - (before['TaskDuration'] ?? 0)) * 1000) /
      ((after['Timestamp'] ?? 0) - (before['Timestamp'] ?? 0));
    const thread = threadOfMark(events, 'bench-step');
    if (thread === undefined) {
      return {
        tracedMsPerS,
        kinds: [],
        framesPerS: Number.NaN,
        tasksPerS: Number.NaN,
        medianTaskMs: Number.NaN,
        callbacks: [],
      };
    }
    const from = markTimes(events, thread, 'bench-step')[0]!;
    const to = markTimes(events, thread, 'bench-end')[0] ?? from + seconds * 1e6;
    const span = (to - from) / 1e6;
    const callbacks = new Map<string, number>();
    for (const call of eventsNamed(events, thread, 'FunctionCall', from, to)) {
      const data = call.args?.data ?? {};
      const url = data.url ?? '';
      const file = url === '' ? '' : new URL(url, 'http://x/').pathname.split('/').pop()!;
      // Trace positions are 1-based.
      const original = maps.get(file)?.lookup((data.lineNumber ?? 1) - 1, (data.columnNumber ?? 1) - 1);
      const where =
        original !== undefined
          ? `${moduleOf(original.source)}:${original.line} ${original.text}`
          : `${file || '(no script)'} ${data.functionName ?? ''}`.trim();
      callbacks.set(where, (callbacks.get(where) ?? 0) + 1 / span);
    }
    const tasks = tasksOf(events, thread).filter((t) => t.start >= from && t.start < to);
    return {
      tracedMsPerS,
      kinds: selfTimeByKind(events, thread, from, to).map(([kind, ms]) => [kind, ms / span]),
      framesPerS: eventsNamed(events, thread, 'Commit', from, to).length / span,
      tasksPerS: tasks.length / span,
      medianTaskMs: median(tasks.map((t) => (t.end - t.start) / 1000)),
      callbacks: [...callbacks].sort((a, b) => b[1] - a[1]),
    };
  } finally {
    await page.close();
  }
}

/**
 * The ripple markers switched off from outside: `Element.prototype.animate` answers with an animation
 * that does nothing, so no pulse runs, however the markers start or repeat it.
 */
export const NO_RIPPLE_PULSES = `(() => {
  Element.prototype.animate = function () {
    return { cancel() {}, finish() {}, play() {}, pause() {}, addEventListener() {}, removeEventListener() {} };
  };
})();`;

/** The period of the run-state list's step timer. */
export const ROTATION_PERIOD = 4_000;

/**
 * `setInterval` calls with this period are dropped (they answer 0 and never fire), so one kind of
 * periodic work is switched off from outside the app, before its scripts run.
 */
export function intervalsDropped(periodMs: number): string {
  return `(() => {
  const original = window.setInterval;
  window.setInterval = function (handler, delay, ...rest) {
    if (Number(delay) === ${periodMs}) return 0;
    return original.call(window, handler, delay, ...rest);
  };
})();`;
}

/**
 * No IndexedDB: opening a database throws, so the request log's lines are built but never stored. The
 * difference to a normal refresh is what storing them costs.
 */
export const NO_INDEXED_DB = `(() => {
  IDBFactory.prototype.open = function () {
    throw new DOMException('switched off by the benchmark', 'InvalidStateError');
  };
})();`;

/**
 * The still screen: once the dashboard is drawn, every interval and timeout of the page is cleared and
 * every running animation cancelled, so ripples, rotation, refresh and token upkeep all stop. Timer ids
 * are small whole numbers handed out in order, so clearing the first few thousand clears them all.
 */
export const STILL_SCREEN = `(() => {
  for (let id = 0; id < 20000; id++) {
    clearInterval(id);
    clearTimeout(id);
  }
  for (const animation of document.getAnimations()) animation.cancel();
})()`;

export interface PostedTasks {
  /** `Performance.getMetrics` over the traced window, ms per s: all tasks, and script + style + layout. */
  tracedMsPerS: number;
  ownMsPerS: number;
  /** Main-thread tasks per second by where the engine posted them, with their time (ms per s). */
  byOrigin: Array<{ origin: string; perS: number; msPerS: number }>;
}

/**
 * The main thread's tasks of the still screen (or the blank page) over `seconds`, by where the engine
 * posted each one: with every timer and animation of the app stopped, what is left is the engine's own
 * timers and messages, which a blank page has too.
 */
export async function stillTasks(
  product: Product,
  rate: number,
  seconds: number,
  target: 'dashboard' | 'blank',
): Promise<PostedTasks> {
  const page = await openIdle(
    product,
    rate,
    target,
    target === 'dashboard' ? { afterDrawn: STILL_SCREEN } : {},
  );
  try {
    await sleep(5000);
    const before = await page.metrics();
    const events = await traced(
      product.browser,
      page.page,
      async () => {
        await page.page.evaluate('console.timeStamp("bench-step")');
        await sleep(seconds * 1000);
        await page.page.evaluate('console.timeStamp("bench-end")');
      },
      ['toplevel', ...TRACE_CATEGORIES],
    );
    const after = await page.metrics();
    const wall = (after['Timestamp'] ?? 0) - (before['Timestamp'] ?? 0);
    const perS = (...names: string[]) =>
      names.reduce((sum, name) => sum + (after[name] ?? 0) - (before[name] ?? 0), 0) * (1000 / wall);
    const thread = threadOfMark(events, 'bench-step');
    const byOrigin = new Map<string, { count: number; ms: number }>();
    if (thread !== undefined) {
      const from = markTimes(events, thread, 'bench-step')[0]!;
      const to = markTimes(events, thread, 'bench-end')[0] ?? from + seconds * 1e6;
      for (const e of events) {
        if (e.pid !== thread.pid || e.tid !== thread.tid || e.ts < from || e.ts >= to) continue;
        if (e.name !== 'ThreadControllerImpl::RunTask' || e.dur === undefined) continue;
        const origin = e.args?.src_func ? `${e.args.src_file ?? ''} ${e.args.src_func}` : '(not named)';
        const entry = byOrigin.get(origin) ?? { count: 0, ms: 0 };
        entry.count++;
        entry.ms += e.dur / 1000;
        byOrigin.set(origin, entry);
      }
    }
    const span = seconds;
    return {
      tracedMsPerS: perS('TaskDuration'),
      ownMsPerS: perS('ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration'),
      byOrigin: [...byOrigin]
        .map(([origin, { count, ms }]) => ({ origin, perS: count / span, msPerS: ms / span }))
        .sort((a, b) => b.perS - a.perS),
    };
  } finally {
    await page.close();
  }
}

/** Idle runs of the dashboard at `rate` under a diagnostic variant, run side by side. */
export async function idleVariant(
  product: Product,
  rate: number,
  seconds: number,
  runs: number,
  variant: IdleVariant,
): Promise<IdleRun[]> {
  return Promise.all(
    Array.from({ length: runs }, () => idleRun(product, rate, 'dashboard', 5000, seconds, variant)),
  );
}

/** Main-thread self time by kind from navigation to the QR frame of one cold start at `rate`. */
export async function coldStartKinds(product: Product, rate: number): Promise<Array<[string, number]>> {
  let kinds: Array<[string, number]> = [];
  await coldStartToQr(product, rate, undefined, async (page, measured) => {
    const events = await traced(product.browser, page.page, measured);
    const thread = threadOfMark(events, 'bench-qrFrame');
    if (thread === undefined) return;
    const to = markTimes(events, thread, 'bench-qrFrame')[0]!;
    const from = markTimes(events, thread, 'bench-probe').filter((t) => t <= to)[0] ?? to;
    kinds = selfTimeByKind(events, thread, from, to);
  });
  return kinds;
}
