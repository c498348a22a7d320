/*
 * Draws a small counter through `useModel` and checks the redraws, the moment `onChange` runs and
 * the end of the subscriptions. The model exposes its listener set and tallies its starts and
 * stops, so a subscription left behind shows up as a number.
 */
import { act, render } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { useModel, type Followed } from './useModel';

/** A model with a counter and, optionally, its own subscriptions. */
class Counter implements Followed {
  count = 0;
  readonly listeners = new Set<() => void>();
  constructor(readonly started?: { starts: number; stops: number }) {
    // Set only when a tally is given, so one class covers models with and without `startEvent`.
    // Field initialisers run before the constructor body, so the declaration below cannot undo
    // this.
    if (started) this.startEvent = () => (started.starts++, () => void started.stops++);
  }
  startEvent?: () => () => void;
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  add(): void {
    this.count++;
    for (const listener of this.listeners) listener();
  }
}

function View({ model, onChange }: { model: Counter; onChange?: () => void }) {
  const drawn = useModel(model, onChange);
  return <p>{drawn.count}</p>;
}

describe('useModel', () => {
  it('draws again after each change, running onChange first, and ends both subscriptions on removal', async () => {
    const started = { starts: 0, stops: 0 };
    const model = new Counter(started);
    const seenBeforeDraw: Array<string | null> = [];
    const { container, unmount } = render(
      <View model={model} onChange={() => seenBeforeDraw.push(container.textContent)} />,
    );
    expect([model.listeners.size, started.starts, started.stops]).toEqual([1, 1, 0]);
    // `act` flushes the redraw before the next change; the second `onChange` can then find "1" on
    // screen.
    await act(() => model.add());
    await act(() => model.add());
    expect(container.textContent).toBe('2');
    // `onChange` runs before the redraw and so reads the old text: "0" when the count is already
    // 1, "1" when it is 2.
    expect(seenBeforeDraw).toEqual(['0', '1']);
    unmount();
    expect([model.listeners.size, started.starts, started.stops]).toEqual([0, 1, 1]);
  });

  it('follows a model without subscriptions of its own, such as the screen controller', async () => {
    const model = new Counter();
    const { container, unmount } = render(<View model={model} />);
    await act(() => model.add());
    expect(container.textContent).toBe('1');
    unmount();
    expect(model.listeners.size).toBe(0);
  });

  it('moves its subscriptions to a model that replaces the first', () => {
    const first = new Counter({ starts: 0, stops: 0 });
    const second = new Counter({ starts: 0, stops: 0 });
    const { rerender } = render(<View model={first} />);
    rerender(<View model={second} />);
    // The hook's effect depends on `model`: the new one makes it clean up the first (no listeners,
    // one stop) and then subscribe to the second (one listener, one start).
    expect([
      first.listeners.size,
      first.started?.stops,
      second.listeners.size,
      second.started?.starts,
    ]).toEqual([0, 1, 1, 1]);
  });
});
