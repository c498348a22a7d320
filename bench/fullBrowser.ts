/**
 * Idle as a TV draws it. Today's engine of the tests and of the other figures is a headless shell, which
 * draws no frames for a display: its idle figures read a fraction of a full Chromium's on the same
 * dashboard, and a TV's WebView draws frames like the full browser. So idle and the still screen are also
 * measured in a full Chromium when the machine has one: the one `CHROMIUM_PATH` names, else a `chromium`
 * (or `chromium-browser`) on PATH. Without one the benchmark still runs, and says the figure is absent.
 *
 * The full browser runs beside the simulator of the run (its pages load the same site), in its own
 * process; its pages are opened with the same harness as every other measured page.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { QUIET_CHROMIUM_ARGS } from '../e2e/browser';
import type { Product } from '../e2e/product';

export interface FullBrowser {
  /** What the figures name: the browser's version and where it came from. */
  readonly name: string;
  /** The run's product with this browser in place of today's engine. */
  readonly product: Product;
  close(): Promise<void>;
}

/** Where the full Chromium was looked for, for the results when none was found. */
export const FULL_BROWSER_SEARCH = 'no `CHROMIUM_PATH` and no `chromium` or `chromium-browser` on PATH';

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The full Chromium's executable and how it was found, or undefined when the machine has none. */
export function findFullChromium(): { path: string; from: string } | undefined {
  const named = process.env['CHROMIUM_PATH'];
  if (named) return executable(named) ? { path: named, from: 'CHROMIUM_PATH' } : undefined;
  for (const folder of (process.env['PATH'] ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const path = join(folder, name);
      if (folder !== '' && executable(path)) return { path, from: `${name} on PATH` };
    }
  }
  return undefined;
}

/** Starts the full Chromium with the flags of every other browser of the run; undefined without one. */
export async function launchFullBrowser(product: Product): Promise<FullBrowser | undefined> {
  const found = findFullChromium();
  if (found === undefined) return undefined;
  const browser: Browser = await chromium.launch({
    executablePath: found.path,
    // The full browser in its headless mode: the same renderer and compositor as with a window.
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [...QUIET_CHROMIUM_ARGS, '--disable-quic'],
  });
  return {
    name: `full Chromium ${browser.version()} (${found.from}, ${found.path})`,
    product: { ...product, browser },
    close: () => browser.close(),
  };
}
