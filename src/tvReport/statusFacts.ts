/**
 * What the installer's status screen shows, as plain facts: gathered from what the app already holds
 * (the build's settings, the store, the screen's controller, the request log's failures, the
 * platform) and turned into labelled rows. It sends no request. A credential is shown only as
 * "default" or "set", and no token's value is ever read into a row: the login shows the tenant and
 * whether the token is believed valid.
 */
import { lightFormat } from 'date-fns';
import { StoreKey, tokenValid } from '../components/Global';
import { jsonText, member, type JsonMap } from '../helpers/json';
import { platform, type StartReason } from '../platform';
import { DEFAULT_CLIENT_AUTH, DEFAULT_KANBAN_AUTH, settings } from '../settings';
import { FAILURE_KINDS, failureLog, type FailureKind } from '../utils/failureLog';
import { LOG_FOLDER, LOG_LIMITS } from '../utils/logFileUtil';
import { houseId, houseLabel, type CloudIndexController, type ScreenState } from './cloudIndexController';
import { qrPayload } from './qrPayload';
import type { RestFacts } from './restState';
import { restHoursText } from '../helpers/restHours';

/** What the status screen reads of the screen's controller. */
export type StatusSource = Pick<
  CloudIndexController,
  | 'state'
  | 'selectRoomInfo'
  | 'staleMarker'
  | 'oldFiguresAt'
  | 'lastCompleteAt'
  | 'nextRefreshAt'
  | 'lastRenewalAt'
  | 'nextUpkeepAt'
>;

/** What only the view knows: the engine and the screen. */
export interface ViewFacts {
  userAgent: string;
  width: number;
  height: number;
  devicePixelRatio: number;
}

export interface StatusInput {
  nowMs: number;
  versionName: string;
  buildTime: string;
  settings: Pick<
    typeof settings,
    'apiBaseUrl' | 'serverRootUrl' | 'updateServerUrl' | 'clientAuth' | 'kanbanAuth' | 'qrPrefix'
  >;
  deviceId: string;
  view: ViewFacts;
  tenantId: string | undefined;
  tokenValid: boolean;
  lastRenewalAt: number | undefined;
  nextUpkeepAt: number | undefined;
  house: JsonMap;
  lastCompleteAt: number | undefined;
  nextRefreshAt: number | undefined;
  stale: boolean;
  oldFigures: boolean;
  recovery: ScreenState;
  failureLines: readonly string[];
  failureCounts: Record<FailureKind, number>;
  online: boolean;
  startedAt: number | undefined;
  startReason: StartReason;
  logBytes: number;
  logFiles: number;
  /** The build's rest hours and where the screen is in them. */
  rest: RestFacts;
}

/** A screen without rest hours. */
const NEVER_RESTS: RestFacts = { hours: undefined, phase: 'never', restsAgainAt: undefined };

/** Gathers the facts; the only waits are on the platform's own answers (version, device, files). */
export async function gatherStatus(
  source: StatusSource,
  view: ViewFacts,
  startedAt: number | undefined,
  rest: RestFacts = NEVER_RESTS,
): Promise<StatusInput> {
  const device = platform();
  const store = device.store;
  const [versionName, info, startReason, log] = await Promise.all([
    device.versionName(),
    device.device(),
    device.startReason(),
    logStorage(),
  ]);
  const nowMs = device.now().getTime();
  return {
    nowMs,
    versionName,
    buildTime: settings.buildTime,
    settings,
    deviceId: info.androidId,
    view,
    tenantId: store.read(StoreKey.tenantIdStr),
    tokenValid: tokenValid.value,
    lastRenewalAt: source.lastRenewalAt,
    nextUpkeepAt: source.nextUpkeepAt,
    house: source.selectRoomInfo,
    lastCompleteAt: source.lastCompleteAt,
    nextRefreshAt: source.nextRefreshAt,
    stale: source.staleMarker !== undefined,
    oldFigures: source.oldFiguresAt !== undefined,
    recovery: source.state,
    failureLines: failureLog.lastLines(),
    failureCounts: failureLog.countsSince(nowMs),
    online: device.online(),
    startedAt,
    startReason,
    logBytes: log.bytes,
    logFiles: log.files,
    rest: { hours: rest.hours, phase: rest.phase, restsAgainAt: rest.restsAgainAt },
  };
}

