/**
 * A pulsing marker: a translucent blue ellipse that grows from nothing to the width of its box every
 * 1.5 seconds, like a ripple spreading on the ground under a pin.
 *
 * A floor plan carries one per area, so the pulse must cost the main thread almost nothing. The ellipse
 * is one element at its full size, and its growth is a `transform: scale()` animation of the Web
 * Animations API that repeats every 1.5 s after a first wait of 1.5 s: the compositor runs it on its own,
 * with no timer, no frame-by-frame painting and no state update. It grows in `RIPPLE_STEPS` even steps,
 * the last of them at full size, rather than smoothly: the eye reads it as the same spreading ripple,
 * and between two steps nothing changes, so nothing is drawn. (Restarting it from a timer looks the
 * same but wakes the main thread for a frame at every restart of every marker: on a TV's CPU that was
 * a hundred times the idle cost of a still page.) Nothing is visible until 1.5 s after the marker
 * appears; each pulse starts again the moment the previous one reaches full size, and every marker
 * keeps the rhythm of its own creation.
 */
import { useLayoutEffect, useRef } from 'preact/hooks';
import { useMotionPlaying } from '../helpers/motion';
import { argb } from '../helpers/screen';

export const RIPPLE_PERIOD_MS = 1_500;
/**
 * Sizes the ellipse takes on per pulse, nothing and full size included: about 11 a second. Each change
 * is one compositor frame, and each frame drawn costs the page's main thread a task; a smooth pulse
 * would draw 60 a second per screen. An odd count puts the half-grown size on the halfway moment.
 */
export const RIPPLE_STEPS = 17;
/**
 * The scale the pulse runs towards. A stepped endless animation never shows its last keyframe (the
 * next pulse starts at that moment), so the keyframes run one step beyond full size: the steps are
 * then 0, 1/16 … 16/16, and the last one is the whole 150 × 55 under a pin. Plain `steps(n, end)`
 * keeps this right on every engine the sets have; the `jump-none` form is unknown below Chromium 77.
 */
export const RIPPLE_END_SCALE = RIPPLE_STEPS / (RIPPLE_STEPS - 1);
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
  // While the screen rests the pulse is cancelled, not paused: nothing is left for the engine to run.
  const playing = useMotionPlaying();

  useLayoutEffect(() => {
    const element = ellipse.current;
    if (!playing || !element || typeof element.animate !== 'function') return;
    const pulse = element.animate([{ transform: 'scale(0)' }, { transform: `scale(${RIPPLE_END_SCALE})` }], {
      duration: RIPPLE_PERIOD_MS,
      delay: RIPPLE_PERIOD_MS,
      iterations: Infinity,
      easing: `steps(${RIPPLE_STEPS}, end)`,
    });
    // Cancelling rejects `finished`; nobody waits on it, so the rejection is expected, not an error.
    pulse.finished?.catch(() => undefined);
    // Removed with its marker: nothing is left running.
    return () => pulse.cancel();
  }, [playing]);

  return (
    <div
      class="ripple-animation"
      style={{ position: 'absolute', left: 0, top: 0, right: 0, bottom: 0, overflow: 'hidden' }}
    >
      <div ref={ellipse} class="ripple-ellipse" style={ellipseStyle} />
    </div>
  );
}
