/**
 * A pulsing marker: a translucent blue ellipse that grows from nothing to the width of its box every
 * 1.5 seconds, like a ripple spreading on the ground under a pin.
 *
 * A floor plan carries one per area, so the pulse must cost the main thread almost nothing. The ellipse
 * is one element at its full size, and its growth is a compositor-run `transform: scale()` animation
 * started through the Web Animations API by the marker's own periodic timer: no frame-by-frame painting
 * and no state update per frame. Nothing is visible until the first tick, 1.5 s after the marker
 * appears; each tick restarts the pulse at about the moment the previous one reaches full size.
 */
import { useLayoutEffect, useRef } from 'preact/hooks';
import { platform } from '../platform';
import { argb } from './screen';

export const RIPPLE_PERIOD_MS = 1_500;
/** #2196F3 at alpha 30 of 255. */
export const RIPPLE_COLOR = 0x1e2196f3;

export interface RippleEllipse {
  centerX: number;
  centerY: number;
  width: number;
  height: number;
  color: number;
}

/** The ellipse of one frame in a box of `width` × `height` at pulse time `t` (0 to 1). */
export function RipplePainter(width: number, height: number, t: number): RippleEllipse {
  return {
    centerX: width / 2,
    centerY: height / 2,
    width: width * t,
    height: (height / 2) * t,
    color: RIPPLE_COLOR,
  };
}

// The element is the ellipse at t = 1, in percent of the box; the animation scales it about its centre.
const FULL = RipplePainter(100, 100, 1);
const ellipseStyle = {
  position: 'absolute',
  left: `${FULL.centerX - FULL.width / 2}%`,
  top: `${FULL.centerY - FULL.height / 2}%`,
  width: `${FULL.width}%`,
  height: `${FULL.height}%`,
  borderRadius: '50%',
  background: argb(FULL.color),
  transform: 'scale(0)',
  transformOrigin: '50% 50%',
  pointerEvents: 'none',
} as const;

export function RippleAnimation() {
  const ellipse = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    let alive = true;
    let pulse: Animation | undefined;
    const restart = () => {
      const element = ellipse.current;
      if (!alive || !element || typeof element.animate !== 'function') return;
      pulse?.cancel();
      pulse = element.animate([{ transform: 'scale(0)' }, { transform: 'scale(1)' }], {
        duration: RIPPLE_PERIOD_MS,
        easing: 'linear',
      });
    };
    const stop = platform().timers.every(RIPPLE_PERIOD_MS, restart);
    return () => {
      alive = false;
      stop();
      pulse?.cancel();
    };
  }, []);

  return (
    <div class="ripple-animation" style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <div ref={ellipse} class="ripple-ellipse" style={ellipseStyle} />
    </div>
  );
}
