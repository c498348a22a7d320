/**
 * The fake clock for pages on engines too old for Playwright's own: @sinonjs/fake-timers, bundled for
 * the floor's engine and installed as `__pageClock` before the app loads. It fakes the page's timers
 * and Date and follows real time (so the network and the login polls proceed); a caller moves it on
 * with `__pageClock.tick(ms)`.
 */
import { createRequire } from 'node:module';
import { build as bundle } from 'esbuild';

export interface OldEngineClock {
  /** The page's time at the start, in ms since the epoch; default the real time. */
  now?: number;
  /**
   * How far the clock follows real time at each step, in ms (the library's default is 20). Larger
   * steps cost a measured main thread less: in 20 ms steps the clock took tens of ms per second at
   * CPU ×4.
   */
  advanceTimeDelta?: number;
}

/** The clock's script, to add to a page before it loads. */
export async function oldEngineClockScript({ now, advanceTimeDelta }: OldEngineClock = {}): Promise<string> {
  const require = createRequire(import.meta.url);
  const options = {
    ...(now === undefined ? {} : { now }),
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    shouldAdvanceTime: true,
    ...(advanceTimeDelta === undefined ? {} : { advanceTimeDelta }),
  };
  const result = await bundle({
    stdin: {
      contents: `import FakeTimers from ${JSON.stringify(require.resolve('@sinonjs/fake-timers'))};
        window.__pageClock = FakeTimers.withGlobal(window).install(${JSON.stringify(options)});`,
      resolveDir: process.cwd(),
    },
    bundle: true,
    format: 'iife',
    target: 'chrome60',
    platform: 'browser',
    write: false,
    // Only reached under Node.
    external: ['util'],
    // The library's one call above the floor is given its own stand-in, so that the page's Object stays
    // as the engine has it and the app cannot lean on a polyfill that a TV set lacks.
    define: { 'Object.hasOwn': '__clockHasOwn' },
    banner: {
      js: 'var __clockHasOwn = function (o, k) { return Object.prototype.hasOwnProperty.call(o, k); };',
    },
  });
  const script = result.outputFiles[0];
  if (script === undefined) throw new Error('the page clock did not bundle');
  return script.text;
}
