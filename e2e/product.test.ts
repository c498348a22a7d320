/**
 * The whole product in Chromium against the simulator: the first start through the QR login and the
 * house choice with the remote alone, a restart with the stored house, two refreshes on the page clock
 * with a token expiry between them, sign-out from the remote, and a published update.
 * Serves dist/ as `npm run build` left it.
 */
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectDashboard, getAs, loginFor, seedStore, storedLogin } from './platformTruth';
import {
  openOnPageClock,
  openTv,
  platformRequestsSettled,
  loggedUntil,
  readRequestLogs,
  readStore,
  startProduct,
  type Product,
  type TvPage,
} from './product';

let product: Product;

beforeAll(async () => {
  product = await startProduct({ tokenTtlSeconds: 3600 });
});
afterAll(() => product?.close());

const control = () => product.sim.simulator.control;
const tokenRequests = () => control().stats()['/api/blade-auth/oauth/token'] ?? 0;

async function decodeQr(page: Page): Promise<string | undefined> {
  const png = PNG.sync.read(await page.getByTestId('login-qr-code').screenshot());
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
}

describe.each([
  { width: 1920, height: 1080 },
  { width: 960, height: 540 },
])('the seeded house at $width x $height', (viewport) => {
  it('cuts no figure that fits: every box that may end in an ellipsis shows its whole text', async () => {
    const login = await storedLogin(product, '210001');
    const tv = await openTv(product, viewport);
    await seedStore(tv.page, product, login.values);
    await tv.page.goto(product.url);
    await expectDashboard(tv.page, product, login.values, '210001');
    // The rows are fitted again in the frame after a font piece arrives: read what that frame shows.
    await tv.page.evaluate(() =>
      document.fonts.ready.then(
        () => new Promise((shown) => requestAnimationFrame(() => requestAnimationFrame(shown))),
      ),
    );
    const cut = await tv.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[data-testid="cloud-index"] *')]
        .filter((element) => getComputedStyle(element).textOverflow === 'ellipsis')
        .filter((element) => element.scrollWidth > element.clientWidth)
        // The address row is made to end in an ellipsis: a full address never fits its row.
        .filter(
          (element) => !element.closest('[data-testid="def-info-row"]')?.textContent?.startsWith('地址'),
        )
        .map((element) => element.textContent),
    );
    // The house's real figures (a set temperature of "25.5℃" among them) all fit in their boxes.
    expect(cut).toEqual([]);
    // And every text of a card ends inside the frame drawn in its picture: the area card's stands at
    // 159 of its 160, the appliance card's at 149 of its 150, each 1.2 wide.
    const crossing = await tv.page.evaluate(() => {
      const frames: Array<[string, string, number, number]> = [
        ['[data-testid="area-card"]', '.area-row', 160, 159 - 0.6],
        ['[data-testid="device-card"]', '.device-row', 150, 149 - 0.6],
      ];
      return frames.flatMap(([cardSelector, rowSelector, width, frame]) =>
        [...document.querySelectorAll(cardSelector)].flatMap((card) => {
          const box = card.getBoundingClientRect();
          const inner = box.left + (frame / width) * box.width;
          return [...card.querySelectorAll(rowSelector)]
            .filter((row) => {
              const texts = [...row.querySelectorAll('span')];
              return Math.max(...texts.map((text) => text.getBoundingClientRect().right)) > inner;
            })
            .map((row) => row.textContent);
        }),
      );
    });
    expect(crossing).toEqual([]);
    expect(tv.errors).toEqual([]);
    await tv.page.close();
  });
});

/**
 * Moves the paused page clock on in 100 ms steps, each until the requests it led to have ended, until
 * `testId` is on screen; gives the page time that took (failing past 10 s of it).
 */
async function pageTimeUntilShown(tv: TvPage, testId: string): Promise<number> {
  for (let passed = 0; passed <= 10_000; passed += 100) {
    if ((await tv.page.getByTestId(testId).count()) > 0) return passed;
    const since = tv.requests.started();
    await tv.page.clock.runFor(100);
    await platformRequestsSettled(tv, { since, atLeast: 0 });
  }
  return expect.fail(`${testId} not shown within 10 s of page time`);
}

