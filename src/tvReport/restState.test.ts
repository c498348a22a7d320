/*
 * Checks that a screen's rest state follows the clock and the keys: when it goes dark, wakes,
 * rests again and ends its timers. Each case starts through `restAt`, which sets the faked clock,
 * builds the state, subscribes and starts it, and then moves timers and time of day together with
 * `advance`. The cases stop 1 ms short of a boundary and then step onto it, so a change that comes
 * early fails as well as one that comes late.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseRestHours } from '../helpers/restHours';
import { installPlatform } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import { RestState, WAKE_MS, type RestPhase } from './restState';

const MINUTE = 60_000;
const NIGHT = parseRestHours('23:00-06:00');

beforeEach(() => {
  vi.useFakeTimers();
  // The platform's clock is the faked one, so that the timers and the time of day move together.
  installPlatform({ ...createMemoryPlatform(), now: () => new Date(Date.now()) });
});
afterEach(() => vi.useRealTimers());

/** A rest state started at `hh:mm` of 10 March 2026, and the phases it told its listeners of. */
function restAt(hours: number, minutes: number, build: 'night' | 'none' = 'night') {
  // The clock is set before the constructor runs, because the constructor already picks `resting`
  // or `day` from the platform's time.
  vi.setSystemTime(new Date(2026, 2, 10, hours, minutes));
  const rest = new RestState(build === 'night' ? NIGHT : undefined);
  const told: RestPhase[] = [];
  rest.subscribe(() => {
    // One phase can be told more than once: each further key while woken notifies again. Only a
    // phase that differs from the last one is recorded, so `told` is the sequence of phases, not
    // of calls.
    if (told[told.length - 1] !== rest.phase) told.push(rest.phase);
  });
  rest.start();
  return { rest, told };
}

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe('a screen with rest hours 23:00-06:00', () => {
  it('rests from 23:00 and shows the dashboard again at 06:00 by itself', async () => {
    const { rest, told } = restAt(22, 58);
    expect(rest.phase).toBe('day');
    await advance(2 * MINUTE - 1);
    expect(rest.resting).toBe(false);
    await advance(1);
    expect(rest.resting).toBe(true);
    await advance(7 * 60 * MINUTE - 1);
    expect(rest.resting).toBe(true);
    await advance(1);
    expect(rest.phase).toBe('day');
    expect(told).toEqual(['resting', 'day']);
  });

  it('starts resting at once when started at night', () => {
    expect(restAt(3, 0).rest.resting).toBe(true);
  });

  it('wakes on the first key only, and rests again 5 min after the last key', async () => {
    const { rest, told } = restAt(1, 0);
    expect(rest.key()).toBe(true);
    expect(rest.phase).toBe('woken');
    expect(rest.restsAgainAt).toBe(Date.now() + WAKE_MS);
    await advance(2 * MINUTE);
    // A key while the dashboard shows acts as usual and holds it 5 min longer.
    expect(rest.key()).toBe(false);
    // The key at 01:02 moved the end from 01:05 to 01:07. This step runs past 01:05, so it fails
    // if the first wake's timer was not cancelled.
    await advance(WAKE_MS - 1);
    expect(rest.phase).toBe('woken');
    await advance(1);
    expect(rest.resting).toBe(true);
    expect(rest.restsAgainAt).toBeUndefined();
    expect(rest.key()).toBe(true);
    expect(told).toEqual(['woken', 'resting', 'woken']);
  });

  it('ends a wake at 06:00 without resting again', async () => {
    const { rest, told } = restAt(5, 58);
    rest.key();
    await advance(2 * MINUTE);
    expect(rest.phase).toBe('day');
    // The key at 05:58 would have ended its wake at 06:03. Running on to 06:05 shows that the
    // change to `day` cancelled that timer, which would otherwise darken the screen.
    await advance(WAKE_MS);
    expect(rest.phase).toBe('day');
    expect(told).toEqual(['woken', 'day']);
  });

  it('keeps the dashboard at 23:00 for the rest of 5 min after a key before it', async () => {
    const { rest } = restAt(22, 58);
    expect(rest.key()).toBe(false);
    await advance(2 * MINUTE);
    expect(rest.phase).toBe('woken');
    // The key at 22:58 holds until 23:03, counted from the key and not from 23:00.
    await advance(3 * MINUTE);
    expect(rest.resting).toBe(true);
  });

  it('follows a clock set anew within a minute', async () => {
    const { rest } = restAt(12, 0);
    vi.setSystemTime(new Date(2026, 2, 10, 23, 30));
    // The next change was 11 hours off when the screen started, but the wait for a look is capped
    // at a minute, so the new time is noticed here.
    await advance(MINUTE);
    expect(rest.resting).toBe(true);
  });

  it('tells its listeners nothing while it rests on: the dark screen is drawn once', async () => {
    const { rest } = restAt(2, 0);
    const ticks = vi.fn();
    rest.subscribe(ticks);
    await advance(10 * MINUTE);
    expect(ticks).not.toHaveBeenCalled();
    rest.key();
    expect(ticks).toHaveBeenCalledTimes(1);
  });

  it('holds at most two timers however long it runs, and none once removed', async () => {
    const { rest } = restAt(20, 0);
    // Two full days with a key at every half hour, so keys fall by day, at night and while
    // resting.
    for (let hour = 0; hour < 48; hour++) {
      await advance(30 * MINUTE);
      rest.key();
      expect(rest.liveTimers).toBeLessThanOrEqual(2);
      await advance(30 * MINUTE);
      expect(rest.liveTimers).toBeLessThanOrEqual(2);
    }
    expect(vi.getTimerCount()).toBe(rest.liveTimers);
    rest.remove();
    expect(vi.getTimerCount()).toBe(0);
    await advance(24 * 60 * MINUTE);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a screen without rest hours', () => {
  it('never rests, swallows no key and sets no timer', async () => {
    const { rest, told } = restAt(23, 30, 'none');
    expect(rest.phase).toBe('never');
    expect(rest.key()).toBe(false);
    await advance(24 * 60 * MINUTE);
    expect(rest.resting).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(told).toEqual([]);
  });
});
