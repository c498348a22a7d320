/*
 * Checks the maintenance area's figures as plain functions of the answer's data: the percentage
 * left, the list of entries with their order and run-time texts, and the words around a run time.
 * An empty list means there is nothing to show, while undefined means the answer cannot be shown.
 */
import { describe, expect, it } from 'vitest';
import type { Json, JsonMap } from '../../helpers/json';
import { intPrg, maintainEntries, runTimeWords } from './maintainStatus';

describe('intPrg: share of the maintenance interval left', () => {
  it.each<[Json, Json, number]>([
    [0, 1000, 100],
    [250, 1000, 75],
    [333, 1000, 67],
    [7, 8, 13],
    [1000, 1000, 0],
    [1200, 1000, 0],
    [5, 0, 0],
    [0, 0, 0],
    [-1, -1, 0],
    [100, -1, 100],
    [0, -1, 100],
    [-1, 1000, 100],
    ['250', '1000', 75],
  ])('used %j of %j leaves %d', (used, interval, expected) => {
    // Shares are rounded, so 7 of 8 used leaves 12.5 and gives 13, and overuse such as 1200 of
    // 1000 stops at 0. An interval of 0 gives 0 instead of a division by zero.
    expect(intPrg(used, interval)).toBe(expected);
  });
});

/**
 * A value of -1 marks a figure as absent, unlike a missing key, which makes the whole answer
 * unusable.
 */
const absent = (prefix: string): JsonMap => ({
  [`${prefix}RunTime`]: -1,
  [`${prefix}UseMaintain`]: -1,
  [`${prefix}SetMaintain`]: -1,
});
const allAbsent: JsonMap = { ...absent('kt'), ...absent('cn'), ...absent('xf'), ...absent('js') };

describe('maintenance entries', () => {
  it('leaves the area blank when every appliance is absent', () => {
    expect(maintainEntries(allAbsent)).toEqual([]);
  });

  it('shows only the water cartridge when it alone is present', () => {
    const entries = maintainEntries({
      ...allAbsent,
      jsRunTime: 1234,
      jsUseMaintain: 250,
      jsSetMaintain: 1000,
    });
    expect(entries).toEqual([{ title: '净水滤芯', runTime: '1,234', prg: 75 }]);
    expect(runTimeWords('净水滤芯')).toEqual({ verb: '已处理', unit: '升' });
    expect(runTimeWords('空调')).toEqual({ verb: '已运行', unit: '小时' });
  });

  it('keeps the fixed order and writes long run times short', () => {
    // The input order is the reverse of the expected one. `cnRunTime` is -1, so that entry is
    // dropped although its other two values are set. Grouping holds up to 99,999; 100000 switches
    // to the short form.
    const entries = maintainEntries({
      jsRunTime: 5,
      jsUseMaintain: 0,
      jsSetMaintain: -1,
      xfRunTime: 99999,
      xfUseMaintain: 1000,
      xfSetMaintain: 1000,
      cnRunTime: -1,
      cnUseMaintain: 3,
      cnSetMaintain: 4,
      ktRunTime: 100000,
      ktUseMaintain: 0,
      ktSetMaintain: 1000,
    });
    expect(entries?.map((e) => [e.title, e.runTime, e.prg])).toEqual([
      ['空调', '10万0千', 100],
      ['新风滤网', '99,999', 0],
      ['净水滤芯', '5', 100],
    ]);
  });

  it.each<[string, JsonMap]>([
    ['a run time as text', { ...allAbsent, ktRunTime: '12' }],
    ['a missing run time', (({ cnRunTime: _c, ...rest }) => rest)(allAbsent)],
    ['a null run time', { ...allAbsent, xfRunTime: null }],
  ])('cannot show an answer with %s', (_case, data) => {
    // One bad run time rejects everything, even though -1 in the same place would be accepted.
    expect(maintainEntries(data)).toBeUndefined();
  });
});
