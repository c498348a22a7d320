/**
 * The dashboard's look held to a record: both demo houses, filled from the simulator with a stored
 * login, with the ripples and the run-state list frozen at one moment. At 1920 × 1080 the screenshot is
 * the recorded one pixel for pixel; at 1280 × 720 and 960 × 540 every element's box is within 1 px of
 * the recorded box, the elements matched by their path in the dashboard (below). The two dialogs of a
 * first start are held alike: the house dialog by screenshot and boxes, the QR login dialog by boxes
 * only, since its code is a new device's own.
 *
 * `LOOK_RECORD=1` writes the record again from the build under test instead of comparing: do it only
 * for a deliberate change of the look, and say in the commit which entries changed and why.
 *
 * An element's path is the chain of its ancestors from the app's root, each named by its test id or
 * else its tag, with its place among the siblings of the same name where there are several
 * ("regionPanel/area-block[2]/device-card[0]/div[1]/span/span[0]"). Class names take no part, so that
 * the record holds however the look is written.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectDashboard, seedStore, storedLogin } from './platformTruth';
import { openTv, readStore, startProduct, type Product } from './product';
import { screenshotFolder } from './shots';

const RECORD = process.env['LOOK_RECORD'] === '1';
const FIXTURES = join('e2e', 'fixtures', 'look');
const BOXES_FILE = join(FIXTURES, 'boxes.json');
const HOUSES = ['210001', '210002'] as const;
const SHOT_SIZE = { width: 1920, height: 1080 };
const BOX_SIZES = [
  { width: 1280, height: 720 },
  { width: 960, height: 540 },
] as const;

interface Size {
  width: number;
  height: number;
}

/** [left, top, width, height] in CSS pixels, to 0.01. */
type Box = [number, number, number, number];
/** Boxes by size ("1280x720"), then house, then path. */
type BoxRecord = Record<string, Record<string, Record<string, Box>>>;

/**
 * Elements of the record that the dashboard no longer draws (`to` undefined), or that it draws under
 * another step of their path (`to`: a sibling dropped beside them changed their place among the
 * siblings of the same name), each matched by its recorded path, with why the look stays the same. A
 * recorded path that runs through a dropped element is matched without that step; the dropped
 * element's own box is not compared (its children's are).
 */
const CHANGED_STEPS: ReadonlyArray<{ path: RegExp; to?: string; why: string }> = [
  {
    path: /^cloud-index\/div(\[0\])?\/cloudTopBar\/div\/sign-out\/div$/,
    why: 'it only sized the exit icon, which its own class now sizes, centred in the control as before',
  },
  {
    path: /\/maintain-entry(\[\d+\])?\/div\[1\]$/,
    why: "it only set the 12 above a maintenance bar, which the bar's own rule in the entry now sets",
  },
  {
    path: /\/maintain-entry(\[\d+\])?\/div\[0\]$/,
    to: 'div',
    why: "the entry's head is its only div once the bar's wrapper is gone",
  },
  {
    path: /\/marker-area\/div$/,
    why: 'it only centred the pin in its 160 × 80 box; the pin stands at the centred place on its own',
  },
];

/** The recorded path as the dashboard draws it now, or undefined for a dropped element itself. */
function pathNow(recorded: string): string | undefined {
  const steps = recorded.split('/');
  const kept: string[] = [];
  for (let i = 0; i < steps.length; i++) {
    const through = steps.slice(0, i + 1).join('/');
    const rule = CHANGED_STEPS.find(({ path }) => path.test(through));
    if (rule === undefined) kept.push(steps[i]!);
    else if (rule.to !== undefined) kept.push(rule.to);
    else if (i === steps.length - 1) return undefined;
  }
  return kept.join('/');
}

const shot = screenshotFolder('look');

let product: Product;

beforeAll(async () => {
  product = await startProduct({ tokenTtlSeconds: 3600 });
});
afterAll(() => product?.close());

/**
 * Freezes every animation of the page: the ripples at the last step of a pulse (whole size), the
 * run-state rows 100 ms before their first move (the first row resting in the middle). Says how many
 * of each it froze; an animation of another kind is an error, since the record cannot hold it.
 */
