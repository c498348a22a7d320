/*
 * Checks the region panel's data on two levels. The pure functions are fed area records built from
 * one usable default, with single fields overridden per case. The model is then driven as the
 * screen drives it: events are fired on a shared event bus, a mocked request hands out prepared
 * answers, and the case waits for the panel to settle before reading its items and picture. Each
 * case gets its own channels, and a model must be built on the same channels its events are fired
 * on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Json, JsonMap } from '../../helpers/json';
import {
  areaItemFromRecord,
  areaItems,
  blockOrigin,
  RegionPanelModel,
  setSSDValue,
  type AreaItem,
  type RegionPanelApi,
} from './regionPanelModel';
import { letAnswersArrive, panelsSettled } from '../../test-support/panelTest';
import { ScreenChannels } from '../screenChannels';

/** The screen the panels of each case are drawn on. */
let channels = new ScreenChannels();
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
 * The overrides are spread last, so they win over the defaults. The empty switches and set
 * temperatures mean that the default area shows no device card.
 */
const area = (fields: JsonMap = {}): JsonMap => ({
  areaName: '客厅',
  disTemperatureNum: '23.4',
  disHumidity: '45',
  positionX: 50,
  positionY: 50,
  ktDisDevSwitch: '',
  ktSetTemp: '',
  dnDisDevSwitch: '',
  dnSetTemp: '',
  ...fields,
});

/**
 * Throws on an unusable record, so a mistake in a case's fields fails there instead of as a
 * puzzling undefined further on.
 */
const item = (fields: JsonMap = {}): AreaItem => {
  const built = areaItemFromRecord(area(fields));
  if (!built) throw new Error('area record not usable');
  return built;
};
const rowValues = (built: AreaItem) => built.regionList.map((row) => `${row.title}${row.value}`);
const cards = (built: AreaItem) =>
  built.deviceList.map((d) => d.params.map((p) => `${p.title}${p.value}`).join(' '));

describe('comfort level', () => {
  // Pairs of neighbouring degrees pin each border: 7 and 8, 17 and 18, 28 and 29, 34 and 35. Both
  // ranges in the function admit 28, and the better level wins because it is tested first.
  it.each<[number, string, number]>([
    [7, '差', 0xffee5d60],
    [8, '良', 0xff82d000],
    [17, '良', 0xff82d000],
    [18, '优', 0xff42b941],
    [28, '优', 0xff42b941],
    [29, '良', 0xff82d000],
    [34, '良', 0xff82d000],
    [35, '差', 0xffee5d60],
    [-5, '差', 0xffee5d60],
  ])('%d degrees is %s', (t, value, color) => {
    expect(setSSDValue(t)).toEqual({ value, color });
  });

  // The text is rounded to whole degrees before it is graded: 17.5 becomes 18 and is still the
  // best level, while 28.5 becomes 29 and drops one. A text that is no number ends in the lowest
  // level and does not make the record unusable.
  it.each([
    ['28.4', '优'],
    ['17.5', '优'],
    ['28.5', '良'],
    ['7.4', '差'],
    ['34.6', '差'],
    ['warm', '差'],
  ])('an area at %s ℃ shows %s', (temperature, level) => {
    const comfort = item({ disTemperatureNum: temperature }).regionList[3];
    expect(comfort).toMatchObject({ title: '舒适度：', value: level, type: 'ssd' });
  });
});

