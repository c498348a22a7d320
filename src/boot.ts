/**
 * What runs before the root is shown: install the platform, open the key-value store (nothing may
 * touch it before) and read the last figures kept beside it, and keep the screen awake when the build asks for it.
 */
import { lastFigures } from './tvReport/lastFigures';
import { runInfo } from './helpers/runInfo';
import { installPlatform, type Platform } from './platform';
import { settings } from './settings';
import { LogI } from './utils/log_util';

export async function boot(device: Platform): Promise<void> {
  installPlatform(device);
  runInfo.startedAt = device.now().getTime();
  // The last figures are read beside the store, so that the first frame can draw them.
  const [rootDir] = await Promise.all([device.store.init(), lastFigures.load()]);
  LogI(`rootDir:${rootDir}`);
  // A dashboard on the wall must not fall into the TV's ambient mode after its idle minutes.
  if (settings.keepAwake) void device.keepScreenOn().catch(() => undefined);
}
