// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiService, screenService } from '../api/service';
import { StoreKey, tokenValid } from '../components/Global';
import { onToast } from '../components/toast';
import { installPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { settings } from '../settings';
import {
  heldAnswer,
  json,
  startLoopbackServer,
  type Answer,
  type Handler,
  type LoopbackServer,
  type RecordedRequest,
} from '../test-support/loopbackServer';
import { manualTimers } from '../test-support/manualTimers';
import { logFileUtil } from './logFileUtil';
import { RequestMethod, RequestUtil, resetRequestClient } from './net_request';
import { resetLoginLost, renewTokensOnce } from './tokenRenewal';

let server: LoopbackServer;
let device: MemoryPlatform;
let toasts: string[];
let stopToasts: () => void;

const ok = (data: unknown = null) => json({ code: 200, success: true, msg: '操作成功', data });
/**
 * The status and the envelope's code both say 401, as the second argument sets the HTTP status.
 */
const refused = json({ code: 401, success: false, msg: '请求未授权', data: null }, 401);
/**
 * Counts from the server's list at the moment of the call, so it must be called again after each
 * step that may have sent a token request.
 */
const tokenRequests = () => server.requests.filter((r) => r.path === '/api/blade-auth/oauth/token');

/** The weather probe through the panels' face of the client: the answer body, or a failure. */
const weatherBody = () =>
  RequestUtil.shared().request('/blade-operation/app/areaWeather/getWeather', RequestMethod.get);

/**
 * Lines wait in a queue for the writer's own task, so the flush must come first; without it a test
 * could read the files before its lines are in them.
 */
async function requestLog(): Promise<string> {
  await logFileUtil.flush();
  return [...device.files.files.values()].join('');
}

/**
 * Writes straight into the store's map, past the app's own login path. Names left out stay absent,
 * because every test starts with a new device; the token-valid flag is not touched and has to be
 * set separately.
 */
function signIn(values: Partial<Record<keyof typeof StoreKey, string>>): void {
  for (const [key, value] of Object.entries(values)) device.store.values.set(key, value);
}

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());

// One server serves all tests, so whatever a test can change is put back here: device with store
// and files, addresses, client, login state, recorded requests and answers. The client is reset
// after the addresses are set, and a test that changes the address later resets it again.
beforeEach(() => {
  device = createMemoryPlatform();
  installPlatform(device);
  settings.apiBaseUrl = `${server.origin}/api`;
  settings.serverRootUrl = server.origin;
  resetRequestClient();
  resetLoginLost();
  tokenValid.value = false;
  server.requests.length = 0;
  server.handle(() => ok());
  toasts = [];
  // The listener pushes into whatever array `toasts` names at that time, so an earlier test's
  // listener left in place would add every toast a second time. Before the first test there is
  // none to stop.
  stopToasts?.();
  stopToasts = onToast((toast) => toast && toasts.push(toast.text));
});

