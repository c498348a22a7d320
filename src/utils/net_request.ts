/**
 * The one HTTP client of the API server. It adds the authentication and tenant headers from the
 * store to every request, sets the time-outs, writes a request-log line for every request, answer and
 * failure, and renews the tokens once when a request is refused with code 401.
 *
 * Two faces over one exchange: `exchange` hands back every answer with what it means (the classifier's
 * outcome, see api/outcome.ts) and never fails for a lost connection, a time-out or an error status;
 * the screen's own calls use it to tell a passing failure from a login refused for good. `request` is
 * the panels' face: the answer body, an error answer other than 401 as an ordinary result, and a
 * failure for a 401, for no answer and for an error answer that is not JSON.
 *
 * Renewal runs at most once at a time, shared with the screen's token upkeep: a 401 that arrives while
 * a renewal runs waits for that same renewal; a 401 to a request sent with an access token that has
 * since been replaced starts none (the renewal it needed has happened); a refused token request starts
 * none. So ten requests refused at once, against a server that rotates its refresh tokens, lead to
 * exactly one token request. A refused request is sent once more when a new access token is there by
 * then, so that its panel is current in the same refresh; the second answer is final.
 *
 * A renewal that the server refuses for good ends the login (back to the QR code). One that fails in a
 * way that may pass (no answer, a 5xx, a 429) changes nothing: the next 401 tries again.
 *
 * The requests go out on the platform's `fetch` (api/transport.ts), with the headers in a fixed order:
 * "Accept", "Content-Type" (only with a body), then the authentication and tenant headers.
 */
import { StoreKey, tokenValid } from '../components/Global';
import { jsonText, parseJson, type Json } from '../components/json';
import { dismissToast } from '../components/toast';
import { platform } from '../platform';
import { settings } from '../settings';
import { accessTokenRefused, classify, TOKEN_PATH, type Outcome, type Reply } from '../api/outcome';
import { loginLost, renewalInProgress, renewTokensOnce, type RenewalResult } from '../api/tokenRenewal';
import { ACCEPT, NoAnswer, send, type Outgoing } from '../api/transport';
import { LogI } from './log_util';
import { logFileUtil } from './logFileUtil';

export const RequestMethod = {
  get: 'get',
  post: 'post',
  put: 'put',
  delete: 'delete',
  patch: 'patch',
  head: 'head',
} as const;
export type RequestMethod = (typeof RequestMethod)[keyof typeof RequestMethod];

export type QueryParams = Record<string, Json | undefined>;

export { TOKEN_PATH };
/** Receive time-out of every request, the token request and the two counter calls included. */
export const DEFAULT_TIMEOUT_MS = 60_000;

const JSON_TYPE = 'application/json; charset=utf-8';

/** Base address joined with the path, doubled slashes after the scheme made single. */
export function joinUrl(base: string, path: string): string {
  const joined = `${base}${path.startsWith('/') || base.endsWith('/') ? '' : '/'}${path}`;
  const scheme = /^[a-z][a-z0-9+.-]*:\/\//i.exec(joined)?.[0] ?? '';
  return scheme + joined.slice(scheme.length).replace(/\/{2,}/g, '/');
}

function queryValue(value: Json | undefined): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string'
    ? value
    : typeof value === 'object'
      ? JSON.stringify(value)
      : String(value);
}

/** Appends form-encoded query parameters after "?", or after "&" when the URL already has a query. */
export function withQuery(url: string, params: QueryParams | undefined): string {
  if (!params) return url;
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) query.append(key, queryValue(value));
  const text = query.toString();
  if (text === '') return url;
  return `${url}${url.includes('?') ? '&' : '?'}${text}`;
}

/** A failed request: no answer, a time-out, or an error status (then `status` says which). */
export class RequestError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'RequestError';
  }
}

/** What came back over the wire for one request. */
interface Delivery {
  /** The HTTP status; undefined when no answer came. */
  readonly status: number | undefined;
  /** The answer's text, when there was an answer. */
  readonly text: string | undefined;
  readonly contentType: string;
  readonly retryAfter: string | null;
  /** The client's failure for an error status or a missing answer. */
  readonly error: RequestError | undefined;
  /** The access token the request went out with. */
  readonly sentToken: string | undefined;
}

/** One exchange as both faces of the client read it. */
interface Settled {
  readonly delivery: Delivery;
  /** The decoded answer; undefined when there was none or it did not decode. */
  readonly body: Json | undefined;
  /** Why an answer labelled JSON did not decode. */
  readonly decodeError: unknown;
  readonly outcome: Outcome;
}

const is2xx = (status: number | undefined) => status !== undefined && status >= 200 && status <= 299;

