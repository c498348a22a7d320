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
    expect(currentAt.every((at) => at !== undefined && at < 60_000)).toBe(true);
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
