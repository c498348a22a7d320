/**
 * An in-memory platform for tests: a store, a file tree and an updater that record what was done,
 * a clock that tests set, and the global timers (which tests may fake).
 */
import { globalTimers } from './timers';
import type {
  Cancel,
  FileAccess,
  KeyValueStore,
  Platform,
  RecordSlot,
  StartReason,
  UpdateDisplayOptions,
  UpdateEntity,
  UpdaterSettings,
} from './types';

export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  failErase = false;
  async init(): Promise<string> {
    return '/memory/documents/store';
  }
  read(key: string): string | undefined {
    return this.values.get(key);
  }
  async write(key: string, value: string | undefined): Promise<void> {
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
  }
  async erase(): Promise<void> {
    if (this.failErase) throw new Error('store is read-only');
    this.values.clear();
  }
  async flush(): Promise<void> {}
}

export class MemoryFiles implements FileAccess {
  readonly files = new Map<string, string>();
  readonly folders = new Set<string>();
  externalPath: string | undefined = '/memory/external';
  failWrites = false;

  async externalDir(): Promise<string | undefined> {
    return this.externalPath;
  }
  async exists(path: string): Promise<boolean> {
    const p = trimSlash(path);
    return this.folders.has(p) || this.files.has(p);
  }
  async mkdirs(path: string): Promise<void> {
    if (this.failWrites) throw new Error('storage is not writable');
    let p = trimSlash(path);
    while (p !== '' && !this.folders.has(p)) {
      this.folders.add(p);
      p = p.slice(0, p.lastIndexOf('/'));
    }
  }
  async list(path: string): Promise<string[]> {
    const p = trimSlash(path) + '/';
    const names = new Set<string>();
    for (const key of [...this.files.keys(), ...this.folders]) {
      if (key.startsWith(p)) names.add(key.slice(p.length).split('/')[0]!);
    }
    return [...names].sort();
  }
  async remove(path: string): Promise<void> {
    const p = trimSlash(path);
    if (!this.files.delete(p) && !this.folders.delete(p)) throw new Error(`no such entry: ${p}`);
  }
  async append(path: string, text: string): Promise<void> {
    if (this.failWrites) throw new Error('storage is not writable');
    const p = trimSlash(path);
    const folder = p.slice(0, p.lastIndexOf('/'));
    if (!this.folders.has(folder)) throw new Error(`no such folder: ${folder}`);
    this.files.set(p, (this.files.get(p) ?? '') + text);
  }
  async read(path: string): Promise<string> {
    const text = this.files.get(trimSlash(path));
    if (text === undefined) throw new Error(`no such file: ${path}`);
    return text;
  }
  async size(path: string): Promise<number> {
    return new TextEncoder().encode(this.files.get(trimSlash(path)) ?? '').length;
  }
}

/** A record slot in memory; `failWrites` makes every write and clear fail, as a full disk would. */
export class MemoryRecord implements RecordSlot {
  text: string | undefined = undefined;
  writes = 0;
  failWrites = false;
  async read(): Promise<string | undefined> {
    return this.text;
  }
  async write(compose: () => string): Promise<void> {
    if (this.failWrites) throw new Error('storage is not writable');
    this.writes += 1;
    this.text = compose();
  }
  async clear(): Promise<void> {
    if (this.failWrites) throw new Error('storage is not writable');
    this.text = undefined;
  }
}

function trimSlash(path: string): string {
  return path.replace(/\/+/g, '/').replace(/\/$/, '');
}

