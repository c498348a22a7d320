/*
 * Pins the arithmetic of the screen factors and the colour conversion. Ratios are compared to ten
 * decimals, since they are floating-point quotients.
 */
import { describe, expect, it } from 'vitest';
import { argb, screenFactors } from './screen';

describe('screen factors', () => {
  it.each([
    [1920, 1080, 1, 1, 1],
    [1280, 720, 2 / 3, 2 / 3, 2 / 3],
    [1024, 600, 1024 / 1920, 700 / 1080, 1024 / 1920],
    [3840, 2160, 2, 2, 2],
    [960, 540, 0.5, 700 / 1080, 0.5],
  ])('%dx%d gives width %f, height %f, text %f', (w, h, width, height, text) => {
    // Heights below 700 count as 700: 960 × 540 gives height 0.648, so the text follows the
    // width's 0.5.
    const factors = screenFactors(w, h);
    expect(factors.width).toBeCloseTo(width, 10);
    expect(factors.height).toBeCloseTo(height, 10);
    expect(factors.text).toBeCloseTo(text, 10);
  });

  it('scales a design height of 980 by the width factor, whatever the screen height', () => {
    for (const height of [400, 720, 2000]) {
      expect(980 * screenFactors(1280, height).width).toBeCloseTo(653.33, 2);
    }
  });
});

describe('argb colours', () => {
  it.each([
    [0xff000e28, 'rgb(0, 14, 40)'],
    [0xdeffffff, 'rgba(255, 255, 255, 0.871)'],
    [0x1e2196f3, 'rgba(33, 150, 243, 0.118)'],
  ])('%s', (color, css) => {
    // The top byte is alpha: 0xde is 222, and 222 / 255 rounds to 0.871.
    expect(argb(color)).toBe(css);
  });
});
