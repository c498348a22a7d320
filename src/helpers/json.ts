/**
 * The server's answers are plain JSON. They are kept as `Json` values and read where they are used
 * through these small readers, which never trust the shape: a member of the wrong type reads as absent.
 */
export type Json = null | boolean | number | string | Json[] | JsonMap;
export interface JsonMap {
  [key: string]: Json;
}

export function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The member `key` of `value` when `value` is a map; undefined when absent or `value` is not a map. */
export function member(value: unknown, key: string): Json | undefined {
  return isMap(value) && Object.prototype.hasOwnProperty.call(value, key) ? value[key] : undefined;
}

export function asMap(value: unknown): JsonMap | undefined {
  return isMap(value) ? value : undefined;
}

export function asList(value: unknown): Json[] | undefined {
  return Array.isArray(value) ? (value as Json[]) : undefined;
}

export function asText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function asNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** A whole number, or undefined for anything else (texts and reals included). */
export function asWholeNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

/** True only for the boolean true: answers count as successful only then. */
export function isSuccess(answer: unknown): boolean {
  return member(answer, 'success') === true;
}

/** Decodes a JSON text; throws on text that is not JSON. */
export function parseJson(text: string): Json {
  return JSON.parse(text) as Json;
}

/** Decodes a JSON text that must hold a map; throws otherwise. */
export function parseJsonMap(text: string): JsonMap {
  const value = parseJson(text);
  if (!isMap(value)) throw new TypeError('JSON text is not a map');
  return value;
}

/** The text form of a value as the logs and the store write it: JSON for maps, lists and texts. */
export function jsonText(value: unknown): string {
  if (value === undefined) return 'null';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** An identifier as it goes into a path or a list of texts: texts as they are, numbers written out; "" otherwise. */
export function idText(value: Json | undefined): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

/** A text or number as written; "-" when absent or null; undefined for a value that cannot be shown. */
export function shownText(value: Json | undefined): string | undefined {
  if (value === undefined || value === null) return '-';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return undefined;
}
