/**
 * A small in-process stand-in of the cloud platform for the fleet simulation. It answers the calls a
 * set makes with the answers the bundled simulator gives (the same envelope, members and refusals),
 * for one account and one house per set, and counts the requests per virtual second. It shares no code
 * with the app; it is told the time by the fleet's virtual clock and answers after a short virtual delay.
 *
 * Like the simulator, it rotates refresh tokens (each one works once), lets access tokens run out after
 * their lifetime, and refuses a spent refresh token with 400, which costs the set its login. Faults are
 * switched on and off by the scenario: connections refused, or 429 with Retry-After to a share of the
 * token requests.
 */
import type { OwnerTimers } from './virtualClock';

export const API_BASE = 'http://127.0.0.1:8080/api';
export const SERVER_ROOT = 'http://127.0.0.1:8080';
export const CLIENT_AUTH = 'Basic dHZkYXNoOnNpbXNlY3JldDAx';
export const KANBAN_AUTH = 'Basic a2FuYmFuOnNpbXNlY3JldDAy';
const KANBAN_TENANT = '000000';
/** Lifetime of an access token, as the simulator's default. */
export const TOKEN_TTL_S = 7200;
/** Access tokens of a set that stay known; older ones have run out long before. */
const KEPT_ACCESS_TOKENS = 8;

export type RequestKind = 'token' | 'poll' | 'start' | 'panel' | 'counter' | 'update' | 'other';

/** What one set's account holds on the platform. */
interface Account {
  tenantId: string;
  houseId: string;
  /** Issue time of each live access token, by serial. */
  access: Map<number, number>;
  accessSerial: number;
  /** The one refresh token that still works, by serial, and whether it has been spent. */
  refreshSerial: number;
  refreshSpent: boolean;
}

/** The login a set has stored before the scenario starts. */
export interface StoredLogin {
  authToken: string;
  refreshToken: string;
  tenantIdStr: string;
  loginInfo: string;
  userHouseInfo: string;
}

export interface StandInOptions {
  sets: number;
  /** The virtual time. */
  now: () => number;
  /** Where second 0 of the request counts lies. */
  startMs: number;
  /** The answer delay of each request, drawn by the caller (ms). */
  delayMs: () => number;
}

function envelope(data: unknown, msg = '操作成功') {
  return { code: 200, success: true, msg, data };
}

const JSON_TYPE = { 'Content-Type': 'application/json' };

function answer(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), { status, headers: { ...JSON_TYPE, ...headers } });
}

function refusal(status: number, msg: string): Response {
  return answer(status, { code: status, success: false, msg, data: null });
}

// Answers that are the same for every set (the platform-wide figures, a house's readings).
const SYSTEM_STATUS = envelope({ cpuIdle: '29.97%', memUsed: '49.27%', serverCount: 8 });
const WEATHER = envelope({
  city: '杭州市',
  temperature: '11',
  weather: '多云',
  humidity: '72',
  windDirection: '东北风',
  windPower: '3级',
});
const MAINTAIN = envelope({
  ktRunTime: 123456,
  ktUseMaintain: 620,
  ktSetMaintain: 1000,
  xfRunTime: 15320,
  xfUseMaintain: 1650,
  xfSetMaintain: 2160,
});
const AREAS = envelope({
  areaDataList: [
    {
      areaId: '410011',
      areaName: '客厅',
      disTemperatureNum: '25.6',
      disHumidity: '43.2',
      positionX: '18.3',
      positionY: '7.6',
      ktDisDevSwitch: 1,
      ktSetTemp: '26',
      dnDisDevSwitch: 1,
      dnSetTemp: '22',
    },
    {
      areaId: '410012',
      areaName: '主卧',
      disTemperatureNum: '22.8',
      disHumidity: '49.2',
      positionX: 14.1,
      positionY: 55,
      ktDisDevSwitch: '',
      ktSetTemp: '',
      dnDisDevSwitch: 0,
      dnSetTemp: '23',
    },
  ],
});
const CATEGORIES = envelope([
  { id: 'c-1', scheme: '空调', devNum: 5, statusBatches: 0 },
  { id: 'c-2', scheme: '新风', devNum: 2, statusBatches: 1 },
]);
const PROPERTIES = {
  dis_temperatureNum: '23.5',
  dis_pm2_5: '18',
  dis_humidity: '45.0',
  dis_voc: '120',
  dis_co2: '650',
};

