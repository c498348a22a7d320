/**
 * The house's electricity totals for the day, the month and the year. The meter service writes
 * "0.000" for a period without readings; that, a missing total and anything that is not a number show "-".
 */
import { member, type JsonMap } from '../../helpers/json';
import { setDbShowValue } from '../../components/kInt';

export interface EnergyEntry {
  unit: string;
  value: string;
  /** The period, shown in brackets after the unit. */
  time: string;
}

const PERIODS: readonly { field: string; time: string }[] = [
  { field: 'dayTotal', time: '日' },
  { field: 'monthTotal', time: '月' },
  { field: 'yearTotal', time: '年' },
];

export function initialEnergyList(): EnergyEntry[] {
  return PERIODS.map(({ time }) => ({ unit: 'Kwh', value: '-', time }));
}

/** The three entries from the energy answer's "data". */
export function energyEntries(data: JsonMap): EnergyEntry[] {
  return PERIODS.map(({ field, time }) => {
    const total = member(data, field);
    return { unit: 'Kwh', value: setDbShowValue(total ?? '-'), time };
  });
}

/** The text of one cell, e.g. "1235Kwh(月)". */
export function energyCellText(entry: EnergyEntry): string {
  return `${entry.value}${entry.unit}(${entry.time})`;
}
