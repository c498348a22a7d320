/**
 * The QR login payload that the companion phone app reads: standard Base64 (with "=" padding) of the
 * UTF-8 bytes of the agreed prefix followed directly by the TV's device identifier. Written out here
 * rather than with `btoa`, which only takes Latin-1 text and is a browser global; the screen's
 * controller runs under Node in the tests.
 */

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The UTF-8 bytes of a text; a lone surrogate becomes U+FFFD, as every UTF-8 encoder writes it. */
export function utf8Bytes(text: string): number[] {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        code = 0xfffd;
      }
    } else if (code >= 0xdc00 && code <= 0xdfff) {
      code = 0xfffd;
    }
    if (code < 0x80) {
      bytes.push(code);
    } else if (code < 0x800) {
      bytes.push(0xc0 | (code >> 6), 0x80 | (code & 0x3f));
    } else if (code < 0x10000) {
      bytes.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
    } else {
      bytes.push(
        0xf0 | (code >> 18),
        0x80 | ((code >> 12) & 0x3f),
        0x80 | ((code >> 6) & 0x3f),
        0x80 | (code & 0x3f),
      );
    }
  }
  return bytes;
}

/** Standard Base64 with padding. */
export function base64(bytes: readonly number[]): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    const triple = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
    out += BASE64_ALPHABET[(triple >> 18) & 0x3f]! + BASE64_ALPHABET[(triple >> 12) & 0x3f]!;
    out += b === undefined ? '=' : BASE64_ALPHABET[(triple >> 6) & 0x3f]!;
    out += c === undefined ? '=' : BASE64_ALPHABET[triple & 0x3f]!;
  }
  return out;
}

/** The payload for a device: Base64 of the UTF-8 bytes of prefix + identifier. */
export function qrPayload(prefix: string, deviceId: string): string {
  return base64(utf8Bytes(prefix + deviceId));
}
