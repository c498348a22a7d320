/** The recovery room alone, behind a fake port: when a failed step runs again, and what it reports. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform } from '../platform/memory';
import { fakeClockPlatform } from '../test-support/fakeClockPlatform';
import { again, DONE, Recovery, type RecoveryPort, type StepEnd } from './recovery';
import type { ScreenEvent } from './screenState';

let device: MemoryPlatform;
let removed: boolean;
let events: ScreenEvent[];
let port: RecoveryPort;

// Recovery takes the time and the random draw from platform(), but its timers from the port. The
// port therefore uses the timers of the same fake device, so that due times and waits agree.
beforeEach(() => {
  // The top of every window: 5 s, then 10 s …
  device = fakeClockPlatform(() => 0.999_999_9);
  removed = false;
  events = [];
  port = {
    // Reads the variable at each call, so a test can remove the screen in the middle of a wait.
    isRemoved: () => removed,
    after: (delayMs, run) => device.timers.after(delayMs, run),
    track: (work) => void work.catch(() => undefined),
    report: (event) => void events.push(event),
  };
});

afterEach(() => vi.useRealTimers());

/** A step that fails `failures` times, then goes through; counts its runs. */
function flakyStep(failures: number) {
  const step = {
    runs: 0,
    // The count goes up before the comparison: with failures = 2, runs 1 and 2 ask for another try
    // and run 3 is done.
    run: async (): Promise<StepEnd> => (++step.runs <= failures ? again('down') : DONE),
  };
  return step;
}

describe('the recovery room', () => {
  it('reports nothing for a step that goes through at once', async () => {
    const step = flakyStep(0);
    await new Recovery(port).attempt('tokenCheck', step.run);
    // With no failure counted, attempt returns before it reports stepPassed, so a smooth start
    // stays silent.
    expect(events).toEqual([]);
  });

  it('runs a failed step again after each back-off wait, saying when, and reports once it went through', async () => {
    const step = flakyStep(2);
    const start = Date.now();
    await new Recovery(port).attempt('configuration', step.run);
    expect(events).toEqual([
      { kind: 'stepFailed', step: 'configuration', nextTryAt: start + 5_000, failures: 1 },
    ]);
    await vi.advanceTimersByTimeAsync(5_000);
    // The second wait starts when the first one ends: 5 s + 10 s puts the next try at start + 15
    // s.
    expect(events[1]).toEqual({
      kind: 'stepFailed',
      step: 'configuration',
      nextTryAt: start + 15_000,
      failures: 2,
    });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(step.runs).toBe(3);
    // The pass is reported once, after the third run, and it also sets the failure count back to
    // 0.
    expect(events[2]).toEqual({ kind: 'stepPassed' });
  });

  // The number in each row is the time in ms from the act to the expected second run.
  it.each<[string, (recovery: Recovery) => void, number]>([
    ['a key press runs it at once', (recovery) => recovery.retryNow(), 0],
    [
      'a wake brings it forward to a draw within the wake window',
      (recovery) => {
        // 3 s into the 30 s window, before the 5 s wait would end.
        device.random = () => 0.9;
        // The draw is changed only after the first failure, so the step already waits 5 s. As 3 s
        // is sooner, wake cancels that timer and arms a new one; a later draw would have left the
        // wait as it was.
        recovery.wake();
      },
      3_000,
    ],
  ])('%s', async (_case, act, after) => {
    const step = flakyStep(1);
    const recovery = new Recovery(port);
    await recovery.attempt('houseList', step.run);
    act(recovery);
    // The key press has no time before the try to check, since retryNow starts the step within the
    // call. For the wake, nothing may run at 2,999 ms, and the next millisecond brings the run.
    if (after > 0) {
      await vi.advanceTimersByTimeAsync(after - 1);
      expect(step.runs).toBe(1);
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(step.runs).toBe(2);
    expect(recovery.waiting).toBe(false);
  });

  it('tries nothing more once the screen is removed', async () => {
    const step = flakyStep(5);
    await new Recovery(port).attempt('tokenCheck', step.run);
    removed = true;
    // Nobody cancels the timer here. It still fires after 5 s, but attempt sees the removed screen
    // and returns before it runs the step.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(step.runs).toBe(1);
  });
});
