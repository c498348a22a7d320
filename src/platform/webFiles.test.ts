/*
 * Runs IndexedDbFiles against an in-memory IndexedDB, with a new factory for each test so that no
 * file survives from one test to the next. The factory's `open` is wrapped so that the stores
 * named by later transactions land in a shared list, which lets a test check how the work was done
 * as well as its result. Tests that use the list empty it after their set-up, just before the
 * calls they measure. The last suite makes the object store throw and follows the error out to the
 * caller's promise.
 */
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { IndexedDbFiles } from './webFiles';

let files: IndexedDbFiles;
let factory: IDBFactory;
let transactions: string[][];

beforeEach(() => {
  factory = new IDBFactory();
  transactions = [];
  // Every transaction the file layer opens, by the stores it spans.
  const open = factory.open.bind(factory);
  factory.open = (...args: Parameters<IDBFactory['open']>) => {
    const request = open(...args);
    // Added before the request is returned, so it is in place before the file layer can use the
    // connection and its first transaction is recorded too.
    request.addEventListener('success', () => {
      const db = request.result;
      const transaction = db.transaction.bind(db);
      db.transaction = ((stores: string | string[], ...rest: [IDBTransactionMode?]) => {
        // A single name is wrapped in an array, so both call forms compare alike: 'entries' is
        // recorded as ['entries'].
        transactions.push(typeof stores === 'string' ? [stores] : [...stores]);
        return transaction(stores, ...rest);
      }) as IDBDatabase['transaction'];
    });
    return request;
  };
  files = new IndexedDbFiles('/external', factory);
});

describe('web files', () => {
  it('creates folders with their parents and lists only direct entries', async () => {
    await files.mkdirs('/external/runApiLogs/');
    expect(await files.exists('/external')).toBe(true);
    expect(await files.exists('/external/runApiLogs')).toBe(true);
    await files.append('/external/runApiLogs/20240503logs.txt', 'a');
    // The log file is stored as well, but its parent is '/external/runApiLogs', so it does not
    // count as an entry of '/external'.
    expect(await files.list('/external')).toEqual(['runApiLogs']);
    expect(await files.list('/external/runApiLogs/')).toEqual(['20240503logs.txt']);
    await files.mkdirs('/external/runApiLogs');
  });

  it('keeps every line of overlapping appends, in call order', async () => {
    await files.mkdirs('/external/runApiLogs');
    const lines = Array.from({ length: 100 }, (_, i) => `line ${i}\r\n`);
    // The appends all start before one has finished. Write transactions over the same stores run
    // one after another in the order they were created, and the growing chunk keys keep that order
    // for the read.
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
    // The path is used again on purpose: chunks left behind by the removal would come back here as
    // 'a1a2new'.
    await files.append('/external/runApiLogs/a.txt', 'new');
    expect(await files.read('/external/runApiLogs/a.txt')).toBe('new');
    await expect(files.remove('/external/runApiLogs/gone.txt')).rejects.toThrow();
  });

  it('appends in one transaction, folder check included', async () => {
    await files.mkdirs('/external/runApiLogs');
    transactions = [];
    await files.append('/external/runApiLogs/day.txt', 'a');
    await files.append('/external/runApiLogs/day.txt', 'b');
    // Two appends, two transactions: looking up the folder or the old size in a separate
    // transaction would raise the count.
    expect(transactions).toHaveLength(2);
    await expect(files.append('/external/nowhere/day.txt', 'x')).rejects.toThrow(/no such folder/);
    expect(await files.list('/external')).toEqual(['runApiLogs']);
  });

  it("knows a file's size in UTF-8 bytes without reading it", async () => {
    await files.mkdirs('/external/runApiLogs');
    expect(await files.size('/external/runApiLogs/day.txt')).toBe(0);
    await files.append('/external/runApiLogs/day.txt', 'ab\r\n');
    await files.append('/external/runApiLogs/day.txt', '请求😀');
    transactions = [];
    // 'ab\r\n' is 4 bytes, the two Chinese characters take 3 each and the emoji 4, 14 in all; the
    // string length would give 8.
    expect(await files.size('/external/runApiLogs/day.txt')).toBe(4 + 6 + 4);
    expect(transactions).toEqual([['entries']]);
    await files.remove('/external/runApiLogs/day.txt');
    await files.append('/external/runApiLogs/day.txt', 'x');
    expect(await files.size('/external/runApiLogs/day.txt')).toBe(1);
  });

  it('measures a file written before sizes were kept from its text', async () => {
    // This also creates the database and its stores. The plain open below has no upgrade handler,
    // so it relies on them being there.
    await files.mkdirs('/external/runApiLogs');
    const db = await new Promise<IDBDatabase>((resolve) => {
      const request = factory.open('runFiles', 1);
      request.onsuccess = () => resolve(request.result);
    });
    const tx = db.transaction(['entries', 'chunks'], 'readwrite');
    tx.objectStore('entries').put({ path: '/external/runApiLogs/old.txt', kind: 'file' });
    tx.objectStore('chunks').add({ path: '/external/runApiLogs/old.txt', text: '旧的' });
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();
    await files.append('/external/runApiLogs/old.txt', 'x');
    // 6 bytes of old text plus 1 appended. The append leaves the entry without a size, so the text
    // is measured; counting from zero would give 1.
    expect(await files.size('/external/runApiLogs/old.txt')).toBe(7);
  });
});

describe('writes that IndexedDB refuses inside the callbacks', () => {
  // The two cases fail at different points: a refused `put` stops before the chunk is added, while
  // a refused `add` comes after the entry was put with its larger size, which the abort has to
  // undo.
  it.each<['put' | 'add']>([['put'], ['add']])(
    'a throwing %s fails the append with its own error, is counted, and leaves the file as it was',
    async (method) => {
      await files.mkdirs('/external/runApiLogs');
      await files.append('/external/runApiLogs/day.txt', 'kept');
      const full = new DOMException('the disk is full', 'QuotaExceededError');
      // Patched on the prototype because the file layer gets its stores from its own transactions.
      // The mock throws at the call itself rather than failing a request later.
      const refuse = vi.spyOn(IDBObjectStore.prototype, method).mockImplementation(() => {
        throw full;
      });
      try {
        await expect(files.append('/external/runApiLogs/day.txt', 'lost')).rejects.toBe(full);
        await expect(files.append('/external/runApiLogs/day.txt', 'lost')).rejects.toBe(full);
      } finally {
        // Restored before the checks below, since the final append needs the real method.
        refuse.mockRestore();
      }
      expect(files.writeErrors).toBe(2);
      expect(await files.read('/external/runApiLogs/day.txt')).toBe('kept');
      expect(await files.size('/external/runApiLogs/day.txt')).toBe(4);
      await files.append('/external/runApiLogs/day.txt', '+again');
      expect(await files.read('/external/runApiLogs/day.txt')).toBe('kept+again');
    },
  );
});
