/**
 * The installer's status screen on the built app and the simulator: Up, Up, Down, Down, OK opens it
 * over the dashboard; every fact it shows is compared with what the simulator, the store and the
 * browser say; no token's text is in it; "refresh now" sends a refresh and its failures show; sign-out
 * asks first; Back closes it, and the dashboard refreshes on its clock all the while.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { expectDashboard, getAs, seedStore, storedLogin } from './platformTruth';
import {
  openOnPageClock,
  openTv,
  platformRequestsSettled,
  readStore,
  productSuite,
  type TvPage,
} from './product';

const suite = productSuite({ tokenTtlSeconds: 3600 });
const { pages, control } = suite;

const version = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;
const TIME = /^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d$/;
const ROOM_ADDRESS_DATA = '/blade-operation/kanbanConfigReport/roomAddressData?roomAddressId=210001';
const SEQUENCE = ['ArrowUp', 'ArrowUp', 'ArrowDown', 'ArrowDown', 'Enter'];

/** A dashboard on the page clock with a stored login of house 210001, its panels filled. */
async function runningDashboard() {
  const login = await storedLogin(suite.product, '210001');
  const tv = await openTv(suite.product);
  pages.push(tv);
  await seedStore(tv.page, suite.product, login.values);
  await openOnPageClock(tv.page, suite.product.url);
  // Frames and timers run on the paused clock: it moves on in small steps until the panels are drawn.
  for (let step = 0; (await tv.page.getByTestId('area-block').count()) === 0; step++) {
    if (step > 200) throw new Error('the dashboard did not fill');
    const since = tv.requests.started();
    await tv.page.clock.runFor(100);
    await platformRequestsSettled(tv, { since, atLeast: 0 });
  }
  await expectDashboard(tv.page, suite.product, login.values, '210001');
  return { tv, login };
}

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
    const { tv, login } = await runningDashboard();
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
    const { tv, login } = await runningDashboard();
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
    const { tv } = await runningDashboard();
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
    const { tv } = await runningDashboard();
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

    await press(tv, 'ArrowRight');
    await press(tv, 'Enter');
    await press(tv, 'ArrowLeft');
    const reloaded = tv.page.waitForEvent('load');
    await tv.page.keyboard.press('Enter');
    await reloaded;
    // Nothing of the login is left; the new start may have stored its device id for the QR login.
    expect(Object.keys(await readStore(tv.page)).filter((key) => key !== 'deviceId')).toEqual([]);
    expect(await tv.page.evaluate(() => localStorage.getItem('climatetv.lastFigures'))).toBeNull();
  });
});
