/**
 * The screen's endpoints over a fake that answers bodies, as the request client hands them over: an
 * error envelope's "code" of 400 to 599 stands for the HTTP status it came with, anything else came with
 * a 200; the classifier says what it means.
 */
import { classify, TOKEN_PATH, type Reply } from '../utils/outcome';
import { member, type Json } from '../helpers/json';
import type { CloudIndexApi } from '../tvReport/cloudIndexController';

/** The screen's endpoints as bodies: each takes what the screen's own takes and answers the body alone. */
export type BodyApi = {
  [Name in keyof CloudIndexApi]: (...args: Parameters<CloudIndexApi[Name]>) => Promise<Json>;
};

export function replyOf(path: string, body: Json): Reply {
  const code = member(body, 'code');
  const status = typeof code === 'number' && code >= 400 && code <= 599 ? code : 200;
  return { body, outcome: classify({ path, status, body }, Date.now()) };
}

export function screenApi(raw: BodyApi): CloudIndexApi {
  return {
    pollingUserInfo: async (deviceId) => replyOf('/poll', await raw.pollingUserInfo(deviceId)),
    getOutDoorWeather: async () => replyOf('/weather', await raw.getOutDoorWeather()),
    getUserHouseAddress: async () => replyOf('/houses', await raw.getUserHouseAddress()),
    getChartConfig: async (params) => replyOf('/config', await raw.getChartConfig(params)),
    refreshToken: async (params) => replyOf(TOKEN_PATH, await raw.refreshToken(params)),
  };
}
