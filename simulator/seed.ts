/**
 * The houses the simulator starts with. Each one is chosen to exercise a different road through the
 * dashboard: the demo account's first house has a monitor and its own floor plan, its second house has
 * neither (the app falls back to its built-in plan and shows the "no monitor" toast), and the solo account's
 * single house uses the monitor's fallback reading keys and padded reading texts.
 *
 * These are only the starting values; what the endpoints answer moves with the generation counter
 * (see readings.ts). The store rewrites these tables on every start, so an edit here shows up after a
 * restart while bindings and tokens are kept.
 */

export type ApplianceKind = 'kt' | 'cn' | 'xf' | 'js';

/** Where a room lies on the 1205 × 917 floor plan, in plan pixels. */
export interface PlanRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface SeedArea {
  id: string;
  name: string;
  /** Percent of the plan; numbers and texts are mixed on purpose, the app must read both. */
  positionX: number | string;
  positionY: number | string;
  room: PlanRect;
  baseTemp: number;
  baseHumidity: number;
  /** Set temperature text of the air-conditioner, or null when the area has none. */
  acSetTemp: string | null;
  /** Set temperature text of the floor heating, or null when the area has none. */
  floorSetTemp: string | null;
  /** Whether the switch members go out as texts ("1") rather than numbers (1). */
  switchAsText: boolean;
}

export interface SeedAppliance {
  kind: ApplianceKind;
  runTime: number;
  used: number;
  /** Length of the maintenance interval; -1 when the appliance reports none. */
  interval: number;
}

export interface SeedHouse {
  id: string;
  configId: string;
  roomAddress: string;
  roomAddressName: string;
  /** Identifier of the indoor-environment monitor, or null when the house has none. */
  q2Mac: string | null;
  /** "fallback" monitors report "dis_pm2_5_sn" and "dis_tvoc" and pad their readings with zeros. */
  monitorStyle: 'plain' | 'fallback';
  /** Whether the dashboard configuration names a floor-plan picture served by the simulator. */
  hasPlanPicture: boolean;
  totalDev: number;
  /** When false the house reports -1 for its online devices. */
  onlineKnown: boolean;
  /** Generations into the simulated day at generation 0; 0 means the day has just begun. */
  dayOffset: number;
  /** kWh per generation. */
  energyRate: number;
  monthBase: number;
  yearBase: number;
  appliances: SeedAppliance[];
  areas: SeedArea[];
}

export type CategoryStatus = 'normal' | 'abnormal' | 'flapping' | 'missing';

export interface SeedCategory {
  scheme: string;
  status: CategoryStatus;
}

export interface SeedAccount {
  name: string;
  title: string;
  tenantId: string;
  userId: string;
  userName: string;
  realName: string;
  mainAccount: string;
  city: string;
  currentHouseId: string;
  houses: SeedHouse[];
  categories: SeedCategory[];
}

/** The account a TV is bound to when nobody names one. */
export const DEFAULT_ACCOUNT = 'demo';

