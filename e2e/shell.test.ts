/**
 * The built app in Chromium at the TV's and the design's sizes: the dark background fills the screen,
 * the top bar sits at the top and the row of the two panels keeps its design size scaled by the width factor.
 */
import { preview, type PreviewServer } from 'vite';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser';
import { screenshotFolder } from './shots';
import { testBuild } from './product';

/**
 * Set once in beforeAll and shared by the three sizes; each case opens a page of its own in the
 * one browser.
 */
let server: PreviewServer;
let browser: Browser;
let origin: string;

const shot = screenshotFolder('shell');

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only from resolvedUrls once
  // the server listens.
  server = await preview({
    configFile: 'vite.config.ts',
    build: { outDir: testBuild() },
    preview: { port: 0, host: '127.0.0.1' },
    logLevel: 'warn',
  });
  origin = server.resolvedUrls?.local[0] ?? '';
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  // close() reports through a callback, hence the promise; it calls back only when open
  // connections have ended, so the browser goes first.
  await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
});

describe('the empty dashboard frame', () => {
  it.each([
    [1920, 1080],
    [1280, 720],
    [960, 540],
  ])('at %dx%d', async (width, height) => {
    const page = await browser.newPage({ viewport: { width, height } });
    const errors: Error[] = [];
    // Listening starts before goto, so errors thrown during start-up count too.
    page.on('pageerror', (error) => errors.push(error));
    await page.goto(origin);
    await page.getByTestId('cloud-row').waitFor();
    // At 1280 wide the factor is 2/3: the row is 1260 px wide, starts at x = 10 and y = 66, and
    // ends near 719.3 of 720.
    const factor = width / 1920;
    const layout = await page.evaluate(() => {
      const box = (id: string) => document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();
      const screen = document.querySelector('[data-testid="cloud-index"]')!;
      // evaluate returns a serialised copy, so each rectangle is turned into a plain object first.
      return {
        background: getComputedStyle(screen).backgroundColor,
        screen: screen.getBoundingClientRect().toJSON() as DOMRect,
        topBar: box('cloudTopBar').toJSON() as DOMRect,
        row: box('cloud-row').toJSON() as DOMRect,
        params: box('parameterPanel').toJSON() as DOMRect,
        region: box('regionPanel').toJSON() as DOMRect,
      };
    });
    expect(layout.background).toBe('rgb(0, 14, 40)');
    expect(layout.screen).toMatchObject({ x: 0, y: 0, width, height });
    expect(layout.topBar.y).toBe(0);
    expect(layout.topBar.width).toBeCloseTo(width, 0);
    // One digit allows a difference under 0.05 px, the 0 digits of the width above under 0.5 px.
    expect(layout.topBar.height).toBeCloseTo(85 * factor, 1);
    expect(layout.row.width).toBeCloseTo(1890 * factor, 1);
    expect(layout.row.height).toBeCloseTo(980 * factor, 1);
    expect(layout.row.x).toBeCloseTo((width - 1890 * factor) / 2, 1);
    expect(layout.row.y).toBeCloseTo(99 * factor, 1);
    expect(layout.params.x).toBeCloseTo(layout.row.x, 1);
    expect(layout.region.x + layout.region.width).toBeCloseTo(layout.row.x + layout.row.width, 1);
    expect(layout.row.y + layout.row.height).toBeLessThanOrEqual(height + 0.5);
    // Reached only when the layout checks pass, so a failed size leaves no picture.
    await page.screenshot({ path: shot(`shell-${width}x${height}.png`) });
    expect(errors).toEqual([]);
    await page.close();
  });
});
