import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCapacitorPlatform } from './capacitor';

describe('a restart on the web', () => {
  let reload: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    reload = vi.fn();
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload } as Location);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('reloads only once every registered flush and the store have finished', async () => {
    vi.useFakeTimers();
    const device = createCapacitorPlatform();
    await device.store.init();
    let finish: () => void = () => undefined;
    const flush = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    device.beforeRestart(flush);
    // One that unregistered is not waited for, though it would never finish.
    const stop = device.beforeRestart(() => new Promise<void>(() => undefined));
    stop();
    void device.store.write('authToken', undefined);
    const restarted = device.restart();
    expect(flush).toHaveBeenCalledTimes(1);
    // Everything but the flush has had its turns, and two of the three seconds of the flush wait are gone.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(reload).not.toHaveBeenCalled();
    finish();
    // No timer moves from here: the flush's end alone lets the restart go on.
    await expect(restarted).resolves.toBe('ok');
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('does not wait more than 3 s for a flush that hangs or fails', async () => {
    vi.useFakeTimers();
    const device = createCapacitorPlatform();
    device.beforeRestart(() => new Promise<void>(() => undefined));
    device.beforeRestart(() => Promise.reject(new Error('file layer broken')));
    const restarted = device.restart();
    await vi.advanceTimersByTimeAsync(2_900);
    expect(reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    await expect(restarted).resolves.toBe('ok');
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
