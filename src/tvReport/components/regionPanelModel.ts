/**
 * The region panel's data: the house's floor plan and one item per area, placed where the server says
 * the area lies ("positionX" and "positionY" are percentages of the plan), with its climate, comfort
 * level and the state of its air-conditioner and floor heating.
 *
 * A new item list is built completely before it replaces the old one: one area record that cannot be
 * used drops the whole answer and the previous blocks stay, rather than showing a plan with holes.
 */
import type { apiService } from '../../api/service';
import { PanelModel } from './panelModel';
import type { ScreenChannels } from '../screenChannels';
import { busEvent, type EventFn } from '../../components/event_bus';
import { asList, isMap, member, shownText, type Json, type JsonMap } from '../../helpers/json';
import { kInt } from '../../components/kInt';
import { LogJ } from '../../utils/log_util';

export type RegionPanelApi = Pick<typeof apiService, 'getAreaDevData'>;

/** Size of the plan picture in design pixels; it lies 50 below the panel's top edge. */
export const PLAN_WIDTH = 1205;
export const PLAN_HEIGHT = 917;
export const PLAN_TOP = 50;

export interface TextRow {
  title: string;
  value: string;
  type: 'text';
}

export interface ComfortRow {
  title: string;
  value: string;
  type: 'ssd';
  /** 0xAARRGGBB */
  color: number;
}

export type RegionRow = TextRow | ComfortRow;

export interface DeviceEntry {
  title: string;
  params: readonly { title: string; value: string }[];
}

export interface AreaItem {
  /** Place on the plan as fractions of its width and height. */
  x: number;
  y: number;
  regionList: readonly RegionRow[];
  deviceList: readonly DeviceEntry[];
}

export interface ComfortLevel {
  value: string;
  color: number;
}

/** The comfort level of a temperature in whole degrees. */
export function setSSDValue(t: number): ComfortLevel {
  if (t >= 18 && t <= 28) return { value: '优', color: 0xff42b941 };
  if ((t >= 8 && t < 18) || (t >= 28 && t < 35)) return { value: '良', color: 0xff82d000 };
  return { value: '差', color: 0xffee5d60 };
}

/** The card of one appliance, or null when the area has none; undefined when the record is unusable. */
function deviceEntry(
  record: JsonMap,
  title: string,
  switchKey: string,
  setKey: string,
): DeviceEntry | null | undefined {
  const switchValue = member(record, switchKey);
  const setTemp = member(record, setKey);
  if (switchValue === '' || setTemp === '') return null;
  if (typeof setTemp !== 'string') return undefined;
  return {
    title,
    params: [
      { title, value: kInt.by(switchValue) === 1 ? '开' : '关' },
      { title: '设定温度：', value: `${setTemp}℃` },
    ],
  };
}

/** The item of one area record; undefined when the record cannot be shown. */
export function areaItemFromRecord(record: Json): AreaItem | undefined {
  if (!isMap(record)) return undefined;
  const temperature = member(record, 'disTemperatureNum');
  const humidity = member(record, 'disHumidity');
  if (typeof temperature !== 'string' || typeof humidity !== 'string') return undefined;
  const comfort = setSSDValue(kInt.by(temperature));
  const deviceList: DeviceEntry[] = [];
  for (const [title, switchKey, setKey] of [
    ['空调：', 'ktDisDevSwitch', 'ktSetTemp'],
    ['地暖：', 'dnDisDevSwitch', 'dnSetTemp'],
  ] as const) {
    const entry = deviceEntry(record, title, switchKey, setKey);
    if (entry === undefined) return undefined;
    if (entry) deviceList.push(entry);
  }
  return {
    x: kInt.by(member(record, 'positionX')) / 100,
    y: kInt.by(member(record, 'positionY')) / 100,
    regionList: [
      { title: '区域：', value: shownText(member(record, 'areaName')) ?? '-', type: 'text' },
      { title: '温度：', value: `${temperature}℃`, type: 'text' },
      { title: '湿度：', value: `${humidity}%`, type: 'text' },
      { title: '舒适度：', value: comfort.value, type: 'ssd', color: comfort.color },
    ],
    deviceList,
  };
}

/** The items of an "areaDataList", in its order; undefined when the list or any record is unusable. */
export function areaItems(list: Json | undefined): AreaItem[] | undefined {
  const records = asList(list);
  if (!records) return undefined;
  const items: AreaItem[] = [];
  for (const record of records) {
    const item = areaItemFromRecord(record);
    if (!item) return undefined;
    items.push(item);
  }
  return items;
}

/** Top-left corner of an area's block, in design pixels from the panel's top-left corner. */
export function blockOrigin(item: Pick<AreaItem, 'x' | 'y'>): { left: number; top: number } {
  return { left: PLAN_WIDTH * item.x, top: PLAN_HEIGHT * item.y };
}

/** No picture yet, the plan from the app's assets, or the configuration's picture address. */
export type PlanPicture = { source: 'none' } | { source: 'asset' } | { source: 'network'; url: string };

export class RegionPanelModel extends PanelModel<RegionPanelApi> {
  planPicture: PlanPicture = { source: 'none' };
  items: readonly AreaItem[] = [];

  constructor(api: RegionPanelApi, channels: ScreenChannels) {
    super(api, 'region', channels);
    this.takeLastFigures();
  }

  protected override readonly shownCalls = ['chartConfig', 'areaDevData'];

  protected override replayAnswer(name: string, answer: Json): void {
    if (name === 'chartConfig') this.takeConfig(answer);
    else if (name === 'areaDevData') this.showAreaData(member(answer, 'data'));
  }

  protected override onEvent(event: EventFn): Promise<void>[] {
    const loads: Promise<void>[] = [];
    if (this.takeLogin(event)) loads.push(this.loadData());
    const config = busEvent.readChartConfig(event);
    if (config) {
      this.remember('chartConfig', { underPic: member(config, 'underPic') ?? null });
      this.takeConfig(config);
    }
    if (busEvent.readRefresh(event)) loads.push(this.loadData());
    return loads;
  }

  async loadData(): Promise<void> {
    const id = member(this.house, 'id');
    if (id === undefined) return;
    const data = member(
      await this.ask('areaDevData', () => this.api.getAreaDevData({ roomAddressId: id })),
      'data',
    );
    if (data !== undefined) LogJ(data, 'getAreaDevData');
    this.showAreaData(data);
  }

  private takeConfig(config: Json): void {
    const underPic = member(config, 'underPic');
    if (underPic === undefined || underPic === null) this.show('planPicture', { source: 'asset' });
    else if (typeof underPic === 'string') this.show('planPicture', { source: 'network', url: underPic });
  }

  private showAreaData(data: Json | undefined): void {
    if (data !== undefined) this.initDataList(member(data, 'areaDataList'));
  }

  /** Replaces the items with those of `list`, or keeps the previous ones when it cannot be shown. */
  initDataList(list: Json | undefined): void {
    const items = areaItems(list);
    if (items) this.show('items', items);
  }
}
