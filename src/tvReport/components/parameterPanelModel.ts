/**
 * The parameter panel's data: account details, indoor air quality, maintenance, energy and the run
 * state of the device categories, each fed by its own server answer.
 *
 * The panel asks for nothing on its own; the main screen's login and refresh events start the loads.
 * Each answer replaces only the section it feeds and nothing is cleared while the next answer is on its
 * way, so when another house is chosen the old values stay until the new ones arrive. A failed request,
 * a refused answer or an answer of the wrong shape changes nothing. A section takes only the answer to
 * its latest request; see `PanelModel`.
 */
import type { apiService } from '../../api/service';
import { anyAnswer, logged, PanelModel } from './panelModel';
import type { ScreenChannels } from '../screenChannels';
import { busEvent, type EventFn } from '../../components/event_bus';
import { asList, asMap, idText, jsonText, member, type Json, type JsonMap } from '../../helpers/json';
import { showErrorToast } from '../../components/toast';
import { LogE, LogJ } from '../../utils/log_util';
import { accountRows, initialInfoList, type InfoRow } from './accountDetails';
import { airReadings, initialParamList, withReadings, type ParamRecord } from './airQuality';
import { energyEntries, initialEnergyList, type EnergyEntry } from './energyTotals';
import { maintainEntries, type MaintainEntry } from './maintainStatus';
import { runStateRows, type RunStateRow } from './runState';

export type ParameterPanelApi = Pick<
  typeof apiService,
  'getRoomAddressData' | 'getMaintainStatus' | 'getDeviceWorkInfo' | 'getDbtRunTimeLogs' | 'getHaveDevBigList'
>;

export class ParameterPanelModel extends PanelModel<ParameterPanelApi> {
  /** Identifier of the house's indoor-environment monitor; empty when none is configured. */
  q2Mac = '';
  infoList: readonly InfoRow[] = initialInfoList();
  paramList: readonly ParamRecord[] = initialParamList();
  maintainList: readonly MaintainEntry[] = [];
  energyList: readonly EnergyEntry[] = initialEnergyList();
  devBigList: readonly RunStateRow[] = [];

  constructor(api: ParameterPanelApi, channels: ScreenChannels) {
    super(api, 'parameter', channels);
    this.takeLastFigures();
  }

  protected override readonly shownCalls = [
    'roomAddressData',
    'maintainStatus',
    'workInfo',
    'meterLogs',
    'deviceCategories',
  ];

  protected override replayAnswer(name: string, answer: Json): void {
    if (name === 'roomAddressData') this.showAccount(answer);
    else if (name === 'maintainStatus') this.showMaintain(answer);
    else if (name === 'workInfo') this.showWorkInfo(answer);
    else if (name === 'meterLogs') this.showMeterLogs(answer);
    else if (name === 'deviceCategories') this.showDevBigList(answer);
  }

  protected override onEvent(event: EventFn): Promise<void>[] {
    const loads: Promise<void>[] = [];
    if (this.takeLogin(event)) loads.push(...this.loadData(), this.loadDevBigList(), this.loadDbData());
    const config = busEvent.readChartConfig(event);
    if (config) {
      this.q2Mac = idText(member(config, 'q2Mac'));
      loads.push(this.loadQ2WorkData());
    }
    if (busEvent.readRefresh(event)) {
      loads.push(...this.loadData(), this.loadDevBigList(), this.loadQ2WorkData(), this.loadDbData());
    }
    return loads;
  }

  /** Room-address data and maintenance status, side by side. */
  loadData(): Promise<void>[] {
    const id = member(this.house, 'id');
    if (id === undefined) return [];
    const params = { roomAddressId: id };
    return [this.loadAccount(params), this.loadMaintain(params)];
  }

  private async loadAccount(params: JsonMap): Promise<void> {
    this.showAccount(await this.ask('roomAddressData', () => this.api.getRoomAddressData(params)));
  }

  private showAccount(answer: Json | undefined): void {
    const data = asMap(member(answer, 'data'));
    const rows = data && accountRows(data);
    if (rows) this.show('infoList', rows);
  }

  private async loadMaintain(params: JsonMap): Promise<void> {
    this.showMaintain(await this.ask('maintainStatus', () => this.api.getMaintainStatus(params)));
  }

  private showMaintain(answer: Json | undefined): void {
    const data = asMap(member(answer, 'data'));
    if (data) LogJ(data, 'getMaintainStatus');
    const entries = data && maintainEntries(data);
    if (entries) this.show('maintainList', entries);
  }

  async loadQ2WorkData(): Promise<void> {
    if (this.q2Mac === '') {
      showErrorToast('暂未配置环境监测宝');
      return;
    }
    const body: JsonMap = { properties: [], thingIds: [this.q2Mac], formType: true };
    this.showWorkInfo(await this.ask('workInfo', () => this.api.getDeviceWorkInfo(body)));
  }

  private showWorkInfo(answer: Json | undefined): void {
    const first = asList(member(answer, 'data'))?.[0];
    const properties = asMap(member(member(first, 'condition'), 'properties'));
    if (properties) LogJ(properties, '环境检测宝工况参数');
    if (properties) this.setShowInfo(properties);
  }

  /** Shows the monitor's readings; a reading that does not parse drops the whole update. */
  setShowInfo(properties: JsonMap): void {
    if (Object.keys(properties).length === 0) return;
    try {
      this.show('paramList', withReadings(this.paramList, airReadings(properties)));
    } catch (error) {
      LogE(`处理Q2工况错误：${String(error)}`);
    }
  }

  async loadDbData(): Promise<void> {
    const id = idText(member(this.house, 'id'));
    if (id === '') return;
    // The meter service's answer carries no "success"; only its "data" decides.
    const answer = await this.ask(
      'meterLogs',
      () => this.api.getDbtRunTimeLogs(id),
      logged('电表数据：', anyAnswer),
    );
    this.showMeterLogs(answer);
  }

  private showMeterLogs(answer: Json | undefined): void {
    const data = asMap(member(answer, 'data'));
    if (data) this.show('energyList', energyEntries(data));
  }

  async loadDevBigList(): Promise<void> {
    this.showDevBigList(await this.ask('deviceCategories', () => this.api.getHaveDevBigList()));
  }

  private showDevBigList(answer: Json | undefined): void {
    const list = asList(member(answer, 'data'));
    if (list) LogE(() => `设备大类:${jsonText(list)}`);
    const rows = list && runStateRows(list);
    if (rows) this.show('devBigList', rows);
  }
}
