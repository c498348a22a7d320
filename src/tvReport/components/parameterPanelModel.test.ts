/*
 * Checks `ParameterPanelModel` without drawing it: which calls an event causes, with which
 * arguments, and what the model's lists hold afterwards. `panel` starts a model on a fake api,
 * `login` or `refresh` fires an event on the same `channels`, and once `panelsSettled` resolves,
 * `shown` condenses the lists to strings for comparison with `filled`. Functions that end a
 * subscription are gathered in `stops` and run after each case, so that a model does not outlive
 * its case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Json, JsonMap } from '../../helpers/json';
import { onToast, type Toast } from '../../components/toast';
import { ParameterPanelModel, type ParameterPanelApi } from './parameterPanelModel';
import { panelsSettled } from '../../test-support/panelTest';
import { ScreenChannels } from '../screenChannels';

/** The screen the panels of each case are drawn on. */
let channels = new ScreenChannels();
beforeEach(() => {
  // New channels for each case keep its events from models of earlier ones. `panel`, `login` and
  // `refresh` read the variable when called, so they meet on the current object.
  channels = new ScreenChannels();
});

/**
 * An `Error` stands for a call that fails, other values for what the call resolves to; a name left
 * out gets the good answer.
 */
type Answers = { [K in keyof ParameterPanelApi]?: Json | Error };

/**
 * Three situations in one answer: `kt` has used 250 of 1000 and shows 75, `xf` has a run time but
 * no set figure and shows 100, and `cn` and `js`, at -1 throughout, get no entry.
 */
const maintain: JsonMap = {
  ktRunTime: 1200,
  ktUseMaintain: 250,
  ktSetMaintain: 1000,
  cnRunTime: -1,
  cnUseMaintain: -1,
  cnSetMaintain: -1,
  xfRunTime: 100000,
  xfUseMaintain: 0,
  xfSetMaintain: -1,
  jsRunTime: -1,
  jsUseMaintain: -1,
  jsSetMaintain: -1,
};

/**
 * The values are picked to pass through the formatting rules, so they differ from what is shown:
 * -1 devices online becomes 0, '0035' becomes 35, '1000.5' becomes 1001, '0.000' becomes '-' and
 * '1234.5' becomes 1235.
 */
const goodAnswers: Required<Answers> = {
  getRoomAddressData: {
    success: true,
    data: { address: '滨江区 1 号', mainAccount: '13800000000', onLineDev: -1, totalDev: 8, kanban: 'k' },
  },
  getMaintainStatus: { success: true, data: maintain },
  getDeviceWorkInfo: {
    success: true,
    data: [
      {
        condition: {
          properties: {
            dis_temperatureNum: '23',
            dis_pm2_5: '0035',
            dis_humidity: '40',
            dis_voc: '801',
            dis_co2: '1000.5',
          },
        },
      },
    ],
  },
  getDbtRunTimeLogs: { data: { dayTotal: '0.000', monthTotal: '1234.5' } },
  getHaveDevBigList: {
    success: true,
    data: [
      { scheme: '空调', statusBatches: 0 },
      { scheme: '新风', statusBatches: 2 },
    ],
  },
};

function fakeApi(answers: Answers = {}) {
  const reply = (name: keyof ParameterPanelApi) => {
    // Tests with `in` and not `??`, because null is itself an answer that a case may want to send
    // and must not be replaced by the good one.
    const answer = name in answers ? answers[name] : goodAnswers[name];
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer ?? null);
  };
  return {
    getRoomAddressData: vi.fn((_params: Record<string, Json | undefined>) => reply('getRoomAddressData')),
    getMaintainStatus: vi.fn((_params: Record<string, Json | undefined>) => reply('getMaintainStatus')),
    getDeviceWorkInfo: vi.fn((_body: JsonMap) => reply('getDeviceWorkInfo')),
    getDbtRunTimeLogs: vi.fn((_houseId: string) => reply('getDbtRunTimeLogs')),
    getHaveDevBigList: vi.fn(() => reply('getHaveDevBigList')),
  };
}

