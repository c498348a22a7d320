/** The few statistics the benchmark needs: medians of repeated runs and a least-squares slope with its error. */

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Slope of the least-squares line through the points (x, y); NaN for fewer than two distinct x. */
export function slope(points: ReadonlyArray<readonly [number, number]>): number {
  const n = points.length;
  if (n < 2) return Number.NaN;
  const meanX = points.reduce((sum, [x]) => sum + x, 0) / n;
  const meanY = points.reduce((sum, [, y]) => sum + y, 0) / n;
  let num = 0;
  let den = 0;
  for (const [x, y] of points) {
    num += (x - meanX) * (y - meanY);
    den += (x - meanX) ** 2;
  }
  return den === 0 ? Number.NaN : num / den;
}

/**
 * Standard error of that slope, from the points' scatter around the line: about two thirds of repeated
 * runs of a figure that only scatters like this fall within one error of its true slope.
 */
export function slopeError(points: ReadonlyArray<readonly [number, number]>): number {
  const n = points.length;
  if (n < 3) return Number.NaN;
  const b = slope(points);
  const meanX = points.reduce((sum, [x]) => sum + x, 0) / n;
  const meanY = points.reduce((sum, [, y]) => sum + y, 0) / n;
  let squares = 0;
  let den = 0;
  for (const [x, y] of points) {
    squares += (y - meanY - b * (x - meanX)) ** 2;
    den += (x - meanX) ** 2;
  }
  return Math.sqrt(squares / (n - 2) / den);
}

export function round(value: number, digits = 1): number {
  const factor = 10 ** digits;
  return Math.round(value * factor) / factor;
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
