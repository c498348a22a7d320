/*
 * Drives the top bar, parameter and region panel models through the screen's event bus and checks
 * the request, answer and redraw rules they inherit from `PanelModel`. Server calls are replaced
 * by promises the test settles itself, so a case decides which answer comes first, late or not at
 * all. A case builds a model, subscribes to its redraws or to the freshness reports, fires a login
 * or refresh, lets pending promises run and then settles a call. The helpers share the current
 * `channels`, so a model, its events and its reports meet on one screen. Subscriptions must be in
 * place before the event whose effects they record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { busEvent } from '../../components/event_bus';
import type { Json, JsonMap } from '../../helpers/json';
import { type PanelName } from '../refreshStatus';
import { letAnswersArrive } from '../../test-support/panelTest';
import { TopBarModel, type TopBarApi } from './cloudTopBarModel';
import { ParameterPanelModel, type ParameterPanelApi } from './parameterPanelModel';
import { REDRAW_WAIT_MS } from './panelModel';
import { RegionPanelModel, type RegionPanelApi } from './regionPanelModel';
import { ScreenChannels } from '../screenChannels';

/** The screen the panels of each case are drawn on. */
let channels = new ScreenChannels();
// A new screen for each case gives it its own bus, redraw batch and figure sources. The helpers
// below read the variable when they are called, so they follow the replacement.
beforeEach(() => {
  channels = new ScreenChannels();
});

beforeEach(() => {
  for (const method of ['info', 'error', 'debug'] as const)
    vi.spyOn(console, method).mockImplementation(() => undefined);
});
/**
 * Ends the subscriptions a case started. `splice(0)` empties the list while handing over its
 * functions, so the next case does not run them again. Stopping a model also closes its open
 * rounds, which lets go of the redraw batch.
 */
