/**
 * The maintenance bar: a dark track with a blue fill for the share of the interval still left. The
 * gradient spans the fill, not the track, so even a short fill shows all three blues.
 */
import { px } from '../../components/screen';

export const TRACK_WIDTH = 395;
const TRACK_HEIGHT = 9;
const TRACK_COLOR = '#313C50';
export const FILL_GRADIENT = 'linear-gradient(to right, #68C0FF, #3687E1, #014CC2)';
// The corner radius is the same on every screen size.
const RADIUS = '5px';

/** Width of the fill in design pixels for `prg` percent, kept within the track. */
export function fillWidth(prg: number): number {
  return (Math.min(100, Math.max(0, prg)) / 100) * TRACK_WIDTH;
}

export function progressBar({ prg }: { prg: number }) {
  const width = fillWidth(prg);
  return (
    <div
      class="progress-bar"
      data-testid="progress-bar"
      style={{
        position: 'relative',
        width: px(TRACK_WIDTH),
        height: px(TRACK_HEIGHT),
        borderRadius: RADIUS,
        background: TRACK_COLOR,
        flex: 'none',
      }}
    >
      {width > 0 && (
        <div
          class="progress-bar-fill"
          data-testid="progress-bar-fill"
          style={{
            position: 'absolute',
            left: 0,
            top: 0,
            width: px(width),
            height: px(TRACK_HEIGHT),
            borderRadius: RADIUS,
            background: FILL_GRADIENT,
          }}
        />
      )}
    </div>
  );
}

export { progressBar as ProgressBar };
