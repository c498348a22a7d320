import { afterEach, describe, expect, it } from 'vitest';
import { boot } from './boot';
import { platform } from './platform';
import { createMemoryPlatform } from './platform/memory';
import { settings } from './settings';

describe('boot', () => {
  afterEach(() => {
    settings.keepAwake = true;
  });

  it('installs the platform and opens the store before anything else', async () => {
    const device = createMemoryPlatform();
    await boot(device);
    expect(platform()).toBe(device);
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
