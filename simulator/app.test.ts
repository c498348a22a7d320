/*
 * Runs a complete simulator inside the test process and pins down what a TV sees of it: envelopes,
 * JSON types, status codes and header checks. Each test puts its own simulator into the shared
 * `sim`, which `data` and `refreshWith` read, so that assignment has to come before the first
 * request. The usual path is to bind a device, poll for its login, call the dashboard endpoints
 * with the user headers, and take the kanban token from the room data for the counter calls. The
 * control object is used beside the HTTP calls to bind, advance or expire state that requests then
 * observe.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { createSimulator, DEFAULT_CLIENT_AUTH } from './app';
import type { Simulator } from './app';
import {
  asList,
  asMap,
  asText,
  call,
  kanbanHeaders,
  kindOf,
  kindsOf,
  poll,
  postJson,
  signIn,
  testSimulator,
  userHeaders,
} from './testSupport';

const LAKESIDE = '210001'; // demo: monitor, own floor plan, six areas
const RIVERSIDE = '210002'; // demo: no monitor, built-in plan, four areas
const COTTAGE = '220001'; // solo: monitor with the fallback keys

/**
 * Repeats the parameter on purpose: `twice('210001')` gives
 * `roomAddressId=210001&roomAddressId=210001`. The room, maintenance and area calls are asked this
 * way, so the server has to cope with the duplicate instead of reading a list or failing.
 */
const twice = (id: string) => `roomAddressId=${id}&roomAddressId=${id}`;
const paths = {
  weather: '/api/blade-operation/app/areaWeather/getWeather',
  houses: '/api/blade-operation/app-house/roomAddressList',
  config: (id: string) => `/api/blade-operation/kanbanConfig/detail?areaId=${id}`,
  system: '/api/blade-operation/kanbanConfigReport/getSystemStatus',
  roomData: (id: string) => `/api/blade-operation/kanbanConfigReport/roomAddressData?${twice(id)}`,
  maintain: (id: string) => `/api/blade-operation/kanbanConfigReport/maintainStatus?${twice(id)}`,
  areas: (id: string) => `/api/blade-operation/kanbanConfigReport/areaDevData?${twice(id)}`,
  categories: '/api/blade-operation/app-house/haveDevBigList',
  monitor: '/api/blade-operation/app/instructionMessage/workConditionCurrent',
  energy: (id: string) => `/api/analysis-server/api/v1/ammeter/house/${id}/total/analysis`,
  onlineDevices: '/iot-api//model-service/device-thing-instance/page',
  // The token parameters travel in the query string; URLSearchParams percent-encodes them, so a
  // token with reserved characters arrives intact.
  token: (q: Record<string, string>) => `/api/blade-auth/oauth/token?${new URLSearchParams(q)}`,
};
const onlineDevicesBody = { fuzzy: true, pageNo: 1, pageSize: 1, status: '', query: '', type: 1 };
const monitorBody = (thingId: string) => ({ properties: [], thingIds: [thingId], formType: true });

/**
 * Reassigned by each test and shared with the helpers below. A second simulator inside one test
 * needs its own variable and its own `close`, because the hook closes only the one held here.
 */
let sim: Simulator;
// Closing twice is harmless, since `close` returns at once when it has already run. That lets the
// disk tests close `sim` themselves before they delete its file.
afterEach(() => sim.close());

/** Calls a dashboard endpoint and checks the success envelope; gives its "data". */
async function data(path: string, headers: Record<string, string>, init: RequestInit = {}): Promise<unknown> {
  // Headers from `init` are spread last, so they win over the caller's on the same name. The
  // spread needs a plain object: a `Headers` instance has no own properties to copy and would add
  // nothing.
  const answer = await call(sim, path, { ...init, headers: { ...headers, ...(init.headers ?? {}) } });
  expect(answer.status).toBe(200);
  const body = asMap(answer.body);
  expect(kindsOf(body, ['code', 'success', 'msg'])).toEqual({
    code: 'number',
    success: 'boolean',
    msg: 'text',
  });
  expect(body).toMatchObject({ code: 200, success: true });
  // The payload is returned as unknown and unchecked, so a null passes here; callers narrow it
  // with `asMap`, `asList` or `asText`.
  return body.data;
}

/**
 * Returns the raw answer instead of going through `data`, because a successful token answer has no
 * envelope. The `Blade-Auth` value is not a token the simulator issued, so a 200 shows that
 * renewal does not depend on a live access token.
 */
function refreshWith(refresh: string, tenantId: string, grantType = 'refresh_token') {
  return call(sim, paths.token({ tenantId, refresh_token: refresh, grant_type: grantType, scope: 'all' }), {
    method: 'POST',
    headers: { Authorization: DEFAULT_CLIENT_AUTH, 'Blade-Auth': 'bearer long-expired' },
  });
}

