/**
 * The three dashboard panels in Chromium: the test page e2e/fixtures/panels.html lays them out as the
 * main screen does, on the real platform and request client, served by Vite's dev server in process.
 * The API server's answers come from route handlers here; a "loginSuccess" event with its "chartConfig"
 * fills the dashboard, and the test reads back from the page what it drew: texts, colours, and where
 * every part landed in CSS pixels at 1920 × 1080 and at 1280 × 720 (width factor 2/3). Screenshots of
 * the filled dashboard go to a new temporary folder for a look by eye.
 */
import type { Browser, Locator, Page, Route } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser';
import { screenshotFolder } from './shots';

/**
 * The id doubles as a query parameter name: `openDashboard` looks for `&12=` in a request's
 * address to tell the online-user call from the other calls to the same endpoint, so a new id
 * needs no change there.
 */
const HOUSE = { id: '12', roomAddressName: '滨江的家', roomAddress: '杭州市滨江区' };
/**
 * Handed out by the `roomAddressData` answer below, so a request can only carry it once that
 * answer has arrived. It differs from `ACCESS` so that the header test can tell which of the two
 * was sent.
 */
const KANBAN = 'kanban-token-1';
/**
 * Seeded into local storage before the first load. The tests expect it back behind "bearer " on
 * ordinary calls, and gone from the store after a sign-out.
 */
const ACCESS = 'access-token-1';

/**
 * One area's answer with ordinary defaults. The spread comes last, so whatever a caller passes
 * wins, and each entry below names only what its assertions depend on.
 */
const area = (fields: Record<string, unknown>) => ({
  disTemperatureNum: '23.4',
  disHumidity: '45',
  ktDisDevSwitch: '',
  ktSetTemp: '',
  dnDisDevSwitch: '',
  dnSetTemp: '',
  ...fields,
});

/**
 * Answers by endpoint name; the keys are also what `endpointOf` matches paths against. Values mix
 * numbers with numeric strings and include edge cases that the tests trace to the screen:
 * `onLineDev` -1 reads as 0 of 8, the `cn` group of -1 values yields no entry (three are drawn
 * from four groups), `dayTotal` "0.000" reads as "-", and a category with no `statusBatches` reads
 * as abnormal, just like one with 2.
 */
const ANSWERS: Record<string, unknown> = {
  roomAddressData: {
    code: 200,
    success: true,
    msg: '操作成功',
    data: {
      kanban: KANBAN,
      address: '杭州市滨江区长河街道',
      mainAccount: '13800000000',
      onLineDev: -1,
      totalDev: 8,
      onLineUser: 1048576,
    },
  },
  getSystemStatus: { code: 200, success: true, data: { cpuIdle: '87.64%' } },
  maintainStatus: {
    code: 200,
    success: true,
    data: {
      ktRunTime: 1200,
      ktUseMaintain: 250,
      ktSetMaintain: 1000,
      cnRunTime: -1,
      cnUseMaintain: -1,
      cnSetMaintain: -1,
      xfRunTime: 100000,
      xfUseMaintain: 0,
      xfSetMaintain: -1,
      jsRunTime: 99999,
      jsUseMaintain: 700,
      jsSetMaintain: 1000,
    },
  },
  areaDevData: {
    code: 200,
    success: true,
    data: {
      areaDataList: [
        area({
          areaName: '客厅',
          positionX: 50,
          positionY: 50,
          ktDisDevSwitch: 1,
          ktSetTemp: '26',
          dnDisDevSwitch: '0',
          dnSetTemp: '45',
        }),
        area({
          areaName: '卧室',
          positionX: '33.6',
          positionY: 10,
          ktDisDevSwitch: '1',
          ktSetTemp: '24',
          disTemperatureNum: '28.5',
        }),
        area({ areaName: '书房', positionX: 75, positionY: 8, disTemperatureNum: '6.5', disHumidity: '30' }),
        area({ areaName: '阳台', positionX: 95, positionY: 90 }),
      ],
    },
  },
  haveDevBigList: {
    code: 200,
    success: true,
    data: [{ scheme: '空调', statusBatches: 0 }, { scheme: '新风', statusBatches: 2 }, { scheme: '地暖' }],
  },
  workConditionCurrent: {
    code: 200,
    success: true,
    data: [
      {
        condition: {
          properties: {
            dis_temperatureNum: '23',
            dis_pm2_5: '0035.4',
            dis_humidity: '45',
            dis_tvoc: '801',
            dis_co2: '1000.5',
          },
        },
      },
    ],
  },
  analysis: { data: { dayTotal: '0.000', monthTotal: '1234.5', yearTotal: '20000.49' } },
  iotPage: { code: 200, data: { totalCount: 2345, list: [] } },
};

/**
 * Shared by all the tests and set in `beforeAll`, in dependency order: the server first, then its
 * address, then the browser that loads from it.
 */
let server: ViteDevServer;
let baseUrl: string;
let browser: Browser;