describe('wire form of the catalogue', () => {
  // Each row holds a name, a call, the method and the exact path with its query as the server
  // received it. The odd forms are part of what is checked: `roomAddressId` sent twice, the text
  // "null" for a missing identifier, and a double slash. In the hostile identifier the characters
  // / ? = & # must arrive as %2F %3F %3D %26 %23, so that the whole text remains the value of
  // `macId`.
  it.each<[string, () => Promise<unknown>, string, string]>([
    [
      'pollingUserInfo',
      () => screenService.pollingUserInfo('a1b2c3'),
      'GET',
      '/api/blade-operation/tv/getByMacId?macId=a1b2c3',
    ],
    [
      'pollingUserInfo with a hostile identifier',
      () => screenService.pollingUserInfo('x/../y?z=1&w#v'),
      'GET',
      '/api/blade-operation/tv/getByMacId?macId=x%2F..%2Fy%3Fz%3D1%26w%23v',
    ],
    [
      'getOutDoorWeather',
      () => screenService.getOutDoorWeather(),
      'GET',
      '/api/blade-operation/app/areaWeather/getWeather',
    ],
    [
      'getUserHouseAddress',
      () => screenService.getUserHouseAddress(),
      'GET',
      '/api/blade-operation/app-house/roomAddressList',
    ],
    [
      'getChartConfig',
      () => screenService.getChartConfig({ areaId: 'h1' }),
      'GET',
      '/api/blade-operation/kanbanConfig/detail?areaId=h1',
    ],
    [
      'getSystemStatus',
      () => apiService.getSystemStatus(),
      'GET',
      '/api/blade-operation/kanbanConfigReport/getSystemStatus',
    ],
    [
      'getRoomAddressData',
      () => apiService.getRoomAddressData({ roomAddressId: 12 }),
      'GET',
      '/api/blade-operation/kanbanConfigReport/roomAddressData?roomAddressId=12&roomAddressId=12',
    ],
    [
      'getMaintainStatus',
      () => apiService.getMaintainStatus({ roomAddressId: '7' }),
      'GET',
      '/api/blade-operation/kanbanConfigReport/maintainStatus?roomAddressId=7&roomAddressId=7',
    ],
    [
      'getAreaDevData without an identifier',
      () => apiService.getAreaDevData({}),
      'GET',
      '/api/blade-operation/kanbanConfigReport/areaDevData?roomAddressId=null',
    ],
    [
      'getHaveDevBigList',
      () => apiService.getHaveDevBigList(),
      'GET',
      '/api/blade-operation/app-house/haveDevBigList',
    ],
    [
      'getDbtRunTimeLogs',
      () => apiService.getDbtRunTimeLogs('h/1'),
      'GET',
      '/api/analysis-server/api/v1/ammeter/house/h%2F1/total/analysis',
    ],
    [
      'refreshToken',
      () =>
        screenService.refreshToken({
          tenantId: 't',
          refresh_token: 'r',
          grant_type: 'refresh_token',
          scope: 'all',
        }),
      'POST',
      '/api/blade-auth/oauth/token?tenantId=t&refresh_token=r&grant_type=refresh_token&scope=all',
    ],
    [
      'getOnlineDevices keeps its double slash',
      () => apiService.getOnlineDevices('kb'),
      'POST',
      '/iot-api//model-service/device-thing-instance/page',
    ],
    [
      'getDevOnlineNumber',
      () => apiService.getDevOnlineNumber('kb', '12'),
      'GET',
      '/api/blade-operation/kanbanConfigReport/roomAddressData?roomAddressId=12&12=12',
    ],
  ])('%s', async (_name, call, method, url) => {
    await call();
    // The count is checked as well as the form: a call that sent a second request would otherwise
    // pass on its first one.
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({ method, url });
  });

  // The token parameters travel in the query, as the table above shows, so the body has to be
  // empty. The two calls are awaited one after the other, which fixes their order in the recorded
  // list.
  it('sends the token request with an empty body and the work-condition request as JSON', async () => {
    await screenService.refreshToken({
      tenantId: 't',
      refresh_token: 'r',
      grant_type: 'refresh_token',
      scope: 'all',
    });
    await apiService.getDeviceWorkInfo({ properties: [], thingIds: ['Q2-1'], formType: true });
    const [token, work] = server.requests as [RecordedRequest, RecordedRequest];
    expect(token.body).toBe('');
    expect(work.body).toBe('{"properties":[],"thingIds":["Q2-1"],"formType":true}');
    expect(work.headers['content-type']).toBe('application/json; charset=utf-8');
  });
});

describe('headers', () => {
  // Nobody has signed in and the store is new, so there is neither a token nor a tenant to send.
  it('sends no authentication or tenant header before login', async () => {
    await weatherBody();
    for (const name of ['Blade-Auth', 'Authorization', 'Tenant-Id', 'tenantId']) {
      expect(header(server.requests[0], name)).toBeUndefined();
    }
  });

  // The stored token gets the prefix "bearer " on the way out. `Tenant-Id` and `tenantId` remain
  // two different headers even in lower case (tenant-id and tenantid), so both have to be checked.
  it('sends the token, the client credential and both tenant headers after login', async () => {
    signIn({ authToken: 'tok-1', tenantIdStr: '100001' });
    await weatherBody();
    const sent = server.requests[0];
    expect(header(sent, 'Blade-Auth')).toBe('bearer tok-1');
    expect(header(sent, 'Authorization')).toBe(settings.clientAuth);
    expect(header(sent, 'Tenant-Id')).toBe('100001');
    expect(header(sent, 'tenantId')).toBe('100001');
  });

  it('sends only the token and the credential without a tenant identifier', async () => {
    signIn({ authToken: 'tok-1' });
    await weatherBody();
    expect(header(server.requests[0], 'Blade-Auth')).toBe('bearer tok-1');
    expect(header(server.requests[0], 'Tenant-Id')).toBeUndefined();
  });

  // A login is stored as well, to show that this call's own values win over it: the kanban token
  // goes out without the "bearer " prefix, and the tenant is 000000 rather than the stored 100001.
  // `Tenantid` is read here as the same lower-case header as `tenantId` above.
  it('sends the kanban token unchanged on the counter calls, with their own credential and tenant', async () => {
    signIn({ authToken: 'tok-1', tenantIdStr: '100001' });
    await apiService.getDevOnlineNumber('kanban-9', '12');
    const sent = server.requests[0];
    expect(header(sent, 'Blade-Auth')).toBe('kanban-9');
    expect(header(sent, 'Authorization')).toBe(settings.kanbanAuth);
    expect(header(sent, 'Tenant-Id')).toBe('000000');
    expect(header(sent, 'Tenantid')).toBe('000000');
  });
});

