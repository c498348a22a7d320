/**
 * Chromium traces of the renderer's main thread: its tasks (to find the longest one and to add up the
 * time of a window), and the self time of each kind of work (script, style, layout, paint...), which
 * a JavaScript profile cannot show because it lumps all of the engine's own work into "(program)".
 *
 * The page leaves console time stamps ("bench-step", "bench-mutation") that fix the window and the
 * thread: the thread that carries them is the page's main thread.
 */
import type { Browser, Page } from 'playwright-core';

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  /** Microseconds. */
  ts: number;
  dur?: number;
  args?: {
    /** Where the engine posted a task (the "toplevel" category's RunTask events). */
    src_file?: string;
    src_func?: string;
    data?: {
      message?: string;
      url?: string;
      functionName?: string;
      lineNumber?: number;
      columnNumber?: number;
    };
  };
}

export const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute'];

const isStamp = (e: TraceEvent, label: string) => e.name === 'TimeStamp' && e.args?.data?.message === label;

export async function traced(
  browser: Browser,
  page: Page,
  run: () => Promise<void>,
  categories: readonly string[] = TRACE_CATEGORIES,
): Promise<TraceEvent[]> {
  await browser.startTracing(page, { categories: [...categories] });
  let buffer: Buffer | undefined;
  try {
    await run();
  } finally {
    buffer = await browser.stopTracing();
  }
  const parsed = JSON.parse(buffer.toString('utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  return Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
}

export interface Thread {
  pid: number;
  tid: number;
}

/** The thread that carries the time stamps labelled `mark`; undefined when the trace has none. */
export function threadOfMark(events: readonly TraceEvent[], mark: string): Thread | undefined {
  const event = events.find((e) => isStamp(e, mark));
  return event === undefined ? undefined : { pid: event.pid, tid: event.tid };
}

/** Times (µs) of the time stamps labelled `mark` on `thread`, in order. */
export function markTimes(events: readonly TraceEvent[], thread: Thread, mark: string): number[] {
  return events
    .filter((e) => isStamp(e, mark) && e.pid === thread.pid && e.tid === thread.tid)
    .map((e) => e.ts)
    .sort((a, b) => a - b);
}

export interface Task {
  /** µs */
  start: number;
  /** µs */
  end: number;
}

/** The outermost tasks of the thread, in order (a task run inside another one is part of it). */
export function tasksOf(events: readonly TraceEvent[], thread: Thread): Task[] {
  const tasks = events
    .filter(
      (e) =>
        e.ph === 'X' &&
        e.name === 'RunTask' &&
        e.pid === thread.pid &&
        e.tid === thread.tid &&
        e.dur !== undefined,
    )
    .map((e) => ({ start: e.ts, end: e.ts + (e.dur ?? 0) }))
    .sort((a, b) => a.start - b.start || b.end - a.end);
  const outer: Task[] = [];
  for (const task of tasks) {
    const last = outer[outer.length - 1];
    if (last !== undefined && task.start < last.end) continue;
    outer.push(task);
  }
  return outer;
}

/** Main-thread time (ms) of the tasks between `from` and `to` (µs), each clipped to the window. */
export function busyMs(tasks: readonly Task[], from: number, to: number): number {
  let sum = 0;
  for (const task of tasks) {
    const start = Math.max(task.start, from);
    const end = Math.min(task.end, to);
    if (end > start) sum += end - start;
  }
  return sum / 1000;
}

/** The longest task (ms) that overlaps the window. */
export function longestMs(tasks: readonly Task[], from: number, to: number): number {
  return tasks
    .filter((t) => t.end > from && t.start < to)
    .reduce((longest, t) => Math.max(longest, (t.end - t.start) / 1000), 0);
}

/** Self time (ms) of each kind of main-thread work inside the window, largest first. */
export function selfTimeByKind(
  events: readonly TraceEvent[],
  thread: Thread,
  from: number,
  to: number,
): Array<[string, number]> {
  const spans = events
    .filter(
      (e) =>
        e.ph === 'X' &&
        e.dur !== undefined &&
        e.pid === thread.pid &&
        e.tid === thread.tid &&
        e.ts >= from &&
        e.ts < to &&
        e.name !== 'ThreadControllerImpl::RunTask',
    )
    .map((e) => ({ name: e.name, start: e.ts, end: e.ts + (e.dur ?? 0), children: 0 }))
    .sort((a, b) => a.start - b.start || b.end - a.end);
  const open: typeof spans = [];
  for (const span of spans) {
    while (open.length > 0 && open[open.length - 1]!.end <= span.start) open.pop();
    const parent = open[open.length - 1];
    if (parent !== undefined) parent.children += Math.min(span.end, parent.end) - span.start;
    open.push(span);
  }
  const byKind = new Map<string, number>();
  for (const span of spans) {
    const kind = span.name === 'RunTask' ? '(task, other)' : span.name;
    byKind.set(kind, (byKind.get(kind) ?? 0) + Math.max(0, span.end - span.start - span.children) / 1000);
  }
  return [...byKind].sort((a, b) => b[1] - a[1]);
}

/** Events named `name` on the thread inside the window. */
export function eventsNamed(
  events: readonly TraceEvent[],
  thread: Thread,
  name: string,
  from: number,
  to: number,
): TraceEvent[] {
  return events.filter(
    (e) => e.name === name && e.pid === thread.pid && e.tid === thread.tid && e.ts >= from && e.ts < to,
  );
}
