/*
 * Runs the request log writer against an in-memory platform and checks the day files it leaves
 * behind. Most cases queue lines through a helper that flushes, then read the file map directly;
 * time moves only when a case sets the device's clock, so stamps can be compared exactly. The
 * first block covers naming, order, removal of old days and redaction, the second the size limits
 * per message and per day, the third when the writer composes, holds and appends. Cases on removal
 * depend on the number of separate writes, so merging or splitting their calls changes what they
 * prove.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, type Platform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { IndexedDbFiles } from '../platform/webFiles';
import {
  cappedMessage,
  dayFullNotice,
  LOG_LIMITS,
  logFileName,
  logFileUtil,
  logLine,
  utf8Bytes,
} from './logFileUtil';

let device: MemoryPlatform;
const folder = '/memory/external/runApiLogs';

// Each case gets a new device with no files and its clock at 2024/05/03 09:05:03, the stamp that
// the expected texts below spell out. Cases change the clock, paths and methods of this object
// after it is installed, and the writer sees those changes.
beforeEach(() => {
  device = createMemoryPlatform();
  installPlatform(device);
});

/**
 * Queues all its lines before the first await, so they can go out as one batch; the flush then
 * waits until they are in the file. Two calls are two writes, which matters wherever one old entry
 * is removed per write.
 */
async function write(...lines: string[]): Promise<void> {
  for (const line of lines) void logFileUtil.writeLogs(line);
  await logFileUtil.flush();
}

/**
 * Resolves once every microtask queued until then, and every one those queue, has run: the in-memory
 * file layer does all its work in microtasks, so a write that has not ended by then never will.
 */
