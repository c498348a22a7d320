/**
 * `npm run screenshots`: the README's pictures of the product, taken from the built app on the bundled
 * simulator in the system's Chromium. For each of the TV's two sizes (the 1920 × 1080 design, and the
 * 960 × 540 CSS pixels that an Android TV WebView reports on a 1080p set) it takes the QR login of a
 * fresh set and the dashboard of the demo account's first house after a QR login and a house chosen
 * with Enter, and the installer's status screen over that dashboard. The set's identifier, the simulator's figures and the markers' pulse are fixed, so the
 * pictures change only when the product does. The resting screen comes from a build of its own with
 * rest hours (`VITE_REST_HOURS`), at a fixed time of night, so its dim clock stands where it always does.
 *
 *   npm run screenshots            builds the app first, then writes docs/screenshots/*.png
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import { RIPPLE_PERIOD_MS } from '../src/components/RippleAnimation';
import { startSimulator } from '../simulator/server';

const OUT_DIR = 'docs/screenshots';
const DEVICE_ID = 'a1b2c3d4e5f60718';
const SIZES = [
  { width: 1920, height: 1080 },
  { width: 960, height: 540 },
];

/** Waits until no toast is on screen and the theme font's pieces for the texts on screen have arrived. */
async function settled(page: Page): Promise<void> {
  await page.getByTestId('toast').waitFor({ state: 'detached' });
  // On a first start the font's stylesheet comes only after the frame that shows the QR code.
  await page.waitForFunction(() => document.fonts.size > 0);
  await page.evaluate(async () => {
    const text = document.body.innerText;
    await Promise.all(['400', '600'].map((weight) => document.fonts.load(`${weight} 20px MiSans`, text)));
    await document.fonts.ready;
  });
}

/** Holds every ripple marker at the same point of its pulse, so that the picture is the same each time. */
function holdMarkersMidPulse(page: Page): Promise<void> {
  return page.evaluate((period) => {
    for (const element of document.querySelectorAll('.ripple-ellipse')) {
      for (const pulse of element.getAnimations()) {
        pulse.pause();
        // After the first wait of one period, 60 % of the way out.
        pulse.currentTime = period * 1.6;
      }
    }
  }, RIPPLE_PERIOD_MS);
}

async function shoot(
  browser: Browser,
  url: string,
  size: { width: number; height: number },
  bind: () => void,
) {
  const context = await browser.newContext({ viewport: size, deviceScaleFactor: 1 });
  // The web build takes its device identifier from here; a fixed one keeps the QR code the same.
  await context.addInitScript((id) => localStorage.setItem('_capuid', id), DEVICE_ID);
  const page = await context.newPage();
  await page.goto(url);
  await page.getByTestId('login-qr-code').waitFor();
  await settled(page);
  const name = `${size.width}x${size.height}`;
  await page.screenshot({ path: join(OUT_DIR, `qr-login-${name}.png`) });

  bind();
  await page.getByTestId('house-dialog').waitFor({ timeout: 10_000 });
  await page.keyboard.press('Enter');
  await page.getByTestId('house-dialog').waitFor({ state: 'detached' });
  await page.waitForFunction(
    () =>
      document.querySelectorAll('[data-testid="area-block"]').length > 0 &&
      document.querySelectorAll('[data-testid="run-state-row"]').length > 0 &&
      !document.querySelector('[data-testid="cloudTopBar"]')?.textContent?.includes(' -'),
    undefined,
    { timeout: 20_000 },
  );
  await settled(page);
  await holdMarkersMidPulse(page);
  await page.screenshot({ path: join(OUT_DIR, `dashboard-${name}.png`) });

  // The installer's status screen, opened from the remote over the dashboard.
  for (const key of ['ArrowUp', 'ArrowUp', 'ArrowDown', 'ArrowDown', 'Enter']) await page.keyboard.press(key);
  await page.getByTestId('status-screen').waitFor();
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="status-row"]').length > 0);
  await settled(page);
  await page.screenshot({ path: join(OUT_DIR, `status-${name}.png`) });
  await context.close();
  console.log(
    `  ${OUT_DIR}/qr-login-${name}.png, ${OUT_DIR}/dashboard-${name}.png, ${OUT_DIR}/status-${name}.png`,
  );
}

const REST_HOURS = '23:00-06:00';
/** The time of night of the resting screen's picture. */
const NIGHT = new Date(2026, 2, 1, 2, 0, 0);

/** The app built with rest hours, into a new temporary folder. */
async function restingBuild(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'screenshots-rest-'));
  process.env['VITE_REST_HOURS'] = REST_HOURS;
  try {
    await build({ configFile: 'vite.config.ts', logLevel: 'error', build: { outDir } });
  } finally {
    delete process.env['VITE_REST_HOURS'];
  }
  return outDir;
}

/** The resting screen of a set built with rest hours, at night. */
async function shootResting(browser: Browser, url: string, size: { width: number; height: number }) {
  const context = await browser.newContext({ viewport: size, deviceScaleFactor: 1 });
  await context.addInitScript((id) => localStorage.setItem('_capuid', id), DEVICE_ID);
  const page = await context.newPage();
  // The time stands still at 02:00 while the timers run.
  await page.clock.setFixedTime(NIGHT);
  await page.goto(url);
  await page.getByTestId('rest-clock').waitFor();
  await settled(page);
  const file = join(OUT_DIR, `resting-${size.width}x${size.height}.png`);
  await page.screenshot({ path: file });
  await context.close();
  console.log(`  ${file}`);
}

async function main(): Promise<void> {
  mkdirSync(OUT_DIR, { recursive: true });
  const sim = await startSimulator({ port: 0, dbFile: ':memory:', distDir: 'dist', autoAdvanceSeconds: 0 });
  const browser = await launchBrowser();
  try {
    for (const size of SIZES) {
      await shoot(browser, sim.url, size, () => {
        const bound = sim.simulator.control.bind({ deviceId: DEVICE_ID, account: 'demo' });
        if (!bound.ok) throw new Error(bound.message);
      });
      // The next size starts again from a set that is not bound.
      sim.simulator.control.unbind(DEVICE_ID);
    }
    const restDir = await restingBuild();
    const restSim = await startSimulator({
      port: 0,
      dbFile: ':memory:',
      distDir: restDir,
      autoAdvanceSeconds: 0,
    });
    try {
      for (const size of SIZES) await shootResting(browser, restSim.url, size);
    } finally {
      await restSim.close();
      rmSync(restDir, { recursive: true, force: true });
    }
  } finally {
    await browser.close();
    await sim.close();
  }
}

await main();