const LAKESIDE: SeedHouse = {
  id: '210001',
  configId: '310001',
  roomAddress: '浙江省杭州市西湖区文三路88号湖畔花园3幢1201室',
  roomAddressName: '湖畔花园 1201',
  q2Mac: 'Q2A8F3C10001',
  monitorStyle: 'plain',
  hasPlanPicture: true,
  totalDev: 12,
  onlineKnown: true,
  dayOffset: 37,
  energyRate: 0.0417,
  monthBase: 286.42,
  yearBase: 3512.875,
  appliances: [
    { kind: 'kt', runTime: 123456, used: 620, interval: 1000 },
    { kind: 'cn', runTime: 8640, used: 120, interval: 2000 },
    { kind: 'xf', runTime: 15320, used: 1650, interval: 2160 },
    { kind: 'js', runTime: 4210, used: 2800, interval: 3000 },
  ],
  areas: [
    {
      id: '410011',
      name: '客厅',
      positionX: '18.3',
      positionY: '7.6',
      room: { x: 60, y: 60, w: 500, h: 460 },
      baseTemp: 24.2,
      baseHumidity: 46,
      acSetTemp: '26',
      floorSetTemp: '22',
      switchAsText: false,
    },
    {
      id: '410012',
      name: '餐厅',
      positionX: 51.5,
      positionY: 7.6,
      room: { x: 560, y: 60, w: 300, h: 340 },
      baseTemp: 23.1,
      baseHumidity: 48,
      acSetTemp: '25.5',
      floorSetTemp: null,
      switchAsText: true,
    },
    {
      id: '410013',
      name: '厨房',
      positionX: 75.7,
      positionY: '7.6',
      room: { x: 860, y: 60, w: 285, h: 340 },
      baseTemp: 26.8,
      baseHumidity: 58,
      acSetTemp: null,
      floorSetTemp: null,
      switchAsText: false,
    },
    {
      id: '410014',
      name: '书房',
      positionX: '73.2',
      positionY: 44.7,
      room: { x: 800, y: 400, w: 345, h: 457 },
      baseTemp: 28.9,
      baseHumidity: 41,
      acSetTemp: '24',
      floorSetTemp: '20',
      switchAsText: true,
    },
    {
      id: '410015',
      name: '主卧',
      positionX: 14.1,
      positionY: 55,
      room: { x: 60, y: 520, w: 400, h: 337 },
      baseTemp: 22.4,
      baseHumidity: 52,
      acSetTemp: '26',
      floorSetTemp: '23',
      switchAsText: false,
    },
    {
      id: '410016',
      name: '次卧',
      positionX: '44.8',
      positionY: '55',
      room: { x: 460, y: 520, w: 340, h: 337 },
      baseTemp: 17.6,
      baseHumidity: 55,
      acSetTemp: null,
      floorSetTemp: '24',
      switchAsText: true,
    },
  ],
};

const RIVERSIDE: SeedHouse = {
  id: '210002',
  configId: '310002',
  roomAddress: '浙江省杭州市滨江区江南大道1024号7幢502室',
  // Left empty on purpose: the house list then shows the address instead.
  roomAddressName: '',
  q2Mac: null,
  monitorStyle: 'plain',
  hasPlanPicture: false,
  totalDev: 6,
  onlineKnown: false,
  dayOffset: 0,
  energyRate: 0.0286,
  monthBase: 97.5,
  yearBase: 1204.3,
  appliances: [
    { kind: 'kt', runTime: 3620, used: 410, interval: 1000 },
    { kind: 'cn', runTime: -1, used: -1, interval: -1 },
    { kind: 'xf', runTime: 2200, used: 0, interval: -1 },
    { kind: 'js', runTime: -1, used: -1, interval: -1 },
  ],
  areas: [
    {
      id: '410021',
      name: '客厅',
      positionX: '12.5',
      positionY: '10',
      room: { x: 60, y: 60, w: 560, h: 420 },
      baseTemp: 25.3,
      baseHumidity: 50,
      acSetTemp: '25',
      floorSetTemp: '21',
      switchAsText: true,
    },
    {
      id: '410022',
      name: '主卧',
      positionX: 58,
      positionY: 8,
      room: { x: 620, y: 60, w: 525, h: 420 },
      baseTemp: 23.7,
      baseHumidity: 47,
      acSetTemp: '27',
      floorSetTemp: null,
      switchAsText: false,
    },
    {
      id: '410023',
      name: '次卧',
      positionX: '30',
      positionY: 48,
      room: { x: 60, y: 480, w: 560, h: 377 },
      baseTemp: 19.2,
      baseHumidity: 53,
      acSetTemp: null,
      floorSetTemp: '22',
      switchAsText: false,
    },
    {
      id: '410024',
      name: '厨房',
      positionX: 72,
      positionY: '50',
      room: { x: 620, y: 480, w: 525, h: 377 },
      baseTemp: 27.5,
      baseHumidity: 61,
      acSetTemp: null,
      floorSetTemp: null,
      switchAsText: true,
    },
  ],
};