const everyMicrotask = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('request log file', () => {
  it('names the file after the local date and stamps each line with the local time', () => {
    // Months count from 0 in a Date, so 4 is May.
    const at = new Date(2024, 4, 3, 9, 5, 3);
    expect(logFileName(at)).toBe('20240503logs.txt');
    expect(logLine(at, '请求记录： x')).toBe('2024/05/03 09:05:03: 请求记录： x\r\n');
    // A year below 1000 is padded to four digits, so that every name has the same length and
    // sorting by name is sorting by date.
    expect(logFileName(new Date(987, 0, 9))).toBe('09870109logs.txt');
  });

  it('stamps lines of the same second alike and moves on with each new second, forward or back', () => {
    // The order of the rows is part of the test: the last one returns to the first second after a
    // day change. A stamp reused from an earlier call is right only if it belongs to exactly the
    // same second.
    const stamps: Array<[Date, string]> = [
      [new Date(2024, 4, 3, 9, 5, 3, 100), '2024/05/03 09:05:03'],
      [new Date(2024, 4, 3, 9, 5, 3, 999), '2024/05/03 09:05:03'],
      [new Date(2024, 4, 3, 9, 5, 4, 0), '2024/05/03 09:05:04'],
      [new Date(2024, 4, 3, 23, 59, 59, 500), '2024/05/03 23:59:59'],
      [new Date(2024, 4, 4, 0, 0, 0, 0), '2024/05/04 00:00:00'],
      [new Date(2024, 4, 3, 9, 5, 3, 500), '2024/05/03 09:05:03'],
    ];
    for (const [at, stamp] of stamps) expect(logLine(at, 'x')).toBe(`${stamp}: x\r\n`);
  });

  it('creates the folder and the day file with the first line', async () => {
    await write('first');
    expect([...device.files.files.keys()]).toEqual([`${folder}/20240503logs.txt`]);
    expect(device.files.files.get(`${folder}/20240503logs.txt`)).toBe('2024/05/03 09:05:03: first\r\n');
  });

  it('keeps every line, in order, when many are written at once', async () => {
    const lines = Array.from({ length: 200 }, (_, i) => `line ${i}`);
    await write(...lines);
    const text = device.files.files.get(`${folder}/20240503logs.txt`) ?? '';
    // The stamp "2024/05/03 09:05:03: " is 21 characters long, hence the slice. The last line's
    // \r\n leaves an empty piece at the end of the split, which is dropped.
    expect(
      text
        .split('\r\n')
        .slice(0, -1)
        .map((l) => l.slice(21)),
    ).toEqual(lines);
  });

  it('appends what piled up in one go while the file layer is busy, so the queue cannot grow', async () => {
    let appends = 0;
    const append = device.files.append.bind(device.files);
    let ready: () => void = () => undefined;
    const busy = new Promise<void>((resolve) => (ready = resolve));
    // Every append now waits for ready(), as with a slow disk, while the lines go on queueing.
    device.files.append = async (path, text) => {
      appends += 1;
      await busy;
      return append(path, text);
    };
    const written = write(...Array.from({ length: 300 }, (_, i) => `line ${i}`));
    // All 300 lines are queued before the file layer takes its first append.
    ready();
    await written;
    // One append may already be under way with the first lines; everything queued meanwhile has to
    // fit in the next one. One append per line would give 300.
    expect(appends).toBeLessThanOrEqual(2);
    expect((device.files.files.get(`${folder}/20240503logs.txt`) ?? '').split('\r\n')).toHaveLength(301);
  });

  it('starts a new file after midnight and removes the old one on a later write', async () => {
    device.clock.time = new Date(2024, 4, 3, 23, 59, 59);
    await write('before midnight');
    device.clock.time = new Date(2024, 4, 4, 0, 0, 1);
    await write('after midnight');
    // The write that opens the new day leaves yesterday's file in place; the next write removes
    // it.
    expect([...device.files.files.keys()].sort()).toEqual([
      `${folder}/20240503logs.txt`,
      `${folder}/20240504logs.txt`,
    ]);
    await write('later');
    expect([...device.files.files.keys()]).toEqual([`${folder}/20240504logs.txt`]);
    expect(device.files.files.get(`${folder}/20240504logs.txt`)).toBe(
      '2024/05/04 00:00:01: after midnight\r\n2024/05/04 00:00:01: later\r\n',
    );
  });

  it('removes one stale entry per write and never the current day file', async () => {
    await device.files.mkdirs(folder);
    for (const day of ['20240501', '20240502']) device.files.files.set(`${folder}/${day}logs.txt`, 'old');
    await write('a');
    // Two old files plus the new day file, less the one removed by this write, leaves two.
    expect(await device.files.list(folder)).toHaveLength(2);
    await write('b');
    expect(await device.files.list(folder)).toEqual(['20240503logs.txt']);
  });

  it('falls back to "/runApiLogs/" without an external directory and never fails its caller', async () => {
    device.files.externalPath = undefined;
    await write('x');
    expect([...device.files.files.keys()]).toEqual(['/runApiLogs/20240503logs.txt']);
    // Even when the file layer fails, the promise resolves, so callers may drop it without a catch
    // and a failed log line never disturbs the request it describes.
    device.files.failWrites = true;
    await expect(logFileUtil.writeLogs('lost')).resolves.toBeUndefined();
  });

  it('redacts token values from the line', async () => {
    await write('刷新token结果:{"access_token":"tok","refresh_token":"ref","tenant_id":"1"}');
    const text = device.files.files.get(`${folder}/20240503logs.txt`) ?? '';
    // The values are looked for in their quotes; the member names may stay, and the tenant id
    // must.
    expect(text).not.toMatch(/"tok"|"ref"/);
    expect(text).toContain('"tenant_id":"1"');
  });
});

// Two cases here move 50 MB of text through the writer and the in-memory files (a full day file, and
// one near full after a restart): under a second on a quiet machine, several on a loaded one, so the
// block has a budget of its own.
const DAY_FILE_MS = 60_000;

