/*
 * Checks what the screen's controller does with a kept record of figures: when it draws them, how
 * it marks them, and when they are replaced or deleted. A test puts the record text and the stored
 * login on the memory platform, makes the controller with newScreen, and runs its start-up with
 * runStartUp against a fake API. Panel results are reported through the shared refreshStatus, as
 * no real panels exist here. The order matters: record and login must be in place before
 * newScreen, because the controller decides about old figures before it starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StoreKey, tokenValid } from '../components/Global';
import type { Json, JsonMap } from '../components/json';
import { decodeFigures, encodeFigures, lastFigures, resetLastFigures } from '../components/lastFigures';
import { refreshStatus } from '../components/refreshStatus';
import { installPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { logFileUtil } from '../utils/logFileUtil';
import { screenApi } from '../test-support/screenApi';
import { resetLoginLost } from '../api/tokenRenewal';
import { CloudIndexController, START_RETRY_TEXT } from './cloudIndexController';

/**
 * Taken while the module loads, before beforeEach puts in the fake timers. A faked setImmediate
 * would fire only when the fake clock advances, so settle would hang.
 */
const realSetImmediate = globalThis.setImmediate;
/**
 * Gives pending promise chains three real turns of the event loop without moving the fake clock.
 */
const settle = async () => {
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => realSetImmediate(() => resolve()));
};

const HOUSE_A: JsonMap = { id: 'h1', roomAddressName: '湖畔花园 1201', roomAddress: '湖畔路 1 号' };
const HOUSE_B: JsonMap = { id: 'h2', roomAddressName: '云栖', roomAddress: '云栖路 8 号' };
const ok = (data: Json): JsonMap => ({ code: 200, success: true, msg: '操作成功', data });
/** Kept at 08:40 on the memory platform's day. */
const SAVED_AT = new Date(2024, 4, 3, 8, 40).getTime();
/**
 * Belongs to house h1, so only a stored login of HOUSE_A matches it.
 */
const RECORD = encodeFigures({ savedAt: SAVED_AT, houseId: 'h1', panels: { region: {} } });

/** The screen's calls as bodies; a rejection is no answer at all. */
function fakeApi() {
  return {
    pollingUserInfo: vi.fn<(deviceId: string) => Promise<Json>>(async () => ok(null)),
    getOutDoorWeather: vi.fn<() => Promise<Json>>(async () => ok({ temp: '21' })),
    getUserHouseAddress: vi.fn<() => Promise<Json>>(async () =>
      ok({ roomInfos: [HOUSE_A, HOUSE_B], roomAddressId: 'h1' }),
    ),
    getChartConfig: vi.fn<(params: Record<string, Json | undefined>) => Promise<Json>>(async () =>
      ok({ q2Mac: 'Q2' }),
    ),
    refreshToken: vi.fn<(params: Record<string, string>) => Promise<Json>>(async () => ({
      access_token: 'ACCESS-NEW',
      refresh_token: 'REFRESH-NEW',
    })),
  };
}

let device: MemoryPlatform;
let api: ReturnType<typeof fakeApi>;
let screen: CloudIndexController | undefined;

// The token flag, the login-lost state and the loaded figures live in modules and outlast a test,
// so they are reset here. The device and the API are made anew, so a mock overridden in one test
// does not reach the next.
beforeEach(() => {
  vi.useFakeTimers();
  device = createMemoryPlatform();
  // Retries wait their whole back-off window (5 s first).
  device.random = () => 0.999_999_9;
  installPlatform(device);
  tokenValid.value = false;
  resetLoginLost();
  resetLastFigures();
  api = fakeApi();
});

// The screen is disposed of first, then the log is flushed so its writes do not run on into the
// next test. The optional call covers a test that failed before it made a screen.
afterEach(async () => {
  screen?.dispose();
  screen = undefined;
  await logFileUtil.flush();
  vi.useRealTimers();
});

/**
 * Writes straight into the store's map, so call it before newScreen. With null the house key stays
 * unset, which gives a login that has tokens but no house.
 */
function storeLogin(house: JsonMap | null = HOUSE_A): void {
  const values = device.store.values;
  values.set(StoreKey.authToken, 'ACCESS-OLD');
  values.set(StoreKey.refreshToken, 'REFRESH-OLD');
  values.set(StoreKey.tenantIdStr, '000000');
  values.set(StoreKey.loginInfo, JSON.stringify({ tenantId: '000000' }));
  if (house) values.set(StoreKey.userHouseInfo, JSON.stringify(house));
}

/** The entry's part: the record is read with the store, before the screen is made. */
async function newScreen(): Promise<CloudIndexController> {
  await lastFigures.load();
  // Kept in the module variable so that afterEach can dispose of it even when an expectation
  // throws. The update check is stubbed to resolve with nothing.
  screen = new CloudIndexController({ api: screenApi(api), checkUpdate: async () => undefined });
  return screen;
}

/**
 * Runs the start-up as far as it goes without a retry: 1 ms of fake time fires timers that are due
 * at once, settled waits for the controller's own work, and settle lets the remaining promise
 * steps finish. The 5 s retry wait is not reached.
 */
async function runStartUp(created: CloudIndexController): Promise<void> {
  created.start();
  await vi.advanceTimersByTimeAsync(1);
  await created.settled();
  await settle();
}

/**
 * A refresh counts as complete only when all three panels report success, so leaving one out would
 * keep the old figures and their marker.
 */
const completeRefresh = () => {
  for (const panel of ['topBar', 'parameter', 'region'] as const) refreshStatus.panelDone(panel, true);
};

