/**
 * The platform on Capacitor. On Android the plugins reach SharedPreferences, the Android ID and the
 * app's external files directory; in a desktop browser the same calls run on the plugins' web
 * implementations (localStorage for the store, IndexedDB for files).
 */
import { KeepAwake } from '@capacitor-community/keep-awake';
import { App } from '@capacitor/app';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Device as DevicePlugin, type DevicePlugin as DeviceApi } from '@capacitor/device';
import { DeviceWeb } from '@capacitor/device/dist/esm/web';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import {
  Preferences as PreferencesPlugin,
  type PreferencesPlugin as PreferencesApi,
} from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';
import { settings } from '../settings';
import { globalTimers } from './timers';
import type { Cancel, FileAccess, KeyValueStore, Platform, RecordSlot, StartReason } from './types';
import { IndexedDbFiles } from './webFiles';
import { createDialogUpdater, type InstallPackage } from './webUpdater';

/** Our own small native piece (android/…/ApkUpdaterPlugin.java): download over https, then the system installer. */
interface ApkUpdaterPlugin {
  install(options: { url: string }): Promise<void>;
}
const ApkUpdater = registerPlugin<ApkUpdaterPlugin>('ApkUpdater');

/** android/…/StartReasonPlugin.java: "boot" or "update" when the boot receiver started the activity, once. */
interface StartReasonPlugin {
  take(): Promise<{ reason?: string | null }>;
}
const StartReasonNative = registerPlugin<StartReasonPlugin>('StartReason');

/** What the boot receiver said, on Android; nothing in a browser, or when the activity was opened by a person. */
async function nativeStartReason(): Promise<StartReason | undefined> {
  if (!isNative()) return undefined;
  try {
    const { reason } = await StartReasonNative.take();
    return reason === 'boot' || reason === 'update' ? reason : undefined;
  } catch {
    // An app built before the plugin: nothing is known.
    return undefined;
  }
}

const isNative = () => Capacitor.isNativePlatform();

/**
 * The store's plugin. In a browser its web implementation is taken from the first screen's script: the
 * plugin would otherwise fetch it as a chunk of its own when the store opens, and the first frame waits
 * for the store (one more round trip to the server before a start with a stored login can draw).
 */
const Preferences: PreferencesApi = isNative() ? PreferencesPlugin : new PreferencesWeb();

/**
 * The device id's plugin, the same way: a first start draws its QR code from the id, and would wait
 * one more round trip for the plugin's chunk.
 */
const Device: DeviceApi = isNative() ? DevicePlugin : new DeviceWeb();

const installPackage: InstallPackage = async (url) => {
  if (!isNative()) {
    window.open(url, '_blank', 'noopener');
    return;
  }
  // The update check lets through only https, or http to the update server itself.
  await ApkUpdater.install({ url });
};

/**
 * Reads come from a copy in memory, loaded once at start, so that the request client can read its
 * headers without waiting. Writes reach Preferences one after the other, in the order they were made.
 */
class PreferencesStore implements KeyValueStore {
  private values = new Map<string, string>();
  private pending: Promise<void> = Promise.resolve();

  async init(): Promise<string> {
    const { keys } = await Preferences.keys();
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      if (value !== null) this.values.set(key, value);
    }
    return Capacitor.getPlatform() === 'web'
      ? 'localStorage/CapacitorStorage'
      : 'SharedPreferences/CapacitorStorage';
  }

  read(key: string): string | undefined {
    return this.values.get(key);
  }

  write(key: string, value: string | undefined): Promise<void> {
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    return this.enqueue(() =>
      value === undefined ? Preferences.remove({ key }) : Preferences.set({ key, value }),
    );
  }

  erase(): Promise<void> {
    this.values.clear();
    // Preferences.clear removes only the store's own keys, so the web device identifier survives.
    return this.enqueue(() => Preferences.clear());
  }

  flush(): Promise<void> {
    return this.pending;
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const next = this.pending.then(step);
    this.pending = next.catch(() => undefined);
    return next;
  }
}

/**
 * Files through the Filesystem plugin with absolute paths, on Android: the app's external files
 * directory, where a technician can pull the request log with adb. Appends to one file are queued so
 * that they land in call order.
 */
class CapacitorFiles implements FileAccess {
  private appendQueues = new Map<string, Promise<void>>();

