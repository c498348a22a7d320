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
  type Json,
  type JsonMap,
} from '../components/json';
import { lastFigures } from '../components/lastFigures';
import { showErrorToast } from '../components/toast';
import { envelopeOutcome, type Reply } from '../api/outcome';
import { platform, type Cancel } from '../platform';
import { LogE, LogJ } from '../utils/log_util';
import { logFileUtil } from '../utils/logFileUtil';
import { retryWaitMs } from './backoff';
import { again, DONE, type StepEnd } from './recovery';
import type { RetryStep, ScreenEvent, ScreenState } from './screenState';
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
export function storedHouse(text: string | undefined): JsonMap | undefined {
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

/** The screen's fields that hold the account's houses and the choice among them. */
export interface HouseFields {
  roomInfos: JsonMap[];
  selectRoomId: string;
  selectRoomInfo: JsonMap;
  chartConfig: JsonMap;
  focusNodes: string[];
}

/** What the house-choice room needs of its screen. */
export interface HouseChoicePort {
  readonly fields: HouseFields;
  state(): ScreenState;
  after(delayMs: number, run: () => void): Cancel;
  track(work: Promise<unknown>): void;
  report(event: ScreenEvent): void;
  attempt(step: RetryStep, run: () => Promise<StepEnd>): Promise<void>;
  getUserHouseAddress(): Promise<Reply>;
  getChartConfig(params: Record<string, Json | undefined>): Promise<Reply>;
  readStore(key: string): string | undefined;
  storeText(key: string, value: string | undefined): void;
  /** Opens the house dialog, or redraws the one that is open. */
  showChangeHouse(): void;
  /** Redraws the dialog that is open. */
  redrawDialog(): void;
  closeTopDialog(): void;
  /** Clears the stored login and its figures, then shows the QR code. */
  toQrLogin(): Promise<void>;
  /** The configuration is there: the panels load and the refresh loop runs. */
  openDashboard(house: JsonMap, config: JsonMap): void;
  stopRefreshLoop(): void;
}

export class HouseChoice {
  private noHouseRetry: Cancel | undefined;
  private noHouseAsks = 0;

  constructor(private readonly port: HouseChoicePort) {}

  /** Fetches the account's houses and opens the selection dialog; a list that may pass is asked again. */
  loadUserRoomList(): Promise<void> {
    return this.port.attempt('houseList', () => this.houseList());
  }

  private async houseList(): Promise<StepEnd> {
    const fields = this.port.fields;
    this.noHouseRetry?.();
    this.noHouseRetry = undefined;
    const reply = await this.port.getUserHouseAddress();
    const outcome = envelopeOutcome(reply);
    if (outcome.kind !== 'ok') {
      this.port.report({ kind: 'requestFailed' });
      return again(`house list: ${logText(reply.body)}`, outcome);
    }
    const data = member(reply.body, 'data');
    LogJ(withoutTokens(data), 'loadUserRoomList');
    const houses = housesOf(reply);
    if (!houses) return again('"roomInfos" is not a list');
    fields.roomInfos = houses;
    fields.selectRoomId = idText(member(data, 'roomAddressId'));
    if (houses.length === 0) {
      this.noHouses();
      return DONE;
    }
    this.noHouseAsks = 0;
    if (houses.length === 1) {
      fields.selectRoomInfo = houses[0]!;
      fields.selectRoomId = houseId(fields.selectRoomInfo);
    }
    for (const house of houses) {
      if (houseId(house) === fields.selectRoomId) fields.selectRoomInfo = house;
    }
    const serial = newFocusKey('HOUSE');
    fields.focusNodes = houses.map((_, index) => `${serial}_${index}`);
    this.port.report({ kind: 'housesListed', houses: houses.length });
    this.showChangeHouse();
    return DONE;
  }

  private noHouses(): void {
    const port = this.port;
    const state = port.state();
    if (!(state.kind === 'choosingHouse' && state.houses === 0)) showErrorToast('当前账号无房号');
    port.report({ kind: 'housesListed', houses: 0 });
    this.noHouseAsks += 1;
    const wait = retryWaitMs(this.noHouseAsks, () => platform().random());
    this.noHouseRetry = port.after(wait, () => {
      this.noHouseRetry = undefined;
      port.track(this.loadUserRoomList());
    });
  }

  /** Opens the house selection dialog over the main screen; one that is open already is redrawn. */
  showChangeHouse(): void {
    this.port.showChangeHouse();
  }

  /** An entry took the focus, or was touched: it becomes the selection. */
  chooseEntry(index: number): void {
    const fields = this.port.fields;
    const house = fields.roomInfos[index];
    if (!house) return;
    fields.selectRoomId = houseId(house);
    fields.selectRoomInfo = house;
    this.port.redrawDialog();
  }

  /** Confirms the selected house: stores it, fetches its configuration and starts the dashboard. */
  async selectHouse(): Promise<void> {
    const port = this.port;
    const fields = port.fields;
    if (fields.selectRoomId === '') return;
    LogJ(withoutTokens(fields.selectRoomInfo), 'selectRoomInfo');
    port.closeTopDialog();
    const house = fields.selectRoomInfo;
    // Another house: the last figures of the one before go.
    if (lastFigures.stored()?.houseId !== houseId(house)) void lastFigures.forget();
    port.storeText(StoreKey.userHouseInfo, jsonText(house));
    await port.attempt('configuration', () => this.openDashboard(house));
  }

  /** Restores the stored house at start, or falls back to the QR login when none is usable. */
  intUserInfo(): Promise<void> {
    return this.port.attempt('configuration', () => this.restore());
  }

  private async restore(): Promise<StepEnd> {
    const port = this.port;
    const text = port.readStore(StoreKey.userHouseInfo);
    LogE(`userHouseInfoStr:${text ?? 'null'}`);
    const record = storedHouse(text);
    if (record) {
      port.fields.selectRoomInfo = record;
      return this.openDashboard(record);
    }
    await port.toQrLogin();
    return DONE;
  }

  /** Fetches the house's dashboard configuration; on success the dashboard starts. */
  private async openDashboard(house: JsonMap): Promise<StepEnd> {
    const port = this.port;
    const params = { areaId: member(house, 'id') };
    LogE(() => `params:${jsonText(params)}`);
    const reply = await port.getChartConfig(params);
    LogE(() => `configRes:${logText(reply.body)}`);
    const outcome = envelopeOutcome(reply);
    if (outcome.kind !== 'ok') port.report({ kind: 'requestFailed' });
    if (outcome.kind === 'passing') return again(`dashboard configuration: ${logText(reply.body)}`, outcome);
    if (outcome.kind !== 'ok') {
      const state = port.state();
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
    port.fields.chartConfig = config;
    LogE(() => `chartConfig:${logText(config)}`);
    LogE(() => `自动登陆${logText(house)}`);
    port.openDashboard(house, config);
    return DONE;
  }

  /**
   * Whether the account's house list still holds `house`: 'gone' only when the list answered and lacks
   * it; 'unknown' when the list did not answer or not in its form.
   */
  async houseListed(house: JsonMap): Promise<'listed' | 'gone' | 'unknown'> {
    const reply = await this.port.getUserHouseAddress();
    if (envelopeOutcome(reply).kind !== 'ok') return 'unknown';
    const houses = housesOf(reply);
    if (!houses) return 'unknown';
    const id = houseId(house);
    return houses.some((listed) => houseId(listed) === id) ? 'listed' : 'gone';
  }

  /** The chosen house is gone from the account: the dashboard stops and its houses are offered again. */
  async chooseHouseAgain(): Promise<void> {
    const fields = this.port.fields;
    this.port.stopRefreshLoop();
    void logFileUtil.writeLogs(`房屋不可用，重新选择:${logText(fields.selectRoomInfo)}`);
    void lastFigures.forget();
    fields.selectRoomInfo = {};
    fields.selectRoomId = '';
    await this.loadUserRoomList();
  }

  stop(): void {
    this.noHouseRetry?.();
    this.noHouseRetry = undefined;
  }
}