/** Counts of the requests per virtual second from the start, of all and of each kind. */
export class RequestCounts {
  readonly perSecond: number[] = [];
  readonly byKind = new Map<RequestKind, number>();
  private readonly kindPerSecond = new Map<RequestKind, number[]>();
  total = 0;

  add(second: number, kind: RequestKind): void {
    this.perSecond[second] = (this.perSecond[second] ?? 0) + 1;
    this.byKind.set(kind, (this.byKind.get(kind) ?? 0) + 1);
    let seconds = this.kindPerSecond.get(kind);
    if (seconds === undefined) this.kindPerSecond.set(kind, (seconds = []));
    seconds[second] = (seconds[second] ?? 0) + 1;
    this.total += 1;
  }

  /** Requests in second `s` (0 when none). */
  at(s: number): number {
    return this.perSecond[s] ?? 0;
  }

  /** Requests of each kind in second `s`. */
  kindsAt(s: number): Record<string, number> {
    const kinds: Record<string, number> = {};
    for (const [kind, seconds] of this.kindPerSecond) {
      const n = seconds[s];
      if (n !== undefined) kinds[kind] = n;
    }
    return kinds;
  }
}

export class PlatformStandIn {
  /** While set, every connection is refused. */
  refusing = false;
  /** While set, this share of the token requests is answered 429 with `Retry-After: retryAfterS`. */
  tokenThrottle: { share: number; retryAfterS: number } | undefined;
  /** While set, token requests are answered this late (ms): the new tokens are issued at once all the same. */
  slowTokensMs: number | undefined;
  /** Answers whose request was given up (aborted) before they arrived. */
  abandoned = 0;
  readonly counts = new RequestCounts();
  /** Sets that polled for a QR login (each showed its QR code). */
  readonly qrPolls = new Set<string>();
  /** Token requests refused with 400 (a spent or unknown refresh token): each costs a login. */
  spentRefusals = 0;
  throttled = 0;
  private tokenRequests = 0;
  private readonly accounts: Account[] = [];

  constructor(private readonly options: StandInOptions) {
    for (let set = 0; set < options.sets; set++) {
      this.accounts.push({
        tenantId: String(100000 + (set % 50)),
        houseId: String(500000 + set),
        access: new Map(),
        accessSerial: 0,
        refreshSerial: 0,
        refreshSpent: false,
      });
    }
  }

  /**
   * The login set `set` stored before the power cut: a refresh token that still works and an access
   * token issued `accessAgeS` seconds before now.
   */
  storedLogin(set: number, accessAgeS: number): StoredLogin {
    const account = this.account(set);
    const issued = this.issue(set, this.options.now() - accessAgeS * 1000);
    const house = {
      id: account.houseId,
      roomAddress: `浙江省杭州市西湖区文三路${set}号`,
      roomAddressName: `湖畔花园 ${set}`,
      tenantId: account.tenantId,
      mainFlag: 1,
    };
    return {
      authToken: issued.access_token,
      refreshToken: issued.refresh_token,
      tenantIdStr: account.tenantId,
      loginInfo: JSON.stringify(issued),
      userHouseInfo: JSON.stringify(house),
    };
  }

  /** The transport of one set: answers arrive on that set's timers. */
  fetchFor(timers: OwnerTimers): (input: string | URL | Request, init?: RequestInit) => Promise<Response> {
    return async (input, init) => {
      // A client may hand over a whole Request rather than an address and its options.
      const asked = typeof input === 'string' || input instanceof URL ? undefined : input;
      const request = new URL(asked ? asked.url : String(input));
      const headers = asked ? asked.headers : new Headers(init?.headers);
      const kind = kindOf(request.pathname, headers);
      const second = Math.floor((this.options.now() - this.options.startMs) / 1000);
      this.counts.add(second, kind);
      // Decided when the request arrives; answered after the delay.
      if (this.refusing) {
        return new Promise((_resolve, reject) => {
          timers.after(this.options.delayMs(), () => reject(new TypeError('fetch failed')));
        });
      }
      const body = asked
        ? asked.method === 'GET'
          ? ''
          : await asked.text()
        : typeof init?.body === 'string'
          ? init.body
          : '';
      let reply: Response;
      try {
        reply = this.serve(request, headers, body);
      } catch (error) {
        reply = refusal(500, `stand-in failed: ${String(error)}`);
      }
      const delay =
        kind === 'token' && this.slowTokensMs !== undefined ? this.slowTokensMs : this.options.delayMs();
      const signal = asked?.signal ?? init?.signal ?? undefined;
      return new Promise((resolve, reject) => {
        const cancel = timers.after(delay, () => {
          signal?.removeEventListener('abort', abandon);
          resolve(reply);
        });
        // The platform has done its part (a spent refresh token stays spent); only the answer is lost.
        const abandon = () => {
          cancel();
          this.abandoned += 1;
          reject(new DOMException('This operation was aborted', 'AbortError'));
        };
        signal?.addEventListener('abort', abandon, { once: true });
      });
    };
  }

