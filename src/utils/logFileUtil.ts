/**
 * The request log: one text file per day, "yyyyMMddlogs.txt" in "/runApiLogs/" under the app's external
 * files directory, with a time-stamped line for every server request, answer and failure and for every
 * login step. Writes are queued one after the other: callers fire and forget, lines keep their order and
 * none is lost when many come at once (the web file layer rewrites the whole file on every append).
 * Each write removes at most one entry of another day, so normally only today's file remains.
 */
import { lightFormat } from 'date-fns';
import { platform } from '../platform';
import { LogD, LogE, redactSecrets } from './log_util';

export const LOG_FOLDER = '/runApiLogs/';

let queue: Promise<void> = Promise.resolve();

export function logFileName(date: Date): string {
  return `${lightFormat(date, 'yyyyMMdd')}logs.txt`;
}

export function logLine(date: Date, content: string): string {
  return `${lightFormat(date, 'yyyy/MM/dd HH:mm:ss')}: ${redactSecrets(content)}\r\n`;
}

async function appendLine(content: string): Promise<void> {
  LogD(`logContent:${content}`);
  try {
    const line = logLine(platform().now(), content);
    const file = await logFileUtil._getLocalFile();
    await platform().files.append(file, line);
  } catch (error) {
    LogE(`写入日志错误：${String(error)}`);
  }
}

export const logFileUtil = {
  /** Appends one line to today's file. Never fails; callers do not wait for it. */
  writeLogs(content: string): Promise<void> {
    const next = queue.then(() => appendLine(content));
    queue = next;
    return next;
  },

  /** Today's file, after preparing its folder and removing one file of another day. */
  async _getLocalFile(): Promise<string> {
    const files = platform().files;
    const root = (await files.externalDir()) ?? '';
    const fileName = logFileName(platform().now());
    const folder = root + LOG_FOLDER;
    if (!(await files.exists(folder))) {
      await files.mkdirs(folder);
    } else {
      const entries = await files.list(folder);
      const stale = entries.find((name) => name !== fileName);
      if (entries.length > 1 && stale !== undefined) {
        LogE(`删除文件 ${folder}${stale}`);
        // A file that cannot be removed is tried again on the next write; today's line still goes in.
        await files.remove(folder + stale).catch((error: unknown) => LogE(`写入日志错误：${String(error)}`));
      }
    }
    return folder + fileName;
  },

  /** Settles once every line written so far has been handled. */
  flush(): Promise<void> {
    return queue;
  },
};
