/**
 * The installer's status screen on the built app and the simulator: Up, Up, Down, Down, OK opens it
 * over the dashboard; every fact it shows is compared with what the simulator, the store and the
 * browser say; no token's text is in it; "refresh now" sends a refresh and its failures show; sign-out
 * asks first, and Back takes the question back before it closes the screen; the dashboard refreshes on
 * its clock all the while. At both sizes every value breaks only between words, the ids and the QR text
 * on one line in a monospace face. A set signed out here stays at the QR code until it is bound again.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { expectDashboard, getAs } from './platformTruth';
import {
  openOnPageClock,
  openTv,
  platformRequestsSettled,
  readStore,
  productSuite,
  type TvPage,
} from './product';
import { runningDashboard } from './runningDashboard';

const suite = productSuite({ tokenTtlSeconds: 3600 });
const { pages, control } = suite;

const version = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;
const TIME = /^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d$/;
const ROOM_ADDRESS_DATA = '/blade-operation/kanbanConfigReport/roomAddressData?roomAddressId=210001';
const SEQUENCE = ['ArrowUp', 'ArrowUp', 'ArrowDown', 'ArrowDown', 'Enter'];

/** Moves the page clock on in steps of 100 ms, each until its requests have ended, until `shown` holds. */
async function stepUntil(tv: TvPage, what: string, shown: () => Promise<boolean>): Promise<void> {
  for (let step = 0; !(await shown()); step++) {
    if (step > 300) throw new Error(`${what}: not within 30 s of page time`);
    const since = tv.requests.started();
    await tv.page.clock.runFor(100);
    await platformRequestsSettled(tv, { since, atLeast: 0 });
  }
}

const onScreen = (tv: TvPage, selector: string) => async () => (await tv.page.locator(selector).count()) > 0;

/** A key press, and the frames after it: effects and focus moves run on the page's clock. */
async function press(tv: TvPage, key: string): Promise<void> {
  await tv.page.keyboard.press(key);
  await tv.page.clock.runFor(50);
}

async function openStatus(tv: TvPage): Promise<Record<string, string>> {
  for (const key of SEQUENCE) await tv.page.keyboard.press(key);
  await tv.page.getByTestId('status-screen').waitFor();
  // The facts are gathered from the platform's answers and drawn on the page's clock.
  for (let step = 0; (await tv.page.getByTestId('status-row').count()) === 0; step++) {
    if (step > 50) throw new Error('the status screen shows no facts');
    await tv.page.clock.runFor(50);
  }
  return facts(tv);
}

/**
 * From the status screen's first button: the sign-out, its question, the move to "确认" and OK there;
 * settles once the app has started again.
 */
async function signOutFromStatus(tv: TvPage): Promise<void> {
  await press(tv, 'ArrowRight');
  await press(tv, 'Enter');
  await press(tv, 'ArrowLeft');
  const reloaded = tv.page.waitForEvent('load');
  await tv.page.keyboard.press('Enter');
  await reloaded;
}

/** The facts on the status screen, by name. */
function facts(tv: TvPage): Promise<Record<string, string>> {
  return tv.page
    .getByTestId('status-row')
    .evaluateAll((rows) =>
      Object.fromEntries(
        rows.map((row) => [
          (row as HTMLElement).dataset['fact'] ?? '',
          row.querySelector('[data-testid="status-value"]')?.textContent ?? '',
        ]),
      ),
    );
}

