/*
 * Runs the real models of the three panels on canned answers and an in-memory platform, to check
 * the record of last figures from writing to redrawing. A login event makes the models fetch,
 * `keep` collects their answers into the device's text, and `load` with `drawFor` hands that text
 * to newly made models. What is compared at the end is the display fields, not the answers. The
 * record in memory is module state shared by the cases, so it is reset before each one, and again
 * within a case to imitate a restart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { busEvent } from '../components/event_bus';
import type { Json, JsonMap } from '../helpers/json';
import {
  decodeFigures,
  encodeFigures,
  lastFigures,
  resetLastFigures,
  withoutTokenMembers,
} from './lastFigures';
import { installPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { TopBarModel, type TopBarApi } from './components/cloudTopBarModel';
import { ParameterPanelModel, type ParameterPanelApi } from './components/parameterPanelModel';
import { RegionPanelModel, type RegionPanelApi } from './components/regionPanelModel';
import { letAnswersArrive } from '../test-support/panelTest';
import { ScreenChannels } from './screenChannels';

/** The screen the panels of each case are drawn on. */
let channels = new ScreenChannels();
beforeEach(() => {
  channels = new ScreenChannels();
});

const HOUSE: JsonMap = { id: 'h1', roomAddressName: '湖畔花园 1201', roomAddress: '湖畔路 1 号' };
const CONFIG: JsonMap = { underPic: 'https://pics/h.png', q2Mac: 'Q2-01' };
/**
 * A text that occurs nowhere else in the answers, so finding it in the stored record can only mean
 * that this member was kept.
 */
const KANBAN = 'KANBAN-SECRET-7';

const answers = {
  getRoomAddressData: {
    success: true,
    data: { address: '滨江区 1 号', mainAccount: '13800000000', onLineDev: 3, totalDev: 8, kanban: KANBAN },
  },
  getDevOnlineNumber: { data: { onLineUser: 12345 } },
  getOnlineDevices: { data: { totalCount: 678 } },
  getSystemStatus: { success: true, data: { cpuIdle: '87.25%' } },
  getMaintainStatus: {
    success: true,
    data: { ktRunTime: 1200, ktUseMaintain: 250, ktSetMaintain: 1000, xfRunTime: 10, xfUseMaintain: 0 },
  },
  getDeviceWorkInfo: {
    success: true,
    data: [{ condition: { properties: { dis_pm2_5: '0035', dis_voc: '801', dis_co2: '1000.5' } } }],
  },
  getDbtRunTimeLogs: { data: { dayTotal: '1.500', monthTotal: '1234.5', yearTotal: '9000' } },
  getHaveDevBigList: { success: true, data: [{ scheme: '空调', statusBatches: 1 }] },
  getAreaDevData: {
    success: true,
    data: {
      areaDataList: [
        {
          areaName: '客厅',
          disTemperatureNum: '24',
          disHumidity: '45',
          positionX: '20',
          positionY: '30',
          ktDisDevSwitch: '1',
          ktSetTemp: '25.5',
          dnDisDevSwitch: '',
          dnSetTemp: '',
        },
      ],
    },
  },
} satisfies Record<string, Json>;

type AllApi = TopBarApi & ParameterPanelApi & RegionPanelApi;
/**
 * Each call name gets a function that ignores its arguments and resolves to its fixed answer.
 * `Object.fromEntries` loses the separate names and types, hence the cast through `unknown`.
 */
const api = Object.fromEntries(
  Object.entries(answers).map(([name, answer]) => [name, () => Promise.resolve(answer)]),
) as unknown as AllApi;

/** The three panels' models, subscribed as their views would be; `made` is what they showed when made. */
function panels() {
  const models: Models = {
    topBar: new TopBarModel(api, channels),
    parameter: new ParameterPanelModel(api, channels),
    region: new RegionPanelModel(api, channels),
  };
  // Must be read before `startEvent`: at this point the models can only show what they took while
  // being constructed.
  const made = shown(models);
  const stops = Object.values(models).map((model) => model.startEvent());
  return { models, made, stop: () => stops.forEach((stop) => stop()) };
}

/** What the models show, field by field. */
interface Models {
  topBar: TopBarModel;
  parameter: ParameterPanelModel;
  region: RegionPanelModel;
}

function shown(models: Models) {
  const { topBar, parameter, region } = models;
  return {
    tiles: topBar.tiles,
    infoList: parameter.infoList,
    paramList: parameter.paramList,
    maintainList: parameter.maintainList,
    energyList: parameter.energyList,
    devBigList: parameter.devBigList,
    planPicture: region.planPicture,
    items: region.items,
  };
}

let device: MemoryPlatform;
const ends: Array<() => void> = [];

// The platform goes in before any case loads or keeps, since `lastFigures` asks `platform()` at
// each call.
beforeEach(() => {
  device = createMemoryPlatform();
  installPlatform(device);
  resetLastFigures();
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no stop is carried into the
  // next case. A case that stopped its panels itself has them stopped a second time here.
  for (const end of ends.splice(0)) end();
});