/** The request log's folder: its files and their bytes, 0 when it cannot be read. */
async function logStorage(): Promise<{ bytes: number; files: number }> {
  const files = platform().files;
  try {
    const folder = ((await files.externalDir()) ?? '') + LOG_FOLDER;
    if (!(await files.exists(folder))) return { bytes: 0, files: 0 };
    const names = await files.list(folder);
    const sizes = await Promise.all(names.map((name) => files.size(folder + name)));
    return { bytes: sizes.reduce((sum, size) => sum + size, 0), files: names.length };
  } catch {
    return { bytes: 0, files: 0 };
  }
}

export interface StatusRow {
  /** Stable name of the fact, for tests. */
  id: string;
  label: string;
  value: string;
}

export interface StatusSection {
  title: string;
  rows: StatusRow[];
}

const time = (ms: number | undefined) =>
  ms === undefined ? '-' : lightFormat(new Date(ms), 'yyyy/MM/dd HH:mm:ss');

/** A credential as the screen may show it: whether the build set its own. */
export function credentialState(value: string, builtIn: string): 'default' | 'set' {
  return value === builtIn ? 'default' : 'set';
}

/** The engine, from the user agent: an Android WebView, Chrome, or the product the agent names last. */
export function engineOf(userAgent: string): string {
  const chrome = /Chrome\/([\d.]+)/.exec(userAgent);
  const android = /Android ([\d.]+)/.exec(userAgent);
  const system = android ? ` · Android ${android[1]!}` : '';
  if (chrome) {
    const webView = /; wv\)/.test(userAgent) || /Version\/[\d.]+ Chrome\//.test(userAgent);
    const headless = /HeadlessChrome\//.test(userAgent);
    const name = webView ? 'Android System WebView' : headless ? 'HeadlessChrome' : 'Chrome';
    return `${name} ${chrome[1]!}${system}`;
  }
  // Other engines name themselves last ("… Firefox/128.0").
  const last = /([A-Za-z]+)\/([\d.]+)\s*$/.exec(userAgent);
  return (last ? `${last[1]!} ${last[2]!}` : userAgent) + system;
}

/** "1 天 2 小时 3 分", down to minutes. */
export function durationText(ms: number): string {
  const minutes = Math.max(0, Math.floor(ms / 60_000));
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  const rest = minutes % 60;
  return `${days > 0 ? `${days} 天 ` : ''}${days > 0 || hours > 0 ? `${hours} 小时 ` : ''}${rest} 分`;
}

/** Bytes in kB or MB, one decimal. */
export function bytesText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} kB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

const START_REASONS: Record<StartReason, string> = {
  boot: '开机启动',
  update: '更新后启动',
  person: '手动启动',
  signOut: '退出登录后重启',
};

const FAILURE_NAMES: Record<FailureKind, string> = {
  network: '网络不通',
  timeout: '超时',
  server: '服务器错误',
  refused: '被拒绝',
  loginLost: '登录失效',
  other: '其他',
};

/** Whether the screen rests now, and when a woken one rests again. */
export function restingText(rest: RestFacts): string {
  switch (rest.phase) {
    case 'never':
    case 'day':
      return '否';
    case 'resting':
      return '是';
    case 'woken':
      return `否（已唤醒，${time(rest.restsAgainAt)} 起无按键则休息）`;
  }
}

export function recoveryText(state: ScreenState): string {
  switch (state.kind) {
    case 'starting':
      return '启动中';
    case 'qrLogin':
      return '等待扫码登录';
    case 'choosingHouse':
      return state.houses === 0 ? '选择房屋（账号无房屋）' : '选择房屋';
    case 'live':
      return '正常';
    case 'stale':
      return `数据已过时（最后完整刷新 ${time(state.since)}）`;
    case 'retrying':
      return `重试中（下次 ${time(state.nextTryAt)}）`;
    case 'loginGone':
      return `登录已失效（${state.reason}）`;
  }
}

