/*
 * Checks the fleet's platform from two directions: its token answers against those of a plain
 * simulator, and its own network effects (delay, lost answers, refused and silent connections) on
 * a virtual clock. Two adapters give both platforms the same small interface, so one scripted
 * sequence can run on each and the recorded answers be compared whole. The state lives in the
 * simulator behind each side, so the order of requests matters: a renewal spends the token that an
 * earlier answer handed out. Each test builds fresh sides, and a shared list of closers shuts them
 * down afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSimulator } from '../../simulator/app';
import { API_BASE, CLIENT_AUTH, FleetPlatform, KANBAN_AUTH, SERVER_ROOT, TOKEN_TTL_S } from './platform';
import { VirtualClock } from './virtualClock';

const START = Date.UTC(2026, 0, 1);
const DEVICE = 'f1ee700000000000a';
const WEATHER = '/blade-operation/app/areaWeather/getWeather';

interface Reply {
  status: number;
  retryAfter: string | null;
  body: unknown;
}

/** A fetch and a way to let virtual (or test) time pass. */
interface Side {
  /**
   * `path` starts below `/api`; each side puts its own base in front.
   */
  send(path: string, init?: RequestInit): Promise<Reply>;
  advance(ms: number): Promise<void>;
  expireTokens(): void;
  bind(): void;
}

/**
 * An empty body stays an empty string, since `JSON.parse('')` would throw. Text that is not JSON
 * rejects, and the fleet's `send` does not turn that rejection into a status 0 reply, so it fails
 * the test.
 */
async function replyOf(response: Response): Promise<Reply> {
  const text = await response.text();
  return {
    status: response.status,
    retryAfter: response.headers.get('Retry-After'),
    body: text === '' ? '' : (JSON.parse(text) as unknown),
  };
}

const closers: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so a platform closed after one test
  // is not closed again after the next.
  for (const close of closers.splice(0)) close();
});

/** The fleet's platform, asked through the transport a set gets. */
function fleetSide(): Side & { platform: FleetPlatform; clock: VirtualClock } {
  const clock = new VirtualClock(START);
  const platform = new FleetPlatform({ now: () => clock.now, startMs: START, delayMs: () => 50 });
  closers.push(() => platform.close());
  const fetch = platform.fetchFor(clock.timersFor(0));
  return {
    platform,
    clock,
    async send(path, init) {
      // A failed fetch becomes a reply with status 0 and the error's name as body, so tests can
      // match it like an answer. The handlers are attached before the clock moves, so a rejection
      // during the run is already caught.
      const answer = fetch(`${API_BASE}${path}`, init).then(replyOf, (error: unknown) => ({
        status: 0,
        retryAfter: null,
        body: error instanceof Error ? error.name : String(error),
      }));
      // The delay is 50 ms, so running 100 ms on delivers an ordinary answer. A slower or withheld
      // answer would leave `send` waiting for a clock that nobody moves; tests of those call
      // `fetchFor` themselves.
      await clock.runUntil(clock.now + 100);
      return answer;
    },
    advance: (ms) => clock.runUntil(clock.now + ms),
    expireTokens: () => platform.control.expireTokens(),
    bind: () => void platform.control.bind({ deviceId: DEVICE }),
  };
}

/** The simulator as `npm run sim` runs it, asked in process. */
function simulatorSide(): Side {
  let now = START;
  // Credentials and token lifetime are left to the simulator's defaults here, while
  // `FleetPlatform` passes its own constants. Sending both sides the same credentials therefore
  // also checks that the two agree.
  const sim = createSimulator({ dbFile: ':memory:', now: () => now, trustRequestsWithoutAddress: true });
  closers.push(() => sim.close());
  return {
    async send(path, init) {
      return replyOf(await sim.app.request(`${SERVER_ROOT}/api${path}`, init));
    },
    async advance(ms) {
      // This clock moves in `advance` alone, whereas each `send` on the fleet's side also takes
      // 100 ms.
      now += ms;
    },
    expireTokens: () => sim.control.expireTokens(),
    bind: () => void sim.control.bind({ deviceId: DEVICE }),
  };
}