const shot = screenshotFolder('dashboard');

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only after `listen`. Hot
  // reloading is off, so an edit to a source file during a run cannot push an update into a page
  // under test.
  server = await createServer({
    configFile: 'vite.config.ts',
    logLevel: 'error',
    // A cache of its own, so that other dev servers of the project are not disturbed.
    cacheDir: 'node_modules/.vite-e2e-panels',
    optimizeDeps: { entries: ['e2e/fixtures/panels.html'] },
    server: { port: 0, host: '127.0.0.1', hmr: false },
  });
  await server.listen();
  // The address is null when nothing is listening and a string for a pipe or socket path. Neither
  // has a port to build `baseUrl` from, so both stop the run here.
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('dev server has no port');
  baseUrl = `http://127.0.0.1:${address.port}`;
  browser = await launchBrowser();
  // The first load lets Vite find and bundle the dependencies. Pages opened before that bundle is final
  // would be sent an outdated one, so the tests start only once every module of the first load has
  // been served and no newly found dependency waits to be bundled.
  const warmUp = await browser.newPage();
  await warmUp.goto(`${baseUrl}/e2e/fixtures/panels.html`);
  await warmUp.waitForFunction(() => window.dashboardReady === true);
  await server.waitForRequestsIdle();
  // A dependency still listed as discovered would lead to another bundle, and pages already open
  // would then hold outdated modules. An environment without an optimizer counts as having nothing
  // pending.
  expect(Object.keys(server.environments.client.depsOptimizer?.metadata.discovered ?? {})).toEqual([]);
  await warmUp.close();
});

// Either variable may still be unset when `beforeAll` threw early; the optional calls keep the
// teardown from adding a second error on top of the real one. The browser goes first, while the
// server its pages use is still up.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * What one page did, filled by the handlers that `openDashboard` installs. It keeps growing while
 * the page lives, across reloads too, so a test may read it long after it was returned.
 */
interface Seen {
  /** Blade-Auth header by endpoint name. */
  auth: Record<string, string | undefined>;
  /**
   * Text of each console message, in order of arrival.
   */
  console: string[];
  /**
   * Uncaught exceptions of the page; a failed request that the page handles does not show up here.
   */
  errors: Error[];
}

/**
 * Maps a request address to a key of `ANSWERS`, or to undefined for an unknown endpoint. The two
 * special paths are tried first, and the double slash in the first is matched literally: a request
 * with a single slash there is not recognised as the device list. The others match by their last
 * path segment, whose leading slash keeps a longer name that merely ends the same way from
 * matching.
 */
function endpointOf(url: string): string | undefined {
  const path = new URL(url).pathname;
  if (path.includes('/iot-api//model-service/device-thing-instance/page')) return 'iotPage';
  if (path.includes('/total/analysis')) return 'analysis';
  return Object.keys(ANSWERS).find((name) => path.endsWith(`/${name}`));
}

/**
 * Opens a page of its own at the given size and returns it once the fixture reports itself ready,
 * still without any house data; `login` brings that. Listeners, routes and the seeding script must
 * all be in place before `goto`, or the first load would run without them and its early messages
 * would be lost.
 */
async function openDashboard(viewport: {
  width: number;
  height: number;
}): Promise<{ page: Page; seen: Seen }> {
  const page = await browser.newPage({ viewport });
  const seen: Seen = { auth: {}, console: [], errors: [] };
  page.on('console', (message) => seen.console.push(message.text()));
  page.on('pageerror', (error) => seen.errors.push(error));
  const answer = async (route: Route) => {
    const request = route.request();
    const name = endpointOf(request.url());
    // An endpoint without a prepared answer gets a 404 in the API's own JSON shape instead of
    // falling through to the dev server.
    if (name === undefined)
      return route.fulfill({ status: 404, json: { code: 404, success: false, msg: 'no route' } });
    // Both uses of `roomAddressData` get the same body, but they carry different tokens. Filing
    // the call with `&12=` under its own key keeps one header from overwriting the other in
    // `seen.auth`.
    const key = name === 'roomAddressData' && request.url().includes(`&${HOUSE.id}=`) ? 'onlineUsers' : name;
    // Playwright gives header names in lower case, hence the spelling. A repeated call replaces
    // the earlier value, so the record holds the header of the latest request.
    seen.auth[key] = request.headers()['blade-auth'];
    return route.fulfill({ status: 200, json: ANSWERS[name] });
  };
  // Anchored at the origin: the dev server's own modules live under /src/api/ too.
  await page.route(`${baseUrl}/api/**`, answer);
  // The device count is under a different prefix, so it needs a route of its own. It also stays in
  // place when a test swaps the `/api/` route.
  await page.route(`${baseUrl}/iot-api/**`, answer);
  // Signed in once: the token goes into the store before the first load only, so a sign-out sticks.
  await page.addInitScript(
    ([token]) => {
      // The script runs again on each navigation, before the page's own code. Session storage
      // survives a reload of the same page, so the flag stops a second seeding; without it the
      // token would reappear right after the sign-out test's restart.
      if (sessionStorage.getItem('seeded') !== null) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('CapacitorStorage.authToken', token!);
      localStorage.setItem('CapacitorStorage.tenantIdStr', '000000');
    },
    [ACCESS],
  );
  await page.goto(`${baseUrl}/e2e/fixtures/panels.html`);
  await page.waitForFunction(() => window.dashboardReady === true);
  return { page, seen };
}

