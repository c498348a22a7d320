import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventBus } from '../../components/event_bus';
import type { Json } from '../../components/json';
import { parameterPanel as ParameterPanel } from './parameterPanel';
import { progressBar as ProgressBar } from './progressBar';
import { letAnswersArrive } from '../../test-support/letAnswersArrive';

const api = vi.hoisted(() => ({
  getRoomAddressData: vi.fn<() => Promise<Json>>(),
  getMaintainStatus: vi.fn<() => Promise<Json>>(),
  getDeviceWorkInfo: vi.fn<() => Promise<Json>>(),
  getDbtRunTimeLogs: vi.fn<() => Promise<Json>>(),
  getHaveDevBigList: vi.fn<() => Promise<Json>>(),
}));
vi.mock('../../api/service', () => ({ apiService: api }));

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
  api.getDbtRunTimeLogs.mockResolvedValue({ data: { dayTotal: '0.000', monthTotal: '1234.5' } });
  api.getHaveDevBigList.mockResolvedValue(categories('空调', '新风', '地暖'));
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.clearAllMocks();
  vi.restoreAllMocks();
});

const texts = (container: Element, testId: string) =>
  [...container.querySelectorAll(`[data-testid="${testId}"]`)].map((element) => element.textContent);
const login = () => eventBus.fire({ payload: { loginSuccess: { id: '9' }, chartConfig: { q2Mac: 'm' } } });

describe('parameterPanel', () => {
  it('draws its sections from the answers', async () => {
    const { container } = render(<ParameterPanel />);
    expect(texts(container, 'energy-cell')).toEqual(['-Kwh(日)', '-Kwh(月)', '-Kwh(年)']);
    expect(texts(container, 'air-tip')).toEqual(['-', '-', '-']);
    login();
    await letAnswersArrive();
    expect(texts(container, 'def-info-row')).toEqual(['地址:A', '账号: B', '在线设备数量:1/2个']);
    expect(texts(container, 'item-title')).toEqual(['室内空气质量 ', '系统运维状态 ', '设备运行状态 ']);
    expect(texts(container, 'energy-cell')).toEqual(['-Kwh(日)', '1235Kwh(月)', '-Kwh(年)']);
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

  it('ignores events once it has been removed', async () => {
    const listenersBefore = eventBus.size;
    const { unmount } = render(<ParameterPanel />);
    unmount();
    expect(eventBus.size).toBe(listenersBefore);
    login();
    eventBus.fire({ payload: { mainPageRefresh: { id: '9' } } });
    await letAnswersArrive();
    for (const method of Object.values(api)) expect(method).not.toHaveBeenCalled();
  });

  it('draws the maintenance entries with their words, run times and bars', async () => {
    api.getMaintainStatus.mockResolvedValue({
      success: true,
      data: {
        ktRunTime: 100000,
        ktUseMaintain: 250,
        ktSetMaintain: 1000,
        cnRunTime: -1,
        cnUseMaintain: -1,
        cnSetMaintain: -1,
        xfRunTime: -1,
        xfUseMaintain: -1,
        xfSetMaintain: -1,
        jsRunTime: 99999,
        jsUseMaintain: -1,
        jsSetMaintain: -1,
      },
    });
    const { container } = render(<ParameterPanel />);
    login();
    await letAnswersArrive();
    expect(texts(container, 'maintain-entry')).toEqual([
      '空调已运行10万0千小时75%',
      '净水滤芯已处理99,999升0%',
    ]);
    const fills = [...container.querySelectorAll<HTMLElement>('[data-testid="maintain-entry"]')].map(
      (entry) => entry.querySelector<HTMLElement>('[data-testid="progress-bar-fill"]')?.style.width,
    );
    expect(fills).toEqual(['calc(296.25px * var(--w, 1))', undefined]);
  });

  describe('run-state list', () => {
    const middle = (container: Element) => container.querySelector<HTMLElement>('[data-offset="0"]');

    it('moves on by one row every 4 s with an 800 ms transition, wrapping after the last row', async () => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const { container } = render(<ParameterPanel />);
      expect(container.querySelectorAll('[data-testid="run-state-row"]')).toHaveLength(0);
      login();
      await letAnswersArrive();
      expect(middle(container)?.textContent).toBe('空调系统正常');
      const next = container.querySelector<HTMLElement>('[data-offset="1"]')!;
      expect(next.textContent).toBe('新风系统异常');
      expect(next.style.color.replace(/\s/g, '')).toBe('rgb(255,235,59)');
      const seen: Array<string | null | undefined> = [];
      for (let step = 0; step < 4; step++) {
        await act(() => {
          vi.advanceTimersByTime(4000);
        });
        seen.push(middle(container)?.textContent);
      }
      expect(seen).toEqual(['新风系统异常', '地暖系统正常', '空调系统正常', '新风系统异常']);
      const shown = middle(container)!;
      expect(shown.style.transform).toBe('translateY(0%) scale(1)');
      expect(shown.style.transition).toBe('transform 800ms cubic-bezier(0.4, 0, 0.2, 1)');
    });

    it('slides the next row into the middle instead of replacing it, even with one row', async () => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      api.getHaveDevBigList.mockResolvedValue(categories('净水'));
      const { container } = render(<ParameterPanel />);
      login();
      await letAnswersArrive();
      const below = container.querySelector<HTMLElement>('[data-offset="1"]')!;
      expect(below.textContent).toBe('净水系统正常');
      expect(Number(/scale\(([\d.]+)\)/.exec(below.style.transform)?.[1])).toBeLessThan(1);
      await act(() => {
        vi.advanceTimersByTime(4000);
      });
      expect(middle(container)).toBe(below);
      expect(below.style.transform).toBe('translateY(0%) scale(1)');
    });

    it('stops stepping when the panel is removed', async () => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const { unmount } = render(<ParameterPanel />);
      login();
      await letAnswersArrive();
      expect(vi.getTimerCount()).toBe(1);
      unmount();
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});

describe('progressBar', () => {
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
    expect(fill.style.background).toMatch(/linear-gradient\(to right, #68C0FF, #3687E1, #014CC2\)/i);
    expect(fill.style.width).toBe('calc(19.75px * var(--w, 1))');
  });
});
