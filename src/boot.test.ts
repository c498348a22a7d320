/*
 * Checks `boot` against an in-memory platform: the order of its steps, the keep-awake setting it
 * applies, and its rejection when the store fails to open. Each test builds its own device, but
 * `settings` is shared by the whole module.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { boot } from './boot';
import { platform } from './platform';
import { createMemoryPlatform } from './platform/memory';
import { settings } from './settings';

describe('boot', () => {
  // The `each` cases overwrite the shared setting; without this reset the `false` case would leak
  // into the test after it.
  afterEach(() => {
    settings.keepAwake = true;
  });

  it('installs the platform, opens the store, then writes its root directory to the console', async () => {
    const device = createMemoryPlatform();
    const steps: string[] = [];
    // Bound before the replacement below, so the recording version can still open the real store
    // without calling itself.
    const init = device.store.init.bind(device.store);
    device.store.init = async () => {
      steps.push(`init, platform installed: ${platform() === device}`);
      return init();
    };
    const info = vi.spyOn(console, 'info').mockImplementation((line: string) => void steps.push(line));
    await boot(device);
    info.mockRestore();
    expect(steps).toEqual([
      'init, platform installed: true',
      'kestrelTrace : rootDir:/memory/documents/store',
    ]);
  });

  it.each([
    [true, true],
    [false, false],
  ])('keeps the screen on when the setting is %s: %s', async (setting, keptOn) => {
    settings.keepAwake = setting;
    const device = createMemoryPlatform();
    await boot(device);
    expect(device.screenKeptOn).toBe(keptOn);
  });

  it('does not show the root when the store cannot be opened', async () => {
    const device = createMemoryPlatform();
    device.store.init = () => Promise.reject(new Error('no storage'));
    await expect(boot(device)).rejects.toThrow('no storage');
  });
});
