/**
 * The whole product for browser tests: the simulator in process on a free loopback port with its
 * in-memory state, serving the built app, and Chromium pages on it that collect page errors and
 * console lines. Tests speak to the simulator through its control object.
 */
import type { Browser, ConsoleMessage, Page } from 'playwright-core';
import { startSimulator, type RunningSimulator, type StartOptions } from '../simulator/server';
import { launchBrowser } from './browser';

export interface Product {
  sim: RunningSimulator;
  browser: Browser;
  url: string;
  close(): Promise<void>;
}

export async function startProduct(options: Partial<StartOptions> = {}): Promise<Product> {
  const sim = await startSimulator({
    port: 0,
    dbFile: ':memory:',
    distDir: 'dist',
    autoAdvanceSeconds: 0,
    ...options,
  });
  const browser = await launchBrowser();
  return {
    sim,
    browser,
    url: sim.url,
    async close() {
      await browser.close();
      await sim.close();
    },
  };
}

export interface TvPage {
  page: Page;
  errors: Error[];
  console: string[];
}

/** A page at a TV's size that records uncaught errors and every console line. */
export async function openTv(product: Product, viewport = { width: 1920, height: 1080 }): Promise<TvPage> {
  const page = await product.browser.newPage({ viewport });
  const errors: Error[] = [];
  const lines: string[] = [];
  page.on('pageerror', (error) => errors.push(error));
  page.on('console', (message: ConsoleMessage) => lines.push(message.text()));
  return { page, errors, console: lines };
}

/** The request log files the app wrote, by name, read from the web build's file store. */
export function readRequestLogs(page: Page): Promise<Record<string, string>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, string>>((resolve, reject) => {
        const open = indexedDB.open('runFiles');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('chunks')) {
            db.close();
            return resolve({});
          }
          const all = db.transaction('chunks', 'readonly').objectStore('chunks').getAll();
          all.onerror = () => reject(all.error);
          all.onsuccess = () => {
            const files: Record<string, string> = {};
            for (const chunk of all.result as Array<{ path: string; text: string }>) {
              if (!chunk.path.includes('/runApiLogs/')) continue;
              const name = chunk.path.slice(chunk.path.lastIndexOf('/') + 1);
              files[name] = (files[name] ?? '') + chunk.text;
            }
            db.close();
            resolve(files);
          };
        };
      }),
  );
}

/** The app's store as the web build keeps it. */
export function readStore(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const values: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      if (key.startsWith('CapacitorStorage.'))
        values[key.slice('CapacitorStorage.'.length)] = localStorage.getItem(key) ?? '';
    }
    return values;
  });
}

/**
 * Loads the app on Playwright's page clock, paused, so that time moves only when the test says so.
 * With the clock running by itself, a timer could fall inside a `runFor` and a request's time-out fire
 * there before its answer had a chance to arrive, which a real set never sees.
 */
export async function openOnPageClock(
  page: Page,
  url: string,
  {
    start = new Date(2026, 2, 1, 8, 0, 0),
    afterClock,
  }: { start?: Date; afterClock?: () => Promise<void> } = {},
): Promise<void> {
  await page.clock.install({ time: start });
  await page.clock.pauseAt(new Date(start.getTime() + 1_000));
  // Init scripts added now run after the clock's, so they see (and may wrap) its timers.
  await afterClock?.();
  await page.goto(url);
  await page.clock.runFor(100);
}
