/*
 * Checks the functions that turn server data into the parameter panel's rows, and the geometry of
 * its rotating run-state list, on plain values with no panel drawn. Absent figures come out as
 * "-", while a value of the wrong kind can make a builder return undefined, on which
 * `ParameterPanelModel` keeps the rows it already shows. The geometry cases build up from the
 * timing curve to row scales, resting transforms and the keyframes of a whole cycle.
 */
import { describe, expect, it } from 'vitest';
import type { Json, JsonMap } from '../../helpers/json';
import { accountRows, initialInfoList } from './accountDetails';
import { energyCellText, energyEntries, initialEnergyList } from './energyTotals';
import {
  cubicBezier,
  restingTransform,
  rowAt,
  rowScale,
  runStateFrames,
  runStatePositions,
  runStateRows,
  runStateText,
} from './runState';

describe('account rows', () => {
  it('start as "-" under their titles', () => {
    expect(initialInfoList()).toEqual([
      { title: '地址:', value: '-' },
      { title: '账号: ', value: '-' },
      { title: '在线设备数量:', value: '-' },
    ]);
  });

  // A count of -1 reads as 0, but an absent or null one reads as "-", so online "3" with a null
  // total gives "3/-个". Numbers and numeric texts are both accepted.
  it.each<[JsonMap, string[]]>([
    [
      { address: '杭州市西湖区', mainAccount: '13800000000', onLineDev: 12, totalDev: 15 },
      ['杭州市西湖区', '13800000000', '12/15个'],
    ],
    [{ address: 'A', mainAccount: 'B', onLineDev: -1, totalDev: 8 }, ['A', 'B', '0/8个']],
    [{ address: 'A', mainAccount: 'B', onLineDev: -1, totalDev: -1 }, ['A', 'B', '0/0个']],
    [{ mainAccount: 12345, onLineDev: '3', totalDev: null }, ['-', '12345', '3/-个']],
  ])('%j', (data, expected) => {
    expect(accountRows(data)?.map((row) => row.value)).toEqual(expected);
  });

  // One field of the wrong kind (a list, a map, a boolean) rejects all the rows, not just its own.
  it.each<[JsonMap]>([[{ address: ['x'] }], [{ mainAccount: { a: 1 } }], [{ onLineDev: true }]])(
    'cannot show %j',
    (data) => {
      expect(accountRows(data)).toBeUndefined();
    },
  );
});

describe('energy cells', () => {
  const cells = (data: JsonMap) => energyEntries(data).map(energyCellText);

  it('read "-" before the first answer', () => {
    expect(initialEnergyList().map(energyCellText)).toEqual(['-Kwh(日)', '-Kwh(月)', '-Kwh(年)']);
  });

  // The text "0.000" reads as "-", yet "0" and "0.0004" read as 0, so the dash depends on the text
  // and not on the rounded value. Other figures round to whole numbers: 1234.5 gives 1235 and
  // 20000.49 gives 20000.
  it.each<[JsonMap, string[]]>([
    [
      { dayTotal: '0.000', monthTotal: '1234.5', yearTotal: '20000.49' },
      ['-Kwh(日)', '1235Kwh(月)', '20000Kwh(年)'],
    ],
    [{ dayTotal: '0.0004', monthTotal: '0', yearTotal: null }, ['0Kwh(日)', '0Kwh(月)', '-Kwh(年)']],
    [{ dayTotal: '12.345', monthTotal: 'n/a' }, ['12Kwh(日)', '-Kwh(月)', '-Kwh(年)']],
  ])('%j', (data, expected) => {
    expect(cells(data)).toEqual(expected);
  });
});

describe('run-state rows', () => {
  // Only the number 0 counts as normal; an absent count, null and even the text "0" read as
  // abnormal.
  it.each<[Json, string, boolean]>([
    [{ scheme: '空调', statusBatches: 0 }, '空调系统', true],
    [{ scheme: '空调', statusBatches: 2 }, '空调系统', false],
    [{ scheme: '新风' }, '新风系统', false],
    [{ scheme: '地暖', statusBatches: '0' }, '地暖系统', false],
    [{ scheme: null, statusBatches: null }, '-系统', false],
  ])('%j', (element, name, normal) => {
    const [row] = runStateRows([element])!;
    expect(row).toEqual({ name, normal });
    expect(runStateText(row!)).toBe(normal ? '正常' : '异常');
  });

  it('cannot show a list with an element that is not a map', () => {
    // The valid first element does not save the list: a partial result would silently hide a
    // category.
    expect(runStateRows([{ scheme: 'a', statusBatches: 0 }, 'b'])).toBeUndefined();
  });
});

