/**
 * No call holds another back. The whole set runs here (the screen, its three panel models, the
 * request client, the renewal) against a platform stand-in behind the device's `fetch`, on fake
 * timers. Each row makes one request of a start or of a refresh fail for as long as the row runs, in
 * one way at a time, and says what that may cost: which figures may go missing or stay old. Every
 * other request must still be answered within one refresh period, and go on being asked every period.
 * Only the token request and the house's configuration may hold the dashboard back: without them
 * there is no login, or nothing to show.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../settings';
import { StoreKey, tokenValid } from '../components/Global';
import { resetLastFigures } from './lastFigures';
import { resetLoginLost } from '../utils/tokenRenewal';
import { installPlatform } from '../platform';
import { createMemoryPlatform, seededRandom, type MemoryPlatform } from '../platform/memory';
import { apiService } from '../api/service';
import { logFileUtil } from '../utils/logFileUtil';
import { resetRequestClient } from '../utils/net_request';
import { CloudIndexController } from './cloudIndexController';
import { TopBarModel } from './components/cloudTopBarModel';
import { ParameterPanelModel } from './components/parameterPanelModel';
import { RegionPanelModel } from './components/regionPanelModel';
import { ScreenChannels } from './screenChannels';
import { storeLogin } from '../test-support/storedLogin';

/** What the screen of each case passes its refreshes through. */
let channels = new ScreenChannels();
beforeEach(() => {
  channels = new ScreenChannels();
});

/** Every request of a start and of a refresh, by what it asks for. */
type Call =
  | 'token'
  | 'weather'
  | 'configuration'
  | 'houseList'
  | 'roomAddressData'
  | 'userCounter'
  | 'deviceCounter'
  | 'systemStatus'
  | 'maintainStatus'
  | 'areaDevData'
  | 'deviceList'
  | 'workCondition'
  | 'energy';

type Fault = 'HTTP 503' | 'HTTP 503 {code:503}' | 'no answer' | 'malformed JSON' | 'success:false';

const FAULTS: Fault[] = ['HTTP 503', 'HTTP 503 {code:503}', 'no answer', 'malformed JSON', 'success:false'];

/** The calls of a refresh: the panels' own. */
const PANEL_CALLS: Call[] = [
  'roomAddressData',
  'userCounter',
  'deviceCounter',
  'systemStatus',
  'maintainStatus',
  'areaDevData',
  'deviceList',
  'workCondition',
  'energy',
];
/** The calls a stored start makes before the panels load. */
const START_CALLS: Call[] = ['token', 'weather', 'configuration'];

const PERIOD_MS = 120_000;
const HOUSE = { id: 'h1', roomAddressName: '湖畔花园 1201', roomAddress: '湖畔路 1 号' };
const envelope = (data: unknown) => ({ code: 200, success: true, msg: '操作成功', data });

/** The healthy platform's answer to each call. */
function healthy(call: Call, serial: number): unknown {
  switch (call) {
    case 'token':
      return {
        access_token: `A${serial}`,
        refresh_token: `R${serial}`,
        tenant_id: '000000',
        expires_in: 7200,
      };
    case 'weather':
      return envelope({ city: '杭州市', temperature: '11' });
    case 'configuration':
      return envelope({ id: 'C1', areaId: 'h1', q2Mac: 'Q2F1' });
    case 'houseList':
      return envelope({ roomInfos: [HOUSE], roomAddressId: 'h1' });
    case 'roomAddressData':
      return envelope({ roomAddressId: 'h1', kanban: 'K1', onLineDev: 9, totalDev: 12, onLineUser: 12 });
    case 'userCounter':
      return envelope({ onLineUser: 12881 });
    case 'deviceCounter':
      return envelope({ totalCount: 48211, pageNo: 1, pageSize: 1, list: [] });
    case 'systemStatus':
      return envelope({ cpuIdle: '29.97%', memUsed: '49.27%', serverCount: 8 });
    case 'maintainStatus':
      return envelope({
        ktRunTime: 1,
        ktUseMaintain: 620,
        ktSetMaintain: 1000,
        xfRunTime: 1,
        xfUseMaintain: 1,
        xfSetMaintain: 2,
      });
    case 'areaDevData':
      return envelope({
        areaDataList: [
          { areaId: 'a1', areaName: '客厅', disTemperatureNum: '25.6', positionX: 1, positionY: 2 },
        ],
      });
    case 'deviceList':
      return envelope([{ deviceType: 1, deviceName: '空调' }]);
    case 'workCondition':
      return envelope([{ thingId: 'Q2F1', online: 1, condition: { properties: {}, time: 0 } }]);
    case 'energy':
      return envelope({ houseId: 'h1', dayTotal: '1.5', monthTotal: '286.4', yearTotal: '3512.8' });
  }
}