/**
 * Fills the dashboard with one event and returns when the answers are on screen. The readers
 * below, such as `texts`, take what is there at that moment without waiting, so tests must call
 * this first.
 */
async function login(page: Page): Promise<void> {
  // The function is serialised and run inside the page, where this module's constants do not
  // exist; the house therefore travels as an argument.
  await page.evaluate(
    (house) => window.fireDashboardEvent({ loginSuccess: house, chartConfig: { q2Mac: 'Q2-0001' } }),
    HOUSE,
  );
  // Each condition stands for a different answer having been drawn: four areas, three maintenance
  // entries (the group of -1 values is left out), a top bar without " -" placeholders, at least
  // one run-state row, and a first air tip that is no longer "-". A change to the number of areas
  // or maintenance groups in `ANSWERS` must be repeated here, or the wait times out.
  await page.waitForFunction(
    () =>
      document.querySelectorAll('[data-testid="area-block"]').length === 4 &&
      document.querySelectorAll('[data-testid="maintain-entry"]').length === 3 &&
      !document.querySelector('[data-testid="cloudTopBar"]')?.textContent?.includes(' -') &&
      document.querySelectorAll('[data-testid="run-state-row"]').length > 0 &&
      document.querySelector('[data-testid="air-tip"]')?.textContent !== '-',
  );
}

/**
 * The run-state row at rest in the middle of its box (full size, centred), read from where the
 * compositor draws it, with the time of the rows' animations then (from the list's first move, below
 * zero before it; null while they wait for their first frame); undefined while the list moves.
 */
function middleRunStateRow(): { text: string; height: number; listTime: number | null } | undefined {
  // This function runs inside the page, so it must not refer to anything in this module. It is
  // used both as a wait condition, where undefined means "try again", and as a single sample in
  // the polling of the timed test.
  const box = document.querySelector('[data-testid="run-state"]')?.getBoundingClientRect();
  if (!box) return undefined;
  for (const row of document.querySelectorAll('[data-testid="run-state-row"]')) {
    // The rectangle includes the effect of transforms, so a row that is being moved or scaled is
    // measured as it appears, not as it was laid out.
    const shown = row.getBoundingClientRect();
    const centred = Math.abs(shown.top + shown.height / 2 - (box.top + box.height / 2)) < 0.5;
    // At rest a row is 0.8 of the box's height: 30.4 px in a box of 38, or about 20.3 in one of
    // 25.3 at the smaller size. Both the centre and the height must agree within half a pixel,
    // which rules out rows that are passing through.
    if (centred && Math.abs(shown.height - box.height * 0.8) < 0.5) {
      // A row without an animation gives undefined and a waiting one gives null; the loose
      // comparison below turns both into null.
      const time = row.getAnimations()[0]?.currentTime;
      return {
        text: row.textContent ?? '',
        height: shown.height,
        listTime: time == null ? null : Number(time),
      };
    }
  }
  return undefined;
}

/**
 * Used for measured CSS pixels and, with some sides left out, for design pixels at a width of
 * 1920; `expectBox` converts between the two.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Playwright returns null for an element that is not visible. Throwing here names the cause, where
 * a later read of a coordinate would only fail with a type error.
 */
async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (!found) throw new Error('element has no box');
  return found;
}

/**
 * The locator is resolved anew at each use and covers all matches in document order, which is what
 * the `nth` calls rely on.
 */
const testId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

/** A box in CSS pixels equals a box given in design pixels times the width factor, to half a pixel. */
function expectBox(actual: Box, design: Partial<Box>, factor: number) {
  // Only the sides named in `design` are checked, so a caller can leave out a position that
  // depends on content above. The key is passed as the message, so a failure says which side is
  // off.
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    const value = design[key];
    if (value !== undefined) expect(actual[key], key).toBeCloseTo(value * factor, 0);
  }
}

/**
 * Reads raw text content: labels and values run together and trailing spaces stay, as in the
 * expected headings.
 */
const texts = (page: Page, id: string) => testId(page, id).allTextContents();
/**
 * Computed colours come back in `rgb(...)` form whatever notation the style sheet used. The
 * locator must match exactly one element.
 */
const color = (locator: Locator) => locator.evaluate((element) => getComputedStyle(element).color);