  private account(set: number): Account {
    const account = this.accounts[set];
    if (account === undefined) throw new Error(`no set ${set}`);
    return account;
  }

  /** A new access and refresh token pair for a set; the refresh token before it no longer works. */
  private issue(set: number, atMs: number) {
    const account = this.account(set);
    account.accessSerial += 1;
    account.access.set(account.accessSerial, atMs);
    account.access.delete(account.accessSerial - KEPT_ACCESS_TOKENS);
    account.refreshSerial += 1;
    account.refreshSpent = false;
    return {
      access_token: `A${set}.${account.accessSerial}`,
      token_type: 'bearer',
      refresh_token: `R${set}.${account.refreshSerial}`,
      expires_in: TOKEN_TTL_S,
      scope: 'all',
      tenant_id: account.tenantId,
      user_id: String(1590000000000000000 + set),
      user_name: `fleet${set}`,
      real_name: '林晓',
      account: `fleet${set}`,
      client_id: 'tvdash',
      role_name: 'user',
    };
  }

  private serve(request: URL, headers: Headers, body: string): Response {
    const path = request.pathname.replace(/\/{2,}/g, '/');
    const query = request.searchParams;
    if (path === '/api/blade-auth/oauth/token') return this.token(query, headers);
    if (path === '/api/blade-operation/tv/getByMacId') {
      // No phone binds a set during a run: the answer carries no login.
      this.qrPolls.add(query.get('macId') ?? '');
      return answer(200, envelope(null));
    }
    if (path === '/cominterface/index.aspx') return answer(200, { JData: [] });
    if (path === '/iot-api/model-service/device-thing-instance/page') {
      const set = this.kanbanCaller(headers);
      if (set === undefined) return refusal(401, '请求未授权：看板令牌无效或已过期');
      return answer(200, envelope({ totalCount: 48211, pageNo: 1, pageSize: 1, list: [] }));
    }
    if (headers.get('Authorization') === KANBAN_AUTH) {
      const set = this.kanbanCaller(headers);
      if (set === undefined) return refusal(401, '请求未授权：看板令牌无效或已过期');
      if (path !== '/api/blade-operation/kanbanConfigReport/roomAddressData')
        return refusal(401, '客户端认证失败');
      return this.roomAddressData(set, query.get('roomAddressId'));
    }
    const set = this.userCaller(headers);
    if (typeof set !== 'number') return set;
    const account = this.account(set);
    const house = account.houseId;
    switch (path) {
      case '/api/blade-operation/app/areaWeather/getWeather':
        return answer(200, WEATHER);
      case '/api/blade-operation/app-house/roomAddressList':
        return answer(
          200,
          envelope({
            roomInfos: [
              {
                id: house,
                roomAddress: `浙江省杭州市西湖区文三路${set}号`,
                roomAddressName: `湖畔花园 ${set}`,
              },
            ],
            roomAddressId: house,
          }),
        );
      case '/api/blade-operation/kanbanConfig/detail':
        if (query.get('areaId') !== house) return refusal(400, '看板配置不存在');
        return answer(
          200,
          envelope({ id: `C${set}`, areaId: house, title: `湖畔花园 ${set} 看板`, q2Mac: `Q2F${set}` }),
        );
      case '/api/blade-operation/kanbanConfigReport/getSystemStatus':
        return answer(200, SYSTEM_STATUS);
      case '/api/blade-operation/kanbanConfigReport/roomAddressData':
        return this.roomAddressData(set, query.get('roomAddressId'));
      case '/api/blade-operation/kanbanConfigReport/maintainStatus':
        return query.get('roomAddressId') === house ? answer(200, MAINTAIN) : refusal(400, '房屋不存在');
      case '/api/blade-operation/kanbanConfigReport/areaDevData':
        return query.get('roomAddressId') === house ? answer(200, AREAS) : refusal(400, '房屋不存在');
      case '/api/blade-operation/app-house/haveDevBigList':
        return answer(200, CATEGORIES);
      case '/api/blade-operation/app/instructionMessage/workConditionCurrent': {
        if (!body.includes(`"Q2F${set}"`)) return answer(200, envelope([]));
        return answer(
          200,
          envelope([{ thingId: `Q2F${set}`, online: 1, condition: { properties: PROPERTIES, time: 0 } }]),
        );
      }
      case `/api/analysis-server/api/v1/ammeter/house/${house}/total/analysis`:
        return answer(
          200,
          envelope({ houseId: house, dayTotal: '1.543', monthTotal: '286.420', yearTotal: '3512.875' }),
        );
      default:
        return refusal(400, `unknown path ${path}`);
    }
  }