/** Which call a request is, from its path and its credential. */
function callOf(url: URL, headers: Headers): Call | undefined {
  const path = url.pathname.replace(/\/{2,}/g, '/');
  if (path.endsWith('/oauth/token')) return 'token';
  if (path.endsWith('/device-thing-instance/page')) return 'deviceCounter';
  if (path.endsWith('/roomAddressData'))
    return headers.get('Authorization') === settings.kanbanAuth ? 'userCounter' : 'roomAddressData';
  if (path.endsWith('/getWeather')) return 'weather';
  if (path.endsWith('/kanbanConfig/detail')) return 'configuration';
  if (path.endsWith('/roomAddressList')) return 'houseList';
  if (path.endsWith('/getSystemStatus')) return 'systemStatus';
  if (path.endsWith('/maintainStatus')) return 'maintainStatus';
  if (path.endsWith('/areaDevData')) return 'areaDevData';
  if (path.endsWith('/haveDevBigList')) return 'deviceList';
  if (path.endsWith('/workConditionCurrent')) return 'workCondition';
  if (path.endsWith('/total/analysis')) return 'energy';
  return undefined;
}

const json = (status: number, body: string) =>
  new Response(body, { status, headers: { 'Content-Type': 'application/json' } });

/** The platform stand-in: `faulty` answers with `fault` for as long as it is set. */
class StandIn {
  faulty: { call: Call; fault: Fault } | undefined;
  /** Platform time of the last answer that went through, by call. */
  readonly answeredAt = new Map<Call, number>();
  readonly asked = new Map<Call, number>();
  private serial = 0;

