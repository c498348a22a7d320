/*
 * Puts a real controller into each screen state, reports one event of each kind there, and
 * compares the outcome with a table written by hand apart from `MOVES`. A case first replays the
 * route of events that leads to its state, and only then reports the event under test. A refused
 * event has to leave the very same state object in place and log a line naming the state and the
 * event. The last table calls the drawing functions directly, without a controller. Clock,
 * platform, login flags and captured console errors are shared by the cases and set anew before
 * each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tokenValid } from '../components/Global';
import { resetLoginLost } from '../api/tokenRenewal';
import { installPlatform } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import { logFileUtil } from '../utils/logFileUtil';
import { replyOf } from '../test-support/screenApi';
import { CloudIndexController } from './cloudIndexController';
import {
  noticeOf,
  SCREEN_EVENT_KINDS,
  staleMarkerOf,
  waitsForPerson,
  type ScreenEvent,
  type ScreenEventKind,
  type ScreenState,
  type ScreenStateKind,
} from './screenState';

/**
 * Built from local date parts because `staleText` reads local hours and minutes: the expected
 * "07:05" then holds in whatever time zone the tests run.
 */
const SINCE = new Date(2026, 0, 1, 7, 5).getTime();

/** One event of each kind, as a room reports it. */
const EVENTS: { readonly [E in ScreenEventKind]: Extract<ScreenEvent, { kind: E }> } = {
  oldFiguresDrawn: { kind: 'oldFiguresDrawn', savedAt: SINCE },
  loginConfirmed: { kind: 'loginConfirmed' },
  loginMissing: { kind: 'loginMissing' },
  qrLoginShown: { kind: 'qrLoginShown' },
  qrLoginDone: { kind: 'qrLoginDone' },
  housesListed: { kind: 'housesListed', houses: 3 },
  dashboardOpened: { kind: 'dashboardOpened' },
  refreshComplete: { kind: 'refreshComplete', completedAt: SINCE },
  figuresOld: { kind: 'figuresOld', since: SINCE },
  requestFailed: { kind: 'requestFailed' },
  stepFailed: { kind: 'stepFailed', step: 'configuration', nextTryAt: SINCE, failures: 2 },
  stepPassed: { kind: 'stepPassed' },
  loginLost: { kind: 'loginLost', reason: '续期被拒绝' },
};

/** How the screen gets into each state from a new screen, by the events its rooms report on the way. */
const ROUTES: { readonly [S in ScreenStateKind]: ScreenEvent[] } = {
  starting: [],
  qrLogin: [EVENTS.qrLoginShown],
  choosingHouse: [EVENTS.qrLoginShown, EVENTS.qrLoginDone, { kind: 'housesListed', houses: 1 }],
  live: [EVENTS.loginConfirmed, EVENTS.dashboardOpened],
  stale: [EVENTS.loginConfirmed, EVENTS.dashboardOpened, { kind: 'figuresOld', since: undefined }],
  retrying: [{ kind: 'stepFailed', step: 'tokenCheck', nextTryAt: 0, failures: 1 }],
  loginGone: [{ kind: 'loginLost', reason: '定时续期被拒绝' }],
};

/**
 * The mapped type of `ROUTES` demands a route for each state kind, so a new state cannot be left
 * out of the walk without a type error.
 */
const STATES = Object.keys(ROUTES) as ScreenStateKind[];
/**
 * Has to carry the same step, time and failure count as `EVENTS.stepFailed`, since that event's
 * fields are copied into the state.
 */
const RETRYING: ScreenState = { kind: 'retrying', step: 'configuration', nextTryAt: SINCE, failures: 2 };
const GONE: ScreenState = { kind: 'loginGone', reason: '续期被拒绝' };

/**
 * The moves the screen makes, written out by hand: for each event, the state it leads to from each
 * state that takes it ("same" for a state that takes it and stays). Every state left out refuses it.
 */
type Expected = ScreenState | 'same';
const LIVE: ScreenState = { kind: 'live' };
/**
 * `loginGone` is left out on purpose: with no entry for it in any row below, each of its pairs is
 * expected to be refused.
 */
const OPEN_STATES: ScreenStateKind[] = ['starting', 'qrLogin', 'choosingHouse', 'live', 'stale', 'retrying'];
const fromAll = (to: Expected) => Object.fromEntries(OPEN_STATES.map((from) => [from, to]));
/**
 * Kept as literal expectations rather than derived from `MOVES`; a deliberate change to a move has
 * to be made in both places.
 */
