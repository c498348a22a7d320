/*
 * Runs the timer owner over the memory platform under a faked clock and checks what it still holds
 * after waits fire, are cancelled or are removed together. `liveCount` shows the owner's own set,
 * while `vi.getTimerCount()` shows what is really scheduled, so a cancel that only forgot its
 * entry would be caught.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import { ScreenTimers } from './screenTimers';

beforeEach(() => {
  vi.useFakeTimers();
  installPlatform(createMemoryPlatform());
});
afterEach(() => vi.useRealTimers());

describe('the screen timer owner', () => {
  it('drops a wait from its set as soon as it fires or is cancelled', async () => {
    const timers = new ScreenTimers();
    const fired: string[] = [];
    timers.after(10, () => fired.push('a'));
    const cancelB = timers.after(20, () => fired.push('b'));
    expect(timers.liveCount).toBe(2);
    cancelB();
    // The second cancel finds its entry already gone from the set and does nothing.
    cancelB();
    expect(timers.liveCount).toBe(1);
    // 30 ms is past both waits, so the missing 'b' proves its timer was stopped.
    await vi.advanceTimersByTimeAsync(30);
    expect(fired).toEqual(['a']);
    expect(timers.liveCount).toBe(0);
  });

  it('does not grow over thousands of waits that are each cancelled and made again', () => {
    const timers = new ScreenTimers();
    let cancel = timers.after(240_001, () => undefined);
    for (let i = 0; i < 3_000; i++) {
      cancel();
      cancel = timers.after(240_001, () => undefined);
    }
    expect(timers.liveCount).toBe(1);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('stops periods and waits with one call, and starts nothing afterwards', async () => {
    const timers = new ScreenTimers();
    const ticks = vi.fn();
    timers.every(100, ticks);
    timers.after(150, ticks);
    // At 100 ms the period has ticked once and the 150 ms wait is still pending, so one call in
    // total means that `remove` stopped both.
    await vi.advanceTimersByTimeAsync(100);
    timers.remove();
    timers.after(10, ticks);
    timers.every(10, ticks);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ticks).toHaveBeenCalledTimes(1);
    expect(timers.liveCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
