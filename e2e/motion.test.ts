/**
 * The dashboard's two endless motions, frozen at chosen moments on Chromium 67 (an engine without
 * `Animation.timeline` or `getAnimations`) and on today's Chromium, over the DevTools client that
 * both speak: the ripple under each pin reaches its whole 150 × 55 in the last step of a pulse, and
 * the run-state list rests 4 s on its first row before its first move.
 *
 * The page records every animation the app starts (Element.animate, wrapped before the app loads)
 * with the time of its timeline at that moment, so that the test can pause each one and set it to a
 * chosen time after it started, then read the boxes and take a screenshot of that very frame.
 * Screenshots go to a new temporary folder, named on the console.
 */
import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator, type RunningSimulator } from '../simulator/server';
import { todaysChromium } from './browser';
import { screenshotFolder } from './shots';
import { launchDevTools, type DevToolsBrowser, type DevToolsPage } from './devtools';
import { ENGINES as ENGINE_TABLE, unpackEngine } from './engines';
import { storedLogin } from './platformTruth';
import { testBuild, type Product } from './product';

const shotPath = screenshotFolder('motion');
const HOUSE = '210002';

let sim: RunningSimulator;

beforeAll(async () => {
  sim = await startSimulator({
    port: 0,
    dbFile: ':memory:',
    distDir: testBuild(),
    tokenTtlSeconds: 3600,
    autoAdvanceSeconds: 0,
  });
});

afterAll(() => sim?.close());

// The login helpers read only the simulator and its address.
const product = () => ({ sim, url: sim.url }) as unknown as Product;

/** Records each animation the page starts, with its timeline's time then; plain ES2017. */
const RECORD_ANIMATIONS = `(function () {
  var recorded = [];
  window.__animations = recorded;
  var animate = Element.prototype.animate;
  if (typeof animate !== 'function') return;
  Element.prototype.animate = function (keyframes, options) {
    var animation = animate.call(this, keyframes, options);
    var timeline = animation.timeline;
    recorded.push({
      element: this,
      animation: animation,
      laidOut: this.getClientRects().length > 0,
      inPixels: JSON.stringify(keyframes).indexOf('px)') >= 0,
      startedAt: timeline && typeof timeline.currentTime === 'number' ? timeline.currentTime : performance.now()
    });
    return animation;
  };
})()`;

/** Resolves once an expression is true, looking at every frame and DOM change; plain ES2017. */
const until = (expression: string) => `new Promise(function (resolve) {
  function check() { if (${expression}) { observer.disconnect(); resolve(true); } else requestAnimationFrame(check); }
  var observer = new MutationObserver(check);
  observer.observe(document.documentElement, { childList: true, subtree: true, attributes: true });
  check();
})`;

/**
 * Pauses every live animation of the elements matching `selector` at `ms` after the first of them
 * was created on a laid-out element (the run-state list, whose start the app sets: a start with old
 * figures draws the panels before it lays them out, and the app starts the rows again once they have
 * a size) or after it started (`fromStart`, the ripple, which starts at the next frame), its delay
 * included, and says how many there were; plain ES2017.
 */
const FREEZE = (selector: string, ms: number, fromStart = false) => `(function () {
  var matching = window.__animations.filter(function (r) { return r.element.matches(${JSON.stringify(selector)}); });
  var shownFrom = Math.min.apply(null, matching.filter(function (r) { return r.laidOut; })
    .map(function (r) { return r.startedAt; }));
  var live = matching.filter(function (r) { return r.animation.playState !== 'idle' && r.element.isConnected; });
  live.forEach(function (r) {
    if (r.pinnedStart === undefined) r.pinnedStart = r.animation.startTime;
    r.animation.pause();
    r.animation.currentTime = ${fromStart ? ms : `shownFrom + ${ms} - r.pinnedStart`};
  });
  return live.length;
})()`;

const READ_FRAME = `(function () {
  function box(el) { var r = el.getBoundingClientRect(); return { x: r.left, y: r.top, width: r.width, height: r.height }; }
  var list = document.querySelector('[data-testid="run-state"]').getBoundingClientRect();
  var resting = Array.prototype.slice.call(document.querySelectorAll('[data-testid="run-state-row"]')).filter(function (row) {
    var shown = row.getBoundingClientRect();
    return Math.abs(shown.top + shown.height / 2 - (list.top + list.height / 2)) < 0.5 &&
      Math.abs(shown.height - list.height * 0.8) < 0.5;
  }).map(function (row) { return Number(row.getAttribute('data-position')); });
  var ripples = Array.prototype.slice.call(document.querySelectorAll('[data-testid="ripple-box"]')).map(function (node) {
    return { box: box(node), ellipse: box(node.querySelector('.ripple-ellipse')) };
  });
  return { resting: resting, ripples: ripples };
})()`;

