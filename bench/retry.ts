/**
 * Measurements that meet a race of the benchmark's own are taken again, one at a time, instead of
 * ending a run of many minutes. A race is a known way for one page's run to go wrong on a busy machine:
 * the page clock runs on by a few milliseconds before it is paused ("Cannot fast-forward to the past"),
 * a straggling request falls into the window that must hold none ("the base window held requests"), or
 * a page takes longer than a wait allows. Any other error still ends the run. Every retry is logged and
 * listed in the results, so a figure taken on a second attempt says so.
 */

/** Messages of the races a measurement may meet; each is worth a fresh attempt. */
export const RACES: readonly RegExp[] = [
  /Cannot fast-forward to the past/,
  /the base window held requests/,
  /the refresh window held no requests/,
  /no refresh within \d+ s of page clock/,
  /network not idle after/,
  /the DOM kept changing/,
  /the page did not reach/,
];

export interface Retry {
  measurement: string;
  /** The attempt that failed, from 1. */
  attempt: number;
  message: string;
}

export function isRace(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return RACES.some((race) => race.test(message));
}

/**
 * Runs `measure` until it finishes without meeting a race, at most `attempts` times, and notes each
 * retry in `retries`. The last attempt's error, or the first error that is not a race, is thrown.
 */
export async function retryingRaces<T>(
  measurement: string,
  measure: () => Promise<T>,
  retries: Retry[],
  log: (line: string) => void,
  attempts = 3,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await measure();
    } catch (error) {
      if (attempt >= attempts || !isRace(error)) throw error;
      const message = (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? '';
      retries.push({ measurement, attempt, message });
      log(
        `  ${measurement}: met a race (${message}); measuring it again, attempt ${attempt + 1} of ${attempts}`,
      );
    }
  }
}
