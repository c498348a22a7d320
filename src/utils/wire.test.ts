// @vitest-environment node
/**
 * What goes over the wire for a whole start and refresh: every request's method, target, the headers
 * the app sets (in their order, with their case) and the body, compared with the recording kept beside
 * this file. Headers that the transport adds by itself (host, connection, user agent, encodings,
 * length) are left out: a browser sets those its own way whatever the client.
 *
 * The recording was first made with the axios client, running in Node. Its one difference from what a
 * TV set sends: axios' Node adapter sent "Content-Type: application/json; charset=utf-8" on requests
 * without a body as well, where the browser's (XHR) adapter drops it. Sent from Chromium, the axios
 * client and this one put the same headers on the wire in the same order, but for the case of the
 * charset: XHR rewrites it to "UTF-8", fetch sends "utf-8" as written.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { apiService, screenService } from '../api/service';
import { resetLoginLost } from './tokenRenewal';
import { StoreKey, tokenValid } from '../components/Global';
import { installPlatform } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import { settings } from '../settings';
import {
  json,
  startLoopbackServer,
  type LoopbackServer,
  type RecordedRequest,
} from '../test-support/loopbackServer';
import { AppUpdate } from './AppUpdate';
import { resetRequestClient } from './net_request';

let server: LoopbackServer;

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());

const TRANSPORT_HEADERS = new Set([
  'host',
  'connection',
  'user-agent',
  'accept-encoding',
  'accept-language',
  'content-length',
  'sec-fetch-mode',
]);

interface WireRequest {
  method: string;
  target: string;
  headers: string[];
  body: string;
}

/** One request as the comparison reads it; a multipart boundary is written as BOUNDARY. */
function onTheWire(request: RecordedRequest): WireRequest {
  const headers: string[] = [];
  for (let i = 0; i < request.rawHeaders.length; i += 2) {
    const name = request.rawHeaders[i] ?? '';
    if (TRANSPORT_HEADERS.has(name.toLowerCase())) continue;
    const value = request.rawHeaders[i + 1] ?? '';
    // A multipart body's type and boundary are the transport's own, and so is the case of its name.
    const shown = /^multipart\//.test(value) && name.toLowerCase() === 'content-type' ? 'Content-Type' : name;
    headers.push(`${shown}: ${value}`);
  }
  const boundary = /boundary=(\S+)/.exec(request.headers['content-type'] ?? '')?.[1];
  const unbound = (text: string) => (boundary ? text.split(boundary).join('BOUNDARY') : text);
  return {
    method: request.method,
    target: request.url,
    headers: headers.map(unbound),
    body: unbound(request.body),
  };
}

it('sends a stored start, a refresh, a renewal after a 401 and the update check as recorded', async () => {
  const device = createMemoryPlatform();
  installPlatform(device);
  settings.apiBaseUrl = `${server.origin}/api`;
  settings.serverRootUrl = server.origin;
  settings.updateServerUrl = server.origin;
  resetRequestClient();
  resetLoginLost();
  tokenValid.value = false;
  let refuseOnce = false;
  server.handle((request) => {
    if (request.path === '/cominterface/index.aspx') return json({ JData: [] });
    if (request.path.endsWith('/oauth/token')) {
      return json({ access_token: 'acc-2', refresh_token: 'ref-2', tenant_id: '100001' });
    }
    if (refuseOnce) {
      refuseOnce = false;
      return json({ code: 401, success: false, msg: '请求未授权', data: null }, 401);
    }
    return json({ code: 200, success: true, msg: '操作成功', data: null });
  });

  // Before a login: the QR poll.
  await screenService.pollingUserInfo('a1b2c3');
  // A stored login: the token check, the probe, the houses and the configuration.
  for (const [key, value] of Object.entries({
    [StoreKey.authToken]: 'acc-1',
    [StoreKey.refreshToken]: 'ref-1',
    [StoreKey.tenantIdStr]: '100001',
    [StoreKey.loginInfo]: '{"tenant_id":"100001"}',
  })) {
    device.store.values.set(key, value);
  }
  await screenService.refreshToken({
    tenantId: '100001',
    refresh_token: 'ref-1',
    grant_type: 'refresh_token',
    scope: 'all',
  });
  tokenValid.value = true;
  await screenService.getOutDoorWeather();
  await screenService.getUserHouseAddress();
  await screenService.getChartConfig({ areaId: 'h1' });
  // One refresh of the three panels.
  await apiService.getRoomAddressData({ roomAddressId: 'h1' });
  await apiService.getSystemStatus();
  await apiService.getMaintainStatus({ roomAddressId: 'h1' });
  await apiService.getAreaDevData({ roomAddressId: 'h1' });
  await apiService.getHaveDevBigList();
  await apiService.getDeviceWorkInfo({ properties: [], thingIds: ['Q2-1'], formType: true });
  await apiService.getDbtRunTimeLogs('h1');
  await apiService.getOnlineDevices('kanban-1');
  await apiService.getDevOnlineNumber('kanban-1', 'h1');
  // A request refused with 401: one renewal, then the request once more with the new token.
  refuseOnce = true;
  await apiService.getSystemStatus();
  await AppUpdate.checkUpdate();

  await expect(JSON.stringify(server.requests.map(onTheWire), null, 2) + '\n').toMatchFileSnapshot(
    './wire.recorded.json',
  );
});
