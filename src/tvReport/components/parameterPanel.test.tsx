/*
 * Renders the parameter panel and the progress bar in a test DOM and checks their texts, inline
 * styles, row animations and DOM changes. The panel's data comes from the mocked `apiService`: a
 * case sets its answers, renders, fires an event on the shared bus and waits for
 * `panelsSettled('parameter')` before it reads the DOM, because the answers are promises. The
 * run-state cases also put recorders in place of `Element.prototype.animate` and `ResizeObserver`,
 * so a case decides when the list gets a size and what time the timeline shows.
 */
import { cleanup, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventBus } from '../../components/event_bus';
import type { Json, JsonMap } from '../../components/json';
import { parameterPanel as ParameterPanel } from './parameterPanel';
import { progressBar as ProgressBar } from './progressBar';
import { domChanges, overflowOf, panelsSettled } from '../../test-support/panelTest';

/**
 * `vi.mock` is lifted above the imports, so its factory can run before an ordinary const of this
 * module has a value; `vi.hoisted` lifts this object along with it.
 */
const api = vi.hoisted(() => ({
  getRoomAddressData: vi.fn<() => Promise<Json>>(),
  getMaintainStatus: vi.fn<() => Promise<Json>>(),
  getDeviceWorkInfo: vi.fn<() => Promise<Json>>(),
  getDbtRunTimeLogs: vi.fn<() => Promise<Json>>(),
  getHaveDevBigList: vi.fn<() => Promise<Json>>(),
}));
// The panel's model is built with this same object, so an answer that a case sets reaches the next
// call, even after the panel is drawn.
vi.mock('../../api/service', () => ({ apiService: api }));

/** A maintenance answer's data: -1 ("not known") for every figure not given. */
const maintainData = (figures: Record<string, number>): JsonMap => {
  // Four devices by three figures make twelve keys, such as `ktRunTime`. A device left at -1
  // throughout draws no entry, so a case names just the devices it wants to see.
  const data: JsonMap = {};
  for (const device of ['kt', 'cn', 'xf', 'js'])
    for (const figure of ['RunTime', 'UseMaintain', 'SetMaintain']) data[`${device}${figure}`] = -1;
  // The given figures are spread last, so they replace the -1 of the same key.
  return { ...data, ...figures };
};

/**
 * The second scheme gets two faulty batches and the others none, so in a list the second row reads
 * 异常 and the rest 正常. A list of one scheme is therefore a normal one.
 */
const categories = (...schemes: string[]): Json => ({
  success: true,
  data: schemes.map((scheme, i) => ({ scheme, statusBatches: i === 1 ? 2 : 0 })),
});

