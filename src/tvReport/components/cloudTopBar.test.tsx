/*
 * Renders the top bar into a test DOM and checks its tile texts, the sign-out control and which
 * nodes a refresh touches. The service and the navigation hook are replaced, so answers come from
 * `api` and the control's handlers are called straight from the recorded config. A login or
 * refresh event on the shared bus starts the loads, and the tiles are read only after
 * `panelsSettled`, because the counters are asked for in a second round after the room address.
 */
import type { UseFocusableConfig } from '@noriginmedia/norigin-spatial-navigation';
import { act, cleanup, render } from '@testing-library/preact';
import { useRef } from 'preact/hooks';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventBus } from '../../components/event_bus';
import type { Json } from '../../components/json';
import { installPlatform } from '../../platform';
import { createMemoryPlatform } from '../../platform/memory';
import { cloudTopBar as CloudTopBar } from './cloudTopBar';
import { domChanges, letAnswersArrive, overflowOf, panelsSettled } from '../../test-support/panelTest';

/**
 * Created through `vi.hoisted` because vitest moves `vi.mock` calls above the imports; an ordinary
 * constant would not be initialised yet when the factory reads it.
 */
const api = vi.hoisted(() => ({
  getRoomAddressData: vi.fn<() => Promise<Json>>(),
  getDevOnlineNumber: vi.fn<() => Promise<Json>>(),
  getOnlineDevices: vi.fn<() => Promise<Json>>(),
  getSystemStatus: vi.fn<() => Promise<Json>>(),
}));
vi.mock('../../api/service', () => ({ apiService: api }));

// Under vitest the navigation library is loaded outside the bundler and would reach the real React, so
// the unit tests stand in a recording hook; the browser test drives the real library with real keys.
const focusable = vi.hoisted(() => ({ config: undefined as UseFocusableConfig | undefined }));
vi.mock('@noriginmedia/norigin-spatial-navigation', () => ({
  useFocusable: (config: UseFocusableConfig) => {
    // Overwritten on every render, so a test must render first and then read the handlers.
    focusable.config = config;
    // The focus flags can stay false: the control takes its blue class from `model.focused`, which
    // the recorded `onFocus` and `onBlur` set.
    return {
      ref: useRef(null),
      focused: false,
      hasFocusedChild: false,
      focusKey: config.focusKey,
      focusSelf: () => {},
    };
  },
}));

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // Set anew before each test, so an override such as the 1e21 users below does not reach the next
  // one.
  api.getRoomAddressData.mockResolvedValue({ success: true, data: { kanban: 'kb' } });
  api.getDevOnlineNumber.mockResolvedValue({ data: { onLineUser: 1234 } });
  api.getOnlineDevices.mockResolvedValue({ data: { totalCount: 1048576 } });
  api.getSystemStatus.mockResolvedValue({ success: true, data: { cpuIdle: '5' } });
});
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
  vi.restoreAllMocks();
});

/**
 * A tile's text is label, value and unit run together; the space comes from the value span, as in
 * "在线用户数:" + " 1,234" + "户".
 */
const tileTexts = (container: Element) =>
  [...container.querySelectorAll('[data-testid="top-bar-tile"]')].map((tile) => tile.textContent);

