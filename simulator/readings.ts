/**
 * The moving part of the simulated house. Every value is a pure function of the seeded facts and the
 * generation counter, so an answer can be reproduced: two simulators at the same generation say the same
 * thing, and a test can ask for the values it expects instead of guessing.
 *
 * Slow sine waves carry each value across the bounds the dashboard colours by (PM2.5 35/75/115, CO2
 * 1000/2000, VOC 200/450, comfort 18/28/35 °C), with a little seeded noise on top so that neighbouring
 * generations never look mechanical.
 */
import type { AccountRecord, AreaRecord, HouseRecord } from './store';
import type { ApplianceKind, SeedAppliance, SeedCategory } from './seed';

/** Generations in one simulated day; the day's energy total starts again from 0.000 after it. */
export const GENERATIONS_PER_DAY = 120;

/** A seeded number in [0, 1) for a key at a generation (FNV-1a, then a MurmurHash3 finaliser). */
export function seeded(key: string, generation: number): number {
  let h = 2166136261;
  const text = `${key}#${generation}`;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return (h >>> 0) / 2 ** 32;
}

/** A smooth swing in [-1, 1] with the given period in generations and a phase seeded by the key. */
function wave(key: string, generation: number, period: number): number {
  return Math.sin(2 * Math.PI * (generation / period + seeded(key, 0)));
}

/** Seeded noise in [-1, 1). */
function noise(key: string, generation: number): number {
  return seeded(key, generation) * 2 - 1;
}

function setTempText(value: number): string {
  return Number.isInteger(value) ? String(value) : value.toFixed(1);
}

function switchValue(on: boolean, asText: boolean): number | string {
  if (asText) return on ? '1' : '0';
  return on ? 1 : 0;
}

export interface AreaAnswer {
  areaId: string;
  areaName: string;
  disTemperatureNum: string;
  disHumidity: string;
  positionX: number | string;
  positionY: number | string;
  ktDisDevSwitch: number | string;
  ktSetTemp: string;
  dnDisDevSwitch: number | string;
  dnSetTemp: string;
}

export function areaAnswer(area: AreaRecord, generation: number): AreaAnswer {
  const temperature =
    area.baseTemp + 1.6 * wave(`${area.id}:t`, generation, 20) + 0.3 * noise(`${area.id}:t`, generation);
  const humidity =
    area.baseHumidity + 5 * wave(`${area.id}:h`, generation, 26) + 1.5 * noise(`${area.id}:h`, generation);
  // Set temperatures step by half a degree every ten generations, switches flip every few.
  const step = [0, 0.5, -0.5][Math.floor(generation / 10) % 3] ?? 0;
  const acOn = seeded(`${area.id}:kt`, Math.floor(generation / 3)) < 0.7;
  const floorOn = seeded(`${area.id}:dn`, Math.floor(generation / 4)) < 0.6;
  return {
    areaId: area.id,
    areaName: area.name,
    disTemperatureNum: temperature.toFixed(1),
    disHumidity: Math.max(5, Math.min(95, humidity)).toFixed(1),
    positionX: area.positionX,
    positionY: area.positionY,
    ktDisDevSwitch: area.acSetTemp === null ? '' : switchValue(acOn, area.switchAsText),
    ktSetTemp: area.acSetTemp === null ? '' : setTempText(Number(area.acSetTemp) + step),
    dnDisDevSwitch: area.floorSetTemp === null ? '' : switchValue(floorOn, area.switchAsText),
    dnSetTemp: area.floorSetTemp === null ? '' : setTempText(Number(area.floorSetTemp) - step),
  };
}

const APPLIANCE_ORDER: readonly ApplianceKind[] = ['kt', 'cn', 'xf', 'js'];

/** The twelve maintenance counters; -1 for an appliance the house does not have. */
export function maintainStatus(
  appliances: readonly SeedAppliance[],
  generation: number,
): Record<string, number> {
  const answer: Record<string, number> = {};
  const grown = Math.floor(generation / 2);
  for (const kind of APPLIANCE_ORDER) {
    const appliance = appliances.find((a) => a.kind === kind);
    let runTime = -1;
    let used = -1;
    let interval = -1;
    if (appliance !== undefined && appliance.runTime !== -1) {
      runTime = appliance.runTime + grown;
      interval = appliance.interval;
      // After an interval (plus a little overdue time) the appliance is serviced and counting starts over.
      used =
        interval > 0
          ? (appliance.used + grown) % (interval + Math.floor(interval / 10))
          : appliance.used + grown;
    }
    answer[`${kind}RunTime`] = runTime;
    answer[`${kind}UseMaintain`] = used;
    answer[`${kind}SetMaintain`] = interval;
  }
  return answer;
}