let instance: RequestUtil | undefined;

export class RequestUtil {
  /** The single instance, created on first use. */
  static shared(): RequestUtil {
    instance ??= new RequestUtil();
    return instance;
  }

  private constructor() {
    LogI(`API base URL: ${settings.apiBaseUrl}`);
  }

  /** The request as it goes out: the log line, the headers from the store, the JSON body. */
  private _onRequest(path: string, method: RequestMethod, data: Json | undefined): Outgoing {
    const store = platform().store;
    const token = store.read(StoreKey.authToken);
    const tenantId = store.read(StoreKey.tenantIdStr);
    void logFileUtil.writeLogs(
      `请求记录： ${settings.apiBaseUrl} PATH:${path} tenantIdStr：${tenantId ?? 'null'} `,
    );
    const headers: Array<[string, string]> = [['Accept', ACCEPT]];
    if (data !== undefined) headers.push(['Content-Type', JSON_TYPE]);
    if (token !== undefined) {
      headers.push(['Blade-Auth', `bearer ${token}`], ['Authorization', settings.clientAuth]);
      if (tenantId !== undefined) headers.push(['Tenant-Id', tenantId], ['tenantId', tenantId]);
    }
    return {
      method: method.toUpperCase(),
      headers,
      body: data === undefined ? undefined : JSON.stringify(data),
    };
  }

  /** Sends one request over the wire and says what came back; never rejects for a failure of the exchange. */
  private async deliver(
    path: string,
    method: RequestMethod,
    params: QueryParams | undefined,
    data: Json | undefined,
  ): Promise<Delivery> {
    const url = withQuery(joinUrl(settings.apiBaseUrl, path), params);
    const outgoing = this._onRequest(path, method, data);
    const sentToken = platform().store.read(StoreKey.authToken);
    try {
      // The token request too waits for its answer as long as any other: its answer carries the new
      // tokens, and a renewal tells its callers "passing" after 5 s by itself (see tokenRenewal).
      const answer = await send(url, outgoing, DEFAULT_TIMEOUT_MS);
      const { status } = answer;
      return {
        status,
        text: answer.text,
        contentType: answer.header('content-type') ?? '',
        retryAfter: answer.header('retry-after'),
        error: is2xx(status)
          ? undefined
          : new RequestError(`Request failed with status code ${status}`, status),
        sentToken,
      };
    } catch (error) {
      if (!(error instanceof NoAnswer)) throw error;
      return {
        status: undefined,
        text: undefined,
        contentType: '',
        retryAfter: null,
        error: new RequestError(error.message),
        sentToken,
      };
    }
  }

  /**
   * Sends one request and hands back the answer with what it means. A 401 renews the tokens as
   * `request` does; when the renewal may pass, the outcome is passing (with the server's wait), and when
   * it was refused for good, so is the outcome.
   */
  async exchange(path: string, method: RequestMethod, params?: QueryParams, data?: Json): Promise<Reply> {
    const settled = await this.held(() => this.settle(path, method, params, data, true));
    // An answer that did not decode is handed back as its text.
    return { body: settled.body ?? settled.delivery.text ?? null, outcome: settled.outcome };
  }

  /** Sends one request; resolves with the answer body, or with the decoded error answer unless it is a 401. */
  async request(path: string, method: RequestMethod, params?: QueryParams, data?: Json): Promise<Json> {
    const { delivery, body, decodeError } = await this.held(() =>
      this.settle(path, method, params, data, true),
    );
    if (decodeError !== undefined) throw decodeError;
    if (is2xx(delivery.status)) return body ?? null;
    if (delivery.status !== undefined && !accessTokenRefused(delivery.status, body)) return body ?? null;
    throw delivery.error ?? new RequestError('request failed');
  }

  /**
   * Runs one exchange with the request log's writer held: the lines of requests sent together (a
   * refresh) are written in one task once the last of them has been answered and drawn, not between
   * answers while the panels wait for the rest.
   */
  private async held(exchange: () => Promise<Settled>): Promise<Settled> {
    const release = logFileUtil.hold();
    try {
      return await exchange();
    } finally {
      release();
    }
  }

