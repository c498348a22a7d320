/**
 * The run state of the account's device categories and the geometry of the rotating list that shows
 * them. A category runs normally only when the server reports "statusBatches" as the number 0; anything
 * else, a missing value or the text "0" included, is shown as abnormal.
 *
 * The list is an endless carousel: every step moves it on by one row, after the last row comes the
 * first again, and a list of one row still moves (onto the same row). The row at position p is row
 * p mod n. One cycle of n steps brings position n to the middle, which looks exactly like position 0
 * there; so the drawing is a strip of n + 5 elements (the rows of one cycle and two more beyond each
 * end, for the rows that peek in), each running one endless keyframe animation of a cycle's length.
 * The compositor runs those alone: no timer, no redraw and no layout from one step to the next.
 */
import { isMap, member, type Json } from '../../helpers/json';

export interface RunStateRow {
  /** "scheme" followed by "系统". */
  name: string;
  normal: boolean;
}

export const NORMAL_COLOR = 0xffffffff;
export const ABNORMAL_COLOR = 0xffffeb3b;

/** One row per category, in list order; undefined when an element is not a map. */
export function runStateRows(list: readonly Json[]): RunStateRow[] | undefined {
  const rows: RunStateRow[] = [];
  for (const element of list) {
    if (!isMap(element)) return undefined;
    const scheme = member(element, 'scheme');
    const name = typeof scheme === 'string' || typeof scheme === 'number' ? String(scheme) : '-';
    rows.push({ name: `${name}系统`, normal: member(element, 'statusBatches') === 0 });
  }
  return rows;
}

export function runStateText(row: RunStateRow): string {
  return row.normal ? '正常' : '异常';
}

export const RUN_STATE_STEP_MS = 4_000;
export const RUN_STATE_MOVE_MS = 800;
/** Fast out, slow in. */
export const RUN_STATE_MOVE_CURVE = 'cubic-bezier(0.4, 0, 0.2, 1)';
/** Share of the box's height that one row takes. */
export const RUN_STATE_ROW_SHARE = 0.8;
/** Rows drawn on each side of the middle one: one peeks in, the next waits outside for the move. */
const SLOTS_EACH_SIDE = 2;

/** The CSS cubic-bezier(x1, y1, x2, y2) timing function, solved for y at x. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (x: number) => number {
  const at = (a: number, b: number, t: number) =>
    3 * a * (1 - t) ** 2 * t + 3 * b * (1 - t) * t ** 2 + t ** 3;
  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 60; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < x) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

const easeOut = cubicBezier(0, 0, 0.58, 1);

/** Scale of a row `distance` rows away from the middle: ease-out of 1 − 0.3 × distance, within 0..1. */
export function rowScale(distance: number): number {
  return easeOut(Math.min(1, Math.max(0, 1 - 0.3 * Math.abs(distance))));
}

/** One keyframe of a row's transform, in the form the Web Animations API takes. */
export type RunStateFrame = {
  /** Share of the whole cycle, 0 to 1. */
  offset: number;
  transform: string;
  /** The curve from this keyframe to the next. */
  easing: string;
};

/**
 * The curve of a hold, from the end of one move to the start of the next: a single jump at its end,
 * onto the same value. Between two equal keyframes a linear curve looks the same, but the compositor
 * then keeps drawing frames for about 1.5 s after each move, and each frame drawn costs the page's
 * main thread a task; with the jump nothing is drawn until the next move.
 */
export const RUN_STATE_HOLD_CURVE = 'steps(1, end)';

/** Rows further from the middle than this wait there, out of sight, instead of moving on unseen. */
const PARKED_DISTANCE = SLOTS_EACH_SIDE + 1;

/**
 * The transform of a row `distance` rows from the middle: moved by whole rows, in percent of the row's
 * own height, or in pixels (to a hundredth) when `rowHeight` (px) is given. The scale is kept to a multiple of 1/256
 * (well under a pixel on a row): with such values the compositor draws about a third fewer frames
 * around each step than with the curve's long fractions.
 */
function rowTransform(distance: number, rowHeight: number | undefined): string {
  const d = Math.max(-PARKED_DISTANCE, Math.min(PARKED_DISTANCE, distance));
  const shift = rowHeight === undefined ? `${d * 100}%` : `${Math.round(d * rowHeight * 100) / 100}px`;
  return `translateY(${shift}) scale(${Math.round(rowScale(d) * 256) / 256})`;
}

/** Positions in the strip of row elements: the rows of one cycle and the slots beyond each end. */
export function runStatePositions(rowCount: number): number[] {
  if (rowCount <= 0) return [];
  const positions: number[] = [];
  for (let position = -SLOTS_EACH_SIDE; position <= rowCount + SLOTS_EACH_SIDE; position++) {
    positions.push(position);
  }
  return positions;
}

/** The row that the element at `position` shows. */
export function rowAt(position: number, rowCount: number): number {
  return ((position % rowCount) + rowCount) % rowCount;
}

/** Length of one cycle of the list, after which every row is where it started. */
export function runStateCycleMs(rowCount: number): number {
  return rowCount * RUN_STATE_STEP_MS;
}

/**
 * The transform of the element at `position` at rest, before the first step: its distance from the
 * middle row in rows, with its scale.
 */
export function restingTransform(position: number, rowHeight?: number): string {
  return rowTransform(position, rowHeight);
}

/**
 * The keyframes of the element at `position` over one cycle of `rowCount` steps. The cycle starts as
 * the first move starts: step j moves the list on from position j to j + 1 in the middle within
 * `RUN_STATE_MOVE_MS` on `RUN_STATE_MOVE_CURVE`, and the list then holds still until step j + 1. At the
 * cycle's end position `rowCount` is in the middle, which shows the same row as position 0 at its
 * start, so the repeat is seamless.
 *
 * With `rowHeight` (px) the rows move in pixels: older engines (Chromium 78 to 88 at least, many
 * sets' WebViews) cannot hand a transform animation in percent of the box to the compositor, and
 * play it on the main thread at every frame instead, a third of a TV's main thread or more while the
 * list is shown.
 */
export function runStateFrames(position: number, rowCount: number, rowHeight?: number): RunStateFrame[] {
  const cycle = runStateCycleMs(rowCount);
  const frames: RunStateFrame[] = [];
  for (let step = 0; step < rowCount; step++) {
    const start = step * RUN_STATE_STEP_MS;
    frames.push({
      offset: start / cycle,
      transform: rowTransform(position - step, rowHeight),
      easing: RUN_STATE_MOVE_CURVE,
    });
    frames.push({
      offset: (start + RUN_STATE_MOVE_MS) / cycle,
      transform: rowTransform(position - step - 1, rowHeight),
      easing: RUN_STATE_HOLD_CURVE,
    });
  }
  frames.push({ offset: 1, transform: rowTransform(position - rowCount, rowHeight), easing: 'linear' });
  return frames;
}
