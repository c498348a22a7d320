/**
 * The request log: one text file per day, "yyyyMMddlogs.txt" in "/runApiLogs/" under the app's external
 * files directory, with a time-stamped line for every server request, answer and failure and for every
 * login step. Callers fire and forget. Lines wait in one queue and are written by a single writer, which
 * takes everything that has piled up since its last write and appends it in one go: lines keep their
 * order, none is lost when many come at once, and a slow file layer makes the appends larger rather than
 * the queue longer. Each write removes at most one entry of another day, so normally only today's file
 * remains.
 */
import { lightFormat } from 'date-fns';
import { platform } from '../platform';
import { LogD, LogE, redactSecrets } from './log_util';

export const LOG_FOLDER = '/runApiLogs/';

export function logFileName(date: Date): string {
  return `${lightFormat(date, 'yyyyMMdd')}logs.txt`;
}

export function logLine(date: Date, content: string): string {
  return `${lightFormat(date, 'yyyy/MM/dd HH:mm:ss')}: ${redactSecrets(content)}\r\n`;
}

interface PendingLine {
  date: Date;
  line: string;
  written: () => void;
}

const pending: PendingLine[] = [];
let writer: Promise<void> | undefined;

/** Appends what is waiting, a day's file at a time, until nothing is left. */
async function drain(): Promise<void> {
  while (pending.length > 0) {
    const day = logFileName(pending[0]!.date);
    const cut = pending.findIndex((entry) => logFileName(entry.date) !== day);
    const batch = pending.splice(0, cut === -1 ? pending.length : cut);
    try {
      const file = await logFileUtil._getLocalFile(batch[0]!.date);
      await platform().files.append(file, batch.map((entry) => entry.line).join(''));
    } catch (error) {
      LogE(`写入日志错误：${String(error)}`);
    }
    for (const entry of batch) entry.written();
  }
}

export const logFileUtil = {
  /** Queues one line for today's file. Never fails; the promise settles once the line was handled. */
  writeLogs(content: string): Promise<void> {
    LogD(`logContent:${content}`);
    return new Promise<void>((written) => {
      try {
        const date = platform().now();
        pending.push({ date, line: logLine(date, content), written });
      } catch (error) {
        LogE(`写入日志错误：${String(error)}`);
        written();
        return;
      }
      // drain() never rejects, so one handler serves as "finally" (which older WebViews lack).
      const done = () => {
        writer = undefined;
      };
      writer ??= drain().then(done, done);
    });
  },

  /** The day's file, after preparing its folder and removing one entry of another day. */
  async _getLocalFile(date: Date = platform().now()): Promise<string> {
    const files = platform().files;
    const root = (await files.externalDir()) ?? '';
    const fileName = logFileName(date);
    const folder = root + LOG_FOLDER;
    if (!(await files.exists(folder))) {
      await files.mkdirs(folder);
    } else {
      const entries = await files.list(folder);
      const stale = entries.find((name) => name !== fileName);
      if (entries.length > 1 && stale !== undefined) {
        LogE(`删除文件 ${folder}${stale}`);
        // An entry that cannot be removed is tried again on the next write; the lines still go in.
        await files.remove(folder + stale).catch((error: unknown) => LogE(`写入日志错误：${String(error)}`));
      }
    }
    return folder + fileName;
  },

  /** Settles once every line queued so far has been handled. */
  async flush(): Promise<void> {
    while (writer) await writer;
  },
};