const MOVES_MADE: { readonly [E in ScreenEventKind]: Partial<Record<ScreenStateKind, Expected>> } = {
  oldFiguresDrawn: { starting: 'same' },
  loginConfirmed: { starting: 'same', retrying: 'same' },
  loginMissing: { starting: 'same', retrying: 'same' },
  qrLoginShown: { starting: { kind: 'qrLogin' }, retrying: { kind: 'qrLogin' }, qrLogin: 'same' },
  qrLoginDone: { qrLogin: 'same' },
  housesListed: fromAll({ kind: 'choosingHouse', houses: 3 }),
  dashboardOpened: { starting: LIVE, choosingHouse: LIVE, live: LIVE, stale: LIVE, retrying: LIVE },
  refreshComplete: { live: 'same', stale: LIVE, choosingHouse: 'same', retrying: 'same' },
  figuresOld: { live: { kind: 'stale', since: SINCE } },
  requestFailed: fromAll('same'),
  stepFailed: fromAll(RETRYING),
  stepPassed: { ...fromAll('same'), retrying: { kind: 'starting' } },
  loginLost: fromAll(GONE),
};

/**
 * Seven states times thirteen event kinds give 91 cases, so refusals are checked as well as moves.
 */
const WALK = STATES.flatMap((from) =>
  SCREEN_EVENT_KINDS.map((event): [ScreenStateKind, ScreenEventKind] => [from, event]),
);

let screen: CloudIndexController | undefined;
let errors: string[];

beforeEach(() => {
  vi.useFakeTimers();
  installPlatform(createMemoryPlatform());
  tokenValid.value = false;
  resetLoginLost();
  errors = [];
  // Keeps only the first console argument, as text, and keeps expected refusals out of the test
  // output.
  vi.spyOn(console, 'error').mockImplementation((line: unknown) => {
    errors.push(String(line));
  });
});

afterEach(async () => {
  // Disposed first, while the console spy and the fake clock are still in place; real timers come
  // back only after the log flush.
  screen?.dispose();
  screen = undefined;
  vi.restoreAllMocks();
  await logFileUtil.flush();
  vi.useRealTimers();
});

/**
 * One success with null data serves all five requests, as these cases drive the controller by
 * `report` alone.
 */
const answer = async () => replyOf('/never', { code: 200, success: true, msg: '', data: null });

function screenIn(state: ScreenStateKind): CloudIndexController {
  screen = new CloudIndexController({
    api: {
      pollingUserInfo: answer,
      getOutDoorWeather: answer,
      getUserHouseAddress: answer,
      getChartConfig: answer,
      refreshToken: answer,
    },
    checkUpdate: async () => undefined,
  });
  // Each step of the route must itself be accepted, so a broken route fails here and not as a
  // puzzling result of the event under test.
  for (const event of ROUTES[state]) expect(screen.report(event)).toBe(true);
  expect(screen.state.kind).toBe(state);
  return screen;
}

describe('the table of moves', () => {
  it('covers every event kind the rooms report', () => {
    // Sorted on both sides, because the order of the kinds carries no meaning here.
    expect([...SCREEN_EVENT_KINDS].sort()).toEqual(Object.keys(EVENTS).sort());
  });

  it.each(WALK)('in %s, the event %s', (from, kind) => {
    const created = screenIn(from);
    const before = created.state;
    // Drops whatever was logged on the way into the state, so that the checks below see only lines
    // caused by this event.
    errors = [];
    const expected = MOVES_MADE[kind][from];
    const taken = created.report(EVENTS[kind]);
    if (expected === undefined) {
      expect(taken).toBe(false);
      // Identity, not equality: a refusal may not even replace the state with an equal copy.
      expect(created.state).toBe(before);
      expect(errors.some((line) => line.includes(`屏幕状态 ${from} 不接受 ${kind}`))).toBe(true);
    } else {
      expect(taken).toBe(true);
      // From `choosingHouse` with 1 house, `housesListed` must give 3, which shows that the count
      // comes from the event and not from the old state.
      expect(created.state).toEqual(expected === 'same' ? before : expected);
      // Looks only for refusal lines; other errors logged while the event is taken do not fail the
      // case.
      expect(errors.filter((line) => line.includes('不接受'))).toEqual([]);
    }
  });
});

describe('what a state draws', () => {
  // Columns are state, notice, marker and whether a person is awaited. With 0 houses the notice
  // appears, with 2 it does not, yet both wait for a person.
  it.each<[ScreenState, string | undefined, string | undefined, boolean]>([
    [
      { kind: 'retrying', step: 'tokenCheck', nextTryAt: 0, failures: 1 },
      '无法连接服务器，正在重试…',
      undefined,
      false,
    ],
    [{ kind: 'choosingHouse', houses: 0 }, '当前账号无房号，请在手机App中添加房屋', undefined, true],
    [{ kind: 'choosingHouse', houses: 2 }, undefined, undefined, true],
    [{ kind: 'stale', since: undefined }, undefined, '数据更新于 --:-- · 网络异常', false],
    [{ kind: 'stale', since: SINCE }, undefined, '数据更新于 07:05 · 网络异常', false],
    [{ kind: 'qrLogin' }, undefined, undefined, true],
    [{ kind: 'live' }, undefined, undefined, false],
  ])('%j draws notice %j and marker %j', (state, notice, marker, person) => {
    expect(noticeOf(state)).toBe(notice);
    expect(staleMarkerOf(state)).toBe(marker);
    expect(waitsForPerson(state)).toBe(person);
  });
});