/**
 * Tokens are random: each one is named by its kind and the order it first appeared in, so that two
 * platforms' answers compare equal when they hand out and accept the same tokens at the same steps.
 */
function naming() {
  const names = new Map<string, string>();
  const name = (token: string, kind: string) => {
    let known = names.get(token);
    // The number counts tokens of both kinds together: a grant naming its access token first gives
    // `<access 1>` and `<refresh 2>`, and the next renewal `<access 3>` and `<refresh 4>`. A token
    // seen before keeps its first name.
    if (known === undefined) names.set(token, (known = `<${kind} ${names.size + 1}>`));
    return known;
  };
  const TOKEN_MEMBERS: Record<string, string> = {
    access_token: 'access',
    refresh_token: 'refresh',
    authStr: 'access',
    refreshStr: 'refresh',
  };
  const rename = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(rename);
    if (typeof value !== 'object' || value === null) return value;
    // Members are visited in the answer's own order, which decides the numbers; a platform that
    // listed the refresh token first would shift the labels the sequence relies on.
    return Object.fromEntries(
      Object.entries(value).map(([key, member]) => {
        const kind = TOKEN_MEMBERS[key];
        return [key, kind !== undefined && typeof member === 'string' ? name(member, kind) : rename(member)];
      }),
    );
  };
  /** The token of that name, to send back. */
  const token = (label: string) => [...names].find(([, known]) => known === label)?.[0] ?? label;
  return { rename, token };
}

const renewal = (refreshToken: string, tenantId: string, extra: RequestInit = {}) => ({
  path: `/blade-auth/oauth/token?tenantId=${tenantId}&refresh_token=${encodeURIComponent(refreshToken)}&grant_type=refresh_token&scope=all`,
  init: { method: 'POST', headers: { Authorization: CLIENT_AUTH }, ...extra },
});

/**
 * One sequence of token requests, the same on either side: the QR grant, renewals with the fresh, a
 * spent, an unknown and a wrong tenant's refresh token, bad credentials and grant types, and the access
 * tokens that come out of it used before and after they run out.
 */
async function tokenSequence(side: Side): Promise<unknown[]> {
  const { rename, token } = naming();
  const answers: unknown[] = [];
  const note = (reply: Reply) => {
    // The real tokens stay in the `names` map; the recorded answer holds labels, so later steps
    // must go through `token()` to send one back.
    const named = { ...reply, body: rename(reply.body) };
    answers.push(named);
    return named;
  };
  const user = (access: string, tenantId: string): RequestInit => ({
    headers: { 'Blade-Auth': `bearer ${access}`, Authorization: CLIENT_AUTH, 'Tenant-Id': tenantId },
  });
  const renew = async (refreshLabel: string, tenantId: string, extra?: RequestInit) => {
    const { path, init } = renewal(token(refreshLabel), tenantId, extra);
    return note(await side.send(path, init));
  };

  note(await side.send(`/blade-operation/tv/getByMacId?macId=${DEVICE}`));
  side.bind();
  const grant = note(await side.send(`/blade-operation/tv/getByMacId?macId=${DEVICE}`));
  // The note's body has its tokens renamed, but `tenantId` is not a token member and is still the
  // real value. Without the bind above, `data` would be null and the next line would throw.
  const granted = (grant.body as { data: { tenantId: string } }).data;
  const tenant = granted.tenantId;
  await renew('<refresh 2>', tenant);
  // The same refresh token a second time: the renewal before has already spent it.
  await renew('<refresh 2>', tenant);
  await renew('<refresh 4>', '999999');
  await renew('R-unknown', tenant);
  await renew('<refresh 4>', tenant, { method: 'POST', headers: { Authorization: KANBAN_AUTH } });
  await renew('<refresh 4>', tenant, {
    method: 'POST',
    headers: { Authorization: CLIENT_AUTH },
    body: 'refresh_token=x',
  });
  note(
    await side.send(`/blade-auth/oauth/token?tenantId=${tenant}&grant_type=password`, {
      method: 'POST',
      headers: { Authorization: CLIENT_AUTH },
    }),
  );
  await renew('<refresh 4>', tenant);
  note(await side.send(WEATHER, user(token('<access 5>'), tenant)));
  note(await side.send(WEATHER, user(token('<access 3>'), '999999')));
  // On the simulator's side the access token is now exactly one lifetime old; on the fleet's side
  // it is a few hundred milliseconds older, from the sends in between.
  await side.advance(TOKEN_TTL_S * 1000);
  note(await side.send(WEATHER, user(token('<access 5>'), tenant)));
  await renew('<refresh 6>', tenant);
  // `<access 7>` was issued just now, so its age cannot end it; this step tests the forced expiry.
  side.expireTokens();
  note(await side.send(WEATHER, user(token('<access 7>'), tenant)));
  await renew('<refresh 6>', tenant);
  await renew('<refresh 8>', tenant);
  return answers;
}