describe('time-outs', () => {
  // Time is moved by hand: the wait of 60,000 ms ends only when the test fires it. The test first
  // waits until the server has the request, so that the timer list is read while the request is
  // really in flight and not before it was sent.
  it('gives up on a request after 60 s without an answer, the token request included', async () => {
    const timers = manualTimers();
    device.timers = timers;
    signIn({ authToken: 'tok-1', tenantIdStr: '1' });
    let received!: () => void;
    const arrived = new Promise<void>((resolve) => (received = resolve));
    server.handle(() => {
      received();
      return 'hang';
    });
    const weather = weatherBody();
    await arrived;
    // One wait for the request, of the receive time-out; the token request has no shorter one.
    expect(timers.pending()).toEqual([60_000]);
    timers.fire(60_000);
    await expect(weather).rejects.toThrow('timeout of 60000ms exceeded');
    expect(await requestLog()).toContain('请求错误 ：e:timeout of 60000ms exceeded e.response：null');
  });

  // Two requests in a row both get their answer. A timer that was not cancelled with the answer
  // would still be listed here.
  it('leaves no wait behind once an answer came', async () => {
    const timers = manualTimers();
    device.timers = timers;
    await weatherBody();
    await screenService.getUserHouseAddress();
    expect(timers.pending()).toEqual([]);
  });
});

describe('the request log beside requests sent together', () => {
  it('writes their lines in one append, after the last of them is answered', async () => {
    const tasks: Array<() => void> = [];
    // Tasks are collected instead of run, so the test decides when the log writer may start. The
    // returned cancel does nothing, which means a cancelled task stays in the list and would still
    // run.
    device.nextTask = (run) => {
      tasks.push(run);
      return () => undefined;
    };
    const runTasks = () => {
      // Takes from the front until the list is empty, so tasks that are added by a running task
      // are run in the same call.
      for (let task = tasks.shift(); task !== undefined; task = tasks.shift()) task();
    };
    await requestLog(); // the folder is made before the measured appends
    const append = vi.spyOn(device.files, 'append');
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // Only the system status answer waits for `release`; the weather request is answered at once.
    // This keeps one request in flight while the other is already finished.
    server.handle((request) => ({
      ...(ok() as { body: string }),
      status: 200,
      type: 'application/json',
      heldUntil: request.path.endsWith('/getSystemStatus') ? released : undefined,
    }));
    const slow = apiService.getSystemStatus();
    await weatherBody();
    // The weather request is over, but the slow one still holds the writer, so running the tasks
    // must not lead to an append. This depends on the hold being younger than `HOLD_MAX_MS`, 2
    // seconds by the device's clock; an older hold would let the lines through.
    runTasks();
    // The writer works in promise steps after its task. Waiting for one turn of the event loop
    // gives an append that was wrongly started the chance to show up before the check, and below
    // it gives the real one time to happen.
    await new Promise((turn) => setImmediate(turn));
    expect(append).not.toHaveBeenCalled();
    release();
    await slow;
    runTasks();
    await new Promise((turn) => setImmediate(turn));
    expect(append).toHaveBeenCalledTimes(1);
    // The second argument of `append` is the text. Two request lines and two result lines in that
    // single text show that neither request had an append of its own.
    const written = String(append.mock.calls[0]?.[1]);
    expect(written.match(/请求记录：/g)).toHaveLength(2);
    expect(written.match(/请求结果: path:/g)).toHaveLength(2);
  });
});

