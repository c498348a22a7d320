/**
 * What the simulator answers, read straight from it with a login of the tests' own, and the texts the
 * dashboard must show for those answers. The expectations are written out here from the answers, not
 * taken from the app's code, so that a fault in the app's rules shows up as a difference.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Product } from './product';

type Map = Record<string, unknown>;

export interface StoredLogin {
  values: Record<string, string>;
  house: Map;
}

let testDevices = 0;

/** Binds a device of the tests' own to `account` and polls once: the four login keys the app would store. */
export async function loginFor(product: Product, account = 'demo'): Promise<Record<string, string>> {
  const deviceId = `e2etest${String(++testDevices).padStart(8, '0')}`;
  const bound = product.sim.simulator.control.bind({ deviceId, account });
  if (!bound.ok) throw new Error(bound.message);
  const poll = (await (
    await fetch(`${product.url}/api/blade-operation/tv/getByMacId?macId=${deviceId}`)
  ).json()) as Map;
  const data = poll['data'] as Map;
  return {
    authToken: String(data['authStr']),
    refreshToken: String(data['refreshStr']),
    tenantIdStr: String(data['tenantId']),
    loginInfo: JSON.stringify(data),
  };
}

/** A GET with a user login, as the app's request client sends it. */
export async function getAs(product: Product, login: Record<string, string>, path: string): Promise<Map> {
  const response = await fetch(`${product.url}/api${path}`, {
    headers: {
      'Blade-Auth': `bearer ${login['authToken']}`,
      Authorization: 'Basic dHZkYXNoOnNpbXNlY3JldDAx',
      'Tenant-Id': login['tenantIdStr'] ?? '',
    },
  });
  return (await response.json()) as Map;
}

/** A complete stored login with a chosen house, as a set has it after its QR login. */
export async function storedLogin(product: Product, houseId: string, account = 'demo'): Promise<StoredLogin> {
  const values = await loginFor(product, account);
  const list = await getAs(product, values, '/blade-operation/app-house/roomAddressList');
  const houses = ((list['data'] as Map)['roomInfos'] as Map[]) ?? [];
  const house = houses.find((h) => h['id'] === houseId);
  if (!house) throw new Error(`no house ${houseId} in ${account}`);
  return { values: { ...values, userHouseInfo: JSON.stringify(house) }, house };
}

/** Writes the store as the web build keeps it, from a page of the same origin that does not run the app. */
export async function seedStore(page: Page, product: Product, values: Record<string, string>): Promise<void> {
  await page.goto(`${product.url}/companion`);
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries))
      localStorage.setItem(`CapacitorStorage.${key}`, value);
  }, values);
}

const grouped = (n: number) => n.toLocaleString('en-US');
const rounded = (x: number) => String(Math.sign(x) * Math.round(Math.abs(x)));

export interface DashboardTexts {
  tiles: string[];
  account: string[];
  air: Array<{ value: string; tip: string }>;
  maintain: string[];
  energy: string[];
  runState: string[];
  areas: Array<{ name: string; left: number; top: number; temperature: string }>;
}

function airLevel(reading: number, bounds: number[], tips: string[]): string {
  const index = bounds.findIndex((bound) => reading <= bound);
  return tips[index === -1 ? tips.length - 1 : index] ?? '';
}