describe('a start with kept figures', () => {
  // Each case stores the same valid record; only the login differs. The arrange functions run
  // inside the test, after beforeEach has made the device they write to.
  it.each<[string, () => void]>([
    ['no stored login', () => undefined],
    ['a stored login without a house', () => storeLogin(null)],
    ['a stored login of another house', () => storeLogin(HOUSE_B)],
  ])('draws nothing old with %s', async (_case, arrange) => {
    device.lastFigures.text = RECORD;
    arrange();
    const created = await newScreen();
    expect(created.oldFiguresAt).toBeUndefined();
    expect(created.staleMarker).toBeUndefined();
    expect(created.panelsWanted).toBe(false);
  });

  it('draws them before any request, marked with their time, and the first complete refresh replaces them', async () => {
    device.lastFigures.text = RECORD;
    storeLogin();
    const created = await newScreen();
    expect(created.panelsWanted).toBe(true);
    // Old, not failed: nothing of this run has gone wrong.
    expect(created.staleMarker).toBe('数据更新于 08:40');
    // The time of the last complete refresh is taken over from the record, so the age of the
    // figures counts from 08:40 and not from this start.
    expect(created.lastCompleteAt).toBe(SAVED_AT);
    // No token request has gone out yet, which shows that the old figures do not wait for the
    // network.
    expect(api.refreshToken).not.toHaveBeenCalled();

    await runStartUp(created);
    expect(api.getChartConfig).toHaveBeenCalled();
    // The chain ran, but until the panels report, the old figures and their marker stay.
    expect(created.staleMarker).toBe('数据更新于 08:40');

    // The clock must move before the panels report, because the new record is stamped with the
    // time of completion: 09:06 in place of 08:40.
    device.clock.time = new Date(2024, 4, 3, 9, 6);
    completeRefresh();
    expect(created.staleMarker).toBeUndefined();
    expect(created.oldFiguresAt).toBeUndefined();
    // The new record is written asynchronously, so the write gets its turns before the text is
    // read back.
    await settle();
    expect(decodeFigures(device.lastFigures.text)).toMatchObject({
      houseId: 'h1',
      savedAt: new Date(2024, 4, 3, 9, 6).getTime(),
    });
  });

  // The weather case makes the request fail during start-up. The panel case arranges nothing,
  // because its failure is reported by hand after start-up.
  it.each<[string, () => void]>([
    ['the weather', () => api.getOutDoorWeather.mockRejectedValue(new Error('Network Error'))],
    ['one panel', () => undefined],
  ])('says "· 网络异常" once a request of %s fails, though the start goes on', async (which, arrange) => {
    device.lastFigures.text = RECORD;
    storeLogin();
    arrange();
    const created = await newScreen();
    await runStartUp(created);
    // One failed panel is enough to add the network note; the other two have not reported at all.
    if (which === 'one panel') refreshStatus.panelDone('region', false);
    expect(created.staleMarker).toBe('数据更新于 08:40 · 网络异常');
    expect(created.state.kind).toBe('live');
  });

  it('keeps them with the retry notice while the platform does not answer', async () => {
    device.lastFigures.text = RECORD;
    storeLogin();
    api.refreshToken.mockRejectedValue(new Error('Network Error'));
    const created = await newScreen();
    await runStartUp(created);
    expect(created.notice).toBe(START_RETRY_TEXT);
    expect(created.staleMarker).toBe('数据更新于 08:40 · 网络异常');
    // The time of the next try is absolute: the platform's present time plus the whole first
    // window of 5 s.
    expect(created.nextTryAt).toBe(device.now().getTime() + 5_000);
    // A failed start neither deletes nor rewrites the record, so the next start can still draw it.
    expect(device.lastFigures.text).toBe(RECORD);
  });

  it('takes them off, and deletes them, before the QR login of a login found gone', async () => {
    device.lastFigures.text = RECORD;
    storeLogin();
    // This is an answer that refuses the token, unlike the rejected call above, which is no answer
    // at all. Only the refusal leads to the QR login and the loss of the record.
    api.refreshToken.mockResolvedValue({ code: 401, success: false, msg: 'invalid refresh token' });
    const created = await newScreen();
    // Read before the start-up, so the test can show that the panels' epoch goes up by exactly one
    // when the login is found gone.
    const epoch = created.panelsEpoch;
    await runStartUp(created);
    expect(created.dialogs.map((dialog) => dialog.kind)).toEqual(['loginQrCode']);
    expect(created.panelsEpoch).toBe(epoch + 1);
    expect(created.staleMarker).toBeUndefined();
    expect(created.oldFiguresAt).toBeUndefined();
    expect(device.lastFigures.text).toBeUndefined();
  });
});

describe('the record goes', () => {
  it('when another house is chosen, and stays when the same one is', async () => {
    device.lastFigures.text = RECORD;
    const created = await newScreen();
    // The choice is set directly on the controller's fields, in place of a person using the house
    // dialog. House h1 is the record's own house; h2 is the other one.
    created.roomInfos = [HOUSE_A, HOUSE_B];
    created.selectRoomId = 'h1';
    created.selectRoomInfo = HOUSE_A;
    await created.selectHouse();
    expect(device.lastFigures.text).toBe(RECORD);
    created.selectRoomId = 'h2';
    created.selectRoomInfo = HOUSE_B;
    await created.selectHouse();
    // The deletion may finish after selectHouse has resolved, so it gets its turns before the
    // check.
    await settle();
    expect(device.lastFigures.text).toBeUndefined();
  });
});
