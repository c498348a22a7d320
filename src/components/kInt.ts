/**
 * Number conversions shared by every panel. The server sends numbers as whole numbers, reals and
 * texts (with leading zeros, decimals or units); these turn them into numbers to compute with and
 * into short display texts. JSON in JavaScript has one number type, so a number without a fractional
 * part counts as a whole number. Rounding is half away from zero, decided on the exact double.
 */
import type { Json } from '../helpers/json';

const REAL_PATTERN = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const SPECIAL_PATTERN = /^([+-]?)(NaN|Infinity)$/;

/** Parses a decimal real number; undefined when the text is not one. Blanks around it are ignored. */
export function parseReal(text: string): number | undefined {
  const trimmed = text.trim();
  if (REAL_PATTERN.test(trimmed)) return Number(trimmed);
  const special = SPECIAL_PATTERN.exec(trimmed);
  if (special) return special[2] === 'NaN' ? NaN : special[1] === '-' ? -Infinity : Infinity;
  return undefined;
}

/**
 * The exact decimal digits of a whole, finite double ("-" first when negative). toFixed writes every
 * digit below 1e21; above, the double is m · 2^k with m below 2^53, whose digits are doubled k times.
 * (Written out because BigInt is missing from the older WebViews the dashboard runs on.)
 */
function integerDigits(x: number): string {
  if (Math.abs(x) < 1e21) return x.toFixed(0);
  let m = Math.abs(x);
  let k = 0;
  while (m >= 2 ** 53) {
    m /= 2;
    k++;
  }
  const digits = m.toFixed(0).split('').reverse().map(Number);
  for (; k > 0; k--) {
    let carry = 0;
    for (let i = 0; i < digits.length; i++) {
      const twice = digits[i]! * 2 + carry;
      digits[i] = twice % 10;
      carry = twice >= 10 ? 1 : 0;
    }
    if (carry) digits.push(carry);
  }
  return (x < 0 ? '-' : '') + digits.reverse().join('');
}

function roundHalfAwayFromZero(x: number): number {
  const rounded = Math.sign(x) * Math.round(Math.abs(x));
  return rounded === 0 ? 0 : rounded;
}

/** A real written as a rounded whole number: "NaN", "Infinity", "-Infinity" for the special values. */
export function wholeNumberText(x: number): string {
  if (Number.isNaN(x)) return 'NaN';
  if (!Number.isFinite(x)) return x > 0 ? 'Infinity' : '-Infinity';
  return integerDigits(roundHalfAwayFromZero(x));
}

export const kInt = {
  /** Any JSON value as a whole number: numeric texts and reals are rounded; everything else gives 0. */
  by(value: Json | undefined): number {
    if (typeof value === 'string') {
      if (value === '' || !kInt.allIsNumber(value)) return 0;
      const x = parseReal(value);
      return x === undefined || !Number.isFinite(x) ? 0 : roundHalfAwayFromZero(x);
    }
    if (typeof value === 'number') return Number.isFinite(value) ? roundHalfAwayFromZero(value) : 0;
    if (typeof value === 'boolean') return value ? 1 : 0;
    return 0;
  },
  /** True when the whole text is an optional "-" followed by digits and points. */
  allIsNumber(text: string): boolean {
    return /^-?[0-9.]+$/.test(text);
  },
};

/**
 * Prepares a sensor reading for parsing: "035" becomes "35". Null and zero become "0.0".
 * Throws for a value that is neither text, number nor null.
 */
export function removeLeadingZeros(value: Json | undefined): string {
  if (value === null || value === undefined) return '0.0';
  let text: string;
  if (typeof value === 'number') text = String(value);
  else if (typeof value === 'string') text = value;
  else throw new TypeError(`not a reading: ${JSON.stringify(value)}`);
  if (text === '0') return '0.0';
  return text.replace(/^0+/, '');
}

/** A whole number with its thousands grouped by ",": 1048576 gives "1,048,576". */
export function minSetValue(n: number): string {
  if (!Number.isFinite(n)) return wholeNumberText(n);
  const digits = integerDigits(Math.trunc(n));
  const negative = digits.startsWith('-');
  const plain = negative ? digits.slice(1) : digits;
  const grouped = plain.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return negative ? `-${grouped}` : grouped;
}

/** Run times: in full below 100000, else in ten-thousands and thousands ("10万9千"), the rest dropped. */
export function formatNumberString(n: number): string {
  if (n < 100_000 || !Number.isFinite(n)) return minSetValue(n);
  return `${Math.trunc(n / 10_000)}万${Math.trunc((n % 10_000) / 1_000)}千`;
}

/** An energy total as shown: "0.000" and anything that is not a number give "-", else a whole number. */
export function setDbShowValue(value: Json | undefined): string {
  if (typeof value === 'number') return wholeNumberText(value);
  if (typeof value !== 'string' || value === '0.000') return '-';
  const x = parseReal(value);
  return x === undefined ? '-' : wholeNumberText(x);
}