/** The texts the dashboard shows for a house, from the simulator's own answers for it. */
export async function expectedTexts(
  product: Product,
  login: Record<string, string>,
  houseId: string,
): Promise<DashboardTexts> {
  const snapshot = product.sim.simulator.control.snapshot(houseId);
  if (!snapshot) throw new Error(`no house ${houseId}`);
  const room = (
    await getAs(
      product,
      login,
      `/blade-operation/kanbanConfigReport/roomAddressData?roomAddressId=${houseId}`,
    )
  )['data'] as Map;
  const categories =
    ((await getAs(product, login, '/blade-operation/app-house/haveDevBigList'))['data'] as Map[]) ?? [];
  const count = (n: unknown) => (n === -1 ? '0' : String(n));
  const m = snapshot.maintainStatus;
  const runTime = (n: number) =>
    n < 100000 ? grouped(n) : `${Math.trunc(n / 10000)}万${Math.trunc((n % 10000) / 1000)}千`;
  const percent = (used: number, interval: number) => {
    if (used === -1 && interval === -1) return 0;
    const r = Math.min(100, (1 - used / interval) * 100);
    return Number.isNaN(r) ? 0 : Math.max(0, Number(rounded(r)));
  };
  const maintain = [
    ['kt', '空调'],
    ['cn', '采暖'],
    ['xf', '新风滤网'],
    ['js', '净水滤芯'],
  ]
    .filter(([prefix]) => m[`${prefix}RunTime`] !== -1)
    .map(([prefix, title]) => {
      const run = m[`${prefix}RunTime`] ?? 0;
      const words = title === '净水滤芯' ? ['已处理', '升'] : ['已运行', '小时'];
      return `${title}${words[0]}${runTime(run)}${words[1]}${percent(m[`${prefix}UseMaintain`] ?? 0, m[`${prefix}SetMaintain`] ?? 0)}%`;
    });
  const energyText = (total: string) => (total === '0.000' ? '-' : rounded(Number(total)));
  const monitor = snapshot.monitor;
  const reading = (...keys: string[]) => {
    const text = keys.map((k) => monitor?.[k]).find((v) => v !== undefined) ?? '0';
    return Number(text.replace(/^0+(?=.)/, ''));
  };
  const air = monitor
    ? [
        {
          value: reading('dis_pm2_5', 'dis_pm2_5_sn'),
          bounds: [35, 75, 115, 150, 250],
          tips: ['优', '良', '轻度', '中度', '重度', '严重'],
        },
        { value: reading('dis_co2'), bounds: [1000, 2000, 5000], tips: ['清新', '轻度混浊', '混浊', '缺氧'] },
        {
          value: reading('dis_voc', 'dis_tvoc'),
          bounds: [200, 450, 800],
          tips: ['理想', '轻度污染', '中度污染', '重度污染'],
        },
      ].map((r) => ({ value: rounded(r.value), tip: airLevel(r.value, r.bounds, r.tips) }))
    : [0, 1, 2].map(() => ({ value: '-', tip: '-' }));
  const byPercent = (v: number | string) => Math.sign(Number(v)) * Math.round(Math.abs(Number(v)));
  return {
    tiles: [
      `在线用户数: ${grouped(snapshot.platform.onLineUser)}户`,
      `在线设备数: ${grouped(snapshot.platform.totalCount)}个`,
      `云平台资源耗用: ${Number(snapshot.platform.cpuIdle.replace(/%/g, '')).toFixed(1)}%`,
    ],
    account: [
      `地址:${String(room['address'])}`,
      `账号: ${String(room['mainAccount'])}`,
      `在线设备数量:${count(room['onLineDev'])}/${count(room['totalDev'])}个`,
    ],
    air,
    maintain,
    energy: [
      `${energyText(snapshot.energy.dayTotal)}Kwh(日)`,
      `${energyText(snapshot.energy.monthTotal)}Kwh(月)`,
      `${energyText(snapshot.energy.yearTotal)}Kwh(年)`,
    ],
    runState: categories.map(
      (c) => `${String(c['scheme'] ?? '-')}系统${c['statusBatches'] === 0 ? '正常' : '异常'}`,
    ),
    areas: snapshot.areaDataList.map((a) => ({
      name: a.areaName,
      left: (1205 * byPercent(a.positionX)) / 100,
      top: (917 * byPercent(a.positionY)) / 100,
      temperature: `${a.disTemperatureNum}℃`,
    })),
  };
}

const squash = (text: string) => text.replace(/\s+/g, '');

/**
 * A page that evaluates an expression: a Playwright page, or the DevTools page of an engine too old
 * for Playwright. What it evaluates is plain ES2017, so that the oldest engine runs it as it is.
 */
export interface EvaluatingPage {
  evaluate(expression: string): Promise<unknown>;
}

