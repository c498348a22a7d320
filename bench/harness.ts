/**
 * One measured page: a fresh browser context of the TV's size (so an empty store and an empty HTTP
 * cache), the probe, a DevTools session with the CPU throttling of the run, and a count of the page's
 * requests in flight. Every measurement opens its own and closes it afterwards.
 *
 * The throttling is set on the first document (about:blank) before the measured navigation; it stays
 * with the page's renderer across the navigation (run.ts checks that once per run).
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Product } from '../e2e/product';
import { seedStore } from '../e2e/platformTruth';
import { PROBE_SCRIPT, type ProbeEvent, type ProbeState } from './probe';
import { sleep } from './stats';

export const VIEWPORT = { width: 1920, height: 1080 };

/** The page's requests: how many started, how many are still open, and when the last one moved. */
export class NetworkTracker {
  started = 0;
  inFlight = 0;
  lastActivity = Date.now();

  constructor(page: Page) {
    const open = () => {
      this.started++;
      this.inFlight++;
      this.lastActivity = Date.now();
    };
    const close = () => {
      this.inFlight = Math.max(0, this.inFlight - 1);
      this.lastActivity = Date.now();
    };
    page.on('request', open);
    page.on('requestfinished', close);
    page.on('requestfailed', close);
  }

  /** Resolves once `atLeast` requests have started, none is open and nothing moved for `quietMs`. */
  async settled(atLeast: number, quietMs = 30, timeoutMs = 15_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (this.started < atLeast || this.inFlight > 0 || Date.now() - this.lastActivity < quietMs) {
      if (Date.now() > deadline) {
        throw new Error(
          `network not idle after ${timeoutMs} ms (${this.inFlight} open, ${this.started} started)`,
        );
      }
      await sleep(5);
    }
  }
}

export interface BenchPage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  network: NetworkTracker;
  /** Uncaught page errors: a run that has any is reported, not hidden. */
  errors: string[];
  /** Navigates without waiting for the load event; forgets the probe events of the previous document. */
  navigate(url: string): Promise<void>;
  /** Resolves when the probe reports `event` for the current document. */
  reached(event: ProbeEvent, timeoutMs?: number): Promise<void>;
  probe(): Promise<ProbeState>;
  metrics(): Promise<Record<string, number>>;
  setThrottle(rate: number): Promise<void>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** CPU throttling rate, 1 for none. */
  rate: number;
  /** Install Playwright's page clock before the first document. */
  clock?: boolean;
  /** Store values written on a same-origin page before the app is opened. */
  seed?: Record<string, string>;
  /** A script run in every document before the page's own, for diagnostic variants of a run. */
  initScript?: string;
}

export async function openBenchPage(product: Product, options: OpenOptions): Promise<BenchPage> {
  const context = await product.browser.newContext({ viewport: VIEWPORT });
  const seen = new Set<ProbeEvent>();
  const waiting = new Map<ProbeEvent, Array<() => void>>();
  await context.exposeBinding('__benchNotify', (_source, name: ProbeEvent) => {
    seen.add(name);
    for (const resolve of waiting.get(name) ?? []) resolve();
    waiting.delete(name);
  });
  await context.addInitScript(PROBE_SCRIPT);
  if (options.initScript !== undefined) await context.addInitScript(options.initScript);
  if (options.clock) await context.clock.install();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const network = new NetworkTracker(page);
  if (options.seed) await seedStore(page, product, options.seed);

  const setThrottle = async (rate: number) => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  };
  await setThrottle(options.rate);

  return {
    context,
    page,
    cdp,
    network,
    errors,
    async navigate(url) {
      seen.clear();
      await page.goto(url, { waitUntil: 'commit' });
    },
    reached(event, timeoutMs = 30_000) {
      if (seen.has(event)) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`the page did not reach "${event}" in ${timeoutMs} ms`)),
          timeoutMs,
        );
        const list = waiting.get(event) ?? [];
        list.push(() => {
          clearTimeout(timer);
          resolve();
        });
        waiting.set(event, list);
      });
    },
    async probe() {
      return (await page.evaluate('window.__bench')) as ProbeState;
    },
    async metrics() {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
    },
    setThrottle,
    async close() {
      await context.close();
    },
  };
}

/** Sum over long tasks that start before `until` of the part beyond 50 ms. */
export function blockingTime(longTasks: ReadonlyArray<readonly [number, number]>, until: number): number {
  return longTasks
    .filter(([start]) => start < until)
    .reduce((sum, [, duration]) => sum + Math.max(0, duration - 50), 0);
}
