/**
 * The request log: one text file per day, "yyyyMMddlogs.txt" in "/runApiLogs/" under the app's external
 * files directory, with a time-stamped line for every server request, answer and failure and for every
 * login step. Callers fire and forget.
 *
 * A call only takes the time and queues the message: the request client writes a line for every request
 * and answer, and a refresh should not wait for log lines. The single writer runs in a task of its own
 * once no request holds it (`hold`): the request client holds it while its requests are in flight, so a
 * refresh's lines are formatted (cut to size, tokens left out, time stamp) and appended in one task after
 * its last answer has been drawn, in one go per day file. Lines keep their order, none is lost when many
 * come at once, and a slow file layer makes the appends larger rather than the queue longer. A message may
 * also be a function that composes it, so that an answer is turned into text by the writer, not by the
 * caller. When the app leaves the screen (the page hidden, the app paused) or restarts, what is queued
 * is written at once, held or not.
 *
 * Disk use is bounded (`LOG_LIMITS`): a long message keeps its beginning and says how long it was, and a
 * day's file stops growing near its cap, with one last line that says so. The folder is checked once
 * and old days are removed one per write while any remain; only days before the clock's date go, never
 * a day after it (a clock set back across midnight must not delete the later day's lines).
 */
import { lightFormat } from 'date-fns';
import { platform, type Cancel, type FileAccess, type Platform } from '../platform';
import { failureLog } from './failureLog';
import { LogD, LogE, redactSecrets } from './log_util';

export const LOG_FOLDER = '/runApiLogs/';

/** The request log's disk limits, in bytes of UTF-8. */
export const LOG_LIMITS = {
  /** One line's message; a longer one keeps its first part, followed by "…(N bytes)" with its whole size. */
  lineBytes: 64 * 1024,
  /** One day's file; the line that brings it near this is followed by the notice, and the day's later lines are left out. */
  dayFileBytes: 50 * 1024 * 1024,
} as const;

/** The message may be a function that composes it; it runs in the writer, after the caller's step. */
export type LogContent = string | (() => string);

export function logFileName(date: Date): string {
  return `${lightFormat(date, 'yyyyMMdd')}logs.txt`;
}

const DAY_FILE = /^\d{8}logs\.txt$/;

const ASCII_RUNS = /[^\u0080-\uffff]+/g;

/** Extra bytes of one UTF-16 unit beyond its first: a surrogate pair is 2 units and 4 bytes. */
function extraBytes(unit: number): number {
  return unit < 0x80 ? 0 : unit < 0x800 ? 1 : unit >= 0xd800 && unit <= 0xdfff ? 1 : 2;
}

/** Size in bytes of the text as UTF-8. */
export function utf8Bytes(text: string): number {
  // Answers are mostly ASCII: the regular expression drops it natively, and only the rest is walked.
  const wide = text.replace(ASCII_RUNS, '');
  let bytes = text.length;
  for (let i = 0; i < wide.length; i++) bytes += extraBytes(wide.charCodeAt(i));
  return bytes;
}

/** At most `LOG_LIMITS.lineBytes` of the message, with every token value left out, then "…(N bytes)" if it was cut. */
export function cappedMessage(content: string): string {
  const limit = LOG_LIMITS.lineBytes;
  // Three bytes per unit at most: a message this short always fits.
  if (content.length * 3 <= limit) return redactSecrets(content);
  const total = utf8Bytes(content);
  if (total <= limit) return redactSecrets(content);
  let bytes = 0;
  let cut = 0;
  for (;;) {
    const unit = content.charCodeAt(cut);
    const pair = unit >= 0xd800 && unit <= 0xdbff && cut + 1 < content.length;
    const size = pair ? 4 : 1 + extraBytes(unit);
    if (bytes + size > limit) break;
    bytes += size;
    cut += pair ? 2 : 1;
  }
  return `${redactSecrets(content.slice(0, cut))}…(${total} bytes)`;
}

/** The last time stamp written, by whole second: the lines of one refresh share their second. */
let lastStamp = { second: Number.NaN, text: '' };

function timeStamp(date: Date): string {
  const second = Math.floor(date.getTime() / 1000);
  if (second !== lastStamp.second) lastStamp = { second, text: lightFormat(date, 'yyyy/MM/dd HH:mm:ss') };
  return lastStamp.text;
}

export function logLine(date: Date, content: string): string {
  return `${timeStamp(date)}: ${cappedMessage(content)}\r\n`;
}

/** Bytes of a line beyond its message: the time stamp, ": " and the line end, all ASCII. */
const STAMP_AND_END_BYTES = 'yyyy/MM/dd HH:mm:ss: \r\n'.length;

/** The text of the one line that closes a day's file. */
export function dayFullNotice(): string {
  return `本日日志已达上限 ${LOG_LIMITS.dayFileBytes} 字节，本日之后的记录不再写入`;
}