/** The dashboard's texts and the places of the area blocks, read in one go. */
const READ_TEXTS = `(function () {
  function all(id) { return Array.prototype.slice.call(document.querySelectorAll('[data-testid="' + id + '"]')); }
  function text(el) { return el.textContent || ''; }
  var region = document.querySelector('[data-testid="regionPanel"]');
  var at = region ? region.getBoundingClientRect() : null;
  return {
    tiles: all('top-bar-tile').map(text),
    account: all('def-info-row').map(text),
    airValues: all('air-bar').map(function (row) { var v = row.querySelector('.air-value'); return v ? text(v) : ''; }),
    airTips: all('air-tip').map(text),
    maintain: all('maintain-entry').map(text),
    energy: all('energy-cell').map(text),
    runState: all('run-state-row').map(text),
    region: at ? { x: at.left, y: at.top, width: at.width } : null,
    areas: all('area-block').map(function (node) {
      var box = node.getBoundingClientRect();
      return { text: text(node), x: box.left, y: box.top };
    }),
  };
})()`;

interface RawTexts {
  tiles: string[];
  account: string[];
  airValues: string[];
  airTips: string[];
  maintain: string[];
  energy: string[];
  runState: string[];
  region: { x: number; y: number; width: number } | null;
  areas: Array<{ text: string; x: number; y: number }>;
}

/** What the dashboard shows now, read from the page, blanks removed. */
export async function shownTexts(
  page: EvaluatingPage,
): Promise<Omit<DashboardTexts, 'areas'> & { areas: Array<{ text: string; left: number; top: number }> }> {
  const raw = (await page.evaluate(READ_TEXTS)) as RawTexts;
  const region = raw.region;
  const factor = (region?.width ?? 1300) / 1300;
  return {
    tiles: raw.tiles.map(squash).map((t) => t.replace(/:/, ': ')),
    account: raw.account.map(squash).map((t) => t.replace('账号:', '账号: ')),
    air: raw.airValues.map((v, i) => ({ value: squash(v), tip: squash(raw.airTips[i] ?? '') })),
    maintain: raw.maintain.map(squash),
    energy: raw.energy.map(squash),
    runState: [...new Set(raw.runState.map(squash))],
    areas: raw.areas.map((b) => ({
      text: squash(b.text),
      left: (b.x - (region?.x ?? 0)) / factor,
      top: (b.y - (region?.y ?? 0)) / factor,
    })),
  };
}

/** Waits until the dashboard shows exactly what the simulator answers now for the house. */
export async function expectDashboard(
  page: EvaluatingPage,
  product: Product,
  login: Record<string, string>,
  houseId: string,
): Promise<void> {
  const expected = await expectedTexts(product, login, houseId);
  await expect.poll(async () => (await shownTexts(page)).energy).toEqual(expected.energy);
  await expect.poll(async () => (await shownTexts(page)).tiles).toEqual(expected.tiles);
  const shown = await shownTexts(page);
  expect(shown.account).toEqual(expected.account);
  expect(shown.maintain).toEqual(expected.maintain);
  expect(shown.runState.sort()).toEqual([...new Set(expected.runState)].sort());
  expect(shown.areas).toHaveLength(expected.areas.length);
  expected.areas.forEach((area, i) => {
    const block = shown.areas[i]!;
    expect(block.text).toContain(area.name);
    expect(block.text).toContain(area.temperature);
    expect(block.left).toBeCloseTo(area.left, 0);
    expect(block.top).toBeCloseTo(area.top, 0);
  });
  expect(shown.air.map((a) => a.value)).toEqual(expected.air.map((a) => a.value));
  expect(shown.air.map((a) => a.tip)).toEqual(expected.air.map((a) => a.tip));
}

/**
 * Spends a stored login's refresh token from outside the app, as a platform whose database was restored
 * from before the login would: the app's next renewal with it is refused for good.
 */
export async function spendRefreshToken(product: Product, login: Record<string, string>): Promise<void> {
  const query = new URLSearchParams({
    grant_type: 'refresh_token',
    refresh_token: login['refreshToken'] ?? '',
    tenantId: login['tenantIdStr'] ?? '',
  });
  const response = await fetch(`${product.url}/api/blade-auth/oauth/token?${query.toString()}`, {
    method: 'POST',
    headers: { Authorization: 'Basic dHZkYXNoOnNpbXNlY3JldDAx' },
  });
  const answer = (await response.json()) as Map;
  if (typeof answer['access_token'] !== 'string')
    throw new Error(`refresh token not spent: ${JSON.stringify(answer)}`);
}
