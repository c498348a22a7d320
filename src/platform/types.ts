/**
 * The one door to the outside world. Everything the app needs from the device (the key-value store,
 * device and package information, files, restart, the updater, time and timers) is reached through
 * this interface, so the rest of the app runs unchanged on Android, in a desktop browser and in tests.
 */

/** Persistent key-value store of texts. Reads are answered from memory; writes go through to the device in order. */
export interface KeyValueStore {
  /** Loads the stored keys; yields the store's root directory. Must run once before any read. */
  init(): Promise<string>;
  read(key: string): string | undefined;
  /** Writing undefined removes the key. The returned promise settles once the device has the change. */
  write(key: string, value: string | undefined): Promise<void>;
  /** Removes every key of the app's store. */
  erase(): Promise<void>;
  /** Settles once every earlier write has reached the device. */
  flush(): Promise<void>;
}

export interface DeviceInfo {
  /** Android ID on a TV; a stable generated identifier in a browser. */
  androidId: string;
  /** System SDK level, undefined off Android. */
  sdkLevel: number | undefined;
}

/** Files under the app's external files directory; paths are absolute, as `externalDir` gives them. */
export interface FileAccess {
  /** Path of the app's external files directory, or undefined when the device has none. */
  externalDir(): Promise<string | undefined>;
  exists(path: string): Promise<boolean>;
  /** Creates a folder with any missing parents; an existing folder is fine. */
  mkdirs(path: string): Promise<void>;
  /** Names of the entries of a folder, not recursive. */
  list(path: string): Promise<string[]>;
  remove(path: string): Promise<void>;
  /**
   * Appends UTF-8 text to a file, creating it when missing. Appends to one file keep their order. `bytes`
   * is the text's size in UTF-8 when the caller has counted it already (the request log counts every line).
   */
  append(path: string, text: string, bytes?: number): Promise<void>;
  read(path: string): Promise<string>;
  /** A file's size in UTF-8 bytes, 0 when there is no such file; the request log counts toward its day cap from it. */
  size(path: string): Promise<number>;
  /** Writes the file layer refused inside its own callbacks, caught and counted (the web build's files). */
  readonly writeErrors?: number;
}

/** What the updater needs to offer a new build. */
export interface UpdateEntity {
  hasUpdate: boolean;
  isForce: boolean;
  isIgnorable: boolean;
  versionCode: number;
  versionName: string | undefined;
  updateContent: string | undefined;
  downloadUrl: string | undefined;
  size: number | undefined;
  md5: string | undefined;
}

export interface UpdaterSettings {
  debug: boolean;
  isGet: boolean;
  isPostJson: boolean;
  timeoutMs: number;
  isWifiOnly: boolean;
  isAutoMode: boolean;
  isSilentInstall: boolean;
  supportRetry: boolean;
  retryContent: string;
  retryUrl: string;
  params: Record<string, string>;
}

export interface UpdateDisplayOptions {
  supportBackgroundUpdate: boolean;
  isAutoMode: boolean;
  themeColor: string;
  topPicture: string;
  buttonTextColor: string;
  widthRatio: number | undefined;
  heightRatio: number | undefined;
  overrideGlobalRetryStrategy: boolean;
  enableRetry: boolean;
  retryContent: string;
  retryUrl: string;
}

export interface Updater {
  init(settings: UpdaterSettings): Promise<void>;
  /** Offers the build to the viewer; the download address has been checked by the caller. */
  update(entity: UpdateEntity, options: UpdateDisplayOptions): Promise<void>;
}

export type Cancel = () => void;

/**
 * One text record kept beside the key-value store, never among its keys: the figures the dashboard
 * showed last, so that a start draws them before the platform has answered.
 */
export interface RecordSlot {
  /** The stored text, or undefined when there is none (or it cannot be read). */
  read(): Promise<string | undefined>;
  /**
   * Replaces the record with the text `compose` makes. The text is composed and written when the device
   * is idle, off the frames the screen draws: the dashboard keeps its figures after every refresh.
   */
  write(compose: () => string): Promise<void>;
  clear(): Promise<void>;
}

/** What started this run: the set booting, an update replacing the app, a person, or the restart after a sign-out. */
export type StartReason = 'boot' | 'update' | 'person' | 'signOut';

/** Timers made here can be counted and cancelled together; tests swap them for fake ones. */
export interface Timers {
  every(periodMs: number, tick: () => void): Cancel;
  after(delayMs: number, run: () => void): Cancel;
}

export interface Platform {
  store: KeyValueStore;
  device(): Promise<DeviceInfo>;
  /** Version name of the installed app. */
  versionName(): Promise<string>;
  /**
   * Starts the app again from its entry, once the store's writes and the work registered with
   * `beforeRestart` have finished; the answer is not awaited by callers.
   */
  restart(): Promise<'ok'>;
  /**
   * Registers work that a restart waits for: the request log's last lines, which say why the app signed
   * out. (The request log lives above this layer, so it hands its flush in.) Returns the unregister.
   */
  beforeRestart(flush: () => Promise<void>): Cancel;
  files: FileAccess;
  /** The dashboard's last figures; read once at start, written after complete refreshes. */
  lastFigures: RecordSlot;
  /** What started this run; settles once per run with the same answer. */
  startReason(): Promise<StartReason>;
  /** Whether the device believes it has a network connection now. */
  online(): boolean;
  updater: Updater;
  /** The time of day, for log stamps and file names. */
  now(): Date;
  timers: Timers;
  /**
   * A uniform random number in [0, 1). Every retry wait and the refresh loop's phase are drawn from it, so
   * that sets that started together spread apart; tests fix it.
   */
  random(): number;
  /** The HTTP transport of the API calls, the two counter calls and the update check. */
  fetch(url: string, init?: RequestInit): Promise<Response>;
  /** Subscribes to the platform's back key; returns the unsubscribe. */
  onBackKey(listener: () => void): Cancel;
  /** Keeps the screen from dimming or going into the TV's ambient mode while the app runs. */
  keepScreenOn(): Promise<void>;
  /** Subscribes to the app coming back to the foreground; returns the unsubscribe. */
  onResume(listener: () => void): Cancel;
  /** Subscribes to the network coming back after it was lost; returns the unsubscribe. */
  onOnline(listener: () => void): Cancel;
  /**
   * Subscribes to the app leaving the screen: the page hidden or unloaded in a browser, the activity
   * paused on Android (which may be the last the app hears before the system removes it). Work that must
   * not be lost is written then. Returns the unsubscribe.
   */
  onHide(listener: () => void): Cancel;
  /**
   * Runs `run` in a task of its own, after the tasks already queued and after the microtasks of the
   * current one (the panels' drawing of an answer among them). No page clock holds it. Returns the cancel.
   */
  nextTask(run: () => void): Cancel;
}
