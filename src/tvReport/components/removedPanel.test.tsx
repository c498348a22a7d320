/**
 * A panel that is removed from the screen leaves the bus: the events that follow reach none of its
 * calls. (What its model does with answers still on their way is in panelModel.test.ts.)
 */
import type { UseFocusableConfig } from '@noriginmedia/norigin-spatial-navigation';
import { cleanup, render } from '@testing-library/preact';
import type { FunctionComponent } from 'preact';
import { useRef } from 'preact/hooks';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { busEvent } from '../../components/event_bus';
import type { Json } from '../../helpers/json';
import { letAnswersArrive } from '../../test-support/panelTest';
import { cloudTopBar } from './cloudTopBar';
import { parameterPanel } from './parameterPanel';
import { regionPanel } from './regionPanel';
import { ScreenChannels } from '../screenChannels';
import type { PanelProps } from './panelModel';

/** The screen the panels of each case are drawn on. */
let channels = new ScreenChannels();
beforeEach(() => {
  channels = new ScreenChannels();
});

/**
 * Calls to vi.mock are moved above the imports, so their factories can only use values that exist
 * by then. Hoisting this object as well gives the factory something to return, and the test below
 * reads the same mocks.
 */
const api = vi.hoisted(() => {
  const names = [
    'getRoomAddressData',
    'getDevOnlineNumber',
    'getOnlineDevices',
    'getSystemStatus',
    'getMaintainStatus',
    'getDeviceWorkInfo',
    'getDbtRunTimeLogs',
    'getHaveDevBigList',
    'getAreaDevData',
  ];
  // Each name gets a mock of its own that resolves to a bare success without data.
  return Object.fromEntries(
    names.map((name) => [name, vi.fn(async (): Promise<Json> => ({ success: true }))]),
  );
});
vi.mock('../../api/service', () => ({ apiService: api }));

// Under vitest the navigation library would reach the real React (see cloudTopBar.test.tsx).
vi.mock('@noriginmedia/norigin-spatial-navigation', () => ({
  // The ref comes from Preact's own hook, so it lasts across renders, and the focus key is handed
  // back as given.
  useFocusable: (config: UseFocusableConfig) => ({
    ref: useRef(null),
    focused: false,
    hasFocusedChild: false,
    focusKey: config.focusKey,
    focusSelf: () => {},
  }),
}));

beforeEach(() => {
  for (const method of ['info', 'error', 'debug'] as const)
    vi.spyOn(console, method).mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
  vi.restoreAllMocks();
});

it.each<[string, FunctionComponent<PanelProps>]>([
  ['cloudTopBar', cloudTopBar],
  ['parameterPanel', parameterPanel],
  ['regionPanel', regionPanel],
])('%s, once removed, asks nothing on a login or a refresh', async (_name, Panel) => {
  const listenersBefore = channels.eventBus.size;
  const { unmount } = render(<Panel channels={channels} />);
  expect(channels.eventBus.size).toBe(listenersBefore + 1);
  unmount();
  expect(channels.eventBus.size).toBe(listenersBefore);
  const house = { id: '9' };
  channels.eventBus.fire(busEvent.loginSuccess(house, { q2Mac: 'm' }));
  channels.eventBus.fire(busEvent.mainPageRefresh(house, { q2Mac: 'm' }));
  await letAnswersArrive();
  for (const call of Object.values(api)) expect(call).not.toHaveBeenCalled();
});