describe('signing a TV in', () => {
  it('polls without data until the TV is bound, then hands the login once, and again only after a new bind', async () => {
    sim = testSimulator();
    // The whole body is compared, so `data` has to be present as null; a missing key would fail
    // here.
    expect(await poll(sim, 'a1b2c3d4e5f60718')).toEqual({
      code: 200,
      success: true,
      msg: '操作成功',
      data: null,
    });
    // A poll from an unbound device still leaves a trace, and this list is where it can be found
    // before anyone binds it.
    expect(sim.control.recentDevices().map((d) => d.deviceId)).toEqual(['a1b2c3d4e5f60718']);

    // No account is named, so the binding falls back to `demo`, which the tenant and account below
    // confirm.
    sim.control.bind({ deviceId: 'a1b2c3d4e5f60718' });
    const first = asMap((await poll(sim, 'a1b2c3d4e5f60718')).data);
    expect(kindsOf(first, ['authStr', 'refreshStr', 'tenantId'])).toEqual({
      authStr: 'text',
      refreshStr: 'text',
      tenantId: 'text',
    });
    expect(first).toMatchObject({ tenantId: '100001', macId: 'a1b2c3d4e5f60718', account: 'demo' });
    // The set that took the login keeps it; after a sign-out its polls find nothing.
    expect((await poll(sim, 'a1b2c3d4e5f60718')).data).toBeNull();
    // Taking the login spends the offer, not the token: the access token works although the poll
    // just before found nothing.
    expect(await data(paths.weather, userHeaders(asText(first.authStr), '100001'))).toMatchObject({
      city: '杭州市',
    });

    // The phone binds it again: one new login, for the next poll only.
    expect(sim.control.bind({ deviceId: 'a1b2c3d4e5f60718', account: 'solo' })).toMatchObject({ ok: true });
    const second = asMap((await poll(sim, 'a1b2c3d4e5f60718')).data);
    expect(second).toMatchObject({ tenantId: '100002', account: 'solo' });
    // Each bind issues a fresh access token. Otherwise a second bind could not be told from a
    // replay of the first login.
    expect(second.authStr).not.toBe(first.authStr);
    expect((await poll(sim, 'a1b2c3d4e5f60718')).data).toBeNull();

    // Binds and unbinds with no poll in between, so the null that follows comes from the withdrawn
    // offer and not from one already taken.
    sim.control.bind({ deviceId: 'a1b2c3d4e5f60718' });
    expect(sim.control.unbind('a1b2c3d4e5f60718')).toBe(true);
    expect((await poll(sim, 'a1b2c3d4e5f60718')).data).toBeNull();
  });

  it('gives the login to one of the polls that are under way at once', async () => {
    sim = testSimulator();
    sim.control.bind({ deviceId: 'tv-1' });
    // All three polls are started before any answer is awaited. If the server looked up the offer
    // and marked it spent in separate steps with a wait between them, two polls could both receive
    // it.
    const answers = await Promise.all([1, 2, 3].map(() => poll(sim, 'tv-1')));
    expect(answers.filter((answer) => answer.data !== null)).toHaveLength(1);
  });

  it.each([
    ['an empty tenant', 'stays on offer', '', { tenantId: '' }],
    ['no tenant at all', 'stays on offer', null, {}],
    ['another tenant', 'is spent', '999999', { tenantId: '999999' }],
  ])('can answer with %s for the error toast; that login %s', async (_name, fate, tenantId, expected) => {
    sim = testSimulator();
    // Null and the empty text are different cases: '' sends a `tenantId` that is empty, while null
    // leaves the key out of the answer.
    sim.control.bind({ deviceId: 'tv-1', tenantId });
    const answer = asMap((await poll(sim, 'tv-1')).data);
    expect(answer).toMatchObject({ ...expected, authStr: expect.any(String) });
    // `toMatchObject` ignores extra keys, so the empty expectation of that row would also pass
    // with a tenant present. The absence needs a check of its own.
    if (tenantId === null) expect(answer).not.toHaveProperty('tenantId');
    // A set refuses an answer without a tenant and polls on: the same answer comes back, and its toast.
    const again = (await poll(sim, 'tv-1')).data;
    // A tenant of '999999' is wrong but not empty, so that offer counts as taken and the second
    // poll gets null. The two rows without a usable tenant get the login again.
    if (fate === 'is spent') expect(again).toBeNull();
    else expect(asMap(again)).toMatchObject({ ...expected, authStr: expect.any(String) });
  });

  it('refuses to bind to an unknown account or a foreign payload', () => {
    sim = testSimulator();
    expect(sim.control.bind({ deviceId: 'tv-1', account: 'nobody' })).toMatchObject({ ok: false });
    // The text is well-formed base64, so the refusal has to come from what it decodes to and not
    // from a decoding error.
    expect(sim.control.bind({ payload: Buffer.from('OTHERTV2024tv-1').toString('base64') })).toMatchObject({
      ok: false,
    });
  });
});

