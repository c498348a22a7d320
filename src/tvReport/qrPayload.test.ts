/*
 * Checks the payload encoding at three levels: the whole payload against a fixed text and Node's
 * Buffer, the Base64 step on raw bytes, and the UTF-8 step on single code points. The cases share
 * no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { base64, qrPayload, utf8Bytes } from './qrPayload';

describe('the QR login payload', () => {
  it('is 36 Base64 characters for the 11-character prefix and a 16-character Android ID', () => {
    const payload = qrPayload('CLIMATV2024', 'a1b2c3d4e5f60718');
    // 27 ASCII bytes make nine groups of three, so 9 × 4 = 36 characters and no padding.
    expect(payload).toHaveLength(36);
    expect(payload).toBe('Q0xJTUFUVjIwMjRhMWIyYzNkNGU1ZjYwNzE4');
    expect(Buffer.from(payload, 'base64').toString('utf8')).toBe('CLIMATV2024a1b2c3d4e5f60718');
  });

  // Node's encoder is the reference: same bytes, same padding, same replacement of lone surrogates.
  it.each([
    ['', ''],
    ['CLIMATV2024', ''],
    ['CLIMATV2024', 'a'],
    ['CLIMATV2024', 'ab'],
    ['CLIMATV2024', 'abc'],
    ['CLIMATV2024', '电视机-01'],
    ['CLIMATV2024', 'é\u07ff\u0800\uffff'],
    ['CLIMATV2024', 'tv😀'],
    ['CLIMATV2024', 'lone\ud800high'],
    ['CLIMATV2024', 'lone\udc00low'],
    ['CLIMATV2024', 'end\ud83d'],
  ])('matches a standard encoder for %j + %j', (prefix, deviceId) => {
    expect(qrPayload(prefix, deviceId)).toBe(Buffer.from(prefix + deviceId, 'utf8').toString('base64'));
  });

  it('writes every byte value through the alphabet and pads to a multiple of four', () => {
    const all = Array.from({ length: 256 }, (_, i) => i);
    // These lengths leave 2, 0 and 1 bytes over after the full groups of three, so the texts end
    // in one, no and two "=".
    for (const length of [254, 255, 256]) {
      const bytes = all.slice(0, length);
      const text = base64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(text.length % 4).toBe(0);
    }
  });

  it('encodes code points at the UTF-8 length boundaries with the right byte count', () => {
    expect(utf8Bytes('\u007f')).toEqual([0x7f]);
    expect(utf8Bytes('\u0080')).toEqual([0xc2, 0x80]);
    expect(utf8Bytes('\u0800')).toEqual([0xe0, 0xa0, 0x80]);
    // The string holds this as the pair D800 DC00, so joining surrogates is covered too: 0x10000
    // >> 12 is 0x10, which gives the second byte 0x90.
    expect(utf8Bytes('\u{10000}')).toEqual([0xf0, 0x90, 0x80, 0x80]);
    expect(utf8Bytes('\u{10ffff}')).toEqual([0xf4, 0x8f, 0xbf, 0xbf]);
  });
});