describe('cloudTopBar', () => {
  it('draws the three tiles with their figures once the login answers arrive', async () => {
    const { container } = render(<CloudTopBar />);
    expect(tileTexts(container)).toEqual(['在线用户数: -户', '在线设备数: -个', '云平台资源耗用: -']);
    // The id has to be a text: with a number the online-user request is not sent and the first
    // tile would stay at "-".
    eventBus.fire({ payload: { loginSuccess: { id: '3' }, chartConfig: {} } });
    await panelsSettled('topBar');
    expect(tileTexts(container)).toEqual([
      '在线用户数: 1,234户',
      '在线设备数: 1,048,576个',
      '云平台资源耗用: 5.0%',
    ]);
  });

  describe('sign-out control', () => {
    const layout = {
      x: 0,
      y: 0,
      width: 40,
      height: 40,
      left: 0,
      top: 0,
      right: 40,
      bottom: 40,
      node: document.body,
    };
    const details = {};

    it('turns blue while it holds the focus and signs out on the select key', async () => {
      const device = createMemoryPlatform();
      installPlatform(device);
      // Puts something in the store, so that the size of 0 at the end shows it was cleared.
      await device.store.write('authToken', 'a');
      const { getByTestId } = render(<CloudTopBar />);
      const control = getByTestId('sign-out');
      // This config from the first render stays usable after later redraws, since `useState` keeps
      // one model for the component's life and the handlers act on that model.
      const config = focusable.config!;
      expect(config.focusKey).toBe('SIGN_OUT');
      // Blue while it holds the focus (the class's rule), transparent otherwise.
      expect(control.classList.contains('top-bar-sign-out-focused')).toBe(false);
      await act(() => config.onFocus!(layout, {}, details));
      expect(control.classList.contains('top-bar-sign-out-focused')).toBe(true);
      await act(() => config.onBlur!(layout, {}, details));
      expect(control.classList.contains('top-bar-sign-out-focused')).toBe(false);
      // A count of 1 is a first press; the handler ignores anything above 1, which is what a held
      // key reports.
      await act(() => config.onEnterPress!({}, { pressedKeys: { enter: 1 } }));
      // The press handler starts the sign-out without returning its promise, so awaiting `act`
      // alone does not wait for the restart.
      await letAnswersArrive();
      expect(console.debug).toHaveBeenCalledWith('kestrelTrace : 点击退出登陆');
      expect(device.store.values.size).toBe(0);
      expect(device.restarts).toBe(1);
    });

    it('does nothing on a click', async () => {
      const device = createMemoryPlatform();
      installPlatform(device);
      const { getByTestId } = render(<CloudTopBar />);
      getByTestId('sign-out').click();
      // Gives a sign-out time to finish if the click had started one; without the wait, 0 restarts
      // would prove little.
      await letAnswersArrive();
      expect(device.restarts).toBe(0);
    });
  });

  it('cuts figures far out of range inside their tile, and leaves the ones that fit as they are', async () => {
    // 1e21 is still a whole number, so it is grouped in full. The 1e300 below goes through
    // `toFixed(1)`, which switches to exponent form from 1e21 up and gives "1e+300".
    api.getDevOnlineNumber.mockResolvedValue({ data: { onLineUser: 1e21 } });
    api.getSystemStatus.mockResolvedValue({ success: true, data: { cpuIdle: '1e300' } });
    const { container } = render(<CloudTopBar />);
    eventBus.fire({ payload: { loginSuccess: { id: '3' }, chartConfig: {} } });
    await panelsSettled('topBar');
    const tiles = [...container.querySelectorAll<HTMLElement>('[data-testid="top-bar-tile"]')];
    // The whole figure is kept; only the drawing cuts it.
    expect(tiles.map((tile) => tile.textContent)).toEqual([
      '在线用户数: 1,000,000,000,000,000,000,000户',
      '在线设备数: 1,048,576个',
      `云平台资源耗用: ${(1e300).toFixed(1)}%`,
    ]);
    // The same result is expected of all three tiles, including the device count that was not
    // enlarged.
    for (const tile of tiles) {
      const value = tile.querySelector<HTMLElement>('.top-bar-tile-value')!;
      expect(overflowOf(value, tile)).toEqual({ cut: true, shrinks: true, clippedBy: true });
      // The unit stays whole after the cut figure.
      expect(getComputedStyle(value.nextElementSibling!).flexShrink).toBe('0');
    }
  });

  it('draws nothing for an answer equal to the last one, and only the text of a figure that changed', async () => {
    const { container } = render(<CloudTopBar />);
    eventBus.fire({ payload: { loginSuccess: { id: '3' }, chartConfig: {} } });
    await panelsSettled('topBar');
    const refresh = async () => {
      eventBus.fire({ payload: { mainPageRefresh: { id: '3' }, chartConfig: {} } });
      await panelsSettled('topBar');
    };
    // The refresh brings the same three figures, so no node may be touched.
    expect(await domChanges(container, refresh)).toEqual([]);
    api.getOnlineDevices.mockResolvedValue({ data: { totalCount: 7 } });
    // Only the text inside the value span changes when 1,048,576 becomes 7; label, icon, unit and
    // the other tiles keep their nodes.
    expect(await domChanges(container, refresh)).toEqual(['top-bar-tile-text top-bar-tile-value text']);
    expect(tileTexts(container)[1]).toBe('在线设备数: 7个');
  });
});
