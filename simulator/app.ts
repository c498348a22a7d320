/**
 * The simulated cloud platform: the API server the TV dashboard talks to, its update server, a companion
 * page standing in for the phone app that binds a TV, and an admin interface for tests and demos.
 *
 * `createSimulator` builds the whole thing as one hono app over one SQLite file, with a control object
 * that offers the admin operations as plain methods. It opens no socket; `startSimulator` (server.ts)
 * puts it on a node HTTP server.
 *
 * Answers carry the platform's envelope {"code","success","msg","data"}, except the token answer and the
 * update answer, which the platform sends bare. Error answers use the same envelope with a matching
 * HTTP status; a refused token is always HTTP 401 with code 401, since that is what makes the TV renew.
 */
import { readFileSync } from 'node:fs';
import { ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import { Hono } from 'hono';
import type { Context } from 'hono';
import { cors } from 'hono/cors';
import { companionPage } from './companion';
import { faultsApplyTo, mergeFaults, NO_FAULTS, rewriteWrongTypes } from './faults';
import type { FaultSettings } from './faults';
import { floorPlanSvg } from './floorPlan';
import { isDeviceId, QR_PREFIX, readQrPayload } from './qrPayload';
import {
  areaAnswer,
  categoryList,
  energyTotals,
  houseDevices,
  maintainStatus,
  monitorProperties,
  platformFigures,
  seeded,
  weatherReport,
} from './readings';
import type { AreaAnswer, EnergyTotals, PlatformFigures } from './readings';
import { DEFAULT_ACCOUNT, SEED_ACCOUNTS } from './seed';
import { serveFromDist } from './staticFiles';
import { SimStore } from './store';
import type { AccountRecord, HouseRecord, IssuedTokens, PollRecord, TenantAnswer, TokenOwner } from './store';

export const DEFAULT_CLIENT_AUTH = 'Basic dHZkYXNoOnNpbXNlY3JldDAx';
export const DEFAULT_KANBAN_AUTH = 'Basic a2FuYmFuOnNpbXNlY3JldDAy';
/** The tenant the two counter calls name, whatever house they ask about. */
export const KANBAN_TENANT = '000000';
/** The companion page lists the TVs that polled within this window. */
export const RECENT_POLL_MS = 60_000;

export interface SimulatorOptions {
  /** SQLite file; ':memory:' keeps everything in the process. */
  dbFile: string;
  /** Lifetime of access and kanban tokens. Default 7200. */
  tokenTtlSeconds?: number;
  /** First client credential, sent by the TV's request client. */
  clientAuth?: string;
  /** Second client credential, sent by the two counter calls. */
  kanbanAuth?: string;
  /** The built TV app, served at "/"; without it nothing is served there. */
  distDir?: string;
  /** Version name the update answer offers by default; default the repository's package.json version. */
  appVersion?: string;
  /** Advance the generation every so many seconds; 0 (default) means only when told. */
  autoAdvanceSeconds?: number;
  /** Clock in milliseconds; tests pass their own to expire tokens or age polls. */
  now?: () => number;
  /**
   * Requests that come without a socket (hono's `app.request` in tests) have no remote address.
   * The admin interface refuses them unless this is true.
   */
  trustRequestsWithoutAddress?: boolean;
  /** Receives one line per platform request: method, path (never the query), status, duration. */
  log?: (line: string) => void;
}

export interface UpdateRecord {
  appversion: string;
  appcontents: string;
  appurl: string;
}

export interface BindRequest {
  deviceId?: string;
  payload?: string;
  /** Account name; default the two-house demo account. */
  account?: string;
  /** Override of the poll answer's "tenantId": a text, "" or null (member left out). */
  tenantId?: string | null;
}

export type BindOutcome = { ok: true; deviceId: string; account: string } | { ok: false; message: string };

export interface AccountSummary {
  name: string;
  title: string;
  tenantId: string;
  houses: {
    id: string;
    roomAddressName: string;
    areas: number;
    q2Mac: string | null;
    planPicture: boolean;
  }[];
}

/** What the per-house endpoints answer at the current generation (tokens and addresses left out). */
export interface HouseSnapshot {
  generation: number;
  houseId: string;
  areaDataList: AreaAnswer[];
  maintainStatus: Record<string, number>;
  energy: EnergyTotals;
  onLineDev: number;
  totalDev: number;
  platform: PlatformFigures;
  monitor: Record<string, string> | null;
}

export interface SimulatorControl {
  generation(): number;
  /** Moves every value on by `steps` generations (default 1); gives the new generation. */
  advance(steps?: number): number;
  faults(): FaultSettings;
  /** Replaces the members given; throws on a member of the wrong kind. */
  setFaults(settings: Partial<FaultSettings>): FaultSettings;
  resetFaults(): void;
  /** Ends every access and kanban token now; refresh tokens stay valid. */
  expireTokens(): void;
  bind(request: BindRequest): BindOutcome;
  unbind(deviceId: string): boolean;
  /** Publishes the record the update server offers; `null` offers none (an empty "JData"). */
  publishUpdate(record: UpdateRecord | null): void;
  /** Back to offering the app's own version. */
  resetUpdate(): void;
  updateRecords(): UpdateRecord[];
  /** Request counts per path, as the path came in. */
  stats(): Record<string, number>;
  resetStats(): void;
  issuedTokens(): IssuedTokens;
  /** TVs that polled within the last minute, the most recent first. */
  recentDevices(): PollRecord[];
  accounts(): AccountSummary[];
  snapshot(houseId: string): HouseSnapshot | undefined;
}

export interface Simulator {
  app: Hono<SimEnv>;
  control: SimulatorControl;
  /** Stops the clock, lets held requests go and closes the database. */
  close(): void;
}

/** What node-server hands each request; absent when the app is called in process. */
type SimEnv = { Bindings: { incoming?: unknown; outgoing?: unknown } };
type SimContext = Context<SimEnv>;

type UserCaller = { account: AccountRecord; tenantId: string };

class ConnectionDropped extends Error {
  constructor() {
    super('connection dropped by the "refuse" fault');
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readPackageVersion(): string {
  try {
    const pkg: unknown = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
    if (isRecord(pkg) && typeof pkg.version === 'string') return pkg.version;
  } catch {
    // Fall through: a simulator without its repository still answers.
  }
  return '0.0.0';
}

interface Connection {
  remoteAddress: string | undefined;
  socket: Socket | undefined;
  outgoing: ServerResponse | undefined;
}

function connectionOf(c: SimContext): Connection {
  const env: unknown = c.env;
  const incoming = isRecord(env) ? env.incoming : undefined;
  const socket = isRecord(incoming) ? incoming.socket : undefined;
  const outgoing = isRecord(env) ? env.outgoing : undefined;
  return {
    remoteAddress:
      isRecord(socket) && typeof socket.remoteAddress === 'string' ? socket.remoteAddress : undefined,
    socket: socket instanceof Socket ? socket : undefined,
    outgoing: outgoing instanceof ServerResponse ? outgoing : undefined,
  };
}

export function isLoopbackAddress(address: string): boolean {
  return address.startsWith('127.') || address === '::1' || address.startsWith('::ffff:127.');
}

function envelope(data: unknown, msg = '操作成功') {
  return { code: 200, success: true, msg, data };
}

function refusal(c: SimContext, status: 400 | 401 | 404 | 500, msg: string) {
  return c.json({ code: status, success: false, msg, data: null }, status);
}

function formatTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

function isUpdateRecord(value: unknown): value is UpdateRecord {
  return (
    isRecord(value) &&
    typeof value.appversion === 'string' &&
    typeof value.appcontents === 'string' &&
    typeof value.appurl === 'string'
  );
}

function tenantAnswerOf(tenantId: string | null | undefined): TenantAnswer {
  if (tenantId === undefined) return { mode: 'account' };
  if (tenantId === null) return { mode: 'absent' };
  if (tenantId === '') return { mode: 'empty' };
  return { mode: 'text', text: tenantId };
}

/** Reads a bind request from a JSON body; `allowTenant` is false for the public companion page. */
function readBindRequest(body: unknown, allowTenant: boolean): BindRequest | { error: string } {
  if (!isRecord(body)) return { error: 'expected a JSON object with "payload" or "deviceId"' };
  const request: BindRequest = {};
  for (const key of ['deviceId', 'payload', 'account'] as const) {
    const value = body[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string') return { error: `"${key}" must be a text` };
    request[key] = value;
  }
  if (allowTenant && 'tenantId' in body) {
    const tenantId = body.tenantId;
    if (tenantId !== null && typeof tenantId !== 'string')
      return { error: '"tenantId" must be a text or null' };
    request.tenantId = tenantId;
  }
  return request;
}

async function jsonBody(c: SimContext): Promise<unknown> {
  try {
    const parsed: unknown = await c.req.json();
    return parsed;
  } catch {
    return undefined;
  }
}

export function createSimulator(options: SimulatorOptions): Simulator {
  const now = options.now ?? Date.now;
  const ttl = options.tokenTtlSeconds ?? 7200;
  const clientAuth = options.clientAuth ?? DEFAULT_CLIENT_AUTH;
  const kanbanAuth = options.kanbanAuth ?? DEFAULT_KANBAN_AUTH;
  const appVersion = options.appVersion ?? readPackageVersion();
  const store = new SimStore(options.dbFile, SEED_ACCOUNTS);

  const ownUpdate: UpdateRecord = {
    appversion: appVersion,
    appcontents: '当前已是最新版本。',
    appurl: `https://updates.climate-platform.example/tv/climate-tv-${appVersion}.apk`,
  };
  let updates: UpdateRecord[] = [ownUpdate];
  let faults: FaultSettings = { ...NO_FAULTS, paths: [] };
  let faultDraws = 0;
  const requestCounts = new Map<string, number>();
  // Requests held by the "hang" fault or a latency; all let go on close.
  const held = new Set<() => void>();
  let closed = false;

  function hold(ms: number | null, signal: AbortSignal, outgoing: ServerResponse | undefined): Promise<void> {
    return new Promise((resolve) => {
      if (closed) return resolve();
      const timer = ms === null ? undefined : setTimeout(release, ms);
      function release() {
        if (timer !== undefined) clearTimeout(timer);
        held.delete(release);
        outgoing?.off('close', release);
        signal.removeEventListener('abort', release);
        resolve();
      }
      held.add(release);
      outgoing?.once('close', release);
      signal.addEventListener('abort', release);
    });
  }

  // ---- control ----

  function houseOf(account: AccountRecord, houseId: string | undefined): HouseRecord | undefined {
    if (houseId === undefined) return undefined;
    const house = store.house(houseId);
    return house !== undefined && house.account === account.name ? house : undefined;
  }

  function snapshot(houseId: string): HouseSnapshot | undefined {
    const house = store.house(houseId);
    if (house === undefined) return undefined;
    const generation = store.generation();
    return {
      generation,
      houseId,
      areaDataList: store.areasOf(houseId).map((area) => areaAnswer(area, generation)),
      maintainStatus: maintainStatus(store.appliancesOf(houseId), generation),
      energy: energyTotals(house, generation),
      ...houseDevices(house, generation),
      platform: platformFigures(generation),
      monitor: house.q2Mac === null ? null : monitorProperties(house, generation),
    };
  }

  const control: SimulatorControl = {
    generation: () => store.generation(),
    advance(steps = 1) {
      if (!Number.isInteger(steps) || steps < 0) throw new Error('steps must be a whole number, 0 or more');
      const next = store.generation() + steps;
      store.setGeneration(next);
      return next;
    },
    faults: () => ({ ...faults, paths: [...faults.paths] }),
    setFaults(settings) {
      const merged = mergeFaults(faults, settings);
      if ('error' in merged) throw new Error(merged.error);
      faults = merged;
      return control.faults();
    },
    resetFaults() {
      faults = { ...NO_FAULTS, paths: [] };
    },
    expireTokens: () => store.expireTokens(now()),
    bind(request) {
      let deviceId: string;
      if (request.payload !== undefined) {
        const reading = readQrPayload(request.payload, QR_PREFIX);
        if (!reading.ok) return { ok: false, message: reading.message };
        deviceId = reading.deviceId;
      } else if (request.deviceId !== undefined) {
        if (!isDeviceId(request.deviceId)) {
          return { ok: false, message: 'deviceId must be 1 to 128 visible characters without blanks' };
        }
        deviceId = request.deviceId;
      } else {
        return { ok: false, message: 'name the TV by "payload" (its QR content) or "deviceId"' };
      }
      const accountName = request.account ?? DEFAULT_ACCOUNT;
      if (store.account(accountName) === undefined) {
        const known = store
          .accounts()
          .map((a) => a.name)
          .join(', ');
        return { ok: false, message: `unknown account "${accountName}" (known: ${known})` };
      }
      store.bind(deviceId, accountName, tenantAnswerOf(request.tenantId), now());
      return { ok: true, deviceId, account: accountName };
    },
    unbind: (deviceId) => store.unbind(deviceId),
    publishUpdate(record) {
      if (record !== null && !isUpdateRecord(record)) {
        throw new Error('an update record has the texts "appversion", "appcontents" and "appurl"');
      }
      updates = record === null ? [] : [{ ...record }];
    },
    resetUpdate() {
      updates = [ownUpdate];
    },
    updateRecords: () => updates.map((u) => ({ ...u })),
    stats: () => Object.fromEntries(requestCounts),
    resetStats: () => requestCounts.clear(),
    issuedTokens: () => store.issuedTokens(),
    recentDevices: () => store.pollsSince(now() - RECENT_POLL_MS),
    accounts: () =>
      store.accounts().map((a) => ({
        name: a.name,
        title: a.title,
        tenantId: a.tenantId,
        houses: store.housesOf(a.name).map((h) => ({
          id: h.id,
          roomAddressName: h.roomAddressName,
          areas: store.areasOf(h.id).length,
          q2Mac: h.q2Mac,
          planPicture: h.hasPlanPicture,
        })),
      })),
    snapshot,
  };

  // ---- authentication ----

  /** The TV's own calls: "bearer <access token>", the first credential and the token's tenant. */
  function userCaller(c: SimContext): UserCaller | Response {
    if (c.req.header('Authorization') !== clientAuth) return refusal(c, 401, '客户端认证失败');
    const match = /^bearer (\S+)$/i.exec(c.req.header('Blade-Auth') ?? '');
    if (match === null || match[1] === undefined) return refusal(c, 401, '缺失令牌，鉴权失败');
    const owner = store.liveAccessToken(match[1], now());
    if (owner === undefined) return refusal(c, 401, '请求未授权：令牌无效或已过期');
    if (c.req.header('Tenant-Id') !== owner.tenantId) return refusal(c, 401, '请求未授权：租户不匹配');
    const account = store.account(owner.account);
    if (account === undefined) return refusal(c, 401, '请求未授权：账号不存在');
    return { account, tenantId: owner.tenantId };
  }

  /** The two counter calls: the raw kanban token, the second credential and tenant "000000". */
  function kanbanCaller(c: SimContext): AccountRecord | Response {
    if (c.req.header('Authorization') !== kanbanAuth) return refusal(c, 401, '客户端认证失败');
    if (c.req.header('Tenant-Id') !== KANBAN_TENANT || c.req.header('Tenantid') !== KANBAN_TENANT) {
      return refusal(c, 401, '请求未授权：租户不匹配');
    }
    const owner = store.liveKanbanToken(c.req.header('Blade-Auth') ?? '', now());
    const account = owner === undefined ? undefined : store.account(owner.account);
    if (account === undefined) return refusal(c, 401, '请求未授权：看板令牌无效或已过期');
    return account;
  }

  function issueLogin(owner: TokenOwner): { access: string; refresh: string } {
    return {
      access: store.issueAccessToken(owner, now(), ttl),
      refresh: store.issueRefreshToken(owner, now(), ttl),
    };
  }

  // ---- the app ----

  const app = new Hono<SimEnv>();

  app.onError((err, c) => {
    // In process there is no connection to drop: fail the call itself, as a dropped connection would.
    if (err instanceof ConnectionDropped) throw err;
    options.log?.(`error on ${c.req.method} ${c.req.path}: ${err.message}`);
    return refusal(c, 500, '服务器内部错误');
  });

  app.use('*', async (c, next) => {
    const path = c.req.path;
    if (path.startsWith('/__sim')) return next();
    requestCounts.set(path, (requestCounts.get(path) ?? 0) + 1);
    const started = Date.now();
    await next();
    if (options.log !== undefined && !c.req.path.startsWith('/assets/')) {
      options.log(`${c.req.method} ${path} → ${c.res.status} ${Date.now() - started}ms`);
    }
  });

  // A TV app built with the simulator's LAN address as its API base loads from another origin.
  const crossOrigin = cors({
    origin: '*',
    allowMethods: ['GET', 'POST', 'OPTIONS'],
    allowHeaders: ['Blade-Auth', 'Authorization', 'Tenant-Id', 'tenantId', 'Content-Type'],
    maxAge: 600,
  });
  for (const prefix of ['/api/*', '/iot-api/*', '/cominterface/*', '/sim-assets/*'])
    app.use(prefix, crossOrigin);

  app.use('/__sim/*', async (c, next) => {
    const { remoteAddress } = connectionOf(c);
    const allowed =
      remoteAddress === undefined
        ? options.trustRequestsWithoutAddress === true
        : isLoopbackAddress(remoteAddress);
    if (!allowed)
      return c.json({ ok: false, message: 'the admin interface answers only on this machine' }, 403);
    return next();
  });

  app.use('*', async (c, next) => {
    if (!faultsApplyTo(faults, c.req.path)) return next();
    const active = faults;
    const connection = connectionOf(c);
    if (active.down === 'refuse') {
      if (connection.socket === undefined) throw new ConnectionDropped();
      connection.socket.destroy();
      return c.body(null, 503);
    }
    if (active.down === 'hang') {
      await hold(null, c.req.raw.signal, connection.outgoing);
      return c.body(null, 503);
    }
    if (active.latencyMs > 0) await hold(active.latencyMs, c.req.raw.signal, connection.outgoing);
    if (active.error500Share > 0 && seeded('error500', faultDraws++) < active.error500Share) {
      return refusal(c, 500, '服务器内部错误（模拟故障）');
    }
    if (active.notJson) {
      return c.html(
        '<html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>',
      );
    }
    await next();
    if (active.wrongTypes !== 'off' && (c.res.headers.get('Content-Type') ?? '').includes('json')) {
      const body: unknown = await c.res.json();
      const headers = new Headers(c.res.headers);
      headers.delete('Content-Length');
      const replacement = new Response(JSON.stringify(rewriteWrongTypes(body, active.wrongTypes)), {
        status: c.res.status,
        headers,
      });
      c.res = undefined;
      c.res = replacement;
    }
  });

  // ---- sign-in ----

  app.post('/api/blade-auth/oauth/token', async (c) => {
    // The TV sends its old, possibly expired access token along; it is not looked at here.
    if (c.req.header('Authorization') !== clientAuth) return refusal(c, 401, '客户端认证失败');
    if ((await c.req.text()) !== '') return refusal(c, 400, '参数须放在查询串中，请求体应为空');
    const grantType = c.req.query('grant_type');
    const refreshToken = c.req.query('refresh_token') ?? '';
    const tenantId = c.req.query('tenantId') ?? '';
    if (grantType !== 'refresh_token') return refusal(c, 400, `不支持的授权类型：${grantType ?? 'null'}`);
    if (refreshToken === '' || tenantId === '') return refusal(c, 400, '缺少 refresh_token 或 tenantId');
    const spent = store.spendRefreshToken(refreshToken, tenantId, now());
    if (!spent.ok) {
      const reasons = {
        unknown: '刷新令牌无效',
        used: '刷新令牌已被使用',
        wrongTenant: '刷新令牌与租户不符',
      };
      return refusal(c, 400, reasons[spent.reason]);
    }
    const account = store.account(spent.owner.account);
    if (account === undefined) return refusal(c, 400, '账号不存在');
    const login = issueLogin(spent.owner);
    return c.json({
      access_token: login.access,
      token_type: 'bearer',
      refresh_token: login.refresh,
      expires_in: ttl,
      scope: 'all',
      tenant_id: account.tenantId,
      user_id: account.userId,
      user_name: account.userName,
      real_name: account.realName,
      account: account.name,
      avatar: '',
      client_id: 'tvdash',
      role_name: 'user',
      license: 'powered by the climate platform simulator',
    });
  });

  app.get('/api/blade-operation/tv/getByMacId', (c) => {
    const deviceId = c.req.query('macId') ?? '';
    if (!isDeviceId(deviceId)) return c.json(envelope(null));
    store.recordPoll(deviceId, now());
    const binding = store.binding(deviceId);
    const account = binding === undefined ? undefined : store.account(binding.account);
    if (binding === undefined || account === undefined) return c.json(envelope(null));
    const login = issueLogin({ account: account.name, tenantId: account.tenantId });
    const data: Record<string, string> = {
      authStr: login.access,
      refreshStr: login.refresh,
      macId: deviceId,
      account: account.name,
      userName: account.realName,
      userId: account.userId,
      bindTime: formatTime(binding.boundAt),
    };
    const tenant = binding.tenant;
    if (tenant.mode === 'account') data.tenantId = account.tenantId;
    if (tenant.mode === 'text') data.tenantId = tenant.text;
    if (tenant.mode === 'empty') data.tenantId = '';
    return c.json(envelope(data));
  });

  // ---- the dashboard's data ----

  app.get('/api/blade-operation/app/areaWeather/getWeather', (c) => {
    const caller = userCaller(c);
    if (caller instanceof Response) return caller;
    return c.json(envelope(weatherReport(caller.account, store.generation())));
  });

  app.get('/api/blade-operation/app-house/roomAddressList', (c) => {
    const caller = userCaller(c);
    if (caller instanceof Response) return caller;
    const houses = store.housesOf(caller.account.name);
    return c.json(
      envelope({
        roomInfos: houses.map((h) => ({
          id: h.id,
          roomAddress: h.roomAddress,
          roomAddressName: h.roomAddressName,
          tenantId: caller.tenantId,
          mainFlag: h.id === caller.account.currentHouseId ? 1 : 0,
        })),
        roomAddressId: caller.account.currentHouseId,
      }),
    );
  });

  app.get('/api/blade-operation/kanbanConfig/detail', (c) => {
    const caller = userCaller(c);
    if (caller instanceof Response) return caller;
    const house = houseOf(caller.account, c.req.query('areaId'));
    if (house === undefined) return refusal(c, 400, '看板配置不存在');
    const config: Record<string, string> = {
      id: house.configId,
      areaId: house.id,
      title: `${house.roomAddressName === '' ? house.roomAddress : house.roomAddressName} 看板`,
      tenantId: caller.tenantId,
    };
    if (house.hasPlanPicture) {
      // From the request's own origin, so the address works on the LAN and behind the dev proxy alike.
      config.underPic = `${new URL(c.req.url).origin}/sim-assets/plan-${house.id}.svg`;
    }
    if (house.q2Mac !== null) config.q2Mac = house.q2Mac;
    return c.json(envelope(config));
  });

  app.get('/api/blade-operation/kanbanConfigReport/getSystemStatus', (c) => {
    const caller = userCaller(c);
    if (caller instanceof Response) return caller;
    const generation = store.generation();
    const memory = 48 + 10 * seeded('memory', generation);
    return c.json(
      envelope({
        cpuIdle: platformFigures(generation).cpuIdle,
        memUsed: `${memory.toFixed(2)}%`,
        serverCount: 8,
      }),
    );
  });

  app.get('/api/blade-operation/kanbanConfigReport/roomAddressData', (c) => {
    // Two callers share this path: the account panel (user token) and the online-user counter (kanban token).
    let account: AccountRecord;
    if (c.req.header('Authorization') === kanbanAuth) {
      const caller = kanbanCaller(c);
      if (caller instanceof Response) return caller;
      account = caller;
    } else {
      const caller = userCaller(c);
      if (caller instanceof Response) return caller;
      account = caller.account;
    }
    const house = houseOf(account, c.req.query('roomAddressId'));
    if (house === undefined) return refusal(c, 400, '房屋不存在');
    const generation = store.generation();
    return c.json(
      envelope({
        roomAddressId: house.id,
        kanban: store.kanbanToken(account.name, now(), ttl),
        address: house.roomAddress,
        roomAddressName: house.roomAddressName,
        mainAccount: account.mainAccount,
        ...houseDevices(house, generation),
        onLineUser: platformFigures(generation).onLineUser,
      }),
    );
  });

  app.get('/api/blade-operation/kanbanConfigReport/maintainStatus', (c) => {
    const caller = userCaller(c);
    if (caller instanceof Response) return caller;
    const house = houseOf(caller.account, c.req.query('roomAddressId'));
    if (house === undefined) return refusal(c, 400, '房屋不存在');
    return c.json(envelope(maintainStatus(store.appliancesOf(house.id), store.generation())));
  });

  app.get('/api/blade-operation/kanbanConfigReport/areaDevData', (c) => {
    const caller = userCaller(c);
    if (caller instanceof Response) return caller;
    const house = houseOf(caller.account, c.req.query('roomAddressId'));
    if (house === undefined) return refusal(c, 400, '房屋不存在');
    const generation = store.generation();
    return c.json(
      envelope({ areaDataList: store.areasOf(house.id).map((area) => areaAnswer(area, generation)) }),
    );
  });

  app.get('/api/blade-operation/app-house/haveDevBigList', (c) => {
    const caller = userCaller(c);
    if (caller instanceof Response) return caller;
    const name = caller.account.name;
    return c.json(envelope(categoryList(name, store.categoriesOf(name), store.generation())));
  });

  app.post('/api/blade-operation/app/instructionMessage/workConditionCurrent', async (c) => {
    const caller = userCaller(c);
    if (caller instanceof Response) return caller;
    const body = await jsonBody(c);
    const thingIds = isRecord(body) ? body.thingIds : undefined;
    if (!Array.isArray(thingIds) || !thingIds.every((id): id is string => typeof id === 'string')) {
      return refusal(c, 400, '请求体须为 JSON，且 thingIds 为文本列表');
    }
    const generation = store.generation();
    const answers = thingIds.flatMap((thingId) => {
      const house = store.houseWithMonitor(thingId);
      if (house === undefined || house.account !== caller.account.name) return [];
      return [
        {
          thingId,
          thingName: '环境监测宝',
          productKey: 'Q2',
          online: 1,
          condition: { properties: monitorProperties(house, generation), time: now() },
        },
      ];
    });
    return c.json(envelope(answers));
  });

  app.get('/api/analysis-server/api/v1/ammeter/house/:houseId/total/analysis', (c) => {
    const caller = userCaller(c);
    if (caller instanceof Response) return caller;
    const house = houseOf(caller.account, c.req.param('houseId'));
    if (house === undefined) return refusal(c, 400, '房屋不存在');
    return c.json(envelope({ houseId: house.id, ...energyTotals(house, store.generation()) }));
  });

  // The online-devices counter sends "//" as written; a gateway that folds it is served the same.
  const onlineDevicesPage = async (c: SimContext) => {
    const caller = kanbanCaller(c);
    if (caller instanceof Response) return caller;
    const body = await jsonBody(c);
    if (!isRecord(body)) return refusal(c, 400, '请求体须为 JSON');
    const pageNo = typeof body.pageNo === 'number' ? body.pageNo : 1;
    const pageSize = typeof body.pageSize === 'number' ? body.pageSize : 10;
    const { totalCount } = platformFigures(store.generation());
    const list = Array.from({ length: Math.max(0, Math.min(pageSize, 20)) }, (_, i) => ({
      id: String(880000 + (pageNo - 1) * pageSize + i),
      thingName: `空调内机-${i + 1}`,
      status: 1,
      type: 1,
    }));
    return c.json(envelope({ totalCount, pageNo, pageSize, list }));
  };
  app.post('/iot-api//model-service/device-thing-instance/page', onlineDevicesPage);
  app.post('/iot-api/model-service/device-thing-instance/page', onlineDevicesPage);

  // ---- update server ----

  app.post('/cominterface/index.aspx', async (c) => {
    if (!(c.req.header('Content-Type') ?? '').startsWith('multipart/form-data')) {
      return c.json({ JData: [], message: 'expected a multipart form with key=17' }, 400);
    }
    const form = await c.req.parseBody();
    if (form.key !== '17') return c.json({ JData: [], message: 'unknown key' }, 400);
    return c.json({ JData: updates });
  });

  // ---- pictures ----

  app.get('/sim-assets/:name', (c) => {
    const match = /^plan-(.+)\.svg$/.exec(c.req.param('name'));
    const house = match?.[1] === undefined ? undefined : store.house(match[1]);
    if (house === undefined || !house.hasPlanPicture) return c.text('no such picture', 404);
    const svg = floorPlanSvg(store.areasOf(house.id));
    return c.body(svg, 200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'no-cache' });
  });

  // ---- companion page (public: a phone on the LAN uses it) ----

  function companionDevices() {
    return control
      .recentDevices()
      .map((d) => ({ deviceId: d.deviceId, lastPollAt: d.lastPollAt, account: d.account }));
  }

  function companionAccounts() {
    return control.accounts().map((a) => ({ name: a.name, title: a.title, houses: a.houses.length }));
  }

  app.get('/companion', (c) => c.html(companionPage(companionDevices(), companionAccounts())));
  app.get('/companion/devices', (c) =>
    c.json({ devices: companionDevices(), accounts: companionAccounts() }),
  );
  app.post('/companion/bind', async (c) => {
    const request = readBindRequest(await jsonBody(c), false);
    if ('error' in request) return c.json({ ok: false, message: request.error }, 400);
    const outcome = control.bind(request);
    return c.json(outcome, outcome.ok ? 200 : 400);
  });

  // ---- admin interface (this machine only) ----

  const done = { ok: true };

  app.get('/__sim/state', (c) =>
    c.json({
      generation: control.generation(),
      faults: control.faults(),
      update: control.updateRecords(),
      devices: control.recentDevices(),
      accounts: control.accounts(),
    }),
  );
  app.post('/__sim/fault', async (c) => {
    const merged = mergeFaults(faults, await jsonBody(c));
    if ('error' in merged) return c.json({ ok: false, message: merged.error }, 400);
    faults = merged;
    return c.json({ ok: true, faults: control.faults() });
  });
  app.post('/__sim/reset-faults', (c) => {
    control.resetFaults();
    return c.json(done);
  });
  app.post('/__sim/expire-tokens', (c) => {
    control.expireTokens();
    return c.json(done);
  });
  app.post('/__sim/bind', async (c) => {
    const request = readBindRequest(await jsonBody(c), true);
    if ('error' in request) return c.json({ ok: false, message: request.error }, 400);
    const outcome = control.bind(request);
    return c.json(outcome, outcome.ok ? 200 : 400);
  });
  app.post('/__sim/unbind', async (c) => {
    const body = await jsonBody(c);
    const deviceId = isRecord(body) ? body.deviceId : undefined;
    if (typeof deviceId !== 'string') return c.json({ ok: false, message: '"deviceId" must be a text' }, 400);
    return c.json({ ok: true, removed: control.unbind(deviceId) });
  });
  app.post('/__sim/update', async (c) => {
    const body = await jsonBody(c);
    if (isRecord(body) && body.none === true) {
      control.publishUpdate(null);
    } else if (isUpdateRecord(body)) {
      control.publishUpdate(body);
    } else {
      return c.json(
        { ok: false, message: 'send {"appversion","appcontents","appurl"} texts, or {"none":true}' },
        400,
      );
    }
    return c.json({ ok: true, update: control.updateRecords() });
  });
  app.post('/__sim/update/reset', (c) => {
    control.resetUpdate();
    return c.json({ ok: true, update: control.updateRecords() });
  });
  app.post('/__sim/advance', async (c) => {
    const body = await jsonBody(c);
    const steps = isRecord(body) && body.steps !== undefined ? body.steps : 1;
    if (typeof steps !== 'number' || !Number.isInteger(steps) || steps < 0) {
      return c.json({ ok: false, message: '"steps" must be a whole number, 0 or more' }, 400);
    }
    return c.json({ ok: true, generation: control.advance(steps) });
  });
  app.get('/__sim/stats', (c) => c.json({ counts: control.stats() }));
  app.post('/__sim/stats/reset', (c) => {
    control.resetStats();
    return c.json(done);
  });
  app.get('/__sim/tokens', (c) => c.json(control.issuedTokens()));
  app.all('/__sim/*', (c) => c.json({ ok: false, message: 'no such admin operation' }, 404));

  app.all('/api/*', (c) => refusal(c, 404, `没有这个接口：${c.req.path}`));

  // ---- the built TV app ----

  app.get('*', async (c) => {
    const distDir = options.distDir;
    const served = distDir === undefined ? null : await serveFromDist(distDir, c.req.path);
    return served ?? c.text('not found', 404);
  });

  const autoAdvanceMs = (options.autoAdvanceSeconds ?? 0) * 1000;
  const ticker = autoAdvanceMs > 0 ? setInterval(() => control.advance(1), autoAdvanceMs) : undefined;
  ticker?.unref();

  return {
    app,
    control,
    close() {
      if (closed) return;
      closed = true;
      if (ticker !== undefined) clearInterval(ticker);
      for (const release of [...held]) release();
      store.close();
    },
  };
}