  async externalDir(): Promise<string | undefined> {
    try {
      const { uri } = await Filesystem.getUri({ directory: Directory.External, path: '' });
      return uri.replace(/\/+$/, '');
    } catch {
      return undefined;
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path });
      return true;
    } catch {
      return false;
    }
  }

  async mkdirs(path: string): Promise<void> {
    try {
      await Filesystem.mkdir({ path, recursive: true });
    } catch (error) {
      // mkdir of a folder that is already there throws; that is not a failure here.
      if (!(await this.exists(path))) throw error;
    }
  }

  async list(path: string): Promise<string[]> {
    const { files } = await Filesystem.readdir({ path });
    return files.map((entry) => entry.name);
  }

  async remove(path: string): Promise<void> {
    const { type } = await Filesystem.stat({ path });
    if (type === 'directory') await Filesystem.rmdir({ path, recursive: true });
    else await Filesystem.deleteFile({ path });
  }

  async size(path: string): Promise<number> {
    // Appends still queued for the file would be counted twice by a caller that adds its own bytes.
    await this.appendQueues.get(path);
    try {
      return (await Filesystem.stat({ path })).size;
    } catch {
      return 0; // no such file yet
    }
  }

  append(path: string, text: string): Promise<void> {
    const previous = this.appendQueues.get(path) ?? Promise.resolve();
    const next = previous.then(() => Filesystem.appendFile({ path, data: text, encoding: Encoding.UTF8 }));
    const settled = next.then(
      () => undefined,
      () => undefined,
    );
    this.appendQueues.set(path, settled);
    void settled.then(() => {
      if (this.appendQueues.get(path) === settled) this.appendQueues.delete(path);
    });
    return next;
  }

  async read(path: string): Promise<string> {
    const { data } = await Filesystem.readFile({ path, encoding: Encoding.UTF8 });
    // Response rather than Blob.text, which older WebViews lack.
    return typeof data === 'string' ? data : await new Response(data).text();
  }
}

/** Runs `work` when the main thread is idle (at the latest after `IDLE_WAIT_MS`), or on the next turn where the engine has no idle callback. */
function whenIdle(work: () => void): void {
  if (typeof window.requestIdleCallback === 'function')
    window.requestIdleCallback(work, { timeout: IDLE_WAIT_MS });
  else setTimeout(work, 0);
}
const IDLE_WAIT_MS = 2_000;

/** Names beside the store's own ("CapacitorStorage."-prefixed) keys, so that clearing the store leaves them. */
const LAST_FIGURES_KEY = 'climatetv.lastFigures';
const LAST_FIGURES_FILE = 'lastFigures.json';
export const LAST_RUN_VERSION_KEY = 'climatetv.lastRunVersion';
export const SIGNED_OUT_KEY = 'climatetv.restartAfterSignOut';

/**
 * The last figures: in the browser one localStorage entry, on Android a file in the app's private data
 * directory (the WebView's localStorage may be dropped by the system when space runs low). Writes are
 * queued, so a clear made after a write is the last word.
 */
class LastFiguresSlot implements RecordSlot {
  private pending: Promise<void> = Promise.resolve();

  async read(): Promise<string | undefined> {
    try {
      if (!isNative()) return window.localStorage.getItem(LAST_FIGURES_KEY) ?? undefined;
      const { data } = await Filesystem.readFile({
        path: LAST_FIGURES_FILE,
        directory: Directory.Data,
        encoding: Encoding.UTF8,
      });
      return typeof data === 'string' ? data : await new Response(data).text();
    } catch {
      return undefined; // none yet, or unreadable: the start goes without old figures
    }
  }

  write(compose: () => string): Promise<void> {
    return this.enqueue(
      () =>
        new Promise<void>((resolve, reject) =>
          whenIdle(() => {
            try {
              const text = compose();
              if (!isNative()) {
                window.localStorage.setItem(LAST_FIGURES_KEY, text);
                resolve();
                return;
              }
              Filesystem.writeFile({
                path: LAST_FIGURES_FILE,
                directory: Directory.Data,
                data: text,
                encoding: Encoding.UTF8,
              }).then(() => resolve(), reject);
            } catch (error) {
              reject(error);
            }
          }),
        ),
    );
  }

  clear(): Promise<void> {
    return this.enqueue(async () => {
      if (!isNative()) {
        window.localStorage.removeItem(LAST_FIGURES_KEY);
        return;
      }
      await Filesystem.deleteFile({ path: LAST_FIGURES_FILE, directory: Directory.Data }).catch(
        () => undefined,
      );
    });
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const next = this.pending.then(step);
    this.pending = next.catch(() => undefined);
    return next;
  }
}

/**
 * What started this run. A restart is asked for only by a sign-out, which leaves a mark for the next
 * run; on Android the boot receiver says when it started the activity, at boot or after the app was
 * replaced; a version name other than the last run's also means an update replaced the app. Anything
 * else is a person opening the app.
 */
export async function readStartReason(
  versionName: Promise<string>,
  fromReceiver: Promise<StartReason | undefined> = nativeStartReason(),
): Promise<StartReason> {
  let signedOut = false;
  let lastVersion: string | null = null;
  try {
    signedOut = window.sessionStorage.getItem(SIGNED_OUT_KEY) !== null;
    window.sessionStorage.removeItem(SIGNED_OUT_KEY);
    lastVersion = window.localStorage.getItem(LAST_RUN_VERSION_KEY);
  } catch {
    // Storage turned off: nothing is known of the run before.
  }
  const [version, told] = await Promise.all([versionName, fromReceiver]);
  try {
    window.localStorage.setItem(LAST_RUN_VERSION_KEY, version);
  } catch {
    // as above
  }
  if (signedOut) return 'signOut';
  if (told !== undefined) return told;
  if (lastVersion !== null && lastVersion !== version) return 'update';
  return 'person';
}