describe('the record', () => {
  // The first two rows end before or at parsing; each later row spoils one member and leaves the
  // others valid, so the check of that member alone must refuse the record.
  it.each<[string, string | undefined]>([
    ['nothing stored', undefined],
    ['an empty text', ''],
    ['text that is not JSON', '{"format":1,'],
    ['another format', JSON.stringify({ format: 2, savedAt: 1, houseId: 'h1', panels: {} })],
    ['no time', JSON.stringify({ format: 1, houseId: 'h1', panels: {} })],
    ['a time that is no number', JSON.stringify({ format: 1, savedAt: '09:05', houseId: 'h1', panels: {} })],
    ['no house', JSON.stringify({ format: 1, savedAt: 1, houseId: '', panels: {} })],
    ['panels that are no map', JSON.stringify({ format: 1, savedAt: 1, houseId: 'h1', panels: [] })],
  ])('is not drawn from %s', (_case, text) => {
    expect(decodeFigures(text)).toBeUndefined();
  });

  it('comes back as it was written, keeping only the known panels that are maps', () => {
    const text = encodeFigures({
      savedAt: 1_700_000_000_000,
      houseId: 'h1',
      panels: { region: { a: [1, 'x'] } },
    });
    expect(decodeFigures(text)).toEqual({
      savedAt: 1_700_000_000_000,
      houseId: 'h1',
      panels: { region: { a: [1, 'x'] } },
    });
    // Three kinds of part: `topBar` is a known panel but no map, `other` is a map but no known
    // panel, and `parameter` is both. Only the last survives, although it is empty.
    const odd = JSON.stringify({
      format: 1,
      savedAt: 5,
      houseId: 'h1',
      panels: { topBar: 3, other: {}, parameter: {} },
    });
    expect(decodeFigures(odd)).toEqual({ savedAt: 5, houseId: 'h1', panels: { parameter: {} } });
  });

  it('drops every token member at any depth, the kanban token included', () => {
    const value: Json = {
      access_token: 'A',
      data: {
        kanban: 'K',
        keep: 1,
        list: [{ refresh_token: 'R', authStr: 'S', refreshStr: 'T', name: 'n' }],
      },
    };
    expect(withoutTokenMembers(value)).toEqual({ data: { keep: 1, list: [{ name: 'n' }] } });
  });
});

describe('kept after a refresh and drawn at the next start', () => {
  it('draws at the next start exactly what the panels showed, and the record holds no token', async () => {
    const before = panels();
    ends.push(before.stop);
    channels.eventBus.fire(busEvent.loginSuccess(HOUSE, CONFIG));
    await letAnswersArrive();
    const figures = shown(before.models);
    // The raw answers 12345, 678 and "87.25%" come out grouped by thousands and rounded to one
    // decimal.
    expect(figures.tiles.map((tile) => tile.value)).toEqual(['12,345', '678', '87.3%']);
    expect(figures.items).toHaveLength(1);

    // `keep` asks the sources registered at this moment, so it comes before the panels are
    // stopped.
    await channels.figures.keep('h1', 1_700_000_000_000);
    before.stop();
    const text = device.lastFigures.text ?? '';
    expect(text).not.toContain(KANBAN);
    expect(text).not.toContain('kanban');

    // The next start: the record is read with the store, then the panels are created.
    resetLastFigures();
    await lastFigures.load();
    // With the memory reset, this time can only come from the device's text, so it also proves
    // that the record was written and decoded.
    expect(channels.figures.drawFor('h1')).toBe(1_700_000_000_000);
    // A model made now has the figures before its view subscribes: the panel's first frame shows them.
    const after = panels();
    ends.push(after.stop);
    expect(after.made).toEqual(figures);
    // Subscribing must not change what was drawn: a part already taken is not replayed when the
    // panel registers.
    expect(shown(after.models)).toEqual(figures);
  });

  it('draws nothing for another house, and nothing once forgotten', async () => {
    const before = panels();
    ends.push(before.stop);
    channels.eventBus.fire(busEvent.loginSuccess(HOUSE, CONFIG));
    await letAnswersArrive();
    await channels.figures.keep('h1', 5);
    before.stop();
    // `keep` has ended any drawing, so these models take nothing and give the look of panels
    // without figures.
    const empty = shown(panels().models);

    resetLastFigures();
    await lastFigures.load();
    // The stored house is h1, so `drawFor` returns before it marks the record as being drawn, and
    // models made afterwards find nothing to take.
    expect(channels.figures.drawFor('h2')).toBeUndefined();
    const other = panels();
    ends.push(other.stop);
    expect(shown(other.models)).toEqual(empty);

    await lastFigures.forget();
    expect(device.lastFigures.text).toBeUndefined();
    expect(channels.figures.drawFor('h1')).toBeUndefined();
  });

  it('leaves out a stored answer that cannot be shown, as it would a live one', () => {
    // The area has a name but no readings or position, and the user count is a text. Both are
    // dropped without spoiling the valid "50%" beside them, which is drawn as "50.0%".
    const text = encodeFigures({
      savedAt: 5,
      houseId: 'h1',
      panels: {
        region: { areaDevData: { success: true, data: { areaDataList: [{ areaName: 'x' }] } } },
        topBar: { systemStatus: { success: true, data: { cpuIdle: '50%' } }, userCount: 'nonsense' },
      },
    });
    device.lastFigures.text = text;
    return lastFigures.load().then(() => {
      // Comes before `panels()`, so that the models find the record when they are made.
      channels.figures.drawFor('h1');
      const { models, stop } = panels();
      ends.push(stop);
      expect(models.region.items).toEqual([]);
      expect(models.topBar.tiles.map((tile) => tile.value)).toEqual(['-', '-', '50.0%']);
    });
  });

  it('keeps nothing when the device cannot write, and the dashboard goes on', async () => {
    device.lastFigures.failWrites = true;
    // `save` catches the failed write, so the promise still resolves; the record stays in this
    // process's memory only.
    await expect(channels.figures.keep('h1', 5)).resolves.toBeUndefined();
    expect(device.lastFigures.text).toBeUndefined();
  });
});
