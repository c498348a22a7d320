/** The refresh room alone, behind a fake port: what it fires, and what it reports of the panels' reports. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EventFn } from '../components/event_bus';
import type { JsonMap } from '../helpers/json';
import type { MemoryPlatform } from '../platform/memory';
import { fakeClockPlatform } from '../test-support/fakeClockPlatform';
import { logFileUtil } from '../utils/logFileUtil';
import { RefreshLoop, STALE_AFTER_MS, type RefreshLoopPort } from './refreshLoop';
import type { ScreenEvent, ScreenStateKind } from './screenState';

const HOUSE: JsonMap = { id: 'h1' };
const CONFIG: JsonMap = { q2Mac: 'Q2' };

let device: MemoryPlatform;
let events: ScreenEvent[];
let fired: EventFn[];
/**
 * The times at which the loop asked for the figures to be kept.
 */
let kept: number[];
/**
 * Stands in for the screen's state: the port's report changes it and stateKind hands it back to
 * the loop.
 */
let state: ScreenStateKind;

beforeEach(() => {
  device = fakeClockPlatform(() => 0.999_999_9);
  events = [];
  fired = [];
  kept = [];
  state = 'starting';
});

afterEach(async () => {
  await logFileUtil.flush();
  vi.useRealTimers();
});

/**
 * Every request of this port succeeds and the screen is never removed, so the events in a test
 * come from the panel reports and the clock alone.
 */
function fakePort(): RefreshLoopPort {
  return {
    isRemoved: () => false,
    stateKind: () => state,
    after: (delayMs, run) => device.timers.after(delayMs, run),
    every: (periodMs, tick) => device.timers.every(periodMs, tick),
    track: (work) => void work.catch(() => undefined),
    report: (event) => {
      // Follows only the events that change the state here. A requestFailed is recorded but leaves
      // the state as it is.
      events.push(event);
      if (event.kind === 'dashboardOpened' || event.kind === 'refreshComplete') state = 'live';
      if (event.kind === 'figuresOld') state = 'stale';
    },
    house: () => ({ selectRoomInfo: HOUSE, chartConfig: CONFIG }),
    getChartConfig: async () => ({
      body: { code: 200, success: true, data: CONFIG },
      outcome: { kind: 'ok' },
    }),
    houseListed: async () => 'listed',
    chooseHouseAgain: async () => undefined,
    tokenValid: () => true,
    renewal: async () => ({ kind: 'renewed' }),
    fire: (event) => void fired.push(event),
    keepLastFigures: (at) => void kept.push(at),
  };
}

/**
 * A function, because events grows during a test and is replaced before each one.
 */
const kinds = () => events.map((event) => event.kind);

describe('the refresh room', () => {
  it('opens the dashboard: the panels are told, and it reports that the dashboard is open', async () => {
    new RefreshLoop(fakePort()).open(HOUSE, CONFIG);
    // Advancing by 0 ms runs what is already due, along with pending promise steps, and leaves the
    // clock where it is.
    await vi.advanceTimersByTimeAsync(0);
    // One single event carries both the chosen house and its chart configuration.
    expect(fired).toEqual([{ payload: { loginSuccess: HOUSE, chartConfig: CONFIG } }]);
    expect(kinds()).toEqual(['dashboardOpened']);
  });

  it('reports a complete refresh only when all three panels brought fresh figures, and a failure at once', async () => {
    const loop = new RefreshLoop(fakePort());
    loop.open(HOUSE, CONFIG);
    loop.panelReported('topBar', true);
    loop.panelReported('parameter', false);
    loop.panelReported('region', true);
    // The failure of the parameter panel is reported straight away. The region's later success
    // does not complete the round, so nothing is kept.
    expect(kinds()).toEqual(['dashboardOpened', 'requestFailed']);
    expect(kept).toEqual([]);
    // Starts a new round in which the earlier failure no longer counts; all three panels have to
    // report again.
    loop.refreshTick();
    for (const panel of ['topBar', 'parameter', 'region'] as const) loop.panelReported(panel, true);
    expect(kinds()).toEqual(['dashboardOpened', 'requestFailed', 'refreshComplete']);
    // The figures are kept once, stamped with the moment of completion. The clock has not moved
    // since, so Date.now() still gives that moment.
    expect(kept).toEqual([Date.now()]);
    // A second report of the same refresh counts for nothing.
    loop.panelReported('region', true);
    expect(kinds()).toHaveLength(3);
  });

  it('reports the figures old two periods after the last complete refresh, since that refresh', async () => {
    const loop = new RefreshLoop(fakePort());
    loop.open(HOUSE, CONFIG);
    for (const panel of ['topBar', 'parameter', 'region'] as const) loop.panelReported(panel, true);
    // The fake clock stands still during the reports, so this is the exact time of the complete
    // refresh.
    const completed = Date.now();
    // Tests the edge of the limit: at exactly STALE_AFTER_MS the figures still count as fresh, and
    // one millisecond later they are old.
    await vi.advanceTimersByTimeAsync(STALE_AFTER_MS);
    expect(kinds()).not.toContain('figuresOld');
    await vi.advanceTimersByTimeAsync(1);
    // The event names the time of the last complete refresh, not the time at which the age was
    // noticed. Only the last event is compared, so others may come before it.
    expect(events[events.length - 1]).toEqual({ kind: 'figuresOld', since: completed });
    loop.stop();
  });
});