const stops: Array<() => void> = [];
afterEach(() => {
  stops.splice(0).forEach((stop) => stop());
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A call whose answers the test gives one by one, in any order. */
function heldCall() {
  // Requests are stored in the order they were sent: `waiting[0]` settles the first, `waiting[1]`
  // the second. A promise runs its executor at once, so the entry exists as soon as the call has
  // been made.
  const waiting: Array<{ resolve: (answer: Json) => void; reject: (error: Error) => void }> = [];
  const call = vi.fn(
    (..._args: unknown[]) =>
      new Promise<Json>((resolve, reject) => {
        waiting.push({ resolve, reject });
      }),
  );
  return { call, waiting };
}

/**
 * Two answers built from the same names have the same text, and different names change the area
 * names alone. The redraw cases need both: an answer that changes nothing and one that does.
 */
const areaAnswer = (...names: string[]): Json => ({
  success: true,
  data: {
    areaDataList: names.map((areaName) => ({
      areaName,
      disTemperatureNum: '23',
      disHumidity: '45',
      positionX: 10,
      positionY: 10,
      ktDisDevSwitch: '',
      ktSetTemp: '',
      dnDisDevSwitch: '',
      dnSetTemp: '',
    })),
  },
});

/**
 * A started region panel whose single call is held. `names` is a function so that it reads the
 * model's items at the time of the check, not those present at the start.
 */
function regionPanel() {
  const areas = heldCall();
  const model = new RegionPanelModel({ getAreaDevData: areas.call }, channels);
  const drawn = vi.fn();
  model.subscribe(drawn);
  stops.push(model.startEvent());
  const names = () => model.items.map((item) => item.regionList[0]?.value);
  return { model, areas, drawn, names };
}

/**
 * The returned array goes on filling as reports arrive, so call this before the event; reports
 * made earlier are not in it.
 */
function reports() {
  const seen: Array<[PanelName, boolean]> = [];
  stops.push(channels.refreshStatus.subscribe((panel, ok) => seen.push([panel, ok])));
  return seen;
}

const HOUSE_A: JsonMap = { id: 'a' };
const HOUSE_B: JsonMap = { id: 'b' };
const login = (house: JsonMap = HOUSE_A) => channels.eventBus.fire(busEvent.loginSuccess(house, {}));
const refresh = (house: JsonMap = HOUSE_A) => channels.eventBus.fire(busEvent.mainPageRefresh(house, {}));

describe('a call still waiting from an earlier event', () => {
  // The login's request stays in the model's `waiting` map. Each refresh opens a new round, finds
  // the entry of an older round, marks itself not fresh and sends nothing.
  it('is not sent again by later refreshes, which report that they are not fresh', async () => {
    const { areas, names } = regionPanel();
    const seen = reports();
    login();
    await letAnswersArrive();
    for (let i = 0; i < 10; i++) {
      refresh();
      await letAnswersArrive();
    }
    expect(areas.call).toHaveBeenCalledTimes(1);
    // Ten refreshes give ten reports of false. The login itself has not reported yet, because its
    // round still waits for the answer.
    expect(seen).toEqual(Array.from({ length: 10 }, () => ['region', false]));

    // The skipped refreshes took no request number, so the login's request is still number 1 and
    // the latest, and its late answer is applied.
    areas.waiting[0]!.resolve(areaAnswer('客厅'));
    await letAnswersArrive();
    expect(names()).toEqual(['客厅']);
    expect(seen.slice(10)).toEqual([['region', true]]);

    // Once it has settled, the next refresh asks again.
    refresh();
    await letAnswersArrive();
    expect(areas.call).toHaveBeenCalledTimes(2);
  });

  // A rejected call must also leave the `waiting` map, or one timeout would block every later
  // refresh. The single report belongs to the login; the refresh's own request is still waiting at
  // the end.
  it('is asked again after it failed', async () => {
    const { areas } = regionPanel();
    const seen = reports();
    login();
    await letAnswersArrive();
    areas.waiting[0]!.reject(new Error('timeout'));
    await letAnswersArrive();
    refresh();
    await letAnswersArrive();
    expect(areas.call).toHaveBeenCalledTimes(2);
    expect(seen).toEqual([['region', false]]);
  });

  // The second login sends request 2 although request 1 still waits. When house A's answer comes
  // last, its number 1 no longer equals the latest number 2, so it cannot overwrite house B.
  it('is asked anew for the house a login chooses, and its late answer for the old house is dropped', async () => {
    const { areas, names } = regionPanel();
    login(HOUSE_A);
    await letAnswersArrive();
    login(HOUSE_B);
    await letAnswersArrive();
    expect(areas.call.mock.calls).toEqual([[{ roomAddressId: 'a' }], [{ roomAddressId: 'b' }]]);
    areas.waiting[1]!.resolve(areaAnswer('house B'));
    await letAnswersArrive();
    areas.waiting[0]!.resolve(areaAnswer('house A'));
    await letAnswersArrive();
    expect(names()).toEqual(['house B']);
  });
});

describe('newest answer wins', () => {
  // Both requests belong to one round, so the check for a call waiting from an earlier event does
  // not stop the second. With order 0, 1 the first answer is dropped on arrival; with 1, 0 it is
  // dropped after the second was applied.
  it.each<[string, number[], string[]]>([
    ['in order', [0, 1], ['second']],
    ['the older one last', [1, 0], ['second']],
  ])('two requests of one event answered %s show the second', async (_case, order, shown) => {
    const { areas, names } = regionPanel();
    // An event that is both a login and a refresh asks twice.
    channels.eventBus.fire({ payload: { loginSuccess: HOUSE_A, mainPageRefresh: HOUSE_A } });
    await letAnswersArrive();
    expect(areas.call).toHaveBeenCalledTimes(2);
    const answers = [areaAnswer('first'), areaAnswer('second')];
    for (const i of order) {
      areas.waiting[i]!.resolve(answers[i]!);
      await letAnswersArrive();
    }
    expect(names()).toEqual(shown);
  });
});

describe('settled events', () => {
  // By default every call gets a usable answer, so a case overrides just the one it wants to fail.
  function topBar(overrides: Partial<TopBarApi> = {}) {
    const api: TopBarApi = {
      getRoomAddressData: async () => ({ success: true, data: { kanban: 'k' } }),
      getDevOnlineNumber: async () => ({ data: { onLineUser: 5 } }),
      getOnlineDevices: async () => ({ data: { totalCount: 6 } }),
      getSystemStatus: async () => ({ success: true, data: { cpuIdle: '50' } }),
      ...overrides,
    };
    const model = new TopBarModel(api, channels);
    stops.push(model.startEvent());
    return model;
  }

  it.each<[string, Partial<TopBarApi>, boolean]>([
    ['every answer usable', {}, true],
    ['a counter that fails', { getOnlineDevices: () => Promise.reject(new Error('timeout')) }, false],
    ['a refused answer', { getSystemStatus: async () => ({ success: false }) }, false],
    [
      'a 401 thrown by the request client',
      { getRoomAddressData: () => Promise.reject(new Error('401')) },
      false,
    ],
  ])('are reported once, after the chained counters, with %s', async (_case, overrides, ok) => {
    // Holding this counter separates the first answers from the end of the round: the report must
    // wait for follow-up loads too.
    const counters = heldCall();
    const seen = reports();
    topBar({ getDevOnlineNumber: counters.call, ...overrides });
    login();
    await letAnswersArrive();
    if (ok) {
      // The online-user counter still waits: nothing is reported yet.
      expect(seen).toEqual([]);
      counters.waiting[0]!.resolve({ data: { onLineUser: 1 } });
      // In the failing cases the counter may never have been asked, hence the optional access
      // below. A failure lowers the round's `ok` flag but does not add a report, so one entry is
      // expected either way.
      await letAnswersArrive();
    } else counters.waiting[0]?.resolve({ data: { onLineUser: 1 } });
    await letAnswersArrive();
    expect(seen).toEqual([['topBar', ok]]);
  });
});

type HeldCall = ReturnType<typeof heldCall>;

/** A model of each panel over calls that all wait for the test, with answers that would change what it shows. */
const REMOVED_PANELS = [
  {
    panel: 'topBar',
    // `channels` is read when a case calls `create`, so the model gets that case's screen although
    // the table is built once. The api is made from the keys of `answers`, so a call the model
    // gains must be added there as well.
    create: (api: Record<string, HeldCall['call']>) => new TopBarModel(api as unknown as TopBarApi, channels),
    answers: {
      getRoomAddressData: { success: true, data: { kanban: 'k' } },
      getDevOnlineNumber: { data: { onLineUser: 5 } },
      getOnlineDevices: { data: { totalCount: 6 } },
      getSystemStatus: { success: true, data: { cpuIdle: '50' } },
    },
    shown: (model: TopBarModel) => model.tiles,
  },
  {
    panel: 'parameter',
    create: (api: Record<string, HeldCall['call']>) =>
      new ParameterPanelModel(api as unknown as ParameterPanelApi, channels),
    answers: {
      getRoomAddressData: {
        success: true,
        data: { address: 'A', mainAccount: 'B', onLineDev: 1, totalDev: 2 },
      },
      getMaintainStatus: { success: true, data: { ktRunTime: 5, ktUseMaintain: 1, ktSetMaintain: 2 } },
      getDeviceWorkInfo: { success: true, data: [{ condition: { properties: { dis_pm2_5: '35' } } }] },
      getDbtRunTimeLogs: { data: { dayTotal: '1.5', monthTotal: '2.5', yearTotal: '3.5' } },
      getHaveDevBigList: { success: true, data: [{ scheme: '空调', statusBatches: 0 }] },
    },
    // The case compares just what is returned here; a newly shown field has to be listed to be
    // covered.
    shown: (model: ParameterPanelModel) => [
      model.infoList,
      model.paramList,
      model.maintainList,
      model.energyList,
      model.devBigList,
    ],
  },
  {
    panel: 'region',
    create: (api: Record<string, HeldCall['call']>) =>
      new RegionPanelModel(api as unknown as RegionPanelApi, channels),
    answers: { getAreaDevData: areaAnswer('客厅') },
    shown: (model: RegionPanelModel) => [model.items, model.planPicture],
  },
] as const;

describe('a removed panel', () => {
  it.each(REMOVED_PANELS)(
    '($panel) asks nothing, draws nothing and reports nothing after its subscription ends, whatever answers still arrive',
    async ({ panel, create, answers, shown }) => {
      // One held call for each name in `answers`, so that nothing is answered before the panel is
      // removed.
      const held = Object.fromEntries(Object.keys(answers).map((name) => [name, heldCall()]));
      const model = create(Object.fromEntries(Object.entries(held).map(([name, h]) => [name, h.call])));
      const show = shown as (model: unknown) => unknown;
      const seen = reports();
      const drawn = vi.fn();
      model.subscribe(drawn);
      // Counted before `startEvent`, so the check after `stop` proves that the model's own bus
      // listener is gone.
      const listeners = channels.eventBus.size;
      const stop = model.startEvent();
      channels.eventBus.fire(
        busEvent.loginSuccess(HOUSE_A, { q2Mac: 'Q2-1', underPic: 'https://plans/a.png' }),
      );
      await letAnswersArrive();
      // Without at least one request on its way, the checks after the removal would pass without
      // testing a late answer.
      const asked = Object.values(held).reduce((sum, h) => sum + h.call.mock.calls.length, 0);
      expect(asked, `${panel} asks on a login`).toBeGreaterThan(0);
      // Taken after the login, since the event itself may already change fields. The deep copy
      // keeps later changes made in place from altering the expected value too.
      const before = structuredClone(show(model));

      stop();
      expect(channels.eventBus.size).toBe(listeners);
      const good = answers as Record<string, Json>;
      // These answers would be accepted by a live panel, so what keeps them out is the model's
      // `alive` flag. The refresh and login that follow test the ended bus subscription.
      for (const [name, h] of Object.entries(held)) h.waiting.forEach((w) => w.resolve(good[name]!));
      refresh();
      login(HOUSE_B);
      await letAnswersArrive();

      expect(Object.values(held).reduce((sum, h) => sum + h.call.mock.calls.length, 0)).toBe(asked);
      expect(drawn).not.toHaveBeenCalled();
      expect(seen).toEqual([]);
      expect(show(model)).toEqual(before);
    },
  );
});

describe('redraws', () => {
  /** A top bar whose only figure comes from a system-status answer that the test gives. */
  function slowTopBar() {
    // The caller starts this model and registers its stop; until `system` is answered, its round
    // keeps the redraw batch open.
    const system = heldCall();
    const top = new TopBarModel(
      {
        getRoomAddressData: async () => ({ success: false }),
        getDevOnlineNumber: async () => null,
        getOnlineDevices: async () => null,
        getSystemStatus: system.call,
      },
      channels,
    );
    return { top, system };
  }

  // The second answer equals the first, so `show` returns before queueing a redraw and the count
  // stays 1; the third brings another name and makes it 2. Each refresh comes after the previous
  // answer, so each sends a request of its own.
  it('draw nothing when an answer brings the figures already shown', async () => {
    const { areas, drawn } = regionPanel();
    login();
    await letAnswersArrive();
    areas.waiting[0]!.resolve(areaAnswer('客厅'));
    await letAnswersArrive();
    // The plan picture of the configuration and the blocks, in one redraw.
    expect(drawn).toHaveBeenCalledTimes(1);
    refresh();
    await letAnswersArrive();
    areas.waiting[1]!.resolve(areaAnswer('客厅'));
    await letAnswersArrive();
    expect(drawn).toHaveBeenCalledTimes(1);
    refresh();
    await letAnswersArrive();
    areas.waiting[2]!.resolve(areaAnswer('卧室'));
    await letAnswersArrive();
    expect(drawn).toHaveBeenCalledTimes(2);
  });

  // One event opens a round for each panel, and each round holds the batch. The region's change is
  // queued when its answer comes but is drawn only after the top bar's round closes. Sorting
  // leaves the order between panels open.
  it('of the panels of one refresh happen together, once the last answer is in', async () => {
    const region = regionPanel();
    const { top, system } = slowTopBar();
    const order: string[] = [];
    top.subscribe(() => order.push('topBar'));
    region.model.subscribe(() => order.push('region'));
    stops.push(top.startEvent());
    login();
    await letAnswersArrive();
    region.areas.waiting[0]!.resolve(areaAnswer('客厅'));
    await letAnswersArrive();
    expect(order).toEqual([]);
    system.waiting[0]!.resolve({ success: true, data: { cpuIdle: '1' } });
    await letAnswersArrive();
    expect(order.sort()).toEqual(['region', 'topBar']);
  });

  // Each inner list names the panels drawn together. A login closes its round before the follow-up
  // loads, so the counter's 5 comes in a second redraw; a refresh closes it after them, so one
  // redraw carries both panels.
  it.each([
    [
      'a login draws the figures in without them, then them on their own',
      login,
      [['region', 'topBar'], ['topBar']],
    ],
    ['a refresh waits for them and draws once', refresh, [['region', 'topBar']]],
  ] as const)('of counters that need another answer first: %s', async (_case, event, batches) => {
    const region = regionPanel();
    const counters = heldCall();
    const top = new TopBarModel(
      {
        getRoomAddressData: async () => ({ success: true, data: { kanban: 'k' } }),
        getDevOnlineNumber: counters.call,
        getOnlineDevices: async () => ({ data: { totalCount: 6 } }),
        getSystemStatus: async () => ({ success: true, data: { cpuIdle: '50' } }),
      },
      channels,
    );
    stops.push(top.startEvent());
    // Listeners collect names in `batch`, and the end of a redraw moves them to `drawn` as one
    // entry, leaving `batch` empty for the next.
    const drawn: string[][] = [];
    const batch: string[] = [];
    stops.push(channels.redraws.onDrawn(() => drawn.push(batch.splice(0).sort())));
    top.subscribe(() => batch.push('topBar'));
    region.model.subscribe(() => batch.push('region'));
    const seen = reports();
    if (event === refresh) {
      // The opening's figures first, so that the refresh has something to change.
      login();
      await letAnswersArrive();
      // `shift` removes the opening's requests, so that `waiting[0]` below is the tested event's
      // own request in both cases.
      region.areas.waiting.shift()!.resolve(areaAnswer('客厅'));
      counters.waiting.shift()!.resolve({ data: { onLineUser: 1 } });
      await letAnswersArrive();
      // Cleared in place, because the subscriptions keep pushing to these same arrays.
      drawn.length = 0;
      seen.length = 0;
    }
    event();
    await letAnswersArrive();
    region.areas.waiting[0]!.resolve(areaAnswer('卧室'));
    await letAnswersArrive();
    counters.waiting[0]!.resolve({ data: { onLineUser: 5 } });
    await letAnswersArrive();
    expect(drawn).toEqual(batches);
    expect(top.tiles.map((tile) => tile.value)).toContain('5');
    // The top bar's round is settled only with its counters.
    expect(seen).toEqual([
      ['region', true],
      ['topBar', true],
    ]);
  });

  it(`wait at most ${REDRAW_WAIT_MS} ms for an answer that does not come`, async () => {
    // Just these two timer functions are faked. The asynchronous advance also lets promises run,
    // so it takes the place of `letAnswersArrive` here.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const region = regionPanel();
    const { top } = slowTopBar();
    stops.push(top.startEvent());
    login();
    await vi.advanceTimersByTimeAsync(1);
    region.areas.waiting[0]!.resolve(areaAnswer('客厅'));
    // This reaches 9 ms before the limit, counted from the login (1 + limit - 10), and the next
    // step 11 ms past it. The top bar's answer never comes, so the time limit alone causes the
    // redraw.
    await vi.advanceTimersByTimeAsync(REDRAW_WAIT_MS - 10);
    expect(region.drawn).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(20);
    expect(region.drawn).toHaveBeenCalledTimes(1);
  });

  it('of a key press happen at once while the batch waits for an answer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const region = regionPanel();
    const { top } = slowTopBar();
    const drawnFocus: boolean[] = [];
    top.subscribe(() => drawnFocus.push(top.focused));
    stops.push(top.startEvent());
    login();
    await vi.advanceTimersByTimeAsync(1);
    region.areas.waiting[0]!.resolve(areaAnswer('客厅'));
    await vi.advanceTimersByTimeAsync(1);
    // The system status still waits and holds the batch open; the focus is drawn regardless.
    top.setFocused(true);
    expect(drawnFocus).toEqual([true]);
    expect(region.drawn).not.toHaveBeenCalled();
    // Setting the same focus again draws nothing, so the record gains a single entry, for false.
    top.setFocused(true);
    top.setFocused(false);
    expect(drawnFocus).toEqual([true, false]);
    // Once the limit passes, the region's queued change is drawn. The top bar has nothing left in
    // the batch, so its focus is not drawn a second time.
    await vi.advanceTimersByTimeAsync(REDRAW_WAIT_MS);
    expect(region.drawn).toHaveBeenCalledTimes(1);
    expect(drawnFocus).toEqual([true, false]);
  });
});
