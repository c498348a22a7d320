/*
 * Pins the conversions as tables of input and expected result, from parsing and rounding up to the
 * display texts. The functions build on one another: `kInt.by` filters a text with `allIsNumber`
 * before `parseReal` reads it, and the display functions end in the same digit writer. A changed
 * rounding or parsing rule therefore shows up in several tables at once.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '../helpers/json';
import {
  formatNumberString,
  kInt,
  minSetValue,
  parseReal,
  removeLeadingZeros,
  setDbShowValue,
  wholeNumberText,
} from './kInt';

describe('kInt.by turns any JSON value into a whole number', () => {
  // A text must pass two gates. "1.2.3" has only permitted characters but `parseReal` refuses it;
  // "1e3" would parse as 1000 but its letter stops it first. 0.49999999999999994 must stay 0:
  // adding 0.5 and flooring would give 1, because that sum rounds up in a double.
  it.each<[Json | undefined, number]>([
    ['', 0],
    ['-', 0],
    ['.', 0],
    ['1.2.3', 0],
    ['12a', 0],
    [' 12', 0],
    ['1e3', 0],
    ['3.5', 4],
    ['-0.5', -1],
    ['12.5', 13],
    ['-12.5', -13],
    ['007', 7],
    [7, 7],
    [7.5, 8],
    [2.4999, 2],
    [-2.5, -3],
    [0.49999999999999994, 0],
    [true, 1],
    [false, 0],
    [null, 0],
    [[1], 0],
    [{ a: 1 }, 0],
    [undefined, 0],
  ])('%j gives %d', (value, expected) => {
    expect(kInt.by(value)).toBe(expected);
  });

  it('gives 0 for reals that are not finite', () => {
    expect(kInt.by(Infinity)).toBe(0);
    expect(kInt.by(NaN)).toBe(0);
  });
});

describe('kInt.allIsNumber', () => {
  // Only the characters are judged, so "..." passes without being a number; callers still have to
  // parse.
  it.each([
    ['12', true],
    ['-3.5', true],
    ['1.2.3', true],
    ['...', true],
    ['.', true],
    ['', false],
    ['-', false],
    ['+1', false],
    [' 1', false],
    ['1e3', false],
    ['1,000', false],
    ['12a', false],
  ])('%j is %s', (text, expected) => {
    expect(kInt.allIsNumber(text)).toBe(expected);
  });
});

describe('real-number parsing and whole-number text', () => {
  // The pattern decides before `Number` is called, which by itself would turn "" into 0 and "0x10"
  // into 16.
  it.each<[string, number | undefined]>([
    ['5', 5],
    ['5.', 5],
    ['.5', 0.5],
    [' +5.25 ', 5.25],
    ['-1e3', -1000],
    ['2E-2', 0.02],
    ['', undefined],
    ['.', undefined],
    ['1.2.3', undefined],
    ['abc', undefined],
    ['0x10', undefined],
    ['Infinity', Infinity],
    ['-Infinity', -Infinity],
  ])('parses %j as %s', (text, expected) => {
    expect(parseReal(text)).toBe(expected);
  });

  it('parses NaN', () => {
    expect(parseReal('NaN')).toBeNaN();
  });

  // From 1e21 on, `toFixed` switches to exponent form, so the digits are worked out by hand: 2 **
  // 70 is halved 18 times to 2 ** 52, whose digits are then doubled 18 times.
  it.each([
    [2.5, '3'],
    [0.5, '1'],
    [12.49, '12'],
    [-2.5, '-3'],
    [-0.4, '0'],
    [1e21, '1000000000000000000000'],
    [-1e21, '-1000000000000000000000'],
    [2 ** 53 + 2, '9007199254740994'],
    [2 ** 70, '1180591620717411303424'],
    [1.7976931348623157e308, BigInt(1.7976931348623157e308).toString()],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
  ])('writes %d as %j', (x, expected) => {
    expect(wholeNumberText(x)).toBe(expected);
  });
});

describe('removeLeadingZeros', () => {
  // Only the exact text "0" becomes "0.0"; "000" loses every character, and the minus in "-05"
  // shields its zero.
  it.each<[Json, string]>([
    [null, '0.0'],
    [0, '0.0'],
    ['0', '0.0'],
    ['035', '35'],
    ['0035', '35'],
    ['0.5', '.5'],
    ['0.0', '.0'],
    ['100', '100'],
    ['-05', '-05'],
    ['000', ''],
    ['00', ''],
    [35, '35'],
    [0.5, '.5'],
  ])('%j gives %j', (value, expected) => {
    expect(removeLeadingZeros(value)).toBe(expected);
  });

  it('refuses values that are no reading', () => {
    expect(() => removeLeadingZeros(true)).toThrow(TypeError);
    expect(() => removeLeadingZeros([1])).toThrow(TypeError);
  });
});

describe('display texts', () => {
  // The fraction is cut off, not rounded: -0.5 gives "0" here, while `kInt.by` makes it -1.
  it.each([
    [0, '0'],
    [100, '100'],
    [999, '999'],
    [1000, '1,000'],
    [12345, '12,345'],
    [123000, '123,000'],
    [1048576, '1,048,576'],
    [1000000, '1,000,000'],
    [-100, '-100'],
    [-1234, '-1,234'],
    [-123000, '-123,000'],
    [-0.5, '0'],
    [2 ** 70, '1,180,591,620,717,411,303,424'],
  ])('minSetValue(%d) is %j', (n, expected) => {
    expect(minSetValue(n)).toBe(expected);
  });

  // 109999 splits into 10 ten-thousands and 9 thousands, and the last 999 is dropped. Negative
  // numbers fall below the limit and are written in full.
  it.each([
    [99999, '99,999'],
    [100000, '10万0千'],
    [109999, '10万9千'],
    [123000, '12万3千'],
    [1048576, '104万8千'],
    [-5, '-5'],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
  ])('formatNumberString(%d) is %j', (n, expected) => {
    expect(formatNumberString(n)).toBe(expected);
  });

  // The dash belongs to the exact text "0.000"; "0.00" and "0.0000" are parsed and shown as 0.
  it.each<[Json | undefined, string]>([
    ['12.345', '12'],
    ['12.5', '13'],
    ['0', '0'],
    ['0.00', '0'],
    ['0.0000', '0'],
    ['0.000', '-'],
    [' 7.5 ', '8'],
    ['0.0004', '0'],
    ['1234.5', '1235'],
    ['-', '-'],
    ['', '-'],
    [undefined, '-'],
    [null, '-'],
    [1234.5, '1235'],
  ])('setDbShowValue(%j) is %j', (value, expected) => {
    expect(setDbShowValue(value)).toBe(expected);
  });
});
