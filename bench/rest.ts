/**
 * The resting screen's idle beside the blank page's. The app is built once more with rest hours that
 * hold the moment of the run (from an hour before it to three hours after, in the machine's local
 * time, which is the browser's), so that the dashboard opens at rest on real timers: its refresh loop
 * and token upkeep run as by night, the panels are laid out under the black, and the ripples and the
 * rotation are cancelled. Each run measures the resting dashboard of the demo house and the blank page
 * side by side in separate renderers of the same browser, from 5 s after the dashboard is filled, with
 * the same `Performance.getMetrics` window as the other idle figures.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import type { Product } from '../e2e/product';
import { startSimulator } from '../simulator/server';
import { idleRun, openIdle, idleWindow, type IdleRun } from './scenarios';
import { RUNS_DIR } from './site';
import { round } from './stats';
import { DEMO_HOUSE } from './scenarios';
import type { Figure } from './targets';

export interface RestRuns {
  /** The rest hours the build was made with. */
  hours: string;
  resting: IdleRun[];
  blank: IdleRun[];
}

/** "HH:MM" of a local time. */
const hhmm = (at: Date) =>
  `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;

/** Rest hours from an hour before `now` to three hours after it. */
export function restHoursAround(now: Date): string {
  return `${hhmm(new Date(now.getTime() - 3_600_000))}-${hhmm(new Date(now.getTime() + 3 * 3_600_000))}`;
}

/** The app built with `hours` into a folder of its own. */
async function restingBuild(hours: string): Promise<string> {
  const outDir = join(RUNS_DIR, 'rest-build');
  mkdirSync(RUNS_DIR, { recursive: true });
  const before = process.env['VITE_REST_HOURS'];
  process.env['VITE_REST_HOURS'] = hours;
  try {
    await build({ configFile: 'vite.config.ts', logLevel: 'error', build: { outDir, emptyOutDir: true } });
  } finally {
    if (before === undefined) delete process.env['VITE_REST_HOURS'];
    else process.env['VITE_REST_HOURS'] = before;
  }
  return outDir;
}

/** The resting dashboard over one idle window; fails when the screen does not rest. */
async function restingIdle(product: Product, rate: number, seconds: number): Promise<IdleRun> {
  const page = await openIdle(product, rate, 'dashboard');
  try {
    const dark = (await page.page.evaluate(
      '!!document.querySelector(\'[data-testid="rest-screen"]\')',
    )) as boolean;
    if (!dark) throw new Error('the dashboard built with rest hours around now does not rest');
    return await idleWindow(page, 5000, seconds);
  } finally {
    await page.close();
  }
}

/**
 * `runs` windows of `seconds` each: the resting screen beside the blank page of `product` (the
 * benchmark's own simulator, which serves the blank page), in the same browser.
 */
export async function restRuns(
  product: Product,
  rate: number,
  runs: number,
  seconds: number,
  log: (line: string) => void,
): Promise<RestRuns> {
  const hours = restHoursAround(new Date());
  // Served as built: the blank page is the benchmark's own simulator's.
  const site = await restingBuild(hours);
  const sim = await startSimulator({
    port: 0,
    dbFile: ':memory:',
    distDir: site,
    tokenTtlSeconds: 3600,
    autoAdvanceSeconds: 0,
  });
  const resting: IdleRun[] = [];
  const blank: IdleRun[] = [];
  try {
    const restProduct: Product = { sim, browser: product.browser, url: sim.url, close: () => sim.close() };
    for (let run = 0; run < runs; run++) {
      const [r, b] = await Promise.all([
        restingIdle(restProduct, rate, seconds),
        idleRun(product, rate, 'blank', 5000, seconds),
      ]);
      resting.push(r);
      blank.push(b);
      log(`  run ${run + 1}: resting ${round(r.busyMsPerS, 2)} ms/s, blank ${round(b.busyMsPerS, 2)} ms/s`);
    }
  } finally {
    await sim.close();
  }
  return { hours, resting, blank };
}

/** The resting screen's figures, for the results beside the others. */
export function restFigures(runs: RestRuns | undefined): Figure[] {
  const resting = runs?.resting ?? [];
  const blank = runs?.blank ?? [];
  return [
    {
      key: 'restingIdle',
      figure: 'Idle main thread of the resting screen (rest hours, black with the dim clock)',
      unit: 'ms/s',
      digits: 2,
      pick: 'median',
      app: () => resting.map((r) => r.busyMsPerS),
      blank: () => blank.map((r) => r.busyMsPerS),
      limit: { text: '≤ 1.2× blank', of: (b) => 1.2 * b },
      how: (m) =>
        `the dashboard of house ${DEMO_HOUSE.houseId} (${DEMO_HOUSE.account}) built with VITE_REST_HOURS=` +
        `${runs?.hours ?? '-'} (around the run's time), from 5 s after it is filled, over ${m.settings.idleSeconds} s, ` +
        'beside the blank page in another renderer of the same browser; the refresh loop and the token upkeep ' +
        'run on real timers meanwhile.',
    },
    {
      key: 'restingOwn',
      figure: 'The resting screen: script, style and layout',
      unit: 'ms/s',
      digits: 3,
      pick: 'max',
      app: () => resting.map((r) => r.scriptMsPerS + r.styleMsPerS + r.layoutMsPerS),
      blank: () => blank.map((r) => r.scriptMsPerS + r.styleMsPerS + r.layoutMsPerS),
      note: () => 'the worst run',
    },
  ];
}