/** The rows of the status screen, in the order it shows them. */
export function statusSections(input: StatusInput): StatusSection[] {
  const s = input.settings;
  const house = input.house;
  const id = houseId(house);
  const row = (rowId: string, label: string, value: string): StatusRow => ({ id: rowId, label, value });
  return [
    {
      title: '应用',
      rows: [
        row('version', '版本', input.versionName),
        row('buildTime', '构建时间', input.buildTime === '' ? '-' : time(Date.parse(input.buildTime))),
        row('apiBaseUrl', 'API 地址', s.apiBaseUrl),
        row('serverRootUrl', '服务器根地址', s.serverRootUrl === '' ? '同源' : s.serverRootUrl),
        row('updateServerUrl', '更新服务器', s.updateServerUrl === '' ? '同源' : s.updateServerUrl),
        row('clientAuth', '客户端凭据', credentialState(s.clientAuth, DEFAULT_CLIENT_AUTH)),
        row('kanbanAuth', '看板凭据', credentialState(s.kanbanAuth, DEFAULT_KANBAN_AUTH)),
        row('qrPrefix', '二维码前缀', s.qrPrefix),
      ],
    },
    {
      title: '设备',
      rows: [
        row('deviceId', '设备 ID', input.deviceId === '' ? '-' : input.deviceId),
        row('qrPayload', '二维码内容', input.deviceId === '' ? '-' : qrPayload(s.qrPrefix, input.deviceId)),
        row('engine', '内核', engineOf(input.view.userAgent)),
        row('screen', '屏幕', `${input.view.width} × ${input.view.height}`),
        row('dpr', '像素比', String(Number(input.view.devicePixelRatio.toFixed(2)))),
        row('network', '网络', input.online ? '已连接' : '未连接'),
        row(
          'uptime',
          '运行时长',
          input.startedAt === undefined ? '-' : durationText(input.nowMs - input.startedAt),
        ),
        row('startReason', '启动原因', START_REASONS[input.startReason]),
        row(
          'logStorage',
          '日志存储',
          `${bytesText(input.logBytes)}（${input.logFiles} 个文件）/ 每日上限 ${bytesText(LOG_LIMITS.dayFileBytes)}，每行上限 ${bytesText(LOG_LIMITS.lineBytes)}`,
        ),
      ],
    },
    {
      title: '登录与房屋',
      rows: [
        row(
          'tenantId',
          '租户 ID',
          input.tenantId === undefined || input.tenantId === '' ? '-' : input.tenantId,
        ),
        row('tokenValid', '令牌', input.tokenValid ? '有效' : '无效'),
        row('lastRenewal', '上次续期', time(input.lastRenewalAt)),
        row('nextUpkeep', '下次续期', time(input.nextUpkeepAt)),
        row('houseId', '房屋 ID', id === '' ? '-' : id),
        row(
          'houseName',
          '房屋名称',
          id === '' ? '-' : houseLabel(house) || jsonText(member(house, 'roomAddress')),
        ),
        row('lastComplete', '上次完整刷新', time(input.lastCompleteAt)),
        row('nextRefresh', '下次刷新', time(input.nextRefreshAt)),
        row('stale', '数据过时', input.stale ? (input.oldFigures ? '是（上次保存的数据）' : '是') : '否'),
        row('recovery', '状态', recoveryText(input.recovery)),
        row('restHours', '屏幕休息时段', input.rest.hours ? restHoursText(input.rest.hours) : '不休息'),
        row('resting', '屏幕休息中', restingText(input.rest)),
        row(
          'failureCounts',
          '24 小时内失败',
          FAILURE_KINDS.map((kind) => `${FAILURE_NAMES[kind]} ${input.failureCounts[kind]}`).join(' · '),
        ),
      ],
    },
  ];
}
