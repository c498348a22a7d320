/*
 * Checks the retry, wake and refresh delays by passing in the random source, so most expected
 * waits are exact figures that can be worked out by hand; seeded generators cover the spread
 * between sets.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../platform/memory';
import { backoffWindowMs, refreshPhaseMs, retryWaitMs, wakeSpreadMs } from './backoff';

describe('back-off with full jitter', () => {
  // The window doubles from 5 s: the fifth failure gives 5,000 × 16 = 80,000, and the sixth would
  // give 160,000 but stops at 120,000.
  it.each<[number, number]>([
    [1, 5_000],
    [2, 10_000],
    [3, 20_000],
    [4, 40_000],
    [5, 80_000],
    [6, 120_000],
    [7, 120_000],
    [10_000, 120_000],
  ])('after %i failures the window is %i ms', (failures, window) => {
    expect(backoffWindowMs(failures)).toBe(window);
  });

  // With a floor, the draw is added on top: 30,000 + 0.5 × 5,000 = 32,500.
  it.each<[string, number, number, number, number]>([
    // failures, random, floor, expected wait
    ['the bottom of the window, held at one second', 3, 0, 0, 1_000],
    ['the top of the window', 3, 0.999_999_9, 0, 20_000],
    ['the middle of a capped window', 9, 0.5, 0, 60_000],
    ['a Retry-After floor spread over the window above it', 1, 0.5, 30_000, 32_500],
    ['a floor near the cap, held under the cap', 4, 1, 100_000, 120_000],
    ['a floor at the cap, exactly', 4, 0.7, 120_000, 120_000],
  ])('draws %s', (_case, failures, random, floor, wait) => {
    // The match is exact, so waits must be whole milliseconds: 0.9999999 × 20,000 is 19,999.998,
    // expected as 20,000.
    expect(retryWaitMs(failures, () => random, floor)).toBe(wait);
  });

  it('spreads sets that failed together: three generators, no two waits alike, all in the window', () => {
    const sets = [seededRandom(11), seededRandom(12), seededRandom(13)];
    for (let failures = 1; failures <= 8; failures++) {
      const waits = sets.map((random) => retryWaitMs(failures, random));
      expect(new Set(waits).size).toBe(3);
      for (const wait of waits) expect(wait).toBeLessThanOrEqual(backoffWindowMs(failures));
    }
  });

  it('spreads a wake over 30 s and draws the refresh phase between 10 s and one period', () => {
    // The wake draw runs backwards: 0 gives the longest wait.
    expect(wakeSpreadMs(() => 0)).toBe(30_000);
    expect(wakeSpreadMs(() => 0.5)).toBe(15_000);
    expect(wakeSpreadMs(() => 0.999_999_9)).toBe(0);
    expect(refreshPhaseMs(() => 0)).toBe(10_000);
    expect(refreshPhaseMs(() => 0.5)).toBe(65_000);
    expect(refreshPhaseMs(() => 0.999_999_9)).toBe(120_000);
  });
});