/** The errors a legacy-build engine raises on the modern entry before it loads the legacy one. */
function isModernEntryRefusal(error: { text: string; url: string }): boolean {
  return (
    /import\.meta\.resolve not supported/.test(error.text) ||
    (/\/assets\/[^/]+\.js$/.test(error.url) && !/-legacy-/.test(error.url))
  );
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Frame {
  /** Places in the endless list of the rows resting in the middle of the box. */
  resting: number[];
  ripples: Array<{ box: Box; ellipse: Box }>;
}

const ENGINES = [
  ...ENGINE_TABLE.filter((engine) => engine.major === 67).map((engine) => ({
    name: `Chromium ${engine.version}`,
    slug: engine.packageName,
    start: () => {
      const { executable, env } = unpackEngine(engine);
      return launchDevTools(executable, { env });
    },
  })),
  {
    name: "today's Chromium",
    slug: 'chromium-today',
    start: () => {
      const { executable, env } = todaysChromium();
      return launchDevTools(executable, { env });
    },
  },
];

describe.each(ENGINES)('motion on $name', ({ slug, start }) => {
  let browser: DevToolsBrowser;

  beforeAll(async () => {
    browser = await start();
  });
  afterAll(() => browser?.close());

  async function openDashboard(viewport: { width: number; height: number }): Promise<DevToolsPage> {
    const { values } = await storedLogin(product(), HOUSE);
    const page = await browser.newPage(viewport);
    await page.goto(`${sim.url}/companion`);
    await page.evaluate(
      `(function (values) { localStorage.clear(); Object.keys(values).forEach(function (key) {
        localStorage.setItem('CapacitorStorage.' + key, values[key]); }); return true; })(${JSON.stringify(values)})`,
    );
    await page.addInitScript(RECORD_ANIMATIONS);
    await page.goto(sim.url);
    // Ready once the rows move in pixels: the list has been laid out and its rows started for its size.
    await page.evaluate(
      until(
        `document.querySelectorAll('[data-testid="run-state-row"]').length > 0 &&
         document.querySelectorAll('.ripple-ellipse').length > 0 &&
         window.__animations.every(function (r) {
           return r.animation.startTime !== null || r.animation.playState === 'idle';
         }) &&
         window.__animations.filter(function (r) {
           return r.element.matches('[data-testid="run-state-row"]') && r.animation.playState !== 'idle';
         }).every(function (r) { return r.inPixels; })`,
      ),
    );
    return page;
  }

  it.each([
    { width: 1920, height: 1080 },
    { width: 960, height: 540 },
  ])('draws the frames as chosen at $width x $height', async (viewport) => {
    const f = viewport.width / 1920;
    const page = await openDashboard(viewport);
    const shot = async (name: string) =>
      writeFileSync(
        shotPath(`${slug}-${viewport.width}x${viewport.height}-${name}.png`),
        await page.screenshot(),
      );

    // The run-state list: the first row rests in the middle for 4 s, then the list moves on.
    const rows = '[data-testid="run-state-row"]';
    expect(await page.evaluate<number>(FREEZE(rows, 3_900))).toBeGreaterThan(0);
    expect((await page.evaluate<Frame>(READ_FRAME)).resting).toEqual([0]);
    await shot('run-state-3.9s');
    await page.evaluate(FREEZE(rows, 4_400));
    expect((await page.evaluate<Frame>(READ_FRAME)).resting).toEqual([]);
    await shot('run-state-4.4s');
    await page.evaluate(FREEZE(rows, 4_900));
    expect((await page.evaluate<Frame>(READ_FRAME)).resting).toEqual([1]);

    // The ripple: nothing during the first 1.5 s, then the last step of a pulse is the whole 150 × 55.
    const ripples = '.ripple-ellipse';
    expect(await page.evaluate<number>(FREEZE(ripples, 1_000, true))).toBeGreaterThan(0);
    for (const { ellipse } of (await page.evaluate<Frame>(READ_FRAME)).ripples) {
      expect(ellipse.width * ellipse.height).toBe(0);
    }
    await page.evaluate(FREEZE(ripples, 1_500 + 1_499, true));
    const full = (await page.evaluate<Frame>(READ_FRAME)).ripples;
    expect(full.length).toBeGreaterThan(0);
    for (const { box, ellipse } of full) {
      expect(ellipse.width).toBeCloseTo(150 * f, 0);
      expect(ellipse.height).toBeCloseTo(55 * f, 0);
      expect(ellipse.x).toBeCloseTo(box.x, 0);
      expect(ellipse.y + ellipse.height / 2).toBeCloseTo(box.y + (110 / 2) * f, 0);
    }
    await shot('ripple-full');
    expect(page.errors.filter((error) => !isModernEntryRefusal(error))).toEqual([]);
  });
});
