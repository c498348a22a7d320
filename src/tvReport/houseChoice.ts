/**
 * The house-choice room: the account's houses after a QR login, the selection dialog, the confirm,
 * the stored house at start, and the question "is the house still there?".
 *
 * The screen waits for a person in `choosingHouse`, and comes here only when the platform said so:
 * right after a QR login, or when the house LIST answers and no longer holds the chosen house. A
 * refused configuration alone says nothing for good (a busy platform may refuse with `{code:429}` in a
 * 200); the list is asked, and while it holds the house, or cannot be read, the configuration is tried
 * again on the back-off.
 *
 * An account without houses says so ("当前账号无房号，请在手机App中添加房屋") and its list is asked
 * again on the back-off, until the phone app has added one.
 */
import { StoreKey } from '../components/Global';
import {
  asList,
  asMap,
  idText,
  isMap,
  jsonText,
  member,
  parseJsonMap,
  type JsonMap,
} from '../components/json';
import { showErrorToast } from '../components/toast';
import { envelopeOutcome, type Reply } from '../api/outcome';
import { platform, type Cancel } from '../platform';
import { LogE, LogJ } from '../utils/log_util';
import { logFileUtil } from '../utils/logFileUtil';
import { retryWaitMs } from './backoff';
import type { CloudIndexController } from './cloudIndexController';
import { again, DONE, type StepEnd } from './recovery';
import { houseId, logText, withoutTokens } from './screenText';

/**
 * Focus keys live in one process-wide focus tree, which remembers the last focused key even after its
 * control is gone; numbering them process-wide keeps a new dialog from inheriting an old one's focus.
 */
let focusKeySerial = 0;

/** A new focus key with `prefix`, never used before in this process. */
export function newFocusKey(prefix: string): string {
  return `${prefix}_${++focusKeySerial}`;
}

/** The stored house record, when the text decodes to a map with "id"; undefined for anything else. */
function storedHouse(text: string | undefined): JsonMap | undefined {
  if (text === undefined || text === '') return undefined;
  try {
    const record = parseJsonMap(text);
    return member(record, 'id') === undefined ? undefined : record;
  } catch {
    // A record that does not decode is as unusable as a missing one: back to the QR login.
    return undefined;
  }
}

/** The houses of a house-list answer that went through; undefined when its "roomInfos" is of another form. */
function housesOf(reply: Reply): JsonMap[] | undefined {
  const list = member(member(reply.body, 'data'), 'roomInfos');
  if (list === undefined || list === null) return [];
  // Entries that are not records cannot be shown or chosen; they are left out.
  return asList(list)?.filter(isMap);
}

export class HouseChoice {
  private noHouseRetry: Cancel | undefined;
  private noHouseAsks = 0;

  constructor(private readonly screen: CloudIndexController) {}

  /** Fetches the account's houses and opens the selection dialog; a list that may pass is asked again. */
  loadUserRoomList(): Promise<void> {
    return this.screen.recovery.attempt('houseList', () => this.houseList());
  }

  private async houseList(): Promise<StepEnd> {
    const screen = this.screen;
    this.noHouseRetry?.();
    this.noHouseRetry = undefined;
    const reply = await screen.api.getUserHouseAddress();
    const outcome = envelopeOutcome(reply);
    if (outcome.kind !== 'ok') return again(`house list: ${logText(reply.body)}`, outcome);
    const data = member(reply.body, 'data');
    LogJ(withoutTokens(data), 'loadUserRoomList');
    const houses = housesOf(reply);
    if (!houses) return again('"roomInfos" is not a list');
    screen.roomInfos = houses;
    screen.selectRoomId = idText(member(data, 'roomAddressId'));
    if (houses.length === 0) {
      this.noHouses();
      return DONE;
    }
    this.noHouseAsks = 0;
    if (houses.length === 1) {
      screen.selectRoomInfo = houses[0]!;
      screen.selectRoomId = houseId(screen.selectRoomInfo);
    }
    for (const house of houses) {
      if (houseId(house) === screen.selectRoomId) screen.selectRoomInfo = house;
    }
    const serial = newFocusKey('HOUSE');
    screen.focusNodes = houses.map((_, index) => `${serial}_${index}`);
    screen.moveTo({ kind: 'choosingHouse', houses: houses.length });
    this.showChangeHouse();
    return DONE;
  }

  private noHouses(): void {
    const screen = this.screen;
    const state = screen.state;
    if (!(state.kind === 'choosingHouse' && state.houses === 0)) showErrorToast('当前账号无房号');
    screen.moveTo({ kind: 'choosingHouse', houses: 0 });
    screen.wantPanels();
    screen.changed();
    this.noHouseAsks += 1;
    const wait = retryWaitMs(this.noHouseAsks, () => platform().random());
    this.noHouseRetry = screen.timers.after(wait, () => {
      this.noHouseRetry = undefined;
      screen.track(this.loadUserRoomList());
    });
  }