function markRestartAfterSignOut(): void {
  try {
    window.sessionStorage.setItem(SIGNED_OUT_KEY, '1');
  } catch {
    // The next run then says a person started it.
  }
}

/**
 * One permanent back-key listener: on Android the key then never leaves the app (the dashboard is its
 * only page; leaving is the Home key's job), and it reaches whoever listens now, usually an open dialog.
 */
function backKeyHub(): (listener: () => boolean | void) => Cancel {
  const listeners = new Set<() => boolean | void>();
  const dispatch = () => {
    for (const listener of [...listeners]) if (listener() === true) return;
  };
  window.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' || event.key === 'GoBack' || event.key === 'BrowserBack') dispatch();
  });
  if (isNative()) void App.addListener('backButton', dispatch);
  return (listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
}

/** How long a restart waits for the registered flushes: a file layer that hangs must not keep the app from restarting. */
const RESTART_FLUSH_WAIT_MS = 3_000;

/**
 * The app back in the foreground: Capacitor's resume event on Android (the WebView's own page-visibility
 * events are not reliable there across the activity's pause), the page becoming visible in a browser.
 */
function onResume(listener: () => void): Cancel {
  if (isNative()) {
    const handle = App.addListener('resume', listener);
    return () => void handle.then((registered) => registered.remove());
  }
  const visible = () => {
    if (document.visibilityState === 'visible') listener();
  };
  document.addEventListener('visibilitychange', visible);
  return () => document.removeEventListener('visibilitychange', visible);
}

/**
 * The app leaving the screen: Capacitor's pause event on Android, which may be the last the app hears
 * before the system removes it; the page hidden or unloaded in a browser (and in the WebView as well).
 */
function onHide(listener: () => void): Cancel {
  const hidden = () => {
    if (document.visibilityState === 'hidden') listener();
  };
  document.addEventListener('visibilitychange', hidden);
  window.addEventListener('pagehide', listener);
  const paused = isNative() ? App.addListener('pause', listener) : undefined;
  return () => {
    document.removeEventListener('visibilitychange', hidden);
    window.removeEventListener('pagehide', listener);
    void paused?.then((registered) => registered.remove());
  };
}

/**
 * Runs `run` in a task of its own: a message, which no page clock holds and which comes after the
 * microtasks of the current task (where the panels draw an answer).
 */
function nextTask(run: () => void): Cancel {
  const channel = new MessageChannel();
  let live = true;
  channel.port1.onmessage = () => {
    channel.port1.close();
    if (live) run();
  };
  channel.port2.postMessage(undefined);
  return () => {
    live = false;
    channel.port1.close();
  };
}

/** The network back: the WebView and browsers alike fire "online" when the connection returns. */
function onOnline(listener: () => void): Cancel {
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}

export function createCapacitorPlatform(): Platform {
  const store = new PreferencesStore();
  const restartHooks = new Set<() => Promise<void>>();
  let onBackKey: ((listener: () => boolean | void) => Cancel) | undefined;
  let startReason: Promise<StartReason> | undefined;
  const device: Platform = {
    store,
    async device() {
      const [{ identifier }, info] = await Promise.all([Device.getId(), Device.getInfo()]);
      return { androidId: identifier, sdkLevel: info.androidSDKVersion };
    },
    async versionName() {
      if (Capacitor.getPlatform() === 'web') return settings.appVersion;
      try {
        return (await App.getInfo()).version;
      } catch {
        return settings.appVersion;
      }
    },
    async restart() {
      const flushes = [...restartHooks].map((flush) => flush().catch(() => undefined));
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, RESTART_FLUSH_WAIT_MS);
        void Promise.all(flushes).then(() => {
          clearTimeout(timer);
          resolve();
        });
      });
      await store.flush();
      markRestartAfterSignOut();
      window.location.reload();
      return 'ok';
    },
    beforeRestart(flush): Cancel {
      restartHooks.add(flush);
      return () => restartHooks.delete(flush);
    },
    files: isNative() ? new CapacitorFiles() : new IndexedDbFiles(),
    lastFigures: new LastFiguresSlot(),
    startReason() {
      startReason ??= readStartReason(device.versionName());
      return startReason;
    },
    online: () => navigator.onLine,
    updater: createDialogUpdater(installPackage),
    now: () => new Date(),
    timers: globalTimers(),
    random: () => Math.random(),
    fetch: (url, init) => window.fetch(url, init),
    onBackKey(listener): Cancel {
      onBackKey ??= backKeyHub();
      return onBackKey(listener);
    },
    async keepScreenOn() {
      if ((await KeepAwake.isSupported()).isSupported) await KeepAwake.keepAwake();
    },
    onResume,
    onOnline,
    onHide,
    nextTask,
  };
  return device;
}
