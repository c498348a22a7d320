/**
 * Screen adaptation of the 1920 × 1080 design. Lengths scale by the width factor (heights too), text
 * and icon sizes by the text factor. The factors live in two CSS variables on the root element, so a
 * change of screen size re-lays out the whole tree at once; `px` and `tx` write sizes against them.
 */
export const DESIGN_WIDTH = 1920;
export const DESIGN_HEIGHT = 1080;
const MIN_HEIGHT = 700;

export interface ScreenFactors {
  width: number;
  height: number;
  text: number;
}

export function screenFactors(screenWidth: number, screenHeight: number): ScreenFactors {
  const width = screenWidth / DESIGN_WIDTH;
  const height = Math.max(screenHeight, MIN_HEIGHT) / DESIGN_HEIGHT;
  return { width, height, text: Math.min(width, height) };
}

/** A length in design pixels, scaled by the width factor. */
export function px(design: number): string {
  return `calc(${design}px * var(--w, 1))`;
}

/** A font or icon size in design pixels, scaled by the text factor. */
export function tx(design: number): string {
  return `calc(${design}px * var(--t, 1))`;
}

/** Writes the factors for the given screen size onto the root element. */
export function applyScreenFactors(
  root: HTMLElement,
  screenWidth: number,
  screenHeight: number,
): ScreenFactors {
  const factors = screenFactors(screenWidth, screenHeight);
  root.style.setProperty('--w', String(factors.width));
  root.style.setProperty('--t', String(factors.text));
  return factors;
}

/** `0xAARRGGBB` as a CSS colour. */
export function argb(color: number): string {
  const a = ((color >>> 24) & 0xff) / 255;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}
