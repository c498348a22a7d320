/**
 * Files of the web build, in IndexedDB. A file is kept as a row of appended chunks, so an append costs
 * one small write however long the file already is. (The Filesystem plugin's web layer reads the whole
 * file and writes it back on every append: a day of request log runs to megabytes, and a dashboard that
 * logs every request would spend its time copying it, and lose lines when appends overlap.) An append is
 * one transaction, folder check included, and a file's entry keeps its size in UTF-8 bytes, so that the
 * request log can go on counting toward its daily cap after a restart without reading the file.
 */
import type { FileAccess } from './types';

const DB_NAME = 'runFiles';
const CHUNKS = 'chunks';
const ENTRIES = 'entries';

interface Entry {
  path: string;
  kind: 'file' | 'folder';
  /** A file's size in UTF-8 bytes; absent in files written before sizes were kept. */
  bytes?: number;
}

interface Chunk {
  path: string;
  text: string;
}

function normalise(path: string): string {
  return path.replace(/\/+/g, '/').replace(/(.)\/$/, '$1');
}

function parentOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export class IndexedDbFiles implements FileAccess {
  private db: Promise<IDBDatabase> | undefined;
  /**
   * Writes that IndexedDB refused by throwing inside this layer's own callbacks (a `put` or `add` on a
   * full or closing database). Each is caught, counted here for the status screen and turned into the
   * append's failure; none is thrown into the page.
   */
  writeErrors = 0;

  constructor(
    private readonly root = '/external',
    private readonly factory?: IDBFactory,
  ) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const request = (this.factory ?? indexedDB).open(DB_NAME, 1);
      request.onupgradeneeded = () => {
        const db = request.result;
        db.createObjectStore(ENTRIES, { keyPath: 'path' });
        db.createObjectStore(CHUNKS, { autoIncrement: true }).createIndex('path', 'path');
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('cannot open the file store'));
    });
    return this.db;
  }

  private async entry(path: string): Promise<Entry | undefined> {
    const db = await this.open();
    return done(db.transaction(ENTRIES).objectStore(ENTRIES).get(normalise(path))) as Promise<
      Entry | undefined
    >;
  }

  async externalDir(): Promise<string | undefined> {
    return this.root;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.entry(path)) !== undefined;
  }

  async mkdirs(path: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(ENTRIES, 'readwrite');
    const entries = tx.objectStore(ENTRIES);
    for (let folder = normalise(path); folder !== '/'; folder = parentOf(folder)) {
      entries.put({ path: folder, kind: 'folder' } satisfies Entry);
    }
    await committed(tx);
  }

  async list(path: string): Promise<string[]> {
    const folder = normalise(path);
    const db = await this.open();
    const all = (await done(db.transaction(ENTRIES).objectStore(ENTRIES).getAll())) as Entry[];
    return all
      .filter((entry) => parentOf(entry.path) === folder)
      .map((entry) => entry.path.slice(folder.length + 1))
      .sort();
  }

  async remove(path: string): Promise<void> {
    const target = normalise(path);
    if (!(await this.exists(target))) throw new Error(`no such entry: ${target}`);
    const db = await this.open();
    const all = (await done(db.transaction(ENTRIES).objectStore(ENTRIES).getAll())) as Entry[];
    const gone = all.filter((entry) => entry.path === target || entry.path.startsWith(`${target}/`));
    const files = gone.filter((entry) => entry.kind === 'file');
    const index = db.transaction(CHUNKS).objectStore(CHUNKS).index('path');
    const keyLists = await Promise.all(files.map((file) => done(index.getAllKeys(file.path))));
    const chunkKeys = ([] as IDBValidKey[]).concat(...keyLists);
    // One write transaction with no waits inside it, so it cannot commit half-way.
    const tx = db.transaction([ENTRIES, CHUNKS], 'readwrite');
    for (const entry of gone) tx.objectStore(ENTRIES).delete(entry.path);
    for (const key of chunkKeys) tx.objectStore(CHUNKS).delete(key);
    await committed(tx);
  }

  async append(path: string, text: string, bytes?: number): Promise<void> {
    const file = normalise(path);
    const db = await this.open();
    const tx = db.transaction([ENTRIES, CHUNKS], 'readwrite');
    const entries = tx.objectStore(ENTRIES);
    let noFolder = false;
    let refused: unknown;
    // A callback's exception would otherwise go to the page's error handler.
    const guarded = (step: () => void) => () => {
      try {
        step();
      } catch (error) {
        refused = error;
        this.writeErrors += 1;
        try {
          tx.abort();
        } catch {
          // The transaction has ended already; its failure is reported below.
        }
      }
    };
    // The folder check, the size and the chunk in one transaction: each step is issued from the last
    // one's answer, while the transaction is still active.
    const folder = entries.get(parentOf(file));
    folder.onsuccess = guarded(() => {
      if ((folder.result as Entry | undefined)?.kind !== 'folder') {
        noFolder = true;
        tx.abort();
        return;
      }
      const previous = entries.get(file);
      previous.onsuccess = guarded(() => {
        const before = previous.result as Entry | undefined;
        // A file written before sizes were kept has no size; it stays without one.
        const sizeBefore = before === undefined ? 0 : before.bytes;
        entries.put({
          path: file,
          kind: 'file',
          // The request log hands over the size it counted, which spares a copy of its batch.
          bytes: sizeBefore === undefined ? undefined : sizeBefore + (bytes ?? new Blob([text]).size),
        } satisfies Entry);
        tx.objectStore(CHUNKS).add({ path: file, text } satisfies Chunk);
      });
    });
    try {
      await committed(tx);
    } catch (error) {
      if (noFolder) throw new Error(`no such folder: ${parentOf(file)}`);
      throw refused ?? error;
    }
  }

  /** A file's size in UTF-8 bytes, 0 when there is no such file. */
  async size(path: string): Promise<number> {
    const file = normalise(path);
    const entry = await this.entry(file);
    if (entry?.kind !== 'file') return 0;
    if (entry.bytes !== undefined) return entry.bytes;
    return new Blob([await this.read(file)]).size;
  }

  async read(path: string): Promise<string> {
    const file = normalise(path);
    if ((await this.entry(file))?.kind !== 'file') throw new Error(`no such file: ${file}`);
    const db = await this.open();
    const chunks = (await done(
      db.transaction(CHUNKS).objectStore(CHUNKS).index('path').getAll(file),
    )) as Chunk[];
    return chunks.map((chunk) => chunk.text).join('');
  }
}
