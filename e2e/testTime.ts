/**
 * The one limit on the time a browser test takes. Its waits have none of their own below it: on a
 * loaded machine a page is slower, not wrong.
 */

/** How long one browser test may take: the runner's time-out. */
export const BROWSER_TEST_MS = 180_000;

/**
 * How long one wait of a browser test (a poll, a Playwright wait) may take: as long as its test may,
 * less the time to say what it waited for and last saw. At the runner's own time-out a test fails
 * with no word of where it stood.
 */
export const BROWSER_WAIT_MS = BROWSER_TEST_MS - 10_000;
