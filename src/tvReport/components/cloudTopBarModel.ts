/**
 * The top bar's data: three counter tiles with platform-wide figures, filled on every login and refresh
 * event. The online-user and online-device counters are sent with the kanban token that the house's
 * room-address data supply, so they can only be asked for once that answer is in; the resource-use tile
 * has its own request and fills even before the first login.
 *
 * A figure is replaced only by a usable answer and never cleared back to "-": a failed request, a refused
 * answer or a member of the wrong type leaves the tile as it was. A counter call that is still waiting
 * from an earlier refresh is not sent again; see `PanelModel`.
 */
import type { apiService } from '../../api/service';
import { anyAnswer, logged, PanelModel, successful } from './panelModel';
import type { ScreenChannels } from '../screenChannels';
import { busEvent, type EventFn } from '../../components/event_bus';
import { asText, asWholeNumber, member, type Json } from '../../helpers/json';
import { minSetValue, parseReal } from '../../components/kInt';
import { showErrorToast } from '../../components/toast';
import { signOut } from '../../utils/AppUpdate';
import { LogD } from '../../utils/log_util';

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
    await (
      await signOut()
    ).restarted;
  } catch (error) {
    showErrorToast(`退出登录失败${String(error)}`);
  }
}

export class TopBarModel extends PanelModel<TopBarApi> {
  tiles: readonly TileRecord[] = initialTiles();
  /** Whether the sign-out control holds the remote control's focus. */
  focused = false;

  constructor(api: TopBarApi, channels: ScreenChannels) {
    super(api, 'topBar', channels);
    this.takeLastFigures();
  }

  protected override readonly shownCalls = ['userCount', 'deviceCount', 'systemStatus'];

  protected override replayAnswer(name: string, answer: Json): void {
    if (name === 'userCount') this.showUserCount(answer);
    else if (name === 'deviceCount') this.showDeviceCount(answer);
    else if (name === 'systemStatus') this.showSysStatus(answer);
  }

  protected override onEvent(event: EventFn): Promise<void>[] {
    const loads: Promise<void>[] = [];
    if (this.takeLogin(event)) loads.push(this.loadData(), this.loadSysStatus());
    if (busEvent.readRefresh(event)) loads.push(this.loadData(), this.loadSysStatus());
    return loads;
  }

  /** Fetches the room-address data for the kanban token, then both counters side by side (a follow-up). */
  async loadData(): Promise<void> {
    const id = member(this.house, 'id');
    if (id === undefined) return;
    const answer = await this.ask('roomAddressData', () =>
      this.api.getRoomAddressData({ roomAddressId: id }),
    );
    const kanban = asText(member(member(answer, 'data'), 'kanban'));
    if (kanban === undefined) return;
    this.followUp(Promise.all([this.loadUserOnlineNumber(kanban), this.loadDevOnlineNumber(kanban)]));
  }

  async loadUserOnlineNumber(kanban: string): Promise<void> {
    const id = asText(member(this.house, 'id'));
    if (id === undefined) return;
    const answer = await this.ask('userCount', () => this.api.getDevOnlineNumber(kanban, id), anyAnswer);
    if (answer !== undefined) this.showUserCount(answer);
  }

  private showUserCount(answer: Json): void {
    this.setValue(ONLINE_USERS, counterText(answer, 'onLineUser'));
  }

  private showDeviceCount(answer: Json): void {
    this.setValue(ONLINE_DEVICES, counterText(answer, 'totalCount'));
  }

  private showSysStatus(answer: Json): void {
    this.setValue(CLOUD_RESOURCES, cpuIdleText(member(member(answer, 'data'), 'cpuIdle')));
  }

  async loadDevOnlineNumber(kanban: string): Promise<void> {
    const accepted = logged('设备在线数量：', anyAnswer);
    const answer = await this.ask('deviceCount', () => this.api.getOnlineDevices(kanban), accepted);
    if (answer !== undefined) this.showDeviceCount(answer);
  }

  async loadSysStatus(): Promise<void> {
    const accepted = logged('系统状态：', successful);
    const answer = await this.ask('systemStatus', () => this.api.getSystemStatus(), accepted);
    if (answer !== undefined) this.showSysStatus(answer);
  }

  setFocused(focused: boolean): void {
    this.showInput('focused', focused);
  }

  /** The select key on the sign-out control. */
  signOutPressed(): void {
    LogD('点击退出登陆');
    void loginOut();
  }

  private setValue(index: number, value: string | undefined): void {
    if (value === undefined) return;
    this.show(
      'tiles',
      this.tiles.map((tile, i) => (i === index ? { ...tile, value } : tile)),
    );
  }
}