beforeEach(() => {
  for (const method of ['info', 'error', 'debug'] as const)
    vi.spyOn(console, method).mockImplementation(() => undefined);
  api.getRoomAddressData.mockResolvedValue({
    success: true,
    data: { address: 'A', mainAccount: 'B', onLineDev: 1, totalDev: 2 },
  });
  // A refused answer leaves the maintenance list empty; cases that need entries set their own
  // answer.
  api.getMaintainStatus.mockResolvedValue({ success: false });
  api.getDeviceWorkInfo.mockResolvedValue({
    success: true,
    data: [
      {
        condition: {
          properties: { dis_temperatureNum: '20', dis_pm2_5: '300', dis_co2: '6000', dis_voc: '10' },
        },
      },
    ],
  });
  // Covers the three outcomes of a total: '0.000' is drawn as '-', '1234.5' is rounded to 1235,
  // and the year, absent here, stays '-'.
  api.getDbtRunTimeLogs.mockResolvedValue({ data: { dayTotal: '0.000', monthTotal: '1234.5' } });
  api.getHaveDevBigList.mockResolvedValue(categories('空调', '新风', '地暖'));
});
afterEach(() => {
  // Comes first, so that the panel is unmounted while the stubbed globals and spies are still in
  // place.
  cleanup();
  vi.useRealTimers();
  vi.clearAllMocks();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * `textContent` joins an element's spans without a separator, hence expected texts such as
 * '1235Kwh(月)' for value, unit and time together.
 */
const texts = (container: Element, testId: string) =>
  [...container.querySelectorAll(`[data-testid="${testId}"]`)].map((element) => element.textContent);
/**
 * Both keys are needed to fill the panel: the house id for the account, maintenance and energy
 * calls, `q2Mac` for the air readings.
 */
const login = () => eventBus.fire({ payload: { loginSuccess: { id: '9' }, chartConfig: { q2Mac: 'm' } } });

describe('parameterPanel', () => {
  it('draws its sections from the answers', async () => {
    const { container } = render(<ParameterPanel />);
    // Before an event the panel already draws its sections, with '-' for the figures.
    expect(texts(container, 'energy-cell')).toEqual(['-Kwh(日)', '-Kwh(月)', '-Kwh(年)']);
    expect(texts(container, 'air-tip')).toEqual(['-', '-', '-']);
    login();
    await panelsSettled('parameter');
    expect(texts(container, 'def-info-row')).toEqual(['地址:A', '账号: B', '在线设备数量:1/2个']);
    expect(texts(container, 'item-title')).toEqual(['室内空气质量 ', '系统运维状态 ', '设备运行状态 ']);
    expect(texts(container, 'energy-cell')).toEqual(['-Kwh(日)', '1235Kwh(月)', '-Kwh(年)']);
    // The expected offsets fit 95 plus level times cell width, with levels counted from 0 and the
    // cells sharing 300: 95 + 5 × 50 = 345 for PM2.5, 95 + 3 × 75 = 320 for CO2, and 95 for the
    // third row at level 0.
    const tips = [...container.querySelectorAll<HTMLElement>('[data-testid="air-tip"]')];
    expect(tips.map((tip) => tip.textContent)).toEqual(['严重', '缺氧', '理想']);
    // PM2.5 level 5 of 6 cells and CO2 level 3 of 4 cells stand above their cells.
    expect(tips.map((tip) => tip.style.left)).toEqual([
      'calc(345px * var(--w, 1))',
      'calc(320px * var(--w, 1))',
      'calc(95px * var(--w, 1))',
    ]);
    expect(texts(container, 'maintain-entry')).toEqual([]);
  });

  it('draws the maintenance entries with their words, run times and bars', async () => {
    // The run times lie on both sides of a change of format: 100000 is written as 10万0千, 99999
    // with a thousands comma. Of the 1000 set for `kt`, 250 are used, which leaves 75%. `js` has a
    // run time but no maintenance figures and still gets an entry, at 0%.
    api.getMaintainStatus.mockResolvedValue({
      success: true,
      data: maintainData({ ktRunTime: 100000, ktUseMaintain: 250, ktSetMaintain: 1000, jsRunTime: 99999 }),
    });
    const { container } = render(<ParameterPanel />);
    login();
    await panelsSettled('parameter');
    expect(texts(container, 'maintain-entry')).toEqual([
      '空调已运行10万0千小时75%',
      '净水滤芯已处理99,999升0%',
    ]);
    // 75% of the 395 track is 296.25. At 0% the bar has no fill element at all, so the lookup ends
    // in undefined, not in a width of 0.
    const fills = [...container.querySelectorAll<HTMLElement>('[data-testid="maintain-entry"]')].map(
      (entry) => entry.querySelector<HTMLElement>('[data-testid="progress-bar-fill"]')?.style.width,
    );
    expect(fills).toEqual(['calc(296.25px * var(--w, 1))', undefined]);
  });

  it('cuts figures far out of range inside their boxes, and leaves the ones that fit as they are', async () => {
    api.getDbtRunTimeLogs.mockResolvedValue({ data: { dayTotal: '1e300', monthTotal: '1234.5' } });
    api.getMaintainStatus.mockResolvedValue({
      success: true,
      data: maintainData({ ktRunTime: 1e300, ktUseMaintain: 1, ktSetMaintain: 1000 }),
    });
    api.getHaveDevBigList.mockResolvedValue(categories('新风'.repeat(40)));
    const { container } = render(<ParameterPanel />);
    login();
    await panelsSettled('parameter');
    const cells = [...container.querySelectorAll<HTMLElement>('[data-testid="energy-cell"]')];
    // 1e300 is written out in full, 301 digits. The pattern fixes the first seven and leaves the
    // rest open, because the nearest double is not an exact power of ten.
    expect(cells[0]!.textContent).toMatch(/^1000000\d{294}Kwh\(日\)$/);
    expect(cells[1]!.textContent).toBe('1235Kwh(月)');
    // The number is the part that gives way: it shrinks and is cut, while unit and time keep their
    // width and stay readable behind it. The loop takes the short values too, since the same rules
    // must hold for them.
    for (const cell of cells) {
      const [value, unit, time] = [...cell.children] as HTMLElement[];
      expect(overflowOf(value!, cell)).toEqual({ cut: true, shrinks: true, clippedBy: true });
      expect([unit, time].map((part) => getComputedStyle(part!).flexShrink)).toEqual(['0', '0']);
    }
    const runTime = container.querySelector<HTMLElement>('.maintain-run-time')!;
    // The run time is counted in units of 万, so 1e300 / 10000 gives 1e296, which JavaScript prints
    // in exponent form.
    expect(runTime.textContent).toMatch(/^1e\+296万/);
    expect(overflowOf(runTime, runTime.parentElement!)).toEqual({
      cut: true,
      shrinks: true,
      clippedBy: true,
    });
    const air = container.querySelector<HTMLElement>('.air-value')!;
    expect(overflowOf(air, air.parentElement!)).toEqual({ cut: true, shrinks: true, clippedBy: true });
    const name = container.querySelector<HTMLElement>('[data-testid="run-state-row"] span')!;
    expect(name.textContent).toBe(`${'新风'.repeat(40)}系统`);
    expect(overflowOf(name, name.parentElement!).cut).toBe(true);
  });

  describe('run-state list', () => {
    // What one call of `animate` was given, with the animation object it returned.
    interface Started {
      element: HTMLElement;
      frames: Keyframe[];
      options: KeyframeAnimationOptions;
      animation: { startTime: number | null; cancel: () => void; cancelled: boolean };
    }
    let started: Started[];
    // The timeline's time that the next created animation will report; a case moves it by hand.
    let timelineNow: number;
    beforeEach(() => {
      started = [];
      timelineNow = 1000;
      // A `function` and not an arrow, because the element being animated arrives as `this`.
      vi.spyOn(Element.prototype, 'animate').mockImplementation(function (this: Element, frames, options) {
        // `startTime` begins as null, like that of an animation not yet started, so a number found
        // there later was set by the list itself.
        const animation = {
          startTime: null as number | null,
          timeline: { currentTime: timelineNow },
          cancelled: false,
          cancel() {
            this.cancelled = true;
          },
        };
        // Stores the same object that the caller receives, so a later `cancel` or a new
        // `startTime` shows in the record.
        started.push({
          element: this as HTMLElement,
          frames: frames as Keyframe[],
          options: options as KeyframeAnimationOptions,
          animation,
        });
        return animation as unknown as Animation;
      });
    });
    type Report = (entries: Array<{ contentRect: { height: number } }>) => void;
    // The callbacks of the observers now watching; `layout` calls them in place of the engine.
    let observed: Report[];
    beforeEach(() => {
      observed = [];
      // Lets a case choose the moment and the height of a layout. The observed element is ignored,
      // as the list is the one whose height the cases report.
      vi.stubGlobal(
        'ResizeObserver',
        class {
          constructor(private readonly report: Report) {}
          observe() {
            observed.push(this.report);
          }
          disconnect() {
            observed.splice(observed.indexOf(this.report), 1);
          }
        },
      );
    });
    /** Reports a layout of the list `height` px high, as the engine does after a frame's layout. */
    const layout = (height: number) => observed.forEach((report) => report([{ contentRect: { height } }]));
    // The list replaces animations by cancelling the old ones, so the records not cancelled are
    // what is on screen now.
    const running = () => started.filter((s) => !s.animation.cancelled);
    /** Text of the row at full size in the middle at cycle share `offset`, as the compositor draws it. */
    const middleAt = (offset: number) =>
      running()
        .filter((s) =>
          s.frames.some((f) => f.offset === offset && f.transform === 'translateY(0px) scale(1)'),
        )
        .map((s) => s.element.textContent);

    it('runs the rows as one endless cycle of 4 s steps that starts 4 s after they appear', async () => {
      // Fakes the interval functions alone: promises and other timers must run on, or the panel
      // would not settle, while an interval started by the list would show in `getTimerCount`.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const { container } = render(<ParameterPanel />);
      expect(container.querySelectorAll('[data-testid="run-state-row"]')).toHaveLength(0);
      login();
      await panelsSettled('parameter');
      const rows = [...container.querySelectorAll<HTMLElement>('[data-testid="run-state-row"]')];
      // At rest, before the first step, the first category is in the middle and the second below it.
      const resting = (transform: string) => rows.find((row) => row.style.transform === transform);
      expect(resting('translateY(0%) scale(1)')?.textContent).toBe('空调系统正常');
      // Tests just the start of the transform, because a row away from the middle carries a
      // further part after its shift.
      const below = rows.find((row) => row.style.transform.startsWith('translateY(100%)'))!;
      expect(below.textContent).toBe('新风系统异常');
      expect(below.style.color.replace(/\s/g, '')).toBe('rgb(255,235,59)');
      // Nothing moves before the list is laid out (panels held out of the layout have no size).
      layout(0);
      expect(running()).toEqual([]);
      layout(108);
      expect(running().map((s) => s.element)).toEqual(rows);
      for (const { options, animation } of running()) {
        // Three categories at 4 s a step make 12 s. `backwards` holds the first frame during the 4
        // s wait before the start time.
        expect(options).toEqual({ duration: 12000, iterations: Infinity, fill: 'backwards' });
        expect(animation.startTime).toBe(1000 + 4000);
      }
      // A row arrives 800 ms into its step and then rests, so the offsets are 800, 4800 and 8800
      // of 12000. They are compared with `===`, so this sum must round just as the list's own
      // does.
      const holds = [0, 1, 2].map((j) => (j * 4000 + 800) / 12000);
      // The first step brings up the second category, and the third step returns to the first.
      // Offset 1 shows the first as well, which is also the picture at rest, so the cycle repeats
      // without a jump.
      expect([...holds.map(middleAt), middleAt(1)]).toEqual([
        ['新风系统异常'],
        ['地暖系统正常'],
        ['空调系统正常'],
        ['空调系统正常'],
      ]);
      // No timer wakes the page between steps.
      expect(vi.getTimerCount()).toBe(0);
    });

    it('slides the row below into the middle, even with one row', async () => {
      api.getHaveDevBigList.mockResolvedValue(categories('净水'));
      render(<ParameterPanel />);
      login();
      await panelsSettled('parameter');
      layout(108);
      // With a single category the row below is another copy of it, so there is still something to
      // slide in.
      const below = running().find((s) => s.element.style.transform.startsWith('translateY(100%)'))!;
      expect(below.element.textContent).toBe('净水系统正常');
      // The frames are start, arrival and end of the rest. At rest the shift is a percentage of
      // the row, in the animation it is pixels: 80% of 108 is 86.4. The part of the transform
      // after the shift is kept.
      expect(below.frames.map((f) => f.transform)).toEqual([
        below.element.style.transform.replace('100%', '86.4px'),
        'translateY(0px) scale(1)',
        'translateY(0px) scale(1)',
      ]);
    });

    it('keeps its animations for an unchanged list and the rhythm for a new one', async () => {
      render(<ParameterPanel />);
      login();
      await panelsSettled('parameter');
      layout(108);
      const first = running();
      eventBus.fire({ payload: { mainPageRefresh: { id: '9' } } });
      await panelsSettled('parameter');
      // `first` holds the live records: had the list restarted, these would now be marked
      // cancelled and differ from the new ones.
      expect(running()).toEqual(first);
      timelineNow = 50_000;
      api.getHaveDevBigList.mockResolvedValue(categories('空调', '新风'));
      eventBus.fire({ payload: { mainPageRefresh: { id: '9' } } });
      await panelsSettled('parameter');
      expect(first.every((s) => s.animation.cancelled)).toBe(true);
      // Two categories make a cycle of 8000. The start time is still 1000 + 4000 although the
      // timeline stands at 50000, so the new rows join the old beat instead of waiting another 4
      // s.
      expect(running().map((s) => [s.options.duration, s.animation.startTime])).toEqual(
        running().map(() => [8000, 5000]),
      );
    });

    it('moves the rows in pixels of the list from its first layout on, and again for a new size, at the same rhythm', async () => {
      render(<ParameterPanel />);
      login();
      await panelsSettled('parameter');
      const shifts = () => running().map((s) => (s.frames[0]!.transform as string).split(' ')[0]);
      // The panels are laid out a while after they are drawn (a start with old figures holds them):
      // the first row rests its 4 s from then.
      timelineNow = 1300;
      layout(108);
      // 80 % of the list per row: the rows at rest from two above the middle to two below the last.
      expect(shifts()).toEqual(
        [-172.8, -86.4, 0, 86.4, 172.8, 259.2, 259.2, 259.2].map((shift) => `translateY(${shift}px)`),
      );
      const first = running();
      // The same size again restarts nothing.
      layout(108);
      expect(running()).toEqual(first);
      // Counted from the first layout at 1300, not from the drawing at 1000.
      expect(first.map((s) => s.animation.startTime)).toEqual(first.map(() => 1300 + 4000));
      timelineNow = 9000;
      layout(54);
      expect(first.every((s) => s.animation.cancelled)).toBe(true);
      // Index 3 is the row just below the middle: 80% of 54 is 43.2, where the height of 108 gave
      // 86.4.
      expect(shifts()[3]).toBe('translateY(43.2px)');
      // The pixel distances change but the start time does not, so a resize in mid-cycle does not
      // set the rows back.
      expect(running().map((s) => s.animation.startTime)).toEqual(first.map(() => 1300 + 4000));
    });

    it('cancels its animations when the panel is removed', async () => {
      const { unmount } = render(<ParameterPanel />);
      login();
      await panelsSettled('parameter');
      layout(108);
      // Shows that something was running, so that the empty list after `unmount` can be put down
      // to the cancelling.
      expect(running().length).toBeGreaterThan(0);
      unmount();
      expect(running()).toEqual([]);
    });
  });
});

describe('a refresh of the parameter panel', () => {
  const refresh = async () => {
    // Names the same house and monitor as `login`, so a difference in the DOM can come just from
    // changed answers.
    eventBus.fire({ payload: { mainPageRefresh: { id: '9' }, chartConfig: { q2Mac: 'm' } } });
    await panelsSettled('parameter');
  };
  // Equal to the default reading apart from PM2.5, so one figure is the whole difference.
  const reading = (pm25: string) => ({
    success: true,
    data: [
      {
        condition: {
          properties: { dis_temperatureNum: '20', dis_pm2_5: pm25, dis_co2: '6000', dis_voc: '10' },
        },
      },
    ],
  });

  it('draws nothing for answers equal to the last ones', async () => {
    const { container } = render(<ParameterPanel />);
    login();
    await panelsSettled('parameter');
    expect(await domChanges(container, refresh)).toEqual([]);
  });

  // `changes` is the full list of DOM changes allowed. A section drawn anew would add entries and
  // fail the case, even if it looked the same.
  it.each([
    {
      figure: 'an energy total',
      change: () =>
        api.getDbtRunTimeLogs.mockResolvedValue({ data: { dayTotal: '0.000', monthTotal: '99' } }),
      changes: ['energy-value text'],
    },
    {
      figure: 'a reading within its level',
      // 301 falls in the same level as the default 300, so the tip, its colour and its place must
      // stay untouched.
      change: () => api.getDeviceWorkInfo.mockResolvedValue(reading('301')),
      changes: ['air-value text'],
    },
    {
      figure: 'the account',
      change: () =>
        api.getRoomAddressData.mockResolvedValue({
          success: true,
          data: { address: 'A', mainAccount: 'C', onLineDev: 1, totalDev: 2 },
        }),
      changes: ['def-info-value text'],
    },
  ])('redraws only the text of $figure when it changes', async ({ change, changes }) => {
    const { container } = render(<ParameterPanel />);
    login();
    await panelsSettled('parameter');
    // Switched after the first drawing has settled, so the new answer is met by the refresh and
    // not by the login.
    change();
    expect(await domChanges(container, refresh)).toEqual(changes);
  });
});

describe('progressBar', () => {
  // One percent is 3.95 of the track; 0 stands apart, as it draws no fill element.
  it.each<[number, string | undefined]>([
    [0, undefined],
    [1, 'calc(3.95px * var(--w, 1))'],
    [100, 'calc(395px * var(--w, 1))'],
  ])('a prg of %d fills %s of the 395 track', (prg, width) => {
    const { container } = render(<ProgressBar prg={prg} />);
    const fill = container.querySelector<HTMLElement>('[data-testid="progress-bar-fill"]');
    expect(fill?.style.width).toBe(width);
  });

  it('paints the three blues across the fill itself, so a short fill shows all of them', () => {
    const { container } = render(<ProgressBar prg={5} />);
    const fill = container.querySelector<HTMLElement>('[data-testid="progress-bar-fill"]')!;
    // Reads the computed style of the fill, since the gradient comes from the style sheet. On the
    // track instead, a fill of 5% would uncover little more than the first blue.
    expect(getComputedStyle(fill).backgroundImage).toMatch(
      /linear-gradient\(to right, #68C0FF, #3687E1, #014CC2\)/i,
    );
    expect(fill.style.width).toBe('calc(19.75px * var(--w, 1))');
  });
});
