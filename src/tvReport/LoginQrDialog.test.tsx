import { destroy, init } from '@noriginmedia/norigin-spatial-navigation';
import { cleanup, render, screen } from '@testing-library/preact';
import jsQR from 'jsqr';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { qrCodeDrawn } from '../helpers/themeFont';
import { LoginQrDialog, qrModules } from './LoginQrDialog';
import QRCode from 'qrcode';

/** The cells that the path's rectangles cover, parsed back from the path text. */
function coveredCells(path: string): Set<string> {
  const cells = new Set<string>();
  for (const [, x, y, w] of path.matchAll(/M(\d+) (\d+)h(\d+)v1h-(?:\d+)z/g)) {
    for (let col = Number(x); col < Number(x) + Number(w); col++) {
      const key = `${y},${col}`;
      if (cells.has(key)) throw new Error(`cell ${key} drawn twice`);
      cells.add(key);
    }
  }
  return cells;
}

/** The symbol as an RGBA picture: `scale` pixels per module, a white quiet zone of four modules. */
function picture(size: number, cells: Set<string>, scale = 4) {
  const side = (size + 8) * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (const cell of cells) {
    const [row, col] = cell.split(',').map(Number) as [number, number];
    for (let dy = 0; dy < scale; dy++) {
      for (let dx = 0; dx < scale; dx++) {
        const at = (((row + 4) * scale + dy) * side + (col + 4) * scale + dx) * 4;
        data.fill(0, at, at + 3);
      }
    }
  }
  return { data, side };
}

describe('the QR code drawing', () => {
  it.each([
    'Q0xJTUFUVjIwMjRhMWIyYzNkNGU1ZjYwNzE4',
    'Q0xJTUFUVjIwMjQ1NmU0ZDNhMi0wYjFjLTRkMmUtOGY5YS0xMjM0NTY3ODlhYmM=',
  ])('draws exactly the dark modules, and the picture reads back as %s', (payload) => {
    const { size, path } = qrModules(payload);
    const cells = coveredCells(path);
    // The drawing uses one fixed mask; the symbol to compare with is built with the same one.
    const symbol = QRCode.create(payload, { errorCorrectionLevel: 'L', maskPattern: 0 }).modules;
    for (let row = 0; row < size; row++) {
      for (let col = 0; col < size; col++) {
        expect(cells.has(`${row},${col}`)).toBe(symbol.get(row, col) === 1);
      }
    }
    const { data, side } = picture(size, cells);
    expect(jsQR(data, side, side)?.data).toBe(payload);
  });

  it.each([
    [32, 25],
    [33, 29],
    [36, 29],
    [53, 29],
    [54, 33],
  ])('uses the smallest symbol at level L: %d bytes take %d modules a side', (bytes, modules) => {
    expect(qrModules('x'.repeat(bytes - 1) + 'y').size).toBe(modules);
  });
});

describe('the dialog on screen', () => {
  beforeAll(() => init({ shouldFocusDOMNode: true }));
  afterAll(() => {
    cleanup();
    destroy();
  });

  it('tells the theme font once its code is drawn, and not before', async () => {
    let drawn = false;
    void qrCodeDrawn.then(() => {
      drawn = true;
    });
    await Promise.resolve();
    expect(drawn).toBe(false);
    // The test renderer runs the effects of a render at once; in the app they run after its frame.
    render(<LoginQrDialog payload="Q0xJTUFUVjIwMjRhMWIy" focusKey="login-qr" onClose={() => undefined} />);
    expect(screen.getByTestId('login-qr-code').querySelector('path')?.getAttribute('d')).toMatch(/^M/);
    await qrCodeDrawn;
  });
});
