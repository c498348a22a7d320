/**
 * The one HTTP client of the API server. It adds the authentication and tenant headers from the
 * store to every request, sets the time-outs, writes a request-log line for every request, answer and
 * failure, turns error answers into ordinary results, and renews the tokens once when a request is
 * refused with code 401.
 *
 * Renewal runs at most once at a time, shared with the screen's token upkeep: a 401 that arrives while
 * a renewal runs waits for that same renewal; a 401 to a request sent with an access token that has
 * since been replaced starts none (the renewal it needed has happened); a refused token request starts
 * none. So ten requests refused at once, against a server that rotates its refresh tokens, lead to
 * exactly one token request. A refused request is sent once more when a new access token is there by
 * then, so that its panel is current in the same refresh; the second answer is final.
 *
 * A renewal that the server refuses for good ends the login (back to the QR code). One that fails in a
 * way that may pass (no answer, a 5xx) changes nothing: the next 401 tries again.
 *
 * axios is loaded on the first request (see loadAxios). The header interceptor runs synchronously, so a
 * request costs no extra promise turns for it.
 */
import type { AxiosInstance, AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { StoreKey, tokenValid } from '../components/Global';
import { jsonText, member, parseJson, type Json } from '../components/json';
import { dismissToast } from '../components/toast';
import { platform } from '../platform';
import { settings } from '../settings';
import { loadAxios } from './loadAxios';
import { LogE, LogI } from './log_util';
import { logFileUtil } from './logFileUtil';
import { loginLost, renewalInProgress, renewTokensOnce } from './tokenRenewal';

declare module 'axios' {
  interface AxiosRequestConfig {
    apiPath?: string;
  }
  interface InternalAxiosRequestConfig {
    /** The path relative to the API base URL, as the caller gave it (for the log and the time-outs). */
    apiPath?: string;
    /** The access token the request was sent with. */
    sentToken?: string;
  }
}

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

export const TOKEN_PATH = '/blade-auth/oauth/token';
/** Receive time-out of every request but the token request, the two counter calls included. */
export const DEFAULT_TIMEOUT_MS = 60_000;
const TOKEN_TIMEOUT_MS = 5_000;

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

/** Decodes an answer: JSON for a JSON content type, otherwise the raw text. */
function decodeBody(response: AxiosResponse<string>): Json {
  const type = String(response.headers['content-type'] ?? '');
  const text = response.data ?? '';
  return /[/+]json\b/i.test(type) ? parseJson(text) : text;
}

interface HttpError {
  message: string;
  response?: { data?: unknown };
  config?: InternalAxiosRequestConfig;
}

/** axios' own failures (no answer, time-out, error status); anything else is a fault of ours. */
function isHttpError(error: unknown): error is HttpError {
  return error instanceof Error && (error as { isAxiosError?: unknown }).isAxiosError === true;
}

let instance: RequestUtil | undefined;

export class RequestUtil {
  private readonly client: Promise<AxiosInstance>;

  /** The single instance, created on first use. */
  static shared(): RequestUtil {
    instance ??= new RequestUtil();
    return instance;
  }

  private constructor() {
    LogI(`API base URL: ${settings.apiBaseUrl}`);
    this.client = loadAxios().then((axios) => {
      const client = axios.create({
        timeout: DEFAULT_TIMEOUT_MS,
        responseType: 'text',
        transformResponse: [(data: unknown) => data],
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
      });
      client.interceptors.request.use((config) => this._onRequest(config), undefined, { synchronous: true });
      return client;
    });
  }

  private _onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    const store = platform().store;
    const token = store.read(StoreKey.authToken);
    const tenantId = store.read(StoreKey.tenantIdStr);
    const path = config.apiPath ?? config.url ?? '';
    void logFileUtil.writeLogs(
      `请求记录： ${settings.apiBaseUrl} PATH:${path} tenantIdStr：${tenantId ?? 'null'} `,
    );
    if (token !== undefined) {
      if (path === TOKEN_PATH) {
        LogE('刷新token修改超时时间');
        config.timeout = TOKEN_TIMEOUT_MS;
      } else {
        config.timeout = DEFAULT_TIMEOUT_MS;
      }
      config.headers.set('Blade-Auth', `bearer ${token}`);
      config.headers.set('Authorization', settings.clientAuth);
      if (tenantId !== undefined) {
        config.headers.set('Tenant-Id', tenantId);
        config.headers.set('tenantId', tenantId);
      }
    }
    config.sentToken = token;
    return config;
  }

  /** Sends one request; resolves with the answer body, or with the decoded error answer unless it is a 401. */
  async request(path: string, method: RequestMethod, params?: QueryParams, data?: Json): Promise<Json> {
    return this.send(path, method, params, data, true);
  }

  private async send(
    path: string,
    method: RequestMethod,
    params: QueryParams | undefined,
    data: Json | undefined,
    mayResend: boolean,
  ): Promise<Json> {
    const url = withQuery(joinUrl(settings.apiBaseUrl, path), params);
    const dataText = jsonText(data);
    const client = await this.client;
    try {
      const response = await client.request<string>({ url, method, data, apiPath: path });
      const body = decodeBody(response);
      // The answer's text is made by the log's writer, after the panels have had the answer.
      void logFileUtil.writeLogs(() => `请求结果: path:${path} data:${dataText}  result:${jsonText(body)}`);
      return body;
    } catch (error) {
      if (!isHttpError(error)) throw error;
      LogI(error.message);
      dismissToast();
      const answerText = error.response ? String(error.response.data ?? '') : undefined;
      if (answerText !== undefined) {
        const answer = parseJson(answerText);
        const code = member(answer, 'code');
        if ((typeof code === 'string' ? code : jsonText(code)) !== '401') {
          void logFileUtil.writeLogs(answerText);
          return answer;
        }
        const tenantId = platform().store.read(StoreKey.tenantIdStr);
        void logFileUtil.writeLogs(
          `鉴权失败： e.response：${answerText}   path:${path}  params:${jsonText(params)}  data:${dataText} tenantIdStr：${tenantId ?? 'null'}`,
        );
        const sentToken = error.config?.sentToken;
        // The second answer of a request sent again is final: it renews nothing.
        if (tokenValid.value && mayResend) await this.renewAfterRefusal(path, sentToken);
        if (mayResend && path !== TOKEN_PATH && tokenValid.value && this.hasNewToken(sentToken)) {
          void logFileUtil.writeLogs(`令牌已更新，重发请求 path:${path}`);
          return this.send(path, method, params, data, false);
        }
      }
      void logFileUtil.writeLogs(
        `请求错误 ：e:${error.message} e.response：${answerText ?? 'null'}  path:${path}   params:${jsonText(params)}  data:${dataText}  options:null`,
      );
      throw error;
    }
  }

  /** Renews the tokens once for a refused request, sharing a renewal that is already running. */
  private async renewAfterRefusal(path: string, sentToken: string | undefined): Promise<void> {
    // A refused token request starts no renewal: that way lies a renewal waiting for itself.
    if (path === TOKEN_PATH) return;
    const running = renewalInProgress();
    if (running) {
      await running;
      return;
    }
    if (this.hasNewToken(sentToken)) return;
    let renewed: boolean;
    try {
      renewed = await this.runRefreshToken();
    } catch (error) {
      // The token request itself was refused with a 401 (an answer, not a lost connection): for good.
      if (isHttpError(error) && error.response !== undefined) renewed = false;
      // Anything else may pass: the flag stays, and the next 401 tries again.
      else throw error;
    }
    if (!renewed) {
      tokenValid.value = false;
      void loginLost('续期被拒绝');
    }
  }

  /** Whether the stored access token is not the one a request went out with. */
  private hasNewToken(sentToken: string | undefined): boolean {
    const stored = platform().store.read(StoreKey.authToken);
    return stored !== undefined && sentToken !== stored;
  }

  /** Trades the stored refresh token for new tokens; true when they were stored. */
  runRefreshToken(): Promise<boolean> {
    return renewTokensOnce('client', (params) => this.request(TOKEN_PATH, RequestMethod.post, params));
  }
}

/** Forgets the shared client, so that tests can point a new one at another server. */
export function resetRequestClient(): void {
  instance = undefined;
}