export interface MemoryPlatform extends Platform {
  store: MemoryStore;
  files: MemoryFiles;
  lastFigures: MemoryRecord;
  /** What `startReason` answers; tests set it. */
  reason: StartReason;
  /** What `online` answers; tests set it. */
  networkUp: boolean;
  /** Restarts done, each counted once the work registered with `beforeRestart` has finished. */
  restarts: number;
  clock: { time: Date };
  deviceInfo: { androidId: string; sdkLevel: number | undefined };
  version: string;
  updaterCalls: Array<
    | { kind: 'init'; settings: UpdaterSettings }
    | { kind: 'update'; entity: UpdateEntity; options: UpdateDisplayOptions }
  >;
  /** Simulates the platform's back key. */
  pressBack(): void;
  /** Simulates the app coming back to the foreground. */
  resume(): void;
  /** Simulates the network coming back. */
  goOnline(): void;
  /** Simulates the page being hidden or the app paused. */
  hide(): void;
  /**
   * Replaceable, so that a test can hold the tasks in its hands; the default runs them on a microtask,
   * which every awaited step of a test lets through.
   */
  nextTask: (run: () => void) => Cancel;
  screenKeptOn: boolean;
  /** Replaceable, to fix the waits a test expects; the default is a seeded sequence, the same every run. */
  random: () => number;
}

/** A small seeded generator (mulberry32): the same numbers every run, spread like Math.random. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function listenerHub(): { add(listener: () => void): Cancel; fire(): void } {
  const listeners = new Set<() => void>();
  return {
    add(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    fire() {
      for (const listener of [...listeners]) listener();
    },
  };
}

export function createMemoryPlatform(): MemoryPlatform {
  const backListeners = new Set<() => void>();
  const restartHooks = new Set<() => Promise<void>>();
  const resumes = listenerHub();
  const onlines = listenerHub();
  const hides = listenerHub();
  const platform: MemoryPlatform = {
    store: new MemoryStore(),
    files: new MemoryFiles(),
    lastFigures: new MemoryRecord(),
    reason: 'person',
    networkUp: true,
    async startReason() {
      return platform.reason;
    },
    online: () => platform.networkUp,
    restarts: 0,
    clock: { time: new Date(2024, 4, 3, 9, 5, 3) },
    deviceInfo: { androidId: 'a1b2c3d4e5f60718', sdkLevel: 30 },
    version: '1.0.0',
    updaterCalls: [],
    async device() {
      return { ...platform.deviceInfo };
    },
    async versionName() {
      return platform.version;
    },
    restart() {
      const flushes = [...restartHooks].map((flush) => flush().catch(() => undefined));
      // With nothing to wait for, the restart is counted at once, as a caller that does not wait sees it.
      if (flushes.length === 0) {
        platform.restarts += 1;
        return Promise.resolve('ok' as const);
      }
      return Promise.all(flushes).then(() => {
        platform.restarts += 1;
        return 'ok' as const;
      });
    },
    beforeRestart(flush): Cancel {
      restartHooks.add(flush);
      return () => restartHooks.delete(flush);
    },
    updater: {
      async init(settings) {
        platform.updaterCalls.push({ kind: 'init', settings });
      },
      async update(entity, options) {
        platform.updaterCalls.push({ kind: 'update', entity, options });
      },
    },
    now: () => new Date(platform.clock.time.getTime()),
    timers: globalTimers(),
    random: seededRandom(1),
    // The request client's tests talk to a real HTTP server on the loopback address.
    fetch: (url, init) => fetch(url, init),
    onBackKey(listener): Cancel {
      backListeners.add(listener);
      return () => backListeners.delete(listener);
    },
    screenKeptOn: false,
    async keepScreenOn() {
      platform.screenKeptOn = true;
    },
    pressBack() {
      for (const listener of [...backListeners]) listener();
    },
    onResume: (listener) => resumes.add(listener),
    onOnline: (listener) => onlines.add(listener),
    resume: () => resumes.fire(),
    goOnline: () => onlines.fire(),
    onHide: (listener) => hides.add(listener),
    hide: () => hides.fire(),
    nextTask(run): Cancel {
      let live = true;
      void Promise.resolve().then(() => {
        if (live) run();
      });
      return () => {
        live = false;
      };
    },
  };
  return platform;
}
