/**
 * The start most browser tests begin from: a set with a stored login and house, opened on the paused
 * page clock, its panels filled with what the simulator answers.
 */
import { expectDashboard, seedStore, storedLogin, type StoredLogin } from './platformTruth';
import { openOnPageClock, openTv, platformRequestsSettled, type Product, type TvPage } from './product';

/**
 * A dashboard on the page clock with a stored login of `houseId` (default the house with a monitor),
 * its area blocks drawn and every panel showing the simulator's figures. The page goes into `pages`,
 * which the suite checks for uncaught errors and closes after each case. `start` sets the page clock's
 * first time (the clock's default day otherwise). Frames and timers run on the
 * paused clock: it moves on in steps of 100 ms, each until the requests it led to have ended.
 */
export async function runningDashboard(
  product: Product,
  pages: TvPage[],
  {
    houseId = '210001',
    viewport,
    start,
  }: { houseId?: string; viewport?: { width: number; height: number }; start?: Date } = {},
): Promise<{ tv: TvPage; login: StoredLogin }> {
  const login = await storedLogin(product, houseId);
  const tv = await openTv(product, viewport);
  pages.push(tv);
  await seedStore(tv.page, product, login.values);
  await openOnPageClock(tv.page, product.url, { start });
  // The panels take part in the layout once their figures and the theme font are in; the font comes
  // in real time, off the page clock. The step after that lets the frame that shows them run, and with
  // it the update check, which waits for that frame.
  const laidOut = () =>
    tv.page.evaluate(
      () =>
        document.querySelector('[data-testid="area-block"]') !== null &&
        document.querySelector('.dashboard-panels[hidden]') === null,
    );
  for (let step = 0, shown = false; !shown; step++) {
    if (step > 200) throw new Error('the dashboard did not fill within 20 s of page time');
    shown = await laidOut();
    const since = tv.requests.started();
    await tv.page.clock.runFor(100);
    await platformRequestsSettled(tv, { since, atLeast: 0 });
  }
  await expectDashboard(tv.page, product, login.values, houseId);
  return { tv, login };
}
