/**
 * The platform on Capacitor. On Android the plugins reach SharedPreferences, the Android ID and the
 * app's external files directory; in a desktop browser the same calls run on the plugins' web
 * implementations (localStorage for the store, IndexedDB for files).
 */
import { KeepAwake } from '@capacitor-community/keep-awake';
import { App } from '@capacitor/app';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { settings } from '../settings';
import { globalTimers } from './timers';
import type { Cancel, FileAccess, KeyValueStore, Platform } from './types';
import { IndexedDbFiles } from './webFiles';
import { createDialogUpdater, type InstallPackage } from './webUpdater';

/** Our own small native piece (android/…/ApkUpdaterPlugin.java): download over https, then the system installer. */
interface ApkUpdaterPlugin {
  install(options: { url: string }): Promise<void>;
}
const ApkUpdater = registerPlugin<ApkUpdaterPlugin>('ApkUpdater');

const isNative = () => Capacitor.isNativePlatform();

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

/**
 * One permanent back-key listener: on Android the key then never leaves the app (the dashboard is its
 * only page; leaving is the Home key's job), and it reaches whoever listens now, usually an open dialog.
 */
function backKeyHub(): (listener: () => void) => Cancel {
  const listeners = new Set<() => void>();
  const dispatch = () => [...listeners].forEach((listener) => listener());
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

/** The network back: the WebView and browsers alike fire "online" when the connection returns. */
function onOnline(listener: () => void): Cancel {
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}

export function createCapacitorPlatform(): Platform {
  const store = new PreferencesStore();
  const restartHooks = new Set<() => Promise<void>>();
  let onBackKey: ((listener: () => void) => Cancel) | undefined;
  return {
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
      window.location.reload();
      return 'ok';
    },
    beforeRestart(flush): Cancel {
      restartHooks.add(flush);
      return () => restartHooks.delete(flush);
    },
    files: isNative() ? new CapacitorFiles() : new IndexedDbFiles(),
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
  };
}
