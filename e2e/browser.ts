/**
 * Chromium for the browser tests: the system's own (CHROMIUM_PATH or /usr/bin/chromium), driven by
 * playwright-core, with the background networking that a closed network refuses turned off.
 */
import { chromium, type Browser } from 'playwright-core';

export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // The sandbox stays on for ordinary users; Chromium refuses to start sandboxed as root.
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
      '--disable-quic',
    ],
  });
}
