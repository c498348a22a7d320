/**
 * Chromium for the browser tests: the system's own (CHROMIUM_PATH or /usr/bin/chromium), driven by
 * playwright-core, with the background networking that a closed network refuses turned off.
 */
import { chromium, type Browser } from 'playwright-core';

export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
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

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // The sandbox stays on for ordinary users; Chromium refuses to start sandboxed as root.
    chromiumSandbox: process.getuid?.() !== 0,
    args: [...QUIET_CHROMIUM_ARGS, '--disable-quic'],
  });
}
