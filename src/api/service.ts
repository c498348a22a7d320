/**
 * Every call the dashboard makes to its API server, one plain async function per endpoint. Answers come
 * back decoded and untouched; reading them is the caller's job. Identifiers that go into a path or a query
 * are percent-encoded, so that a value holding "/", "?", "&" or "#" cannot change which resource is asked for.
 *
 * The two platform-wide counters authenticate with the kanban token of the room-address data and go out
 * on a client of their own: no interceptors, no request log, no token recovery, but the same 60 s receive
 * time-out as every other call, so that a counter service that takes connections and never answers
 * cannot hold them for ever and fill the browser's few connections to that host. The client is made
 * once; each call brings its own headers.
 */
import type { AxiosInstance } from 'axios';
import type { Json, JsonMap } from '../components/json';
import type { Reply } from './outcome';
import { settings } from '../settings';
import { LogE } from '../utils/log_util';
import { loadAxios } from '../utils/loadAxios';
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

let counterClient: Promise<AxiosInstance> | undefined;

function kanbanClient(): Promise<AxiosInstance> {
  counterClient ??= loadAxios().then((axios) => axios.create({ timeout: DEFAULT_TIMEOUT_MS }));
  return counterClient;
}

/** Headers of the two counter calls. */
function kanbanHeaders(kanbanToken: string): Record<string, string> {
  return {
    'Blade-Auth': kanbanToken,
    Authorization: settings.kanbanAuth,
    'Tenant-Id': '000000',
    Tenantid: '000000',
  };
}

/**
 * The five calls the main screen makes itself, each handing back the answer with what it means, so
 * that the screen tells a passing failure from a login or a house refused for good. They never fail
 * for a lost connection, a time-out or an error status.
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

  refreshToken: (params: Record<string, string>): Promise<Reply> =>
    client().exchange(TOKEN_PATH, RequestMethod.post, params),
};

export const apiService = {
  refreshToken: (params: Record<string, string>) => client().request(TOKEN_PATH, RequestMethod.post, params),

  pollingUserInfo: (deviceId: string) =>
    client().request(`/blade-operation/tv/getByMacId?macId=${enc(deviceId)}`, RequestMethod.get),

  getOutDoorWeather: () => client().request('/blade-operation/app/areaWeather/getWeather', RequestMethod.get),

  getUserHouseAddress: () =>
    client().request('/blade-operation/app-house/roomAddressList', RequestMethod.get),

  getChartConfig: (params: QueryParams) =>
    client().request('/blade-operation/kanbanConfig/detail', RequestMethod.get, params),

  getSystemStatus: () => client().request(`${REPORT}/getSystemStatus`, RequestMethod.get),

  getRoomAddressData: (params: QueryParams) =>
    client().request(
      `${REPORT}/roomAddressData?roomAddressId=${enc(params['roomAddressId'])}`,
      RequestMethod.get,
      params,
    ),

  getMaintainStatus: (params: QueryParams) =>
    client().request(
      `${REPORT}/maintainStatus?roomAddressId=${enc(params['roomAddressId'])}`,
      RequestMethod.get,
      params,
    ),

  getAreaDevData: (params: QueryParams) =>
    client().request(
      `${REPORT}/areaDevData?roomAddressId=${enc(params['roomAddressId'])}`,
      RequestMethod.get,
      params,
    ),

  getHaveDevBigList: () => client().request('/blade-operation/app-house/haveDevBigList', RequestMethod.get),

  getDeviceWorkInfo: (body: JsonMap) =>
    client().request(
      '/blade-operation/app/instructionMessage/workConditionCurrent',
      RequestMethod.post,
      undefined,
      body,
    ),

  getDbtRunTimeLogs: (houseId: string) =>
    client().request(
      `/analysis-server/api/v1/ammeter/house/${enc(houseId)}/total/analysis`,
      RequestMethod.get,
    ),

  async getOnlineDevices(kanbanToken: string): Promise<Json> {
    const body = { fuzzy: true, pageNo: 1, pageSize: 1, status: '', query: '', type: 1 };
    const url = `${settings.serverRootUrl}/iot-api//model-service/device-thing-instance/page`;
    const client = await kanbanClient();
    return (await client.post<Json>(url, body, { headers: kanbanHeaders(kanbanToken) })).data;
  },

  async getDevOnlineNumber(kanbanToken: string, houseId: string): Promise<Json> {
    LogE('tepToken:');
    const id = enc(houseId);
    const url = `${settings.apiBaseUrl}${REPORT}/roomAddressData?roomAddressId=${id}&${id}=${id}`;
    const client = await kanbanClient();
    return (await client.get<Json>(url, { headers: kanbanHeaders(kanbanToken) })).data;
  },
};