  private token(query: URLSearchParams, headers: Headers): Response {
    this.tokenRequests += 1;
    const throttle = this.tokenThrottle;
    if (throttle && this.tokenRequests % Math.round(1 / throttle.share) === 0) {
      this.throttled += 1;
      return answer(
        429,
        { code: 429, success: false, msg: '请求过于频繁', data: null },
        { 'Retry-After': String(throttle.retryAfterS) },
      );
    }
    if (headers.get('Authorization') !== CLIENT_AUTH) return refusal(401, '客户端认证失败');
    if (query.get('grant_type') !== 'refresh_token') return refusal(400, '不支持的授权类型');
    const match = /^R(\d+)\.(\d+)$/.exec(query.get('refresh_token') ?? '');
    const set = match ? Number(match[1]) : -1;
    const account = this.accounts[set];
    if (match === null || account === undefined || query.get('tenantId') !== account.tenantId) {
      this.spentRefusals += 1;
      return refusal(400, '刷新令牌无效');
    }
    if (Number(match[2]) !== account.refreshSerial || account.refreshSpent) {
      this.spentRefusals += 1;
      return refusal(400, '刷新令牌已被使用');
    }
    account.refreshSpent = true;
    return answer(200, this.issue(set, this.options.now()));
  }

  /** The set whose live access token and tenant the request carries, or the refusal. */
  private userCaller(headers: Headers): number | Response {
    if (headers.get('Authorization') !== CLIENT_AUTH) return refusal(401, '客户端认证失败');
    const match = /^bearer A(\d+)\.(\d+)$/i.exec(headers.get('Blade-Auth') ?? '');
    if (match === null) return refusal(401, '缺失令牌，鉴权失败');
    const set = Number(match[1]);
    const account = this.accounts[set];
    const issuedAt = account?.access.get(Number(match[2]));
    if (
      account === undefined ||
      issuedAt === undefined ||
      issuedAt + TOKEN_TTL_S * 1000 <= this.options.now()
    ) {
      return refusal(401, '请求未授权：令牌无效或已过期');
    }
    if (headers.get('Tenant-Id') !== account.tenantId) return refusal(401, '请求未授权：租户不匹配');
    return set;
  }

  private kanbanCaller(headers: Headers): number | undefined {
    if (headers.get('Authorization') !== KANBAN_AUTH || headers.get('Tenant-Id') !== KANBAN_TENANT) {
      return undefined;
    }
    const match = /^K(\d+)$/.exec(headers.get('Blade-Auth') ?? '');
    return match && this.accounts[Number(match[1])] ? Number(match[1]) : undefined;
  }

  private roomAddressData(set: number, houseId: string | null): Response {
    const account = this.account(set);
    if (houseId !== account.houseId) return refusal(400, '房屋不存在');
    return answer(
      200,
      envelope({
        roomAddressId: account.houseId,
        kanban: `K${set}`,
        address: `浙江省杭州市西湖区文三路${set}号`,
        roomAddressName: `湖畔花园 ${set}`,
        mainAccount: '13800000001',
        onLineDev: 9,
        totalDev: 12,
        onLineUser: 12881,
      }),
    );
  }
}

function kindOf(path: string, headers: Headers): RequestKind {
  if (headers.get('Authorization') === KANBAN_AUTH) return 'counter';
  if (path.endsWith('/oauth/token')) return 'token';
  if (path.endsWith('/getByMacId')) return 'poll';
  if (/getWeather|roomAddressList|kanbanConfig\/detail/.test(path)) return 'start';
  if (path.startsWith('/iot-api')) return 'counter';
  if (path.startsWith('/cominterface')) return 'update';
  if (path.startsWith('/api/')) return 'panel';
  return 'other';
}