describe('bounded disk', { timeout: DAY_FILE_MS }, () => {
  // The development build echoes every line to the console: megabytes here.
  beforeEach(() => void vi.spyOn(console, 'debug').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());
  const file = (day = '20240503') => device.files.files.get(`${folder}/${day}logs.txt`) ?? '';
  const messages = (text: string) =>
    text
      .split('\r\n')
      .slice(0, -1)
      .map((line) => line.slice(21));

  // The cap counts UTF-8 bytes of the message, and the note with the full size comes on top of it.
  // In the last row the emoji would end at 65,534 + 4 = 65,538, past 65,536, so it is dropped
  // whole; the full size is 65,534 + 4 + 1 = 65,539.
  it.each<[string, string, string]>([
    ['a short message', 'x'.repeat(100), 'x'.repeat(100)],
    ['exactly the cap', 'a'.repeat(65_536), 'a'.repeat(65_536)],
    ['one byte over', 'a'.repeat(65_537), `${'a'.repeat(65_536)}…(65537 bytes)`],
    // Three bytes a character: 21,845 of them fit (65,535 bytes), the next one does not.
    ['Chinese text', '区'.repeat(30_000), `${'区'.repeat(21_845)}…(90000 bytes)`],
    // A pair of UTF-16 units is one character of 4 bytes and is never split.
    [
      'a character outside the BMP at the cut',
      `${'a'.repeat(65_534)}😀b`,
      `${'a'.repeat(65_534)}…(65539 bytes)`,
    ],
  ])('keeps at most 64 kB of one message: %s', (_case, content, written) => {
    expect(cappedMessage(content)).toBe(written);
    // The byte count is checked against the platform's own encoder, because the cap and the day
    // file's total both rest on it.
    expect(utf8Bytes(content)).toBe(new TextEncoder().encode(content).length);
  });

  // The padding puts the cut inside the value. In the first row the value starts at byte 65,526 (8
  // + 65,500 + 18), so 10 bytes of the token lie before the cut at 65,536. The closing quote lies
  // beyond it, so a pattern that needs that quote would miss the remainder.
  it.each([
    ['a JSON member', (value: string) => `{"pad":"${'p'.repeat(65_500)}","access_token":"${value}"}`],
    [
      'an escaped JSON member',
      (value: string) => `"a":"${'p'.repeat(65_500)}\\"refresh_token\\":\\"${value}\\""`,
    ],
    ['a query member', (value: string) => `${'p'.repeat(65_500)}&refreshStr=${value}&x=1`],
  ])('leaves out a token value that the cut goes through: %s', (_case, message) => {
    const token = 'T0KEN'.repeat(40);
    const line = cappedMessage(message(token));
    expect(line).toMatch(/…\(\d+ bytes\)$/);
    expect(line).not.toContain('T0KEN');
  });

  it('writes a 5 MB answer as one line of 64 kB with its size', async () => {
    const message = `请求结果: path:/x data:null  result:${JSON.stringify({ data: 'd'.repeat(5 * 1024 * 1024) })}`;
    await write(message, 'next');
    const [first = '', second] = messages(file());
    // The size note takes 18 bytes here: 3 for the ellipsis and 15 for "(", seven digits and "
    // bytes)". That stays under the 20 allowed.
    expect(utf8Bytes(first)).toBeLessThan(65_536 + 20);
    expect(first.startsWith('请求结果: path:/x data:null  result:{"data":"ddd')).toBe(true);
    expect(first.endsWith(`…(${new TextEncoder().encode(message).length} bytes)`)).toBe(true);
    expect(second).toBe('next');
  });

  it('closes a day file near 50 MB with one line that says so, and opens the next day afresh', async () => {
    const line = 'L'.repeat(60_000);
    const handled: Array<Promise<void>> = [];
    // 900 lines of a little over 60,000 bytes make about 54 MB, more than a day file may hold, so
    // the cap is reached within this loop.
    for (let i = 0; i < 900; i++) handled.push(logFileUtil.writeLogs(`${i} ${line}`));
    await Promise.all(handled);
    await write('after the cap');
    const text = file();
    const lines = messages(text);
    expect(utf8Bytes(text)).toBeLessThanOrEqual(LOG_LIMITS.dayFileBytes);
    // The file must also be well used: it may stop short of the limit by no more than about two
    // lines of the largest size.
    expect(utf8Bytes(text)).toBeGreaterThan(LOG_LIMITS.dayFileBytes - 2 * 65_600);
    expect(lines.filter((l) => l === dayFullNotice())).toHaveLength(1);
    expect(lines[lines.length - 1]).toBe(dayFullNotice());
    // Every line before the notice is whole and in order.
    expect(lines.slice(0, -1).map((l) => Number(l.split(' ')[0]))).toEqual(
      lines.slice(0, -1).map((_, i) => i),
    );
    device.clock.time = new Date(2024, 4, 4, 0, 0, 5);
    await write('a new day');
    expect(file('20240504')).toBe('2024/05/04 00:00:05: a new day\r\n');
  });

  it('goes on counting toward the cap after a restart', async () => {
    // Leaves 99,998 bytes of room: the 100,000 held back less the \r\n. The first line below takes
    // 60,025 with its stamp and line end, which leaves 39,973; the second cannot fit, so the
    // notice takes its place and the third is dropped.
    const full = `${'x'.repeat(LOG_LIMITS.dayFileBytes - 100_000)}\r\n`;
    const restarted = createMemoryPlatform();
    await restarted.files.mkdirs(folder);
    restarted.files.files.set(`${folder}/20240503logs.txt`, full);
    // The new device already has a day file that the writer did not fill through it, so the count
    // must start from the size of that file and not from zero.
    installPlatform(restarted);
    for (const n of [1, 2, 3]) void logFileUtil.writeLogs(`${n} ${'y'.repeat(60_000)}`);
    await logFileUtil.flush();
    const added = messages(
      (restarted.files.files.get(`${folder}/20240503logs.txt`) ?? '').slice(full.length),
    );
    expect(added.map((l) => l.slice(0, 2))).toEqual(['1 ', dayFullNotice().slice(0, 2)]);
    expect(utf8Bytes(restarted.files.files.get(`${folder}/20240503logs.txt`) ?? '')).toBeLessThanOrEqual(
      LOG_LIMITS.dayFileBytes,
    );
  });

  it('composes no line for a day whose file is full, nor any after the one that fills it', async () => {
    const nearlyFull = `${'x'.repeat(LOG_LIMITS.dayFileBytes - 100_000)}\r\n`;
    await device.files.mkdirs(folder);
    device.files.files.set(`${folder}/20240503logs.txt`, nearlyFull);
    const filling = vi.fn(() => `1 ${'y'.repeat(60_000)}`);
    const later = vi.fn(() => 'later');
    await Promise.all([logFileUtil.writeLogs(filling), logFileUtil.writeLogs(later)]);
    await Promise.all([logFileUtil.writeLogs(later)]);
    expect(filling).toHaveBeenCalledTimes(1);
    expect(later).not.toHaveBeenCalled();
  });

  it('removes only days before the clock: a clock set back from 00:20 to 23:20 keeps the later day', async () => {
    device.clock.time = new Date(2024, 4, 4, 0, 20, 0);
    await write('after midnight');
    // Now the file of the 4th is dated after the clock. Removing whatever is not the current day
    // would delete lines written only minutes ago.
    device.clock.time = new Date(2024, 4, 3, 23, 20, 0);
    await write('set back', 'an hour', 'of lines');
    expect(file('20240504')).toBe('2024/05/04 00:20:00: after midnight\r\n');
    expect(messages(file('20240503'))).toEqual(['set back', 'an hour', 'of lines']);
    await write('still the 3rd');
    expect(await device.files.list(folder)).toEqual(['20240503logs.txt', '20240504logs.txt']);
    // When the clock reaches the 4th again, the 3rd is the old day.
    device.clock.time = new Date(2024, 4, 4, 0, 21, 0);
    await write('the 4th again');
    await write('and on');
    expect(await device.files.list(folder)).toEqual(['20240504logs.txt']);
    expect(messages(file('20240504'))).toEqual(['after midnight', 'the 4th again', 'and on']);
  });

  it('removes older days and foreign entries one per write, and keeps later days', async () => {
    await device.files.mkdirs(folder);
    for (const name of ['20240501logs.txt', 'notes.txt', '20240510logs.txt'])
      device.files.files.set(`${folder}/${name}`, 'old');
    // Two entries may go, the older day and the name that is no day file, so two writes are
    // enough; the third shows that the later day is still left alone.
    await write('a');
    await write('b');
    await write('c');
    expect(await device.files.list(folder)).toEqual(['20240503logs.txt', '20240510logs.txt']);
  });
});

