/*
 * Checks the top bar's figures, loads and sign-out without drawing anything. The two text
 * functions are tested alone; the model is then driven through events on a fresh `ScreenChannels`
 * per test, with a fake API whose answers can be overridden one by one. A test fires a login or
 * refresh, waits for `panelsSettled`, and compares tile values or recorded calls. Sign-out runs
 * against an in-memory platform that counts restarts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Json, JsonMap } from '../../helpers/json';
import { onToast, type Toast } from '../../components/toast';
import { installPlatform } from '../../platform';
import { createMemoryPlatform } from '../../platform/memory';
import { counterText, cpuIdleText, loginOut, TopBarModel, type TopBarApi } from './cloudTopBarModel';
import { letAnswersArrive, panelsSettled } from '../../test-support/panelTest';
import { ScreenChannels } from '../screenChannels';

/** The screen the panels of each case are drawn on. */
let channels = new ScreenChannels();
// New channels per test keep an event fired in one case from reaching a model built in another.
// The helpers below read the variable when called, so they use the current one.
beforeEach(() => {
  channels = new ScreenChannels();
});

// The panels log every answer; the lines themselves are checked where they matter.
beforeEach(() => {
  for (const method of ['info', 'error', 'debug'] as const)
    vi.spyOn(console, method).mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * An `Error` stands for a request that fails; any other value is the answer it resolves with.
 */
type Answers = { [K in keyof TopBarApi]?: Json | Error };

/**
 * The four figures differ from one another and from the first-round figures used further down, so
 * a mixed-up tile shows.
 */
const goodAnswers: Required<Answers> = {
  getRoomAddressData: { code: 200, success: true, data: { kanban: 'kb-token' } },
  getDevOnlineNumber: { code: 200, success: true, data: { onLineUser: 1048576 } },
  getOnlineDevices: { code: 200, success: true, data: { totalCount: 2345 } },
  getSystemStatus: { code: 200, success: true, data: { cpuIdle: '87.64%' } },
};

function fakeApi(answers: Answers = goodAnswers) {
  const reply = (name: keyof TopBarApi) => {
    // Tests for the key and not for a value, so an explicit null is delivered as a null answer,
    // while a call left out falls back to its good answer.
    const answer = name in answers ? answers[name] : goodAnswers[name];
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer ?? null);
  };
  return {
    getRoomAddressData: vi.fn((_params: Record<string, Json | undefined>) => reply('getRoomAddressData')),
    getDevOnlineNumber: vi.fn((_kanban: string, _houseId: string) => reply('getDevOnlineNumber')),
    getOnlineDevices: vi.fn((_kanban: string) => reply('getOnlineDevices')),
    getSystemStatus: vi.fn(() => reply('getSystemStatus')),
  };
}

const stops: Array<() => void> = [];
// `splice(0)` empties the list while handing over its entries, so each model is stopped once and
// not again after later tests.
afterEach(() => stops.splice(0).forEach((stop) => stop()));

function topBar(api: TopBarApi = fakeApi()) {
  const redraw = vi.fn();
  const model = new TopBarModel(api, channels);
  model.subscribe(redraw);
  // The model has to be started before a test fires its event; the returned stop function is kept
  // for the clean-up above.
  stops.push(model.startEvent());
  return { model, redraw };
}

const values = (model: TopBarModel) => model.tiles.map((tile) => tile.value);
/**
 * The default id is a text, which the online-user request needs; a test passes another house to
 * break that rule.
 */
const login = (house: JsonMap = { id: '12' }) =>
  channels.eventBus.fire({ payload: { loginSuccess: house, chartConfig: { q2Mac: 'x' } } });
const refresh = () => channels.eventBus.fire({ payload: { mainPageRefresh: { id: '12' }, chartConfig: {} } });

describe('counter figures', () => {
  it.each<[Json, string | undefined]>([
    [{ data: { onLineUser: 1048576 } }, '1,048,576'],
    [{ data: { onLineUser: 999 } }, '999'],
    [{ data: { onLineUser: 0 } }, '0'],
    [{ data: { onLineUser: '5' } }, undefined],
    [{ data: { onLineUser: 2.5 } }, undefined],
    [{ data: null }, undefined],
    [{ data: [1] }, undefined],
    [null, undefined],
  ])('%j shows %s', (answer, expected) => {
    // Zero is a real figure and shows "0". A text "5", the fraction 2.5 and data that is null or a
    // list give undefined, which the model takes as "keep the old figure".
    expect(counterText(answer, 'onLineUser')).toBe(expected);
  });

  it.each<[Json, string | undefined]>([
    ['87.64%', '87.6%'],
    ['5', '5.0%'],
    ['100%', '100.0%'],
    ['37', '37.0%'],
    ['12.34%', '12.3%'],
    ['%9%9%', '99.0%'],
    ['', undefined],
    ['%', undefined],
    ['busy', undefined],
    [37, undefined],
    [null, undefined],
  ])('cpuIdle %j shows %s', (cpuIdle, expected) => {
    // Every "%" is removed before parsing, so "%9%9%" reads as 99 and shows "99.0%", and "87.64%"
    // is cut to one decimal, "87.6%". The number 37 is refused because only a text is accepted.
    expect(cpuIdleText(cpuIdle)).toBe(expected);
  });
});

describe('top bar events and loads', () => {
  it('shows the labels with "-" before any event', () => {
    const { model } = topBar();
    expect(model.tiles.map((t) => `${t.content} ${t.value}${t.unit}`)).toEqual([
      '在线用户数: -户',
      '在线设备数: -个',
      '云平台资源耗用: -',
    ]);
    // In tile order: users, devices, resources.
    expect(model.tiles.map((t) => t.width)).toEqual([377, 417, 377]);
  });

  it('fills all three tiles on login, asking with the house id and the kanban token', async () => {
    const api = fakeApi();
    const { model } = topBar(api);
    login();
    await panelsSettled(channels, 'topBar');
    expect(values(model)).toEqual(['1,048,576', '2,345', '87.6%']);
    // The house id goes out first; the token in this answer, "kb-token", is then what both counter
    // calls carry.
    expect(api.getRoomAddressData).toHaveBeenCalledWith({ roomAddressId: '12' });
    expect(api.getDevOnlineNumber).toHaveBeenCalledWith('kb-token', '12');
    expect(api.getOnlineDevices).toHaveBeenCalledWith('kb-token');
  });

  it('fills only the resource tile on a refresh before the first login', async () => {
    const api = fakeApi();
    const { model } = topBar(api);
    // The refresh event holds an id too, but the model takes its house from a login only. Without
    // one, `loadData` returns before its first request, while the system status needs no house.
    refresh();
    await panelsSettled(channels, 'topBar');
    expect(values(model)).toEqual(['-', '-', '87.6%']);
    expect(api.getRoomAddressData).not.toHaveBeenCalled();
  });

  it('loads twice for an event holding both login and refresh', async () => {
    const api = fakeApi();
    topBar(api);
    // Login and refresh are checked separately in `onEvent`, and each adds its own pair of loads,
    // hence two calls of both requests.
    channels.eventBus.fire({ payload: { loginSuccess: { id: '7' }, mainPageRefresh: { id: '7' } } });
    await panelsSettled(channels, 'topBar');
    expect(api.getRoomAddressData).toHaveBeenCalledTimes(2);
    expect(api.getSystemStatus).toHaveBeenCalledTimes(2);
  });

  it('keeps the counters when the room-address answer is refused, while tile 3 still updates', async () => {
    // A refused answer is not read, even when it carries a token.
    const api = fakeApi({
      getRoomAddressData: { code: 500, success: false, msg: 'down', data: { kanban: 'kb' } },
    });
    const { model } = topBar(api);
    login();
    await panelsSettled(channels, 'topBar');
    expect(values(model)).toEqual(['-', '-', '87.6%']);
    // With the answer refused there is no token, so `loadData` ends before either counter is asked
    // for.
    expect(api.getOnlineDevices).not.toHaveBeenCalled();
  });

  it('asks for online devices but not online users when the house id is not a text', async () => {
    const api = fakeApi();
    const { model } = topBar(api);
    // The numeric id is passed on unchanged as `roomAddressId`, but `loadUserOnlineNumber` accepts
    // only a text and returns. The device count needs just the token, so it still arrives.
    login({ id: 12 });
    await panelsSettled(channels, 'topBar');
    expect(api.getRoomAddressData).toHaveBeenCalledWith({ roomAddressId: 12 });
    expect(api.getDevOnlineNumber).not.toHaveBeenCalled();
    expect(values(model)).toEqual(['-', '2,345', '87.6%']);
  });

  describe('an unusable answer keeps the figure it would have replaced', () => {
    it.each<[string, Answers, string[]]>([
      [
        'kanban is a number',
        { getRoomAddressData: { success: true, data: { kanban: 5 } } },
        ['1', '2', '87.6%'],
      ],
      [
        'room-address data is a list',
        { getRoomAddressData: { success: true, data: [] } },
        ['1', '2', '87.6%'],
      ],
      [
        'online users is a text',
        { getDevOnlineNumber: { data: { onLineUser: '9' } } },
        ['1', '2,345', '87.6%'],
      ],
      ['online users data is null', { getDevOnlineNumber: { data: null } }, ['1', '2,345', '87.6%']],
      ['online devices answer is null', { getOnlineDevices: null }, ['1,048,576', '2', '87.6%']],
      [
        'online devices call fails',
        { getOnlineDevices: new Error('Network Error') },
        ['1,048,576', '2', '87.6%'],
      ],
      [
        'system status refused',
        { getSystemStatus: { code: 500, success: false, data: { cpuIdle: '50%' } } },
        ['1,048,576', '2,345', '3.0%'],
      ],
      [
        'cpuIdle is a map',
        { getSystemStatus: { success: true, data: { cpuIdle: {} } } },
        ['1,048,576', '2,345', '3.0%'],
      ],
      ['system status fails', { getSystemStatus: new Error('timeout') }, ['1,048,576', '2,345', '3.0%']],
      ['room-address call fails', { getRoomAddressData: new Error('timeout') }, ['1', '2', '87.6%']],
    ])('%s', async (_case, answers, expected) => {
      // The first round sets 1, 2 and 3.0%, which differ from the good answers. After the second
      // round a kept figure can be told from a replaced one: ['1', '2,345', '87.6%'] means only
      // the user count was kept.
      const first = fakeApi({
        getDevOnlineNumber: { data: { onLineUser: 1 } },
        getOnlineDevices: { data: { totalCount: 2 } },
        getSystemStatus: { success: true, data: { cpuIdle: '3' } },
      });
      const second = fakeApi(answers);
      let current: TopBarApi = first;
      // The model holds one API object for life, so this one forwards to `current`, which the test
      // swaps between the rounds.
      const api: TopBarApi = {
        getRoomAddressData: (params) => current.getRoomAddressData(params),
        getDevOnlineNumber: (kanban, id) => current.getDevOnlineNumber(kanban, id),
        getOnlineDevices: (kanban) => current.getOnlineDevices(kanban),
        getSystemStatus: () => current.getSystemStatus(),
      };
      const { model } = topBar(api);
      login();
      await panelsSettled(channels, 'topBar');
      expect(values(model)).toEqual(['1', '2', '3.0%']);
      // Swapped only after the login round has settled, so none of the first answers comes from
      // the second API. The refresh then reuses the house from the login.
      current = second;
      refresh();
      await panelsSettled(channels, 'topBar');
      expect(values(model)).toEqual(expected);
    });
  });
});

describe('sign-out', () => {
  it('clears the store and restarts the app', async () => {
    const device = createMemoryPlatform();
    installPlatform(device);
    // Two unrelated entries show that the whole store is cleared, not just the login token.
    await device.store.write('authToken', 'a');
    await device.store.write('userHouseInfo', '{"id":"1"}');
    // `loginOut` also waits for `restarted`, so the restart count can be read straight afterwards.
    await loginOut();
    expect([...device.store.values.keys()]).toEqual([]);
    expect(device.restarts).toBe(1);
  });

  it('shows the error toast and does not restart when the store cannot be cleared', async () => {
    const device = createMemoryPlatform();
    // Makes clearing the store fail, which sends `loginOut` into its catch branch before any
    // restart.
    device.store.failErase = true;
    installPlatform(device);
    const toasts: Array<Toast | undefined> = [];
    const stop = onToast((toast) => toasts.push(toast));
    await loginOut();
    stop();
    // The error is appended through `String(error)` with nothing in between, so "Error: " belongs
    // to the expected text.
    expect(toasts.map((t) => [t?.kind, t?.text])).toEqual([
      ['error', '退出登录失败Error: store is read-only'],
    ]);
    expect(device.restarts).toBe(0);
  });

  it('logs the press before signing out', async () => {
    const device = createMemoryPlatform();
    installPlatform(device);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { model } = topBar();
    model.signOutPressed();
    // `signOutPressed` returns nothing to await; the sign-out it starts finishes during this wait.
    await letAnswersArrive();
    expect(debug).toHaveBeenCalledWith('kestrelTrace : 点击退出登陆');
    expect(device.restarts).toBe(1);
    debug.mockRestore();
  });
});
