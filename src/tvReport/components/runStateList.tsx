/**
 * The rotating list of the run-state box. One step every 4 s moves the list on by one row with an
 * 800 ms move; the rows of one cycle are drawn once, as a strip, and each runs one endless keyframe
 * animation of the transform that the compositor plays on its own (see `runStateFrames`). A TV's CPU
 * is thus not woken between steps: no timer, no redraw, no layout.
 *
 * Every animation is pinned to the first move, one step after the list was first laid out with its
 * rows: the first row rests in the middle for its 4 s in view before the list moves on (a start with
 * old figures draws the panels some hundred ms before it lays them out), and a new list keeps the
 * rhythm of the old one (the same number of steps taken), and the middle shows the row that its place
 * in the endless list names, as when the list moved on without pause.
 */
import { useLayoutEffect, useRef } from 'preact/hooks';
import { argb } from '../../components/screen';
import {
  ABNORMAL_COLOR,
  NORMAL_COLOR,
  RUN_STATE_ROW_SHARE,
  RUN_STATE_STEP_MS,
  restingTransform,
  rowAt,
  runStateCycleMs,
  runStateFrames,
  runStatePositions,
  runStateText,
  type RunStateRow,
} from './runState';

/**
 * The time of the timeline that `animation` runs on. Engines before Chromium 84 (WebViews of many
 * sets) have no `Animation.timeline`; their animations run on the document's timeline all the same,
 * whose time is that of `performance.now()` at the current frame, and take a start time in it.
 */
function timelineNow(animation: Animation | undefined): number {
  const now = animation?.timeline?.currentTime;
  return typeof now === 'number' ? now : performance.now();
}

export function RunStateList({ rows }: { rows: readonly RunStateRow[] }) {
  const strip = useRef<HTMLDivElement>(null);
  /** Timeline time of the first move, kept for as long as the list is shown. */
  const firstMoveAt = useRef<number | undefined>(undefined);
  const rowCount = rows.length;

  useLayoutEffect(() => {
    const list = strip.current;
    if (!list || rowCount === 0 || typeof list.animate !== 'function') return undefined;
    let running: Animation[] = [];
    let drawnFor: number | undefined;
    /**
     * (Re)starts the rows' animations for a list `height` px high, pinned to the same first move. The
     * rows move in pixels (see `runStateFrames`), or in percent where the size cannot be known.
     */
    const play = (height: number) => {
      const rowHeight = height > 0 ? height * RUN_STATE_ROW_SHARE : undefined;
      if (running.length > 0 && rowHeight === drawnFor) return;
      drawnFor = rowHeight;
      running.forEach((animation) => animation.cancel());
      running = [];
      const elements = list.children;
      for (let i = 0; i < elements.length; i++) {
        const element = elements[i] as HTMLElement;
        const position = Number(element.dataset['position']);
        const animation = element.animate(runStateFrames(position, rowCount, rowHeight), {
          duration: runStateCycleMs(rowCount),
          iterations: Infinity,
          fill: 'backwards',
        });
        // Cancelling rejects `finished`; nobody waits on it, so the rejection is expected.
        animation.finished?.catch(() => undefined);
        running.push(animation);
      }
      firstMoveAt.current ??= timelineNow(running[0]) + RUN_STATE_STEP_MS;
      for (const animation of running) animation.startTime = firstMoveAt.current;
    };
    const stop = () => running.forEach((animation) => animation.cancel());
    if (typeof ResizeObserver !== 'function') {
      // Below Chromium 64: a set's screen keeps its size, so the size of this first layout stays right.
      play(list.getBoundingClientRect().height);
      return stop;
    }
    // The list's size comes from the layout of this same frame, before it is painted, without forcing
    // one here; the rows rest where they are drawn until then, and until the first move 4 s later. A
    // list kept out of the layout (panels held at the start) has no size and starts once it is laid
    // out. A new screen size moves the rows by another number of pixels.
    // eslint-disable-next-line compat/compat
    const resized = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry && entry.contentRect.height > 0) play(entry.contentRect.height);
    });
    resized.observe(list);
    return () => {
      resized.disconnect();
      stop();
    };
  }, [rows]);

  return (
    <div ref={strip} class="run-state-list">
      {runStatePositions(rowCount).map((position) => {
        const row = rows[rowAt(position, rowCount)]!;
        const color = argb(row.normal ? NORMAL_COLOR : ABNORMAL_COLOR);
        return (
          <div
            key={position}
            class="run-state-row"
            data-testid="run-state-row"
            data-position={position}
            style={{ color, transform: restingTransform(position) }}
          >
            <span class="run-state-name">{row.name}</span>
            <span class="run-state-text">{runStateText(row)}</span>
          </div>
        );
      })}
    </div>
  );
}
