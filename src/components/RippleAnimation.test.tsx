import { act, cleanup, render } from '@testing-library/preact';
import { MotionContext, type Motion } from '../helpers/motion';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { RippleAnimation, RipplePainter } from './RippleAnimation';

describe('RipplePainter', () => {
  // Height grows from half the box: 150 × 110 at t = 0.5 gives 150 × 0.5 = 75 wide and 110 / 2 ×
  // 0.5 = 27.5 high, while the centre stays at 75, 55.
  it.each<[number, number, number, { centerX: number; centerY: number; width: number; height: number }]>([
    [150, 110, 0, { centerX: 75, centerY: 55, width: 0, height: 0 }],
    [150, 110, 0.5, { centerX: 75, centerY: 55, width: 75, height: 27.5 }],
    [150, 110, 1, { centerX: 75, centerY: 55, width: 150, height: 55 }],
    [200, 40, 0.25, { centerX: 100, centerY: 20, width: 50, height: 5 }],
  ])('a %d × %d box at t = %d', (w, h, t, expected) => {
    expect(RipplePainter(w, h, t)).toEqual({ ...expected, color: 0x1e2196f3 });
  });
});

interface Started {
  element: Element;
  keyframes: unknown;
  options: unknown;
  cancel: Mock;
}

describe('RippleAnimation', () => {
  let started: Started[];
  beforeEach(() => {
    vi.useFakeTimers();
    started = [];
    // A `function`, not an arrow, because `this` must be the element that `animate` was called on.
    // The returned object has no `finished`, which the component tolerates through its optional
    // chaining.
    vi.spyOn(Element.prototype, 'animate').mockImplementation(function (this: Element, keyframes, options) {
      const cancel = vi.fn();
      started.push({ element: this, keyframes, options, cancel });
      return { cancel } as unknown as Animation;
    });
  });
  afterEach(() => {
    // Unmounts what a test left rendered, so its effect cleanups run before the next test begins.
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('draws the full-size ellipse across the whole width and half the height, centred, at scale 0', () => {
    const { container } = render(<RippleAnimation />);
    const ellipse = container.querySelector<HTMLElement>('.ripple-ellipse')!;
    expect([ellipse.style.left, ellipse.style.top, ellipse.style.width, ellipse.style.height]).toEqual([
      '0%',
      '25%',
      '100%',
      '50%',
    ]);
    expect(ellipse.style.borderRadius).toBe('50%');
    expect(ellipse.style.transform).toBe('scale(0)');
    // Spaces are stripped so that the colour's formatting does not matter; alpha 0x1e is 30, and
    // 30 / 255 rounds to 0.118.
    expect(ellipse.style.background.replace(/\s/g, '')).toBe('rgba(33,150,243,0.118)');
  });

  it('waits 1.5 s, then repeats a 1.5 s scale pulse in 17 even steps for as long as it is shown', () => {
    const { container } = render(<RippleAnimation />);
    expect(started).toHaveLength(1);
    expect(started[0]!.element).toBe(container.querySelector('.ripple-ellipse'));
    // Each pulse shows the steps 0, 1/16 … 16/16 of the full size.
    expect(started[0]!.keyframes).toEqual([{ transform: 'scale(0)' }, { transform: 'scale(1.0625)' }]);
    // Step k of 17 shows k/17 of 1.0625, which is k/16, and each size holds for about 88 ms.
    expect(started[0]!.options).toEqual({
      duration: 1500,
      delay: 1500,
      iterations: Infinity,
      easing: 'steps(17, end)',
    });
    // The compositor repeats it: nothing wakes the page to restart it.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('cancels its pulse when removed', () => {
    const { unmount } = render(<RippleAnimation />);
    unmount();
    expect(started[0]!.cancel).toHaveBeenCalledTimes(1);
  });

  it('starts each marker in step with its own creation', () => {
    const first = render(<RippleAnimation />);
    vi.advanceTimersByTime(500);
    expect(started).toHaveLength(1);
    const second = render(<RippleAnimation />);
    expect(started.map((p) => p.element)).toEqual([
      first.container.querySelector('.ripple-ellipse'),
      second.container.querySelector('.ripple-ellipse'),
    ]);
  });

  it('is cancelled while the screen rests and starts again when the dashboard shows', () => {
    const listeners = new Set<() => void>();
    let playing = true;
    // `playing` is a getter so that every read sees the variable's current value; a plain property
    // would stay true after `set(false)`.
    const motion: Motion = {
      get playing() {
        return playing;
      },
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const set = (next: boolean) => {
      playing = next;
      listeners.forEach((listener) => listener());
    };
    render(
      <MotionContext.Provider value={motion}>
        <RippleAnimation />
      </MotionContext.Provider>,
    );
    expect(started).toHaveLength(1);
    // `act` flushes the re-render and its effects, so the cancel can be checked at once.
    act(() => set(false));
    expect(started[0]!.cancel).toHaveBeenCalledTimes(1);
    expect(started).toHaveLength(1);
    act(() => set(true));
    // Resuming makes a second `animate` call; the cancelled first entry is not reused.
    expect(started).toHaveLength(2);
    expect(started[1]!.cancel).not.toHaveBeenCalled();
  });
});
