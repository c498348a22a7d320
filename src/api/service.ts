/**
 * Every call the dashboard makes to its API server, one plain async function per endpoint. Answers come
 * back decoded and untouched; reading them is the caller's job. Identifiers that go into a path or a query
 * are percent-encoded, so that a value holding "/", "?", "&" or "#" cannot change which resource is asked for.
 *
 * The two platform-wide counters authenticate with the kanban token of the room-address data and go out
 * on a client of their own: no interceptors, no request log, no token recovery, but the same 60 s receive
 * time-out as every other call, so that a counter service that takes connections and never answers
 * cannot hold them for ever and fill the browser's few connections to that host. They share the
 * request client's transport (the platform's fetch); each call brings its own headers.
 */
import { parseJson, type Json, type JsonMap } from '../components/json';
import type { Reply } from './outcome';
import { ACCEPT, send } from './transport';
import { settings } from '../settings';
import { LogE } from '../utils/log_util';
import {
  DEFAULT_TIMEOUT_MS,
  RequestMethod,
  RequestUtil,
  TOKEN_PATH,
  type QueryParams,
} from '../utils/net_request';

const client = () => RequestUtil.shared();
const enc = (value: Json | undefined): string =>
  encodeURIComponent(
    value === undefined || value === null
      ? 'null'
      : typeof value === 'string'
        ? value
        : JSON.stringify(value),
  );
const REPORT = '/blade-operation/kanbanConfigReport';

/**
 * One counter call: the kanban token unchanged, the counters' own credential and tenant, no request
 * log and no token recovery. An error status fails the call; an answer that is not JSON comes back as
 * its text.
 */
async function counterCall(url: string, kanbanToken: string, body?: JsonMap): Promise<Json> {
  const headers: Array<[string, string]> = [['Accept', ACCEPT]];
  if (body !== undefined) headers.push(['Content-Type', 'application/json']);
  headers.push(
    ['Blade-Auth', kanbanToken],
    ['Authorization', settings.kanbanAuth],
    ['Tenant-Id', '000000'],
    ['Tenantid', '000000'],
  );
  const answer = await send(
    url,
    { method: body === undefined ? 'GET' : 'POST', headers, body: body && JSON.stringify(body) },
    DEFAULT_TIMEOUT_MS,
  );
  if (answer.status < 200 || answer.status > 299) {
    throw new Error(`Request failed with status code ${answer.status}`);
  }
  try {
    return parseJson(answer.text);
  } catch {
    return answer.text;
  }
}

/** The parameters of the token request, in the order they go out (see `renewTokensOnce`). */
export type TokenParams = Record<string, string>;

/** A query with the house's "roomAddressId", sent again beside it in the path. */
export type RoomQuery = QueryParams;

/** The work-condition request's body: "properties", "thingIds", "formType". */
export type WorkConditionBody = JsonMap;

/**
 * The five calls the main screen makes itself, each handing back the answer with what it means, so
 * that the screen tells a passing failure from a login or a house refused for good. They never fail
 * for a lost connection, a time-out or an error status. Each endpoint is declared once: the screen's
 * calls here, the panels' in `apiService`.
 */
export const screenService = {
  pollingUserInfo: (deviceId: string): Promise<Reply> =>
    client().exchange(`/blade-operation/tv/getByMacId?macId=${enc(deviceId)}`, RequestMethod.get),

  getOutDoorWeather: (): Promise<Reply> =>
    client().exchange('/blade-operation/app/areaWeather/getWeather', RequestMethod.get),

  getUserHouseAddress: (): Promise<Reply> =>
    client().exchange('/blade-operation/app-house/roomAddressList', RequestMethod.get),

  getChartConfig: (params: QueryParams): Promise<Reply> =>
    client().exchange('/blade-operation/kanbanConfig/detail', RequestMethod.get, params),

  refreshToken: (params: TokenParams): Promise<Reply> =>
    client().exchange(TOKEN_PATH, RequestMethod.post, params),
};

/**
 * The panels' calls: each yields the answer body, an error answer other than 401 as an ordinary result,
 * and fails for a 401, for no answer and for an error answer that is not JSON (see `RequestUtil.request`).
 */
export const apiService = {
  getSystemStatus: (): Promise<Json> => client().request(`${REPORT}/getSystemStatus`, RequestMethod.get),

  getRoomAddressData: (params: RoomQuery): Promise<Json> =>
    client().request(
      `${REPORT}/roomAddressData?roomAddressId=${enc(params['roomAddressId'])}`,
      RequestMethod.get,
      params,
    ),

  getMaintainStatus: (params: RoomQuery): Promise<Json> =>
    client().request(
      `${REPORT}/maintainStatus?roomAddressId=${enc(params['roomAddressId'])}`,
      RequestMethod.get,
      params,
    ),

  getAreaDevData: (params: RoomQuery): Promise<Json> =>
    client().request(
      `${REPORT}/areaDevData?roomAddressId=${enc(params['roomAddressId'])}`,
      RequestMethod.get,
      params,
    ),

  getHaveDevBigList: (): Promise<Json> =>
    client().request('/blade-operation/app-house/haveDevBigList', RequestMethod.get),

  getDeviceWorkInfo: (body: WorkConditionBody): Promise<Json> =>
    client().request(
      '/blade-operation/app/instructionMessage/workConditionCurrent',
      RequestMethod.post,
      undefined,
      body,
    ),

  getDbtRunTimeLogs: (houseId: string): Promise<Json> =>
    client().request(
      `/analysis-server/api/v1/ammeter/house/${enc(houseId)}/total/analysis`,
      RequestMethod.get,
    ),

  getOnlineDevices(kanbanToken: string): Promise<Json> {
    const body = { fuzzy: true, pageNo: 1, pageSize: 1, status: '', query: '', type: 1 };
    return counterCall(
      `${settings.serverRootUrl}/iot-api//model-service/device-thing-instance/page`,
      kanbanToken,
      body,
    );
  },

  getDevOnlineNumber(kanbanToken: string, houseId: string): Promise<Json> {
    LogE('tepToken:');
    const id = enc(houseId);
    return counterCall(
      `${settings.apiBaseUrl}${REPORT}/roomAddressData?roomAddressId=${id}&${id}=${id}`,
      kanbanToken,
    );
  },
};