  private async settle(
    path: string,
    method: RequestMethod,
    params: QueryParams | undefined,
    data: Json | undefined,
    mayResend: boolean,
  ): Promise<Settled> {
    const delivery = await this.deliver(path, method, params, data);
    const dataText = jsonText(data);
    const { status, text } = delivery;
    let body: Json | undefined;
    let decodeError: unknown;
    if (text !== undefined) {
      // An error answer is read as JSON whatever its label: its envelope says what went wrong.
      try {
        body = !is2xx(status) || /[/+]json\b/i.test(delivery.contentType) ? parseJson(text) : text;
      } catch (error) {
        decodeError = error;
      }
    }
    const now = platform().now().getTime();
    // A 2xx labelled JSON that does not decode was cut or garbled on its way: as if none came. An error
    // answer that does not decode is still its status.
    const classified = (): Outcome =>
      classify(
        {
          path,
          status: decodeError !== undefined && is2xx(status) ? undefined : status,
          body: body ?? text,
          retryAfter: delivery.retryAfter,
        },
        now,
      );

    if (is2xx(status)) {
      if (decodeError === undefined) {
        // The line is made by the log's writer, after the panels have had the answer, from the answer's
        // text as it came: no second serialisation, no second copy held while the line waits.
        void logFileUtil.writeLogs(() => `请求结果: path:${path} data:${dataText}  result:${text ?? ''}`);
      }
      return { delivery, body, decodeError, outcome: classified() };
    }

    LogI(delivery.error?.message ?? 'request failed');
    dismissToast();
    if (status !== undefined && text !== undefined) {
      if (decodeError !== undefined) return { delivery, body, decodeError, outcome: classified() };
      if (!accessTokenRefused(status, body)) {
        void logFileUtil.writeLogs(text);
        return { delivery, body, decodeError, outcome: classified() };
      }
      const tenantId = platform().store.read(StoreKey.tenantIdStr);
      void logFileUtil.writeLogs(
        `鉴权失败： e.response：${text}   path:${path}  params:${jsonText(params)}  data:${dataText} tenantIdStr：${tenantId ?? 'null'}`,
      );
      // The second answer of a request sent again is final: it renews nothing.
      const renewal =
        tokenValid.value && mayResend ? await this.renewAfterRefusal(path, delivery.sentToken) : undefined;
      if (mayResend && path !== TOKEN_PATH && tokenValid.value && this.hasNewToken(delivery.sentToken)) {
        void logFileUtil.writeLogs(`令牌已更新，重发请求 path:${path}`);
        return this.settle(path, method, params, data, false);
      }
      this.logFailure(delivery, path, params, dataText);
      if (renewal?.kind === 'passing') {
        const outcome: Outcome =
          renewal.retryAfterMs === undefined
            ? { kind: 'passing' }
            : { kind: 'passing', retryAfterMs: renewal.retryAfterMs };
        return { delivery, body, decodeError, outcome };
      }
      if (renewal?.kind === 'refusedForGood')
        return { delivery, body, decodeError, outcome: { kind: 'refusedForGood' } };
      return { delivery, body, decodeError, outcome: classified() };
    }
    this.logFailure(delivery, path, params, dataText);
    return { delivery, body, decodeError, outcome: classified() };
  }

  private logFailure(
    delivery: Delivery,
    path: string,
    params: QueryParams | undefined,
    dataText: string,
  ): void {
    void logFileUtil.writeLogs(
      `请求错误 ：e:${delivery.error?.message ?? 'null'} e.response：${delivery.text ?? 'null'}  path:${path}   params:${jsonText(params)}  data:${dataText}  options:null`,
    );
  }

  /** Renews the tokens once for a refused request, sharing a renewal that is already running. */
  private async renewAfterRefusal(
    path: string,
    sentToken: string | undefined,
  ): Promise<RenewalResult | undefined> {
    // A refused token request starts no renewal: that way lies a renewal waiting for itself.
    if (path === TOKEN_PATH) return undefined;
    // The renewal this request needed has already happened.
    if (!renewalInProgress() && this.hasNewToken(sentToken)) return undefined;
    const result = await this.renew();
    if (result.kind === 'refusedForGood') void loginLost('续期被拒绝');
    return result;
  }

  /** Whether the stored access token is not the one a request went out with. */
  private hasNewToken(sentToken: string | undefined): boolean {
    const stored = platform().store.read(StoreKey.authToken);
    return stored !== undefined && sentToken !== stored;
  }

  /** Trades the stored refresh token for new tokens, sharing a renewal that runs already. */
  renew(): Promise<RenewalResult> {
    return renewTokensOnce('client', (params) => this.exchange(TOKEN_PATH, RequestMethod.post, params));
  }

  /** Trades the stored refresh token for new tokens; true when they were stored, a failure when that may pass. */
  async runRefreshToken(): Promise<boolean> {
    const result = await this.renew();
    if (result.kind === 'passing') throw new Error(result.reason ?? 'token renewal failed');
    return result.kind === 'renewed';
  }
}

/** Forgets the shared client, so that tests can point a new one at another server. */
export function resetRequestClient(): void {
  instance = undefined;
}
