/**
 * The start of the app on the paused page clock when the chunks of the device plugins come late (the
 * device id, the app's version, keeping the screen awake): the load event does not wait for them.
 * However late they come, the screen must start and end laid out: the dashboard filled for a stored
 * login, the QR code for an empty store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectDashboard, seedStore, storedLogin } from './platformTruth';
import { openOnPageClock, openTv, startProduct, type Product, type TvPage } from './product';

let product: Product;

beforeAll(async () => {
  product = await startProduct({ tokenTtlSeconds: 3600 });
});

afterAll(() => product?.close());

/** The web build's chunks of the device plugins, loaded on demand after the page. */
const PLUGIN_CHUNKS = '**/assets/web-*.js';
/** How long the chunk is held back: far longer than the first move of the clock takes. */
const HOLD_MS = 1_500;

/** Holds back every load of those chunks by `HOLD_MS`; gives how many loads were held. */
async function holdPluginChunks(tv: TvPage): Promise<() => number> {
  let held = 0;
  await tv.page.route(PLUGIN_CHUNKS, async (route) => {
    held += 1;
    // The delay is the fault under test (a slow answer), not a wait for an outcome.
    await new Promise((resolve) => setTimeout(resolve, HOLD_MS));
    await route.continue();
  });
  return () => held;
}

describe("a start on the paused page clock with the device plugins' chunks held back", () => {
  it('fills the dashboard of a stored login', async () => {
    const login = await storedLogin(product, '210001');
    const tv = await openTv(product);
    await seedStore(tv.page, product, login.values);
    const held = await holdPluginChunks(tv);
    const start = new Date(2026, 2, 1, 8, 0, 0);
    await openOnPageClock(tv.page, product.url, { start });
    await expectDashboard(tv.page, product, login.values, '210001');
    expect(held()).toBeGreaterThan(0);
    // The clock stood still from before the load until its first move of 100 ms, however long the
    // chunk took, and has stood still since.
    expect(await tv.page.evaluate(() => Date.now())).toBe(start.getTime() + 100);
    expect(tv.errors).toEqual([]);
    await tv.page.close();
  });

  it('shows the QR code on an empty store', async () => {
    const tv = await openTv(product);
    const held = await holdPluginChunks(tv);
    await openOnPageClock(tv.page, product.url);
    await tv.page.locator('[data-testid="login-qr-code"] svg').waitFor();
    expect(held()).toBeGreaterThan(0);
    expect(tv.errors).toEqual([]);
    await tv.page.close();
  });
});
