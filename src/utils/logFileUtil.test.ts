import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { logFileName, logFileUtil, logLine } from './logFileUtil';

let device: MemoryPlatform;
const folder = '/memory/external/runApiLogs';

beforeEach(() => {
  device = createMemoryPlatform();
  installPlatform(device);
});

async function write(...lines: string[]): Promise<void> {
  for (const line of lines) void logFileUtil.writeLogs(line);
  await logFileUtil.flush();
}

describe('request log file', () => {
  it('names the file after the local date and stamps each line with the local time', () => {
    const at = new Date(2024, 4, 3, 9, 5, 3);
    expect(logFileName(at)).toBe('20240503logs.txt');
    expect(logLine(at, '请求记录： x')).toBe('2024/05/03 09:05:03: 请求记录： x\r\n');
    expect(logFileName(new Date(987, 0, 9))).toBe('09870109logs.txt');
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
    device.files.append = async (path, text) => {
      appends += 1;
      await new Promise((resolve) => setTimeout(resolve, 5));
      return append(path, text);
    };
    await write(...Array.from({ length: 300 }, (_, i) => `line ${i}`));
    expect(appends).toBeLessThanOrEqual(2);
    expect((device.files.files.get(`${folder}/20240503logs.txt`) ?? '').split('\r\n')).toHaveLength(301);
  });

  it('starts a new file after midnight and removes the old one on a later write', async () => {
    device.clock.time = new Date(2024, 4, 3, 23, 59, 59);
    await write('before midnight');
    device.clock.time = new Date(2024, 4, 4, 0, 0, 1);
    await write('after midnight');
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
    expect(await device.files.list(folder)).toHaveLength(2);
    await write('b');
    expect(await device.files.list(folder)).toEqual(['20240503logs.txt']);
  });

  it('falls back to "/runApiLogs/" without an external directory and never fails its caller', async () => {
    device.files.externalPath = undefined;
    await write('x');
    expect([...device.files.files.keys()]).toEqual(['/runApiLogs/20240503logs.txt']);
    device.files.failWrites = true;
    await expect(logFileUtil.writeLogs('lost')).resolves.toBeUndefined();
  });

  it('redacts token values from the line', async () => {
    await write('刷新token结果:{"access_token":"tok","refresh_token":"ref","tenant_id":"1"}');
    const text = device.files.files.get(`${folder}/20240503logs.txt`) ?? '';
    expect(text).not.toMatch(/"tok"|"ref"/);
    expect(text).toContain('"tenant_id":"1"');
  });
});
