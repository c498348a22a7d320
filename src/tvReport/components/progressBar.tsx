/**
 * The maintenance bar: a dark track with a blue fill for the share of the interval still left. The
 * gradient spans the fill, not the track, so even a short fill shows all three blues
 * (`.progress-bar-fill`).
 */
import { px } from '../../components/screen';
import './progressBar.css';

/** The track's width in design pixels; its look is in its style sheet. */
export const TRACK_WIDTH = 395;

/** Width of the fill in design pixels for `prg` percent, kept within the track. */
export function fillWidth(prg: number): number {
  return (Math.min(100, Math.max(0, prg)) / 100) * TRACK_WIDTH;
}

export function progressBar({ prg }: { prg: number }) {
  const width = fillWidth(prg);
  return (
    <div class="progress-bar" data-testid="progress-bar">
      {width > 0 && (
        <div class="progress-bar-fill" data-testid="progress-bar-fill" style={{ width: px(width) }} />
      )}
    </div>
  );
}

export { progressBar as ProgressBar };
