/*
 * Checks the simulator's fault switches, token upkeep and admin guard, largely over real HTTP
 * against a server started afresh for each test. A typical test sets a fault through the admin
 * interface, sends platform requests with the signed-in headers built in the setup, and judges
 * what a client sees. Server and headers are shared module variables, so the tests rely on running
 * one after another. Some cases call the app in process or the rewriting function directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSimulator, DEFAULT_CLIENT_AUTH } from './app';
import { rewriteWrongTypes } from './faults';
import { startSimulator } from './server';
import type { RunningSimulator } from './server';
import { asMap, kindOf, testSimulator } from './testSupport';

const SYSTEM = '/api/blade-operation/kanbanConfigReport/getSystemStatus';
const HOUSES = '/api/blade-operation/app-house/roomAddressList';

let server: RunningSimulator;
let headers: Record<string, string>;

/**
 * The method follows from the body: without one this is a GET, so a POST with nothing to say still
 * passes `{}`.
 */
async function admin(path: string, body?: unknown): Promise<Response> {
  return fetch(`${server.url}/__sim/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

async function ask(path: string, init: RequestInit = {}): Promise<Response> {
  // `init` is spread last, so a caller passing its own `headers` would replace the signed-in ones
  // as a whole; a `signal` alone keeps them.
  return fetch(server.url + path, { headers, ...init });
}

async function askJson(path: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await ask(path);
  return { status: res.status, body: asMap(await res.json()) };
}

beforeEach(async () => {
  server = await startSimulator({ port: 0 });
  // The device is bound first, so that the poll below finds it and its answer carries the
  // `authStr` and `tenantId` for the headers.
  server.simulator.control.bind({ deviceId: 'tv-faults', account: 'demo' });
  const polled = await fetch(`${server.url}/api/blade-operation/tv/getByMacId?macId=tv-faults`);
  const data = asMap(asMap(await polled.json()).data);
  headers = {
    'Blade-Auth': `bearer ${String(data.authStr)}`,
    Authorization: DEFAULT_CLIENT_AUTH,
    'Tenant-Id': String(data.tenantId),
  };
});
afterEach(() => server.close());

describe('connection faults', () => {
  it('"refuse" drops the connection without an answer', async () => {
    await admin('fault', { down: 'refuse' });
    // Node's `fetch` rejects with a TypeError when the connection is lost; an HTTP error status
    // would resolve instead.
    await expect(ask(SYSTEM)).rejects.toThrow(TypeError);
  });

  it('"refuse" fails an in-process call too, since there is no connection to drop', async () => {
    const sim = testSimulator();
    try {
      sim.control.setFaults({ down: 'refuse', paths: ['getSystemStatus'] });
      // `app.request` passes no socket here, so the fault throws, and the pattern matches the word
      // in that error's message.
      await expect(sim.app.request(SYSTEM)).rejects.toThrow(/refuse/);
    } finally {
      sim.close();
    }
  });

  it('"hang" never answers, until the client gives up', async () => {
    await admin('fault', { down: 'hang' });
    await expect(ask(SYSTEM, { signal: AbortSignal.timeout(200) })).rejects.toThrow(/abort|timeout/i);
  });

  it('a latency holds the answer back, then answers', async () => {
    // 5000 ms against a 100 ms signal proves the wait without sitting it out; the 30 ms set
    // afterwards replaces it and lets the answer through.
    await admin('fault', { latencyMs: 5_000 });
    await expect(ask(SYSTEM, { signal: AbortSignal.timeout(100) })).rejects.toThrow(/abort|timeout/i);
    await admin('fault', { latencyMs: 30 });
    expect((await askJson(SYSTEM)).body).toMatchObject({ success: true });
  });

  it('leave the companion page and the admin interface working', async () => {
    await admin('fault', { down: 'refuse' });
    expect((await fetch(`${server.url}/companion/devices`)).status).toBe(200);
    expect((await admin('reset-faults', {})).status).toBe(200);
    expect((await askJson(SYSTEM)).status).toBe(200);
  });
});

describe('answer faults', () => {
  it('answers every request with a 500 envelope at share 1, and some at share 0.5', async () => {
    await admin('fault', { error500Share: 1 });
    for (let i = 0; i < 3; i++) {
      expect(await askJson(SYSTEM)).toEqual({
        status: 500,
        body: { code: 500, success: false, msg: expect.any(String), data: null },
      });
    }
    await admin('fault', { error500Share: 0.5 });
    const statuses = new Set<number>();
    // The three requests above used draws 0 to 2, so these take 3 to 32. The set comparison
    // demands both statuses and no third one.
    for (let i = 0; i < 30; i++) statuses.add((await ask(SYSTEM)).status);
    expect(statuses).toEqual(new Set([200, 500]));
  });

  it('"notJson" answers with a page that is not JSON', async () => {
    await admin('fault', { notJson: true });
    const res = await ask(SYSTEM);
    expect(res.headers.get('Content-Type')).not.toContain('json');
    const text = await res.text();
    expect(() => JSON.parse(text) as unknown).toThrow();
  });

  // Each row gives a mode, a path, a probe for one member of its data and the kind that member
  // must turn into. `mapsForLists` asks `HOUSES` because its probe needs a list, `roomInfos`.
  it.each([
    ['numbersForTexts', SYSTEM, (data: Record<string, unknown>) => kindOf(data.cpuIdle), 'number'],
    ['mapsForLists', HOUSES, (data: Record<string, unknown>) => kindOf(data.roomInfos), 'map'],
    ['nulls', SYSTEM, (data: Record<string, unknown>) => kindOf(data.cpuIdle), 'null'],
  ] as const)(
    '"wrongTypes": %s keeps the envelope and breaks the data',
    async (mode, path, probe, expected) => {
      await admin('fault', { wrongTypes: mode });
      const { body } = await askJson(path);
      expect(body).toMatchObject({ code: 200, success: true });
      expect(probe(asMap(body.data))).toBe(expected);
    },
  );

  // The columns are fault, HTTP status, envelope code and Retry-After. In the second row
  // `statusCode` 400 sets the code while the HTTP status stays 503; in the third the code falls
  // back to 401. An absent header reads as null.
  it.each([
    [{ status: 429, retryAfterSeconds: 30 }, 429, 429, '30'],
    [{ status: 503, statusCode: 400 }, 503, 400, null],
    [{ status: 401 }, 401, 401, null],
  ])(
    '"status" %j answers with that status, envelope code and Retry-After',
    async (fault, status, code, after) => {
      await admin('fault', fault);
      const res = await ask(SYSTEM);
      expect(res.status).toBe(status);
      expect(res.headers.get('Retry-After')).toBe(after);
      expect(await res.json()).toEqual({ code, success: false, msg: expect.any(String), data: null });
    },
  );

  it('"statusShare" gives the "status" answer to that share of the requests only', async () => {
    await admin('fault', { status: 429, retryAfterSeconds: 30, statusShare: 1 / 3 });
    const statuses: number[] = [];
    for (let i = 0; i < 60; i++) statuses.push((await ask(SYSTEM)).status);
    const refused = statuses.filter((status) => status === 429).length;
    // A third of 60 is 20; the bounds accept 11 to 29, which leaves room for uneven draws but
    // fails if the share is ignored and all 60 are refused.
    expect(refused).toBeGreaterThan(10);
    expect(refused).toBeLessThan(30);
    expect(statuses.filter((status) => status !== 429).every((status) => status === 200)).toBe(true);
  });

  it('apply only to the paths named', async () => {
    await admin('fault', { error500Share: 1, paths: ['getSystemStatus'] });
    expect((await ask(SYSTEM)).status).toBe(500);
    expect((await ask(HOUSES)).status).toBe(200);
  });

  it('refuses a fault setting of the wrong kind', async () => {
    // Each body breaks one rule: an unknown mode, a share above 1, a number sent as text (which is
    // not converted), a status below 400, a negative wait or an unknown name.
    for (const body of [
      { down: 'sometimes' },
      { error500Share: 2 },
      { latencyMs: '5' },
      { status: 200 },
      { retryAfterSeconds: -1 },
      { statusShare: 1.5 },
      { sparkles: true },
    ]) {
      expect((await admin('fault', body)).status).toBe(400);
    }
  });
});

describe('wrong JSON types', () => {
  // Under `numbersForTexts`, '035' becomes 35 and 'x', which is no number, becomes its length, 1;
  // `msg` is a text too but lies outside `data`, so it must stay 'ok'.
  const answer = { code: 200, success: true, msg: 'ok', data: { t: '035', list: [{ n: 'x' }], n: 3 } };

  it.each([
    ['numbersForTexts', { t: 35, list: [{ n: 1 }], n: 3 }],
    ['mapsForLists', { t: '035', list: { '0': { n: 'x' } }, n: 3 }],
    ['nulls', { t: null, list: null, n: null }],
  ] as const)('%s rewrites only the data', (mode, data) => {
    expect(rewriteWrongTypes(answer, mode)).toEqual({ ...answer, data });
  });

  it('turns a list payload and the bare update answer into maps', () => {
    expect(rewriteWrongTypes({ code: 200, success: true, data: [1] }, 'mapsForLists')).toMatchObject({
      data: { '0': 1 },
    });
    // Without `success` and `data` the body counts as having no envelope, so its own members are
    // rewritten and the empty list becomes an empty map.
    expect(rewriteWrongTypes({ JData: [] }, 'mapsForLists')).toEqual({ JData: {} });
  });
});

describe('token upkeep through the admin interface', () => {
  it('expire-tokens refuses the old access token; a refresh then gives a working one', async () => {
    // Counts the refresh tokens issued: one from the setup's poll and one from the refresh, hence
    // the 2 expected below.
    const loginCount = () => server.simulator.control.issuedTokens().refresh.length;
    const refresh = server.simulator.control.issuedTokens().refresh[0] ?? '';
    expect((await admin('expire-tokens', {})).status).toBe(200);
    expect((await askJson(HOUSES)).body).toMatchObject({ code: 401, success: false });

    // Must come after the refused `HOUSES` call, or that path would count 2 below instead of 1.
    // Admin calls are not counted.
    await admin('stats/reset', {});
    const query = new URLSearchParams({
      tenantId: '100001',
      refresh_token: refresh,
      grant_type: 'refresh_token',
    });
    const renewed = await fetch(`${server.url}/api/blade-auth/oauth/token?${query}&scope=all`, {
      method: 'POST',
      headers,
    });
    const token = asMap(await renewed.json());
    // Changes the shared headers in place, so the next `askJson` sends the new token; the setup
    // builds a new object for each test.
    headers['Blade-Auth'] = `bearer ${String(token.access_token)}`;
    expect((await askJson(HOUSES)).status).toBe(200);
    expect(loginCount()).toBe(2);

    const stats = asMap(await (await admin('stats')).json());
    expect(stats.counts).toEqual({ '/api/blade-auth/oauth/token': 1, [HOUSES]: 1 });
    const tokens = asMap(await (await admin('tokens')).json());
    expect(tokens.access).toContain(token.access_token);
    expect(tokens.refresh).toEqual([refresh, token.refresh_token]);
  });
});

describe('admin interface', () => {
  it.each([
    ['a LAN address', '192.168.1.20', 403],
    ['an IPv6 LAN address', 'fe80::1', 403],
    ['IPv4 loopback', '127.0.0.1', 200],
    ['IPv4 loopback as IPv6', '::ffff:127.0.0.1', 200],
    ['IPv6 loopback', '::1', 200],
  ])('answers %s with %i', async (_name, remoteAddress, status) => {
    const sim = createSimulator({ dbFile: ':memory:' });
    try {
      // The third argument becomes the app's environment, shaped here so that the guard finds an
      // address without a real connection.
      const res = await sim.app.request('/__sim/stats', {}, { incoming: { socket: { remoteAddress } } });
      expect(res.status).toBe(status);
    } finally {
      sim.close();
    }
  });

  it('refuses a caller without an address unless told to trust it', async () => {
    const strict = createSimulator({ dbFile: ':memory:' });
    const trusting = testSimulator();
    try {
      // No environment is given, so no address is known and each simulator's own setting decides.
      expect((await strict.app.request('/__sim/stats')).status).toBe(403);
      expect((await trusting.app.request('/__sim/stats')).status).toBe(200);
    } finally {
      strict.close();
      trusting.close();
    }
  });
});