  fetch = (input: string, init?: RequestInit): Promise<Response> => {
    const url = new URL(input, 'http://platform.test');
    const call = callOf(url, new Headers(init?.headers));
    if (call === undefined) return Promise.resolve(json(404, '{"code":404}'));
    this.asked.set(call, (this.asked.get(call) ?? 0) + 1);
    const fault = this.faulty?.call === call ? this.faulty.fault : undefined;
    switch (fault) {
      case undefined:
        this.answeredAt.set(call, Date.now());
        return Promise.resolve(json(200, JSON.stringify(healthy(call, ++this.serial))));
      case 'HTTP 503':
        return Promise.resolve(new Response('<html>Service Unavailable</html>', { status: 503 }));
      case 'HTTP 503 {code:503}':
        return Promise.resolve(json(503, '{"code":503,"success":false,"msg":"服务不可用","data":null}'));
      case 'no answer':
        // The connection is taken and never answered; the client's time-out ends the wait.
        return new Promise<Response>((_, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        );
      case 'malformed JSON':
        return Promise.resolve(json(200, '{"code":200,"success":tr'));
      case 'success:false':
        return Promise.resolve(json(200, '{"code":200,"success":false,"msg":"失败","data":null}'));
    }
  };
}

let device: MemoryPlatform;
let server: StandIn;
const stops: Array<() => void> = [];

beforeEach(() => {
  vi.useFakeTimers();
  device = createMemoryPlatform();
  device.now = () => new Date(Date.now());
  device.random = seededRandom(24);
  server = new StandIn();
  device.fetch = server.fetch;
  installPlatform(device);
  resetRequestClient();
  resetLoginLost();
  resetLastFigures();
  tokenValid.value = false;
  storeLogin(device.store.values, HOUSE);
});

afterEach(async () => {
  for (const stop of stops.splice(0)) stop();
  await logFileUtil.flush();
  vi.useRealTimers();
});

/** A set as it is switched on: the panels subscribe, then the screen starts. */
function switchOn(): CloudIndexController {
  const panels = [
    new TopBarModel(apiService, channels),
    new ParameterPanelModel(apiService, channels),
    new RegionPanelModel(apiService, channels),
  ];
  for (const panel of panels) stops.push(panel.startEvent());
  const screen = new CloudIndexController({ channels, checkUpdate: async () => undefined });
  stops.push(() => screen.dispose());
  screen.start();
  return screen;
}

/** The calls whose answers went through in the last period (and at least once since `since`). */
function currentCalls(since: number): Call[] {
  const now = Date.now();
  return [...server.answeredAt]
    .filter(([, at]) => at >= since && now - at <= PERIOD_MS)
    .map(([call]) => call)
    .sort();
}

describe('a healthy set', () => {
  it('asks every call of a start and of a refresh, each once a period', async () => {
    switchOn();
    await vi.advanceTimersByTimeAsync(PERIOD_MS);
    expect(currentCalls(0)).toEqual([...START_CALLS, ...PANEL_CALLS].sort());
    await vi.advanceTimersByTimeAsync(PERIOD_MS);
    expect(currentCalls(PERIOD_MS)).toEqual([...PANEL_CALLS].sort());
  });
});

/** How long each row's fault lasts. */
const FAULT_MS = 10 * 60_000;
const STEP_MS = 5_000;

type Phase = 'start' | 'refresh';
/** What a row costs: nothing but the calls named, the dashboard held back, or the QR login. */
type Cost =
  | { readonly kind: 'missing'; readonly calls: Call[] }
  | { readonly kind: 'held' }
  | { readonly kind: 'QR login' };

/**
 * The counters ask with the kanban token that the room-address answer carries, which the platform may
 * rotate: without that answer they have no token to ask with, and they go missing or stay old with it.
 */
const COUNTERS: Call[] = ['userCounter', 'deviceCounter'];

function costOf(call: Call, fault: Fault): Cost {
  if (call === 'token') return fault === 'success:false' ? { kind: 'QR login' } : { kind: 'held' };
  if (call === 'configuration') return { kind: 'held' };
  if (call === 'roomAddressData') return { kind: 'missing', calls: [call, ...COUNTERS] };
  return { kind: 'missing', calls: [call] };
}

const ROWS: Array<[Phase, Call, Fault, Cost]> = [
  ...[...START_CALLS, ...PANEL_CALLS].flatMap((call) =>
    FAULTS.map((fault): [Phase, Call, Fault, Cost] => ['start', call, fault, costOf(call, fault)]),
  ),
  ...PANEL_CALLS.flatMap((call) =>
    FAULTS.map((fault): [Phase, Call, Fault, Cost] => ['refresh', call, fault, costOf(call, fault)]),
  ),
];

const costText = (cost: Cost) =>
  cost.kind === 'missing'
    ? `only ${cost.calls.join(', ')} may go missing or stay old`
    : cost.kind === 'held'
      ? 'the dashboard is held back'
      : 'the QR login';

describe('one call failing alone', () => {
  it.each(ROWS.map(([phase, call, fault, cost]) => [phase, call, fault, costText(cost), cost] as const))(
    'at %s, %s answering %s: %s',
    async (phase, call, fault, _text, cost) => {
      let screen: CloudIndexController;
      if (phase === 'refresh') {
        screen = switchOn();
        await vi.advanceTimersByTimeAsync(2 * PERIOD_MS);
        expect(screen.state.kind).toBe('live');
      }
      server.faulty = { call, fault };
      const from = Date.now();
      if (phase === 'start') screen = switchOn();
      const ends = from + FAULT_MS;
      const asked = [...(phase === 'start' ? START_CALLS : []), ...PANEL_CALLS];
      while (Date.now() < ends) {
        await vi.advanceTimersByTimeAsync(STEP_MS);
        const state = screen!.state.kind;
        if (cost.kind === 'QR login') continue;
        // Whatever fails, the login stays and nobody is asked for anything.
        expect(['qrLogin', 'choosingHouse', 'loginGone']).not.toContain(state);
        if (cost.kind === 'held') {
          // Nothing to show without the login or the configuration: no panel call goes out.
          expect(currentCalls(from).filter((one) => PANEL_CALLS.includes(one))).toEqual([]);
          continue;
        }
        if (Date.now() - from < PERIOD_MS) continue;
        // Every other call of the start went through within its first period; every other panel
        // call has been answered within the last period, at every moment from then on.
        const missing = asked.filter(
          (one) =>
            !cost.calls.includes(one) &&
            !(PANEL_CALLS.includes(one) ? currentCalls(from) : [...server.answeredAt.keys()]).includes(one),
        );
        expect(missing, `${Date.now() - from} ms after the fault began`).toEqual([]);
      }
      if (cost.kind === 'QR login') {
        expect(screen!.state.kind).toBe('qrLogin');
        expect(device.store.values.get(StoreKey.refreshToken)).toBeUndefined();
      }
      if (cost.kind === 'held') expect(screen!.state.kind).toBe('retrying');
    },
  );
});
