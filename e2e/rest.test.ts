/**
 * The screen at rest, on the page clock, with the app built with the rest hours 23:00-06:00 (a build of
 * its own, into a folder of its own): dark from 23:00 over the whole screen, with nothing animated,
 * while the refresh goes on; a key shows the current dashboard at once and does nothing else; dark
 * again 5 min after the last key; at 06:00 the dashboard back by itself; and the status screen, opened
 * while the screen rests, tells the hours.
 */
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { expectDashboard } from './platformTruth';
import { runningDashboard } from './runningDashboard';
import { platformRequestsSettled, readStore, startOwnBuild, type Product, type TvPage } from './product';

const HOUSE = '210001';
const SEQUENCE = ['ArrowUp', 'ArrowUp', 'ArrowDown', 'ArrowDown', 'Enter'];
const SECOND = 1_000;
const MINUTE = 60 * SECOND;

let product: Product;
const pages: TvPage[] = [];

beforeAll(async () => {
  product = await startOwnBuild({ env: { VITE_REST_HOURS: '23:00-06:00' }, tokenTtlSeconds: 3600 });
});

afterAll(async () => {
  await product?.close();
});

const control = () => product.sim.simulator.control;

afterEach(async () => {
  control().resetFaults();
  for (const tv of pages.splice(0)) {
    expect(tv.errors).toEqual([]);
    await tv.page.close();
  }
});

/** A set with a stored login of the house, started on the page clock at `start`, its panels filled. */
const dashboardFrom = (start: Date) => runningDashboard(product, pages, { houseId: HOUSE, start });

/**
 * Moves the page clock on by `ms` in steps of at most 10 s, each until the requests it made have
 * been answered: the refreshes of that time get their answers as on a set.
 */
async function runClock(tv: TvPage, ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 10 * SECOND) {
    const since = tv.requests.started();
    await tv.page.clock.runFor(Math.min(left, 10 * SECOND));
    await platformRequestsSettled(tv, { since, atLeast: 0 });
  }
}

/** Runs the page clock up to the local time `hh:mm:ss` of the day it shows. */
async function runClockTo(tv: TvPage, hours: number, minutes: number, seconds = 0): Promise<void> {
  const now = await tv.page.evaluate(() => Date.now());
  const target = new Date(now);
  target.setHours(hours, minutes, seconds, 0);
  if (target.getTime() <= now) target.setDate(target.getDate() + 1);
  await runClock(tv, target.getTime() - now);
}

const resting = (tv: TvPage) =>
  tv.page
    .getByTestId('rest-screen')
    .count()
    .then((count) => count > 0);

/** Animations the page plays now (ripples, run-state rows). */
const playing = (tv: TvPage) =>
  tv.page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length);

/** The brightest channel of any pixel on screen, and the share of pixels that are pure black. */
async function darkness(tv: TvPage): Promise<{ brightest: number; blackShare: number }> {
  const png = PNG.sync.read(await tv.page.screenshot());
  let brightest = 0;
  let black = 0;
  for (let i = 0; i < png.data.length; i += 4) {
    const max = Math.max(png.data[i]!, png.data[i + 1]!, png.data[i + 2]!);
    brightest = Math.max(brightest, max);
    if (max === 0) black += 1;
  }
  return { brightest, blackShare: black / (png.data.length / 4) };
}

/** Chart configuration requests (one per refresh) the page has made. */
function watchRefreshes(tv: TvPage): () => number {
  let count = 0;
  tv.page.on('request', (request) => {
    if (request.url().includes('/kanbanConfigReport/roomAddressData')) count += 1;
  });
  return () => count;
}

const signOutFocused = (tv: TvPage) =>
  tv.page.evaluate(() => document.activeElement === document.querySelector('[data-testid="sign-out"]'));