describe('answers and failures', () => {
  it('returns an error envelope other than 401 as a map and logs its text', async () => {
    const envelope = { code: 500, success: false, msg: '服务器异常', data: null };
    server.handle(() => json(envelope, 500));
    await expect(apiService.getSystemStatus()).resolves.toEqual(envelope);
    // The ": " before and the line end after the body are those the log writer puts around a
    // message.
    expect(await requestLog()).toContain(`: ${JSON.stringify(envelope)}\r\n`);
  });

  it('writes the request and result lines', async () => {
    signIn({ authToken: 'tok-1', tenantIdStr: '100001' });
    server.handle(() => ok({ city: 'x' }));
    await weatherBody();
    const log = await requestLog();
    expect(log).toContain(
      `请求记录： ${settings.apiBaseUrl} PATH:/blade-operation/app/areaWeather/getWeather tenantIdStr：100001 \r\n`,
    );
    expect(log).toContain(
      '请求结果: path:/blade-operation/app/areaWeather/getWeather data:null  result:{"code":200',
    );
  });

  // The body has spaces that JSON.stringify would not write: parsed and written out again it would
  // read {"code":200,"success":true} and no longer match.
  it('logs an answer as the text that came, not written out again', async () => {
    server.handle(() => ({
      status: 200,
      type: 'application/json',
      body: '{ "code": 200, "success": true }',
    }));
    await apiService.getSystemStatus();
    expect(await requestLog()).toContain('  result:{ "code": 200, "success": true }\r\n');
  });

  // Nothing is expected to listen on that loopback port, so the connection itself fails. The
  // client has to be reset after the address changes. The {2} and {3} in the pattern count the
  // spaces between the parts of the line.
  it('fails with the client error when nothing answers', async () => {
    settings.apiBaseUrl = 'http://127.0.0.1:9/api';
    resetRequestClient();
    await expect(weatherBody()).rejects.toThrow();
    expect(await requestLog()).toMatch(
      /请求错误 ：e:Network Error e\.response：null {2}path:\/blade-operation\/app\/areaWeather\/getWeather {3}params:null {2}data:null {2}options:null/,
    );
  });

  // Through this face of the client the page cannot be decoded and the caller gets the
  // SyntaxError. The table of `exchange` cases below has the same kind of answer, where it comes
  // back as text with the outcome "passing" instead of an exception.
  it('fails with the decoding error for an error answer that is not JSON, and logs no answer line', async () => {
    server.handle(() => ({ status: 502, type: 'text/html', body: '<html>bad gateway</html>' }));
    await expect(weatherBody()).rejects.toBeInstanceOf(SyntaxError);
    const log = await requestLog();
    expect(log).not.toContain('bad gateway');
    expect(log).not.toContain('请求错误');
  });

  it('hands back the raw text of a success answer that is not labelled JSON', async () => {
    server.handle(() => ({ status: 200, type: 'text/plain', body: 'plain' }));
    await expect(weatherBody()).resolves.toBe('plain');
  });
});

