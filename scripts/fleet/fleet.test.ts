import { describe, expect, it } from 'vitest';
import { Fleet } from './fleet';
import { SCENARIOS } from './scenarios';

/** What the app asks for per dashboard event: the top bar 2 + its 2 counters, the parameter panel 5, the region 1. */
const LOGIN_EVENT_REQUESTS = 10;
/** A refresh event also carries the configuration, so the parameter panel asks the monitor twice. */
const REFRESH_EVENT_REQUESTS = 11;

describe('the fleet on a healthy platform', () => {
  it('brings 20 sets to current figures and counts every request they send', async () => {
    const healthy = SCENARIOS.find((scenario) => scenario.name === 'healthy')!;
    const fleet = await Fleet.create({ sets: 20, seed: 7 });
    await healthy.run(fleet);

    const currentAt = fleet.currentAgainAt(0);
    // The power-on spreads each set's start over up to one period, with the kept figures on screen.
    expect(currentAt.every((at) => at !== undefined && at < 240_000)).toBe(true);
    expect(Object.fromEntries(fleet.states())).toEqual({ live: 20 });
    expect(fleet.signOuts).toBe(0);
    expect(fleet.platform.qrPolls.size).toBe(0);

    const counts = fleet.platform.counts;
    // One renewal and one update check per boot; the restored house needs no house list.
    expect(counts.byKind.get('token')).toBe(20);
    expect(counts.byKind.get('update')).toBe(20);
    expect(counts.byKind.get('poll')).toBeUndefined();
    const refreshes = fleet.completeRefreshes();
    // 10 minutes hold at least 4 refresh periods after the login.
    expect(Math.min(...refreshes)).toBeGreaterThanOrEqual(5);
    const panelRequests = refreshes.reduce(
      (sum, complete) => sum + LOGIN_EVENT_REQUESTS + REFRESH_EVENT_REQUESTS * (complete - 1),
      0,
    );
    expect((counts.byKind.get('panel') ?? 0) + (counts.byKind.get('counter') ?? 0)).toBe(panelRequests);
    // The platform's own count of the requests it served agrees with the fleet's count of those sent.
    const served = fleet.platform.control.stats();
    expect(Object.values(served).reduce((sum, n) => sum + n, 0)).toBe(counts.total);
    expect(served['/api/blade-auth/oauth/token']).toBe(20);
    fleet.stop();
  });
});

describe('the fleet through an outage at power-on', () => {
  it('has every set current within two periods of the platform’s return, and none signed out', async () => {
    const outage = SCENARIOS.find((scenario) => scenario.name === 'boot-outage')!;
    const fleet = await Fleet.create({ sets: 20, seed: 11 });
    await outage.run(fleet);
    const currentAt = fleet.currentAgainAt(outage.backAtMs);
    expect(currentAt.every((at) => at !== undefined && at - outage.backAtMs <= 240_000)).toBe(true);
    expect(fleet.signOuts).toBe(0);
    // The sets kept trying through the 10 minutes, backing off: fewer than 20 tries each.
    const tokenRequests = fleet.platform.counts.byKind.get('token') ?? 0;
    expect(tokenRequests).toBeGreaterThan(20);
    expect(tokenRequests).toBeLessThan(20 * 20);
    fleet.stop();
  });
});

describe('the fleet’s new faults', () => {
  const scenario = (name: string) => SCENARIOS.find((candidate) => candidate.name === name)!;

  it('loses one login for every token answer cut after the platform rotated the token', async () => {
    const cut = scenario('rotated-cut');
    const fleet = await Fleet.create({ sets: 20, seed: 5 });
    await cut.run(fleet);
    const platform = fleet.platform;
    // Every tenth token request of the window: the window holds each set's first upkeep.
    expect(platform.cutAnswers).toBeGreaterThan(0);
    // The set tries again with the refresh token the platform has spent, and that costs its login.
    expect(fleet.signOuts).toBe(platform.cutAnswers);
    expect(platform.spentRefusals).toBe(platform.cutAnswers);
    expect(platform.qrPolls.size).toBe(platform.cutAnswers);
    expect(fleet.states().get('qrLogin')).toBe(platform.cutAnswers);
    fleet.stop();
  });

  it('keeps every login through a platform that never answers, and has every set current after it', async () => {
    const hang = scenario('boot-hang');
    const fleet = await Fleet.create({ sets: 20, seed: 3 });
    await hang.run(fleet);
    expect(fleet.signOuts).toBe(0);
    // The sets gave up on the held requests; none was answered during the hang.
    expect(fleet.platform.abandoned).toBeGreaterThan(20);
    const currentAt = fleet.currentAgainAt(hang.backAtMs);
    expect(currentAt.every((at) => at !== undefined && at - hang.backAtMs <= 240_000)).toBe(true);
    fleet.stop();
  });

  it('spreads the first requests of a power-on over the wake window, and not those of a start whose reason is lost', async () => {
    const firstSecondTokens = async (reason: 'boot' | 'person') => {
      const fleet = await Fleet.create({ sets: 20, seed: 9 });
      await fleet.powerOnAll(1_000, 3 * 3600, reason);
      await fleet.runUntil(150_000);
      expect(fleet.platform.counts.byKind.get('token')).toBe(20);
      const tokens = fleet.platform.counts.kindsAt(0)['token'] ?? 0;
      fleet.stop();
      return tokens;
    };
    // A start reported as a person's goes at once: every set's token check lands in the power-on's second.
    expect(await firstSecondTokens('person')).toBe(20);
    expect(await firstSecondTokens('boot')).toBeLessThan(5);
  });
});
