/**
 * The start with a stored login and the last figures kept: the same login as the stored-login run, with
 * the record that an earlier run of the app on the same house left beside the store. Two moments: the
 * frame that shows the full dashboard with the old figures, and the one where the first complete refresh
 * has replaced them (the staleness marker goes).
 */
import type { Product } from '../e2e/product';
import { storedLogin } from '../e2e/platformTruth';
import { openBenchPage, type BenchPage } from './harness';
import { LARGEST_HOUSE, loadRun, plain, type LoadRun, type Wrap } from './scenarios';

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

export interface FiguresRun {
  /** Navigation start to the frame of the full dashboard (with the old figures, when kept). */
  run: LoadRun;
  /** Navigation start to the last change of the page once the start's requests have all ended. */
  freshMs: number;
}

/**
 * When the fresh figures are all in: the last change of the page after every request of the start has
 * ended and the network has been quiet for a while. With old figures on screen that change is the
 * marker going; without, the last panel drawing its answer. The same reading serves both runs.
 */
async function freshFiguresMs(page: BenchPage): Promise<number> {
  await page.network.settled(1, 400, 60_000);
  return (await page.probe()).lastMutationAt;
}

/** A stored login of the house, with the kept record when `record` is given. */
export async function storedLoginWithFigures(
  product: Product,
  rate: number,
  record: string | undefined,
  wrap: Wrap = plain,
): Promise<FiguresRun> {
  const login = await storedLogin(product, LARGEST_HOUSE.houseId, LARGEST_HOUSE.account);
  const key = JSON.stringify(RECORD_KEY);
  const initScript =
    record === undefined
      ? undefined
      : `localStorage.getItem(${key}) === null && localStorage.setItem(${key}, ${JSON.stringify(record)});`;
  const page = await openBenchPage(product, { rate, seed: login.values, initScript });
  try {
    await wrap(page, async () => {
      await page.navigate(`${product.url}/`);
      await page.reached('filled');
    });
    const run = await loadRun(page, (await page.probe()).marks.filledFrame);
    const freshMs = await freshFiguresMs(page);
    return { run, freshMs };
  } finally {
    await page.close();
  }
}