const CLOUD_COTTAGE: SeedHouse = {
  id: '220001',
  configId: '320001',
  roomAddress: '浙江省杭州市余杭区云栖路16号云栖小筑8幢2单元301室',
  roomAddressName: '云栖小筑',
  q2Mac: 'Q2B7E2D40002',
  monitorStyle: 'fallback',
  hasPlanPicture: true,
  totalDev: 9,
  onlineKnown: true,
  dayOffset: 55,
  energyRate: 0.0352,
  monthBase: 412.06,
  yearBase: 5830.5,
  appliances: [
    { kind: 'kt', runTime: 21870, used: 980, interval: 1000 },
    { kind: 'cn', runTime: 6400, used: 300, interval: 1500 },
    { kind: 'xf', runTime: 9900, used: 2300, interval: 2160 },
    { kind: 'js', runTime: 152300, used: 40, interval: -1 },
  ],
  areas: [
    {
      id: '420011',
      name: '主卧',
      positionX: 9.1,
      positionY: 6.5,
      room: { x: 50, y: 50, w: 300, h: 380 },
      baseTemp: 23.5,
      baseHumidity: 49,
      acSetTemp: '26',
      floorSetTemp: '22',
      switchAsText: false,
    },
    {
      id: '420012',
      name: '次卧',
      positionX: '32.4',
      positionY: '6.5',
      room: { x: 350, y: 50, w: 260, h: 380 },
      baseTemp: 22.8,
      baseHumidity: 51,
      acSetTemp: '25',
      floorSetTemp: null,
      switchAsText: true,
    },
    {
      id: '420013',
      name: '儿童房',
      positionX: 53.5,
      positionY: '6.5',
      room: { x: 610, y: 50, w: 250, h: 380 },
      baseTemp: 24.6,
      baseHumidity: 50,
      acSetTemp: '26',
      floorSetTemp: '24',
      switchAsText: true,
    },
    {
      id: '420014',
      name: '书房',
      positionX: '76.1',
      positionY: 6.5,
      room: { x: 860, y: 50, w: 295, h: 380 },
      baseTemp: 21.9,
      baseHumidity: 44,
      acSetTemp: '24.5',
      floorSetTemp: null,
      switchAsText: false,
    },
    {
      id: '420015',
      name: '客厅',
      positionX: 16.2,
      positionY: 48,
      room: { x: 50, y: 430, w: 470, h: 437 },
      baseTemp: 25.1,
      baseHumidity: 47,
      acSetTemp: '26',
      floorSetTemp: '21',
      switchAsText: false,
    },
    {
      id: '420016',
      name: '餐厅',
      positionX: '46.5',
      positionY: '48',
      room: { x: 520, y: 430, w: 260, h: 437 },
      baseTemp: 24.0,
      baseHumidity: 49,
      acSetTemp: null,
      floorSetTemp: '22',
      switchAsText: true,
    },
    {
      id: '420017',
      name: '厨房',
      positionX: 66.1,
      positionY: 48,
      room: { x: 780, y: 430, w: 215, h: 437 },
      baseTemp: 27.9,
      baseHumidity: 60,
      acSetTemp: null,
      floorSetTemp: null,
      switchAsText: false,
    },
    {
      id: '420018',
      name: '阳台',
      positionX: '80',
      positionY: 48,
      room: { x: 995, y: 430, w: 160, h: 437 },
      baseTemp: 8.5,
      baseHumidity: 68,
      acSetTemp: null,
      floorSetTemp: null,
      switchAsText: false,
    },
  ],
};

export const SEED_ACCOUNTS: readonly SeedAccount[] = [
  {
    name: 'demo',
    title: '演示账号（两套房屋）',
    tenantId: '100001',
    userId: '1590000000000000001',
    userName: 'demo',
    realName: '林晓',
    mainAccount: '13800000001',
    city: '杭州市',
    currentHouseId: '210001',
    houses: [LAKESIDE, RIVERSIDE],
    categories: [
      { scheme: '空调', status: 'normal' },
      { scheme: '地暖', status: 'normal' },
      { scheme: '新风', status: 'flapping' },
      { scheme: '净水', status: 'missing' },
      { scheme: '除湿', status: 'abnormal' },
    ],
  },
  {
    name: 'solo',
    title: '单套房屋账号',
    tenantId: '100002',
    userId: '1590000000000000002',
    userName: 'solo',
    realName: '周远',
    mainAccount: '13900000002',
    city: '杭州市余杭区',
    currentHouseId: '220001',
    houses: [CLOUD_COTTAGE],
    categories: [
      { scheme: '空调', status: 'normal' },
      { scheme: '新风', status: 'normal' },
      { scheme: '净水', status: 'abnormal' },
    ],
  },
];