describe('token renewal', () => {
  it('rotates the refresh token and refuses a reused one with 400 and no token', async () => {
    sim = testSimulator();
    const login = await signIn(sim);
    const renewed = await refreshWith(login.refresh, login.tenantId);
    expect(renewed.status).toBe(200);
    const token = asMap(renewed.body);
    // The token fields sit at the top level of the body. An envelope here would hide them one
    // level down under `data`.
    expect(token).not.toHaveProperty('success');
    expect(token).toMatchObject({
      token_type: 'bearer',
      scope: 'all',
      tenant_id: '100001',
      expires_in: 7200,
    });
    expect(kindsOf(token, ['access_token', 'refresh_token', 'user_id', 'user_name', 'account'])).toEqual({
      access_token: 'text',
      refresh_token: 'text',
      user_id: 'text',
      user_name: 'text',
      account: 'text',
    });
    expect(token.refresh_token).not.toBe(login.refresh);
    // The request itself is the assertion: `data` fails unless the new access token is accepted.
    await data(paths.houses, userHeaders(asText(token.access_token), '100001'));

    // The old token is replayed before its successor is used, so the last renewal in this test
    // also shows that a refused replay does not revoke the successor.
    const reused = await refreshWith(login.refresh, login.tenantId);
    expect(reused.status).toBe(400);
    expect(reused.body).toMatchObject({ code: 400, success: false, data: null });
    expect(reused.body).not.toHaveProperty('access_token');
    // The rotated one still works once.
    expect((await refreshWith(asText(token.refresh_token), '100001')).status).toBe(200);
  });

  it.each([
    ['an unknown refresh token', 'no-such-token', '100001', 'refresh_token'],
    ['the tenant of another account', null, '100002', 'refresh_token'],
    ['a wrong grant type', null, '100001', 'password'],
  ])('answers %s with 400', async (_name, refresh, tenantId, grantType) => {
    sim = testSimulator();
    const login = await signIn(sim);
    // The table is built before any sign-in, so null stands for "the token of this login". Those
    // rows then differ from a valid renewal in the tenant or the grant type alone.
    const answer = await refreshWith(refresh ?? login.refresh, tenantId, grantType);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ code: 400, success: false, data: null });
  });

  it('checks the client credential and wants the parameters in the query, not the body', async () => {
    sim = testSimulator();
    const login = await signIn(sim);
    const query = {
      tenantId: login.tenantId,
      refresh_token: login.refresh,
      grant_type: 'refresh_token',
      scope: 'all',
    };
    // The query is completely valid here and only the client credential is wrong, which gives 401;
    // faults in the token parameters give 400.
    const wrongClient = await call(sim, paths.token(query), {
      method: 'POST',
      headers: { Authorization: 'Basic x' },
    });
    expect(wrongClient.status).toBe(401);
    expect(wrongClient.body).toMatchObject({ code: 401, success: false, data: null });
    // The same parameters with the right credential, but in a form body and with an empty query,
    // so a server that also read the body would answer 200.
    const inBody = await call(sim, '/api/blade-auth/oauth/token', {
      method: 'POST',
      headers: { Authorization: DEFAULT_CLIENT_AUTH, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(query).toString(),
    });
    expect(inBody.status).toBe(400);
    // Neither refusal spent the token.
    expect((await refreshWith(login.refresh, login.tenantId)).status).toBe(200);
  });
});

describe('authentication of the dashboard calls', () => {
  // Calls that take the user's login headers. The online-device count is left out because it takes
  // the kanban token and has its own refusals further down.
  const protectedCalls: [string, RequestInit?][] = [
    [paths.weather],
    [paths.houses],
    [paths.config(LAKESIDE)],
    [paths.system],
    [paths.roomData(LAKESIDE)],
    [paths.maintain(LAKESIDE)],
    [paths.areas(LAKESIDE)],
    [paths.categories],
    [paths.monitor, postJson(monitorBody('Q2A8F3C10001'))],
    [paths.energy(LAKESIDE)],
  ];

  it('refuses every dashboard call without headers with the 401 envelope', async () => {
    sim = testSimulator();
    for (const [path, init] of protectedCalls) {
      const answer = await call(sim, path, init);
      // The path is compared along with the status so that a failure names the endpoint; the loop
      // alone would show only a wrong number.
      expect([path, answer.status]).toEqual([path, 401]);
      expect(answer.body).toMatchObject({ code: 401, success: false, msg: expect.any(String), data: null });
    }
  });

  // Each row is a function because the tokens exist only after the sign-in inside the test. The
  // first five rows start from a valid login and spoil one thing; the last two use a kanban token
  // where an access token is wanted.
  it.each<[string, (login: { access: string; tenantId: string; kanban: string }) => Record<string, string>]>([
    [
      'the token without "bearer "',
      (l) => ({ ...userHeaders(l.access, l.tenantId), 'Blade-Auth': l.access }),
    ],
    ['an unknown token', (l) => userHeaders(`${l.access}x`, l.tenantId)],
    ['another tenant', (l) => userHeaders(l.access, '100002')],
    ['no tenant header', (l) => ({ 'Blade-Auth': `bearer ${l.access}`, Authorization: DEFAULT_CLIENT_AUTH })],
    [
      'a wrong client credential',
      (l) => ({ ...userHeaders(l.access, l.tenantId), Authorization: 'Basic eDp5' }),
    ],
    ['the kanban token as access token', (l) => userHeaders(l.kanban, l.tenantId)],
    ['the kanban headers', (l) => kanbanHeaders(l.kanban)],
  ])('refuses %s', async (_name, headersFor) => {
    sim = testSimulator();
    const login = await signIn(sim);
    // The kanban token is fetched through a real call and is still live, so the rows that use it
    // are refused for its kind and not for being unknown or expired.
    const kanban = asText(asMap(await data(paths.roomData(LAKESIDE), login.headers)).kanban);
    const answer = await call(sim, paths.maintain(LAKESIDE), { headers: headersFor({ ...login, kanban }) });
    expect(answer.status).toBe(401);
    expect(answer.body).toMatchObject({ code: 401, success: false });
  });

  it('refuses an access token once its lifetime has passed', async () => {
    // The simulator reads this variable through the closure passed as `now`, so adding to it moves
    // the time without waiting.
    let clock = Date.parse('2025-01-06T08:00:00Z');
    sim = testSimulator({ now: () => clock, tokenTtlSeconds: 60 });
    const login = await signIn(sim);
    clock += 59_000;
    await data(paths.houses, login.headers);
    // Pins the exact edge for a lifetime of 60 seconds: at 59 seconds the token is accepted, and
    // at exactly 60 seconds it is refused, so the end of the lifetime does not belong to it.
    clock += 1_000;
    expect((await call(sim, paths.houses, { headers: login.headers })).status).toBe(401);
  });

  it('keeps one account out of the houses of another', async () => {
    sim = testSimulator();
    const solo = await signIn(sim, 'solo');
    // The login is valid, so this is a refusal by ownership and not by authentication. The test
    // fixes the failed envelope and the null data, and leaves the HTTP status open.
    const answer = await call(sim, paths.areas(LAKESIDE), { headers: solo.headers });
    expect(answer.body).toMatchObject({ success: false, data: null });
  });
});

