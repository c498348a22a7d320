/**
 * Chromium for the browser tests and the benchmark: today's build from the npm package pinned in
 * package-lock.json, unpacked on first use (or any other Chromium named by CHROMIUM_PATH), driven by
 * playwright-core, with the background networking that a closed network refuses turned off.
 */
import { chromium, type Browser } from 'playwright-core';
import { TODAYS_ENGINE, unpackEngine, type Engine, type UnpackedEngine } from './engines';
import { BROWSER_WAIT_MS } from './testTime';

let chosen: Engine = TODAYS_ENGINE;

/** Makes `engine` the one that `todaysChromium` starts from now on (the benchmark runs on its own). */
export function useEngine(engine: Engine): void {
  chosen = engine;
}

/** Today's Chromium: how to start it. */
export function todaysChromium(): UnpackedEngine {
  const named = process.env['CHROMIUM_PATH'];
  return named ? { executable: named, env: process.env } : unpackEngine(chosen);
}

/**
 * Flags every Chromium started here gets, old engines included: no background networking, component
 * updates or sync, whose connections this machine's closed network refuses, no first-run pages, no GPU.
 */
export const QUIET_CHROMIUM_ARGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
];

/**
 * Today's Chromium, whose pages wait for what they are told to as long as a test may (e2e/testTime.ts)
 * rather than Playwright's 30 s.
 */
export async function launchBrowser(): Promise<Browser> {
  const { executable, env } = todaysChromium();
  const browser = await chromium.launch({
    executablePath: executable,
    env,
    headless: true,
    // The sandbox stays on for ordinary users; Chromium refuses to start sandboxed as root.
    chromiumSandbox: process.getuid?.() !== 0,
    args: [...QUIET_CHROMIUM_ARGS, '--disable-quic'],
  });
  // `newPage` makes its context through `newContext`, so every page gets the setting.
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    context.setDefaultTimeout(BROWSER_WAIT_MS);
    return context;
  };
  return browser;
}