/**
 * The size past which a day's file is closed: the line that passes it is followed by the notice, so the
 * file ends at most one longest line and the notice later, within `LOG_LIMITS.dayFileBytes`.
 */
function closingBytes(): number {
  const stampAndEnd = utf8Bytes('yyyy/MM/dd HH:mm:ss: \r\n');
  const longestLine = stampAndEnd + LOG_LIMITS.lineBytes + utf8Bytes(`…(${Number.MAX_SAFE_INTEGER} bytes)`);
  return LOG_LIMITS.dayFileBytes - longestLine - (stampAndEnd + utf8Bytes(dayFullNotice()));
}

interface DayFile {
  bytes: number;
  /** The notice has been written; the day's later lines are left out. */
  closed: boolean;
}

/** What the writer knows of one file layer's log folder. */
interface Folder {
  files: FileAccess;
  path: string | undefined;
  /** The folder was found or made, so appends need no check. */
  ready: boolean;
  /** The day for which no older entry is left to remove. */
  cleanFor: string | undefined;
  days: Map<string, DayFile>;
}

interface Queued {
  date: Date;
  content: LogContent;
  written: () => void;
}

const queue: Queued[] = [];
let writing = false;
let writer: Promise<void> = Promise.resolve();
let folder: Folder | undefined;
let hookedPlatform: Platform | undefined;
/** Holds on the writer: requests in flight, whose lines are written after their answers; when each began. */
const holds = new Set<{ readonly since: number }>();
/**
 * A hold older than this holds no line: a request that takes longer (a server that stalls, a token
 * request left waiting) must not keep the lines of what happened meanwhile from the file and from the
 * status screen. A refresh's answers come well within it.
 */
const HOLD_MAX_MS = 2_000;
/** The task the writer will start in, once asked for. */
let startTask: Cancel | undefined;
/** A queue this long is written even while held: a server that never answers must not pile lines up. */
const HELD_LINES_MAX = 200;

function folderOf(files: FileAccess): Folder {
  if (folder?.files !== files)
    folder = { files, path: undefined, ready: false, cleanFor: undefined, days: new Map() };
  return folder;
}

/** An entry that goes: a day before `today`, or anything that is not a day file. Later days stay. */
function isStale(name: string, today: string): boolean {
  return name !== today && !(DAY_FILE.test(name) && name > today);
}

/** The day's file path, after making the folder if it is missing and removing one older entry. */
async function prepare(state: Folder, name: string): Promise<string> {
  const files = state.files;
  state.path ??= ((await files.externalDir()) ?? '') + LOG_FOLDER;
  const path = state.path;
  if (!state.ready) {
    if (!(await files.exists(path))) {
      await files.mkdirs(path);
      // A folder just made holds nothing to remove.
      state.cleanFor = name;
    }
    state.ready = true;
  }
  if (state.cleanFor !== name) {
    const entries = await files.list(path);
    const stale = entries.filter((entry) => isStale(entry, name));
    let removed = 0;
    // While the day's file is not there yet, the previous day's stays for one more write.
    if (entries.length > 1 && stale.length > 0) {
      LogE(`删除文件 ${path}${stale[0]!}`);
      // An entry that cannot be removed is tried again on the next write; the lines still go in.
      await files.remove(path + stale[0]!).then(
        () => {
          removed = 1;
          state.days.delete(stale[0]!);
        },
        (error: unknown) => LogE(`写入日志错误：${String(error)}`),
      );
    }
    if (stale.length === removed) state.cleanFor = name;
  }
  return path + name;
}

async function dayFile(state: Folder, name: string, file: string): Promise<DayFile> {
  let day = state.days.get(name);
  if (day === undefined) {
    const files = state.files;
    // A restarted app goes on counting toward the day's cap from what the file already holds.
    const bytes = await files.size(file).catch(() => 0);
    day = { bytes, closed: bytes > closingBytes() };
    state.days.set(name, day);
  }
  return day;
}

/**
 * Appends one day's lines, as far as the day's cap allows, in one append (one transaction of the web
 * build's file layer). Each message is composed, cut, cleared of token values, stamped and counted in
 * one pass over the batch, and only once the file is known to take it: the lines of a day whose file is
 * full are never composed.
 */
async function appendDay(name: string, entries: readonly Queued[]): Promise<void> {
  const state = folderOf(platform().files);
  try {
    const file = await prepare(state, name);
    const day = await dayFile(state, name, file);
    if (day.closed) return;
    const closeAt = closingBytes();
    let text = '';
    let bytes = day.bytes;
    let closed = false;
    for (const entry of entries) {
      const { line, size } = formatted(entry);
      text += line;
      bytes += size;
      if (bytes > closeAt) {
        const notice = logLine(entry.date, dayFullNotice());
        text += notice;
        bytes += utf8Bytes(notice);
        closed = true;
        break;
      }
    }
    await state.files.append(file, text, bytes - day.bytes);
    day.bytes = bytes;
    day.closed = closed;
  } catch (error) {
    // The folder may have gone (removed by hand): the next write looks again.
    state.ready = false;
    state.cleanFor = undefined;
    LogE(`写入日志错误：${String(error)}`);
  }
}

