import { describe, expect, it } from 'vitest';
import type { Json } from '../helpers/json';
import {
  accessTokenRefused,
  classify,
  envelopeOutcome,
  retryAfterMs,
  tokenAnswerOutcome,
  TOKEN_PATH,
  type OutcomeKind,
  type Reply,
} from './outcome';

const NOW = Date.UTC(2026, 11, 21, 8, 0, 0);
const CONFIG = '/blade-operation/kanbanConfig/detail?areaId=7';

describe('classify', () => {
  const rows: Array<[string, number | undefined, Json | undefined, string, OutcomeKind]> = [
    ['2xx answer', 200, { code: 200, success: true, data: {} }, CONFIG, 'ok'],
    ['2xx success:false with a 4xx code', 200, { code: 400, success: false }, CONFIG, 'ok'],
    ['2xx envelope that reports a server failure', 200, { code: 503, success: false }, CONFIG, 'passing'],
    ['no answer', undefined, undefined, CONFIG, 'passing'],
    ['no answer from the token endpoint', undefined, undefined, TOKEN_PATH, 'passing'],
    ['500 with a text body', 500, 'Internal Server Error', CONFIG, 'passing'],
    ['502 without a body', 502, undefined, TOKEN_PATH, 'passing'],
    ['503 whose JSON code is not a 5xx', 503, { code: 401, success: false }, TOKEN_PATH, 'passing'],
    ['408', 408, undefined, CONFIG, 'passing'],
    ['429 from the token endpoint', 429, { code: 429 }, TOKEN_PATH, 'passing'],
    ['400 whose body code is a 5xx', 400, { code: '500', success: false }, CONFIG, 'passing'],
    ['400 whose body code is 429', 400, { code: 429, success: false }, CONFIG, 'passing'],
    ['token endpoint 400', 400, { error: 'invalid_grant' }, TOKEN_PATH, 'refusedForGood'],
    ['token endpoint 401', 401, { code: 401, success: false }, TOKEN_PATH, 'refusedForGood'],
    ['token endpoint 403', 403, undefined, TOKEN_PATH, 'refusedForGood'],
    ['token endpoint 404', 404, undefined, TOKEN_PATH, 'refused'],
    ['another endpoint 401', 401, { code: 401, success: false }, CONFIG, 'refused'],
    ['another endpoint 400', 400, { code: 400, success: false, msg: 'gone' }, CONFIG, 'refused'],
    ['token path with a query, 401', 401, undefined, `${TOKEN_PATH}?x=1`, 'refusedForGood'],
  ];
  it.each(rows)('%s → %s', (_name, status, body, path, kind) => {
    expect(classify({ path, status, body }, NOW).kind).toBe(kind);
  });

  it('carries a Retry-After on a passing outcome only', () => {
    expect(classify({ path: TOKEN_PATH, status: 429, retryAfter: '30' }, NOW)).toEqual({
      kind: 'passing',
      retryAfterMs: 30_000,
    });
    expect(classify({ path: TOKEN_PATH, status: 401, retryAfter: '30' }, NOW)).toEqual({
      kind: 'refusedForGood',
    });
  });
});

describe('retryAfterMs', () => {
  it.each([
    ['delta seconds', '30', 30_000],
    ['zero', '0', 0],
    ['an HTTP date 45 s ahead', new Date(NOW + 45_000).toUTCString(), 45_000],
    ['a date in the past', new Date(NOW - 60_000).toUTCString(), 0],
    ['more than the cap', '86400', 120_000],
    ['garbage', 'soon', undefined],
    ['negative seconds', '-5', undefined],
    ['empty', '', undefined],
    ['absent', null, undefined],
  ])('%s', (_name, value, expected) => {
    expect(retryAfterMs(value, NOW)).toBe(expected);
  });
});

describe('tokenAnswerOutcome', () => {
  it.each([
    ['new tokens', { access_token: 'a', refresh_token: 'r' }, 'ok'],
    ['no access token', { code: 200, success: true }, 'refusedForGood'],
    ['a number for a token', { access_token: 5 }, 'refusedForGood'],
    ['a 5xx envelope without tokens', { code: 503, msg: 'busy' }, 'passing'],
    ['a page that is not a JSON object', '<html>login</html>', 'passing'],
    ['a list', [], 'passing'],
  ] as Array<[string, Json, OutcomeKind]>)('%s → %s', (_name, body, kind) => {
    expect(tokenAnswerOutcome(body).kind).toBe(kind);
  });
});

describe('envelopeOutcome', () => {
  it.each([
    ['success true', { body: { success: true, data: {} }, outcome: { kind: 'ok' } }, 'ok'],
    ['success false', { body: { code: 400, success: false }, outcome: { kind: 'ok' } }, 'refused'],
    ['a text "success"', { body: { success: 'true' }, outcome: { kind: 'ok' } }, 'passing'],
    ['a portal page', { body: '<html>', outcome: { kind: 'ok' } }, 'passing'],
    ['no answer', { body: null, outcome: { kind: 'passing' } }, 'passing'],
    ['a refusal of the exchange', { body: { success: true }, outcome: { kind: 'refused' } }, 'refused'],
  ] as Array<[string, Reply, OutcomeKind]>)('%s → %s', (_name, reply, kind) => {
    expect(envelopeOutcome(reply).kind).toBe(kind);
  });

  it('keeps the wait of a passing exchange', () => {
    const reply: Reply = { body: null, outcome: { kind: 'passing', retryAfterMs: 30_000 } };
    expect(envelopeOutcome(reply)).toEqual({ kind: 'passing', retryAfterMs: 30_000 });
  });
});

describe('accessTokenRefused', () => {
  it.each<[string, number | undefined, Json | undefined, boolean]>([
    ['401 with code 401', 401, { code: 401 }, true],
    ['500 with code "401"', 500, { code: '401' }, true],
    ['401 without a code', 401, 'Unauthorized', false],
    ['a 2xx with code 401', 200, { code: 401 }, false],
    ['no answer', undefined, undefined, false],
  ])('%s → %s', (_name, status, body, expected) => {
    expect(accessTokenRefused(status, body)).toBe(expected);
  });
});