describe('exchange: every answer with what it means', () => {
  const envelope500 = { code: 500, success: false, msg: '服务器异常', data: null };
  // Each row gives an answer, the body handed back, its kind and the wait asked for. In these rows
  // the 500, 502, 429 and the cut 2xx are passing, while the 404 and the 401 are refused.
  // `Retry-After` counts seconds and the outcome milliseconds, so 30 becomes 30,000. A body that
  // cannot be decoded is handed back as its raw text.
  it.each<[string, Answer, unknown, string, number | undefined]>([
    [
      'a 2xx',
      ok({ temp: '21' }),
      { code: 200, success: true, msg: '操作成功', data: { temp: '21' } },
      'ok',
      undefined,
    ],
    ['a 500 envelope', json(envelope500, 500), envelope500, 'passing', undefined],
    [
      'a 429 with Retry-After',
      { ...(json({ code: 429 }, 429) as { body: string }), headers: { 'Retry-After': '30' } },
      { code: 429 },
      'passing',
      30_000,
    ],
    [
      'a 502 page that is not JSON',
      { status: 502, type: 'text/html', body: '<b>bad</b>' },
      '<b>bad</b>',
      'passing',
      undefined,
    ],
    [
      'a 2xx labelled JSON that is cut',
      { status: 200, type: 'application/json', body: '{"co' },
      '{"co',
      'passing',
      undefined,
    ],
    [
      'a 404 envelope',
      json({ code: 404, success: false }, 404),
      { code: 404, success: false },
      'refused',
      undefined,
    ],
    [
      'a 401 while the flag is clear',
      refused,
      { code: 401, success: false, msg: '请求未授权', data: null },
      'refused',
      undefined,
    ],
  ])('%s', async (_name, answer, body, kind, wait) => {
    server.handle(() => answer);
    const reply = await screenService.getOutDoorWeather();
    expect(reply.body).toEqual(body);
    // `toEqual` ignores members that are undefined, so an outcome that carries an undefined
    // `retryAfterMs` passes as well as one without it.
    expect(reply.outcome).toEqual(wait === undefined ? { kind } : { kind, retryAfterMs: wait });
  });

  it('is passing when nothing answers, and logs the failure', async () => {
    settings.apiBaseUrl = 'http://127.0.0.1:9/api';
    resetRequestClient();
    await expect(screenService.getOutDoorWeather()).resolves.toEqual({
      body: null,
      outcome: { kind: 'passing' },
    });
    expect(await requestLog()).toContain('请求错误 ：e:');
  });

  // The 503 has an envelope that says code 200, so the case fails if the renewal is judged by the
  // body instead of the status. A fault of the token server leaves the request passing, while a
  // 400 ends it for good.
  it.each<[string, Answer, string]>([
    ['a 503 to the renewal', json({ code: 200, msg: 'busy' }, 503), 'passing'],
    ['a 400 to the renewal', json({ error: 'invalid_grant' }, 400), 'refusedForGood'],
  ])('after a 401 with the flag set and %s is %s', async (_name, tokenAnswer, kind) => {
    signIn({ authToken: 'acc-0', refreshToken: 'ref-0', tenantIdStr: '1', loginInfo: '{}' });
    tokenValid.value = true;
    server.handle((request) => (request.path === '/api/blade-auth/oauth/token' ? tokenAnswer : refused));
    expect((await screenService.getUserHouseAddress()).outcome.kind).toBe(kind);
    // One token request in either case: a failed renewal is not tried again within the same call.
    expect(tokenRequests()).toHaveLength(1);
  });
});

/**
 * Node gives the names of received headers in lower case, so the name asked for is lowered too.
 * Tests further up can use this constant because their bodies run only after the whole module has
 * been evaluated.
 */
const header = (r: RecordedRequest | undefined, name: string) => r?.headers[name.toLowerCase()];

/** A token server that rotates its refresh tokens: each one works once. */
function rotatingTokenServer(): { issued: string[]; handler: Handler } {
  // The same array is returned to the test, so tokens issued later appear in it without another
  // call.
  const issued: string[] = [];
  let current = 'ref-0';
  const handler: Handler = (request) => {
    if (request.path === '/api/blade-auth/oauth/token') {
      const query = new URLSearchParams(request.url.split('?')[1]);
      // Only the latest refresh token is accepted. The first renewal spends ref-0 and gives acc-1
      // with ref-1; a second one that still sends ref-0 gets a 400. This is what makes a doubled
      // renewal visible.
      if (query.get('refresh_token') !== current)
        return json({ code: 400, success: false, msg: 'invalid' }, 400);
      const n = issued.length + 1;
      current = `ref-${n}`;
      issued.push(`acc-${n}`);
      return json({
        access_token: `acc-${n}`,
        refresh_token: current,
        tenant_id: '100001',
        token_type: 'bearer',
      });
    }
    // Before the first renewal nothing has been issued, so the comparison is with "bearer
    // undefined" and the stored acc-0 is refused. Afterwards only the newest access token is
    // accepted.
    return request.headers['blade-auth'] === `bearer ${issued.at(-1)}` ? ok() : refused;
  };
  // Takes over all answers of the server at once. A test that wants other answers must set its own
  // handler after this call, and may pass requests on to the returned one.
  server.handle(handler);
  return { issued, handler };
}

