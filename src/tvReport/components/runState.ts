/**
 * The run state of the account's device categories and the geometry of the rotating list that shows
 * them. A category runs normally only when the server reports "statusBatches" as the number 0; anything
 * else, a missing value or the text "0" included, is shown as abnormal.
 *
 * The list is an endless carousel: every step moves it on by one row, after the last row comes the
 * first again, and a list of one row still moves (onto the same row). Positions count up forever; the
 * row at position p is row p mod n, so the drawing can key its elements by position and let a CSS
 * transition move them, instead of redrawing every frame.
 */
import { isMap, member, type Json } from '../../components/json';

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

export interface RunStateSlot {
  /** Stable key of the element: the position in the endless list. */
  position: number;
  /** Which row it shows. */
  row: number;
  /** Rows from the middle, negative above. */
  offset: number;
  scale: number;
}

/** The rows to draw at `step` (the position in the middle) for a list of `rowCount` rows. */
export function runStateSlots(step: number, rowCount: number): RunStateSlot[] {
  if (rowCount <= 0) return [];
  const slots: RunStateSlot[] = [];
  for (let offset = -SLOTS_EACH_SIDE; offset <= SLOTS_EACH_SIDE; offset++) {
    const position = step + offset;
    slots.push({
      position,
      row: ((position % rowCount) + rowCount) % rowCount,
      offset,
      scale: rowScale(offset),
    });
  }
  return slots;
}
