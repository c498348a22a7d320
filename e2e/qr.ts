/**
 * Reads the QR code off a screenshot, the way the phone app's camera sees it on the TV: the square and a
 * little of the panel around it, handed to a decoder.
 */
import jsQR from 'jsqr';
import { PNG } from 'pngjs';

export type Box = { x: number; y: number; width: number; height: number };

/** Decodes the QR code inside `area` (CSS pixels at device scale 1) of a PNG screenshot. */
export function decodeQrInScreenshot(screenshot: Buffer, area: Box): string | undefined {
  const png = PNG.sync.read(screenshot);
  const pad = 8;
  const left = Math.max(0, Math.floor(area.x) - pad);
  const top = Math.max(0, Math.floor(area.y) - pad);
  const width = Math.min(png.width - left, Math.ceil(area.width) + 2 * pad);
  const height = Math.min(png.height - top, Math.ceil(area.height) + 2 * pad);
  const pixels = new Uint8ClampedArray(width * height * 4);
  for (let row = 0; row < height; row++) {
    const from = ((top + row) * png.width + left) * 4;
    pixels.set(png.data.subarray(from, from + width * 4), row * width * 4);
  }
  return jsQR(pixels, width, height)?.data;
}
