/**
 * The product on the engines of the TV sets people have: headless Chromium 67 and 78 (stand-ins for
 * Android System WebView 67 and 78) and today's Chromium, all driven over the DevTools protocol by
 * the same steps, against the simulator serving dist/ as `npm run build` left it. On each, at the TV's
 * 1920 × 1080 and at the 960 × 540 of a 1080p set's WebView: the QR code on screen decodes to the
 * set's payload, the phone's part binds it, the house is chosen with the arrow keys and Enter, the
 * dashboard fills with what the simulator answers (ripples and run-state rows drawn, labels apart from
 * their values), and one refresh 120 s later shows the simulator's next answers.
 *
 * The page's timers and Date run on a fake clock installed before the app loads: it follows real time
 * (so the network and the login polls proceed) and is moved 120 s ahead for the refresh.
 *
 * Engines that take the legacy build first run into the modern entry (a module they parse but cannot
 * run); those two errors are expected before the first screen. After the first screen no error at all
 * is allowed. Screenshots go to /tmp/old-engines/.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { build as bundle } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator, type RunningSimulator } from '../simulator/server';
import { chromiumPath } from './browser';
import { launchDevTools, type DevToolsBrowser, type DevToolsPage } from './devtools';
import { OLD_ENGINES, unpackOldEngine } from './oldChromium';
import { decodeQrInScreenshot } from './qr';
import { expectedTexts, type DashboardTexts } from './platformTruth';
import type { Product } from './product';

const PREFIX = 'CLIMATV2024';
const SHOTS = '/tmp/old-engines';
const START = new Date(2026, 2, 1, 8, 0, 0).getTime();

let sim: RunningSimulator;
let clockScript: string;

/** @sinonjs/fake-timers for the page, bundled for the oldest engine and installed as `__pageClock`. */
async function pageClockScript(): Promise<string> {
  const require = createRequire(import.meta.url);
  const result = await bundle({
    stdin: {
      contents: `import FakeTimers from ${JSON.stringify(require.resolve('@sinonjs/fake-timers'))};
        window.__pageClock = FakeTimers.withGlobal(window).install({
          now: ${START},
          toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
          shouldAdvanceTime: true,
        });`,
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
  return result.outputFiles[0]!.text;
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  clockScript = await pageClockScript();
  sim = await startSimulator({
    port: 0,
    dbFile: ':memory:',
    distDir: 'dist',
    tokenTtlSeconds: 3600,
    autoAdvanceSeconds: 0,
  });
});

afterAll(() => sim?.close());

const control = () => sim.simulator.control;
// The expectations read only the simulator and its address.
const product = () => ({ sim, url: sim.url }) as unknown as Product;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the page shows, read in one go; plain ES2017 because it runs in the engine under test. */
const READ_SCREEN = `(function () {
  function all(id) { return Array.prototype.slice.call(document.querySelectorAll('[data-testid="' + id + '"]')); }
  function box(el) { var r = el.getBoundingClientRect(); return { x: r.left, y: r.top, width: r.width, height: r.height }; }
  function text(el) { return el.textContent || ''; }
  var region = document.querySelector('[data-testid="regionPanel"]');
  return {
    tiles: all('top-bar-tile').map(text),
    account: all('def-info-row').map(text),
    accountParts: all('def-info-row').map(function (row) {
      return Array.prototype.slice.call(row.children).map(box);
    }),
    airValues: all('air-bar').map(function (row) { var v = row.querySelector('.air-value'); return v ? text(v) : ''; }),
    airTips: all('air-tip').map(text),
    maintain: all('maintain-entry').map(text),
    energy: all('energy-cell').map(text),
    runState: all('run-state-row').map(text),
    runStateRows: all('run-state-row').map(box),
    runStateList: Array.prototype.slice.call(document.querySelectorAll('.run-state-list')).map(box),
    areas: all('area-block').map(function (node) { var b = box(node); return { text: text(node), x: b.x, y: b.y }; }),
    ripples: all('ripple-box').map(function (node) {
      var inner = node.querySelector('.ripple-animation');
      var ellipse = node.querySelector('.ripple-ellipse');
      return {
        box: box(node),
        animation: inner ? box(inner) : null,
        animated: !!ellipse && typeof ellipse.getAnimations === 'function' ? ellipse.getAnimations().length : -1,
      };
    }),
    region: region ? box(region) : null,
  };
})()`;

interface Screen {
  tiles: string[];
  account: string[];
  accountParts: Box[][];
  airValues: string[];
  airTips: string[];
  maintain: string[];
  energy: string[];
  runState: string[];
  runStateRows: Box[];
  runStateList: Box[];
  areas: Array<{ text: string; x: number; y: number }>;
  ripples: Array<{ box: Box; animation: Box | null; animated: number }>;
  region: Box | null;
}

const squash = (text: string) => text.replace(/\s+/g, '');

/** The shown texts in the form of the simulator's expectations. */
function shownTexts(screen: Screen, factor: number): DashboardTexts {
  return {
    tiles: screen.tiles.map(squash).map((t) => t.replace(/:/, ': ')),
    account: screen.account.map(squash).map((t) => t.replace('账号:', '账号: ')),
    air: screen.airValues.map((value, i) => ({ value: squash(value), tip: squash(screen.airTips[i] ?? '') })),
    maintain: screen.maintain.map(squash),
    energy: screen.energy.map(squash),
    runState: [...new Set(screen.runState.map(squash))].sort(),
    areas: screen.areas.map((area) => ({
      name: squash(area.text),
      left: (area.x - (screen.region?.x ?? 0)) / factor,
      top: (area.y - (screen.region?.y ?? 0)) / factor,
      temperature: '',
    })),
  };
}

/** Waits until the page shows exactly the simulator's current answers for the house. */
async function expectDashboard(
  page: DevToolsPage,
  login: Record<string, string>,
  house: string,
  factor: number,
) {
  const expected = await expectedTexts(product(), login, house);
  const deadline = Date.now() + 15_000;
  let shown = shownTexts(await page.evaluate<Screen>(READ_SCREEN), factor);
  while (JSON.stringify([shown.energy, shown.tiles]) !== JSON.stringify([expected.energy, expected.tiles])) {
    if (Date.now() > deadline) break;
    await new Promise((resolve) => setTimeout(resolve, 200));
    shown = shownTexts(await page.evaluate<Screen>(READ_SCREEN), factor);
  }
  expect(shown.energy).toEqual(expected.energy);
  expect(shown.tiles).toEqual(expected.tiles);
  expect(shown.account).toEqual(expected.account);
  expect(shown.maintain).toEqual(expected.maintain);
  expect(shown.runState).toEqual([...new Set(expected.runState)].sort());
  expect(shown.air).toEqual(expected.air);
  expect(shown.areas).toHaveLength(expected.areas.length);
  expected.areas.forEach((area, i) => {
    const block = shown.areas[i]!;
    expect(block.name).toContain(area.name);
    expect(block.name).toContain(area.temperature);
    expect(block.left).toBeCloseTo(area.left, 0);
    expect(block.top).toBeCloseTo(area.top, 0);
  });
}

async function decodeQr(page: DevToolsPage): Promise<string | undefined> {
  const area = await page.evaluate<Box>(
    `(function () { var r = document.querySelector('[data-testid="login-qr-code"]').getBoundingClientRect();
       return { x: r.left, y: r.top, width: r.width, height: r.height }; })()`,
  );
  return decodeQrInScreenshot(await page.screenshot(), area);
}

const readStore = (page: DevToolsPage) =>
  page.evaluate<Record<string, string>>(`(function () {
    var values = {};
    for (var i = 0; i < localStorage.length; i++) {
      var key = localStorage.key(i) || '';
      if (key.indexOf('CapacitorStorage.') === 0) values[key.slice(17)] = localStorage.getItem(key) || '';
    }
    return values;
  })()`);

async function shoot(page: DevToolsPage, name: string): Promise<void> {
  writeFileSync(`${SHOTS}/${name}.png`, await page.screenshot());
}

/** The errors a legacy-build engine raises on the modern entry before it loads the legacy one. */
function isModernEntryRefusal(error: { text: string; url: string }): boolean {
  return (
    /import\.meta\.resolve not supported/.test(error.text) ||
    (/\/assets\/[^/]+\.js$/.test(error.url) && !/-legacy-/.test(error.url))
  );
}

// The 64.0.3264 snapshot build is left out: its renderer dies at the first refresh with a V8 fatal
// error ("unimplemented code"), on the real clock as on the fake one and with --js-flags=--no-opt alike.
// 67 and 78 are the old engines the product is held to.
const ENGINES = [
  ...OLD_ENGINES.filter((engine) => engine.packageName !== 'chromium-64').map((engine) => ({
    name: `Chromium ${engine.version}`,
    slug: engine.packageName,
    start: () => {
      const { executable, env } = unpackOldEngine(engine);
      return launchDevTools(executable, { env });
    },
    legacy: true,
  })),
  {
    name: "today's Chromium",
    slug: 'chromium-today',
    start: () => launchDevTools(chromiumPath()),
    legacy: false,
  },
];

describe.each(ENGINES)('$name', ({ slug, start, legacy }) => {
  let browser: DevToolsBrowser;

  beforeAll(async () => {
    browser = await start();
  });
  afterAll(() => browser?.close());

  it('shows the page for a WebView below the floor in Chinese, with the version the WebView reports', async () => {
    const page = await browser.newPage({ width: 960, height: 540 });
    // What an Android TV box with the WebView 55 it shipped with reports.
    const userAgent =
      'Mozilla/5.0 (Linux; Android 7.1.2; MiBOX3 Build/NHG47L; wv) AppleWebKit/537.36 (KHTML, like Gecko) ' +
      'Version/4.0 Chrome/55.0.2883.91 Mobile Safari/537.36';
    await page.send('Network.enable');
    await page.send('Network.setUserAgentOverride', { userAgent });
    await page.goto(`${sim.url}/webview-too-old.html`);
    const shown = await page.evaluate<string[]>(
      `['title', 'reason', 'current'].map(function (id) { return document.getElementById(id).textContent; })`,
    );
    expect(shown).toEqual([
      '系统 WebView 版本过低，云看板无法运行',
      '云看板需要 Android System WebView 60 或更新的版本。',
      '55.0.2883.91',
    ]);
    await shoot(page, `${slug}-webview-too-old`);
    expect(page.errors).toEqual([]);
  });

  it.each([
    { width: 1920, height: 1080 },
    { width: 960, height: 540 },
  ])(
    'goes from a fresh start to a filled dashboard and one refresh at $width x $height',
    async (viewport) => {
      const factor = viewport.width / 1920;
      const shot = (step: string) => shoot(page, `${slug}-${viewport.width}x${viewport.height}-${step}`);
      const page = await browser.newPage(viewport);
      await page.addInitScript(clockScript);
      // A fresh store for every run: the simulator serves every run from the same origin.
      await page.goto(`${sim.url}/companion`);
      await page.evaluate('localStorage.clear()');
      await page.goto(sim.url);

      // The QR dialog: the code on screen is the payload of prefix + the set's identifier.
      await page.waitFor(`document.querySelector('[data-testid="login-qr-code"] svg')`, 'the QR code');
      await page.evaluate('document.fonts ? document.fonts.ready.then(function () { return true; }) : true');
      const firstScreenErrors = [...page.errors];
      expect(firstScreenErrors.filter((error) => !isModernEntryRefusal(error))).toEqual([]);
      if (!legacy) expect(firstScreenErrors).toEqual([]);
      const { deviceId } = await readStore(page);
      expect(deviceId).toBeTruthy();
      const payload = Buffer.from(PREFIX + deviceId, 'utf8').toString('base64');
      expect(await decodeQr(page)).toBe(payload);
      await shot('qr');

      // The phone app scans it and binds the set to the two-house account.
      expect(control().bind({ payload, account: 'demo' })).toMatchObject({ ok: true });
      await page.waitFor(
        `document.querySelectorAll('[data-testid="house-entry"]').length === 2`,
        'the house list',
      );
      const focused = `(function () {
      var entries = document.querySelectorAll('[data-testid="house-entry"]');
      for (var i = 0; i < entries.length; i++) if (entries[i].getAttribute('data-house-focused') === 'true') return i;
      return -1; })()`;
      await page.waitFor(`${focused} === 0`, 'the focus on the first house');
      // The toast of the login keeps its dark background and the gap between its mark and its text.
      await page.waitFor(`document.querySelector('[data-testid="toast"].toast-visible')`, 'the login toast');
      const toast = await page.evaluate<{ background: string; gap: number }>(`(function () {
      var toast = document.querySelector('[data-testid="toast"]');
      var mark = toast.querySelector('.toast-mark').getBoundingClientRect();
      var text = toast.querySelector('.toast-text').getBoundingClientRect();
      return { background: getComputedStyle(toast).backgroundColor, gap: text.top - mark.bottom };
    })()`);
      expect(toast).toEqual({ background: 'rgba(0, 0, 0, 0.8)', gap: 10 });
      // The list scrolls without a bar taking room from its entries.
      const bar = await page.evaluate<number>(
        `(function () { var l = document.querySelector('[data-testid="house-list"]'); return l.offsetWidth - l.clientWidth; })()`,
      );
      expect(bar).toBe(0);
      await page.press('ArrowDown');
      await page.waitFor(`${focused} === 1`, 'the focus on the second house');
      await shot('houses');
      await page.press('Enter');
      await page.waitFor(
        `!document.querySelector('[data-testid="house-dialog"]')`,
        'the house dialog to close',
      );
      const stored = await readStore(page);
      expect(JSON.parse(stored['userHouseInfo'] ?? '{}')).toMatchObject({ id: '210002' });

      // The dashboard with the simulator's answers, drawn as on a current engine.
      await expectDashboard(page, stored, '210002', factor);
      const screen = await page.evaluate<Screen>(READ_SCREEN);
      for (const [label, value] of screen.accountParts) {
        expect(value!.x - (label!.x + label!.width)).toBeGreaterThanOrEqual(10 * factor - 0.5);
      }
      expect(screen.ripples.length).toBeGreaterThan(0);
      for (const ripple of screen.ripples) {
        expect(ripple.box.width).toBeGreaterThan(0);
        expect(ripple.animation).toEqual(ripple.box);
        if (ripple.animated !== -1) expect(ripple.animated).toBe(1);
      }
      expect(screen.runStateList).toHaveLength(1);
      expect(screen.runStateList[0]!.height).toBeGreaterThan(0);
      expect(screen.runStateRows.length).toBeGreaterThan(0);
      for (const row of screen.runStateRows) expect(row.width * row.height).toBeGreaterThan(0);
      await shot('dashboard');

      // One refresh, 120 s later on the page's clock, shows the simulator's next answers.
      control().advance();
      control().resetStats();
      await page.evaluate('__pageClock.tick(120000), true');
      await expectDashboard(page, stored, '210002', factor);
      expect(
        control().stats()['/api/blade-operation/kanbanConfigReport/roomAddressData'],
      ).toBeGreaterThanOrEqual(1);
      await shot('refreshed');

      expect(page.errors.slice(firstScreenErrors.length)).toEqual([]);
    },
  );
});
