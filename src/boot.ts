/**
 * What runs before the root is shown: install the platform, open the key-value store (nothing may
 * touch it before), and keep the screen awake when the build asks for it.
 */
import { installPlatform, type Platform } from './platform';
import { settings } from './settings';
import { LogI } from './utils/log_util';

export async function boot(device: Platform): Promise<void> {
  installPlatform(device);
  const rootDir = await device.store.init();
  LogI(`rootDir:${rootDir}`);
  // A dashboard on the wall must not fall into the TV's ambient mode after its idle minutes.
  if (settings.keepAwake) void device.keepScreenOn().catch(() => undefined);
}
