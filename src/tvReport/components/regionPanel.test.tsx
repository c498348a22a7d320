/*
 * Draws the region panel against a faked service and checks the page it produces. Events on the
 * shared bus drive it as the main screen would: a login or refresh makes the panel ask for its
 * areas, and a test must wait for `panelsSettled` before it reads the blocks. The first tests
 * cover placement, reuse of elements and how little is redrawn. The last group fakes widths and
 * the layout itself to follow how a long appliance line is squeezed, and when it may be measured.
 */
import { cleanup, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventBus } from '../../components/event_bus';
import type { Json, JsonMap } from '../../components/json';
import { holdRowFitting, regionPanel as RegionPanel } from './regionPanel';
import { domChanges, overflowOf, panelsSettled } from '../../test-support/panelTest';

/**
 * `vi.mock` is moved above the imports, so its factory can only use a value made by `vi.hoisted`,
 * which is moved up with it.
 */
const api = vi.hoisted(() => ({ getAreaDevData: vi.fn<() => Promise<Json>>() }));
vi.mock('../../api/service', () => ({ apiService: api }));

/**
 * An area with one appliance: the empty `dn` fields yield no card, so only the air conditioner's
 * appears. `fields` comes last and overrides the defaults.
 */
const area = (areaName: string, fields: JsonMap = {}): JsonMap => ({
  areaName,
  disTemperatureNum: '24',
  disHumidity: '50',
  positionX: 50,
  positionY: 50,
  ktDisDevSwitch: 1,
  ktSetTemp: '26',
  dnDisDevSwitch: '',
  dnSetTemp: '',
  ...fields,
});
const answer = (...areas: JsonMap[]): Json => ({ success: true, data: { areaDataList: areas } });

