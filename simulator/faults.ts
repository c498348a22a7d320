/**
 * Faults the simulator can put on the platform's answers, so the dashboard's failure handling can be
 * watched on a real screen and tested: slow answers, server errors, answers that are not JSON, a server
 * that drops connections or never answers, answers whose members have the wrong JSON type, and any
 * error status with a chosen envelope "code" and Retry-After (a 429 of a busy platform, a refused
 * login's 401).
 *
 * Faults touch only the platform's own paths (/api, /iot-api, /cominterface); the companion page, the
 * admin interface and the served app keep working so the faults can be switched off again.
 */

export type DownMode = 'off' | 'refuse' | 'hang';
export type WrongTypesMode = 'off' | 'numbersForTexts' | 'mapsForLists' | 'nulls';

export interface FaultSettings {
  /** Delay before an answer, in milliseconds. */
  latencyMs: number;
  /** Share of requests, 0 to 1, answered with HTTP 500 and an error envelope. */
  error500Share: number;
  /** Answer with an HTML page instead of JSON. */
  notJson: boolean;
  /** "refuse" drops the connection without an answer, "hang" never answers. */
  down: DownMode;
  wrongTypes: WrongTypesMode;
  /**
   * Answer with this HTTP status (400 to 599) and an error envelope, or not at all (null). The
   * envelope's "code" is `statusCode`, or the status itself when that is null.
   */
  status: number | null;
  statusCode: number | null;
  /** A Retry-After header, in seconds, on the `status` answers (null: none). */
  retryAfterSeconds: number | null;
  /** Share of the requests, 0 to 1, that get the `status` answer; the others are answered as usual. */
  statusShare: number;
  /** Path substrings the faults apply to; empty means every platform path. */
  paths: string[];
}

export const NO_FAULTS: Readonly<FaultSettings> = Object.freeze({
  latencyMs: 0,
  error500Share: 0,
  notJson: false,
  down: 'off',
  wrongTypes: 'off',
  status: null,
  statusCode: null,
  retryAfterSeconds: null,
  statusShare: 1,
  paths: [],
});

const FAULTABLE_PREFIXES = ['/api/', '/iot-api/', '/cominterface/'];

export function isFaultablePath(path: string): boolean {
  return FAULTABLE_PREFIXES.some((prefix) => path.startsWith(prefix));
}

export function faultsApplyTo(faults: FaultSettings, path: string): boolean {
  if (!isFaultablePath(path)) return false;
  return faults.paths.length === 0 || faults.paths.some((part) => path.includes(part));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const DOWN_MODES: readonly DownMode[] = ['off', 'refuse', 'hang'];
const WRONG_TYPES_MODES: readonly WrongTypesMode[] = ['off', 'numbersForTexts', 'mapsForLists', 'nulls'];

function isOneOf<T extends string>(value: unknown, allowed: readonly T[]): value is T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value);
}

/**
 * Reads a fault request: members that are present replace the current ones, the others are kept.
 * Gives an error text for a member of the wrong kind instead of guessing what was meant.
 */
export function mergeFaults(current: FaultSettings, input: unknown): FaultSettings | { error: string } {
  if (!isRecord(input)) return { error: 'expected a JSON object' };
  const next: FaultSettings = { ...current, paths: [...current.paths] };
  for (const [key, value] of Object.entries(input)) {
    switch (key) {
      case 'latencyMs':
        if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
          return { error: 'latencyMs must be a number of milliseconds, 0 or more' };
        }
        next.latencyMs = value;
        break;
      case 'error500Share':
        if (typeof value !== 'number' || !(value >= 0 && value <= 1)) {
          return { error: 'error500Share must be a number from 0 to 1' };
        }
        next.error500Share = value;
        break;
      case 'notJson':
        if (typeof value !== 'boolean') return { error: 'notJson must be true or false' };
        next.notJson = value;
        break;
      case 'down':
        if (!isOneOf(value, DOWN_MODES)) return { error: `down must be one of ${DOWN_MODES.join(', ')}` };
        next.down = value;
        break;
      case 'wrongTypes':
        if (!isOneOf(value, WRONG_TYPES_MODES)) {
          return { error: `wrongTypes must be one of ${WRONG_TYPES_MODES.join(', ')}` };
        }
        next.wrongTypes = value;
        break;
      case 'status':
        if (
          value !== null &&
          !(Number.isInteger(value) && (value as number) >= 400 && (value as number) <= 599)
        ) {
          return { error: 'status must be a whole number from 400 to 599, or null' };
        }
        next.status = value as number | null;
        break;
      case 'statusCode':
        if (value !== null && !Number.isInteger(value))
          return { error: 'statusCode must be a whole number or null' };
        next.statusCode = value as number | null;
        break;
      case 'statusShare':
        if (typeof value !== 'number' || !(value >= 0 && value <= 1)) {
          return { error: 'statusShare must be a number from 0 to 1' };
        }
        next.statusShare = value;
        break;
      case 'retryAfterSeconds':
        if (value !== null && !(Number.isInteger(value) && (value as number) >= 0)) {
          return { error: 'retryAfterSeconds must be a whole number of seconds, 0 or more, or null' };
        }
        next.retryAfterSeconds = value as number | null;
        break;
      case 'paths':
        if (value === null) {
          next.paths = [];
        } else if (
          Array.isArray(value) &&
          value.every((p): p is string => typeof p === 'string' && p !== '')
        ) {
          next.paths = value;
        } else {
          return { error: 'paths must be a list of non-empty path parts' };
        }
        break;
      default:
        return { error: `unknown fault setting "${key}"` };
    }
  }
  return next;
}

function textAsNumber(text: string): number {
  const n = Number(text.replace('%', ''));
  return Number.isFinite(n) ? n : text.length;
}

function numbersForTexts(value: unknown): unknown {
  if (typeof value === 'string') return textAsNumber(value);
  if (Array.isArray(value)) return value.map(numbersForTexts);
  if (isRecord(value))
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, numbersForTexts(v)]));
  return value;
}

function mapsForLists(value: unknown): unknown {
  if (Array.isArray(value)) return Object.fromEntries(value.map((v, i) => [String(i), mapsForLists(v)]));
  if (isRecord(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, mapsForLists(v)]));
  return value;
}

function nullMembers(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(() => null);
  if (isRecord(value)) return Object.fromEntries(Object.keys(value).map((k) => [k, null]));
  return value;
}

function rewrite(value: unknown, mode: WrongTypesMode): unknown {
  switch (mode) {
    case 'numbersForTexts':
      return numbersForTexts(value);
    case 'mapsForLists':
      return mapsForLists(value);
    case 'nulls':
      return nullMembers(value);
    case 'off':
      return value;
  }
}

/**
 * Gives the members of an answer's payload the wrong JSON type. In an envelope that is "data" (a list
 * payload itself becomes a map under "mapsForLists"); the envelope's own members stay intact, so the
 * dashboard still believes the call succeeded. Answers without an envelope (the token and update
 * answers) have their top-level members rewritten instead.
 *
 * - numbersForTexts: every text becomes a number ("23.5" → 23.5, "035" → 35, a word → its length)
 * - mapsForLists: every list becomes a map keyed "0", "1", ...
 * - nulls: every member of the payload becomes null
 */
export function rewriteWrongTypes(body: unknown, mode: WrongTypesMode): unknown {
  if (!isRecord(body) || mode === 'off') return body;
  if ('success' in body && 'data' in body) return { ...body, data: rewrite(body.data, mode) };
  return rewrite(body, mode);
}
