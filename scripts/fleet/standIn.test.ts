import { describe, expect, it } from 'vitest';
import { API_BASE, CLIENT_AUTH, PlatformStandIn, TOKEN_TTL_S } from './standIn';
import { VirtualClock } from './virtualClock';

function standIn() {
  const clock = new VirtualClock(Date.UTC(2026, 0, 1));
  const platform = new PlatformStandIn({
    sets: 2,
    now: () => clock.now,
    startMs: clock.now,
    delayMs: () => 50,
  });
  // One transport serves both sets: the platform tells callers apart by the set number inside
  // their tokens, not by whose timers carry the answer.
  const fetch = platform.fetchFor(clock.timersFor(0));
  /** Sends a request and moves the clock until its answer is in. */
  const send = async (path: string, init: RequestInit = {}) => {
    // Both outcomes are handled before the clock moves, so a refused connection becomes status 0
    // instead of a rejection.
    const answer = fetch(`${API_BASE}${path}`, init).then(
      async (response) => ({
        status: response.status,
        body: (await response.json()) as Record<string, unknown>,
      }),
      (error: unknown) => ({ status: 0, body: { error: String(error) } as Record<string, unknown> }),
    );
    // The clock must move before the answer is awaited, since the reply waits on a virtual timer.
    // The 100 ms step covers the usual 50 ms delay, but not a longer `slowTokensMs`.
    await clock.runUntil(clock.now + 100);
    return answer;
  };
  const renew = (refreshToken: string, tenantId: string) =>
    send(
      `/blade-auth/oauth/token?tenantId=${tenantId}&refresh_token=${refreshToken}&grant_type=refresh_token&scope=all`,
      {
        method: 'POST',
        headers: { Authorization: CLIENT_AUTH },
      },
    );
  const user = (access: string, tenantId: string) => ({
    headers: { 'Blade-Auth': `bearer ${access}`, Authorization: CLIENT_AUTH, 'Tenant-Id': tenantId },
  });
  return { clock, platform, send, renew, user };
}

describe('the stand-in platform', () => {
  it('takes each refresh token once, as the platform does', async () => {
    const { platform, renew } = standIn();
    const login = platform.storedLogin(0, 0);
    const first = await renew(login.refreshToken, login.tenantIdStr);
    expect(first.status).toBe(200);
    expect(typeof first.body['access_token']).toBe('string');
    expect((await renew(login.refreshToken, login.tenantIdStr)).status).toBe(400);
    expect(platform.spentRefusals).toBe(1);
    expect((await renew(String(first.body['refresh_token']), login.tenantIdStr)).status).toBe(200);
  });

  it('refuses an access token that has run out, and one of another tenant', async () => {
    const { platform, send, user } = standIn();
    const fresh = platform.storedLogin(0, 0);
    // Issued 7201 s ago against a lifetime of 7200 s, so age alone gets it refused: the request
    // below carries its own tenant.
    const old = platform.storedLogin(1, TOKEN_TTL_S + 1);
    const weather = '/blade-operation/app/areaWeather/getWeather';
    expect((await send(weather, user(fresh.authToken, fresh.tenantIdStr))).body['success']).toBe(true);
    expect((await send(weather, user(old.authToken, old.tenantIdStr))).status).toBe(401);
    expect((await send(weather, user(fresh.authToken, '999999'))).status).toBe(401);
  });

  it('refuses connections during an outage and throttles a share of the token requests', async () => {
    const { platform, send, renew } = standIn();
    platform.refusing = true;
    expect((await send('/blade-operation/app/areaWeather/getWeather')).status).toBe(0);
    platform.refusing = false;
    platform.tokenThrottle = { share: 1 / 3, retryAfterS: 30 };
    const login = platform.storedLogin(0, 0);
    const statuses: number[] = [];
    let refresh = login.refreshToken;
    for (let i = 0; i < 6; i++) {
      const answer = await renew(refresh, login.tenantIdStr);
      statuses.push(answer.status);
      // A 429 is given before the refresh token is looked at, so the same token still works on the
      // next try.
      if (answer.status === 200) refresh = String(answer.body['refresh_token']);
    }
    // A share of 1/3 throttles every third token request, here the third and sixth.
    expect(statuses).toEqual([200, 200, 429, 200, 200, 429]);
    // Six token requests plus the refused weather call, which is counted before the connection is
    // rejected.
    expect(platform.counts.total).toBe(7);
  });

  it('spends the refresh token of a slow answer that the set gave up on', async () => {
    const { clock, platform, renew } = standIn();
    const login = platform.storedLogin(0, 0);
    platform.slowTokensMs = 8_000;
    const abort = new AbortController();
    const path = `/blade-auth/oauth/token?tenantId=${login.tenantIdStr}&refresh_token=${login.refreshToken}&grant_type=refresh_token&scope=all`;
    // Called without `send`, whose 100 ms step would end long before this 8 s answer.
    const given = platform
      .fetchFor(clock.timersFor(0))(`${API_BASE}${path}`, {
        method: 'POST',
        headers: { Authorization: CLIENT_AUTH },
        signal: abort.signal,
      })
      .then(
        () => 'answered',
        (error: unknown) => (error instanceof Error ? error.name : String(error)),
      );
    await clock.runUntil(clock.now + 5_000);
    abort.abort();
    await clock.runUntil(clock.now + 5_000);
    expect(await given).toBe('AbortError');
    expect(platform.abandoned).toBe(1);
    // With the delay still at 8 s, the `renew` below would never settle.
    platform.slowTokensMs = undefined;
    expect((await renew(login.refreshToken, login.tenantIdStr)).status).toBe(400);
  });
});
