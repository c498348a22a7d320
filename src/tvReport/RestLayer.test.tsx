/*
 * Checks that the input which wakes a resting screen is used up by the waking, while later input
 * reaches the listeners behind it. A small component mounts the rest state together with
 * later-registered key and back-key listeners that write into arrays owned by each test. The tests
 * send window key events or back presses, then compare those arrays with whether the dark layer is
 * present. Fake time starts inside the rest hours, so the screen rests from the outset.
 */
import { act, render } from '@testing-library/preact';
import { useEffect } from 'preact/hooks';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseRestHours } from '../helpers/restHours';
import { installPlatform, platform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { RestLayer, useRestState } from './RestLayer';
import { WAKE_MS } from './restState';

let device: MemoryPlatform;
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 10, 2, 0));
  device = createMemoryPlatform();
  // The platform clock reads the faked Date, so advancing the timers moves the time the rest state
  // sees as well.
  installPlatform({ ...device, now: () => new Date(Date.now()) });
});
afterEach(() => vi.useRealTimers());

/**
 * The screen's door with what listens after it: a key listener added after the first paint (as the
 * status screen's and the dialogs' are) and a back-key listener subscribed later (as a dialog's is).
 */
function Screen({ keys, backs }: { keys: string[]; backs: string[] }) {
  const { rest } = useRestState(parseRestHours('23:00-06:00'));
  // Passive effects run after the layout effects in which the door registers; listeners added
  // earlier would hear the waking key before it could be stopped.
  useEffect(() => {
    const key = (event: KeyboardEvent) => keys.push(`${event.type} ${event.key}`);
    window.addEventListener('keydown', key, true);
    window.addEventListener('keyup', key, true);
    const stopBack = platform().onBackKey(() => void backs.push('back'));
    return () => {
      window.removeEventListener('keydown', key, true);
      window.removeEventListener('keyup', key, true);
      stopBack();
    };
  }, []);
  return <RestLayer rest={rest} />;
}

const key = (type: 'keydown' | 'keyup', name: string, repeat = false) =>
  act(() => {
    window.dispatchEvent(new KeyboardEvent(type, { key: name, repeat, bubbles: true, cancelable: true }));
  });

describe("the resting screen's door", () => {
  it('takes the waking key with its repeats and key-up; the keys after it go on as usual', async () => {
    const keys: string[] = [];
    const { queryByTestId } = render(<Screen keys={keys} backs={[]} />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(queryByTestId('rest-screen')).not.toBeNull();

    await key('keydown', 'Enter');
    expect(queryByTestId('rest-screen')).toBeNull();
    // The screen is already awake here, so this repeat is held back by the remembered key name,
    // not by the rest state.
    await key('keydown', 'Enter', true);
    await key('keyup', 'Enter');
    expect(keys).toEqual([]);
    await key('keydown', 'ArrowUp');
    await key('keyup', 'ArrowUp');
    expect(keys).toEqual(['keydown ArrowUp', 'keyup ArrowUp']);

    // No fake time has passed since the last key, so the whole wake period runs out here.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(WAKE_MS);
    });
    expect(queryByTestId('rest-screen')).not.toBeNull();
  });

  it("takes the set's back key that wakes the screen from the dialogs, and not the next one", async () => {
    const backs: string[] = [];
    const { queryByTestId } = render(<Screen keys={[]} backs={backs} />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    act(() => device.pressBack());
    expect(queryByTestId('rest-screen')).toBeNull();
    expect(backs).toEqual([]);
    // Now awake, the door's callback no longer claims the press, and it reaches the later
    // subscriber.
    act(() => device.pressBack());
    expect(backs).toEqual(['back']);
  });
});