describe('refused requests and token renewal', () => {
  const loggedIn = {
    authToken: 'acc-0',
    refreshToken: 'ref-0',
    tenantIdStr: '100001',
    loginInfo: '{"tenantId":"100001"}',
  };

  // A refresh token is stored and the server would accept it, so only the clear flag can be what
  // prevents the renewal. The refusal then leaves both its own line and the general error line in
  // the log.
  it('does not renew while the token-valid flag is clear', async () => {
    signIn(loggedIn);
    rotatingTokenServer();
    await expect(weatherBody()).rejects.toThrow();
    expect(tokenRequests()).toHaveLength(0);
    const log = await requestLog();
    expect(log).toContain('鉴权失败： e.response：{"code":401');
    expect(log).toContain(
      '   path:/blade-operation/app/areaWeather/getWeather  params:null  data:null tenantIdStr：100001',
    );
    expect(log).toContain('请求错误 ：e:');
  });

  // The path is: acc-0 is refused, ref-0 is exchanged for acc-1 and ref-1, all three stored
  // entries are updated, and the weather request goes out again with acc-1. The caller sees only
  // the final success.
  it('renews once with the flag set and sends the refused request once more with the new token', async () => {
    signIn(loggedIn);
    tokenValid.value = true;
    rotatingTokenServer();
    await expect(weatherBody()).resolves.toMatchObject({ success: true });
    expect(tokenRequests()).toHaveLength(1);
    expect(tokenRequests()[0]?.url).toBe(
      '/api/blade-auth/oauth/token?tenantId=100001&refresh_token=ref-0&grant_type=refresh_token&scope=all',
    );
    const weather = server.requests.filter((r) => r.path.endsWith('getWeather'));
    expect(weather.map((r) => header(r, 'Blade-Auth'))).toEqual(['bearer acc-0', 'bearer acc-1']);
    expect(device.store.read('authToken')).toBe('acc-1');
    expect(device.store.read('refreshToken')).toBe('ref-1');
    expect(JSON.parse(device.store.read('loginInfo') ?? '{}')).toMatchObject({ access_token: 'acc-1' });
    expect(tokenValid.value).toBe(true);
  });

  it('sends a refused request once more only: a second 401 is final', async () => {
    signIn(loggedIn);
    tokenValid.value = true;
    const { issued } = rotatingTokenServer();
    // Replaces the rotating server's handler and uses its list merely as a counter: every renewal
    // succeeds, every other request is refused. A client that renewed after each 401 would go
    // round without end here.
    server.handle((request) => {
      if (request.path !== '/api/blade-auth/oauth/token') return refused;
      issued.push(`acc-${issued.length + 1}`);
      return json({ access_token: issued.at(-1), refresh_token: 'r', tenant_id: '100001' });
    });
    await expect(weatherBody()).rejects.toThrow(/401/);
    expect(server.requests.filter((r) => r.path.endsWith('getWeather'))).toHaveLength(2);
    expect(tokenRequests()).toHaveLength(1);
    // The renewal itself worked, so a token that is refused afterwards fails the request without
    // costing the login.
    expect(tokenValid.value).toBe(true);
  });

  // ref-0 is good for one exchange only, so a second renewal would be refused with a 400.
  // `allSettled` waits for all ten, where `all` would stop at the first failure and leave the
  // others running into the checks.
  it('renews exactly once for ten requests refused at once, against rotating refresh tokens', async () => {
    signIn(loggedIn);
    tokenValid.value = true;
    const { issued } = rotatingTokenServer();
    const results = await Promise.allSettled(Array.from({ length: 10 }, () => weatherBody()));
    expect(results.every((r) => r.status === 'fulfilled')).toBe(true);
    expect(tokenRequests()).toHaveLength(1);
    expect(issued).toEqual(['acc-1']);
    expect(tokenValid.value).toBe(true);
    expect(device.store.read('authToken')).toBe('acc-1');
  });

  it('starts no renewal for a refusal of a request sent with a token that was replaced since', async () => {
    signIn(loggedIn);
    tokenValid.value = true;
    const { arrived, release } = heldAnswer(server, { ...(refused as { body: string }), status: 401 });
    const late = apiService.getSystemStatus();
    // While the request is on its way, another renewal stores new tokens.
    await arrived;
    // The request left with acc-0, and the store holds acc-2 by the time its 401 arrives. The
    // refusal therefore says nothing about the current token: the call fails, but no refresh token
    // is spent and the flag stays set.
    device.store.values.set('authToken', 'acc-2');
    release();
    await expect(late).rejects.toThrow();
    expect(tokenRequests()).toHaveLength(0);
    expect(tokenValid.value).toBe(true);
  });

  it.each<[string, () => Answer]>([
    ['a refused refresh token', () => json({ code: 400, success: false, msg: 'invalid' }, 400)],
    ['an "access_token" that is not a text', () => json({ access_token: null, refresh_token: 'x' })],
  ])(
    'loses the login for %s: the log is flushed, the store cleared, the app restarted',
    async (_case, answer) => {
      signIn(loggedIn);
      tokenValid.value = true;
      server.handle((request) => (request.path === '/api/blade-auth/oauth/token' ? answer() : refused));
      await expect(weatherBody()).rejects.toThrow();
      // The restart need not have happened when the caller gets its error, as the log is flushed
      // before it, so the test waits for it.
      await vi.waitFor(() => expect(device.restarts).toBe(1));
      expect(tokenRequests()).toHaveLength(1);
      expect(tokenValid.value).toBe(false);
      expect(toasts).toContain('身份验证失败-002');
      expect(device.store.values.size).toBe(0);
      // The lines that say why were in the file before the restart.
      expect(await requestLog()).toContain('401刷新token失败002');
      expect(await requestLog()).toContain('登录已失效，重新扫码登录:');
      // A second refusal starts no second sign-out.
      await expect(apiService.getSystemStatus()).rejects.toThrow();
      expect(device.restarts).toBe(1);
    },
  );

  it('keeps the login and the flag after a 500 answer to the renewal; the next 401 renews', async () => {
    const fault = json({ code: 500, success: false, msg: '服务器异常', data: null }, 500);
    signIn(loggedIn);
    tokenValid.value = true;
    // The fault is returned before the rotating server sees the request, so ref-0 is not spent.
    // The second attempt can therefore still exchange it, and the first token issued is acc-1.
    const { issued, handler: healthy } = rotatingTokenServer();
    let failures = 1;
    server.handle((request) => {
      if (request.path === '/api/blade-auth/oauth/token' && failures > 0) {
        failures -= 1;
        return fault;
      }
      return healthy(request);
    });
    await expect(weatherBody()).rejects.toThrow();
    expect(tokenValid.value).toBe(true);
    expect(device.restarts).toBe(0);
    expect(device.store.read('refreshToken')).toBe('ref-0');
    await expect(weatherBody()).resolves.toMatchObject({ success: true });
    expect(issued).toEqual(['acc-1']);
  });

  // Here the token request gets a 401 of its own. If that refusal were treated like the others, it
  // would wait for the renewal it is itself a part of.
  it('does not wait forever when the token request itself is refused with 401, and loses the login', async () => {
    signIn(loggedIn);
    tokenValid.value = true;
    server.handle(() => refused);
    await expect(weatherBody()).rejects.toThrow(/401/);
    expect(tokenRequests()).toHaveLength(1);
    expect(tokenValid.value).toBe(false);
    await vi.waitFor(() => expect(device.restarts).toBe(1));
    // Later refusals fail at once instead of waiting on a renewal that never ends.
    await expect(apiService.getSystemStatus()).rejects.toThrow(/401/);
    expect(tokenRequests()).toHaveLength(1);
  });

  it('shares the screen upkeep renewal with a refusal that arrives while it runs', async () => {
    signIn(loggedIn);
    tokenValid.value = true;
    const { issued } = rotatingTokenServer();
    // There is no await between this call and the next, so the upkeep renewal and the weather
    // request are both under way before either is answered. One token request has to serve both,
    // and ref-0 would not work for a second.
    const upkeep = renewTokensOnce('screen', (params) => screenService.refreshToken(params));
    const refusedMeanwhile = weatherBody();
    await expect(upkeep).resolves.toEqual({ kind: 'renewed' });
    await expect(refusedMeanwhile).resolves.toMatchObject({ success: true });
    expect(tokenRequests()).toHaveLength(1);
    expect(issued).toEqual(['acc-1']);
    expect(tokenValid.value).toBe(true);
    expect(toasts).toEqual([]);
  });

  it('never writes a token value into the request log', async () => {
    signIn(loggedIn);
    tokenValid.value = true;
    const { issued } = rotatingTokenServer();
    await Promise.allSettled([weatherBody(), weatherBody()]);
    await weatherBody();
    const log = await requestLog();
    // Checked first because it proves that the renewal was logged; without that line, the absence
    // of token values below would show nothing. The values looked for are the refresh token sent
    // and the tokens that came back.
    expect(log).toContain('401刷新token结果:');
    for (const secret of ['ref-0', 'ref-1', ...issued]) expect(log).not.toContain(secret);
  });
});