describe('the writer', () => {
  it('composes a message given as a function in the writer, once, and keeps the call order', async () => {
    const compose = vi.fn(() => 'composed');
    const handled = [
      logFileUtil.writeLogs('first'),
      logFileUtil.writeLogs(compose),
      logFileUtil.writeLogs('third'),
    ];
    // The call only queues the function. Composing a long answer would otherwise cost time in the
    // middle of the caller's request.
    expect(compose).not.toHaveBeenCalled();
    await Promise.all(handled);
    expect(compose).toHaveBeenCalledTimes(1);
    expect(device.files.files.get(`${folder}/20240503logs.txt`)).toBe(
      '2024/05/03 09:05:03: first\r\n2024/05/03 09:05:03: composed\r\n2024/05/03 09:05:03: third\r\n',
    );
  });

  it("hands the web file layer the size of each batch it counted, so the file's size stays its text's", async () => {
    // A factory of its own gives this case an empty database.
    const web = new IndexedDbFiles('/external', new IDBFactory());
    const platform: Platform = { ...device, files: web };
    installPlatform(platform);
    const day = '/external/runApiLogs/20240503logs.txt';
    await write('请求记录： 客厅 😀');
    await write('ascii only', '设定温度：25.5℃');
    const text = await web.read(day);
    expect(text.split('\r\n')).toHaveLength(4);
    // The emoji is two UTF-16 units but four bytes, and a Chinese character one unit but three
    // bytes. A size taken from string lengths would drift from the text with every such line, and
    // the day's cap with it.
    expect(await web.size(day)).toBe(new TextEncoder().encode(text).length);
  });

  it('appends a batch of one day in one go', async () => {
    // Creates the folder and the day file first, so that the spy sees nothing but the batch.
    await write('prepares the folder');
    const append = vi.spyOn(device.files, 'append');
    await write(...Array.from({ length: 26 }, (_, i) => `line ${i}`));
    expect(append).toHaveBeenCalledTimes(1);
  });

  it('stamps a line with the time of the call, not of the write', async () => {
    const handled = logFileUtil.writeLogs('at the call');
    // The clock moves on before the queued line is written; the stamp must still be the one taken
    // in the call.
    device.clock.time = new Date(2024, 4, 3, 9, 6, 0);
    await handled;
    expect(device.files.files.get(`${folder}/20240503logs.txt`)).toBe('2024/05/03 09:05:03: at the call\r\n');
  });

  it('writes a line queued at any moment after a write without waiting for a later line', async () => {
    // The line comes 0 to 11 microtasks after the previous one was handled, which covers the moment
    // the writer finds its queue empty and stops.
    for (let delay = 0; delay < 12; delay++) {
      let written = false;
      void logFileUtil.writeLogs(`before ${delay}`).then(async () => {
        for (let i = 0; i < delay; i++) await Promise.resolve();
        await logFileUtil.writeLogs(`late ${delay}`);
        written = true;
      });
      await everyMicrotask();
      // A line that missed the stopping writer would still be waiting here, since nothing else is
      // queued to wake it.
      expect(written, `a line ${delay} microtasks late`).toBe(true);
    }
    expect(device.files.files.get(`${folder}/20240503logs.txt`)).toContain('late 11');
  });

  describe('held by requests in flight', () => {
    /** Tasks asked for through the platform, run only when the test says so. */
    let tasks: Array<() => void>;
    beforeEach(() => {
      tasks = [];
      // Collects the tasks instead of running them, so a case can look at the state between a
      // release and its task. The returned function cancels a task that has not run yet.
      device.nextTask = (run) => {
        tasks.push(run);
        return () => (tasks = tasks.filter((task) => task !== run));
      };
    });
    const runTasks = async () => {
      // Taking tasks off one at a time also runs those that a task adds while the loop is going.
      for (let task = tasks.shift(); task !== undefined; task = tasks.shift()) task();
      await everyMicrotask();
    };
    const file = () => device.files.files.get(`${folder}/20240503logs.txt`) ?? '';

    it('composes and appends nothing until the last hold goes, then all of it in one task and one append', async () => {
      await write('prepares the folder');
      const append = vi.spyOn(device.files, 'append');
      const compose = vi.fn(() => 'result of the second');
      const first = logFileUtil.hold();
      const second = logFileUtil.hold();
      void logFileUtil.writeLogs('request one');
      void logFileUtil.writeLogs(compose);
      first();
      first(); // a second release of the same hold changes nothing
      await runTasks();
      // If the repeated release counted, it would use up the second hold and a task would be
      // waiting here.
      expect([compose.mock.calls.length, append.mock.calls.length, tasks.length]).toEqual([0, 0, 0]);
      second();
      expect(tasks).toHaveLength(1);
      await everyMicrotask();
      expect(append).not.toHaveBeenCalled();
      await runTasks();
      expect([compose.mock.calls.length, append.mock.calls.length]).toEqual([1, 1]);
      expect(file()).toContain('request one\r\n2024/05/03 09:05:03: result of the second\r\n');
    });

    it('stays held when a request starts between the release and the task', async () => {
      const refresh = logFileUtil.hold();
      void logFileUtil.writeLogs('first answer');
      refresh();
      const chained = logFileUtil.hold();
      // Whatever task the first release asked for runs now, yet the new hold keeps the line back.
      // A chain of requests is thus written after its last one.
      await runTasks();
      expect(file()).toBe('');
      chained();
      await runTasks();
      expect(file()).toContain('first answer');
    });

    it.each<[string, () => Promise<void>]>([
      ['the page hides', async () => device.hide()],
      ['a restart comes', async () => void (await device.restart())],
      ['someone flushes', () => logFileUtil.flush()],
    ])('writes what is held at once when %s', async (_when, leave) => {
      const release = logFileUtil.hold();
      void logFileUtil.writeLogs('held line');
      // The hold is still in place here: these three events override it, since the page may not
      // live long enough for a release.
      await leave();
      await everyMicrotask();
      expect(file()).toContain('held line');
      release();
    });

    it('holds no line queued once the hold has lasted 2 s, so that a stalled request holds back nothing new', async () => {
      const stalled = logFileUtil.hold();
      void logFileUtil.writeLogs('at the request');
      // The clock started at 09:05:03.000, so this is 1.999 s into the hold and the line still
      // waits. The one queued at exactly 2 s is not held, and it takes the earlier lines out with
      // it.
      device.clock.time = new Date(2024, 4, 3, 9, 5, 4, 999);
      void logFileUtil.writeLogs('1.999 s later');
      await runTasks();
      expect(file()).toBe('');
      device.clock.time = new Date(2024, 4, 3, 9, 5, 5, 0);
      void logFileUtil.writeLogs('2 s later');
      await runTasks();
      expect(file()).toContain('at the request');
      expect(file()).toContain('2 s later');
      stalled();
    });

    it('writes a held queue once it is long, so that a stalled request cannot pile lines up', async () => {
      const release = logFileUtil.hold();
      // 199 lines stay held and the 200th sends out the whole queue, with the hold still in place.
      // The split then gives 201 pieces, the last one empty.
      for (let i = 0; i < 199; i++) void logFileUtil.writeLogs(`line ${i}`);
      await runTasks();
      expect(file()).toBe('');
      void logFileUtil.writeLogs('line 199');
      await runTasks();
      expect(file().split('\r\n')).toHaveLength(201);
      release();
    });
  });

  it('makes a restart wait until the queued lines are in the file', async () => {
    const append = device.files.append.bind(device.files);
    let ready: () => void = () => undefined;
    const busy = new Promise<void>((resolve) => (ready = resolve));
    device.files.append = async (path, text) => {
      await busy;
      return append(path, text);
    };
    void logFileUtil.writeLogs('重新写入tenantIdStr失败 主动退出');
    const restarted = device.restart();
    await everyMicrotask();
    // All microtasks have run and the append is still blocked, so the restart must not have
    // happened. Without this wait the lines that explain a restart would be lost with the process.
    expect(device.restarts).toBe(0);
    ready();
    await restarted;
    expect(device.restarts).toBe(1);
    expect(device.files.files.get(`${folder}/20240503logs.txt`)).toContain('主动退出');
  });
});