describe('a screen with rest hours 23:00-06:00', () => {
  it('goes dark at 23:00 while it refreshes; a key shows the current dashboard at once and does nothing else; dark again 5 min after the last key', async () => {
    const { tv, login } = await dashboardFrom(new Date(2026, 2, 1, 22, 50, 0));
    const refreshes = watchRefreshes(tv);
    expect(await resting(tv)).toBe(false);
    expect(await playing(tv)).toBeGreaterThan(0);
    // By day a key acts: Up puts the remote's focus on the sign-out control.
    await tv.page.keyboard.press('ArrowUp');
    await tv.page.waitForFunction(
      () => document.activeElement === document.querySelector('[data-testid="sign-out"]'),
    );

    await runClockTo(tv, 22, 59, 50);
    expect(await resting(tv)).toBe(false);
    await runClock(tv, 20 * SECOND);
    expect(await resting(tv)).toBe(true);
    // Black over the whole screen, and nothing animated.
    const dark = await darkness(tv);
    expect(dark.brightest).toBe(0);
    expect(dark.blackShare).toBeGreaterThan(0.99);
    expect(await playing(tv)).toBe(0);

    // The refresh goes on in the dark, with the platform's figures moving on.
    const before = refreshes();
    control().advance();
    await runClock(tv, 4 * MINUTE);
    expect(refreshes() - before).toBeGreaterThanOrEqual(2);
    expect(await resting(tv)).toBe(true);

    // OK on the focused sign-out control only wakes the screen: in the same task, with the current
    // figures, and the set stays signed in.
    const loads: unknown[] = [];
    tv.page.on('load', (page) => loads.push(page));
    await tv.page.keyboard.press('Enter');
    expect(await resting(tv)).toBe(false);
    await expectDashboard(tv.page, product, login.values, HOUSE);
    await runClock(tv, SECOND);
    expect(loads).toEqual([]);
    expect(await signOutFocused(tv)).toBe(true);
    expect((await readStore(tv.page))['refreshToken']).toBeTruthy();
    expect(await playing(tv)).toBeGreaterThan(0);

    // A key while it shows acts as usual and holds it 5 min from then.
    await runClock(tv, 2 * MINUTE);
    await tv.page.keyboard.press('ArrowDown');
    await runClock(tv, 5 * MINUTE - 10 * SECOND);
    expect(await resting(tv)).toBe(false);
    await runClock(tv, 20 * SECOND);
    expect(await resting(tv)).toBe(true);
    expect(await playing(tv)).toBe(0);
  });

  it('shows the current dashboard at 06:00 by itself', async () => {
    const { tv, login } = await dashboardFrom(new Date(2026, 2, 2, 5, 57, 0));
    expect(await resting(tv)).toBe(true);
    expect(await playing(tv)).toBe(0);
    control().advance();
    await runClockTo(tv, 5, 59, 50);
    expect(await resting(tv)).toBe(true);
    await runClock(tv, 20 * SECOND);
    expect(await resting(tv)).toBe(false);
    expect(await playing(tv)).toBeGreaterThan(0);
    await expectDashboard(tv.page, product, login.values, HOUSE);
  });

  it('opens the status screen after the waking key, and it tells the rest hours', async () => {
    const { tv } = await dashboardFrom(new Date(2026, 2, 2, 1, 0, 0));
    expect(await resting(tv)).toBe(true);
    await tv.page.keyboard.press('ArrowUp');
    expect(await resting(tv)).toBe(false);
    // The waking key moved no focus.
    expect(await signOutFocused(tv)).toBe(false);
    for (const key of SEQUENCE) await tv.page.keyboard.press(key);
    await tv.page.getByTestId('status-screen').waitFor();
    const row = (fact: string) =>
      tv.page.locator(`[data-testid="status-row"][data-fact="${fact}"] [data-testid="status-value"]`);
    for (let step = 0; (await row('restHours').count()) === 0; step++) {
      if (step > 50) throw new Error('the status screen shows no facts');
      await tv.page.clock.runFor(50);
    }
    expect(await row('restHours').textContent()).toBe('23:00-06:00');
    expect(await row('resting').textContent()).toMatch(
      /^否（已唤醒，2026\/03\/02 01:05:\d\d 起无按键则休息）$/,
    );
    // Five minutes after the last key the screen rests over the status screen too.
    await runClock(tv, 5 * MINUTE);
    expect(await resting(tv)).toBe(true);
  });
});