// The whole suite runs once per size. Its tests only look at one shared, filled page, so a test
// that changes something has to put it back.
describe.each([
  { width: 1920, height: 1080 },
  { width: 1280, height: 720 },
])('the filled dashboard at $width × $height', (viewport) => {
  // 1 at the full size and 2/3 at the smaller one, where a design height of 85 becomes 56.67 CSS
  // pixels. Only the width enters; both sizes have the same proportions.
  const f = viewport.width / 1920;
  let page: Page;
  let seen: Seen;

  beforeAll(async () => {
    ({ page, seen } = await openDashboard(viewport));
    await login(page);
    // Past the markers' first wait, so that they are mid-pulse in the picture.
    await page.waitForFunction(() => {
      // Each ellipse is expected to have a single animation, so the first one is its pulse.
      const pulses = [...document.querySelectorAll('.ripple-ellipse')].map((e) => e.getAnimations()[0]);
      return (
        pulses.length > 0 &&
        pulses.every((pulse) => {
          // Progress is null during the initial delay, so the type check also holds the picture
          // back until every marker has begun to grow. All of them must be in mid-range in the
          // same frame.
          const progress = pulse?.effect?.getComputedTiming().progress;
          return typeof progress === 'number' && progress > 0.3 && progress < 0.8;
        })
      );
    });
    // Text drawn before its font has loaded would show in a fallback font in the picture.
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: shot(`dashboard-${viewport.width}x${viewport.height}.png`) });
  });
  afterAll(() => page?.close());

  // The header says which token a call used: the two counters send the token from the address
  // answer as it is, while an ordinary call sends the stored access token behind "bearer ".
  it('raises no page error and sends the counters with the bare kanban token', () => {
    expect(seen.errors).toEqual([]);
    expect(seen.auth['onlineUsers']).toBe(KANBAN);
    expect(seen.auth['iotPage']).toBe(KANBAN);
    expect(seen.auth['getSystemStatus']).toBe(`bearer ${ACCESS}`);
  });

  // Besides positions, this fixes the number formats: 1048576 is grouped by thousands and "87.64%"
  // is cut to one decimal. The images are centred in their boxes; the logo, 152 wide in 475,
  // starts at (475 - 152) / 2 = 161.5.
  it('draws the top bar: logo, three tiles, sign-out and the rule line', async () => {
    expect(await texts(page, 'top-bar-tile')).toEqual([
      '在线用户数: 1,048,576户',
      '在线设备数: 2,345个',
      '云平台资源耗用: 87.6%',
    ]);
    expectBox(await box(testId(page, 'cloudTopBar')), { x: 0, y: 0, width: 1920, height: 85 }, f);
    expectBox(await box(testId(page, 'top-bar-logo')), { x: 0, y: 0, width: 475, height: 80 }, f);
    expectBox(
      await box(testId(page, 'top-bar-logo').locator('img')),
      { x: 161.5, y: 20.5, width: 152, height: 39 },
      f,
    );
    const tiles = testId(page, 'top-bar-tile');
    // The tiles are 57 design pixels apart: the first ends at 552 + 377 = 929 and the second
    // starts at 986, ends at 1403, and is followed by the third at 1460.
    expectBox(await box(tiles.nth(0)), { x: 552, y: 15, width: 377, height: 50 }, f);
    expectBox(await box(tiles.nth(1)), { x: 986, y: 15, width: 417, height: 50 }, f);
    expectBox(await box(tiles.nth(2)), { x: 1460, y: 15, width: 377, height: 50 }, f);
    expectBox(await box(tiles.nth(0).locator('img')), { x: 570, y: 28.5, width: 23, height: 23 }, f);
    expectBox(await box(testId(page, 'sign-out')), { x: 1857, y: 20, width: 40, height: 40 }, f);
    expectBox(await box(testId(page, 'top-bar-rule')), { x: 94, y: 79, width: 1826, height: 1 }, f);
    const style = await tiles
      .nth(1)
      .locator('.top-bar-tile-value')
      .evaluate((element) => {
        const computed = getComputedStyle(element);
        return [computed.color, computed.fontWeight, computed.fontSize];
      });
    // Colour and weight are the same at both sizes and compared exactly. The font size scales to
    // 20 or 13.33 px, so it is checked separately with a small tolerance.
    expect(style.slice(0, 2)).toEqual(['rgb(255, 255, 255)', '400']);
    expect(parseFloat(style[2]!)).toBeCloseTo(20 * f, 1);
    // Transparent is the unfocused state; the sign-out test waits for this same background to turn
    // blue.
    expect(await testId(page, 'sign-out').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
      'rgba(0, 0, 0, 0)',
    );
  });

  it('lays out the two panels below the bar', async () => {
    expectBox(await box(testId(page, 'parameterPanel')), { x: 15, y: 99, width: 435, height: 980 }, f);
    expectBox(await box(testId(page, 'regionPanel')), { x: 605, y: 99, width: 1300, height: 973 }, f);
  });

  // The readings are shown rounded: "0035.4" as 35, "1000.5" as 1001. The first row still marks
  // its second cell, "≤75", as fits 35.4 lying above 35 although the number shown is 35.
  it('draws the account rows, the air quality and its level tips', async () => {
    expect(await texts(page, 'def-info-row')).toEqual([
      '地址:杭州市滨江区长河街道',
      '账号: 13800000000',
      '在线设备数量:0/8个',
    ]);
    expectBox(await box(testId(page, 'def-info')), { x: 35, y: 124, width: 395, height: 110 }, f);
    expect(await texts(page, 'item-title')).toEqual(['室内空气质量 ', '系统运维状态 ', '设备运行状态 ']);
    const headings = testId(page, 'item-title');
    expectBox(await box(headings.nth(0)), { x: 32.5, y: 255, width: 328, height: 37 }, f);

    const rows = testId(page, 'air-bar');
    expect(await rows.locator('.air-value').allTextContents()).toEqual(['35', '1001', '801']);
    const tips = testId(page, 'air-tip');
    expect(await tips.allTextContents()).toEqual(['良', '轻度混浊', '重度污染']);
    expect(await Promise.all([0, 1, 2].map((i) => color(tips.nth(i))))).toEqual([
      'rgb(130, 208, 0)',
      'rgb(130, 208, 0)',
      'rgb(209, 76, 45)',
    ]);
    // Row, index of the marked cell, and number of cells in the row. The cells share 300 design
    // pixels: in the first row each is 50 wide, so the cell at index 1 starts at 100 + 50 = 150
    // and its tip at 95 + 50 = 145, five to the left of it.
    const levels: Array<[number, number, number]> = [
      [0, 1, 6],
      [1, 1, 4],
      [2, 3, 4],
    ];
    for (const [row, index, cells] of levels) {
      const rowBox = await box(rows.nth(row));
      expectBox(rowBox, { width: 400, height: 50 }, f);
      expect(rowBox.x).toBeCloseTo(32.5 * f, 0);
      const tipBox = await box(tips.nth(row));
      expect(tipBox.x - rowBox.x).toBeCloseTo((95 + (index * 300) / cells) * f, 0);
      expect(tipBox.width).toBeCloseTo((300 / cells) * f, 0);
      const cell = await box(rows.nth(row).locator('[data-testid="air-cell"]').nth(index));
      expect(cell.x - rowBox.x).toBeCloseTo((100 + (index * 300) / cells) * f, 0);
      expect(cell.y - rowBox.y).toBeCloseTo(25 * f, 0);
    }
    expect(await rows.nth(0).locator('[data-testid="air-cell"]').allTextContents()).toEqual([
      '≤35',
      '≤75',
      '≤115',
      '≤150',
      '≤250',
      '>250',
    ]);
  });

  // The percentage is what remains until maintenance: (1000 - 250) / 1000 gives 75% and (1000 -
  // 700) / 1000 gives 30%, while an interval of -1 shows as 100%. Run times are grouped by
  // thousands up to 99,999, and 100000 switches to units of ten thousand.
  it('draws the maintenance entries with bars and the energy cells', async () => {
    expect(await texts(page, 'maintain-entry')).toEqual([
      '空调已运行1,200小时75%',
      '新风滤网已运行10万0千小时100%',
      '净水滤芯已处理99,999升30%',
    ]);
    const entries = testId(page, 'maintain-entry');
    const first = await box(entries.nth(0));
    expectBox(first, { x: 35, width: 395, height: 45 }, f);
    const area = await box(testId(page, 'maintain-area'));
    expect(first.y - area.y).toBeCloseTo(20 * f, 0);
    expect(area.height).toBeCloseTo(270 * f, 0);
    // The fill widths follow from the same percentages of the 395 wide track: 296.25, 395 and
    // 118.5. They are divided by the factor first, so here the tolerance is half a design pixel.
    const fills = await Promise.all(
      [0, 1, 2].map((i) => box(entries.nth(i).locator('[data-testid="progress-bar-fill"]'))),
    );
    expect(fills.map((fill) => fill.width / f)).toEqual([
      expect.closeTo(296.25, 0),
      expect.closeTo(395, 0),
      expect.closeTo(118.5, 0),
    ]);
    const track = await box(entries.nth(0).locator('[data-testid="progress-bar"]'));
    expectBox(track, { x: 35, width: 395, height: 9 }, f);
    // 36 down plus a height of 9 puts the bar flush with the bottom of the 45 high entry.
    expect(track.y - first.y).toBeCloseTo(36 * f, 0);
    expect(await color(entries.nth(0).locator('.maintain-run-time'))).toBe('rgb(0, 111, 236)');

    expect(await texts(page, 'energy-cell')).toEqual(['-Kwh(日)', '1235Kwh(月)', '20000Kwh(年)']);
    const cells = testId(page, 'energy-cell');
    const day = await box(cells.nth(0));
    const year = await box(cells.nth(2));
    expectBox(day, { x: 35, width: 127, height: 37 }, f);
    // The last cell ends where the box does, at 35 + 395 = 430.
    expect(year.x + year.width).toBeCloseTo(430 * f, 0);
  });

  // By now the list may have moved on, as the page has been open since `beforeAll`, so any of the
  // three categories is accepted in the middle. What is fixed is the resting height and that the
  // box ends inside the panel, whose lower edge is at 99 + 980 = 1079.
  it('draws the run-state box with the first category in the middle', async () => {
    const runState = await box(testId(page, 'run-state'));
    expectBox(runState, { x: 35, width: 395, height: 38 }, f);
    const headings = testId(page, 'item-title');
    const heading = await box(headings.nth(2));
    expect(runState.y - (heading.y + heading.height)).toBeCloseTo(26 * f, 0);
    expect(runState.y + runState.height).toBeLessThanOrEqual((99 + 980) * f + 0.5);
    const middle = await (await page.waitForFunction(middleRunStateRow)).jsonValue();
    expect(middle?.text).toMatch(/^(空调系统正常|新风系统异常|地暖系统异常)$/);
    expect(middle?.height).toBeCloseTo(38 * 0.8 * f, 0);
  });

  // A block's position is a percentage of the plan's size, 1205 × 917, but is measured from the
  // panel's corner, not the plan's: 50 and 50 give 602.5 and 458.5. "33.6" lands at 409.7, which
  // is 34% of 1205, so the percentage is rounded to a whole number first.
  it('places the area blocks on the plan with their cards, pin and marker', async () => {
    const panel = { x: 605 * f, y: 99 * f };
    expectBox(await box(testId(page, 'region-plan')), { x: 605, y: 149, width: 1205, height: 917 }, f);
    expect(await testId(page, 'region-plan').evaluate((e) => getComputedStyle(e).backgroundImage)).toMatch(
      /roomBg\.png/,
    );
    const blocks = testId(page, 'area-block');
    const living = await box(blocks.nth(0));
    expect(living.x - panel.x).toBeCloseTo(602.5 * f, 0);
    expect(living.y - panel.y).toBeCloseTo(458.5 * f, 0);
    expect((await box(blocks.nth(1))).x - panel.x).toBeCloseTo(409.7 * f, 0);
    expect(await blocks.nth(0).locator('[data-testid="area-card"]').textContent()).toBe(
      '区域：客厅温度：23.4℃湿度：45%舒适度：优',
    );
    // A switch sent as the number 1 reads as on and one sent as the string "0" as off, so both
    // notations are covered.
    expect(await blocks.nth(0).locator('[data-testid="device-card"]').allTextContents()).toEqual([
      '空调：开设定温度：26℃',
      '地暖：关设定温度：45℃',
    ]);
    expect(await Promise.all([0, 1, 2].map((i) => color(blocks.nth(i).locator('.area-comfort'))))).toEqual([
      'rgb(66, 185, 65)',
      'rgb(130, 208, 0)',
      'rgb(238, 93, 96)',
    ]);
    const card = await box(blocks.nth(0).locator('[data-testid="area-card"]'));
    expectBox(card, { width: 160, height: 120 }, f);
    expect(card.x - living.x).toBeCloseTo(10 * f, 0);
    // The card's rows start 36 in and 15 down and all four stay inside the card.
    const rows = blocks.nth(0).locator('[data-testid="area-row"]');
    const firstRow = await box(rows.nth(0));
    const lastRow = await box(rows.nth(3));
    expect([firstRow.x - card.x, firstRow.y - card.y]).toEqual([
      expect.closeTo(36 * f, 0),
      expect.closeTo(15 * f, 0),
    ]);
    expect(lastRow.y + lastRow.height).toBeLessThanOrEqual(card.y + card.height);
    const devices = blocks.nth(0).locator('[data-testid="device-card"]');
    const heating = await box(devices.nth(1));
    expectBox(heating, { width: 150, height: 90 }, f);
    expect(heating.x - living.x).toBeCloseTo(15 * f, 0);
    // The parts of a block are stacked at fixed offsets: this second device card starts at 210 and
    // is 90 high, which puts the marker area at 300.
    expect(heating.y - living.y).toBeCloseTo(210 * f, 0);
    const heatingRows = devices.nth(1).locator('.device-row');
    const setRow = await box(heatingRows.nth(1));
    expect((await box(heatingRows.nth(0))).y - heating.y).toBeCloseTo(20 * f, 0);
    expect(setRow.y + setRow.height).toBeLessThanOrEqual(heating.y + heating.height);
    const marker = await box(blocks.nth(0).locator('[data-testid="marker-area"]'));
    expect(marker.y - living.y).toBeCloseTo(300 * f, 0);
    const ripple = await box(blocks.nth(0).locator('[data-testid="ripple-box"]'));
    expect([ripple.x - marker.x, ripple.y - marker.y]).toEqual([
      expect.closeTo(6 * f, 0),
      expect.closeTo(35 * f, 0),
    ]);
    expectBox(ripple, { width: 150, height: 110 }, f);
    // The block near the bottom-right corner is cut off at the panel's bounds.
    const balcony = await box(blocks.nth(3));
    // The measured box ignores clipping, so it does reach past the panel's lower edge; the hidden
    // overflow checked next is what keeps the excess from being drawn.
    expect(balcony.y + balcony.height).toBeGreaterThan((99 + 973) * f);
    expect(await testId(page, 'regionPanel').evaluate((e) => getComputedStyle(e).overflow)).toBe('hidden');
  });

  it('grows each marker as a scale animation of the 150 × 55 ellipse about its centre', async () => {
    const ellipse = page.locator('[data-testid="area-block"]').nth(0).locator('.ripple-ellipse');
    const ripple = await box(
      page.locator('[data-testid="area-block"]').nth(0).locator('[data-testid="ripple-box"]'),
    );
    // Pausing first keeps the time set here from running on while the ellipse is measured from
    // outside the page.
    const timing = await ellipse.evaluate((element) => {
      const [pulse] = element.getAnimations();
      if (!pulse) return undefined;
      pulse.pause();
      // Halfway through a pulse, after the first wait of 1.5 s.
      pulse.currentTime = 1500 + 750;
      const t = pulse.effect?.getTiming();
      return {
        duration: t?.duration,
        delay: t?.delay,
        iterations: t?.iterations,
        easing: t?.easing,
        count: element.getAnimations().length,
      };
    });
    // Playwright carries Infinity across from the page intact, so it can be compared directly. Had
    // the ellipse no animation, the result would be undefined and fail here.
    expect(timing).toEqual({
      duration: 1500,
      delay: 1500,
      iterations: Infinity,
      easing: 'steps(17)',
      count: 1,
    });
    // Seventeen steps hold the levels 0 to 16. At 750 of 1500 ms the level is floor(0.5 × 17) = 8,
    // half of the top level 16, hence exactly half the size. The centre stays at 75 and 55 in the
    // ripple box.
    const half = await box(ellipse);
    expect(half.width).toBeCloseTo(75 * f, 0);
    expect(half.height).toBeCloseTo(27.5 * f, 0);
    expect(half.x + half.width / 2 - ripple.x).toBeCloseTo(75 * f, 0);
    expect(half.y + half.height / 2 - ripple.y).toBeCloseTo(55 * f, 0);
    // The last step of a pulse, just before the next one starts, is the whole 150 × 55.
    await ellipse.evaluate((element) => {
      // The time is 1500 + 4500 - 1 = 5999 ms, the last millisecond of the third pulse. One more
      // would already belong to the fourth pulse, which starts again from the smallest step.
      const pulse = element.getAnimations()[0];
      if (pulse) pulse.currentTime = 1500 + 1500 * 3 - 1;
    });
    const full = await box(ellipse);
    expect(full.width).toBeCloseTo(150 * f, 0);
    expect(full.height).toBeCloseTo(55 * f, 0);
    expect(full.x - ripple.x).toBeCloseTo(0, 0);
    // Lets the pulse run again, because the page is shared by the whole suite.
    await ellipse.evaluate((element) => element.getAnimations()[0]?.play());
    expect(await ellipse.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
      'rgba(33, 150, 243, 0.118)',
    );
  });
});