/** An api whose answers can be switched between events. */
function switchableApi(first: Answers) {
  // The model keeps the api object it was built with, so that object must stay the same; its
  // methods look up `current` at the time of the call and so follow a switch.
  const state = { current: fakeApi(first) };
  const api: ParameterPanelApi = {
    getRoomAddressData: (p) => state.current.getRoomAddressData(p),
    getMaintainStatus: (p) => state.current.getMaintainStatus(p),
    getDeviceWorkInfo: (b) => state.current.getDeviceWorkInfo(b),
    getDbtRunTimeLogs: (id) => state.current.getDbtRunTimeLogs(id),
    getHaveDevBigList: () => state.current.getHaveDevBigList(),
  };
  // Puts in a whole new fake: calls not named go back to the good answers, not to those of the
  // previous fake.
  return { api, answerNext: (answers: Answers) => (state.current = fakeApi(answers)) };
}

const stops: Array<() => void> = [];
const toasts: Toast[] = [];
beforeEach(() => {
  for (const method of ['info', 'error', 'debug'] as const)
    vi.spyOn(console, method).mockImplementation(() => undefined);
  // Empties the array in place, since listeners push into this very array.
  toasts.length = 0;
  // The listener can be called without a toast, and such calls are not recorded. `onToast` is not
  // tied to `channels`, so its stop function must be run or the listener would carry over into
  // later cases.
  stops.push(onToast((toast) => toast && toasts.push(toast)));
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a stop function is not run a
  // second time after a later case.
  stops.splice(0).forEach((stop) => stop());
  vi.restoreAllMocks();
});

function panel(api: ParameterPanelApi = fakeApi()) {
  const redraw = vi.fn();
  // Must get the same `channels` that `login` and `refresh` fire on, or the model would hear
  // nothing.
  const model = new ParameterPanelModel(api, channels);
  model.subscribe(redraw);
  stops.push(model.startEvent());
  return { model, redraw };
}

const login = (house: JsonMap = { id: '12' }, config: JsonMap = { q2Mac: 'Q2-1' }) =>
  channels.eventBus.fire({ payload: { loginSuccess: house, chartConfig: config } });
const refresh = (config: JsonMap = { q2Mac: 'Q2-1' }) =>
  channels.eventBus.fire({ payload: { mainPageRefresh: { id: '12' }, chartConfig: config } });

/** What the panel shows, section by section, in a compact form. */
function shown(model: ParameterPanelModel) {
  // Takes values and tips but not colours or levels, so a change of those does not show in these
  // cases.
  return {
    info: model.infoList.map((r) => r.value),
    air: model.paramList.map((r) => `${r.value} ${r.valueTip}`),
    maintain: model.maintainList.map((e) => `${e.title} ${e.runTime} ${e.prg}`),
    energy: model.energyList.map((e) => e.value),
    runState: model.devBigList.map((r) => `${r.name} ${r.normal}`),
  };
}

/**
 * What `goodAnswers` turns into. The year total is missing from the answer and stays '-'. The
 * humidity is in the reading but has no row.
 */
const filled = {
  info: ['滨江区 1 号', '13800000000', '0/8个'],
  air: ['35 优', '1001 轻度混浊', '801 重度污染'],
  maintain: ['空调 1,200 75', '新风滤网 10万0千 100'],
  energy: ['-', '1235', '-'],
  runState: ['空调系统 true', '新风系统 false'],
};

