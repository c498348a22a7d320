/*
 * Checks the path from a monitor's raw property map to the rows of the air-quality panel. Expected
 * levels, labels and colours are written out as literals instead of being read from the module's
 * tables, so a changed bound or colour fails here. The cases follow the data: level choice and
 * scale layout first, then parsing by airReadings, then withReadings, which joins both. No state
 * is shared between tests, because initialParamList builds fresh rows on every call.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../helpers/json';
import {
  airReadings,
  initialParamList,
  initParamsConfig,
  tipBoxLeft,
  withReadings,
  type AirKey,
} from './airQuality';

describe('level tables', () => {
  // Values sit on a bound or just past it: PM2.5 at 35 stays on index 0, while 35.4 fails x <= 35
  // and takes index 1. NaN fails every comparison, so findIndex returns -1 and the last level is
  // used.
  it.each<[AirKey, number, string, number, number]>([
    ['dis_pm25', -3, '优', 0, 0xff42b941],
    ['dis_pm25', 35, '优', 0, 0xff42b941],
    ['dis_pm25', 35.4, '良', 1, 0xff82d000],
    ['dis_pm25', 115, '轻度', 2, 0xffffb607],
    ['dis_pm25', 150, '中度', 3, 0xffec9a9e],
    ['dis_pm25', 250, '重度', 4, 0xffee5d60],
    ['dis_pm25', 250.01, '严重', 5, 0xffd14c2d],
    ['dis_co2', 1000, '清新', 0, 0xff42b941],
    ['dis_co2', 1000.5, '轻度混浊', 1, 0xff82d000],
    ['dis_co2', 5000, '混浊', 2, 0xffffb607],
    ['dis_co2', 9999, '缺氧', 3, 0xffd04c2d],
    ['dis_co2', 25000, '缺氧', 3, 0xffd04c2d],
    ['dis_voc', 200, '理想', 0, 0xff40b83f],
    ['dis_voc', 450, '轻度污染', 1, 0xffffb606],
    ['dis_voc', 800, '中度污染', 2, 0xffea8485],
    ['dis_voc', 801, '重度污染', 3, 0xffd14c2d],
    ['dis_voc', NaN, '重度污染', 3, 0xffd14c2d],
  ])('%s %d is %s', (key, x, tip, index, color) => {
    expect(initParamsConfig(x, key)).toEqual({ valueTip: tip, valueIndex: index, valueColor: color });
  });

  it('draws every scale with its labels, lowest level first', () => {
    // Cell order matters because valueIndex, found in the level table, also counts cells in
    // paraColors.
    expect(
      initialParamList().map((r) => [r.title, r.unit, r.paraColors.map((c) => c.value).join(' ')]),
    ).toEqual([
      ['PM2.5', 'μg/m³', '≤35 ≤75 ≤115 ≤150 ≤250 >250'],
      ['CO2', 'ppm', '<1000 <2000 <5000 <9999'],
      ['VOC', 'ppb', '≤200 ≤450 ≤800 >800'],
    ]);
  });

  it('places the tip box above the cell of the current level', () => {
    const [pm25, co2] = initialParamList();
    // Four cells share 300 pixels, so index 3 gives 95 + 3 * 300 / 4 = 320. With six cells, index
    // 5 gives 95 + 250 = 345.
    expect(tipBoxLeft({ ...co2!, valueIndex: 3 })).toBe(320);
    expect(tipBoxLeft({ ...pm25!, valueIndex: 5 })).toBe(345);
    expect(tipBoxLeft(pm25!)).toBe(95);
  });
});

describe('monitor readings', () => {
  const base: JsonMap = {
    dis_temperatureNum: '23.5',
    dis_pm2_5: '12',
    dis_humidity: '45',
    dis_voc: '150',
    dis_co2: '800',
  };
  // Removes the key entirely, so the fallback case covers an absent dis_voc as well as a null
  // dis_pm2_5.
  const { dis_voc: _voc, ...withoutVoc } = base;

  it.each<[string, JsonMap, { pm25: number; co2: number; voc: number }]>([
    ['texts', base, { pm25: 12, co2: 800, voc: 150 }],
    ['leading zeros', { ...base, dis_pm2_5: '0035' }, { pm25: 35, co2: 800, voc: 150 }],
    ['numbers', { ...base, dis_pm2_5: 35.4, dis_co2: 1000 }, { pm25: 35.4, co2: 1000, voc: 150 }],
    [
      'fallback keys',
      { ...withoutVoc, dis_pm2_5: null, dis_pm2_5_sn: '80', dis_tvoc: '500' },
      { pm25: 80, co2: 800, voc: 500 },
    ],
    [
      'PM2.5 under neither key',
      { dis_temperatureNum: '20', dis_voc: '1', dis_co2: '2' },
      { pm25: 0, co2: 2, voc: 1 },
    ],
    ['no temperature: nothing measured', { dis_pm2_5: '999', dis_co2: '9999' }, { pm25: 0, co2: 0, voc: 0 }],
    ['a negative reading', { ...base, dis_voc: '-05' }, { pm25: 12, co2: 800, voc: -5 }],
  ])('%s', (_case, properties, expected) => {
    expect(airReadings(properties)).toEqual(expected);
  });

  // Each case spoils one property of a valid set, and that alone makes the whole call throw, even
  // for humidity, which is never returned.
  it.each<[string, JsonMap]>([
    ['zeros only', { ...base, dis_pm2_5: '00' }],
    ['letters in the humidity', { ...base, dis_humidity: 'wet' }],
    ['letters in the temperature', { ...base, dis_temperatureNum: 'n/a' }],
    ['a truth value', { ...base, dis_co2: true }],
    ['a list', { ...base, dis_voc: [1] }],
  ])('fails on %s', (_case, properties) => {
    expect(() => airReadings(properties)).toThrow();
  });

  it('shows the rounded reading under the level of the unrounded one', () => {
    // Rows are matched to readings by position, so the list must keep the PM2.5, CO2, VOC order.
    const [pm25, co2, voc] = withReadings(initialParamList(), { pm25: 35.4, co2: 1000.5, voc: -0.4 });
    expect([pm25!.value, pm25!.valueTip, pm25!.valueIndex]).toEqual(['35', '良', 1]);
    expect([co2!.value, co2!.valueTip]).toEqual(['1001', '轻度混浊']);
    expect([voc!.value, voc!.valueTip, voc!.valueColor]).toEqual(['0', '理想', 0xff40b83f]);
    expect(pm25!.paraColors).toHaveLength(6);
  });

  it('starts with "-" over the first cell in the first colour', () => {
    expect(initialParamList().map((r) => [r.value, r.valueTip, r.valueIndex, r.valueColor])).toEqual([
      ['-', '-', 0, 0xff42b941],
      ['-', '-', 0, 0xff42b941],
      ['-', '-', 0, 0xff42b941],
    ]);
  });
});