describe('dashboard answers', () => {
  it('lists the houses with text ids, the first one current, one without a name', async () => {
    sim = testSimulator();
    const { headers } = await signIn(sim);
    const houses = asMap(await data(paths.houses, headers));
    // The current house is given by its id beside the list, and it has to be the same id that
    // heads the list checked below.
    expect(houses.roomAddressId).toBe(LAKESIDE);
    const infos = asList(houses.roomInfos).map(asMap);
    expect(infos.map((h) => kindsOf(h, ['id', 'roomAddress', 'roomAddressName']))).toEqual(
      Array(2).fill({ id: 'text', roomAddress: 'text', roomAddressName: 'text' }),
    );
    expect(infos.map((h) => h.id)).toEqual([LAKESIDE, RIVERSIDE]);
    // The unnamed house sends an empty text. Its key is still there, which is why the kinds above
    // expect text for both houses.
    expect(infos[1]?.roomAddressName).toBe('');
  });

  it('names a floor plan from the request origin and a monitor for one house only', async () => {
    sim = testSimulator();
    const { headers } = await signIn(sim);
    // An absolute URL sets the origin of the request. The picture address is built from that
    // origin, host and port included, so a TV can load it from the same place it reached the API.
    const lakeside = asMap(await data(`http://192.168.1.20:8080${paths.config(LAKESIDE)}`, headers));
    expect(lakeside).toMatchObject({ areaId: LAKESIDE, q2Mac: 'Q2A8F3C10001', id: expect.any(String) });
    expect(lakeside.underPic).toBe(`http://192.168.1.20:8080/sim-assets/plan-${LAKESIDE}.svg`);
    const riverside = asMap(await data(paths.config(RIVERSIDE), headers));
    // A house without its own plan or monitor omits the keys altogether; null or an empty text
    // would fail these two checks.
    expect(riverside).not.toHaveProperty('underPic');
    expect(riverside).not.toHaveProperty('q2Mac');

    // Only the path is kept, because the request goes straight to the app and not over the network
    // to that host.
    const picture = await sim.app.request(new URL(asText(lakeside.underPic)).pathname);
    expect(picture.headers.get('Content-Type')).toBe('image/svg+xml');
    expect(await picture.text()).toContain('viewBox="0 0 1205 917"');
    // A plan exists only for a house whose config names one; asking for the other is 404, not a
    // default drawing.
    expect((await sim.app.request(`/sim-assets/plan-${RIVERSIDE}.svg`)).status).toBe(404);
  });

  it('gives the account rows, maintenance counters and energy totals their JSON types', async () => {
    sim = testSimulator();
    const { headers } = await signIn(sim);
    // Four prefixes times three suffixes give the twelve expected keys, for example `ktRunTime`,
    // `ktUseMaintain` and `ktSetMaintain`.
    const twelve = ['kt', 'cn', 'xf', 'js'].flatMap((p) => [
      `${p}RunTime`,
      `${p}UseMaintain`,
      `${p}SetMaintain`,
    ]);
    for (const house of [LAKESIDE, RIVERSIDE]) {
      const room = asMap(await data(paths.roomData(house), headers));
      expect(
        kindsOf(room, ['kanban', 'address', 'mainAccount', 'onLineDev', 'totalDev', 'onLineUser']),
      ).toEqual({
        kanban: 'text',
        address: 'text',
        mainAccount: 'text',
        onLineDev: 'number',
        totalDev: 'number',
        onLineUser: 'number',
      });
      const maintain = asMap(await data(paths.maintain(house), headers));
      // Compares the exact key set, so an extra counter fails as well as a missing one. Both sides
      // are sorted because array equality depends on order.
      expect(Object.keys(maintain).sort()).toEqual([...twelve].sort());
      // -1 marks a value the house does not have, and it passes as an integer; an absent counter
      // is therefore neither null nor a text.
      expect(Object.values(maintain).every((v) => Number.isInteger(v))).toBe(true);
      const energy = asMap(await data(paths.energy(house), headers));
      for (const key of ['dayTotal', 'monthTotal', 'yearTotal'])
        expect(asText(energy[key])).toMatch(/^\d+\.\d{3}$/);
    }
    // Riverside has no online count, no heating and its day has just begun; Lakeside's air-conditioner is old.
    expect(asMap(await data(paths.roomData(RIVERSIDE), headers)).onLineDev).toBe(-1);
    expect(asMap(await data(paths.maintain(RIVERSIDE), headers))).toMatchObject({
      cnRunTime: -1,
      cnUseMaintain: -1,
      cnSetMaintain: -1,
    });
    // Zero still carries its three decimals, so the TV gets the same text form at the start of a
    // day as later.
    expect(asMap(await data(paths.energy(RIVERSIDE), headers)).dayTotal).toBe('0.000');
    expect(asMap(await data(paths.maintain(LAKESIDE), headers)).ktRunTime).toBeGreaterThan(100000);
  });

  it('places four to eight areas per house, with and without each appliance, in both JSON forms', async () => {
    sim = testSimulator();
    const demo = await signIn(sim);
    const solo = await signIn(sim, 'solo');
    // Each house is paired with the headers of the account that owns it, since another account's
    // login gets no data for it.
    const lists = [
      [LAKESIDE, demo.headers],
      [RIVERSIDE, demo.headers],
      [COTTAGE, solo.headers],
    ] as const;
    // Areas are pooled over the three houses: the format rules hold for each area, but the
    // variants checked at the end need to turn up only somewhere in the pool.
    const all: Record<string, unknown>[] = [];
    for (const [house, headers] of lists) {
      const areas = asList(asMap(await data(paths.areas(house), headers)).areaDataList).map(asMap);
      expect(areas.length).toBeGreaterThanOrEqual(4);
      expect(areas.length).toBeLessThanOrEqual(8);
      all.push(...areas);
    }
    expect(all.map((a) => a.areaName)).toContain('客厅');
    for (const area of all) {
      expect(
        kindsOf(area, ['areaName', 'disTemperatureNum', 'disHumidity', 'ktSetTemp', 'dnSetTemp']),
      ).toEqual({
        areaName: 'text',
        disTemperatureNum: 'text',
        disHumidity: 'text',
        ktSetTemp: 'text',
        dnSetTemp: 'text',
      });
      // Exactly one decimal with an optional minus sign, so "21.0" passes and "21" does not.
      expect(asText(area.disTemperatureNum)).toMatch(/^-?\d+\.\d$/);
      // Positions come as a number or as a text, and `Number` reads both forms. These are upper
      // limits only.
      expect(Number(area.positionX)).toBeLessThanOrEqual(80);
      expect(Number(area.positionY)).toBeLessThanOrEqual(55);
      for (const [sw, set] of [
        ['ktDisDevSwitch', 'ktSetTemp'],
        ['dnDisDevSwitch', 'dnSetTemp'],
      ] as const) {
        expect([0, 1, '0', '1', '']).toContain(area[sw]);
        // Ties the pair together: an empty switch requires an empty set temperature, and a switch
        // of 0 still needs one. Being off is thus distinct from being absent.
        expect(area[sw] === '').toBe(area[set] === ''); // absent appliance: both empty
      }
    }
    // Collects the JSON kinds seen for one key across the pool. Expecting both kinds keeps the
    // demo data varied; if every area sent numbers, a reader that cannot handle texts would go
    // unnoticed.
    const kinds = (key: string) => new Set(all.map((a) => kindOf(a[key])));
    expect(kinds('positionX')).toEqual(new Set(['number', 'text']));
    expect(kinds('positionY')).toEqual(new Set(['number', 'text']));
    expect(kinds('ktDisDevSwitch')).toEqual(new Set(['number', 'text']));
    expect(all.some((a) => a.ktDisDevSwitch === '')).toBe(true);
    expect(all.some((a) => a.dnDisDevSwitch === '')).toBe(true);
    expect(all.some((a) => a.ktDisDevSwitch !== '' && a.dnDisDevSwitch !== '')).toBe(true);
  });

  it('lists device categories with normal, abnormal and missing run states', async () => {
    sim = testSimulator();
    const { headers } = await signIn(sim);
    const categories = asList(await data(paths.categories, headers)).map(asMap);
    expect(categories.every((c) => kindOf(c.scheme) === 'text')).toBe(true);
    const states = categories.map((c) => c.statusBatches);
    expect(states).toContain(0);
    // JSON cannot carry undefined, so this finds a category whose `statusBatches` key is missing,
    // which differs from a run state of 0.
    expect(states).toContain(undefined);
    expect(states.some((s) => typeof s === 'number' && s !== 0)).toBe(true);
  });

  it('reports both monitor models as texts and knows no foreign monitor', async () => {
    sim = testSimulator();
    const demo = await signIn(sim);
    const solo = await signIn(sim, 'solo');
    // Asks for one monitor, requires exactly one entry with the same id, and unwraps
    // `condition.properties`, so the two models can be compared on their readings alone.
    const readings = async (headers: Record<string, string>, thingId: string) => {
      const list = asList(await data(paths.monitor, headers, postJson(monitorBody(thingId))));
      expect(list).toHaveLength(1);
      const entry = asMap(list[0]);
      expect(entry.thingId).toBe(thingId);
      return asMap(asMap(asMap(entry.condition).properties));
    };
    const plain = await readings(demo.headers, 'Q2A8F3C10001');
    expect(Object.keys(plain).sort()).toEqual([
      'dis_co2',
      'dis_humidity',
      'dis_pm2_5',
      'dis_temperatureNum',
      'dis_voc',
    ]);
    // This model names two readings differently: `dis_pm2_5_sn` for `dis_pm2_5` and `dis_tvoc` for
    // `dis_voc`. Code that reads one set of keys finds nothing for those two on the other model.
    const older = await readings(solo.headers, 'Q2B7E2D40002');
    expect(Object.keys(older).sort()).toEqual([
      'dis_co2',
      'dis_humidity',
      'dis_pm2_5_sn',
      'dis_temperatureNum',
      'dis_tvoc',
    ]);
    // Readings are texts of digits with at most one decimal; units, signs and empty values fail.
    for (const value of [...Object.values(plain), ...Object.values(older)])
      expect(asText(value)).toMatch(/^\d+(\.\d)?$/);
    // The older model pads to three digits ("035").
    expect(asText(older.dis_pm2_5_sn)).toBe(String(Number(older.dis_pm2_5_sn)).padStart(3, '0'));

    // An unknown monitor is a successful answer with an empty list. The next request gets the same
    // for a monitor that exists under another account, so the answer does not tell the two cases
    // apart.
    expect(await data(paths.monitor, demo.headers, postJson(monitorBody('Q2UNKNOWN')))).toEqual([]);
    expect(await data(paths.monitor, demo.headers, postJson(monitorBody('Q2B7E2D40002')))).toEqual([]);
  });

  it('gives the weather and a cpuIdle text with a percent sign', async () => {
    sim = testSimulator();
    const { headers } = await signIn(sim);
    expect(
      kindsOf(asMap(await data(paths.weather, headers)), ['city', 'temperature', 'weather', 'humidity']),
    ).toEqual({ city: 'text', temperature: 'text', weather: 'text', humidity: 'text' });
    // One to three digits, two decimals and the sign, as in "97.50%". The percent sign is part of
    // the text, so a plain number conversion of it gives NaN.
    expect(asText(asMap(await data(paths.system, headers)).cpuIdle)).toMatch(/^\d{1,3}\.\d{2}%$/);
  });
});