describe('the status screen', () => {
  it('opens with the key sequence and shows what the simulator, the store and the browser say, without a token', async () => {
    const { tv, login } = await runningDashboard(suite.product, pages);
    const shown = await openStatus(tv);
    const store = await readStore(tv.page);
    const deviceId = await tv.page.evaluate(() => localStorage.getItem('_capuid') ?? '');
    const browserVersion = suite.product.browser.version();
    expect(shown).toMatchObject({
      version,
      apiBaseUrl: '/api',
      serverRootUrl: '同源',
      updateServerUrl: '同源',
      clientAuth: 'default',
      kanbanAuth: 'default',
      qrPrefix: 'CLIMATV2024',
      deviceId,
      screen: '1920 × 1080',
      dpr: '1',
      network: '已连接',
      startReason: '手动启动',
      tenantId: store['tenantIdStr'],
      tokenValid: '有效',
      houseId: '210001',
      houseName: String(login.house['roomAddressName']),
      stale: '否',
      recovery: '正常',
    });
    expect(Buffer.from(shown['qrPayload'] ?? '', 'base64').toString('utf8')).toBe(`CLIMATV2024${deviceId}`);
    expect(shown['engine']).toContain(browserVersion);
    for (const fact of ['buildTime', 'lastRenewal', 'nextUpkeep', 'lastComplete', 'nextRefresh'])
      expect(shown[fact], fact).toMatch(TIME);
    expect(shown['logStorage']).toMatch(/^\d+\.\d kB（1 个文件）\/ 每日上限 50\.0 MB，每行上限 64\.0 kB$/);
    expect(shown['failureCounts']).toBe(
      '网络不通 0 · 超时 0 · 服务器错误 0 · 被拒绝 0 · 登录失效 0 · 其他 0',
    );

    const text = await tv.page.getByTestId('status-screen').textContent();
    const dom = await tv.page.content();
    const address = await getAs(suite.product, login.values, ROOM_ADDRESS_DATA);
    const kanban = String((address['data'] as Record<string, unknown>)['kanban']);
    for (const secret of [store['authToken'], store['refreshToken'], login.values['authToken'], kanban]) {
      expect(secret && secret.length > 8).toBe(true);
      expect(text).not.toContain(secret);
      expect(dom).not.toContain(secret);
    }
  });

  it('refreshes now on request and shows the failures; Back closes it while the dashboard keeps refreshing', async () => {
    const { tv, login } = await runningDashboard(suite.product, pages);
    await openStatus(tv);
    control().setFaults({ error500Share: 1, paths: ['/roomAddressData'] });
    const since = tv.requests.started();
    await press(tv, 'Enter'); // "立即刷新" has the focus
    await platformRequestsSettled(tv, { since });
    await tv.page.clock.runFor(1_000); // the screen gathers its facts again every second
    // Gathering reads the platform (device, files) off the page's clock: the lines show once it has.
    await tv.page.getByTestId('status-failure-line').first().waitFor();
    const shown = await facts(tv);
    expect(shown['failureCounts']).toMatch(/服务器错误 [1-9]/);
    const lines = await tv.page.getByTestId('status-failure-line').allTextContents();
    expect(lines.some((line) => line.includes('"code":500'))).toBe(true);
    expect(await tv.page.getByTestId('status-notice').textContent()).toBe('已开始刷新');

    // While it is open, the refresh loop goes on: the next tick brings the platform's new figures.
    control().resetFaults();
    control().advance();
    const tick = tv.requests.started();
    await tv.page.clock.runFor(120_000);
    await platformRequestsSettled(tv, { since: tick });
    await tv.page.keyboard.press('Escape');
    await tv.page.getByTestId('status-screen').waitFor({ state: 'detached' });
    await expectDashboard(tv.page, suite.product, login.values, '210001');
  });

  it('closed with Back gives the dashboard back as it found it: the OK after it signs nothing out', async () => {
    const { tv } = await runningDashboard(suite.product, pages);
    const signOutFocused = () =>
      tv.page.evaluate(() => document.activeElement === document.querySelector('[data-testid="sign-out"]'));
    expect(await signOutFocused()).toBe(false);
    await openStatus(tv);
    await press(tv, 'Escape');
    await tv.page.getByTestId('status-screen').waitFor({ state: 'detached' });
    // The sequence's Up had put the focus on the sign-out control; it is back where it was.
    expect(await signOutFocused()).toBe(false);
    await press(tv, 'Enter');
    await tv.page.clock.runFor(1_000);
    expect((await readStore(tv.page))['refreshToken']).toBeDefined();
    expect(await tv.page.getByTestId('login-qr-dialog').count()).toBe(0);
    // A deliberate press reaches the control: Up puts the focus on it, as on the bare dashboard.
    await press(tv, 'ArrowUp');
    expect(await signOutFocused()).toBe(true);
  });

  it('signs out only after a confirmation', async () => {
    const { tv } = await runningDashboard(suite.product, pages);
    await openStatus(tv);
    await press(tv, 'ArrowRight');
    await press(tv, 'Enter');
    expect(await tv.page.getByTestId('status-notice').textContent()).toBe(
      '确认退出登录？退出后需重新扫码登录。',
    );
    // The focus is on "取消": OK there keeps the login.
    await press(tv, 'Enter');
    await tv.page.getByTestId('status-refresh').waitFor();
    expect((await readStore(tv.page))['refreshToken']).toBeDefined();

    await signOutFromStatus(tv);
    // Nothing of the login is left; the new start may have stored its device id for the QR login.
    expect(Object.keys(await readStore(tv.page)).filter((key) => key !== 'deviceId')).toEqual([]);
    expect(await tv.page.evaluate(() => localStorage.getItem('climatetv.lastFigures'))).toBeNull();
  });

  it('takes the sign-out question back with Back, and closes with the next Back', async () => {
    const { tv } = await runningDashboard(suite.product, pages);
    await openStatus(tv);
    await press(tv, 'ArrowRight');
    await press(tv, 'Enter');
    await tv.page.getByTestId('status-confirm-sign-out').waitFor();

    await press(tv, 'Escape');
    expect(await tv.page.getByTestId('status-screen').count()).toBe(1);
    expect(await tv.page.getByTestId('status-notice').textContent()).toBe('按返回键关闭');
    await tv.page.getByTestId('status-sign-out').waitFor();
    expect(await tv.page.getByTestId('status-confirm-sign-out').count()).toBe(0);
    expect((await readStore(tv.page))['refreshToken']).toBeDefined();

    await press(tv, 'Escape');
    await tv.page.getByTestId('status-screen').waitFor({ state: 'detached' });
    expect((await readStore(tv.page))['refreshToken']).toBeDefined();
  });

  it.each([
    { width: 1920, height: 1080 },
    { width: 960, height: 540 },
  ])(
    'at $width x $height breaks a value only between words, and draws the ids and the QR text on one line in monospace',
    async (viewport) => {
      const { tv } = await runningDashboard(suite.product, pages, { viewport });
      await openStatus(tv);
      const values = await tv.page.getByTestId('status-row').evaluateAll((rows) =>
        rows.map((row) => {
          const value = row.querySelector('[data-testid="status-value"]') as HTMLElement;
          // Where each character is drawn: a new line starts where a character's top moves down.
          const tops: number[] = [];
          const widths: number[] = [];
          const walker = document.createTreeWalker(value, NodeFilter.SHOW_TEXT);
          for (let text = walker.nextNode(); text; text = walker.nextNode()) {
            for (let i = 0; i < (text.textContent?.length ?? 0); i++) {
              const range = document.createRange();
              range.setStart(text, i);
              range.setEnd(text, i + 1);
              const box = range.getBoundingClientRect();
              tops.push(Math.round(box.top));
              widths.push(box.width);
            }
          }
          const breaks = tops.flatMap((top, i) => (i > 0 && top > (tops[i - 1] ?? top) ? [i] : []));
          return {
            fact: row.getAttribute('data-fact') ?? '',
            text: value.textContent ?? '',
            breaks,
            widths,
            overflows: value.scrollWidth > value.clientWidth,
            font: getComputedStyle(value).fontFamily,
          };
        }),
      );
      expect(values.length).toBeGreaterThan(20);
      const codes = ['deviceId', 'qrPayload', 'qrPrefix', 'tenantId', 'houseId'];
      for (const value of values.filter((v) => !codes.includes(v.fact))) {
        expect(value.overflows, value.fact).toBe(false);
        // A line ends after a blank or a punctuation mark, or before a blank: never inside "被拒绝",
        // a number or an id, and never with a lone "=" of the QR text on a line of its own.
        const badBreaks = value.breaks.filter(
          (at) => !/[\s，。、；：）)·/]/.test(value.text[at - 1] ?? '') && !/\s/.test(value.text[at] ?? ''),
        );
        expect(badBreaks, `${value.fact}: ${value.text}`).toEqual([]);
      }
      // A code of up to 36 characters is one line; a longer one (the web build's QR text of a
      // 36-character id) goes in lines of equal length, never a lone "=" on a line of its own.
      for (const fact of codes) {
        const value = values.find((v) => v.fact === fact);
        expect(value?.overflows, fact).toBe(false);
        expect(value?.font, fact).toMatch(/monospace$/);
        const length = value?.text.length ?? 0;
        const lineLength = Math.ceil(length / Math.ceil(length / 36));
        const lineStarts = Array.from(
          { length: Math.ceil(length / lineLength) - 1 },
          (_, i) => (i + 1) * lineLength,
        );
        expect(value?.breaks, `${fact}: ${value?.text}`).toEqual(lineStarts);
      }
      expect(values.find((v) => v.fact === 'deviceId')?.breaks).toEqual([]);
      // The monospace face is drawn, not a fallback: every character of the QR text ("l", "M", "=")
      // takes the same width.
      const payload = values.find((v) => v.fact === 'qrPayload');
      expect(payload?.text).toMatch(/^[A-Za-z0-9+/]+=*$/);
      const widths = payload?.widths ?? [];
      expect(Math.max(...widths) - Math.min(...widths)).toBeLessThan(0.05);
    },
  );

  it('leaves a set signed out at the QR code until the phone binds it again', async () => {
    const tv = await openTv(suite.product);
    pages.push(tv);
    await openOnPageClock(tv.page, suite.product.url);
    const qr = tv.page.getByTestId('login-qr-code');
    const firstHouse = '[data-testid="house-entry"][data-index="0"][data-house-focused="true"]';
    await stepUntil(tv, 'the QR code', onScreen(tv, '[data-testid="login-qr-code"]'));
    const payload = (await qr.getAttribute('data-payload')) ?? '';
    expect(control().bind({ payload, account: 'demo' })).toMatchObject({ ok: true });
    await stepUntil(tv, 'the house list', onScreen(tv, firstHouse));
    await press(tv, 'Enter');
    await stepUntil(tv, 'the dashboard', onScreen(tv, '[data-testid="area-block"]'));
    const deviceId = (await readStore(tv.page))['deviceId'] ?? '';

    await openStatus(tv);
    await signOutFromStatus(tv);
    await stepUntil(tv, 'the QR code after the sign-out', onScreen(tv, '[data-testid="login-qr-code"]'));

    // Five poll periods: every poll finds nothing, and the set stays at its QR code.
    for (let step = 0; step < 20; step++) {
      const since = tv.requests.started();
      await tv.page.clock.runFor(500);
      await platformRequestsSettled(tv, { since, atLeast: 0 });
    }
    expect(await tv.page.getByTestId('house-dialog').count()).toBe(0);
    expect(await qr.count()).toBe(1);
    expect((await readStore(tv.page))['authToken']).toBeUndefined();
    expect(
      control()
        .recentDevices()
        .find((d) => d.deviceId === deviceId)?.login,
    ).toBe('waiting');

    // The companion page shows it waiting for a scan, and binds it again with a tap.
    const phone = await suite.product.browser.newPage({ viewport: { width: 390, height: 844 } });
    await phone.goto(`${suite.product.url}/companion`);
    const item = phone.locator('li.device', { has: phone.locator('code.id', { hasText: deviceId }) });
    expect(await item.getAttribute('data-login')).toBe('waiting');
    expect(await item.locator('.state').textContent()).toBe('等待扫码');
    await item.locator('button.bind').click();
    await expect.poll(() => phone.locator('#message').textContent()).toContain('绑定成功');
    await phone.close();
    await stepUntil(tv, 'the house list after binding again', onScreen(tv, firstHouse));
  });
});