const FREEZE = `(function () {
  var counts = { ripple: 0, runState: 0 };
  document.getAnimations().forEach(function (animation) {
    var target = animation.effect && animation.effect.target;
    animation.pause();
    if (target && target.matches('.ripple-ellipse')) {
      animation.currentTime = 1500 + 1499;
      counts.ripple += 1;
    } else if (target && target.matches('[data-testid="run-state-row"]')) {
      animation.currentTime = -100;
      counts.runState += 1;
    } else {
      throw new Error('an animation the look test cannot freeze: ' + (target ? target.outerHTML.slice(0, 400) : 'none'));
    }
  });
  return counts;
})()`;

/** Every element's box under the app's root, by path. */
const READ_BOXES = `(function () {
  var boxes = {};
  function name(el) { return el.getAttribute('data-testid') || el.tagName.toLowerCase(); }
  function walk(el, path) {
    var children = Array.prototype.slice.call(el.children);
    var names = children.map(name);
    children.forEach(function (child, i) {
      var n = names[i];
      var same = names.filter(function (other) { return other === n; }).length;
      var step = same > 1 ? n + '[' + names.slice(0, i).filter(function (other) { return other === n; }).length + ']' : n;
      var childPath = path === '' ? step : path + '/' + step;
      var r = child.getBoundingClientRect();
      function round(v) { return Math.round(v * 100) / 100; }
      boxes[childPath] = [round(r.left), round(r.top), round(r.width), round(r.height)];
      walk(child, childPath);
    });
  }
  walk(document.getElementById('app'), '');
  return boxes;
})()`;

/** The dashboard of `house`, filled, with its font in and its animations frozen. */
async function frozenDashboard(house: string, viewport: { width: number; height: number }): Promise<Page> {
  const login = await storedLogin(product, house);
  const tv = await openTv(product, viewport);
  await seedStore(tv.page, product, login.values);
  await tv.page.goto(product.url);
  await expectDashboard(tv.page, product, login.values, house);
  await tv.page.evaluate(() => document.fonts.ready);
  // Ready once every row moves in pixels (the list was laid out and its rows started for its size),
  // every animation has its start, a toast (the house without a monitor says so) has faded out, and a
  // frame has passed for the appliance rows' fitting.
  await tv.page.waitForFunction(() => {
    const animations = document.getAnimations();
    return (
      document.fonts.status === 'loaded' &&
      document.querySelector('.toast-visible') === null &&
      animations.every((a) => !(a instanceof CSSTransition)) &&
      animations.some((a) => (a.effect as KeyframeEffect | null)?.target?.matches('.ripple-ellipse')) &&
      animations.every((a) => a.startTime !== null) &&
      animations
        .filter((a) => (a.effect as KeyframeEffect | null)?.target?.matches('[data-testid="run-state-row"]'))
        .every((a) => JSON.stringify((a.effect as KeyframeEffect).getKeyframes()).includes('px)'))
    );
  });
  await tv.page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  const frozen = await tv.page.evaluate<{ ripple: number; runState: number }>(FREEZE);
  expect(frozen.ripple).toBeGreaterThan(0);
  expect(frozen.runState).toBeGreaterThan(0);
  expect(tv.errors).toEqual([]);
  return tv.page;
}

function readRecord(): BoxRecord {
  return JSON.parse(readFileSync(BOXES_FILE, 'utf8')) as BoxRecord;
}

const recorded: BoxRecord = {};

afterAll(() => {
  if (!RECORD) return;
  mkdirSync(FIXTURES, { recursive: true });
  writeFileSync(BOXES_FILE, `${JSON.stringify(recorded, null, 1)}\n`);
});

/**
 * A first start's QR login dialog, or (`bound`) the house dialog that follows once the phone has bound
 * the set, its first entry focused; once nothing moves.
 */
