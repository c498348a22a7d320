/** The rewrite of the typeof test for BigInt in the legacy chunks, on the forms a minifier writes. */
import { describe, expect, it } from 'vitest';
import { withoutBigintTypeof } from './legacy-bigint';

describe('withoutBigintTypeof', () => {
  // Results with each run of spaces shown as one; the length is checked on its own.
  it.each([
    ['typeof o==`bigint`||o.constructor==String', '!1 ||o.constructor==String'],
    ['typeof o=="bigint"?a:b', '!1 ?a:b'],
    ["typeof o === 'bigint' && f(o)", '!1 && f(o)'],
    ['typeof o!=`bigint`&&g()', '!0 &&g()'],
    ['"bigint"!==typeof n.value;', '!0 ;'],
    ["'bigint'==typeof o||x", '!1 ||x'],
  ])('writes %s as its constant result, at the same length', (code, expected) => {
    const rewritten = withoutBigintTypeof(code);
    expect(rewritten.replace(/ +/g, ' ')).toBe(expected);
    expect(rewritten).toHaveLength(code.length);
  });

  it.each([
    ['another type', 'typeof o=="symbol"||typeof o=="number"'],
    ['a plain text', 'var kind="bigint";kind==name'],
    ['a longer type name', 'typeof o=="bigints"'],
  ])('leaves %s alone', (_, code) => {
    expect(withoutBigintTypeof(code)).toBe(code);
  });
});