describe('the fleet’s platform', () => {
  it('gives the same answers as the simulator to the same sequence of token requests', async () => {
    const fleet = await tokenSequence(fleetSide());
    const simulator = await tokenSequence(simulatorSide());
    expect(fleet).toEqual(simulator);
    // The sequence meets every road of the token endpoint, not a row of refusals.
    const statuses = simulator.map((answer) => (answer as Reply).status);
    // Equality alone would also hold if both sides refused everything, for instance after a label
    // stopped matching a token.
    expect(statuses.filter((status) => status === 200).length).toBeGreaterThanOrEqual(7);
    expect(new Set(statuses)).toEqual(new Set([200, 400, 401]));
  });

  it('makes a stored login as a set would have it, with its access token run out', async () => {
    const { platform, send } = fleetSide();
    // The login is issued with the simulator's clock set back 7260 s, so at the present time its
    // access token is 60 s past its 7200 s lifetime.
    const login = await platform.storedLogin(DEVICE, TOKEN_TTL_S + 60);
    const weather = await send(WEATHER, {
      headers: {
        'Blade-Auth': `bearer ${login.authToken}`,
        Authorization: CLIENT_AUTH,
        'Tenant-Id': login.tenantIdStr,
      },
    });
    expect(weather.status).toBe(401);
    const { path, init } = renewal(login.refreshToken, login.tenantIdStr);
    expect((await send(path, init)).status).toBe(200);
    expect(JSON.parse(login.userHouseInfo)).toMatchObject({ id: expect.any(String), mainFlag: 1 });
    // No phone binds the set again during a run: its QR polls bring no login.
    const poll = await send(`/blade-operation/tv/getByMacId?macId=${DEVICE}`);
    expect(poll.body).toMatchObject({ success: true, data: null });
    // `storedLogin` asks the simulator directly, not through the transport, so its own QR poll is
    // not recorded; the entry comes from the poll above.
    expect(platform.qrPolls).toEqual(new Set([DEVICE]));
  });
});