describe('the two counter calls', () => {
  // Works for `demo` logins only, because it reads the token from the room data of Lakeside, which
  // belongs to that account.
  async function kanbanOf(headers: Record<string, string>): Promise<string> {
    return asText(asMap(await data(paths.roomData(LAKESIDE), headers)).kanban);
  }

  it('answers the online-user count on the room-address path with the kanban token', async () => {
    sim = testSimulator();
    const kanban = await kanbanOf((await signIn(sim)).headers);
    // The second parameter is named after the id itself, giving
    // `roomAddressId=210001&210001=210001`. The path is shared with the room data call, so the
    // kanban headers have to be accepted here as well as the user headers.
    const path = `/api/blade-operation/kanbanConfigReport/roomAddressData?roomAddressId=${LAKESIDE}&${LAKESIDE}=${LAKESIDE}`;
    const answer = asMap(await data(path, kanbanHeaders(kanban)));
    expect(Number.isInteger(answer.onLineUser)).toBe(true);
    // Asking with a kanban token returns that same token. A new one on each count would leave the
    // caller holding an outdated value.
    expect(answer.kanban).toBe(kanban);
    // Takes one header out and keeps the rest, so the 401 can come only from the missing
    // `Tenantid`; a correct kanban token is not enough without it.
    const { Tenantid: _left, ...withoutSecondTenant } = kanbanHeaders(kanban);
    expect((await call(sim, path, { headers: withoutSecondTenant })).status).toBe(401);
  });

  it('answers the online-device count on the "//" path with the kanban token only', async () => {
    sim = testSimulator();
    const login = await signIn(sim);
    const kanban = await kanbanOf(login.headers);
    const page = asMap(await data(paths.onlineDevices, kanbanHeaders(kanban), postJson(onlineDevicesBody)));
    expect(Number.isInteger(page.totalCount)).toBe(true);
    expect(asList(page.list)).toHaveLength(1);
    // The counters are keyed by the path as requested, double slash included. One call gives 1,
    // and the room data call that fetched the token is counted under its own path.
    expect(sim.control.stats()[paths.onlineDevices]).toBe(1);

    // A valid user login, a kanban token with one character added, and no headers at all: three
    // ways to lack the right token, with one and the same answer.
    for (const headers of [login.headers, kanbanHeaders(`${kanban}0`), {}]) {
      const refused = await call(sim, paths.onlineDevices, postJson(onlineDevicesBody, headers));
      expect(refused.status).toBe(401);
      expect(refused.body).toMatchObject({ code: 401, success: false });
    }
  });

  it('refuses an expired kanban token and hands out a new one', async () => {
    sim = testSimulator();
    const login = await signIn(sim);
    const kanban = await kanbanOf(login.headers);
    // Expires the kanban token but leaves the refresh token usable, which the renewal below relies
    // on. This is the order a TV has to follow: renew the login first, then read the room data for
    // a new kanban token.
    sim.control.expireTokens();
    const refused = await call(sim, paths.onlineDevices, postJson(onlineDevicesBody, kanbanHeaders(kanban)));
    expect(refused.status).toBe(401);
    const renewed = asMap((await refreshWith(login.refresh, login.tenantId)).body);
    const fresh = await kanbanOf(userHeaders(asText(renewed.access_token), login.tenantId));
    expect(fresh).not.toBe(kanban);
    await data(paths.onlineDevices, kanbanHeaders(fresh), postJson(onlineDevicesBody));
  });
});

