/**
 * How long the screen waits before it tries a failed step again. Every retry of the screen (a start-up
 * step, a renewal, the house list asked again, the house check while the figures are old) draws its
 * wait with full jitter: a random time between 0 and the capped back-off, so that sets that failed
 * together (a fleet after a power cut, all refused by one overloaded platform) try again apart and not
 * in step. The random numbers come from `platform().random()`, which tests fix.
 */
import { Global } from '../components/Global';
import type { StartReason } from '../platform';

/** The first back-off window: the first retry comes within 5 s. */
export const BACKOFF_BASE_MS = 5_000;
/** The back-off window never grows beyond one refresh period. */
export const BACKOFF_CAP_MS = Global.refreshDataTime;
/** No try follows its failure by less than this: a try at once would meet the same fault. */
export const MIN_RETRY_MS = 1_000;
/** The first request after the network's return or a resume goes out within this window. */
export const WAKE_WINDOW_MS = 30_000;

/** The back-off window after `failures` failures in a row (1 for the first): base·2^(n−1), capped. */
export function backoffWindowMs(failures: number): number {
  const doublings = Math.max(0, failures - 1);
  // 2^5 · 5 s is past the cap already; the exponent stays small however long the failures go on.
  return Math.min(BACKOFF_CAP_MS, BACKOFF_BASE_MS * 2 ** Math.min(doublings, 16));
}

/**
 * The wait before the next try after `failures` failures in a row. `floorMs` is the wait the server
 * asked for (Retry-After): the wait starts there and spreads over the back-off window above it, so
 * that sets told the same wait still do not come back together; it never passes the cap unless the
 * floor itself does.
 */
export function retryWaitMs(failures: number, random: () => number, floorMs = 0): number {
  const floor = Math.max(0, floorMs);
  const top = Math.max(floor, Math.min(BACKOFF_CAP_MS, floor + backoffWindowMs(failures)));
  return Math.max(MIN_RETRY_MS, Math.round(floor + random() * (top - floor)));
}

/*
 * Every draw below is uniform over its window; a random number just under 1 gives the fixed timings
 * the screen had before its waits were drawn (the whole back-off window, a refresh a full period after
 * the loop starts, a wake's refresh at once), which the browser tests that step the page clock by
 * whole periods rely on.
 */

/** The delay of the first request after a wake: spread over `WAKE_WINDOW_MS`. */
export function wakeSpreadMs(random: () => number): number {
  return Math.round((1 - random()) * WAKE_WINDOW_MS);
}

/**
 * The first tick of a refresh loop, drawn once per start: between 10 s and one period after the
 * start, so that sets started together refresh at different moments of the period from then on.
 */
export function refreshPhaseMs(random: () => number): number {
  const earliest = 10_000;
  return Math.round(earliest + random() * (Global.refreshDataTime - earliest));
}

/**
 * The first upkeep renewal, drawn once per start: between half a period and one period (10 to 20
 * minutes) after the start. Sets that powered on together would otherwise renew in the same second
 * every 20 minutes for as long as they run; the token lifetime is longer than the period, so an
 * earlier first renewal costs nothing.
 */
export function upkeepPhaseMs(random: () => number): number {
  const earliest = Global.refreshTokenTime / 2;
  return Math.round(earliest + random() * (Global.refreshTokenTime - earliest));
}

/** The boot and update spread's window: one refresh period, while the last figures stand on screen. */
export const BOOT_SPREAD_MS = Global.refreshDataTime;

/**
 * The wait before the first request of a start that no person asked for (the set switched on, or the
 * app replaced by an update): spread over `BOOT_SPREAD_MS`, since a power cut or a fleet-wide update
 * starts every set of a region in the same minute. Only while `figuresShown`: the last figures stand
 * meanwhile, and a set with nothing to show (no login, nothing kept) does not make its viewer wait.
 * A start by a person goes at once: someone is looking.
 */
export function bootSpreadMs(reason: StartReason, random: () => number, figuresShown: boolean): number {
  if (!figuresShown || (reason !== 'boot' && reason !== 'update')) return 0;
  return Math.round(random() * BOOT_SPREAD_MS);
}
