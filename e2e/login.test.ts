/**
 * The QR login and the house choice in Chromium, against the simulator serving a fresh build of the
 * app: the code on screen, cut from a screenshot, decodes to the payload of the set's identifier; the
 * phone's part is played by the simulator's bind; the house dialog is driven with the arrow keys and
 * Enter alone, and the house that ends up stored is the one the keys chose. Runs at the TV's 1920 × 1080
 * and at 1280 × 720, where every length of the dialogs shrinks by the width factor 2/3.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator, type RunningSimulator } from '../simulator/server';
import { launchBrowser } from './browser';
import { instrumentPage, peakInFlightTo } from './product';
import { decodeQrInScreenshot, type Box } from './qr';
import { screenshotFolder } from './shots';

const PREFIX = 'CLIMATV2024';

let distDir: string;
let sim: RunningSimulator;
let browser: Browser;

const shot = screenshotFolder('login');

beforeAll(async () => {
  // A build of its own, so that tests serving dist/ at the same time are not disturbed.
  distDir = mkdtempSync(join(tmpdir(), 'login-e2e-'));
  await build({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    build: { outDir: distDir, emptyOutDir: true },
  });
  sim = await startSimulator({
    port: 0,
    dbFile: ':memory:',
    distDir,
    tokenTtlSeconds: 3600,
    autoAdvanceSeconds: 0,
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await sim?.close();
  if (distDir) rmSync(distDir, { recursive: true, force: true });
});

async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (!found) throw new Error('element has no box');
  return found;
}

/** Decodes the QR code inside `area` of a screenshot of the page. */
async function decodeQrOnScreen(page: Page, area: Box): Promise<string | undefined> {
  return decodeQrInScreenshot(await page.screenshot(), area);
}

const storedHouse = (page: Page) =>
  page.evaluate(() => {
    const text = localStorage.getItem('CapacitorStorage.userHouseInfo');
    return text === null ? null : (JSON.parse(text) as { id?: string });
  });

/** Two frames drawn after everything the page had queued, such as the handling of a key. */
const nextFrames = (page: Page) =>
  page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );

/** Index of the entry that holds the remote's focus, or -1. */
const focusedEntry = (page: Page) =>
  page.evaluate(() => {
    const entries = [...document.querySelectorAll('[data-testid="house-entry"]')];
    return entries.findIndex((entry) => entry.getAttribute('data-house-focused') === 'true');
  });

const filledMarks = (page: Page) =>
  page
    .locator('[data-testid="house-radio"]')
    .evaluateAll((marks) => marks.map((mark) => mark.getAttribute('data-filled') === 'true'));

/** A page of its own (fresh store) whose web device identifier is `deviceId`. */
async function openTv(width: number, height: number, deviceId: string, initScript?: () => void) {
  const context = await browser.newContext({ viewport: { width, height } });
  // The web build takes its device identifier from here; a fixed one makes the payload known.
  await context.addInitScript((id) => localStorage.setItem('_capuid', id), deviceId);
  if (initScript) await context.addInitScript(initScript);
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  await page.goto(sim.url);
  return { context, page, errors };
}

/** Reads the QR code off the screen and binds the set with it, as the phone app would. */
async function scanAndBind(page: Page): Promise<string | undefined> {
  const square = page.getByTestId('login-qr-code');
  await square.waitFor();
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const read = await decodeQrOnScreen(page, await box(square));
  if (read !== undefined) sim.simulator.control.bind({ payload: read, account: 'demo' });
  return read;
}