describe('the network between the sets and the platform', () => {
  it('loses a cut token answer after the platform rotated the token: the old one is spent', async () => {
    const { platform, send } = fleetSide();
    const login = await platform.storedLogin(DEVICE, 0);
    // With `every: 1` each token request is chosen, as any count divides by 1. The renewal inside
    // `storedLogin` bypasses this counter.
    platform.cutTokenAnswers = { every: 1 };
    const { path, init } = renewal(login.refreshToken, login.tenantIdStr);
    expect(await send(path, init)).toMatchObject({ status: 0, body: 'TypeError' });
    platform.cutTokenAnswers = undefined;
    expect(await send(path, init)).toMatchObject({ status: 400, body: { msg: '刷新令牌已被使用' } });
    expect([platform.cutAnswers, platform.spentRefusals]).toEqual([1, 1]);
  });

  it('cuts only the answers that carry new tokens, every n-th token request', async () => {
    const { platform, send } = fleetSide();
    const login = await platform.storedLogin(DEVICE, 0);
    platform.cutTokenAnswers = { every: 2 };
    const bad = renewal('R-unknown', login.tenantIdStr);
    const statuses: number[] = [];
    // These take the counts 1 to 4, so 2 and 4 are chosen, yet their 400 answers carry no tokens
    // and pass through. The good renewal is the fifth, and 5 % 2 is 1, so it is not chosen.
    for (let i = 0; i < 4; i++) statuses.push((await send(bad.path, bad.init)).status);
    expect(statuses).toEqual([400, 400, 400, 400]);
    const good = renewal(login.refreshToken, login.tenantIdStr);
    expect((await send(good.path, good.init)).status).toBe(200);
    expect(platform.cutAnswers).toBe(0);
  });

  it('spends the refresh token of a slow answer that the set gave up on', async () => {
    const { clock, platform, send } = fleetSide();
    const login = await platform.storedLogin(DEVICE, 0);
    platform.slowTokensMs = 8_000;
    const abort = new AbortController();
    const { path, init } = renewal(login.refreshToken, login.tenantIdStr, { signal: abort.signal });
    const given = platform
      .fetchFor(clock.timersFor(0))(`${API_BASE}${path}`, init)
      .then(
        () => 'answered',
        (error: unknown) => (error instanceof Error ? error.name : String(error)),
      );
    await clock.runUntil(clock.now + 5_000);
    abort.abort();
    // This runs to 10 s, past the 8 s at which the answer was due, to show that the cancelled
    // delivery does not come after the abort.
    await clock.runUntil(clock.now + 5_000);
    expect(await given).toBe('AbortError');
    expect(platform.abandoned).toBe(1);
    platform.slowTokensMs = undefined;
    // Built anew without the signal: the old `init` carries an aborted one, and the transport
    // would reject it before the platform saw the spent token.
    const again = renewal(login.refreshToken, login.tenantIdStr);
    expect((await send(again.path, again.init)).status).toBe(400);
  });

  it('fails the fetch of a refused connection, and holds one the platform never answers until the set gives up', async () => {
    const { clock, platform, send } = fleetSide();
    platform.control.setFaults({ down: 'refuse' });
    expect(await send(WEATHER)).toMatchObject({ status: 0, body: 'TypeError' });
    platform.control.setFaults({ down: 'hang' });
    const abort = new AbortController();
    let outcome = 'waiting';
    // Not awaited, because this promise settles no sooner than the abort; `outcome` lets the test
    // look at it while it is still pending.
    void platform
      .fetchFor(clock.timersFor(0))(`${API_BASE}${WEATHER}`, { signal: abort.signal })
      .then(
        () => (outcome = 'answered'),
        (error: unknown) => (outcome = error instanceof Error ? error.name : String(error)),
      );
    // Ten virtual minutes show that the transport has no time-out of its own: the delivery timer
    // fires at 50 ms and then waits on the simulator's reply.
    await clock.runUntil(clock.now + 600_000);
    expect(outcome).toBe('waiting');
    abort.abort();
    await clock.runUntil(clock.now + 1);
    expect(outcome).toBe('AbortError');
  });

  it('answers after the drawn delay, on the asking set’s timers, and counts each request in its second', async () => {
    const { clock, platform } = fleetSide();
    const fetch = platform.fetchFor(clock.timersFor(0));
    let answeredAt: number | undefined;
    void fetch(`${API_BASE}${WEATHER}`).then(() => (answeredAt = clock.now));
    await clock.runUntil(START + 49);
    expect(answeredAt).toBeUndefined();
    await clock.runUntil(START + 1_500);
    expect(answeredAt).toBe(START + 50);
    void fetch(`${API_BASE}${WEATHER}`);
    await clock.runUntil(START + 2_000);
    // A request counts in the second it leaves: the first at 0 ms falls in second 0, the other at
    // 1500 ms in second 1.
    expect([platform.counts.at(0), platform.counts.at(1)]).toEqual([1, 1]);
  });
});
