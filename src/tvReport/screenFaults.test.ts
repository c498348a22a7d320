/**
 * The screen left alone through one fault at a time, at start and while it runs: each row names the
 * step that meets the fault, the fault, how the screen must end without a person, and the longest it
 * may take once the fault is over. The platform is a stand-in that answers as the request client
 * hands answers to the screen (body and outcome, read by the classifier); the three panels are
 * stand-ins that make one call per event and report through the refresh reports.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StoreKey, tokenValid } from '../components/Global';
import type { Json, JsonMap } from '../helpers/json';
import { PANEL_NAMES } from './refreshStatus';
import { classify, envelopeOutcome, TOKEN_PATH, type Reply } from '../utils/outcome';
import { resetLoginLost } from '../utils/tokenRenewal';
import { seededRandom, type MemoryPlatform } from '../platform/memory';
import { fakeClockPlatform } from '../test-support/fakeClockPlatform';
import { logFileUtil } from '../utils/logFileUtil';
import { CloudIndexController, type CloudIndexApi } from './cloudIndexController';
import { ScreenChannels } from './screenChannels';
import { storeLogin } from '../test-support/storedLogin';

/** What the screen of each case passes its refreshes through. */
let channels = new ScreenChannels();
beforeEach(() => {
  channels = new ScreenChannels();
});

type Endpoint = 'token' | 'weather' | 'houses' | 'config' | 'panel';

type Fault =
  | 'no connection'
  | 'hang'
  | 'slow answer'
  | '500'
  | '502'
  | '503'
  | '500 with a JSON code'
  | '502 with a JSON code'
  | '503 with a JSON code'
  | '408'
  | '429 with Retry-After'
  | '400'
  | '401'
  | '403'
  | 'answer without a token'
  | 'malformed JSON'
  | 'success:false';

type Step =
  | 'token check'
  | 'weather probe'
  | 'house list'
  | 'configuration'
  | 'panel calls'
  | 'running renewal'
  | 'upkeep renewal';

/** How the screen ends: current figures, the staleness marker while the fault lasts, or the QR login. */
type End = 'current' | 'stale with marker' | 'QR login';

const HOUSE: JsonMap = { id: 'h1', roomAddressName: '湖畔花园 1201', roomAddress: '湖畔路 1 号' };
const CONFIG: JsonMap = { underPic: 'https://pics/h.png', q2Mac: 'Q2-01' };
const ok = (data: Json): JsonMap => ({ code: 200, success: true, msg: '操作成功', data });

/** The request client's time-outs: the token request's and every other one's. */
const TOKEN_TIMEOUT_MS = 5_000;
const TIMEOUT_MS = 60_000;

const PATHS: Record<Endpoint, string> = {
  token: TOKEN_PATH,
  weather: '/blade-operation/app/areaWeather/getWeather',
  houses: '/blade-operation/app-house/roomAddressList',
  config: '/blade-operation/kanbanConfig/detail',
  panel: '/blade-operation/kanbanConfigReport/roomAddressData',
};

let tokenSerial = 0;

