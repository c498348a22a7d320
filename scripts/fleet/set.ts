/**
 * One TV set of the fleet, without its pictures: the app's real screen controller, its three panel
 * models, request client, token renewal and log writer on the in-memory platform. The fleet bundles
 * this file once and runs the bundle once per boot, so that every boot has its own module state (the
 * installed platform, the token-valid flag, the renewal lock, the request client) as a
 * restarted app would, while the code itself is compiled once.
 *
 * Everything the boot meets of the outside comes from the fleet: the virtual time, the timers, the
 * transport to the platform, the seed of its random numbers and the store it had before.
 */
import { lastFigures } from '../../src/tvReport/lastFigures';
import { installPlatform } from '../../src/platform';
import { createMemoryPlatform, seededRandom } from '../../src/platform/memory';
import type { FileAccess, StartReason, Timers } from '../../src/platform/types';
import { CloudIndexController } from '../../src/tvReport/cloudIndexController';
import { TopBarModel } from '../../src/tvReport/components/cloudTopBarModel';
import { ParameterPanelModel } from '../../src/tvReport/components/parameterPanelModel';
import { RegionPanelModel } from '../../src/tvReport/components/regionPanelModel';
import { apiService } from '../../src/api/service';
import { AppUpdate } from '../../src/utils/AppUpdate';

export interface SetEnvironment {
  /** Virtual time in ms. */
  now(): number;
  timers: Timers;
  fetch(url: string, init?: RequestInit): Promise<Response>;
  seed: number;
  deviceId: string;
  /** The store's keys as the set left them (empty for a set that was never signed in). */
  stored: ReadonlyMap<string, string>;
  /** The last figures the set kept, as the device stores them; none for a set that kept none. */
  figures?: string;
  /** The app asked to start again (a sign-out); the fleet boots it anew from the store it left. */
  onRestart(): void;
  /** Why this boot happened: a power-on is 'boot' (the default), a start after a sign-out 'signOut'. */
  reason?: StartReason;
}

/** What the fleet reads of a running boot. */
export interface SetBoot {
  /**
   * The complete refreshes as the screen counts them (its time of the last complete refresh moved),
   * each with the time of the login or refresh event it answered.
   */
  readonly completes: { firedAt: number; doneAt: number }[];
  /** The controller's state kind, when it says one; otherwise what it shows. */
  stateKind(): string;
  /** The store's keys now, for the next boot. */
  storeValues(): Map<string, string>;
  /** The last figures kept now, for the next boot. */
  keptFigures(): string | undefined;
  /** Ends the boot: the screen, the panels and the token upkeep stop. */
  stop(): void;
}

/** The request log goes nowhere: a thousand sets' log files are not what the fleet measures. */
const noFiles: FileAccess = {
  externalDir: async () => '/fleet',
  exists: async () => true,
  mkdirs: async () => undefined,
  list: async () => [],
  remove: async () => undefined,
  append: async () => undefined,
  read: async () => '',
  size: async () => 0,
};

export async function bootSet(env: SetEnvironment): Promise<SetBoot> {
  const device = createMemoryPlatform();
  device.files = noFiles as typeof device.files;
  device.now = () => new Date(env.now());
  device.timers = env.timers;
  device.random = seededRandom(env.seed);
  device.fetch = env.fetch;
  device.deviceInfo.androidId = env.deviceId;
  device.reason = env.reason ?? 'boot';
  for (const [key, value] of env.stored) device.store.values.set(key, value);
  device.lastFigures.text = env.figures;
  const restart = device.restart;
  device.restart = () =>
    restart().then((done) => {
      env.onRestart();
      return done;
    });
  installPlatform(device);
  // As the app's entry does: the kept figures are read before the screen is made, which draws them.
  await lastFigures.load();

  const controller = new CloudIndexController({ checkUpdate: () => AppUpdate.checkUpdate() });
  const { eventBus } = controller.channels;
  // The time of the latest event the panels were asked to load for: the one a complete refresh answers.
  let firedAt = 0;
  const stopWatching = eventBus.on(() => {
    firedAt = env.now();
  });

  // The panels subscribe before the screen starts, as they do on screen.
  const panels = [
    new TopBarModel(apiService, controller.channels),
    new ParameterPanelModel(apiService, controller.channels),
    new RegionPanelModel(apiService, controller.channels),
  ];
  const stopPanels = panels.map((panel) => panel.startEvent());
  // Whether a refresh is complete is the screen's own decision; the fleet only notes when it moved. The
  // last figures drawn at start also set that time, to their own (earlier) time, which is no refresh.
  const completes: { firedAt: number; doneAt: number }[] = [];
  let lastComplete = controller.lastCompleteAt;
  const stopFollowing = controller.subscribe(() => {
    const at = controller.lastCompleteAt;
    if (at === undefined || at === lastComplete) return;
    lastComplete = at;
    if (at >= firedAt && firedAt > 0) completes.push({ firedAt, doneAt: at });
  });
  controller.start();

  return {
    completes,
    stateKind: () => controller.state.kind,
    storeValues: () => new Map(device.store.values),
    keptFigures: () => device.lastFigures.text,
    stop() {
      controller.dispose();
      for (const stop of stopPanels) stop();
      stopFollowing();
      stopWatching();
    },
  };
}