describe('the dashboard over time', () => {
  // Judges the timing mostly by the animations' own clocks instead of by waiting fixed times, so a
  // slow machine does not upset it. The observer has to be installed before `login`, or the first
  // marker could appear unnoticed.
  it('starts the ripple only after 1.5 s and moves the run-state list on every 4 s', async () => {
    const { page, seen } = await openDashboard({ width: 1920, height: 1080 });
    type Marked = Window & {
      firstMarkerAt?: number;
      firstPulseAt?: number;
      pulsesAtMarker?: Array<Array<{ playState: string; currentTime: number | null }>>;
    };
    // Notes when the first marker enters the page, the state of its pulse then, and when its ellipse
    // first grows, on one clock.
    await page.evaluate(() => {
      const marked = window as Marked;
      // The callback runs right after the change to the document and before the next frame, early
      // enough to find a new animation still at time 0.
      const observer = new MutationObserver(() => {
        const ellipses = [...document.querySelectorAll('.ripple-ellipse')];
        if (ellipses.length === 0) return;
        marked.firstMarkerAt = performance.now();
        marked.pulsesAtMarker = ellipses.map((ellipse) =>
          ellipse.getAnimations().map((pulse) => ({
            playState: pulse.playState,
            currentTime: pulse.currentTime == null ? null : Number(pulse.currentTime),
          })),
        );
        // Only the first appearance counts; later changes must not overwrite the recorded time.
        observer.disconnect();
        const watch = () => {
          const pulse = document.querySelector('.ripple-ellipse')?.getAnimations()[0];
          // Progress stays null until the delay is over, so the first frame with a value is the
          // first one in which the ellipse grows. Until then the check repeats on every frame.
          if (pulse && pulse.effect?.getComputedTiming().progress != null)
            marked.firstPulseAt = performance.now();
          else requestAnimationFrame(watch);
        };
        requestAnimationFrame(watch);
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
    await login(page);
    // Each marker comes with its pulse already running from its own time 0: it waits for nothing else,
    // and its own timeline, not this machine's speed, says when it first grows.
    const atMarker = await page.evaluate(() => (window as Marked).pulsesAtMarker);
    // Without this an empty list would pass the loop below without checking anything.
    expect(atMarker?.length).toBeGreaterThan(0);
    for (const pulses of atMarker ?? []) expect(pulses).toEqual([{ playState: 'running', currentTime: 0 }]);
    await page.waitForFunction(() => (window as Marked).firstPulseAt !== undefined);
    expect(
      await page.evaluate(() =>
        [...document.querySelectorAll('.ripple-ellipse')].every((e) => e.getAnimations().length === 1),
      ),
    ).toBe(true);
    const firstPulseAfter = await page.evaluate(() => {
      const marked = window as Marked;
      // A missing time becomes NaN, which fails the comparison below.
      return (marked.firstPulseAt ?? NaN) - (marked.firstMarkerAt ?? NaN);
    });
    // 50 ms below the nominal 1500 allows for the two times being taken at different points of a
    // frame. There is no upper limit, since a busy machine only makes the first growth be noticed
    // later.
    expect(firstPulseAfter).toBeGreaterThanOrEqual(1450);

    // The run-state list, read against its rows' own animation time: each row at rest in the middle is
    // the one that a step every 4 s since the first move brings there (a row is counted from halfway
    // through the 800 ms move that brings it), until three moves have been seen.
    const order = ['空调系统正常', '新风系统异常', '地暖系统异常'];
    // Counts the moves so far from the list's time. Below 400 ms, negative times included, it is
    // 0; from 400 to 4399 it is 1; at 5000 it is floor(4600 / 4000) + 1 = 2.
    const restingAt = (listTime: number) => (listTime < 400 ? 0 : Math.floor((listTime - 400) / 4000) + 1);
    // One entry per useful sample, so the same position usually appears several times; each sample
    // is checked, not just the first of its position.
    const shown: Array<{ position: number; text: string }> = [];
    await expect
      .poll(
        async () => {
          const row = await page.evaluate(middleRunStateRow);
          if (row && row.listTime !== null) shown.push({ position: restingAt(row.listTime), text: row.text });
          // Four distinct positions mean the starting one and three later ones. Samples taken
          // while the list moves, or before its clock has started, add nothing.
          return new Set(shown.map(({ position }) => position)).size;
        },
        { interval: 50 },
      )
      .toBeGreaterThanOrEqual(4);
    // The remainder wraps the list round: position 3 must show the first category again.
    expect(shown.map(({ text }) => text)).toEqual(shown.map(({ position }) => order[position % 3]));
    // The rows move at the pace of the page's own timeline: no row runs slower or faster.
    const rates = await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid="run-state-row"]')].map((row) =>
        row.getAnimations().map((move) => move.playbackRate),
      ),
    );
    expect(rates.length).toBeGreaterThan(0);
    // Each row must have exactly one animation, at normal speed; a row with two or none fails as
    // well.
    expect(rates).toEqual(rates.map(() => [1]));
    // The same category can be drawn in more than one row, and reading a colour needs a single
    // element, hence `first`.
    expect(
      await color(page.locator('[data-testid="run-state-row"]', { hasText: '新风系统异常' }).first()),
    ).toBe('rgb(255, 235, 59)');
    expect(seen.errors).toEqual([]);
    await page.close();
  });

  // A failed refresh must leave the earlier values alone. The requests under `/iot-api/` keep
  // their normal answers; only those under `/api/` are refused.
  it('keeps the shown values when a refresh is refused', async () => {
    const { page } = await openDashboard({ width: 1280, height: 720 });
    await login(page);
    // The pattern has to be the same string that `openDashboard` registered, or the old handler
    // would stay.
    await page.unroute(`${baseUrl}/api/**`);
    let refused = 0;
    await page.route(`${baseUrl}/api/**`, async (route) => {
      await route.fulfill({ status: 500, json: { code: 500, success: false, msg: '服务异常' } });
      refused += 1;
    });
    // `login` has already produced reports, so only those after this point belong to the refresh.
    const reportsBefore = await page.evaluate(() => window.panelReports.length);
    await page.evaluate(
      (house) => window.fireDashboardEvent({ mainPageRefresh: house, chartConfig: { q2Mac: 'Q2-0001' } }),
      HOUSE,
    );
    // Each of the three panels reports once every call of the refresh has ended, and says it failed.
    await expect
      .poll(() => page.evaluate((from) => window.panelReports.slice(from), reportsBefore))
      .toEqual(
        expect.arrayContaining(['topBar', 'parameter', 'region'].map((panel) => ({ panel, ok: false }))),
      );
    // Room address twice (top bar and parameter panel), maintenance, status, areas, categories, meter, and
    // the monitor twice (once for the configuration, once for the refresh).
    expect(refused).toBe(9);
    // The match above accepts extra entries; this count adds that no panel reported twice.
    expect(await page.evaluate((from) => window.panelReports.length - from, reportsBefore)).toBe(3);
    expect(await texts(page, 'top-bar-tile')).toEqual([
      '在线用户数: 1,048,576户',
      '在线设备数: 2,345个',
      '云平台资源耗用: 87.6%',
    ]);
    expect(await testId(page, 'area-block').count()).toBe(4);
    expect(await texts(page, 'def-info-row')).toContain('在线设备数量:0/8个');
    await page.close();
  });

  // Follows the key path from focus to restart. The token is checked before Enter as well, which
  // shows that focus alone does not sign out.
  it('signs out from the remote: blue while focused, Enter clears the store and restarts', async () => {
    const { page, seen } = await openDashboard({ width: 1920, height: 1080 });
    await login(page);
    const signOut = testId(page, 'sign-out');
    await page.evaluate(() => window.focusDashboard('SIGN_OUT'));
    await page.waitForFunction(
      () =>
        getComputedStyle(document.querySelector('[data-testid="sign-out"]')!).backgroundColor ===
        'rgb(33, 150, 243)',
    );
    expect(await signOut.evaluate((e) => e === document.activeElement)).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.authToken'))).toBe(ACCESS);
    // The wait is set up before the key is pressed, since a fast reload could otherwise finish
    // before anyone listens for it.
    const reloaded = page.waitForEvent('load');
    await page.keyboard.press('Enter');
    await reloaded;
    // The message was logged before the restart; it is still here because the listener belongs to
    // the page object and not to the document that was replaced.
    expect(seen.console).toContain('kestrelTrace : 点击退出登陆');
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.authToken'))).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.tenantIdStr'))).toBeNull();
    await page.close();
  });
});