describe('rotating list geometry', () => {
  it('solves the timing curve for y at x', () => {
    // At parameter 0.3, cubic-bezier(0, 0, 0.58, 1) passes through x = 0.13662, y = 0.216.
    expect(cubicBezier(0, 0, 0.58, 1)(0.13662)).toBeCloseTo(0.216, 4);
    // Both ends must be exact, hence `toBe` here, where the point inside the curve allows a small
    // error.
    expect(cubicBezier(0.4, 0, 0.2, 1)(0)).toBe(0);
    expect(cubicBezier(0.4, 0, 0.2, 1)(1)).toBe(1);
  });

  it('draws the middle row at full size and shrinks the rows beside it', () => {
    expect(rowScale(0)).toBe(1);
    const neighbour = rowScale(1);
    expect(neighbour).toBeGreaterThan(0.7); // ease-out lies above the straight line
    expect(neighbour).toBeLessThan(1);
    expect(rowScale(-1)).toBe(neighbour);
    expect(rowScale(2)).toBeLessThan(neighbour);
    expect(rowScale(4)).toBe(0);
  });

  // The strip runs from -2 to two places past the list's length, and rows wrap in both directions:
  // with 3 rows, position -2 shows row 1 and position 5 shows row 2. An empty list has no
  // positions at all.
  it.each<[number, number[], number[]]>([
    [3, [-2, -1, 0, 1, 2, 3, 4, 5], [1, 2, 0, 1, 2, 0, 1, 2]],
    [1, [-2, -1, 0, 1, 2, 3], [0, 0, 0, 0, 0, 0]],
    [0, [], []],
  ])('a list of %d rows is a strip of positions %j showing rows %j', (count, positions, rows) => {
    expect(runStatePositions(count)).toEqual(positions);
    expect(positions.map((p) => rowAt(p, count))).toEqual(rows);
  });

  /** The position whose element is in the middle, at full size, at cycle share `offset`. */
  const middleAt = (count: number, offset: number) =>
    runStatePositions(count).filter((position) =>
      runStateFrames(position, count).some(
        (frame) => frame.offset === offset && frame.transform === 'translateY(0%) scale(1)',
      ),
    );

  it.each([1, 3, 5])('%d rows: each step moves on by one row in 800 ms and holds until the next', (count) => {
    const cycle = count * 4000;
    for (const position of runStatePositions(count)) {
      const frames = runStateFrames(position, count);
      const steps = Array.from({ length: count }, (_, j) => j);
      // Each step adds two frames, the start and the end of its move, and one frame closes the
      // cycle. With 3 rows the cycle is 12000 ms, so step 1 moves from 4000/12000 to 4800/12000
      // and there are 7 frames.
      expect(frames.map((f) => f.offset)).toEqual([
        ...([] as number[]).concat(...steps.map((j) => [(j * 4000) / cycle, (j * 4000 + 800) / cycle])),
        1,
      ]);
      // The moves run on the fast-out-slow-in curve, the holds keep their value and end in one jump
      // (onto the same value), so that nothing is drawn while they last.
      expect(frames.map((f) => f.easing)).toEqual([
        ...([] as string[]).concat(...steps.map(() => ['cubic-bezier(0.4, 0, 0.2, 1)', 'steps(1, end)'])),
        'linear',
      ]);
      // Frame 2j + 1 ends a move and frame 2j + 2 starts the next or closes the cycle; equal
      // transforms make the time between them a hold.
      for (let j = 0; j < count; j++) expect(frames[2 * j + 1]!.transform).toBe(frames[2 * j + 2]!.transform);
      expect(frames[0]!.transform).toBe(restingTransform(position));
    }
    for (let j = 0; j < count; j++) {
      // Exactly one position may be in the middle. `middleAt` compares offsets with `===`, so the
      // share has to be computed here just as in the expected offsets above.
      expect(middleAt(count, (j * 4000) / cycle)).toEqual([j]);
      expect(middleAt(count, (j * 4000 + 800) / cycle)).toEqual([j + 1]);
    }
  });

  it('ends a cycle where it began: every element takes the place and scale of the one a cycle before', () => {
    const count = 3;
    for (const position of runStatePositions(count)) {
      const frames = runStateFrames(position, count);
      const last = frames[frames.length - 1]!.transform;
      // With 3 rows, position 3 ends where position 0 began and both show row 0, so the jump back
      // to the first frame changes nothing on screen.
      expect(last).toBe(restingTransform(position - count));
      expect(rowAt(position, count)).toBe(rowAt(position - count, count));
    }
  });

  it.each([
    [3, 86.4],
    [1, 43.2],
    [5, 35.2],
  ])('%d rows of %d px: the same moves in pixels as in percent of a row', (count, rowHeight) => {
    // Brings both units to a count of rows: 100% is one row, and so is `rowHeight` pixels. The
    // scale stays text, so it must match to the last digit.
    const parts = (transform: string) => {
      const [, shift, unit, scale] = /^translateY\((-?[\d.]+)(%|px)\) scale\(([\d.]+)\)$/.exec(transform)!;
      return { rows: unit === '%' ? Number(shift) / 100 : Number(shift) / rowHeight, scale, unit };
    };
    for (const position of runStatePositions(count)) {
      const inPercent = runStateFrames(position, count);
      const inPixels = runStateFrames(position, count, rowHeight);
      expect(inPixels.map((f) => [f.offset, f.easing])).toEqual(inPercent.map((f) => [f.offset, f.easing]));
      inPixels.forEach((frame, i) => {
        const px = parts(frame.transform);
        const percent = parts(inPercent[i]!.transform);
        expect(px.unit).toBe('px');
        expect(px.scale).toBe(percent.scale);
        // The difference is turned back into pixels, so the limit is half a hundredth of a pixel
        // whatever the row height.
        expect(Math.abs(px.rows - percent.rows) * rowHeight).toBeLessThanOrEqual(0.005);
      });
      expect(inPixels[0]!.transform).toBe(restingTransform(position, rowHeight));
    }
  });

  it('draws each row at its distance and scale, within 1/512 of the curve, and parks the far ones', () => {
    for (const distance of [-2, -1, 0, 1, 2, 3]) {
      const [, shift, scale] = /^translateY\((-?\d+)%\) scale\(([\d.]+)\)$/.exec(restingTransform(distance))!;
      expect(Number(shift)).toBe(distance * 100);
      expect(Math.abs(Number(scale) - rowScale(distance))).toBeLessThanOrEqual(1 / 512);
    }
    expect(restingTransform(0)).toBe('translateY(0%) scale(1)');
    // Beyond a distance of 3 the transform no longer changes, on either side.
    expect(restingTransform(7)).toBe(restingTransform(3));
    expect(restingTransform(-7)).toBe(restingTransform(-3));
  });
});
