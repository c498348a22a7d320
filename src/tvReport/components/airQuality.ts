/**
 * Indoor air quality: the monitor's PM2.5, CO2 and VOC readings placed on their level scales.
 *
 * A level is chosen from the unrounded reading, while the shown value is rounded, so 35.4 μg/m³ reads
 * "35" under the tip "良". Each upper bound belongs to its own level; a reading that is not a number
 * fails every bound and lands on the last level. The colours differ slightly between the three tables
 * (the monitor's vendor scales), which is why each table spells out its own.
 */
import { member, type Json, type JsonMap } from '../../helpers/json';
import { parseReal, removeLeadingZeros, wholeNumberText } from '../../components/kInt';

export type AirKey = 'dis_pm25' | 'dis_co2' | 'dis_voc';

interface AirLevel {
  /** Inclusive upper bound; the last level takes every other reading. */
  upTo: number;
  label: string;
  tip: string;
  color: number;
}

const AIR_LEVELS: Record<AirKey, readonly AirLevel[]> = {
  dis_pm25: [
    { upTo: 35, label: '≤35', tip: '优', color: 0xff42b941 },
    { upTo: 75, label: '≤75', tip: '良', color: 0xff82d000 },
    { upTo: 115, label: '≤115', tip: '轻度', color: 0xffffb607 },
    { upTo: 150, label: '≤150', tip: '中度', color: 0xffec9a9e },
    { upTo: 250, label: '≤250', tip: '重度', color: 0xffee5d60 },
    { upTo: Infinity, label: '>250', tip: '严重', color: 0xffd14c2d },
  ],
  dis_co2: [
    { upTo: 1000, label: '<1000', tip: '清新', color: 0xff42b941 },
    { upTo: 2000, label: '<2000', tip: '轻度混浊', color: 0xff82d000 },
    { upTo: 5000, label: '<5000', tip: '混浊', color: 0xffffb607 },
    { upTo: Infinity, label: '<9999', tip: '缺氧', color: 0xffd04c2d },
  ],
  dis_voc: [
    { upTo: 200, label: '≤200', tip: '理想', color: 0xff40b83f },
    { upTo: 450, label: '≤450', tip: '轻度污染', color: 0xffffb606 },
    { upTo: 800, label: '≤800', tip: '中度污染', color: 0xffea8485 },
    { upTo: Infinity, label: '>800', tip: '重度污染', color: 0xffd14c2d },
  ],
};

export interface AirLevelOfReading {
  valueTip: string;
  valueColor: number;
  valueIndex: number;
}

export interface ScaleCell {
  value: string;
  color: number;
}

export interface ParamRecord extends AirLevelOfReading {
  title: string;
  unit: string;
  /** The reading as whole-number text, "-" before the first reading. */
  value: string;
  paraColors: readonly ScaleCell[];
}

/** The level of reading `x` on the scale of `key`. */
export function initParamsConfig(x: number, key: AirKey): AirLevelOfReading {
  const levels = AIR_LEVELS[key];
  const found = levels.findIndex((level, i) => i < levels.length - 1 && x <= level.upTo);
  const valueIndex = found < 0 ? levels.length - 1 : found;
  const level = levels[valueIndex]!;
  return { valueTip: level.tip, valueColor: level.color, valueIndex };
}

const RECORDS: readonly { title: string; unit: string; key: AirKey }[] = [
  { title: 'PM2.5', unit: 'μg/m³', key: 'dis_pm25' },
  { title: 'CO2', unit: 'ppm', key: 'dis_co2' },
  { title: 'VOC', unit: 'ppb', key: 'dis_voc' },
];

/** The three rows before any reading: "-" over the first cell of the full scale. */
export function initialParamList(): ParamRecord[] {
  return RECORDS.map(({ title, unit, key }) => ({
    title,
    unit,
    value: '-',
    valueTip: '-',
    valueColor: 0xff42b941,
    valueIndex: 0,
    paraColors: AIR_LEVELS[key].map((level) => ({ value: level.label, color: level.color })),
  }));
}

export interface AirReadings {
  pm25: number;
  co2: number;
  voc: number;
}

function reading(properties: JsonMap, key: string, fallback?: string): number {
  let value: Json | undefined = member(properties, key);
  if ((value === undefined || value === null) && fallback !== undefined) value = member(properties, fallback);
  const text = removeLeadingZeros(value);
  const x = parseReal(text);
  if (x === undefined) throw new SyntaxError(`not a number: "${text}"`);
  return x;
}

/**
 * Reads the three readings from the monitor's "properties". Without "dis_temperatureNum" the monitor
 * sent no measurement and all three read 0. Temperature and humidity are not shown but must parse too:
 * a set that sends garbage there is not trusted for the rest. Throws when any reading does not parse.
 */
export function airReadings(properties: JsonMap): AirReadings {
  const readings: AirReadings = { pm25: 0, co2: 0, voc: 0 };
  const temperature = member(properties, 'dis_temperatureNum');
  if (temperature === undefined || temperature === null) return readings;
  reading(properties, 'dis_temperatureNum');
  readings.pm25 = reading(properties, 'dis_pm2_5', 'dis_pm2_5_sn');
  reading(properties, 'dis_humidity');
  readings.voc = reading(properties, 'dis_voc', 'dis_tvoc');
  readings.co2 = reading(properties, 'dis_co2');
  return readings;
}

/** The three rows showing `readings`: rounded values, levels from the unrounded readings. */
export function withReadings(list: readonly ParamRecord[], readings: AirReadings): ParamRecord[] {
  const byKey: Record<AirKey, number> = {
    dis_pm25: readings.pm25,
    dis_co2: readings.co2,
    dis_voc: readings.voc,
  };
  return list.map((record, i) => {
    const key = RECORDS[i]?.key;
    if (key === undefined) return record;
    const x = byKey[key];
    return { ...record, value: wholeNumberText(x), ...initParamsConfig(x, key) };
  });
}

/** Left edge of the tip box in design pixels: above the cell of the current level. */
export function tipBoxLeft(record: Pick<ParamRecord, 'valueIndex' | 'paraColors'>): number {
  return 95 + (record.valueIndex * 300) / record.paraColors.length;
}
