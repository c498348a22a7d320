/*
 * Checks the texts of the status screen at two levels. The formatting functions are called
 * directly with tables of inputs and expected Chinese texts. The other tests send a whole snapshot
 * through `gatherStatus` and `statusSections`, then flatten the sections into a map from row id to
 * value, so they don't depend on section order or labels. `gatherStatus` reads the installed
 * platform, the failure log and `tokenValid` as module-wide state, so each test starts by
 * resetting these.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { StoreKey, tokenValid } from '../components/Global';
import { installPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { DEFAULT_CLIENT_AUTH } from '../settings';
import { failureLog, resetFailureLog } from '../utils/failureLog';
import type { ScreenState } from './screenState';
import { parseRestHours } from '../helpers/restHours';
import type { RestFacts } from './restState';
import {
  bytesText,
  credentialState,
  durationText,
  engineOf,
  gatherStatus,
  recoveryText,
  restingText,
  statusSections,
  type StatusSource,
} from './statusFacts';

const VIEW = {
  userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/153.0.1.2 Safari/537.36',
  width: 960,
  height: 540,
  devicePixelRatio: 2,
};

/**
 * A controller with nothing scheduled or completed: undefined times print as "-", and an undefined
 * `staleMarker` means not stale. `over` is spread last so that a test's own values win.
 */
function source(over: Partial<StatusSource> = {}): StatusSource {
  return {
    state: { kind: 'live' },
    selectRoomInfo: {},
    staleMarker: undefined,
    oldFiguresAt: undefined,
    lastCompleteAt: undefined,
    nextRefreshAt: undefined,
    lastRenewalAt: undefined,
    nextUpkeepAt: undefined,
    ...over,
  };
}

let device: MemoryPlatform;
// The platform must be installed before a test gathers facts, since `gatherStatus` fetches it
// through `platform()`. Without the other two resets, a failure or a valid token from one test
// would show up in the next one's rows.
beforeEach(() => {
  device = createMemoryPlatform();
  installPlatform(device);
  resetFailureLog();
  tokenValid.value = false;
});

describe('plain facts', () => {
  // The WebView agent also contains "Chrome/", so its marker has to decide the name. The Firefox
  // agent has no "Chrome/" and falls through to the last product named.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 11; MiTV-MSSP2 Build/RTT0.211222.001; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/96.0.4664.104 Mobile Safari/537.36',
      'Android System WebView 96.0.4664.104 · Android 11',
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/153.0.0.0 Safari/537.36',
      'HeadlessChrome 153.0.0.0',
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
      'Chrome 120.0.0.0',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0', 'Firefox 128.0'],
  ])('engine of %s', (agent, engine) => {
    expect(engineOf(agent)).toBe(engine);
  });

  // Minutes are floored, so 59,999 ms is still 0. In the last case 1445 minutes give 1 day, 0
  // hours and 5 minutes: the zero hours stay because a day precedes them.
  it.each([
    [0, '0 分'],
    [59_999, '0 分'],
    [61 * 60_000, '1 小时 1 分'],
    [(24 * 60 + 5) * 60_000, '1 天 0 小时 5 分'],
  ])('duration %d ms is %s', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });

  it('sizes, and credentials only as default or set', () => {
    expect(bytesText(1536)).toBe('1.5 kB');
    expect(bytesText(50 * 1024 * 1024)).toBe('50.0 MB');
    expect(credentialState(DEFAULT_CLIENT_AUTH, DEFAULT_CLIENT_AUTH)).toBe('default');
    expect(credentialState('Basic b3RoZXI6c2VjcmV0c2VjcmV0', DEFAULT_CLIENT_AUTH)).toBe('set');
  });

  // The dates are built from local parts because `lightFormat` prints local time, which keeps the
  // expected texts the same in any time zone. Month 2 is March.
  it.each<[ScreenState, string]>([
    [{ kind: 'starting' }, '启动中'],
    [{ kind: 'live' }, '正常'],
    [
      { kind: 'stale', since: new Date(2026, 2, 1, 8, 4, 5).getTime() },
      '数据已过时（最后完整刷新 2026/03/01 08:04:05）',
    ],
    [
      {
        kind: 'retrying',
        step: 'tokenCheck',
        nextTryAt: new Date(2026, 2, 1, 8, 0, 9).getTime(),
        failures: 1,
      },
      '重试中（下次 2026/03/01 08:00:09）',
    ],
    [{ kind: 'choosingHouse', houses: 0 }, '选择房屋（账号无房屋）'],
    [{ kind: 'loginGone', reason: '续期被拒绝' }, '登录已失效（续期被拒绝）'],
  ])('recovery state %o', (state, text) => {
    expect(recoveryText(state)).toBe(text);
  });
});

