/** The in-memory platform on vitest's fake timers, for the tests of the screen and its rooms. */
import { vi } from 'vitest';
import { installPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';

/**
 * Turns on the fake timers and installs an in-memory platform whose clock is theirs, so that retry
 * times, staleness and the log's days follow the timers the test moves; `random` draws its waits.
 */
export function fakeClockPlatform(random: () => number): MemoryPlatform {
  vi.useFakeTimers();
  const device = createMemoryPlatform();
  device.now = () => new Date(Date.now());
  device.random = random;
  installPlatform(device);
  return device;
}
