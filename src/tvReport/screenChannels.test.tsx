/**
 * A removed screen leaves nothing behind: its panels' views and its controller let go of every bus
 * listener, report listener, queued redraw, figure source and timer, so a screen made and removed
 * again and again (the fleet's boots, a test page) holds no more after the hundredth than after the first.
 */
import { cleanup, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tokenValid } from '../components/Global';
import type { Json, JsonMap } from '../helpers/json';
import { installPlatform, type Cancel } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { resetLoginLost } from '../utils/tokenRenewal';
import { screenApi } from '../test-support/screenApi';
import { logFileUtil } from '../utils/logFileUtil';
import { resetRequestClient } from '../utils/net_request';
import { CloudIndexController } from './cloudIndexController';
import { DashboardPanels } from './dashboardPanels';
import { resetLastFigures } from './lastFigures';
import { storeLogin } from '../test-support/storedLogin';

// The navigation library measures a layout that happy-dom does not make; the panels' focus is not counted here.
vi.mock('@noriginmedia/norigin-spatial-navigation', () => ({
  useFocusable: ({ focusKey }: { focusKey?: string }) => ({
    ref: { current: null },
    focused: false,
    hasFocusedChild: false,
    focusKey,
    focusSelf: () => undefined,
  }),
}));

const HOUSE: JsonMap = { id: 'h1', roomAddressName: '湖畔花园 1201' };
const ok = (data: Json): JsonMap => ({ code: 200, success: true, msg: '操作成功', data });
const PERIOD_MS = 120_000;

let device: MemoryPlatform;
/** The platform's resume and network listeners that are still subscribed. */
let platformListeners: Set<Cancel>;

/** Counts what `subscribe` hands out that has not been cancelled yet. */
function counted(subscribe: (listener: () => void) => Cancel): (listener: () => void) => Cancel {
  return (listener) => {
    const stop = subscribe(listener);
    const cancel: Cancel = () => {
      platformListeners.delete(cancel);
      stop();
    };
    platformListeners.add(cancel);
    return cancel;
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  device = createMemoryPlatform();
  device.now = () => new Date(Date.now());
  device.random = () => 0.999_999_9;
  platformListeners = new Set();
  device.onResume = counted(device.onResume);
  device.onOnline = counted(device.onOnline);
  // Every panel call is answered at once with an empty success.
  device.fetch = async () =>
    new Response(JSON.stringify(ok({})), { status: 200, headers: { 'content-type': 'application/json' } });
  installPlatform(device);
  resetRequestClient();
  resetLoginLost();
  resetLastFigures();
  tokenValid.value = false;
});

afterEach(async () => {
  cleanup();
  await logFileUtil.flush();
  vi.useRealTimers();
});

/** A screen with a stored login and house, drawn and refreshed twice, then removed as the app removes it. */
async function screenLife(): Promise<CloudIndexController> {
  storeLogin(device.store.values, HOUSE);
  const screen = new CloudIndexController({
    api: screenApi({
      pollingUserInfo: async () => ok(null),
      getOutDoorWeather: async () => ok({ temp: '21' }),
      getUserHouseAddress: async () => ok({ roomInfos: [HOUSE], roomAddressId: 'h1' }),
      getChartConfig: async () => ok({ q2Mac: 'Q2' }),
      refreshToken: async () => ({ access_token: 'A1', refresh_token: 'R1' }),
    }),
    checkUpdate: async () => undefined,
  });
  const view = render(<DashboardPanels channels={screen.channels} />);
  screen.start();
  await vi.advanceTimersByTimeAsync(2 * PERIOD_MS + 1_000);
  expect(screen.state.kind).toBe('live');
  expect(screen.lastCompleteAt).toBeGreaterThan(2 * PERIOD_MS);
  // While the screen lives it holds the three panels and their bus subscriptions.
  expect(screen.channels.held).toMatchObject({ listeners: 3, figures: 3, reports: 1 });
  // The panels' views let go of the bus, the batch and the figure sources themselves when removed.
  view.unmount();
  expect(screen.channels.held).toMatchObject({ listeners: 0, redraws: 0, figures: 0 });
  screen.remove();
  return screen;
}

describe('removing the screen', () => {
  it('lets go of every listener, redraw, figure source and timer of its channels', async () => {
    const screen = await screenLife();
    expect(screen.channels.held).toEqual({ listeners: 0, reports: 0, redraws: 0, figures: 0, timers: 0 });
    // A late event or report reaches nobody and starts nothing.
    screen.channels.eventBus.fire({ payload: { mainPageRefresh: HOUSE } });
    screen.channels.refreshStatus.panelDone('region', true);
    await vi.advanceTimersByTimeAsync(PERIOD_MS);
    expect(screen.channels.held.timers).toBe(0);
    screen.dispose();
  });

  it('leaves the process as it was, however many screens came and went', async () => {
    const held: Array<{ timers: number; platformListeners: number }> = [];
    for (let round = 0; round < 30; round++) {
      const screen = await screenLife();
      // The token upkeep lasts as long as the process, not the screen; a test ends it itself.
      screen.dispose();
      held.push({ timers: vi.getTimerCount(), platformListeners: platformListeners.size });
    }
    expect(held[0]).toEqual({ timers: 0, platformListeners: 0 });
    expect(new Set(held.map((one) => JSON.stringify(one))).size).toBe(1);
  });
});