  /** Opens the house selection dialog over the main screen; one that is open already is redrawn. */
  showChangeHouse(): void {
    const screen = this.screen;
    if (screen.dialogs.some((dialog) => dialog.kind === 'changeHouse' && !dialog.closing)) {
      screen.dialogRefresh?.();
      return;
    }
    screen.openDialog('changeHouse');
  }

  /** An entry took the focus, or was touched: it becomes the selection. */
  chooseEntry(index: number): void {
    const screen = this.screen;
    const house = screen.roomInfos[index];
    if (!house) return;
    screen.selectRoomId = houseId(house);
    screen.selectRoomInfo = house;
    screen.dialogRefresh?.();
  }

  /** Confirms the selected house: stores it, fetches its configuration and starts the dashboard. */
  async selectHouse(): Promise<void> {
    const screen = this.screen;
    if (screen.selectRoomId === '') return;
    LogJ(withoutTokens(screen.selectRoomInfo), 'selectRoomInfo');
    screen.closeQrCodeDialog();
    const house = screen.selectRoomInfo;
    screen.storeText(StoreKey.userHouseInfo, jsonText(house));
    await screen.recovery.attempt('configuration', () => this.openDashboard(house));
  }

  /** Restores the stored house at start, or falls back to the QR login when none is usable. */
  intUserInfo(): Promise<void> {
    return this.screen.recovery.attempt('configuration', () => this.restore());
  }

  private async restore(): Promise<StepEnd> {
    const screen = this.screen;
    const text = screen.store.read(StoreKey.userHouseInfo);
    LogE(`userHouseInfoStr:${text ?? 'null'}`);
    const record = storedHouse(text);
    if (record) {
      screen.selectRoomInfo = record;
      return this.openDashboard(record);
    }
    await screen.store.erase();
    screen.stopLoginLoop();
    screen.startWithoutWaiting('startLoginLoop', () => screen.startLoginLoop());
    return DONE;
  }

  /** Fetches the house's dashboard configuration; on success the dashboard starts. */
  private async openDashboard(house: JsonMap): Promise<StepEnd> {
    const screen = this.screen;
    const params = { areaId: member(house, 'id') };
    LogE(() => `params:${jsonText(params)}`);
    const reply = await screen.api.getChartConfig(params);
    LogE(() => `configRes:${logText(reply.body)}`);
    const outcome = envelopeOutcome(reply);
    if (outcome.kind === 'passing') return again(`dashboard configuration: ${logText(reply.body)}`, outcome);
    if (outcome.kind !== 'ok') {
      const state = screen.state;
      const firstRefusal = !(state.kind === 'retrying' && state.step === 'configuration');
      if (firstRefusal) showErrorToast('获取看板配置失败');
      if ((await this.houseListed(house)) === 'gone') {
        await this.chooseHouseAgain();
        return DONE;
      }
      return again(`dashboard configuration refused: ${logText(reply.body)}`);
    }
    const config = asMap(member(reply.body, 'data'));
    if (!config) return again('dashboard configuration is not a map');
    screen.chartConfig = config;
    LogE(() => `chartConfig:${logText(config)}`);
    LogE(() => `自动登陆${logText(house)}`);
    screen.refreshLoop.open(house, config);
    return DONE;
  }

  /**
   * Whether the account's house list still holds `house`: 'gone' only when the list answered and lacks
   * it; 'unknown' when the list did not answer or not in its form.
   */
  async houseListed(house: JsonMap): Promise<'listed' | 'gone' | 'unknown'> {
    const reply = await this.screen.api.getUserHouseAddress();
    if (envelopeOutcome(reply).kind !== 'ok') return 'unknown';
    const houses = housesOf(reply);
    if (!houses) return 'unknown';
    const id = houseId(house);
    return houses.some((listed) => houseId(listed) === id) ? 'listed' : 'gone';
  }

  /** The chosen house is gone from the account: the dashboard stops and its houses are offered again. */
  async chooseHouseAgain(): Promise<void> {
    const screen = this.screen;
    screen.refreshLoop.stop();
    void logFileUtil.writeLogs(`房屋不可用，重新选择:${logText(screen.selectRoomInfo)}`);
    screen.selectRoomInfo = {};
    screen.selectRoomId = '';
    await this.loadUserRoomList();
  }

  stop(): void {
    this.noHouseRetry?.();
    this.noHouseRetry = undefined;
  }
}
