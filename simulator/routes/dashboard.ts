/**
 * What the dashboard asks for once signed in: the weather probe, the house list and each house's
 * configuration, figures and floor plan, the two platform-wide counters, and the update server.
 */
import { floorPlanSvg } from '../floorPlan';
import {
  areaAnswer,
  categoryList,
  energyTotals,
  houseDevices,
  maintainStatus,
  monitorProperties,
  platformFigures,
  seeded,
  weatherReport,
} from '../readings';
import type { AccountRecord, HouseRecord } from '../store';
import { envelope, isRecord, jsonBody, refusal } from './shared';
import type { RouteDeps, SimApp, SimContext } from './shared';

/**
 * The signed-in routes share one order: check the caller, return a refusal unchanged, then resolve
 * the house if one is named, and only then build the answer. Most figures are computed from
 * `store.generation()`, so they move when the generation does.
 */
export function register(app: SimApp, deps: RouteDeps): void {
  const { store, now, ttl, kanbanAuth } = deps;

  /** The house, when it exists and belongs to the calling account. */
  function houseOf(account: AccountRecord, houseId: string | undefined): HouseRecord | undefined {
    // A missing id, an unknown house and a house of another account all give undefined, so the
    // routes answer them alike. For demo, "210001" is found but "220001", which belongs to solo,
    // is not.
    if (houseId === undefined) return undefined;
    const house = store.house(houseId);
    return house !== undefined && house.account === account.name ? house : undefined;
  }

  app.get('/api/blade-operation/app/areaWeather/getWeather', (c) => {
    const caller = deps.userCaller(c);
    if (caller instanceof Response) return caller;
    return c.json(envelope(weatherReport(caller.account, store.generation())));
  });

  app.get('/api/blade-operation/app-house/roomAddressList', (c) => {
    const caller = deps.userCaller(c);
    if (caller instanceof Response) return caller;
    // Only the account's current house gets `mainFlag` 1: for demo that is 210001, while 210002
    // gets 0. The `tenantId` in each entry is the token's.
    const houses = store.housesOf(caller.account.name);
    return c.json(
      envelope({
        roomInfos: houses.map((h) => ({
          id: h.id,
          roomAddress: h.roomAddress,
          roomAddressName: h.roomAddressName,
          tenantId: caller.tenantId,
          mainFlag: h.id === caller.account.currentHouseId ? 1 : 0,
        })),
        roomAddressId: caller.account.currentHouseId,
      }),
    );
  });

  app.get('/api/blade-operation/kanbanConfig/detail', (c) => {
    const caller = deps.userCaller(c);
    if (caller instanceof Response) return caller;
    // The query parameter is called `areaId` here but holds a house id, as does `areaId` in the
    // answer. The routes below take the same id as `roomAddressId`.
    const house = houseOf(caller.account, c.req.query('areaId'));
    if (house === undefined) return refusal(c, 400, '看板配置不存在');
    // The title falls back to the address for a house with an empty name, such as 210002. The keys
    // added after this are left out, not sent as null, when the house has no picture or monitor.
    const config: Record<string, string> = {
      id: house.configId,
      areaId: house.id,
      title: `${house.roomAddressName === '' ? house.roomAddress : house.roomAddressName} 看板`,
      tenantId: caller.tenantId,
    };
    if (house.hasPlanPicture) {
      // From the request's own origin, so the address works on the LAN and behind the dev proxy alike.
      config.underPic = `${new URL(c.req.url).origin}/sim-assets/plan-${house.id}.svg`;
    }
    if (house.q2Mac !== null) config.q2Mac = house.q2Mac;
    return c.json(envelope(config));
  });

  app.get('/api/blade-operation/kanbanConfigReport/getSystemStatus', (c) => {
    const caller = deps.userCaller(c);
    if (caller instanceof Response) return caller;
    const generation = store.generation();
    // The share is 48 plus ten times the seeded value, sent as text with two decimals: a seeded
    // value of 0.5 gives "53.00%".
    const memory = 48 + 10 * seeded('memory', generation);
    return c.json(
      envelope({
        cpuIdle: platformFigures(generation).cpuIdle,
        memUsed: `${memory.toFixed(2)}%`,
        serverCount: 8,
      }),
    );
  });

  app.get('/api/blade-operation/kanbanConfigReport/roomAddressData', (c) => {
    // Two callers share this path: the account panel (user token) and the online-user counter (kanban token).
    let account: AccountRecord;
    // The Authorization header alone picks the check. Any other value, or none, goes to
    // `userCaller`, which does its own refusing.
    if (c.req.header('Authorization') === kanbanAuth) {
      const caller = deps.kanbanCaller(c);
      if (caller instanceof Response) return caller;
      account = caller;
    } else {
      const caller = deps.userCaller(c);
      if (caller instanceof Response) return caller;
      account = caller.account;
    }
    // The ownership check holds for both kinds of caller, since each branch has set `account` by
    // now.
    const house = houseOf(account, c.req.query('roomAddressId'));
    if (house === undefined) return refusal(c, 400, '房屋不存在');
    const generation = store.generation();
    // This answer hands out the kanban token that `kanbanCaller` expects, so the account panel has
    // to call here with its user token before the counters can sign their calls. The token is
    // asked for by account name, not by house.
    return c.json(
      envelope({
        roomAddressId: house.id,
        kanban: store.kanbanToken(account.name, now(), ttl),
        address: house.roomAddress,
        roomAddressName: house.roomAddressName,
        mainAccount: account.mainAccount,
        ...houseDevices(house, generation),
        onLineUser: platformFigures(generation).onLineUser,
      }),
    );
  });

  app.get('/api/blade-operation/kanbanConfigReport/maintainStatus', (c) => {
    const caller = deps.userCaller(c);
    if (caller instanceof Response) return caller;
    // Another account's house is refused here before its appliances are read.
    const house = houseOf(caller.account, c.req.query('roomAddressId'));
    if (house === undefined) return refusal(c, 400, '房屋不存在');
    return c.json(envelope(maintainStatus(store.appliancesOf(house.id), store.generation())));
  });

  app.get('/api/blade-operation/kanbanConfigReport/areaDevData', (c) => {
    const caller = deps.userCaller(c);
    if (caller instanceof Response) return caller;
    const house = houseOf(caller.account, c.req.query('roomAddressId'));
    if (house === undefined) return refusal(c, 400, '房屋不存在');
    const generation = store.generation();
    // One entry per area, in the order the store lists them.
    return c.json(
      envelope({ areaDataList: store.areasOf(house.id).map((area) => areaAnswer(area, generation)) }),
    );
  });

  app.get('/api/blade-operation/app-house/haveDevBigList', (c) => {
    const caller = deps.userCaller(c);
    if (caller instanceof Response) return caller;
    // Categories belong to the account, so this route takes no house id.
    const name = caller.account.name;
    return c.json(envelope(categoryList(name, store.categoriesOf(name), store.generation())));
  });

  app.post('/api/blade-operation/app/instructionMessage/workConditionCurrent', async (c) => {
    const caller = deps.userCaller(c);
    if (caller instanceof Response) return caller;
    const body = await jsonBody(c);
    const thingIds = isRecord(body) ? body.thingIds : undefined;
    // One entry that is not a text refuses the whole list. An empty list passes and is answered
    // with an empty list.
    if (!Array.isArray(thingIds) || !thingIds.every((id): id is string => typeof id === 'string')) {
      return refusal(c, 400, '请求体须为 JSON，且 thingIds 为文本列表');
    }
    const generation = store.generation();
    // Returning an empty array drops an id that matches no monitor or one in another account's
    // house, so the answer can be shorter than the request; `thingId` is repeated for matching
    // them up. If demo asks for Q2A8F3C10001 and Q2B7E2D40002, only the first is answered.
    const answers = thingIds.flatMap((thingId) => {
      const house = store.houseWithMonitor(thingId);
      if (house === undefined || house.account !== caller.account.name) return [];
      return [
        {
          thingId,
          thingName: '环境监测宝',
          productKey: 'Q2',
          online: 1,
          condition: { properties: monitorProperties(house, generation), time: now() },
        },
      ];
    });
    return c.json(envelope(answers));
  });

  app.get('/api/analysis-server/api/v1/ammeter/house/:houseId/total/analysis', (c) => {
    const caller = deps.userCaller(c);
    if (caller instanceof Response) return caller;
    const house = houseOf(caller.account, c.req.param('houseId'));
    if (house === undefined) return refusal(c, 400, '房屋不存在');
    return c.json(envelope({ houseId: house.id, ...energyTotals(house, store.generation()) }));
  });

  // The online-devices counter sends "//" as written; a gateway that folds it is served the same.
  const onlineDevicesPage = async (c: SimContext) => {
    // Credentials are checked before the body is read, so a caller failing both gets the 401.
    const caller = deps.kanbanCaller(c);
    if (caller instanceof Response) return caller;
    const body = await jsonBody(c);
    if (!isRecord(body)) return refusal(c, 400, '请求体须为 JSON');
    // A missing value or one that is not a number falls back to page 1 with 10 rows.
    const pageNo = typeof body.pageNo === 'number' ? body.pageNo : 1;
    const pageSize = typeof body.pageSize === 'number' ? body.pageSize : 10;
    const { totalCount } = platformFigures(store.generation());
    // At most 20 rows are made, and a negative size gives none. Ids continue by the requested
    // size: page 2 of 10 runs from 880010 to 880019. With a size of 50, 20 rows come back, page 2
    // starts at 880050 and the answer still says 50. `totalCount` does not depend on the rows.
    const list = Array.from({ length: Math.max(0, Math.min(pageSize, 20)) }, (_, i) => ({
      id: String(880000 + (pageNo - 1) * pageSize + i),
      thingName: `空调内机-${i + 1}`,
      status: 1,
      type: 1,
    }));
    return c.json(envelope({ totalCount, pageNo, pageSize, list }));
  };
  app.post('/iot-api//model-service/device-thing-instance/page', onlineDevicesPage);
  app.post('/iot-api/model-service/device-thing-instance/page', onlineDevicesPage);

  // The update server: the app posts its check here at start.

  app.post('/cominterface/index.aspx', async (c) => {
    // Only the start is compared because the header goes on with the multipart boundary.
    if (!(c.req.header('Content-Type') ?? '').startsWith('multipart/form-data')) {
      return c.json({ JData: [], message: 'expected a multipart form with key=17' }, 400);
    }
    const form = await c.req.parseBody();
    // Form fields arrive as texts, so the key is compared with '17' and not with a number.
    if (form.key !== '17') return c.json({ JData: [], message: 'unknown key' }, 400);
    // The same records that the admin interface publishes and resets under /__sim/update.
    return c.json({ JData: deps.control.updateRecords() });
  });

  // The floor plans that the dashboard configurations point to.

  app.get('/sim-assets/:name', (c) => {
    // Takes the house id out of the name that the configuration route puts in `underPic`:
    // "plan-210001.svg" gives "210001".
    const match = /^plan-(.+)\.svg$/.exec(c.req.param('name'));
    const house = match?.[1] === undefined ? undefined : store.house(match[1]);
    // Tests the same flag that decides whether `underPic` is sent, so house 210002 has neither the
    // link nor the picture.
    if (house === undefined || !house.hasPlanPicture) return c.text('no such picture', 404);
    const svg = floorPlanSvg(store.areasOf(house.id));
    // The picture is drawn from the store's areas on each request, and `no-cache` makes a browser
    // ask again before reusing its copy.
    return c.body(svg, 200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'no-cache' });
  });
}
