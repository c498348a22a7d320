/**
 * What one exchange with the API server means for the set: the one place that decides whether a failure
 * may pass by itself or whether the platform has refused the login for good. The request client, the
 * token renewal and the screen's recovery all ask it; none of them keeps a guess of its own.
 *
 * - `ok`: an answer with a 2xx status.
 * - `passing`: no answer at all (no connection, a time-out), any 5xx whatever its body says, 408, 429,
 *   or an error answer whose body "code" is a 5xx, 408 or 429. The set keeps its login and tries again.
 * - `refusedForGood`: only the token endpoint can say this, with 400, 401 or 403 (the refresh token is
 *   unknown, spent or unbound). The stored login is gone; only a new QR login brings the dashboard back.
 *   A 2xx token answer without an access token or tenant is refused for good too, but that is read from
 *   the answer by the token renewal (`tokenAnswerOutcome`).
 * - `refused`: every other refusal (a 4xx of another endpoint, `success:false`): the request failed, the
 *   login stands, and what that means is up to the caller (a house whose configuration is refused is gone).
 *
 * A `Retry-After` header (seconds or an HTTP date) on a passing outcome is honoured up to `RETRY_AFTER_CAP_MS`.
 */
import { asText, isMap, member, type Json } from '../helpers/json';

export type OutcomeKind = 'ok' | 'passing' | 'refusedForGood' | 'refused';

export interface Outcome {
  readonly kind: OutcomeKind;
  /** How long the server asked the set to wait before it tries again, capped; only on `passing`. */
  readonly retryAfterMs?: number;
}

/** What the set saw of one exchange. */
export interface Exchange {
  /** The request's path, relative to the API base address (the query may follow). */
  readonly path: string;
  /** The HTTP status; undefined when no answer came (no connection, a time-out, a cut answer). */
  readonly status: number | undefined;
  /** The decoded answer body, when there was one. */
  readonly body?: Json;
  /** The answer's `Retry-After` header, as sent. */
  readonly retryAfter?: string | null;
}

/** The token endpoint: the only one whose refusal ends the login. */
export const TOKEN_PATH = '/blade-auth/oauth/token';

/** The longest wait a `Retry-After` may ask for: one refresh period. */
export const RETRY_AFTER_CAP_MS = 120_000;

/** The body's "code" as a number (a text of digits counts), NaN when it has none. */
function bodyCode(body: Json | undefined): number {
  const code = member(body, 'code');
  if (typeof code === 'number') return code;
  const text = asText(code);
  return text !== undefined && /^\d+$/.test(text.trim()) ? Number(text) : NaN;
}

function passingStatus(status: number): boolean {
  return (status >= 500 && status <= 599) || status === 408 || status === 429;
}

/** Milliseconds from `nowMs` that a `Retry-After` value asks for (delta seconds or an HTTP date), capped. */
export function retryAfterMs(value: string | null | undefined, nowMs: number): number | undefined {
  if (value === undefined || value === null) return undefined;
  const text = value.trim();
  if (text === '') return undefined;
  let wait: number;
  if (/^\d+$/.test(text)) wait = Number(text) * 1000;
  else {
    // An HTTP date names its month; a bare number with a sign is no date, however Date.parse reads it.
    const at = /[a-z]/i.test(text) ? Date.parse(text) : NaN;
    if (Number.isNaN(at)) return undefined;
    wait = at - nowMs;
  }
  return Math.min(Math.max(wait, 0), RETRY_AFTER_CAP_MS);
}

function isTokenPath(path: string): boolean {
  const bare = path.split('?')[0] ?? '';
  return bare === TOKEN_PATH;
}

/** The class of one exchange. `nowMs` reads a `Retry-After` date. */
export function classify(exchange: Exchange, nowMs: number): Outcome {
  const { status, body } = exchange;
  if (status === undefined) return { kind: 'passing' };
  const code = bodyCode(body);
  if (passingStatus(status) || (status >= 400 && passingStatus(code))) {
    const wait = retryAfterMs(exchange.retryAfter, nowMs);
    return wait === undefined ? { kind: 'passing' } : { kind: 'passing', retryAfterMs: wait };
  }
  if (status >= 200 && status <= 299) {
    // A 2xx whose envelope reports a server failure has not been served either.
    if (passingStatus(code) && member(body, 'success') !== true) return { kind: 'passing' };
    return { kind: 'ok' };
  }
  if (isTokenPath(exchange.path) && (status === 400 || status === 401 || status === 403)) {
    return { kind: 'refusedForGood' };
  }
  return { kind: 'refused' };
}

/**
 * The class of a token answer that came with a 2xx: without a text "access_token" it is refused for good
 * (the login record cannot be renewed from it), unless its envelope says the server failed.
 */
export function tokenAnswerOutcome(body: Json): Outcome {
  // Not a JSON object at all (a portal's page, a proxy's text): not the token endpoint speaking.
  if (!isMap(body)) return { kind: 'passing' };
  if (passingStatus(bodyCode(body)) && asText(member(body, 'access_token')) === undefined) {
    return { kind: 'passing' };
  }
  return asText(member(body, 'access_token')) === undefined ? { kind: 'refusedForGood' } : { kind: 'ok' };
}

/**
 * Whether an error answer says that the access token was refused (its "code" is 401, as a number or a
 * text): the request client then renews the tokens once. A 2xx never says so.
 */
export function accessTokenRefused(status: number | undefined, body: Json | undefined): boolean {
  return status !== undefined && (status < 200 || status > 299) && bodyCode(body) === 401;
}

/** An answer together with what it means: what the screen's own calls hand back. */
export interface Reply {
  /** The decoded body; for an exchange without an answer, null. */
  readonly body: Json;
  readonly outcome: Outcome;
}

/**
 * What an answer of the screen's own calls means once its envelope is read. An exchange that went
 * through is a success only when its "success" is the boolean true; "success" false (or any other
 * value) is a refusal; a body without a boolean "success" (a portal's page, a proxy's text) is not the
 * platform speaking, and may pass like no answer at all.
 */
export function envelopeOutcome(reply: Reply): Outcome {
  if (reply.outcome.kind !== 'ok') return reply.outcome;
  const success = member(reply.body, 'success');
  if (typeof success !== 'boolean') return { kind: 'passing' };
  return success ? reply.outcome : { kind: 'refused' };
}
