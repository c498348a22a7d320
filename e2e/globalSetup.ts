/**
 * Before the browser test files start, side by side: today's Chromium is unpacked once, rather than by
 * each file that starts it at the same moment. The older engines are unpacked by the one file that
 * runs them.
 */
import { todaysChromium } from './browser';

export default function setup(): void {
  todaysChromium();
}