describe('parameter panel events', () => {
  it('fills every section from a login with its configuration', async () => {
    const api = fakeApi();
    const { model } = panel(api);
    login();
    await panelsSettled(channels, 'parameter');
    expect(shown(model)).toEqual(filled);
    // The first two calls take the house id in an object, the energy call takes it bare.
    expect(api.getRoomAddressData).toHaveBeenCalledWith({ roomAddressId: '12' });
    expect(api.getMaintainStatus).toHaveBeenCalledWith({ roomAddressId: '12' });
    expect(api.getDbtRunTimeLogs).toHaveBeenCalledWith('12');
    expect(api.getDeviceWorkInfo).toHaveBeenCalledWith({
      properties: [],
      thingIds: ['Q2-1'],
      formType: true,
    });
    // `toHaveBeenCalledWith` ignores the order of keys, so the text is compared as well to fix the
    // order in which the body is sent.
    expect(JSON.stringify(api.getDeviceWorkInfo.mock.calls[0]![0])).toBe(
      '{"properties":[],"thingIds":["Q2-1"],"formType":true}',
    );
  });

  it('shows its initial values until the first event', () => {
    const { model } = panel();
    expect(shown(model)).toEqual({
      info: ['-', '-', '-'],
      air: ['- -', '- -', '- -'],
      maintain: [],
      energy: ['-', '-', '-'],
      runState: [],
    });
  });

  it('asks only for the device categories and the monitor when the house record has no id', async () => {
    const api = fakeApi();
    panel(api);
    // The default configuration still names a monitor, and the readings depend on that and not on
    // the house id, so their call goes out.
    login({ roomAddressName: 'no id' });
    await panelsSettled(channels, 'parameter');
    expect(api.getHaveDevBigList).toHaveBeenCalledTimes(1);
    expect(api.getDeviceWorkInfo).toHaveBeenCalledTimes(1);
    expect(api.getRoomAddressData).not.toHaveBeenCalled();
    expect(api.getMaintainStatus).not.toHaveBeenCalled();
    expect(api.getDbtRunTimeLogs).not.toHaveBeenCalled();
  });

  // A refresh event carries the configuration too, so it asks for the readings twice: once for each key.
  it('shows the error toast on every reading load when the house has no monitor, and keeps the air rows', async () => {
    const api = fakeApi();
    const { model } = panel(api);
    // A missing `q2Mac` here and a null one in the refresh both count as no monitor. One load from
    // the login and two from the refresh make the three toasts.
    login({ id: '12' }, {});
    refresh({ q2Mac: null });
    await panelsSettled(channels, 'parameter');
    expect(toasts.map((t) => [t.kind, t.text])).toEqual([
      ['error', '暂未配置环境监测宝'],
      ['error', '暂未配置环境监测宝'],
      ['error', '暂未配置环境监测宝'],
    ]);
    expect(api.getDeviceWorkInfo).not.toHaveBeenCalled();
    expect(shown(model).air).toEqual(['- -', '- -', '- -']);
  });

  it('runs every load again on a refresh, keeping the house', async () => {
    const api = fakeApi();
    const { model } = panel(api);
    login();
    await panelsSettled(channels, 'parameter');
    // Carries another id and no configuration. The model keeps the house and the monitor from the
    // login: the id sent is still '12', and the readings are asked for just once more, two calls
    // in total.
    channels.eventBus.fire({ payload: { mainPageRefresh: { id: 'other' } } });
    await panelsSettled(channels, 'parameter');
    expect(api.getRoomAddressData).toHaveBeenLastCalledWith({ roomAddressId: '12' });
    expect(api.getHaveDevBigList).toHaveBeenCalledTimes(2);
    expect(api.getDeviceWorkInfo).toHaveBeenCalledTimes(2);
    expect(api.getDbtRunTimeLogs).toHaveBeenCalledTimes(2);
    expect(model.house).toEqual({ id: '12' });
  });

  it('updates the maintenance entries while the room-address call fails', async () => {
    // The loads stand apart: one that is rejected leaves its own section at '-' and does not hold
    // up the others.
    const { model } = panel(fakeApi({ getRoomAddressData: new Error('Network Error') }));
    login();
    await panelsSettled(channels, 'parameter');
    expect(shown(model).info).toEqual(['-', '-', '-']);
    expect(shown(model).maintain).toEqual(filled.maintain);
  });
});

