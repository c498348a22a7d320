/*
 * Checks both ways into the QR reader: the strict reading of a scanned or pasted payload, and the
 * looser reading of the bind command, which also takes a bare identifier. Each table pairs an
 * input with the members its result must have, and together the rows cover each refusal reason.
 */
import { describe, expect, it } from 'vitest';
import { encodeQrPayload, readBindTarget, readQrPayload } from './qrPayload';

/**
 * Encodes any text without adding the prefix, so foreign and incomplete payloads can be built
 * without the encoder under test.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

describe('QR payload', () => {
  it('is the Base64 of prefix and identifier: 36 characters for a 16-character Android ID', () => {
    const payload = encodeQrPayload('a1b2c3d4e5f60718');
    expect(payload).toBe(b64('CLIMATV2024a1b2c3d4e5f60718'));
    // 11 prefix bytes and 16 identifier bytes make 27, and 27 / 3 × 4 = 36, with no padding.
    expect(payload).toHaveLength(36);
    expect(readQrPayload(payload)).toEqual({ ok: true, deviceId: 'a1b2c3d4e5f60718' });
  });

  it.each([
    ['surrounding blanks from a paste', ` ${b64('CLIMATV2024tv-01')}\n`, { ok: true, deviceId: 'tv-01' }],
    ['another system prefix', b64('OTHERTV2024tv-01'), { ok: false, reason: 'notOurs' }],
    ['a URL from some other QR code', b64('https://example.com/x'), { ok: false, reason: 'notOurs' }],
    [
      'binary bytes',
      Buffer.from([0xff, 0xfe, 0x00, 0x41]).toString('base64'),
      { ok: false, reason: 'notOurs' },
    ],
    ['text that is not Base64', 'CLIMATV2024tv-01!', { ok: false, reason: 'notBase64' }],
    [
      'Base64 without its padding',
      b64('CLIMATV2024tv-01').replace(/=+$/, ''),
      { ok: false, reason: 'notBase64' },
    ],
    ['an empty paste', '   ', { ok: false, reason: 'notBase64' }],
    ['our prefix and no identifier', b64('CLIMATV2024'), { ok: false, reason: 'noDevice' }],
    ['an identifier with a blank', b64('CLIMATV2024tv 01'), { ok: false, reason: 'noDevice' }],
  ])('reads %s', (_name, input, expected) => {
    // toMatchObject ignores members the row leaves out, here `message` and `decodesToText`.
    expect(readQrPayload(input)).toMatchObject(expected);
  });

  it('gives the "not ours" message for a foreign code', () => {
    const reading = readQrPayload(b64('OTHERTV2024tv-01'));
    // The condition narrows the type; an accepted payload would give an empty text and fail the
    // check.
    expect(reading.ok ? '' : reading.message).toContain('这不是本系统的二维码内容');
  });
});

describe('bind command input', () => {
  it.each([
    ['our payload', encodeQrPayload('tv-01'), { ok: true, deviceId: 'tv-01', from: 'payload' }],
    // 16 hex digits are valid Base64 too, but decode to binary, so they are an identifier.
    ['an Android ID', '0123456789abcdef', { ok: true, deviceId: '0123456789abcdef', from: 'deviceId' }],
    ['a short identifier', 'emulator-5554', { ok: true, deviceId: 'emulator-5554', from: 'deviceId' }],
    ['a readable foreign payload', b64('OTHERTV2024tv-01'), { ok: false }],
    ['a text with blanks', 'living room tv', { ok: false }],
  ])('takes %s', (_name, input, expected) => {
    // Refused rows compare only `ok`, so the wording of their message is not fixed here.
    expect(readBindTarget(input)).toMatchObject(expected);
  });
});
