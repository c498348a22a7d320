import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { IndexedDbFiles } from './webFiles';

let files: IndexedDbFiles;

beforeEach(() => {
  files = new IndexedDbFiles('/external', new IDBFactory());
});

describe('web files', () => {
  it('creates folders with their parents and lists only direct entries', async () => {
    await files.mkdirs('/external/runApiLogs/');
    expect(await files.exists('/external')).toBe(true);
    expect(await files.exists('/external/runApiLogs')).toBe(true);
    await files.append('/external/runApiLogs/20240503logs.txt', 'a');
    expect(await files.list('/external')).toEqual(['runApiLogs']);
    expect(await files.list('/external/runApiLogs/')).toEqual(['20240503logs.txt']);
    await files.mkdirs('/external/runApiLogs');
  });

  it('keeps every line of overlapping appends, in call order', async () => {
    await files.mkdirs('/external/runApiLogs');
    const lines = Array.from({ length: 100 }, (_, i) => `line ${i}\r\n`);
    await Promise.all(lines.map((line) => files.append('/external/runApiLogs/day.txt', line)));
    expect(await files.read('/external/runApiLogs/day.txt')).toBe(lines.join(''));
  });

  it('refuses an append into a folder that does not exist', async () => {
    await expect(files.append('/external/none/day.txt', 'x')).rejects.toThrow(/no such folder/);
  });

  it('removes a file with all its chunks, and keeps the others', async () => {
    await files.mkdirs('/external/runApiLogs');
    for (const day of ['a', 'b']) {
      await files.append(`/external/runApiLogs/${day}.txt`, `${day}1`);
      await files.append(`/external/runApiLogs/${day}.txt`, `${day}2`);
    }
    await files.remove('/external/runApiLogs/a.txt');
    expect(await files.list('/external/runApiLogs')).toEqual(['b.txt']);
    expect(await files.exists('/external/runApiLogs/a.txt')).toBe(false);
    expect(await files.read('/external/runApiLogs/b.txt')).toBe('b1b2');
    await files.append('/external/runApiLogs/a.txt', 'new');
    expect(await files.read('/external/runApiLogs/a.txt')).toBe('new');
    await expect(files.remove('/external/runApiLogs/gone.txt')).rejects.toThrow();
  });
});
