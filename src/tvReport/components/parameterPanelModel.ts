/**
 * The parameter panel's data: account details, indoor air quality, maintenance, energy and the run
 * state of the device categories, each fed by its own server answer.
 *
 * The panel asks for nothing on its own; the main screen's login and refresh events start the loads.
 * Each answer replaces only the section it feeds and nothing is cleared while the next answer is on its
 * way, so when another house is chosen the old values stay until the new ones arrive. A failed request,
 * a refused answer or an answer of the wrong shape changes nothing. Requests are not matched to the
 * event that caused them: whatever arrives last stays on screen.
 */
import type { apiService } from '../../api/service';
import { PanelModel } from './panelModel';
import { busEvent, type EventFn } from '../../components/event_bus';
import { asList, asMap, isSuccess, jsonText, member, type Json, type JsonMap } from '../../components/json';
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

/** An identifier as it goes into a path or a list of texts: texts as they are, numbers written out. */
function idText(value: Json | undefined): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return undefined;
}

export class ParameterPanelModel extends PanelModel<ParameterPanelApi> {
  /** Identifier of the house's indoor-environment monitor; empty when none is configured. */
  q2Mac = '';
  infoList: readonly InfoRow[] = initialInfoList();
  paramList: readonly ParamRecord[] = initialParamList();
  maintainList: readonly MaintainEntry[] = [];
  energyList: readonly EnergyEntry[] = initialEnergyList();
  devBigList: readonly RunStateRow[] = [];

  override onEvent(event: EventFn): void {
    if (!this.alive) return;
    if (this.takeLogin(event)) {
      this.loadData();
      void this.loadDevBigList();
      void this.loadDbData();
    }
    const config = busEvent.readChartConfig(event);
    if (config) {
      this.q2Mac = idText(member(config, 'q2Mac')) ?? '';
      void this.loadQ2WorkData();
      this.redraw();
    }
    if (busEvent.readRefresh(event)) {
      this.loadData();
      void this.loadDevBigList();
      void this.loadQ2WorkData();
      void this.loadDbData();
    }
  }

  /** Room-address data and maintenance status, side by side. */
  loadData(): void {
    const id = member(this.house, 'id');
    if (id === undefined) return;
    const params = { roomAddressId: id };
    void this.api.getRoomAddressData(params).then(
      (answer) => {
        const data = asMap(member(answer, 'data'));
        const rows = data && accountRows(data);
        if (!isSuccess(answer) || !rows) return;
        this.update(() => (this.infoList = rows));
      },
      () => undefined, // the request client has logged the failure; the rows keep their values
    );
    void this.api.getMaintainStatus(params).then(
      (answer) => {
        if (!this.alive || !isSuccess(answer)) return;
        const data = asMap(member(answer, 'data'));
        if (!data) return;
        LogJ(data, 'getMaintainStatus');
        const entries = maintainEntries(data);
        if (entries) this.update(() => (this.maintainList = entries));
      },
      () => undefined,
    );
  }

  async loadQ2WorkData(): Promise<void> {
    if (this.q2Mac === '') {
      showErrorToast('暂未配置环境监测宝');
      return;
    }
    const body: JsonMap = { properties: [], thingIds: [this.q2Mac], formType: true };
    let answer: Json;
    try {
      answer = await this.api.getDeviceWorkInfo(body);
    } catch {
      return;
    }
    if (!this.alive || !isSuccess(answer)) return;
    const first = asList(member(answer, 'data'))?.[0];
    const condition = member(first, 'condition');
    if (condition === undefined || condition === null) return;
    const properties = asMap(member(condition, 'properties'));
    if (!properties) return;
    LogJ(properties, '环境检测宝工况参数');
    this.setShowInfo(properties);
  }

  /** Shows the monitor's readings; a reading that does not parse drops the whole update. */
  setShowInfo(properties: JsonMap): void {
    if (Object.keys(properties).length === 0) return;
    try {
      const readings = airReadings(properties);
      if (!this.alive) return;
      this.update(() => (this.paramList = withReadings(this.paramList, readings)));
    } catch (error) {
      LogE(`处理Q2工况错误：${String(error)}`);
    }
  }

  async loadDbData(): Promise<void> {
    const id = idText(member(this.house, 'id'));
    if (id === undefined) return;
    let answer: Json;
    try {
      answer = await this.api.getDbtRunTimeLogs(id);
    } catch {
      return;
    }
    if (!this.alive) return;
    LogE(`电表数据：${jsonText(answer)}`);
    // The meter service's answer carries no "success"; only its "data" decides.
    const data = asMap(member(answer, 'data'));
    if (data) this.update(() => (this.energyList = energyEntries(data)));
  }

  async loadDevBigList(): Promise<void> {
    let answer: Json;
    try {
      answer = await this.api.getHaveDevBigList();
    } catch {
      return;
    }
    if (!this.alive || !isSuccess(answer)) return;
    const list = asList(member(answer, 'data'));
    if (!list) return;
    LogE(`设备大类:${jsonText(list)}`);
    const rows = runStateRows(list);
    if (rows) this.update(() => (this.devBigList = rows));
  }

  private update(change: () => void): void {
    if (!this.alive) return;
    change();
    this.redraw();
  }
}