/** What the healthy platform answers; the token endpoint rotates refresh tokens. */
function healthy(endpoint: Endpoint): Json {
  switch (endpoint) {
    case 'token':
      tokenSerial += 1;
      return { access_token: `A${tokenSerial}`, refresh_token: `R${tokenSerial}`, tenant_id: '000000' };
    case 'weather':
      return ok({ temp: '21' });
    case 'houses':
      return ok({ roomInfos: [HOUSE], roomAddressId: 'h1' });
    case 'config':
      return ok(CONFIG);
    case 'panel':
      return ok({ pm25: 12 });
  }
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** One exchange as the request client would hand it over, with `fault` on it. */
async function exchange(endpoint: Endpoint, fault: Fault | undefined): Promise<Reply> {
  const path = PATHS[endpoint];
  const read = (status: number | undefined, body: Json, retryAfter?: string): Reply => ({
    body,
    outcome: classify({ path, status, body, retryAfter }, Date.now()),
  });
  const refusal = (code: number): JsonMap => ({ code, success: false, msg: '请求失败', data: null });
  switch (fault) {
    case undefined:
      return read(200, healthy(endpoint));
    case 'no connection':
      return read(undefined, null);
    case 'hang':
      await wait(endpoint === 'token' ? TOKEN_TIMEOUT_MS : TIMEOUT_MS);
      return read(undefined, null);
    case 'slow answer':
      await wait(endpoint === 'token' ? TOKEN_TIMEOUT_MS - 1_000 : 30_000);
      return read(200, healthy(endpoint));
    case '500':
    case '502':
    case '503':
      return read(Number(fault), '<html>Bad Gateway</html>');
    case '500 with a JSON code':
    case '502 with a JSON code':
    case '503 with a JSON code':
      // A JSON code that is not a 5xx: the status says the server failed.
      return read(Number(fault.slice(0, 3)), refusal(400));
    case '408':
      return read(408, null);
    case '429 with Retry-After':
      return read(429, refusal(429), '30');
    case '400':
    case '401':
    case '403':
      return read(Number(fault), refusal(Number(fault)));
    case 'answer without a token':
      return read(200, { code: 200, success: true, msg: '', data: null });
    case 'malformed JSON':
      // The client cannot decode an answer labelled JSON: as if none came.
      return read(undefined, null);
    case 'success:false':
      return read(200, { code: 200, success: false, msg: '失败', data: null });
  }
}

/** The platform stand-in: `faulty` answers with the fault while it lasts. */
class Platform {
  fault: { endpoint: Endpoint; fault: Fault; also?: Endpoint } | undefined;
  readonly calls: Record<Endpoint, number> = { token: 0, weather: 0, houses: 0, config: 0, panel: 0 };

  call(endpoint: Endpoint): Promise<Reply> {
    this.calls[endpoint] += 1;
    const current = this.fault;
    const faulty = current && (current.endpoint === endpoint || current.also === endpoint);
    // A configuration refused while the house list is at fault, so that the screen must ask the list.
    if (faulty && current.also === endpoint) return exchange(endpoint, '400');
    return exchange(endpoint, faulty ? current.fault : undefined);
  }

  api(): CloudIndexApi {
    return {
      pollingUserInfo: async () => ({ body: ok(null), outcome: { kind: 'ok' } }),
      getOutDoorWeather: () => this.call('weather'),
      getUserHouseAddress: () => this.call('houses'),
      getChartConfig: () => this.call('config'),
      refreshToken: () => this.call('token'),
    };
  }
}

let device: MemoryPlatform;
let server: Platform;
let screen: CloudIndexController | undefined;
const stops: Array<() => void> = [];

beforeEach(() => {
  device = fakeClockPlatform(seededRandom(7));
  tokenValid.value = false;
  resetLoginLost();
  server = new Platform();
  // The three panels: one call per event each, then their report.
  stops.push(
    channels.eventBus.on(() => {
      for (const panel of PANEL_NAMES) {
        void server
          .call('panel')
          .then((reply) => channels.refreshStatus.panelDone(panel, envelopeOutcome(reply).kind === 'ok'));
      }
    }),
  );
  storeLogin(device.store.values, HOUSE);
});

afterEach(async () => {
  screen?.dispose();
  screen = undefined;
  for (const stop of stops.splice(0)) stop();
  await logFileUtil.flush();
  vi.useRealTimers();
});

function isCurrent(created: CloudIndexController, since: number): boolean {
  return created.state.kind === 'live' && (created.lastCompleteAt ?? -1) >= since;
}

function isQrLogin(created: CloudIndexController): boolean {
  const state = created.state.kind;
  // A login lost while running signs out: the store is cleared and the app restarts into the QR code.
  const signedOut = state === 'loginGone' && device.restarts === 1;
  return (state === 'qrLogin' || signedOut) && device.store.values.get(StoreKey.refreshToken) === undefined;
}

/** Moves the clock on a second at a time until `done` holds, at most `limitMs`; how long it took. */
async function until(done: () => boolean, limitMs: number): Promise<number> {
  const from = Date.now();
  while (!done()) {
    if (Date.now() - from > limitMs) throw new Error(`not reached within ${limitMs} ms`);
    await vi.advanceTimersByTimeAsync(1_000);
  }
  return Date.now() - from;
}

async function liveDashboard(): Promise<CloudIndexController> {
  const created = start();
  await until(() => isCurrent(created, 0), 60_000);
  return created;
}

function start(): CloudIndexController {
  screen = new CloudIndexController({ channels, api: server.api(), checkUpdate: async () => undefined });
  screen.start();
  return screen;
}

/** How long a fault lasts at start, and while the screen runs. */
const START_FAULT_MS = 5 * 60_000;
const RUNNING_FAULT_MS = 10 * 60_000;

/** Meets `fault` at `step` and follows the screen to its end. */
async function meet(step: Step, fault: Fault, end: End, longestMs: number): Promise<void> {
  const endpoint: Endpoint =
    step === 'token check' || step === 'running renewal' || step === 'upkeep renewal'
      ? 'token'
      : step === 'weather probe'
        ? 'weather'
        : step === 'house list'
          ? 'houses'
          : step === 'configuration'
            ? 'config'
            : 'panel';
  const faultAt = { endpoint, fault, ...(step === 'house list' ? { also: 'config' as const } : {}) };
  let created: CloudIndexController;
  let faultMs = START_FAULT_MS;
  if (step === 'running renewal' || step === 'upkeep renewal' || step === 'panel calls') {
    created = await liveDashboard();
    faultMs = RUNNING_FAULT_MS;
    server.fault = faultAt;
    if (step === 'running renewal') {
      // Away for half an hour: the token may have run out, and the wake renews it first.
      vi.setSystemTime(Date.now() + 30 * 60_000);
      device.resume();
    } else if (step === 'upkeep renewal') {
      const tick = created.nextUpkeepAt ?? 0;
      await vi.advanceTimersByTimeAsync(tick - Date.now());
    }
  } else {
    server.fault = faultAt;
    created = start();
  }

  if (end === 'QR login') {
    await until(() => isQrLogin(created), longestMs);
    expect(created.dialogs.map((dialog) => dialog.kind)).toEqual(
      created.state.kind === 'qrLogin' ? ['loginQrCode'] : [],
    );
    return;
  }

  const faultEnds = Date.now() + faultMs;
  let staleSeen = false;
  while (Date.now() < faultEnds) {
    await vi.advanceTimersByTimeAsync(1_000);
    // Whatever the fault, the login stays and nobody is asked for anything.
    expect(['qrLogin', 'choosingHouse', 'loginGone']).not.toContain(created.state.kind);
    if (created.staleMarker !== undefined) staleSeen = true;
  }
  if (end === 'stale with marker') {
    expect(staleSeen).toBe(true);
    expect(created.staleMarker).toMatch(/^数据更新于 \d\d:\d\d · 网络异常$/);
  }
  server.fault = undefined;
  const mended = Date.now();
  const took = await until(() => isCurrent(created, mended), longestMs);
  expect(took).toBeLessThanOrEqual(longestMs);
  expect(created.staleMarker).toBeUndefined();
  expect(created.notice).toBeUndefined();
  expect(device.restarts).toBe(0);
  expect(device.store.values.get(StoreKey.refreshToken)).toMatch(/^R\d+$/);
  if (step === 'running renewal' || step === 'upkeep renewal') {
    // The renewal comes back by itself once the platform answers again.
    await until(() => (created.lastRenewalAt ?? 0) >= mended, 20 * 60_000);
  }
}

const PASSING: Fault[] = [
  'no connection',
  'hang',
  'slow answer',
  '500',
  '502',
  '503',
  '500 with a JSON code',
  '502 with a JSON code',
  '503 with a JSON code',
  '408',
  '429 with Retry-After',
  'malformed JSON',
];
const REFUSED: Fault[] = ['400', '401', '403', 'success:false'];
const LOGIN_REFUSED: Fault[] = ['400', '401', '403', 'answer without a token', 'success:false'];

/** Two periods: a set is current within them after the platform is back. */
const TWO_PERIODS_MS = 240_000;
const AT_ONCE_MS = 2_000;

const rows = (step: Step, faults: Fault[], end: End, longestMs: number) =>
  faults.map((fault): [Step, Fault, End, number] => [step, fault, end, longestMs]);

const TABLE: Array<[Step, Fault, End, number]> = [
  ...rows('token check', PASSING, 'current', TWO_PERIODS_MS),
  ...rows('token check', LOGIN_REFUSED, 'QR login', AT_ONCE_MS),
  ...rows('weather probe', [...PASSING, ...REFUSED], 'current', TWO_PERIODS_MS),
  ...rows('house list', [...PASSING, ...REFUSED], 'current', TWO_PERIODS_MS),
  ...rows('configuration', [...PASSING, ...REFUSED], 'current', TWO_PERIODS_MS),
  ...rows('panel calls', ['slow answer'], 'current', TWO_PERIODS_MS),
  ...rows(
    'panel calls',
    [...PASSING.filter((fault) => fault !== 'slow answer'), ...REFUSED],
    'stale with marker',
    TWO_PERIODS_MS,
  ),
  ...rows('running renewal', PASSING, 'current', TWO_PERIODS_MS),
  ...rows('running renewal', LOGIN_REFUSED, 'QR login', 60_000),
  ...rows('upkeep renewal', PASSING, 'current', TWO_PERIODS_MS),
  ...rows('upkeep renewal', LOGIN_REFUSED, 'QR login', AT_ONCE_MS),
];

describe('a screen left alone through one fault', () => {
  it.each(TABLE)('%s × %s → %s within %i ms', async (step, fault, end, longestMs) => {
    await meet(step, fault, end, longestMs);
  });
});