describe('answers that cannot be shown leave the previous values', () => {
  // Wraps properties in an accepted answer with one monitor, so that a case turns on the
  // properties alone.
  const properties = (props: Json): Json => ({ success: true, data: [{ condition: { properties: props } }] });
  // The third member holds the sections that differ from `filled` after the refresh; an empty
  // object means that nothing may change. One bad figure drops a whole reading: with the humidity
  // 'wet', the CO2 of '5' is not shown either. An accepted empty category list, by contrast, is a
  // real answer and clears the run state, while an empty monitor list leaves the air rows as they
  // are.
  it.each<[string, Answers, Partial<typeof filled>]>([
    [
      'every answer refused',
      {
        // Each refusal carries data that would change the section if it were read.
        getRoomAddressData: {
          success: false,
          data: { address: 'X', mainAccount: 'Y', onLineDev: 1, totalDev: 1 },
        },
        getMaintainStatus: { code: 500, success: false, msg: 'x', data: { ...maintain, ktRunTime: 5 } },
        getDeviceWorkInfo: { success: 'true', data: [{ condition: { properties: { dis_pm2_5: '1' } } }] },
        getDbtRunTimeLogs: { data: null },
        getHaveDevBigList: { success: null, data: [] },
      },
      {},
    ],
    [
      'every call fails',
      {
        getRoomAddressData: new Error('timeout'),
        getMaintainStatus: new Error('timeout'),
        getDeviceWorkInfo: new Error('timeout'),
        getDbtRunTimeLogs: new Error('timeout'),
        getHaveDevBigList: new Error('timeout'),
      },
      {},
    ],
    [
      'data of the wrong kinds',
      {
        getRoomAddressData: { success: true, data: [1, 2] },
        getMaintainStatus: { success: true, data: 'full' },
        getDeviceWorkInfo: { success: true, data: { condition: {} } },
        getDbtRunTimeLogs: { data: ['0.1'] },
        getHaveDevBigList: { success: true, data: { scheme: 'x' } },
      },
      {},
    ],
    [
      'members of the wrong kinds',
      {
        getRoomAddressData: { success: true, data: { address: { street: 'x' } } },
        getMaintainStatus: { success: true, data: { ...maintain, ktRunTime: '1200' } },
        getDeviceWorkInfo: properties([]),
        getHaveDevBigList: { success: true, data: [null] },
      },
      {},
    ],
    [
      'whole answers of the wrong kinds',
      {
        getRoomAddressData: null,
        getMaintainStatus: 7,
        getDeviceWorkInfo: 'ok',
        getDbtRunTimeLogs: true,
        getHaveDevBigList: [],
      },
      {},
    ],
    [
      'a monitor reading of zeros only',
      { getDeviceWorkInfo: properties({ dis_temperatureNum: '1', dis_pm2_5: '00' }) },
      {},
    ],
    [
      'letters in the humidity',
      { getDeviceWorkInfo: properties({ dis_temperatureNum: '1', dis_humidity: 'wet', dis_co2: '5' }) },
      {},
    ],
    ['an empty monitor list', { getDeviceWorkInfo: { success: true, data: [] } }, {}],
    [
      'a monitor without condition',
      { getDeviceWorkInfo: { success: true, data: [{ condition: null }] } },
      {},
    ],
    ['empty properties', { getDeviceWorkInfo: properties({}) }, {}],
    [
      'new values',
      {
        getRoomAddressData: {
          success: true,
          data: { address: 'B', mainAccount: 'C', onLineDev: 2, totalDev: 3 },
        },
        getDbtRunTimeLogs: { data: { dayTotal: '7.5' } },
        getHaveDevBigList: { success: true, data: [] },
        getDeviceWorkInfo: properties({ dis_pm2_5: '500' }),
      },
      { info: ['B', 'C', '2/3个'], energy: ['8', '-', '-'], runState: [], air: ['0 优', '0 清新', '0 理想'] },
    ],
  ])('%s', async (_case, answers, changes) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { api, answerNext } = switchableApi({});
    const { model } = panel(api);
    login();
    await panelsSettled(channels, 'parameter');
    // Confirms that the good values were there first; without this, the comparison at the end
    // could not tell kept values from ones that did not load.
    expect(shown(model)).toEqual(filled);
    // Must come before the refresh, whose calls are the first to meet the new answers.
    answerNext(answers);
    refresh();
    await panelsSettled(channels, 'parameter');
    // Sections named in `changes` replace those of `filled`; the rest must equal the values from
    // the login.
    expect(shown(model)).toEqual({ ...filled, ...changes });
  });

  it('logs why the monitor readings were dropped', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { model } = panel(fakeApi());
    // Calls the method directly, without an event or an api answer, so the logged error can come
    // from this reading alone.
    model.setShowInfo({ dis_temperatureNum: '20', dis_humidity: 'wet' });
    // The pattern is anchored at both ends and stands for a single argument, so the reason must be
    // part of one string, with the kind of error and the offending text in quotes.
    expect(error).toHaveBeenCalledWith(
      expect.stringMatching(/^kestrelTrace : 处理Q2工况错误：SyntaxError: not a number: "wet"$/),
    );
  });
});