describe('area items', () => {
  it('builds the four card rows', () => {
    expect(rowValues(item())).toEqual(['区域：客厅', '温度：23.4℃', '湿度：45%', '舒适度：优']);
    expect(item({ areaName: null }).regionList[0]?.value).toBe('-');
  });

  // Percentages are rounded to whole numbers before scaling: '33.6' becomes 34, and 0.34 × 1205
  // gives 409.7; '12.5' becomes 13, and 0.13 × 917 gives 119.21. A position that is no number
  // falls to 0.
  it.each<[JsonMap, number, number]>([
    [{ positionX: 50, positionY: 50 }, 602.5, 458.5],
    [{ positionX: '33.6', positionY: '0' }, 409.7, 0],
    [{ positionX: 'left', positionY: 100 }, 0, 917],
    [{ positionX: 99.5, positionY: '12.5' }, 1205, 119.21],
  ])('places %j at (%d, %d)', (fields, left, top) => {
    const origin = blockOrigin(item(fields));
    expect(origin.left).toBeCloseTo(left, 6);
    expect(origin.top).toBeCloseTo(top, 6);
  });

  // Either field being an empty text hides the appliance. Otherwise 1, as number or text, is on
  // and the other values here are off. The order of the cards is fixed by the code, not by the
  // order of the record's fields.
  it.each<[string, JsonMap, string[]]>([
    ['no appliances', {}, []],
    ['an "" switch with a set temperature', { ktDisDevSwitch: '', ktSetTemp: '26' }, []],
    ['a switch with an "" set temperature', { ktDisDevSwitch: 1, ktSetTemp: '' }, []],
    ['switch 1 as a number', { ktDisDevSwitch: 1, ktSetTemp: '26' }, ['空调：开 设定温度：26℃']],
    ['switch 1 as a text', { dnDisDevSwitch: '1', dnSetTemp: '45' }, ['地暖：开 设定温度：45℃']],
    ['switch 0', { ktDisDevSwitch: 0, ktSetTemp: '26' }, ['空调：关 设定温度：26℃']],
    ['switch 2', { ktDisDevSwitch: '2', ktSetTemp: '26' }, ['空调：关 设定温度：26℃']],
    [
      'both, air-conditioner first',
      { dnDisDevSwitch: 0, dnSetTemp: '40', ktDisDevSwitch: 1, ktSetTemp: '24' },
      ['空调：开 设定温度：24℃', '地暖：关 设定温度：40℃'],
    ],
  ])('device cards: %s', (_case, fields, expected) => {
    const built = item(fields);
    expect(cards(built)).toEqual(expected);
    // The first three characters of an expected card are its title, the full-width colon included.
    expect(built.deviceList.map((d) => d.title)).toEqual(expected.map((card) => card.slice(0, 3)));
  });

  it.each<[string, Json]>([
    ['not a map', 'room'],
    ['a numeric temperature', area({ disTemperatureNum: 23 })],
    ['a missing humidity', (({ disHumidity: _h, ...rest }) => rest)(area())],
    ['a numeric set temperature beside a switch', area({ ktDisDevSwitch: 1, ktSetTemp: 26 })],
    ['a missing set temperature beside a switch', area({ dnDisDevSwitch: 0, dnSetTemp: null })],
  ])('cannot show a record with %s', (_case, record) => {
    expect(areaItemFromRecord(record)).toBeUndefined();
    // A usable record comes first, to show that one bad record drops the whole list and not just
    // itself.
    expect(areaItems([area(), record])).toBeUndefined();
  });

  it('reads lists only', () => {
    expect(areaItems([])).toEqual([]);
    expect(areaItems({ 0: area() })).toBeUndefined();
    expect(areaItems(null)).toBeUndefined();
  });
});