describe('QR login and house choice with the remote', () => {
  it.each([
    [1920, 1080, 'a1b2c3d4e5f60718'],
    [1280, 720, '0f1e2d3c4b5a6978'],
  ])('at %dx%d', async (width, height, deviceId) => {
    const factor = width / 1920;
    const { context, page, errors } = await openTv(width, height, deviceId);

    // The QR dialog: the code on screen is the payload of prefix + identifier.
    const square = page.getByTestId('login-qr-code');
    await square.waitFor();
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const expected = Buffer.from(PREFIX + deviceId, 'utf8').toString('base64');
    expect(expected).toHaveLength(36);
    const squareBox = await box(square);
    expect(await decodeQrOnScreen(page, squareBox)).toBe(expected);

    const panel = await box(page.getByTestId('login-qr-dialog'));
    const title = await box(page.getByTestId('login-qr-title'));
    const hint = await box(page.getByTestId('login-qr-hint'));
    const code = await box(square.locator('svg'));
    expect(panel.width).toBeCloseTo(440 * factor, 0);
    expect(panel.height).toBeCloseTo(450 * factor, 0);
    expect(panel.x + panel.width / 2).toBeCloseTo(width / 2, 0);
    expect(panel.y + panel.height / 2).toBeCloseTo(height / 2, 0);
    expect(title.y - panel.y).toBeCloseTo(20 * factor, 0);
    expect(squareBox.width).toBeCloseTo(300 * factor, 0);
    expect(squareBox.height).toBeCloseTo(300 * factor, 0);
    expect(squareBox.y - (title.y + title.height)).toBeCloseTo(15 * factor, 0);
    expect(code.x - squareBox.x).toBeCloseTo(10, 0);
    expect(code.width).toBeCloseTo(squareBox.width - 20, 0);
    expect(hint.y - (squareBox.y + squareBox.height)).toBeCloseTo(20 * factor, 0);
    expect(hint.y + hint.height).toBeLessThanOrEqual(panel.y + panel.height);
    await page.screenshot({ path: shot(`login-qr-${width}x${height}.png`) });

    // The phone app reads the code and binds the set to the two-house account.
    expect(sim.simulator.control.bind({ payload: expected, account: 'demo' })).toMatchObject({ ok: true });

    // The house dialog replaces the QR dialog; the first entry has the focus and is the selection.
    const dialog = page.getByTestId('house-dialog');
    await dialog.waitFor();
    await page.getByTestId('login-qr-dialog').waitFor({ state: 'detached' });
    const entries = page.getByTestId('house-entry');
    await expect.poll(() => focusedEntry(page)).toBe(0);
    await expect.poll(() => filledMarks(page)).toEqual([true, false]);
    await expect(entries.nth(0).innerText()).resolves.toBe('湖畔花园 1201');
    await expect(entries.nth(1).innerText()).resolves.toBe('浙江省杭州市滨江区江南大道1024号7幢502室');

    // The focus moves with the arrows and never leaves the list; the selection follows it.
    for (const [key, index] of [
      ['ArrowDown', 1],
      ['ArrowDown', 1],
      ['ArrowLeft', 1],
      ['ArrowUp', 0],
      ['ArrowUp', 0],
      ['ArrowDown', 1],
    ] as const) {
      await page.keyboard.press(key);
      await expect.poll(() => focusedEntry(page)).toBe(index);
      await expect.poll(() => filledMarks(page)).toEqual([index === 0, index === 1]);
    }

    await page.getByTestId('toast').waitFor({ state: 'detached' });
    const housePanel = await box(dialog);
    const houseTitle = await box(page.getByTestId('house-title'));
    const list = await box(page.getByTestId('house-list'));
    const houseHint = await box(page.getByTestId('house-hint'));
    const first = await box(entries.nth(0));
    const second = await box(entries.nth(1));
    const mark = await box(page.getByTestId('house-radio').first());
    expect(housePanel.width).toBeCloseTo(800 * factor, 0);
    expect(housePanel.height).toBeCloseTo(510 * factor, 0);
    expect(houseTitle.y - housePanel.y).toBeCloseTo(20 * factor, 0);
    expect(list.y - (houseTitle.y + houseTitle.height)).toBeCloseTo(10 * factor, 0);
    expect(list.height).toBeCloseTo(380 * factor, 0);
    expect(houseHint.y - (list.y + list.height)).toBeCloseTo(20 * factor, 0);
    expect(first.y - list.y).toBeCloseTo(15 * factor, 0);
    expect(first.width).toBeCloseTo(800 * factor, 0);
    expect(first.height).toBeCloseTo(54 * factor, 0);
    expect(second.y - (first.y + first.height)).toBeCloseTo(15 * factor, 0);
    expect(mark.x - first.x).toBeCloseTo(15 * factor, 0);
    expect(mark.width).toBeCloseTo(25 * factor, 0);
    await page.screenshot({ path: shot(`login-house-${width}x${height}.png`) });

    // Enter confirms the focused house: it is stored, the dialog closes and the dashboard starts.
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => storedHouse(page)).toMatchObject({ id: '210002' });
    // The focus is released with the dialog: a viewer who presses OK twice on the house choice must not
    // sign the set out. The second Enter comes before the dashboard's figures; once they are drawn, the
    // house is still stored and no QR dialog came back.
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('area-block').count()).toBeGreaterThan(0);
    expect(await page.getByTestId('login-qr-dialog').count()).toBe(0);
    expect(await storedHouse(page)).toMatchObject({ id: '210002' });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null)).not.toBe(
      'sign-out',
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps the focused entry of a long list in view while the arrows walk it', async () => {
    const { context, page, errors } = await openTv(1920, 1080, 'b0b1b2b3b4b5b6b7');
    // Seven more houses ahead of the account's two, so the list has to scroll.
    await page.route('**/api/blade-operation/app-house/roomAddressList', async (route) => {
      const response = await route.fetch();
      const answer = (await response.json()) as { data: { roomInfos: Array<Record<string, string>> } };
      const extra = Array.from({ length: 7 }, (_, i) => ({
        id: `9900${i}`,
        roomAddress: `演示地址 ${i + 1}`,
        roomAddressName: `演示房屋 ${i + 1}`,
      }));
      answer.data.roomInfos = [...extra, ...answer.data.roomInfos];
      await route.fulfill({ response, json: answer });
    });
    expect(await scanAndBind(page)).toBeDefined();
    await page.getByTestId('house-dialog').waitFor();
    await expect.poll(() => focusedEntry(page)).toBe(0);
    const list = await box(page.getByTestId('house-list'));
    const entries = page.getByTestId('house-entry');
    expect(await entries.count()).toBe(9);
    for (let index = 1; index <= 8; index++) {
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => focusedEntry(page)).toBe(index);
      await expect
        .poll(async () => {
          const entry = await box(entries.nth(index));
          return entry.y >= list.y - 0.5 && entry.y + entry.height <= list.y + list.height + 0.5;
        })
        .toBe(true);
    }
    await page.getByTestId('toast').waitFor({ state: 'detached' });
    await page.screenshot({ path: shot('login-house-long-1920x1080.png') });
    await page.keyboard.press('Enter');
    await expect.poll(() => storedHouse(page)).toMatchObject({ id: '210002' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('takes in the theme font only after the frame that shows the QR code', async () => {
    const { context, page, errors } = await openTv(1920, 1080, 'd0d1d2d3d4d5d6d7', () => {
      const seen = { qrFrame: -1, facesAtQr: -1, loads: [] as Array<[number, string]> };
      (window as unknown as { __fontOrder: typeof seen }).__fontOrder = seen;
      // The font set's own prototype: some headless builds do not expose FontFaceSet as a global.
      const fontSet = Object.getPrototypeOf(document.fonts) as FontFaceSet;
      const load = fontSet.load;
      fontSet.load = function (this: FontFaceSet, font: string, text?: string) {
        seen.loads.push([performance.now(), font]);
        return load.call(this, font, text);
      };
      const watch = new MutationObserver(() => {
        if (!document.querySelector('[data-testid="login-qr-code"] path')) return;
        watch.disconnect();
        // The first frame callback after the code is in the tree runs as that frame is made.
        requestAnimationFrame(() => {
          seen.qrFrame = performance.now();
          seen.facesAtQr = document.fonts.size;
        });
      });
      watch.observe(document, { subtree: true, childList: true });
    });
    type Order = { qrFrame: number; facesAtQr: number; loads: Array<[number, string]> };
    const order = () => page.evaluate(() => (window as unknown as { __fontOrder: Order }).__fontOrder);
    await expect.poll(async () => (await order()).loads.length).toBe(2);
    const { qrFrame, facesAtQr, loads } = await order();
    expect(qrFrame).toBeGreaterThan(0);
    // Neither the font's stylesheet (its faces) nor its pieces are taken in before that frame.
    expect(facesAtQr).toBe(0);
    expect(await page.evaluate(() => document.fonts.size)).toBeGreaterThan(100);
    expect(loads.map(([, font]) => font).sort()).toEqual(['400 20px MiSans', '600 20px MiSans']);
    for (const [at] of loads) expect(at).toBeGreaterThan(qrFrame);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('closes the house dialog with the back key without choosing a house', async () => {
    // The page counts its own requests: one that Enter set off is counted as it starts, not only once
    // the simulator has it.
    const { context, page, errors } = await openTv(1920, 1080, 'c0c1c2c3c4c5c6c7', instrumentPage);
    expect(await scanAndBind(page)).toBeDefined();
    const dialog = page.getByTestId('house-dialog');
    await dialog.waitFor();
    await expect.poll(() => focusedEntry(page)).toBe(0);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // With no dialog and no house, Enter reaches no control: no house is chosen behind the viewer's back.
    const configRequests = () => sim.simulator.control.stats()['/api/blade-operation/kanbanConfig/detail'];
    const before = configRequests();
    await page.keyboard.press('Enter');
    await nextFrames(page);
    expect(await storedHouse(page)).toBeNull();
    expect(await peakInFlightTo(page, '/kanbanConfig/detail')).toBe(0);
    expect(configRequests()).toBe(before);
    expect(errors).toEqual([]);
    await context.close();
  });
});
