/**
 * The request log's failures, held in memory for the status screen: the last lines that record a
 * failure, as written (tokens already left out), and the count of failures by kind over the last day.
 * The request log's file can hold 50 MB a day; the status screen must not read it to say what failed.
 * The writer hands every line it writes here; a line costs one test of a few patterns.
 */
export type FailureKind = 'network' | 'timeout' | 'server' | 'refused' | 'loginLost' | 'other';

export const FAILURE_KINDS: readonly FailureKind[] = [
  'network',
  'timeout',
  'server',
  'refused',
  'loginLost',
  'other',
];

/** How many failure lines are kept. */
export const FAILURE_LINES = 20;
const DAY_MS = 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;

const STAMP = /^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d: /;
const REFUSED_ANSWER = /"success":\s*false/;

/**
 * Whether a message records a failure: an answer line or an error answer written as it came with
 * "success" false, or one of the app's own lines that say something failed or was lost.
 */
function isFailure(message: string): boolean {
  if (message.startsWith('请求结果:')) return REFUSED_ANSWER.test(message);
  if (message.startsWith('{')) return REFUSED_ANSWER.test(message) || /"code":\s*"?[45]\d\d/.test(message);
  return /失败|错误|已失效|异常/.test(message);
}

/** The kind of a request-log line (with or without its time stamp); undefined when it records no failure. */
export function failureKind(line: string): FailureKind | undefined {
  // A slice shares the line's text, where a replace would copy it.
  return messageKind(line.slice(STAMP.exec(line)?.[0].length ?? 0));
}

function messageKind(message: string): FailureKind | undefined {
  if (!isFailure(message)) return undefined;
  if (/登录已失效/.test(message)) return 'loginLost';
  if (/timeout of \d+ms exceeded|ECONNABORTED/.test(message)) return 'timeout';
  if (/Network Error|ERR_NETWORK|ECONNREFUSED/.test(message)) return 'network';
  if (/"code":\s*"?5\d\d|status code 5\d\d/.test(message)) return 'server';
  if (/鉴权失败|"code":\s*"?4\d\d|status code 4\d\d|刷新token失败/.test(message)) return 'refused';
  return 'other';
}

interface Hour {
  /** Start of the hour, ms. */
  from: number;
  counts: Record<FailureKind, number>;
}

const lines: string[] = [];
/** Counts per hour for the last day (at most 25 hours are kept). */
const hours: Hour[] = [];

function zeroCounts(): Record<FailureKind, number> {
  return { network: 0, timeout: 0, server: 0, refused: 0, loginLost: 0, other: 0 };
}

export const failureLog = {
  /**
   * A line the request log wrote at `atMs`, as written (time stamp, message cut to size, no token), and
   * its message without the stamp when the caller has it.
   */
  note(atMs: number, line: string, message?: string): void {
    // The writer hands the line's message as well: reading the kind from the stamped line would make
    // the engine flatten it, one more copy of every answer the log writes.
    const kind = message === undefined ? failureKind(line) : messageKind(message);
    if (kind === undefined) return;
    lines.push(line.replace(/\r?\n$/, ''));
    if (lines.length > FAILURE_LINES) lines.splice(0, lines.length - FAILURE_LINES);
    const from = Math.floor(atMs / HOUR_MS) * HOUR_MS;
    let hour = hours[hours.length - 1];
    if (!hour || hour.from !== from) {
      hour = { from, counts: zeroCounts() };
      hours.push(hour);
      while (hours.length > 25) hours.shift();
    }
    hour.counts[kind] += 1;
  },

  /** The last failure lines, oldest first. */
  lastLines(): readonly string[] {
    return [...lines];
  },

  /** Failures by kind in the 24 hours before `nowMs` (counted by whole hours). */
  countsSince(nowMs: number): Record<FailureKind, number> {
    const counts = zeroCounts();
    for (const hour of hours) {
      if (hour.from + HOUR_MS <= nowMs - DAY_MS) continue;
      for (const kind of FAILURE_KINDS) counts[kind] += hour.counts[kind];
    }
    return counts;
  },
};

/** Forgets every failure (tests). */
export function resetFailureLog(): void {
  lines.length = 0;
  hours.length = 0;
}
