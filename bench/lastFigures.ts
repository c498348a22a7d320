/**
 * The start with a stored login and the last figures kept: the same login as the stored-login run, with
 * the record that an earlier run of the app on the same house left beside the store. Two moments: the
 * frame that shows the full dashboard with the old figures, and the one where the first complete refresh
 * has replaced them (the staleness marker goes).
 */
import type { Product } from '../e2e/product';
import { storedLogin } from '../e2e/platformTruth';
import { openBenchPage } from './harness';
import { LARGEST_HOUSE, loadRun, type LoadRun } from './scenarios';

/** Where the web build keeps the last figures (beside the store's own keys). */
const RECORD_KEY = 'climatetv.lastFigures';

/** Runs the app once, unthrottled, on a login of the house, and returns the record it kept. */
export async function keptFigures(product: Product): Promise<string> {
  const login = await storedLogin(product, LARGEST_HOUSE.houseId, LARGEST_HOUSE.account);
  const page = await openBenchPage(product, { rate: 1, seed: login.values });
  try {
    await page.navigate(`${product.url}/`);
    await page.reached('filled');
    const record = await page.page.waitForFunction(
      `localStorage.getItem(${JSON.stringify(RECORD_KEY)})`,
      undefined,
      {
        timeout: 30_000,
      },
    );
    return (await record.jsonValue()) as string;
  } finally {
    await page.close();
  }
}

/**
 * In the page: the real time of the frame after the staleness marker went. Source text, since the
 * benchmark's TypeScript runner decorates functions with helpers that the page does not have.
 */
const FRESH_FRAME = `new Promise((resolve) => {
  const gone = () => document.querySelector('[data-testid="stale-marker"]') === null;
  const done = () => requestAnimationFrame(() => resolve(new PerformanceMark('fresh').startTime));
  if (gone()) return done();
  const observer = new MutationObserver(() => {
    if (!gone()) return;
    observer.disconnect();
    done();
  });
  observer.observe(document, { subtree: true, childList: true });
})`;

export interface FiguresRun {
  /** Navigation start to the frame of the full dashboard with the old figures. */
  run: LoadRun;
  /** Navigation start to the frame after the marker went: the fresh figures are all in. */
  freshMs: number;
}

export async function storedLoginWithFigures(
  product: Product,
  rate: number,
  record: string,
): Promise<FiguresRun> {
  const login = await storedLogin(product, LARGEST_HOUSE.houseId, LARGEST_HOUSE.account);
  const initScript = `localStorage.getItem(${JSON.stringify(RECORD_KEY)}) === null && localStorage.setItem(${JSON.stringify(RECORD_KEY)}, ${JSON.stringify(record)});`;
  const page = await openBenchPage(product, { rate, seed: login.values, initScript });
  try {
    await page.navigate(`${product.url}/`);
    await page.reached('filled');
    // The marker is on screen with the old figures; the first complete refresh takes it off.
    const fresh = await page.page.waitForFunction(FRESH_FRAME, undefined, { timeout: 60_000 });
    const freshMs = (await fresh.jsonValue()) as number;
    return { run: await loadRun(page, (await page.probe()).marks.filledFrame), freshMs };
  } finally {
    await page.close();
  }
}