beforeEach(() => {
  for (const method of ['info', 'error', 'debug'] as const)
    vi.spyOn(console, method).mockImplementation(() => undefined);
});
afterEach(() => {
  // Unmounting comes first, while a stubbed `ResizeObserver` is still in place: each row's cleanup
  // looks the observer up by the current global class and would otherwise reach a different one.
  cleanup();
  vi.clearAllMocks();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const blocks = (container: Element) => [
  ...container.querySelectorAll<HTMLElement>('[data-testid="area-block"]'),
];

describe('regionPanel', () => {
  it('places each block at its share of the plan, with its cards and marker', async () => {
    api.getAreaDevData.mockResolvedValue(
      answer(area('客厅'), area('卧室', { positionX: '33.6', positionY: 0 })),
    );
    const { container, getByTestId } = render(<RegionPanel />);
    // No picture is set until an answer has arrived.
    expect(getByTestId('region-plan').style.backgroundImage).toBe('');
    eventBus.fire({ payload: { loginSuccess: { id: '4' }, chartConfig: {} } });
    await panelsSettled('region');
    expect(getByTestId('region-plan').style.backgroundImage).toMatch(/roomBg\.png/);
    const [first, second] = blocks(container);
    // Position 50 is half of a plan 1205 by 917 design pixels: 602.5 and 458.5.
    expect([first!.style.left, first!.style.top]).toEqual([
      'calc(602.5px * var(--w, 1))',
      'calc(458.5px * var(--w, 1))',
    ]);
    // The text "33.6" is placed as 34: 34% of 1205 is 409.7, while 33.6% would be 404.88. The
    // pattern leaves room for floating-point digits after that.
    expect(second!.style.left).toMatch(/^calc\(409\.7\d*px \* var\(--w, 1\)\)$/);
    expect(first!.querySelector('[data-testid="area-card"]')?.textContent).toBe(
      '区域：客厅温度：24℃湿度：50%舒适度：优',
    );
    expect(first!.querySelector('.area-comfort')?.getAttribute('style')).toMatch(/color: rgb\(66, 185, 65\)/);
    expect([...first!.querySelectorAll('[data-testid="device-card"]')].map((c) => c.textContent)).toEqual([
      '空调：开设定温度：26℃',
    ]);
    expect(first!.querySelectorAll('.ripple-ellipse')).toHaveLength(1);
  });

  it('keeps the markers of the blocks that remain after a refresh', async () => {
    // The queued answers are used in order: three areas for the login, two for the refresh.
    api.getAreaDevData.mockResolvedValueOnce(answer(area('A'), area('B'), area('C')));
    api.getAreaDevData.mockResolvedValueOnce(answer(area('D', { positionX: 10 }), area('E')));
    const { container } = render(<RegionPanel />);
    eventBus.fire({ payload: { loginSuccess: { id: '4' } } });
    await panelsSettled('region');
    const markers = blocks(container).map((block) => block.querySelector('.ripple-ellipse'));
    eventBus.fire({ payload: { mainPageRefresh: { id: '4' } } });
    await panelsSettled('region');
    const after = blocks(container);
    expect(after.map((b) => b.querySelector('[data-testid="area-row"]')?.textContent)).toEqual([
      '区域：D',
      '区域：E',
    ]);
    expect(after.map((b) => b.querySelector('.ripple-ellipse'))).toEqual(markers.slice(0, 2));
    // `toEqual` accepts elements that merely look alike; `toBe` proves that the marker is the same
    // element, so its animation was not restarted.
    expect(after[0]!.querySelector('.ripple-ellipse')).toBe(markers[0]);
    expect(after[0]!.style.left).toBe('calc(120.5px * var(--w, 1))');
  });

  it('draws nothing for an answer equal to the last one, and only the texts of figures that changed', async () => {
    api.getAreaDevData.mockResolvedValue(answer(area('A'), area('B')));
    const { container } = render(<RegionPanel />);
    eventBus.fire({ payload: { loginSuccess: { id: '4' } } });
    await panelsSettled('region');
    const refresh = async () => {
      eventBus.fire({ payload: { mainPageRefresh: { id: '4' } } });
      await panelsSettled('region');
    };
    expect(await domChanges(container, refresh)).toEqual([]);
    api.getAreaDevData.mockResolvedValue(
      answer(area('A'), area('B', { disTemperatureNum: '25', ktSetTemp: '27' })),
    );
    // Only area B's temperature and set temperature change. The second is named by its tag because
    // the value's span in an appliance row has no class.
    expect(await domChanges(container, refresh)).toEqual(['area-value text', 'SPAN text']);
  });

  it('cuts a temperature far out of range at the end of its card row', async () => {
    // 309 digits, still below the largest finite double (about 1.8e308). JavaScript would print
    // such a number as "1e+308", so the rows must show the digits written out.
    const huge = `1${'0'.repeat(308)}`;
    api.getAreaDevData.mockResolvedValue(answer(area('客厅', { disTemperatureNum: huge, ktSetTemp: huge })));
    const { container } = render(<RegionPanel />);
    eventBus.fire({ payload: { loginSuccess: { id: '4' } } });
    await panelsSettled('region');
    const card = container.querySelector<HTMLElement>('[data-testid="area-card"]')!;
    const rows = [...container.querySelectorAll<HTMLElement>('.area-row, .device-row')];
    expect(rows.map((row) => row.textContent)).toContain(`温度：${huge}℃`);
    expect(rows.map((row) => row.textContent)).toContain(`设定温度：${huge}℃`);
    for (const row of rows) expect(overflowOf(row, card).cut).toBe(true);
  });

  /**
   * The engine's two ways to learn the rows' sizes: a size observer that reports each observed row
   * after a layout (faked here: `layOut` reports every row observed since), or, on an engine without
   * one, the next frame's animation callbacks (stubbed: `layOut` runs them).
   */
  const engines = {
    'a size observer': (room: () => number) => {
      let observed = new Set<Element>();
      const report: { callback?: ResizeObserverCallback } = {};
      // The panel keeps one observer per `ResizeObserver` class, so a new class for each test
      // makes it create a new observer and hand over its callback.
      class FakeResizeObserver {
        constructor(callback: ResizeObserverCallback) {
          report.callback = callback;
        }
        observe(target: Element) {
          observed.add(target);
        }
        unobserve(target: Element) {
          observed.delete(target);
        }
        disconnect() {
          observed.clear();
        }
      }
      vi.stubGlobal('ResizeObserver', FakeResizeObserver);
      return () => {
        const entries = [...observed].map((target) => ({
          target,
          contentRect: { width: room() },
        }));
        // A row is reported once and then only after being observed again, which is why the panel
        // calls `unobserve` and `observe` when a text changes or a hold ends.
        observed = new Set();
        if (entries.length > 0)
          report.callback?.(entries as unknown as ResizeObserverEntry[], {} as ResizeObserver);
      };
    },
    'no size observer': (_room: () => number) => {
      vi.stubGlobal('ResizeObserver', undefined);
      const frames: FrameRequestCallback[] = [];
      vi.stubGlobal('requestAnimationFrame', (frame: FrameRequestCallback) => frames.push(frame));
      // `splice(0)` empties the queue before the callbacks run, so a frame requested by one of
      // them waits for the next `layOut`.
      return () => frames.splice(0).forEach((frame) => frame(0));
    },
  };

  describe.each(Object.entries(engines))('with %s', (_name, engine) => {
    it.each(['before', 'after'])(
      'fits a half-degree row only once the panels held out of the layout are laid out (hold begun %s the rows are drawn)',
      async (holdBegins) => {
        // A fitting frame that the panels drawn before asked for runs first.
        await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
        // A row of the card's width as the engine lays it out: 100 px of room, a line 104 px wide; held
        // panels have no layout, so every width reads 0 meanwhile.
        let laidOut = false;
        const layOut = engine(() => (laidOut ? 100 : 0));
        // Both width getters go through this one spy, so its calls count every measurement.
        const read = vi.fn((width: number) => (laidOut ? width : 0));
        vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => read(100));
        vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockImplementation(() => read(104));
        // With the hold begun first and no size observer, the rows are only collected and no frame
        // is requested. Begun afterwards, the hold meets a frame already requested, which must
        // return and leave the rows waiting.
        let endHold = holdBegins === 'before' ? holdRowFitting() : undefined;
        api.getAreaDevData.mockResolvedValue(answer(area('客厅', { ktSetTemp: '25.5' })));
        const { container } = render(<RegionPanel />);
        eventBus.fire({ payload: { loginSuccess: { id: '4' } } });
        await panelsSettled('region');
        // Or the screen's hold starts in the same render as the rows, after their own effects.
        endHold ??= holdRowFitting();
        // Counting starts here, so the layout during the hold is covered too: it must not read a
        // width either.
        read.mockClear();
        layOut();
        const line = () =>
          [...container.querySelectorAll<HTMLElement>('.device-row')]
            .find((each) => each.textContent === '设定温度：25.5℃')!
            .querySelector<HTMLElement>('.device-line')!;
        expect(line().style.transform).toBe('');
        // The order matters: ending the hold queues every row again, and by the next layout the
        // rows must have a width.
        laidOut = true;
        endHold();
        // Nothing is measured in the task that draws the rows or ends the hold: only after a layout.
        expect(read).not.toHaveBeenCalled();
        // The line of 104 exceeds the room of 100, and the squeeze of 100 × 107/117 / 104 is about
        // 0.879. That is above the least allowed, 0.8, so the line is squeezed and not cut.
        layOut();
        // Squeezed to end where a whole-number line ends: 107 of the row's 117 design pixels.
        expect(line().style.transform).toBe(`scaleX(${(100 * (107 / 117)) / 104})`);
        // A whole number fits: the next answer's row is let out and measured again, and stays as it is.
        read.mockImplementation((width: number) => (width === 104 ? 90 : width));
        api.getAreaDevData.mockResolvedValue(answer(area('客厅', { ktSetTemp: '25' })));
        eventBus.fire({ payload: { mainPageRefresh: { id: '4' } } });
        await panelsSettled('region');
        layOut();
        const whole = [...container.querySelectorAll<HTMLElement>('.device-line')].find(
          (each) => each.textContent === '设定温度：25℃',
        )!;
        expect(whole.style.transform).toBe('');
        // The squeeze had set `inline-block`; an empty value shows that the line was let out, and
        // 90 px in a room of 100 needs no new squeeze.
        expect(whole.style.display).toBe('');
      },
    );
  });
});