describe('the rest hours', () => {
  const night = parseRestHours('23:00-06:00');
  const wakeEnd = new Date(2026, 2, 1, 23, 35, 0).getTime();
  // The phase alone decides the answer; `restsAgainAt` is read only when woken.
  it.each<[RestFacts, string]>([
    [{ hours: undefined, phase: 'never', restsAgainAt: undefined }, '否'],
    [{ hours: night, phase: 'day', restsAgainAt: undefined }, '否'],
    [{ hours: night, phase: 'resting', restsAgainAt: undefined }, '是'],
    [
      { hours: night, phase: 'woken', restsAgainAt: wakeEnd },
      '否（已唤醒，2026/03/01 23:35:00 起无按键则休息）',
    ],
  ])('resting now in phase %o', (rest, text) => {
    expect(restingText(rest)).toBe(text);
  });

  // Passing undefined explicitly still triggers the default parameter of `gatherStatus`, which
  // gives a screen without rest hours.
  it.each<[RestFacts | undefined, string, string]>([
    [undefined, '不休息', '否'],
    [{ hours: parseRestHours('1:00-5:30'), phase: 'resting', restsAgainAt: undefined }, '01:00-05:30', '是'],
  ])('are rows of the status screen (%o)', async (rest, hours, resting) => {
    const input = await gatherStatus(source(), VIEW, undefined, rest);
    const rows = Object.fromEntries(
      statusSections(input).flatMap((section) => section.rows.map((r) => [r.id, r.value])),
    );
    expect(rows).toMatchObject({ restHours: hours, resting });
  });
});

describe('gathered from what the app holds', () => {
  it('shows the store, the controller and the log, and never a token', async () => {
    // Both token values contain "SECRET", so the search at the end of the test finds either one in
    // any row.
    device.store.values.set(StoreKey.authToken, 'ACCESS-SECRET');
    device.store.values.set(StoreKey.refreshToken, 'REFRESH-SECRET');
    device.store.values.set(StoreKey.tenantIdStr, '000000');
    tokenValid.value = true;
    device.deviceInfo.androidId = 'abcdef0123456789';
    device.networkUp = false;
    device.reason = 'signOut';
    failureLog.note(device.now().getTime(), '2024/05/03 09:05:03: 请求错误 ：e:Network Error');
    const now = device.now().getTime();
    // The start time lies 90 minutes back, which gives the expected 1 hour 30 minutes.
    // `oldFiguresAt` stays undefined, so the stale row is the plain "是" without the note about
    // saved figures.
    const input = await gatherStatus(
      source({
        selectRoomInfo: { id: 210001, roomAddressName: '湖畔花园' },
        nextRefreshAt: now + 60_000,
        staleMarker: 'x',
      }),
      VIEW,
      now - 90 * 60_000,
    );
    const rows = Object.fromEntries(
      statusSections(input).flatMap((section) => section.rows.map((r) => [r.id, r.value])),
    );
    expect(rows).toMatchObject({
      tenantId: '000000',
      tokenValid: '有效',
      deviceId: 'abcdef0123456789',
      houseId: '210001',
      houseName: '湖畔花园',
      stale: '是',
      network: '未连接',
      uptime: '1 小时 30 分',
      startReason: '退出登录后重启',
      screen: '960 × 540',
      dpr: '2',
      clientAuth: 'default',
      kanbanAuth: 'default',
      engine: 'Chrome 153.0.1.2',
    });
    // The payload's text is the prefix and the device id, Base64-encoded for the phone app.
    expect(atob(rows['qrPayload'] ?? '')).toBe('CLIMATV2024abcdef0123456789');
    expect(rows['failureCounts']).toContain('网络不通 1');
    expect(input.failureLines).toHaveLength(1);
    // Serialising all sections also covers the rows that the match above doesn't list.
    const all = JSON.stringify(statusSections(input));
    expect(all).not.toContain('SECRET');
  });
});