/**
 * One entry as its line and the line's size. The size and the failure kind are read from the message,
 * which the cut and the redaction have just made flat, not from the stamped line: reading that would make
 * the engine flatten it into one more copy of every answer.
 */
function formatted(entry: Queued): { line: string; size: number } {
  let content: string;
  try {
    content = typeof entry.content === 'string' ? entry.content : entry.content();
  } catch (error) {
    content = `写入日志错误：${String(error)}`;
  }
  const message = cappedMessage(content);
  LogD(() => `logContent:${message}`);
  const line = `${timeStamp(entry.date)}: ${message}\r\n`;
  // The status screen shows the last failures without reading the file.
  failureLog.note(entry.date.getTime(), line, message);
  return { line, size: STAMP_AND_END_BYTES + utf8Bytes(message) };
}

/** Formats and appends a batch, a day's file at a time, in order. */
async function writeBatch(batch: Queued[]): Promise<void> {
  let start = 0;
  while (start < batch.length) {
    const first = batch[start]!.date;
    let end = start + 1;
    while (end < batch.length && sameDay(batch[end]!.date, first)) end += 1;
    await appendDay(logFileName(first), batch.slice(start, end));
    start = end;
  }
  for (const entry of batch) entry.written();
}

function sameDay(a: Date, b: Date): boolean {
  return a.getDate() === b.getDate() && a.getMonth() === b.getMonth() && a.getFullYear() === b.getFullYear();
}

/** The platform, with the writer's hooks on it; a new platform starts without holds. */
function hooked(): Platform {
  const device = platform();
  if (hookedPlatform !== device) {
    hookedPlatform = device;
    holds.clear();
    // A restart (a sign-out) waits for the lines that say why it happened; an app that leaves the
    // screen may not come back, so what is queued is written then.
    device.beforeRestart(() => logFileUtil.flush());
    device.onHide(() => void logFileUtil.flush());
  }
  return device;
}

/** Starts the writer now, unless it runs already. */
function startWriter(): void {
  startTask?.();
  startTask = undefined;
  if (writing) return;
  writing = true;
  writer = writeAll();
}

/** Asks for the writer in a task of its own, unless it runs, is asked for already or is held. */
function scheduleWriter(device: Platform): void {
  if (writing || startTask !== undefined) return;
  if (held(device)) return;
  startTask = device.nextTask(() => {
    startTask = undefined;
    // A request sent meanwhile (one panel's call after another's answer) holds the lines on.
    if (held(device)) return;
    startWriter();
  });
}

/** Whether the queued lines wait: a recent hold is on, and the queue is not long. */
function held(device: Platform): boolean {
  if (holds.size === 0 || queue.length >= HELD_LINES_MAX) return false;
  const now = device.now().getTime();
  for (const hold of holds) if (now - hold.since < HOLD_MAX_MS) return true;
  return false;
}

/**
 * Writes until the queue is empty. The check that finds it empty and the end of `writing` happen in one
 * step, so a line queued at any moment either is taken by this writer or starts the next one.
 */
async function writeAll(): Promise<void> {
  try {
    for (;;) {
      await Promise.resolve();
      const batch = queue.splice(0);
      if (batch.length === 0) return;
      await writeBatch(batch);
    }
  } finally {
    writing = false;
  }
}

export const logFileUtil = {
  /** Queues one line for today's file. Never fails; the promise settles once the line was handled. */
  writeLogs(content: LogContent): Promise<void> {
    return new Promise<void>((written) => {
      try {
        const device = hooked();
        queue.push({ date: device.now(), content, written });
        scheduleWriter(device);
      } catch (error) {
        LogE(`写入日志错误：${String(error)}`);
        written();
      }
    });
  },

  /**
   * Holds the writer until the returned release is called (once is enough; more calls do nothing): the
   * lines queued meanwhile are written together in one task after the last hold is released. A hold
   * that has lasted `HOLD_MAX_MS` holds no line queued after that.
   */
  hold(): () => void {
    const device = hooked();
    const hold = { since: device.now().getTime() };
    holds.add(hold);
    return () => {
      // A hold taken on another platform (an earlier test's) was dropped with it.
      if (!holds.delete(hold)) return;
      if (queue.length > 0) {
        try {
          scheduleWriter(platform());
        } catch (error) {
          LogE(`写入日志错误：${String(error)}`);
        }
      }
    };
  },

  /** The day's file, after making its folder if it is missing and removing one older entry. */
  _getLocalFile(date: Date = platform().now()): Promise<string> {
    return prepare(folderOf(platform().files), logFileName(date));
  },

  /** Writes every line queued so far at once, held or not; settles once they have been handled. */
  async flush(): Promise<void> {
    if (queue.length > 0) startWriter();
    while (writing) await writer;
  },
};
