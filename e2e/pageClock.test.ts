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

/**
 * Holds back every load of those chunks until the function it gives is called, which the test does
 * once the clock has made its first move: however long that takes on this machine, the chunks come
 * after it. That function lets them go on, and every later load with them, and says how many loads it
 * held.
 */
async function holdPluginChunks(tv: TvPage): Promise<() => number> {
  let waiting = 0;
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await tv.page.route(PLUGIN_CHUNKS, async (route) => {
    waiting += 1;
    await released;
    await route.continue();
  });
  return () => {
    release();
    return waiting;
  };
}

describe("a start on the paused page clock with the device plugins' chunks held back", () => {
  it('fills the dashboard of a stored login', async () => {
    const login = await storedLogin(product, '210001');
    const tv = await openTv(product);
    await seedStore(tv.page, product, login.values);
    const release = await holdPluginChunks(tv);
    const start = new Date(2026, 2, 1, 8, 0, 0);
    await openOnPageClock(tv.page, product.url, { start });
    expect(release()).toBeGreaterThan(0);
    await expectDashboard(tv.page, product, login.values, '210001');
    // The clock stood still from before the load until its first move of 100 ms, however long the
    // chunk took, and has stood still since.
    expect(await tv.page.evaluate(() => Date.now())).toBe(start.getTime() + 100);
    expect(tv.errors).toEqual([]);
    await tv.page.close();
  });

  it('shows the QR code on an empty store', async () => {
    const tv = await openTv(product);
    const release = await holdPluginChunks(tv);
    await openOnPageClock(tv.page, product.url);
    expect(release()).toBeGreaterThan(0);
    await tv.page.locator('[data-testid="login-qr-code"] svg').waitFor();
    expect(tv.errors).toEqual([]);
    await tv.page.close();
  });
});
