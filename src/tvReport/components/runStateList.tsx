/**
 * The rotating list of the run-state box. One state change every 4 s moves the list on by one row;
 * the move itself is a CSS transform transition, so nothing is redrawn between steps. The elements are
 * keyed by their position in the endless list, which lets the row that moves into the middle keep its
 * element and slide there instead of being replaced.
 */
import { useLayoutEffect, useState } from 'preact/hooks';
import { tx, px, argb } from '../../components/screen';
import { platform } from '../../platform';
import {
  ABNORMAL_COLOR,
  NORMAL_COLOR,
  RUN_STATE_MOVE_CURVE,
  RUN_STATE_MOVE_MS,
  RUN_STATE_ROW_SHARE,
  RUN_STATE_STEP_MS,
  runStateSlots,
  runStateText,
  type RunStateRow,
} from './runState';
import { singleLine } from './panelStyle';

const rowTop = `${((1 - RUN_STATE_ROW_SHARE) / 2) * 100}%`;
const rowHeight = `${RUN_STATE_ROW_SHARE * 100}%`;

export function RunStateList({ rows }: { rows: readonly RunStateRow[] }) {
  const [step, setStep] = useState(0);
  const moving = rows.length > 0;

  useLayoutEffect(() => {
    if (!moving) return undefined;
    return platform().timers.every(RUN_STATE_STEP_MS, () => setStep((current) => current + 1));
  }, [moving]);

  return (
    <div class="run-state-list" style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      {runStateSlots(step, rows.length).map((slot) => {
        const row = rows[slot.row]!;
        const color = argb(row.normal ? NORMAL_COLOR : ABNORMAL_COLOR);
        return (
          <div
            key={slot.position}
            class="run-state-row"
            data-testid="run-state-row"
            data-offset={slot.offset}
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              top: rowTop,
              height: rowHeight,
              padding: `0 ${px(15)}`,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-between',
              color,
              fontSize: tx(16),
              transform: `translateY(${slot.offset * 100}%) scale(${slot.scale})`,
              transition: `transform ${RUN_STATE_MOVE_MS}ms ${RUN_STATE_MOVE_CURVE}`,
              ...singleLine,
            }}
          >
            <span>{row.name}</span>
            <span>{runStateText(row)}</span>
          </div>
        );
      })}
    </div>
  );
}
