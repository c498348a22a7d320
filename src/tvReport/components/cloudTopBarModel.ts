/**
 * The top bar's data: three counter tiles with platform-wide figures, filled on every login and refresh
 * event. The online-user and online-device counters are sent with the kanban token that the house's
 * room-address data supply, so they can only be asked for once that answer is in; the resource-use tile
 * has its own request and fills even before the first login.
 *
 * A figure is replaced only by a usable answer and never cleared back to "-": a failed request, a refused
 * answer or a member of the wrong type leaves the tile as it was. Answers are applied in arrival order.
 */
import type { apiService } from '../../api/service';
import { PanelModel } from './panelModel';
import { busEvent, type EventFn } from '../../components/event_bus';
import { asText, asWholeNumber, isSuccess, jsonText, member, type Json } from '../../components/json';
import { minSetValue, parseReal } from '../../components/kInt';
import { showErrorToast } from '../../components/toast';
import { platform } from '../../platform';
import { LogD, LogE } from '../../utils/log_util';

export type TopBarApi = Pick<
  typeof apiService,
  'getRoomAddressData' | 'getDevOnlineNumber' | 'getOnlineDevices' | 'getSystemStatus'
>;

export interface TileRecord {
  content: string;
  /** Asset path of the tile's icon. */
  icon: string;
  unit: string;
  value: string;
  /** Width in design pixels. */
  width: number;
}

export const ONLINE_USERS = 0;
export const ONLINE_DEVICES = 1;
export const CLOUD_RESOURCES = 2;

export function initialTiles(): TileRecord[] {
  return [
    { content: '在线用户数:', icon: 'assets/cloudReport/onLineUser.png', unit: '户', value: '-', width: 377 },
    {
      content: '在线设备数:',
      icon: 'assets/cloudReport/onlineDevices.png',
      unit: '个',
      value: '-',
      width: 417,
    },
    {
      content: '云平台资源耗用:',
      icon: 'assets/cloudReport/cloudStatic.png',
      unit: '',
      value: '-',
      width: 377,
    },
  ];
}

/**
 * The resource-use figure as shown: the server's "cpuIdle" with every "%" removed, written with one
 * decimal and a "%". Undefined when it is not a text or does not read as a number.
 */
export function cpuIdleText(cpuIdle: Json | undefined): string | undefined {
  const text = asText(cpuIdle);
  if (text === undefined) return undefined;
  const x = parseReal(text.replace(/%/g, ''));
  return x === undefined ? undefined : `${x.toFixed(1)}%`;
}

/** A counter answer's figure under `key` of its "data", grouped by thousands; undefined when unusable. */
export function counterText(answer: Json, key: string): string | undefined {
  const n = asWholeNumber(member(member(answer, 'data'), key));
  return n === undefined ? undefined : minSetValue(n);
}

/** Signs out: the whole store is cleared and the app restarts into the QR-code login. */
export async function loginOut(): Promise<void> {
  try {
    await platform().store.erase();
    await platform().restart();
  } catch (error) {
    showErrorToast(`退出登录失败${String(error)}`);
  }
}

export class TopBarModel extends PanelModel<TopBarApi> {
  tiles: readonly TileRecord[] = initialTiles();
  /** Whether the sign-out control holds the remote control's focus. */
  focused = false;

  override onEvent(event: EventFn): void {
    if (!this.alive) return;
    if (this.takeLogin(event)) {
      void this.loadData();
      void this.loadSysStatus();
    }
    if (busEvent.readRefresh(event)) {
      void this.loadData();
      void this.loadSysStatus();
    }
  }

  /** Fetches the room-address data for the kanban token, then both counters side by side. */
  async loadData(): Promise<void> {
    const id = member(this.house, 'id');
    if (id === undefined) return;
    let answer: Json;
    try {
      answer = await this.api.getRoomAddressData({ roomAddressId: id });
    } catch {
      return; // the request client has logged the failure; tiles 1 and 2 keep their values
    }
    if (!this.alive || !isSuccess(answer)) return;
    const kanban = asText(member(member(answer, 'data'), 'kanban'));
    if (kanban === undefined) return;
    void this.loadUserOnlineNumber(kanban);
    void this.loadDevOnlineNumber(kanban);
  }

  async loadUserOnlineNumber(kanban: string): Promise<void> {
    const id = asText(member(this.house, 'id'));
    if (id === undefined) return;
    try {
      const answer = await this.api.getDevOnlineNumber(kanban, id);
      this.setValue(ONLINE_USERS, counterText(answer, 'onLineUser'));
    } catch {
      // The counter calls bypass the request client; a failure only leaves the tile as it was.
    }
  }

  async loadDevOnlineNumber(kanban: string): Promise<void> {
    try {
      const answer = await this.api.getOnlineDevices(kanban);
      if (!this.alive) return;
      LogE(`设备在线数量：${jsonText(answer)}`);
      this.setValue(ONLINE_DEVICES, counterText(answer, 'totalCount'));
    } catch {
      // As above: the tile keeps its figure until the next event asks again.
    }
  }

  async loadSysStatus(): Promise<void> {
    let answer: Json;
    try {
      answer = await this.api.getSystemStatus();
    } catch {
      return;
    }
    if (!this.alive) return;
    LogE(`系统状态：${jsonText(answer)}`);
    if (!isSuccess(answer)) return;
    this.setValue(CLOUD_RESOURCES, cpuIdleText(member(member(answer, 'data'), 'cpuIdle')));
  }

  setFocused(focused: boolean): void {
    this.focused = focused;
    if (this.alive) this.redraw();
  }

  /** The select key on the sign-out control. */
  signOutPressed(): void {
    LogD('点击退出登陆');
    void loginOut();
  }

  private setValue(index: number, value: string | undefined): void {
    if (value === undefined || !this.alive) return;
    this.tiles = this.tiles.map((tile, i) => (i === index ? { ...tile, value } : tile));
    this.redraw();
  }
}
