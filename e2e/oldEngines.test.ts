/**
 * The product on every engine band from the floor's to today's (e2e/engines.ts: headless Chromium 64
 * to 92 as stand-ins for the TV sets' Android System WebViews, later ones up to today's), all driven
 * over the DevTools protocol by the same steps, against the simulator serving the test build. On each,
 * at the TV's 1920 × 1080 and at the 960 × 540 of a 1080p set's WebView: the QR code on screen decodes
 * to the set's payload, the phone's part binds it, the house is chosen with the arrow keys and Enter,
 * the dashboard fills with what the simulator answers (ripples and run-state rows drawn, labels apart
 * from their values), and six refreshes 120 s apart show the simulator's next answers.
 *
 * The page's timers and Date run on a fake clock installed before the app loads: it follows real time
 * (so the network and the login polls proceed) and is moved 120 s ahead for each refresh.
 *
 * Engines that take the legacy build first run into the modern entry (a module they parse but cannot
 * run); those two errors are expected before the first screen. After the first screen no error at all
 * is allowed. Screenshots go to a fresh temporary folder, named in the run's output.
 *
 * A run covers every engine in the table, or those that `CHROMIUM_ENGINES` names (majors,
 * comma-separated, e.g. `CHROMIUM_ENGINES=64,143`).
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator, type RunningSimulator } from '../simulator/server';
import { launchDevTools, type DevToolsBrowser, type DevToolsPage } from './devtools';
import { ENGINES, unpackEngine, type Engine } from './engines';
import { oldEngineClockScript } from './oldEngineClock';
import { decodeQrInScreenshot } from './qr';
import { expectDashboard } from './platformTruth';
import { testBuild, type Product } from './product';

const PREFIX = 'CLIMATV2024';
const START = new Date(2026, 2, 1, 8, 0, 0).getTime();

let sim: RunningSimulator;
let clockScript: string;
let shots: string;

beforeAll(async () => {
  shots = mkdtempSync(join(tmpdir(), 'engines-'));
  console.log(`screenshots of the engine runs: ${shots}`);
  clockScript = await oldEngineClockScript({ now: START });
  sim = await startSimulator({
    port: 0,
    dbFile: ':memory:',
    distDir: testBuild(),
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

/** The dashboard's layout, read in one go; plain ES2017 because it runs in the engine under test. */
const READ_LAYOUT = `(function () {
  function all(id) { return Array.prototype.slice.call(document.querySelectorAll('[data-testid="' + id + '"]')); }
  function box(el) { var r = el.getBoundingClientRect(); return { x: r.left, y: r.top, width: r.width, height: r.height }; }
  return {
    accountParts: all('def-info-row').map(function (row) {
      return Array.prototype.slice.call(row.children).map(box);
    }),
    runStateRows: all('run-state-row').map(box),
    runStateList: Array.prototype.slice.call(document.querySelectorAll('.run-state-list')).map(box),
    ripples: all('ripple-box').map(function (node) {
      var inner = node.querySelector('.ripple-animation');
      var ellipse = node.querySelector('.ripple-ellipse');
      return {
        box: box(node),
        animation: inner ? box(inner) : null,
        animated: !!ellipse && typeof ellipse.getAnimations === 'function' ? ellipse.getAnimations().length : -1,
      };
    }),
  };
})()`;

interface Layout {
  accountParts: Box[][];
  runStateRows: Box[];
  runStateList: Box[];
  ripples: Array<{ box: Box; animation: Box | null; animated: number }>;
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
  writeFileSync(join(shots, `${name}.png`), await page.screenshot());
}

/** The errors a legacy-build engine raises on the modern entry before it loads the legacy one. */
function isModernEntryRefusal(error: { text: string; url: string }): boolean {
  return (
    /import\.meta\.resolve not supported/.test(error.text) ||
    (/\/assets\/[^/]+\.js$/.test(error.url) && !/-legacy-/.test(error.url))
  );
}

/** The modern build's entry needs import.meta.resolve, which Chromium has from 105 on. */
const MODERN_FROM = 105;

/** The engines this run covers: `CHROMIUM_ENGINES` (majors, comma-separated), by default all of them. */
function chosenEngines(): Engine[] {
  const named = process.env['CHROMIUM_ENGINES'] ?? 'all';
  if (named === 'all') return [...ENGINES];
  const majors = named.split(',').map(Number);
  const unknown = majors.filter((major) => !ENGINES.some((engine) => engine.major === major));
  if (unknown.length > 0) throw new Error(`no engine ${unknown.join(', ')} in e2e/engines.ts`);
  return ENGINES.filter((engine) => majors.includes(engine.major));
}

const RUNS = chosenEngines().map((engine) => ({
  ...engine,
  name: `Chromium ${engine.version}`,
  slug: `chromium-${engine.major}`,
  legacy: engine.major < MODERN_FROM,
}));

describe.each(RUNS)('$name', (engine) => {
  const { slug, legacy } = engine;
  let browser: DevToolsBrowser;

  beforeAll(async () => {
    const { executable, env } = unpackEngine(engine);
    browser = await launchDevTools(executable, { env });
  });

  it('is the build the table names', () => {
    expect(browser.product).toBe(`HeadlessChrome/${engine.version}`);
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
    'goes from a fresh start to a filled dashboard and six refreshes at $width x $height',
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
      await expectDashboard(page, product(), stored, '210002');
      const screen = await page.evaluate<Layout>(READ_LAYOUT);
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

      // Six refreshes, 120 s apart on the page's clock, each show the simulator's next answers. By then
      // the child builder has run hot enough for the optimizing compiler to take it: the point where
      // Chromium 64's renderer died before the legacy build lost its typeof test for BigInt.
      for (const refresh of [1, 2, 3, 4, 5, 6]) {
        control().advance();
        control().resetStats();
        await page.evaluate('__pageClock.tick(120000), true');
        await expectDashboard(page, product(), stored, '210002');
        expect(
          control().stats()['/api/blade-operation/kanbanConfigReport/roomAddressData'],
        ).toBeGreaterThanOrEqual(1);
        await shot(`refreshed-${refresh}`);
      }

      expect(page.errors.slice(firstScreenErrors.length)).toEqual([]);
    },
  );
});