describe('update server', () => {
  // No content type is set by hand: the request derives it from the FormData together with the
  // multipart boundary, and a fixed header would lack that boundary.
  const ask = (key = '17') => {
    const form = new FormData();
    form.set('key', key);
    return call(sim, '/cominterface/index.aspx', { method: 'POST', body: form });
  };

  it('offers the app its own version by default, so there is no update', async () => {
    // Resolved from this module and not from the working directory, and it is the same file the
    // simulator reads for its default version.
    const pkg = asMap(JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')));
    // Built directly with only a database and no `appVersion`, so the default taken from
    // package.json is what gets tested.
    sim = createSimulator({ dbFile: ':memory:' });
    const answer = await ask();
    expect(answer.contentType).toContain('application/json');
    const record = asMap(asList(asMap(answer.body).JData)[0]);
    expect(record.appversion).toBe(pkg.version);
    expect(asText(record.appurl)).toMatch(/^https:\/\/\S+/);
    expect(kindOf(record.appcontents)).toBe('text');
  });

  it('offers what was published, or nothing', async () => {
    sim = testSimulator();
    const published = { appversion: '9.9.0', appcontents: '修复若干问题', appurl: 'https://x.example/a.apk' };
    expect((await call(sim, '/__sim/update', postJson(published))).status).toBe(200);
    // The list holds exactly the published record with nothing added. Publishing replaces the
    // default offer instead of queueing behind it.
    expect(asMap((await ask()).body).JData).toEqual([published]);
    // Withdrawing the offer leaves an empty list, so `JData` stays an array and a reader has to
    // allow for no first element.
    await call(sim, '/__sim/update', postJson({ none: true }));
    expect(asMap((await ask()).body).JData).toEqual([]);
  });

  it('wants a multipart form with key 17', async () => {
    sim = testSimulator();
    expect((await ask('18')).status).toBe(400);
    // The key is right but the body is JSON, so this refusal is about the encoding, while the one
    // before is about the value.
    expect((await call(sim, '/cominterface/index.aspx', postJson({ key: '17' }))).status).toBe(400);
  });
});

describe('moving values', () => {
  it('are the same for the same generation and move on with it', async () => {
    sim = testSimulator();
    // The shared hook does not know this second simulator, hence the try and finally that close it
    // even when an expectation fails.
    const other = testSimulator();
    try {
      sim.control.advance(7);
      other.control.advance(7);
      // Both had the same seven steps from a fresh start, so equal snapshots mean the values
      // follow from the generation and not from random numbers or from when each was built.
      expect(sim.control.snapshot(LAKESIDE)).toEqual(other.control.snapshot(LAKESIDE));
      const before = sim.control.snapshot(LAKESIDE);
      // Steps add to the current generation: 7 from the control object and 3 over HTTP make 10, so
      // both ways move the same counter.
      expect((await call(sim, '/__sim/advance', postJson({ steps: 3 }))).body).toMatchObject({
        generation: 10,
      });
      const { headers } = await signIn(sim);
      const areas = asMap(await data(paths.areas(LAKESIDE), headers)).areaDataList;
      // The endpoint and the snapshot have to agree within one generation. An advance between the
      // two reads would break the comparison.
      expect(areas).toEqual(sim.control.snapshot(LAKESIDE)?.areaDataList);
      expect(areas).not.toEqual(before?.areaDataList);
    } finally {
      other.close();
    }
  });

  it('carry the air readings across the level bounds and let the counters grow', () => {
    sim = testSimulator();
    const seen = {
      pm: new Set<number>(),
      co2: new Set<number>(),
      voc: new Set<number>(),
      ac: new Set<unknown>(),
    };
    const start = sim.control.snapshot(LAKESIDE);
    for (let g = 0; g < 40; g++) {
      const snap = sim.control.snapshot(LAKESIDE);
      const air = snap?.monitor ?? {};
      // The number of bounds exceeded serves as the level: a reading of 80 is above 35 and 75 but
      // not 115, so it gives 2. The comparison is strict, so exactly 75 is still level 1.
      seen.pm.add([35, 75, 115].filter((bound) => Number(air.dis_pm2_5) > bound).length);
      seen.co2.add([1000, 2000].filter((bound) => Number(air.dis_co2) > bound).length);
      seen.voc.add([200, 450].filter((bound) => Number(air.dis_voc) > bound).length);
      seen.ac.add(snap?.areaDataList[0]?.ktDisDevSwitch);
      // Moves on after the readings are taken, so generation 0 is included and the loop covers 0
      // to 39. The sets below need every level to occur within those forty.
      sim.control.advance();
    }
    expect(seen.pm).toEqual(new Set([0, 1, 2, 3]));
    expect(seen.co2).toEqual(new Set([0, 1, 2]));
    expect(seen.voc).toEqual(new Set([0, 1, 2]));
    expect(seen.ac).toEqual(new Set([0, 1]));
    const end = sim.control.snapshot(LAKESIDE);
    // A missing start value becomes Infinity, which no counter exceeds, so a snapshot without data
    // fails here instead of passing by accident.
    expect(end?.maintainStatus.ktRunTime).toBeGreaterThan(start?.maintainStatus.ktRunTime ?? Infinity);
    // The total is a text and has to be converted: compared as texts, "1000.000" would sort below
    // "999.000".
    expect(Number(end?.energy.yearTotal)).toBeGreaterThan(Number(start?.energy.yearTotal));
    expect(end?.platform).not.toEqual(start?.platform);
  });
});

describe('state on disk', () => {
  it('keeps bindings, refresh tokens and the generation across a restart', async () => {
    // A real file is needed, because a ':memory:' database is gone once it is closed. Its own
    // directory lets the cleanup also take any side files SQLite leaves next to it.
    const dir = mkdtempSync(join(tmpdir(), 'sim-db-'));
    const dbFile = join(dir, 'sim.db');
    try {
      sim = createSimulator({ dbFile });
      const login = await signIn(sim);
      sim.control.advance(5);
      // This device is bound but not polled, so its offer is still open when the simulator stops.
      // It is the counterpart to the login taken above.
      sim.control.bind({ deviceId: 'tv-waiting', account: 'solo' });
      // The first simulator is closed before the second opens the same file, as in a real restart;
      // replacing `sim` without this would leave the old one open, since the hook sees only the
      // new one.
      sim.close();

      sim = createSimulator({ dbFile });
      expect(sim.control.generation()).toBe(5);
      // A login taken before the restart stays spent; one on offer is still there for its set.
      expect((await poll(sim, 'tv-demo-01')).data).toBeNull();
      expect(asMap((await poll(sim, 'tv-waiting')).data).tenantId).toBe('100002');
      // The access token issued before the restart is accepted too, so a TV need not renew just
      // because the server was restarted.
      await data(paths.houses, login.headers);
      expect((await refreshWith(login.refresh, login.tenantId)).status).toBe(200);
    } finally {
      // The database is closed before its directory is removed, since some systems refuse to
      // delete a file that is still open.
      sim.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('opens a file written before logins were spent, with its bindings on offer', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sim-db-'));
    const dbFile = join(dir, 'sim.db');
    try {
      // Writes the file by hand with the older table layout, which has no column that records
      // whether a login was taken. Opening it must add what is missing and keep the rows.
      const old = new Database(dbFile);
      old.exec(`CREATE TABLE bindings (device_id TEXT PRIMARY KEY, account TEXT NOT NULL,
        tenant_mode TEXT NOT NULL, tenant_text TEXT, bound_at INTEGER NOT NULL)`);
      // Mode 'account' with a NULL text means the tenant comes from the account, so the poll below
      // expects 100001, the tenant of `demo`.
      old.prepare(`INSERT INTO bindings VALUES ('tv-old', 'demo', 'account', NULL, 0)`).run();
      old.close();
      sim = createSimulator({ dbFile });
      // A row with no record of being taken counts as on offer. After this one poll it is spent
      // like any other, so the next poll gets null.
      expect(asMap((await poll(sim, 'tv-old')).data).tenantId).toBe('100001');
      expect((await poll(sim, 'tv-old')).data).toBeNull();
    } finally {
      sim.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