export interface EnergyTotals {
  dayTotal: string;
  monthTotal: string;
  yearTotal: string;
}

export function energyTotals(house: HouseRecord, generation: number): EnergyTotals {
  const intoDay = (generation + house.dayOffset) % GENERATIONS_PER_DAY;
  return {
    dayTotal: (intoDay * house.energyRate).toFixed(3),
    monthTotal: (house.monthBase + generation * house.energyRate).toFixed(3),
    yearTotal: (house.yearBase + generation * house.energyRate).toFixed(3),
  };
}

export function houseDevices(
  house: HouseRecord,
  generation: number,
): { onLineDev: number; totalDev: number } {
  const offline = Math.floor(seeded(`${house.id}:online`, generation) * 4);
  return {
    onLineDev: house.onlineKnown ? Math.max(0, house.totalDev - offline) : -1,
    totalDev: house.totalDev,
  };
}

export interface PlatformFigures {
  onLineUser: number;
  totalCount: number;
  cpuIdle: string;
}

/** Platform-wide figures of the top bar; they belong to no house. */
export function platformFigures(generation: number): PlatformFigures {
  const users = 12873 + 140 * wave('users', generation, 24) + 25 * noise('users', generation);
  const devices = 38652 + 420 * wave('devices', generation, 30) + 40 * noise('devices', generation);
  const cpu = 52 + 24 * wave('cpu', generation, 9) + 4 * noise('cpu', generation);
  return {
    onLineUser: Math.round(users),
    totalCount: Math.round(devices),
    cpuIdle: `${cpu.toFixed(2)}%`,
  };
}

export interface AirReadings {
  temperature: number;
  pm25: number;
  humidity: number;
  voc: number;
  co2: number;
}

export function airReadings(house: HouseRecord, generation: number): AirReadings {
  const key = house.q2Mac ?? house.id;
  const pm25 = 75 + 62 * wave(`${key}:pm`, generation, 14) + 8 * noise(`${key}:pm`, generation);
  const co2 = 1500 + 650 * wave(`${key}:co2`, generation, 18) + 60 * noise(`${key}:co2`, generation);
  const voc = 330 + 185 * wave(`${key}:voc`, generation, 11) + 15 * noise(`${key}:voc`, generation);
  return {
    temperature: Number((23.5 + 1.5 * wave(`${key}:t`, generation, 20)).toFixed(1)),
    humidity: Number((48 + 8 * wave(`${key}:h`, generation, 26)).toFixed(1)),
    pm25: Math.max(3, Math.round(pm25)),
    co2: Math.max(400, Math.round(co2)),
    voc: Math.max(20, Math.round(voc)),
  };
}

/**
 * The monitor's "properties" as it reports them: texts. The older monitor model names PM2.5 and VOC
 * "dis_pm2_5_sn" and "dis_tvoc" and pads its readings with leading zeros ("035").
 */
export function monitorProperties(house: HouseRecord, generation: number): Record<string, string> {
  const air = airReadings(house, generation);
  if (house.monitorStyle === 'fallback') {
    return {
      dis_temperatureNum: air.temperature.toFixed(1),
      dis_pm2_5_sn: String(air.pm25).padStart(3, '0'),
      dis_humidity: air.humidity.toFixed(1),
      dis_tvoc: String(air.voc).padStart(3, '0'),
      dis_co2: String(air.co2).padStart(4, '0'),
    };
  }
  return {
    dis_temperatureNum: air.temperature.toFixed(1),
    dis_pm2_5: String(air.pm25),
    dis_humidity: air.humidity.toFixed(1),
    dis_voc: String(air.voc),
    dis_co2: String(air.co2),
  };
}

export function categoryList(account: string, categories: readonly SeedCategory[], generation: number) {
  return categories.map((category, index) => {
    const record: Record<string, string | number> = {
      id: `${account}-${index + 1}`,
      scheme: category.scheme,
      devNum: 1 + Math.floor(seeded(`${account}:${category.scheme}:n`, 0) * 5),
    };
    if (category.status === 'normal') record.statusBatches = 0;
    if (category.status === 'abnormal') record.statusBatches = 1;
    if (category.status === 'flapping') record.statusBatches = Math.floor(generation / 4) % 3 === 2 ? 2 : 0;
    return record;
  });
}

const SKIES = ['多云', '晴', '阴', '小雨'];

export function weatherReport(account: AccountRecord, generation: number) {
  const key = `${account.name}:weather`;
  return {
    city: account.city,
    temperature: String(Math.round(14 + 4 * wave(key, generation, 40))),
    weather: SKIES[Math.floor(generation / 20) % SKIES.length] ?? '多云',
    humidity: String(Math.round(62 + 12 * wave(`${key}:h`, generation, 33))),
    windDirection: '东北风',
    windPower: '3级',
  };
}
