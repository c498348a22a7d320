/**
 * Request time-outs on the page clock: a request whose time-out has not run out on the page clock is
 * still open however long its answer takes in real time, and the clock alone ends it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openOnPageClock, openTv, startProduct, type Product } from './product';
import { requestTimeoutsOnPageClock } from './pageTimeouts';

let product: Product;

beforeAll(async () => {
  product = await startProduct();
});
afterAll(() => product?.close());

it('gives a request up when the page clock, not real time, has run through its time-out', async () => {
  const tv = await openTv(product);
  await openOnPageClock(tv.page, `${product.url}/companion`, {
    afterClock: async () => void (await tv.page.addInitScript(requestTimeoutsOnPageClock)),
  });
  let arrived: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (arrived = resolve));
  await tv.page.route('**/held-answer', () => arrived());

  await tv.page.evaluate(() => {
    const request = new XMLHttpRequest();
    request.open('GET', '/held-answer');
    // 1 ms: real time runs through it long before the request reaches this test's route.
    request.timeout = 1;
    const w = window as unknown as { ended?: string };
    request.ontimeout = () => (w.ended = 'timeout');
    request.onloadend = () => (w.ended ??= 'loadend');
    request.send();
  });
  await held;
  const ended = () => tv.page.evaluate(() => (window as unknown as { ended?: string }).ended ?? 'open');
  expect(await ended()).toBe('open');
  await tv.page.clock.runFor(1);
  expect(await ended()).toBe('timeout');
  expect(tv.errors).toEqual([]);
});