describe('region panel events', () => {
  const answer = (list: Json): Json => ({ success: true, data: { areaDataList: list } });
  const stops: Array<() => void> = [];
  // Emptying the array while stopping keeps a later case from calling the same stop functions
  // again.
  afterEach(() => stops.splice(0).forEach((stop) => stop()));

  function panel(answers: Array<Json | Error>) {
    const getAreaDevData = vi.fn((_params: Record<string, Json | undefined>) => {
      // Answers are used up in order, but the last one stays and serves every further request.
      const next = answers.length > 1 ? answers.shift() : answers[0];
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next ?? null);
    });
    const api: RegionPanelApi = { getAreaDevData };
    const redraw = vi.fn();
    const model = new RegionPanelModel(api, channels);
    model.subscribe(redraw);
    stops.push(model.startEvent());
    return { model, getAreaDevData, redraw };
  }
  const names = (model: RegionPanelModel) => model.items.map((i) => i.regionList[0]?.value);

  it('takes the plan picture from the configuration and the blocks from the answer', async () => {
    const { model, getAreaDevData } = panel([answer([area(), area({ areaName: '卧室' })])]);
    expect(model.planPicture).toEqual({ source: 'none' });
    channels.eventBus.fire({
      payload: { loginSuccess: { id: '12' }, chartConfig: { underPic: 'https://plans/12.png' } },
    });
    await panelsSettled(channels, 'region');
    expect(getAreaDevData).toHaveBeenCalledWith({ roomAddressId: '12' });
    expect(model.planPicture).toEqual({ source: 'network', url: 'https://plans/12.png' });
    expect(names(model)).toEqual(['客厅', '卧室']);
  });

  // The first event sets a network address, so each case shows whether the second replaces it. A
  // number is neither absent nor a text, so the earlier address stays.
  it.each<[string, JsonMap, object]>([
    ['no underPic', {}, { source: 'asset' }],
    ['a null underPic', { underPic: null }, { source: 'asset' }],
    ['an empty underPic', { underPic: '' }, { source: 'network', url: '' }],
    ['an underPic that is not a text', { underPic: 5 }, { source: 'network', url: 'https://a' }],
  ])('a configuration with %s', async (_case, config, expected) => {
    const { model } = panel([answer([])]);
    channels.eventBus.fire({ payload: { chartConfig: { underPic: 'https://a' } } });
    channels.eventBus.fire({ payload: { chartConfig: config } });
    // An event with neither a login nor a refresh starts no loads, so no report comes.
    await letAnswersArrive();
    expect(model.planPicture).toEqual(expected);
  });

  // The first load shows one block; the refresh then gets the bad answer. None of these yields a
  // usable list, so the items are not replaced.
  it.each<[string, Json | Error]>([
    ['a refused answer', { code: 500, success: false, msg: 'down' }],
    ['a failed request', new Error('timeout')],
    ['data that is a list', { success: true, data: [] }],
    ['an areaDataList that is a map', answer({})],
    ['an unusable record', answer([area(), area({ disHumidity: 40 })])],
    ['a null answer', null],
  ])('keeps the previous blocks after %s', async (_case, second) => {
    const { model } = panel([answer([area({ areaName: 'A' })]), second]);
    channels.eventBus.fire({ payload: { loginSuccess: { id: '12' } } });
    await panelsSettled(channels, 'region');
    channels.eventBus.fire({ payload: { mainPageRefresh: { id: '12' } } });
    await panelsSettled(channels, 'region');
    expect(names(model)).toEqual(['A']);
  });

  // An empty list is a valid answer, unlike an unusable one, so it does replace the items.
  it('an empty list removes every block and keeps the picture', async () => {
    const { model } = panel([answer([area()]), answer([])]);
    channels.eventBus.fire({ payload: { loginSuccess: { id: '12' }, chartConfig: {} } });
    await panelsSettled(channels, 'region');
    channels.eventBus.fire({ payload: { mainPageRefresh: { id: '12' }, chartConfig: {} } });
    await panelsSettled(channels, 'region');
    expect(model.items).toEqual([]);
    expect(model.planPicture).toEqual({ source: 'asset' });
  });

  // The refresh carries an id, but the load takes its id from the known house, and there is none
  // yet. The login that follows names a house without an id, which also ends the load before the
  // request.
  it('asks nothing before a house with an id is known', async () => {
    const { getAreaDevData } = panel([answer([])]);
    channels.eventBus.fire({ payload: { mainPageRefresh: { id: '12' } } });
    channels.eventBus.fire({ payload: { loginSuccess: { name: 'no id' } } });
    await panelsSettled(channels, 'region');
    expect(getAreaDevData).not.toHaveBeenCalled();
  });
});