async function stillDialog(bound: boolean, viewport: { width: number; height: number }): Promise<Page> {
  const tv = await openTv(product, viewport);
  await tv.page.goto(product.url);
  await tv.page.getByTestId('login-qr-dialog').waitFor();
  if (bound) {
    const { deviceId } = await readStore(tv.page);
    const done = product.sim.simulator.control.bind({ deviceId: deviceId ?? '', account: 'demo' });
    if (!done.ok) throw new Error(done.message);
    await expect.poll(() => tv.page.getByTestId('house-entry').count()).toBe(2);
    await tv.page.locator('[data-testid="house-entry"][data-house-focused="true"]').waitFor();
  }
  await tv.page.evaluate(() => document.fonts.ready);
  await tv.page.waitForFunction(
    () => document.fonts.status === 'loaded' && document.getAnimations().length === 0,
  );
  await tv.page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  expect(tv.errors).toEqual([]);
  return tv.page;
}

const DIALOGS = [
  { name: 'house-dialog', shot: true, open: (size: Size) => stillDialog(true, size) },
  { name: 'login-qr-dialog', shot: false, open: (size: Size) => stillDialog(false, size) },
];

/** Compares a page's boxes with the record of `name` at its size, or records them. */
async function compareBoxes(
  page: Page,
  name: string,
  size: { width: number; height: number },
): Promise<void> {
  const now = await page.evaluate<Record<string, Box>>(READ_BOXES);
  await page.close();
  const sizeKey = `${size.width}x${size.height}`;
  if (RECORD) {
    (recorded[sizeKey] ??= {})[name] = now;
    return;
  }
  const want = readRecord()[sizeKey]?.[name];
  if (want === undefined) return expect.fail(`no record for ${name} at ${sizeKey}`);
  const expected = new Map<string, Box>();
  for (const [path, box] of Object.entries(want)) {
    const matched = pathNow(path);
    if (matched !== undefined) expected.set(matched, box);
  }
  // The same elements, no more and no fewer, each where it was.
  expect(Object.keys(now).sort()).toEqual([...expected.keys()].sort());
  const moved = [...expected].flatMap(([path, box]) => {
    const shown = now[path]!;
    return box.some((v, i) => Math.abs(v - shown[i]!) > 1) ? [{ path, recorded: box, now: shown }] : [];
  });
  expect(moved).toEqual([]);
}

/** Compares a page's screenshot with the record `name`, pixel for pixel, or records it. */
async function compareShot(page: Page, name: string): Promise<void> {
  const taken = await page.screenshot();
  await page.close();
  const file = join(FIXTURES, `${name}-1920x1080.png`);
  if (RECORD) {
    mkdirSync(FIXTURES, { recursive: true });
    writeFileSync(file, taken);
    return;
  }
  const want = PNG.sync.read(readFileSync(file));
  const got = PNG.sync.read(taken);
  expect([got.width, got.height]).toEqual([want.width, want.height]);
  let differing = 0;
  for (let i = 0; i < want.data.length; i += 4)
    if (want.data.readUInt32BE(i) !== got.data.readUInt32BE(i)) differing += 1;
  if (differing > 0) writeFileSync(shot(`${name}-1920x1080.png`), taken);
  expect(differing, 'pixels unlike the recorded screenshot').toBe(0);
}

describe.each(DIALOGS)('the $name', ({ name, shot: withShot, open }) => {
  it.runIf(withShot)('draws the recorded screenshot at 1920 x 1080, pixel for pixel', async () => {
    await compareShot(await open(SHOT_SIZE), name);
  });

  it.each(BOX_SIZES)('lays every element out within 1 px of the record at $width x $height', async (size) => {
    await compareBoxes(await open(size), name, size);
  });
});

describe.each(HOUSES)('house %s', (house) => {
  it('draws the recorded screenshot at 1920 x 1080, pixel for pixel', async () => {
    await compareShot(await frozenDashboard(house, SHOT_SIZE), house);
  });

  it.each(BOX_SIZES)('lays every element out within 1 px of the record at $width x $height', async (size) => {
    await compareBoxes(await frozenDashboard(house, size), house, size);
  });
});
