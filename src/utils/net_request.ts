/**
 * The one HTTP client of the API server. It adds the authentication and tenant headers from the
 * store to every request, sets the time-outs, writes a request-log line for every request, answer and
 * failure, turns error answers into ordinary results, and renews the tokens once when a request is
 * refused with code 401.
 *
 * Renewal runs at most once at a time, shared with the screen's token upkeep: a 401 that arrives while
 * a renewal runs waits for that same renewal; a 401 to a request sent with an access token that has since been replaced starts none (the
 * renewal it needed has happened); a refused token request starts none. So ten requests refused at
 * once, against a server that rotates its refresh tokens, lead to exactly one token request.
 * The refused request itself is never sent again.
 */
import axios, {
  AxiosError,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { StoreKey, tokenValid } from '../components/Global';
import { jsonText, member, parseJson, type Json } from '../components/json';
import { dismissToast } from '../components/toast';
import { platform } from '../platform';
import { settings } from '../settings';
import { LogE, LogI } from './log_util';
import { logFileUtil } from './logFileUtil';
import { renewalInProgress, renewTokensOnce } from './tokenRenewal';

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
const DEFAULT_TIMEOUT_MS = 60_000;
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

let instance: RequestUtil | undefined;

export class RequestUtil {
  private readonly client: AxiosInstance;

  /** The single instance, created on first use. */
  static shared(): RequestUtil {
    instance ??= new RequestUtil();
    return instance;
  }

  private constructor() {
    LogI(`API base URL: ${settings.apiBaseUrl}`);
    this.client = axios.create({
      timeout: DEFAULT_TIMEOUT_MS,
      responseType: 'text',
      transformResponse: [(data: unknown) => data],
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
    });
    this.client.interceptors.request.use((config) => this._onRequest(config));
    this.client.interceptors.response.use(
      (response) => this._onResponse(response),
      (error: unknown) => this._onError(error),
    );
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

  private _onResponse(response: AxiosResponse): AxiosResponse {
    return response;
  }

  private _onError(error: unknown): Promise<never> {
    LogI(error instanceof Error ? error.message : String(error));
    return Promise.reject(error);
  }

  /** Sends one request; resolves with the answer body, or with the decoded error answer unless it is a 401. */
  async request(path: string, method: RequestMethod, params?: QueryParams, data?: Json): Promise<Json> {
    const url = withQuery(joinUrl(settings.apiBaseUrl, path), params);
    const dataText = jsonText(data);
    try {
      const response = await this.client.request<string>({ url, method, data, apiPath: path });
      const body = decodeBody(response);
      void logFileUtil.writeLogs(`请求结果: path:${path} data:${dataText}  result:${jsonText(body)}`);
      return body;
    } catch (error) {
      if (!(error instanceof AxiosError)) throw error;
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
        if (tokenValid.value) await this.renewAfterRefusal(path, error.config?.sentToken);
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
    if (sentToken !== platform().store.read(StoreKey.authToken)) return;
    try {
      tokenValid.value = await this.runRefreshToken();
    } catch (error) {
      // The token request itself was refused (an answer, not a lost connection): the renewal failed.
      if (error instanceof AxiosError && error.response !== undefined) tokenValid.value = false;
      throw error;
    }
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
