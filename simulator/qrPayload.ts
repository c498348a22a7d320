/**
 * The TV's QR login payload as the companion phone app reads it: standard Base64 (with padding) of the
 * UTF-8 bytes of the agreed prefix followed directly by the TV's device identifier.
 *
 * The companion page, the admin interface and the bind command all read payloads here, so a payload from
 * some other system gets the same clear refusal everywhere instead of binding a nonsense device.
 */

/** Seven letters and four digits, agreed with the companion phone app. */
export const QR_PREFIX = 'CLIMATV2024';

export const NOT_OURS_MESSAGE = '这不是本系统的二维码内容 (this QR code does not belong to this system)';
export const NOT_BASE64_MESSAGE = '二维码内容不是有效的 Base64 文本 (the QR content is not Base64 text)';
export const NO_DEVICE_MESSAGE = '二维码内容里没有有效的设备标识 (the QR content names no valid device)';

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
// Control characters and blanks never occur in a device identifier and would garble the companion list.
// eslint-disable-next-line no-control-regex
const NOT_IN_DEVICE_ID = /[\u0000-\u0020\u007f-\u009f\ufffd]/;

export type PayloadReading =
  | { ok: true; deviceId: string }
  | { ok: false; reason: 'notBase64' | 'notOurs' | 'noDevice'; message: string; decodesToText: boolean };

/** A device identifier the simulator accepts: 1 to 128 visible characters, no blanks. */
export function isDeviceId(text: string): boolean {
  return text.length > 0 && text.length <= 128 && !NOT_IN_DEVICE_ID.test(text);
}

export function encodeQrPayload(deviceId: string, prefix: string = QR_PREFIX): string {
  return Buffer.from(prefix + deviceId, 'utf8').toString('base64');
}

function decodeUtf8(bytes: Uint8Array): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

function isPrintable(text: string): boolean {
  // eslint-disable-next-line no-control-regex
  return text.length > 0 && !/[\u0000-\u0008\u000e-\u001f\u007f\ufffd]/.test(text);
}

export function readQrPayload(input: string, prefix: string = QR_PREFIX): PayloadReading {
  const text = input.trim();
  if (text === '' || !BASE64.test(text)) {
    return { ok: false, reason: 'notBase64', message: NOT_BASE64_MESSAGE, decodesToText: false };
  }
  const decoded = decodeUtf8(Buffer.from(text, 'base64'));
  if (decoded === null || !decoded.startsWith(prefix)) {
    const decodesToText = decoded !== null && isPrintable(decoded);
    return { ok: false, reason: 'notOurs', message: NOT_OURS_MESSAGE, decodesToText };
  }
  const deviceId = decoded.slice(prefix.length);
  if (!isDeviceId(deviceId)) {
    return { ok: false, reason: 'noDevice', message: NO_DEVICE_MESSAGE, decodesToText: true };
  }
  return { ok: true, deviceId };
}

export type BindTarget =
  { ok: true; deviceId: string; from: 'payload' | 'deviceId' } | { ok: false; message: string };

/**
 * Reads what a person typed on the command line: a QR payload of ours, or else a bare device identifier.
 * Base64 text that decodes to readable text without our prefix is somebody else's QR code and is refused;
 * an Android ID (16 hex digits) may look like Base64 but decodes to binary, so it is taken as an identifier.
 */
export function readBindTarget(input: string, prefix: string = QR_PREFIX): BindTarget {
  const text = input.trim();
  const reading = readQrPayload(text, prefix);
  if (reading.ok) return { ok: true, deviceId: reading.deviceId, from: 'payload' };
  if (reading.decodesToText) return { ok: false, message: reading.message };
  if (isDeviceId(text)) return { ok: true, deviceId: text, from: 'deviceId' };
  return { ok: false, message: NO_DEVICE_MESSAGE };
}