describe.each([
  { width: 1920, height: 1080 },
  { width: 960, height: 540 },
])('first start at $width x $height', (viewport) => {
  it('logs in by QR code and a house chosen with the arrow keys and Enter, then shows its values', async () => {
    const tv = await openTv(product, viewport);
    // Up to the house dialog on the paused page clock, so that the login's poll period is measured on
    // the page's time, not on this machine's speed; on its own time from there on.
    await openOnPageClock(tv.page, product.url);
    await tv.page.getByTestId('login-qr-dialog').waitFor();
    const payload = await decodeQr(tv.page);
    const { deviceId } = await readStore(tv.page);
    expect(deviceId).toBeTruthy();
    expect(payload).toBe(Buffer.from(`CLIMATV2024${deviceId}`, 'utf8').toString('base64'));

    const phone = await product.browser.newPage({ viewport: { width: 390, height: 844 } });
    await phone.goto(`${product.url}/companion`);
    // The page's Chinese texts come in the served theme font, not in whatever CJK font the phone has.
    const fontFaces = await phone.evaluate(() =>
      document.fonts.load('16px MiSans', '电视扫码绑定').then((faces) => faces.map((face) => face.status)),
    );
    expect(fontFaces.length).toBeGreaterThan(0);
    expect(fontFaces.every((status) => status === 'loaded')).toBe(true);
    await phone.locator('#account').selectOption('demo');
    await phone.locator('#payload').fill(payload ?? '');
    await phone.locator('#bindPayload').click();
    await expect.poll(() => phone.locator('#message').textContent()).toMatch(/\S/);
    await phone.close();

    // One poll period (2 s) plus the house list.
    expect(await pageTimeUntilShown(tv, 'house-dialog')).toBeLessThanOrEqual(2_000);
    await tv.page.clock.resume();
    await expect.poll(() => tv.page.getByTestId('house-entry').count()).toBe(2);
    await tv.page.keyboard.press('ArrowDown');
    await tv.page.keyboard.press('Enter');
    await tv.page.getByTestId('house-dialog').waitFor({ state: 'detached' });

    const stored = await readStore(tv.page);
    expect(JSON.parse(stored['userHouseInfo'] ?? '{}')).toMatchObject({ id: '210002' });
    await expectDashboard(tv.page, product, stored, '210002');
    expect(tv.errors).toEqual([]);
    // Nothing the first load asks for is missing (the browser's icon request included).
    expect(tv.console.filter((line) => line.startsWith('Failed to load resource'))).toEqual([]);

    // A restart brings the stored house back without any dialog.
    await tv.page.reload();
    await expectDashboard(tv.page, product, await readStore(tv.page), '210002');
    expect(await tv.page.getByRole('dialog').count()).toBe(0);
    await loggedUntil(tv.page, '本地有token 判断是否过期 :未过期', '启动token刷新:', '启动数据刷新:120秒');
    expect(Object.keys(await readRequestLogs(tv.page))).toHaveLength(1);
    expect(tv.errors).toEqual([]);
    await tv.page.close();
  });
});

