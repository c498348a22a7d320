/*
 * Drives the clock with a few timers at a time and checks which callbacks ran, in what order and
 * at what virtual time; each test builds its own clock, so no state carries over.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from './virtualClock';

describe('the virtual clock', () => {
  it('lets one owner’s promise work settle between its timers of the same instant', async () => {
    const clock = new VirtualClock(0);
    const seen: string[] = [];
    const timers = clock.timersFor(1);
    let cancelSecond = () => {};
    timers.after(10, () => {
      seen.push('first');
      // The first timer's promise job cancels the second, due at the same instant.
      void Promise.resolve().then(() => cancelSecond());
    });
    cancelSecond = timers.after(10, () => seen.push('second'));
    clock.timersFor(2).after(10, () => seen.push('other owner'));
    await clock.runUntil(10);
    // Round one fires 'first' and 'other owner'; the promise job then cancels 'second' before
    // round two reaches it.
    expect(seen).toEqual(['first', 'other owner']);
  });

  it('repeats a periodic timer until it is cancelled, and stops at the end time', async () => {
    const clock = new VirtualClock(1_000);
    const ticks: number[] = [];
    const cancel = clock.timersFor(0).every(100, () => {
      ticks.push(clock.now);
      // Cancelling inside the callback suffices, because a periodic timer is queued again only
      // after its callback returns: nothing fires at 1,400.
      if (ticks.length === 3) cancel();
    });
    await clock.runUntil(2_000);
    expect(ticks).toEqual([1_100, 1_200, 1_300]);
    expect(clock.now).toBe(2_000);
  });

  it('runs timers in time order, whenever they were made', async () => {
    const clock = new VirtualClock(0);
    const order: number[] = [];
    for (const at of [50, 10, 30, 20, 40]) clock.timersFor(at).after(at, () => order.push(at));
    // The timers at 40 and 50 stay queued for the next call.
    await clock.runUntil(35);
    expect(order).toEqual([10, 20, 30]);
    await clock.runUntil(100);
    expect(order).toEqual([10, 20, 30, 40, 50]);
  });
});
