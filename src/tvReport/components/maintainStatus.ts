/**
 * Maintenance status of up to four appliances: how long each has run (the water purifier counts litres
 * treated) and how much of its maintenance interval is left. The server marks an appliance the house
 * does not have with a run time of -1, and an unknown used or interval value with -1 as well.
 */
import { asWholeNumber, member, type Json, type JsonMap } from '../../helpers/json';
import { formatNumberString, kInt, wholeNumberText } from '../../components/kInt';

export interface MaintainEntry {
  title: string;
  /** The run time as shown, short form from 100000 on. */
  runTime: string;
  /** Share of the maintenance interval still left, 0 to 100. */
  prg: number;
}

const APPLIANCES: readonly { prefix: string; title: string }[] = [
  { prefix: 'kt', title: '空调' },
  { prefix: 'cn', title: '采暖' },
  { prefix: 'xf', title: '新风滤网' },
  { prefix: 'js', title: '净水滤芯' },
];

export const WATER_CARTRIDGE = '净水滤芯';

/**
 * The percentage of the interval still left. An unknown interval (-1) counts as "nothing used yet",
 * an interval of 0 as used up; both -1 means nothing is known and shows an empty bar.
 */
export function intPrg(used: Json | undefined, interval: Json | undefined): number {
  if (used === -1 && interval === -1) return 0;
  let r = (1 - kInt.by(used) / kInt.by(interval)) * 100;
  if (r > 100) r = 100;
  if (r <= 0) r = 0;
  // An interval of 0 with nothing used gives not-a-number, whose whole-number text reads as 0.
  return kInt.by(wholeNumberText(r));
}

/**
 * The entries of the maintenance answer's "data", in the fixed order 空调, 采暖, 新风滤网, 净水滤芯,
 * without the appliances marked absent. Undefined when a run time is not a whole number: such an
 * answer cannot be shown and the previous entries stay.
 */
export function maintainEntries(data: JsonMap): MaintainEntry[] | undefined {
  const entries: MaintainEntry[] = [];
  for (const { prefix, title } of APPLIANCES) {
    const runTime = asWholeNumber(member(data, `${prefix}RunTime`));
    if (runTime === undefined) return undefined;
    if (runTime === -1) continue;
    entries.push({
      title,
      runTime: formatNumberString(runTime),
      prg: intPrg(member(data, `${prefix}UseMaintain`), member(data, `${prefix}SetMaintain`)),
    });
  }
  return entries;
}

/** The words around an entry's run time: the water cartridge counts litres treated, the others hours run. */
export function runTimeWords(title: string): { verb: string; unit: string } {
  return title === WATER_CARTRIDGE ? { verb: '已处理', unit: '升' } : { verb: '已运行', unit: '小时' };
}