describe('a running dashboard', () => {
  it('asks again every 120 s, and after the tokens expire renews them once and goes on', async () => {
    const login = await storedLogin(product, '210001');
    const tv = await openTv(product);
    await seedStore(tv.page, product, login.values);
    await openOnPageClock(tv.page, product.url);
    await expectDashboard(tv.page, product, login.values, '210001');

    control().advance();
    control().resetStats();
    await tv.page.clock.runFor(120_000);
    const fresh = await loginFor(product);
    await expectDashboard(tv.page, product, fresh, '210001');
    const asked = control().stats();
    for (const path of [
      '/api/blade-operation/kanbanConfigReport/roomAddressData',
      '/api/blade-operation/kanbanConfigReport/maintainStatus',
      '/api/blade-operation/kanbanConfigReport/areaDevData',
      '/api/blade-operation/kanbanConfigReport/getSystemStatus',
      '/api/blade-operation/app-house/haveDevBigList',
      '/api/blade-operation/app/instructionMessage/workConditionCurrent',
      '/api/analysis-server/api/v1/ammeter/house/210001/total/analysis',
      '/iot-api//model-service/device-thing-instance/page',
    ]) {
      expect(asked[path], path).toBeGreaterThanOrEqual(1);
    }

    control().expireTokens();
    control().resetStats();
    const before = await tv.page.getByTestId('energy-cell').allTextContents();
    control().advance();
    await tv.page.clock.runFor(120_000);
    await expect.poll(tokenRequests).toBe(1);
    // The refused requests go out once more with the renewed token, so this period is already current.
    await expectDashboard(tv.page, product, await loginFor(product), '210001');
    expect(await tv.page.getByTestId('energy-cell').allTextContents()).not.toEqual(before);

    await tv.page.clock.runFor(120_000);
    await expectDashboard(tv.page, product, await loginFor(product), '210001');
    expect(tokenRequests()).toBe(1);
    expect(tv.errors).toEqual([]);
    await tv.page.close();
  });

  it('signs out from the remote: the store is emptied and the QR dialog is back', async () => {
    const login = await storedLogin(product, '210002');
    const tv = await openTv(product);
    await seedStore(tv.page, product, login.values);
    await tv.page.goto(product.url);
    await expectDashboard(tv.page, product, login.values, '210002');
    await tv.page.keyboard.press('ArrowRight');
    await expect
      .poll(() => tv.page.getByTestId('sign-out').evaluate((n) => getComputedStyle(n).backgroundColor))
      .toBe('rgb(33, 150, 243)');
    await tv.page.keyboard.press('Enter');
    await tv.page.getByTestId('login-qr-dialog').waitFor();
    const store = await readStore(tv.page);
    expect(Object.keys(store)).toEqual(['deviceId']);
    expect(tv.errors).toEqual([]);
    await tv.page.close();
  });

  it('shows the forced update dialog with its notes at the start after an update is published', async () => {
    const login = await storedLogin(product, '210002');
    const tv = await openTv(product);
    await seedStore(tv.page, product, login.values);
    control().publishUpdate({
      appversion: '9.9.9',
      appcontents: '新增空气质量趋势',
      appurl: 'https://dl.example.com/tv-9.9.9.apk',
    });
    const sent: string[] = [];
    tv.page.on('request', (request) => sent.push(new URL(request.url()).pathname));
    try {
      await tv.page.goto(product.url);
      await expect.poll(() => tv.page.getByTestId('update-notes').textContent()).toBe('新增空气质量趋势');
      await tv.page.keyboard.press('Escape');
      expect(await tv.page.getByTestId('update-dialog').count()).toBe(1);
    } finally {
      control().resetUpdate();
    }
    // The update check waits for the dashboard's first figures: every request of the start, the first
    // refresh's included, has gone out before it.
    const platform = sent.filter((path) => /^\/(api|iot-api|cominterface)\//.test(path));
    const check = platform.findIndex((path) => path.startsWith('/cominterface/'));
    expect(check).toBeGreaterThan(0);
    expect(
      platform.slice(0, check).filter((path) => path.includes('/kanbanConfigReport/')).length,
    ).toBeGreaterThanOrEqual(4);
    expect(tv.errors).toEqual([]);
    await tv.page.close();
  });
});

describe('the house without a monitor', () => {
  it('reports the missing monitor on each load and keeps its air rows empty', async () => {
    const login = await storedLogin(product, '210002');
    const answer = await getAs(product, login.values, '/blade-operation/kanbanConfig/detail?areaId=210002');
    expect((answer['data'] as Record<string, unknown>)['q2Mac']).toBeUndefined();
    const tv = await openTv(product);
    await seedStore(tv.page, product, login.values);
    await tv.page.goto(product.url);
    await expect.poll(() => tv.page.getByTestId('toast').textContent()).toContain('暂未配置环境监测宝');
    await expectDashboard(tv.page, product, login.values, '210002');
    await tv.page.close();
  });
});
