import {
  destroy,
  getCurrentFocusKey,
  init,
  setFocus,
  useFocusable,
} from '@noriginmedia/norigin-spatial-navigation';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { StoreKey } from '../components/Global';
import type { Json, JsonMap } from '../helpers/json';
import type { Reply } from '../utils/outcome';
import { installPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { DialogLayer } from './cloudIndex';
import { CloudIndexController, type CloudIndexApi } from './cloudIndexController';

const HOUSE_A: JsonMap = { id: 'h1', roomAddressName: '湖畔花园 1201', roomAddress: '湖畔路 1 号' };
/**
 * The two houses cover both labels: an entry shows the roomAddressName for HOUSE_A and the
 * roomAddress for HOUSE_B.
 */
const HOUSE_B: JsonMap = { id: 'h2', roomAddressName: '', roomAddress: '云栖路 8 号' };
/** An answer that went through, as the request client hands it to the screen. */
const ok = (data: Json): Reply => ({
  body: { code: 200, success: true, msg: '', data },
  outcome: { kind: 'ok' },
});

let device: MemoryPlatform;
/**
 * Doubles as the sign of a confirm: tests count its calls to tell a confirmed house from one that
 * is merely selected.
 */
let getChartConfig: ReturnType<typeof vi.fn<CloudIndexApi['getChartConfig']>>;

// With `shouldFocusDOMNode` the browser's focus follows the library's, which the checks on
// `document.activeElement` depend on.
beforeAll(() => init({ shouldFocusDOMNode: true }));
afterAll(() => destroy());

beforeEach(() => {
  device = createMemoryPlatform();
  installPlatform(device);
  getChartConfig = vi.fn(async () => ok({ underPic: '' }));
});
afterEach(() => cleanup());

function newController(houses: Json): CloudIndexController {
  const api: CloudIndexApi = {
    pollingUserInfo: async () => ok(null),
    getOutDoorWeather: async () => ok(null),
    // The one answer that differs between tests; the others are fixed, so what the dialog shows
    // comes from `houses`.
    getUserHouseAddress: async () => ok(houses),
    getChartConfig,
    refreshToken: async () => ({ body: {}, outcome: { kind: 'ok' } }),
  };
  return new CloudIndexController({ api, checkUpdate: async () => undefined });
}

/** The screen's own control, standing in for the top bar's sign-out. */
function SignOut() {
  // A fixed focus key lets a test move the focus here by name. The tabIndex on the element makes a
  // plain div able to take the browser's focus.
  const { ref } = useFocusable<object, HTMLDivElement>({ focusKey: 'SIGN_OUT' });
  return <div ref={ref} tabIndex={-1} data-testid="sign-out" />;
}

/**
 * The default answer names h2 as the current house while h1 comes first in the list, so a test can
 * tell selecting the first entry from preselecting the current one.
 */
async function openHouseDialog(houses: Json = { roomInfos: [HOUSE_A, HOUSE_B], roomAddressId: 'h2' }) {
  const controller = newController(houses);
  render(
    <>
      <SignOut />
      <DialogLayer controller={controller} />
    </>,
  );
  // The layer is on screen before the load, and the dialog is drawn some time after it, so the
  // next line waits for it to appear.
  await controller.loadUserRoomList();
  await screen.findByTestId('house-dialog');
  return controller;
}

/**
 * Resolves once the effects of the last render have run: Preact runs them on the next frame, in a task
 * it queues from that frame, so this waits for the frame and then for a task queued after Preact's.
 */
const afterPaint = () =>
  new Promise<void>((resolve) =>
    requestAnimationFrame(() => void Promise.resolve().then(() => setTimeout(resolve))),
  );

/**
 * One attribute string per entry, in the order shown: ['true', 'false'] means the first of two
 * houses is marked.
 */
const marks = () => screen.getAllByTestId('house-radio').map((mark) => mark.getAttribute('data-filled'));
const entries = () => screen.getAllByTestId('house-entry');

describe('the house dialog', () => {
  it('gives the focus to the first entry, which becomes the selection', async () => {
    const controller = await openHouseDialog();
    await waitFor(() => expect(getCurrentFocusKey()).toBe(controller.focusNodes[0]));
    await waitFor(() => expect(marks()).toEqual(['true', 'false']));
    expect(controller.selectRoomInfo).toEqual(HOUSE_A);
    expect(document.activeElement).toBe(entries()[0]);
    expect(entries()[0]!.getAttribute('data-house-focused')).toBe('true');
    expect(entries().map((entry) => entry.textContent)).toEqual(['湖畔花园 1201', '云栖路 8 号']);
  });

  it('takes a touch as a selection, not as a confirm', async () => {
    const controller = await openHouseDialog();
    // Waits for the first entry to be selected by focus, so that the click is a real change from
    // h1 to h2 and is not overtaken by the initial focus.
    await waitFor(() => expect(marks()).toEqual(['true', 'false']));
    fireEvent.click(entries()[1]!);
    await waitFor(() => expect(marks()).toEqual(['false', 'true']));
    expect(controller.selectRoomId).toBe('h2');
    expect(getChartConfig).not.toHaveBeenCalled();
    expect(controller.dialogs).toHaveLength(1);
  });

  // Each row gives a key, the event it is sent as and the number of confirms expected. The centre
  // key arrives without a usable name, so it can be told by its key code 23 alone.
  it.each<[string, KeyboardEventInit, 'keyDown' | 'keyUp', number]>([
    ['Enter down', { key: 'Enter', keyCode: 13 }, 'keyDown', 1],
    ['the centre key down', { key: 'Unidentified', keyCode: 23 }, 'keyDown', 1],
    ['Enter up', { key: 'Enter', keyCode: 13 }, 'keyUp', 0],
    ['another key down', { key: 'a', keyCode: 65 }, 'keyDown', 0],
  ])('confirms on %s: %#', async (_case, key, kind, confirms) => {
    const controller = await openHouseDialog();
    // A confirm acts on the selected house, so the key must not be sent before the focus has
    // selected h1.
    await waitFor(() => expect(controller.selectRoomId).toBe('h1'));
    fireEvent[kind](entries()[0]!, key);
    // The same event is sent again, as a held key repeats; the confirming rows still expect a
    // single call.
    fireEvent[kind](entries()[0]!, key);
    await waitFor(() => expect(getChartConfig).toHaveBeenCalledTimes(confirms));
    if (confirms) {
      await waitFor(() => expect(screen.queryByTestId('house-dialog')).toBeNull());
      // Confirming also stores the chosen house, as the JSON of the whole record and not just its
      // id.
      expect(device.store.read(StoreKey.userHouseInfo)).toBe(JSON.stringify(HOUSE_A));
    } else {
      expect(screen.getByTestId('house-dialog')).toBeTruthy();
    }
  });

  it.each<[string, () => void]>([
    ['the back key', () => device.pressBack()],
    ['a touch outside the panel', () => fireEvent.click(screen.getByTestId('dialog-backdrop'))],
  ])('closes without a choice on %s', async (_case, close) => {
    const controller = await openHouseDialog();
    await waitFor(() => expect(document.activeElement).toBe(entries()[0]));
    close();
    await waitFor(() => expect(screen.queryByTestId('house-dialog')).toBeNull());
    expect(controller.dialogs).toEqual([]);
    expect(getChartConfig).not.toHaveBeenCalled();
    expect(device.store.read(StoreKey.userHouseInfo)).toBeUndefined();
  });
});

describe('the remote focus around the dialogs', () => {
  it('returns to the control that had it, once the confirming Enter key is up', async () => {
    const controller = newController({ roomInfos: [HOUSE_A, HOUSE_B], roomAddressId: 'h1' });
    render(
      <>
        <SignOut />
        <DialogLayer controller={controller} />
      </>,
    );
    await setFocus('SIGN_OUT');
    await waitFor(() => expect(getCurrentFocusKey()).toBe('SIGN_OUT'));
    await controller.loadUserRoomList();
    await waitFor(() => expect(getCurrentFocusKey()).toBe(controller.focusNodes[0]));
    fireEvent.keyDown(entries()[0]!, { key: 'Enter', keyCode: 13 });
    await waitFor(() => expect(screen.queryByTestId('house-dialog')).toBeNull());
    await afterPaint();
    // The key is still held: a repeat of its key-down must not land on the sign-out control.
    fireEvent.keyDown(window, { key: 'Enter', keyCode: 13, repeat: true });
    expect(getCurrentFocusKey()).not.toBe('SIGN_OUT');
    fireEvent.keyUp(window, { key: 'Enter', keyCode: 13 });
    await waitFor(() => expect(getCurrentFocusKey()).toBe('SIGN_OUT'));
    expect(document.activeElement).toBe(screen.getByTestId('sign-out'));
  });

  it('goes back to the QR dialog when a house dialog over it closes, and stays released after both', async () => {
    const controller = newController({ roomInfos: [HOUSE_A], roomAddressId: 'h1' });
    render(<DialogLayer controller={controller} />);
    controller.showLoginQrCode();
    const code = await screen.findByTestId('login-qr-code');
    await waitFor(() => expect(document.activeElement).toBe(code));
    await controller.loadUserRoomList();
    await waitFor(() => expect(getCurrentFocusKey()).toBe(controller.focusNodes[0]));
    // The house dialog was opened last, so it is the top one and closes first, leaving the QR
    // dialog open beneath it.
    controller.dismissDialog(controller.topDialog!.id);
    await waitFor(() => expect(document.activeElement).toBe(screen.getByTestId('login-qr-code')));
    controller.dismissDialog(controller.topDialog!.id);
    await waitFor(() => expect(screen.queryByTestId('login-qr-dialog')).toBeNull());
    // No other control is rendered in this test, so with both dialogs gone the focus falls back to
    // the body.
    expect(document.activeElement).toBe(document.body);
  });
});
